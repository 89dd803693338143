import { deferredServiceRequest } from "../service/deferredServiceRequest";
import type { Profile } from "../session/sessionTypes";

/** The signed-in user as the app keeps it. */
export type { Profile } from "../session/sessionTypes";
export { businessAccount, type BusinessAccountKey } from "../session/sessionTypes";

export const AVATAR_PATH = "/api/auth/avatar";
const USER_ID = /^[1-9][0-9]*$/;

/** The decimal text of a positive whole id, or nothing. */
export function decimalId(id: unknown): string | undefined {
  // A JSON number past 2^53 has already lost digits and could name another user.
  if (typeof id === "number") return Number.isSafeInteger(id) && USER_ID.test(String(id)) ? String(id) : undefined;
  if (typeof id === "string") return USER_ID.test(id) ? id : undefined;
  return undefined;
}

/** The signed-in user's profile from the service; its reading loads while the request is out. */
export async function loadProfile(token: string): Promise<Profile> {
  const reading = import("./profileReply");
  // The request's failure is the one told; a failed load of the reading is told only after a reply.
  reading.catch(() => undefined);
  const reply = await deferredServiceRequest("/api/auth/me", token);
  return (await reading).profileFromReply(reply);
}
