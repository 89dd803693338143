import { normalizePhone, validPhone } from "./phone";
import { deferredServiceRequest } from "../service/deferredServiceRequest";
import { asRecord } from "../lib/records";
import type { Profile } from "../session/sessionTypes";

/** The signed-in user as the app keeps it. */
export type { Profile } from "../session/sessionTypes";
export { businessAccount, type BusinessAccountKey } from "../session/sessionTypes";

export const PROFILE_UNREADABLE = "账号资料暂时无法读取，请重试";
export const DEFAULT_NAME = "Corvantis 用户";
export const AVATAR_PATH = "/api/auth/avatar";
const USER_ID = /^[1-9][0-9]*$/;

/** The decimal text of a positive whole id, or nothing. */
export function decimalId(id: unknown): string | undefined {
  // A JSON number past 2^53 has already lost digits and could name another user.
  if (typeof id === "number") return Number.isSafeInteger(id) && USER_ID.test(String(id)) ? String(id) : undefined;
  if (typeof id === "string") return USER_ID.test(id) ? id : undefined;
  return undefined;
}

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

export async function loadProfile(token: string): Promise<Profile> {
  return profileFromReply(await deferredServiceRequest("/api/auth/me", token));
}
