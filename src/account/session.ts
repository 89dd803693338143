import { Generation } from "../lib/generation";
import { SerialQueue } from "../lib/serialQueue";
import { platform } from "../platform";
import { ACCOUNT_EXPIRED_TEXT, AccountExpired } from "../service/errors";
import { deferredServiceRequest } from "../service/deferredServiceRequest";
import { OFFLINE_PROFILE_KEY, SESSION_KEY } from "./offlineAccount";
import { businessAccount, loadProfile, type Profile } from "./profile";
import type { SessionSnapshot, SessionSource } from "../session/sessionTypes";
import type { Settled } from "../lib/settled";

// The signed-in session of the whole app: token, profile, restore, sign-in hand-over and sign-out.

export const SESSION_UNREADABLE = "登录信息暂时无法读取，请重新登录";
export const PROFILE_LOAD_FAILED = "暂时无法读取账号资料，请重试。";
export const TOKEN_NOT_SAVED = "此应用暂时无法安全保存登录信息，请更新应用后重试。";
export const KEYS_NOT_CLEARED = "本机登录信息未能清除，请重新打开应用后确认登录状态。";

export type { SessionActions, SessionSnapshot, SessionSource } from "../session/sessionTypes";

/** The stores that belong to a session's accounts, as the composition root knows them. */
export interface SessionScopes {
  activate(phone: string, business: string): void;
  stop(userId: string | undefined): Promise<void>;
  clear(account: { phone?: string; userId?: string; preserveCache: boolean }): Promise<void>;
}

const noExpiry = () => {};

// The offline record is read and written only with a stored session: a signed-out start never loads it.
const offlineRecord = () => import("./offlineRecord");

export class SessionStore implements SessionSource {
  private snapshot: SessionSnapshot = { token: "", profile: null, restoring: true, error: "", expire: noExpiry };
  private readonly listeners = new Set<() => void>();
  /** Raised by every sign-out and every completed sign-in. */
  private readonly generation = new Generation();
  /** Raised by every token change, reload and the end of the store: one profile restore at a time. */
  private readonly restores = new Generation();
  /** All writes and deletions of the two stored keys, in order. */
  private readonly credentials = new SerialQueue();
  private started = false;
  private ended = false;
  /** The last sign-out, settled once its stores and keys are cleared. */
  private signingOut: Promise<void> = Promise.resolve();

  /** Whether the stored token was read before the store was made (see the constructor). */
  private readonly restored: boolean;

