import { AVATAR_PATH, decimalId, type Profile } from "./profile";
import { isRecord } from "../lib/records";

// The offline account record, stored under OFFLINE_PROFILE_KEY: only a stored session reads or
// writes it, so it loads with the session's first restore.

const REVISION = /^(none|[0-9a-f]{64})$/;
const AVATAR_ID = /^lab-v1-(0[1-9]|[12][0-9]|3[0-6])$/;

/** The cached profile of a stored offline record, when it belongs to this token. Never fails. */
export function cachedAccount(raw: string | null, token: string): Profile | null {
  if (!raw || !token) return null;
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(record)) return null;
  const { version, token: recordToken, profile } = record;
  if (recordToken !== token || version !== 1 || !isRecord(profile)) return null;
  const stored = profile;
  const userId = decimalId(stored.userId);
  if (!userId || typeof stored.phone !== "string" || !/^1\d{10}$/.test(stored.phone)) return null;
  if (typeof stored.name !== "string") return null;
  const result: Profile = { userId, phone: stored.phone, name: stored.name };
  if (stored.avatarPath === AVATAR_PATH) result.avatarPath = AVATAR_PATH;
  if (typeof stored.avatarRevision === "string" && REVISION.test(stored.avatarRevision))
    result.avatarRevision = stored.avatarRevision;
  if (typeof stored.avatarId === "string" && AVATAR_ID.test(stored.avatarId)) result.avatarId = stored.avatarId;
  return result;
}

/** The OfflineAccountRecord of a token and its profile, as JSON text. */
export function accountRecord(token: string, profile: Profile): string {
  const stored: Profile = { userId: profile.userId, phone: profile.phone, name: profile.name };
  if (profile.avatarPath !== undefined) stored.avatarPath = profile.avatarPath;
  if (profile.avatarRevision !== undefined) stored.avatarRevision = profile.avatarRevision;
  if (profile.avatarId !== undefined) stored.avatarId = profile.avatarId;
  return JSON.stringify({ version: 1, token, profile: stored });
}
