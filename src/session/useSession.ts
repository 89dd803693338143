import { createContext, createElement, type ReactNode, useContext, useMemo, useSyncExternalStore } from "react";
import { businessAccount, type Profile, type SessionSnapshot, type SessionSource } from "./sessionTypes";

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

/** The signed-in session as a tab screen uses it: its token and expiry, and the keys its stores go by. */
export interface SessionAccount {
  token: string;
  /** Ends exactly this session on an expired token. */
  expire: () => void;
  /** The phone number: the account key of the work stores. */
  phone: string;
  /** The business account key (of the user id): the drive's and the collaboration's stores. */
  business: string;
}

export function useSessionAccount(): SessionAccount {
  const { token, profile, expire } = useSignedInSession();
  const business = businessAccount(profile.userId ?? "");
  return useMemo(() => ({ token, expire, phone: profile.phone, business }), [token, expire, profile.phone, business]);
}