  /**
   * `storedToken`, when given, is the stored token's read that settled before the first render: the
   * store then starts from it instead of reading the token again.
   */
  constructor(
    private readonly scopes: SessionScopes,
    storedToken?: Settled<string | null>,
  ) {
    this.restored = storedToken !== undefined;
    if (!storedToken) return;
    if (!storedToken.ok) this.snapshot = { ...this.snapshot, restoring: false, error: SESSION_UNREADABLE };
    else {
      const token = storedToken.value ?? "";
      this.snapshot = { ...this.snapshot, restoring: false, token, expire: this.expiryOf(token) };
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SessionSnapshot => this.snapshot;

  /** Reads the stored token once. */
  start(): void {
    this.ended = false;
    if (this.started) return;
    this.started = true;
    if (this.restored) {
      this.restore();
      return;
    }
    platform()
      .secureStore.get(SESSION_KEY)
      .then(
        (stored) => {
          if (stored) this.setToken(stored);
        },
        () => this.update({ error: SESSION_UNREADABLE }),
      )
      .finally(() => this.update({ restoring: false }));
  }

  /** Drops every result that arrives from now on (the app's session owner is gone). */
  end(): void {
    this.ended = true;
    this.restores.invalidate();
  }

  completeLogin = async (issued: string): Promise<void> => {
    const current = this.generation.next();
    // The sign-in screen shows while the last sign-out still clears its stores and keys: a sign-in
    // into the same account must not have them cleared, nor its new token deleted, behind it.
    await this.signingOut;
    if (!current() || this.ended) return;
    try {
      await this.credentials.run(() => platform().secureStore.set(SESSION_KEY, issued));
    } catch {
      throw new Error(TOKEN_NOT_SAVED);
    }
    if (!current() || this.ended) return;
    this.update({ error: "" });
    this.setToken(issued);
  };

  profileChanged = (next: Profile): void => {
    const current = this.generation.current();
    if (!next.userId || next.userId !== this.snapshot.profile?.userId) return;
    this.update({ profile: next });
    const sessionToken = this.snapshot.token;
    void this.credentials
      .run(async () => {
        if (!current()) return;
        if ((await platform().secureStore.get(SESSION_KEY)) !== sessionToken) return;
        const { accountRecord } = await offlineRecord();
        await platform().secureStore.set(OFFLINE_PROFILE_KEY, accountRecord(sessionToken, next));
      })
      .catch(() => undefined);
  };

  logout = async (): Promise<void> => {
    const old = this.snapshot.token;
    await this.signOutLocally(false);
    deferredServiceRequest("/api/auth/logout", old, {}).catch(() => undefined);
  };

  signOut = (): Promise<void> => this.signOutLocally(false);

  reload = (): void => this.restore();

  /** The sign-out every path shares; each step waits for the one before. */
  signOutLocally(preserveCache: boolean): Promise<void> {
    const done = this.endSession(preserveCache);
    this.signingOut = done.catch(() => undefined);
    return done;
  }

  private async endSession(preserveCache: boolean): Promise<void> {
    this.generation.invalidate();
    const old = this.snapshot.profile;
    await this.scopes.stop(old?.userId);
    this.setToken("", { profile: null });
    try {
      await this.scopes.clear({ phone: old?.phone, userId: old?.userId, preserveCache });
    } catch {
      // each store's clearing failure is its own; the keys still go below
    }
    await this.credentials.run(async () => {
      const store = platform().secureStore;
      try {
        await Promise.all([store.delete(SESSION_KEY), store.delete(OFFLINE_PROFILE_KEY)]);
      } catch {
        try {
          await store.set(SESSION_KEY, "");
        } catch {
          this.update({ error: KEYS_NOT_CLEARED });
        }
      }
    });
  }

  /**
   * In the key chain: deletes both stored keys when the stored token passes the check (the QA
   * clean-up of a revoked run, which must not remove another account's session).
   */
  removeKeysWhen(check: (stored: string | null) => boolean): Promise<void> {
    return this.credentials.run(async () => {
      const store = platform().secureStore;
      if (!check(await store.get(SESSION_KEY))) return;
      await Promise.all([store.delete(SESSION_KEY), store.delete(OFFLINE_PROFILE_KEY)]);
    });
  }

  private expireNow(): void {
    void this.signOutLocally(false);
    this.update({ error: ACCOUNT_EXPIRED_TEXT });
  }

  private setToken(token: string, change: Partial<SessionSnapshot> = {}): void {
    if (this.ended) return;
    this.update({ ...change, token, expire: this.expiryOf(token) });
    this.restore();
  }

  /** The expiry handed out with this token: it ends only the session it belongs to. */
  private expiryOf(token: string): () => void {
    if (!token) return noExpiry;
    const current = this.generation.current();
    return () => {
      if (current() && this.snapshot.token === token) this.expireNow();
    };
  }

  /** Loads the profile of the present token: the offline record at once, then the service. */
  private restore(): void {
    const live = this.restores.next();
    const token = this.snapshot.token;
    if (!token || this.ended) return;
    const session = this.generation.current();
    const current = () => live() && session();
    void (async () => {
      const readRaw = async () => {
        try {
          return await platform().secureStore.get(OFFLINE_PROFILE_KEY);
        } catch {
          return null;
        }
      };
      const [raw, records] = await Promise.all([readRaw(), offlineRecord().catch(() => null)]);
      if (!current()) return;
      const cached = records ? records.cachedAccount(raw, token) : null;
      const appliedCached = cached ? this.applyProfile(cached) : false;
      try {
        const loaded = await loadProfile(token);
        if (!current()) return;
        if (!this.applyProfile(loaded)) throw new Error("profile without user id");
        await this.credentials.run(async () => {
          if (!current()) return;
          if ((await platform().secureStore.get(SESSION_KEY)) !== token) return;
          const { accountRecord } = records ?? (await offlineRecord());
          await platform().secureStore.set(OFFLINE_PROFILE_KEY, accountRecord(token, loaded));
        });
      } catch (failure) {
        if (!current()) return;
        if (failure instanceof AccountExpired) this.expireNow();
        else if (!appliedCached) this.update({ error: PROFILE_LOAD_FAILED });
      }
    })();
  }

  private applyProfile(next: Profile): boolean {
    if (!next.userId) return false;
    this.scopes.activate(next.phone, businessAccount(next.userId));
    this.update({ profile: next, error: "" });
    return true;
  }

  private update(change: Partial<SessionSnapshot>): void {
    if (this.ended) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
