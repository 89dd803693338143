import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { Profile } from "./profile";
import type { SessionSnapshot, SessionSource } from "./session";

const SessionContext = createContext<SessionSource | null>(null);

/** Puts a session within reach of the screens below. */
export function SessionProvider({ session, children }: { session: SessionSource; children?: ReactNode }) {
  return createElement(SessionContext.Provider, { value: session }, children);
}

/** The session's actions; only inside a SessionProvider. */
export function useSessionActions(): SessionSource {
  const session = useContext(SessionContext);
  if (!session) throw new Error("useSession outside a SessionProvider");
  return session;
}

/** The session's token, profile, restore state, error and expiry, redrawn as they change. */
export function useSession(): SessionSnapshot {
  const session = useSessionActions();
  return useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
}

/** The session of the signed-in shell, which is only shown while a profile is applied. */
export function useSignedInSession(): SessionSnapshot & { profile: Profile } {
  const session = useSession();
  if (!session.profile) throw new Error("the signed-in shell without a signed-in profile");
  return session as SessionSnapshot & { profile: Profile };
}
