import { SERVICE_ORIGIN } from "../service/buildConfig";

// What every screen knows of the signed-in session: the profile, the business account key, and
// the session store's snapshot and actions. Kept below the screens' folders, so that each may read
// the session (see useSession) without folders importing each other; the store is account/session.

export interface Profile {
  userId?: string;
  avatarPath?: string;
  avatarRevision?: string;
  avatarId?: string;
  phone: string;
  name: string;
}

export type BusinessAccountKey = string;

export function businessAccount(userId: string): BusinessAccountKey {
  return `${SERVICE_ORIGIN}:user:${userId}`;
}

export interface SessionSnapshot {
  /** Empty when signed out. */
  readonly token: string;
  /** The applied profile; none while signed out or loading. */
  readonly profile: Profile | null;
  /** True until the first read of the stored token has settled. */
  readonly restoring: boolean;
  /** The text of the error view or the sign-in screen; empty when none. */
  readonly error: string;
  /**
   * Ends this session on an expired token. Bound to the session it was handed out with: a late
   * call from a session that has ended does nothing to the one that followed it.
   */
  readonly expire: () => void;
}

export interface SessionActions {
  /** Takes a freshly issued token; fails with TOKEN_NOT_SAVED when it cannot be stored. */
  completeLogin(token: string): Promise<void>;
  /** A newer profile of the signed-in user (name or avatar changed). */
  profileChanged(profile: Profile): void;
  /** The user's own sign-out: ends the session, then tells the service. */
  logout(): Promise<void>;
  /** Ends the session here without telling the service ("返回登录"). */
  signOut(): Promise<void>;
  /** Loads the profile again after a failed load ("重新加载"). */
  reload(): void;
}

/** What screens read the session through (see useSession). */
export interface SessionSource extends SessionActions {
  subscribe(listener: () => void): () => void;
  getSnapshot(): SessionSnapshot;
}
