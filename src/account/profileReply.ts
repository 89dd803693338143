import { asRecord } from "../lib/records";
import { normalizePhone, validPhone } from "./phone";
import { AVATAR_PATH, decimalId, type Profile } from "./profile";

// Reading the service's account reply: only a profile request needs it, so it loads with the first.

export const PROFILE_UNREADABLE = "账号资料暂时无法读取，请重试";
export const DEFAULT_NAME = "Corvantis 用户";

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Builds the Profile from a reply of GET /api/auth/me; fails when its phone is unusable. */
export function profileFromReply(reply: unknown): Profile {
  const record = asRecord(reply);
  if (typeof record.phone !== "string" || !validPhone(record.phone)) throw new Error(PROFILE_UNREADABLE);
  const profile: Profile = { phone: "", name: "" };
  const userId = decimalId(record.id);
  if (userId !== undefined) profile.userId = userId;
  if (record.avatar_media_path === AVATAR_PATH) profile.avatarPath = AVATAR_PATH;
  if (typeof record.avatar_revision === "string") profile.avatarRevision = record.avatar_revision;
  if (typeof record.avatar_id === "string") profile.avatarId = record.avatar_id;
  profile.phone = normalizePhone(record.phone);
  profile.name = trimmedText(record.nickname) || trimmedText(record.username) || DEFAULT_NAME;
  return profile;
}
