/*
 * Builds a session source whose state never changes: subscribers are never called, and actions do
 * nothing unless the caller supplies them.
 */
import type { Profile } from "../../src/account/profile";
import type { SessionSnapshot, SessionSource } from "../../src/account/session";

/** A signed-in session that stays as given, for screens shown without the session shell. */
export function fixedSession(
  token: string,
  profile: Profile,
  actions: Partial<Omit<SessionSource, "subscribe" | "getSnapshot">> & { expire?: () => void } = {},
): SessionSource {
  // Built once, so `getSnapshot` returns the same object each time and identity comparisons see no
  // change.
  const snapshot: SessionSnapshot = {
    token,
    profile,
    restoring: false,
    error: "",
    expire: actions.expire ?? (() => {}),
  };
  return {
    subscribe: () => () => {},
    getSnapshot: () => snapshot,
    completeLogin: async () => {},
    profileChanged: () => {},
    logout: async () => {},
    signOut: async () => {},
    reload: () => {},
    ...actions,
  };
}
