/*
 * Keeps one account's local notices in step with incoming changes and with what the user allows.
 * Starting installs the listeners and reads the stored preferences; a permission read then turns
 * these into one enabled flag, which gates delivery, reconciliation and the badge. Change pages
 * wait in a queue and are delivered one at a time, after which the displayed notices are checked
 * again. A tap is held until preferences, permission and host are ready. Results reach the
 * controls as patches through the host, and ending the session aborts one shared signal, so
 * results that arrive later are dropped.
 */
import { businessAccount } from "../session/sessionTypes";
import type { BusinessChangePage } from "../business/businessChanges";
import type { ConversationKey, NotificationTarget } from "../collaboration/conversationKey";
import { refreshUnreadSummary } from "../collaboration/unreadSummary";
import { everyStep } from "../lib/everyStep";
import { platform } from "../platform";
import { ServiceError } from "../service/errors";
import { readDurableCache, writeDurableCache } from "../store/accountCache";
import { localMessageResolver } from "./localMessageResolver";
import { LocalNotificationDelivery } from "./localNotificationDelivery";
import {
  type LocalNotificationPayload,
  acceptsLocalPayload,
  localConversationKey,
  localNotificationId,
  parseLocalPayload,
} from "./localPayload";
import { notificationFacade as facade } from "./notificationFacade";
import {
  defaultLocalPreferences,
  LOCAL_PREFERENCES_NAME,
  localPreferences,
  type LocalNotificationPreferences,
  type NotificationPermission,
  type NotificationSystemStatus,
  PERMISSION_REFUSED,
  SETTINGS_NOT_READ,
  SETTINGS_NOT_SAVED,
  SETTINGS_UNREADABLE,
  TAP_NOT_OPENED,
  TAPPED_MESSAGE_GONE,
  TEST_SCHEDULED,
  unknownSystemStatus,
} from "./notificationControls";

// One session of local notices per (token, user): its stored preferences, the queue of change
// pages waiting for delivery, the reconciliation of shown notices and the badge, and a tapped
// notice waiting to be opened. Every step re-checks after each await that its session still runs.

const QUEUE_LIMIT = 10;
/**
 * While this wait runs, new pages only join the queue; the timer's own drain then starts with the
 * page that failed.
 */
const RETRY_MS = 5_000;

/** What the controls show; the hook publishes it. */
export interface PublishedNotices {
  preferences: LocalNotificationPreferences;
  /**
   * The effective state: it can be false while preferences.enabled is true, for example when the
   * system permission is "denied".
   */
  enabled: boolean;
  prompted: boolean;
  permission: NotificationPermission;
  busy: boolean;
  error: string;
  testMessage: string;
  system: NotificationSystemStatus;
}

export const initialNotices: PublishedNotices = Object.freeze({
  preferences: defaultLocalPreferences,
  enabled: false,
  // no prompt shows before the stored preferences are read
  prompted: true,
  permission: "undetermined",
  busy: true,
  error: "",
  testMessage: "",
  system: unknownSystemStatus,
});

/** What a session needs of the component that runs it. */
export interface SessionHost {
  publish(patch: Partial<PublishedNotices>): void;
  open(target: NotificationTarget): void;
  ready(): boolean;
  /** The conversation on screen while the app is in the foreground, else null. */
  visibleConversation(): ConversationKey | null;
}

/**
 * A provisional permission counts as granted, so it neither disables the session nor makes
 * enable() fail.
 */
const allowed = (permission: string) => permission === "granted" || permission === "provisional";

/**
 * Answers that a repeat would not change: a page failing with one of these is dropped, while other
 * failures are retried.
 */
const gone = (error: unknown) => error instanceof ServiceError && [403, 404, 410].includes(error.status);

/**
 * Gives an empty string for a non-Error or an Error without text, so that callers can put their
 * own message after ||.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message) || "";

const ignored = () => {};

export class NotificationSession {
  readonly account: string;
  scope = "";
  /**
   * Guards save(): writing before the stored preferences are read would overwrite them with values
   * derived from the defaults.
   */
  loaded = false;
  /** The enabled rule was applied since the preferences were read. */
  private checked = false;
  enabled = false;
  prefs: LocalNotificationPreferences = defaultLocalPreferences;
  /**
   * Its signal is the session's only end marker: live reads it, and the resolver and the unread
   * summary receive it.
   */
  private readonly abort = new AbortController();
  private readonly resolver: ReturnType<typeof localMessageResolver>;
  private queue: BusinessChangePage[] = [];
  private draining = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Holds one tap: a later tap replaces an earlier one that is still waiting.
   */
  private pending: LocalNotificationPayload | null = null;
  private opening = false;
  private delivery: LocalNotificationDelivery;
  private readonly removals: (() => void)[] = [];

  constructor(
    private readonly token: string,
    userId: string,
    private readonly host: SessionHost,
  ) {
    this.account = businessAccount(userId);
    this.resolver = localMessageResolver(token, this.abort.signal);
    // never raises a notice: the session is not enabled before it is replaced
    this.delivery = this.newDelivery();
  }

  get live(): boolean {
    return !this.abort.signal.aborted;
  }

  private get on(): boolean {
    return this.live && this.enabled;
  }

  /** Installs the listeners and reads the preferences. */
  start(): void {
    this.host.publish(initialNotices);
    this.removals.push(
      facade.listenLocal(
        (data) => {
          // A tap is kept even when the session cannot open it yet; refreshPermission and retry
          // call openPendingTap again.
          const payload = parseLocalPayload(data);
          if (!payload || !this.live) return;
          this.pending = payload;
          void this.openPendingTap();
        },
        (data) => {
          // True only for a notice of this account that is still acceptable now, of a conversation
          // kind the user left on, and not of the conversation on screen.
          const payload = parseLocalPayload(data);
          return (
            payload !== null &&
            this.live &&
            acceptsLocalPayload(payload, this.scope, this.enabled, Date.now()) &&
            this.prefs[payload.conversation_kind] &&
            localConversationKey(payload) !== this.host.visibleConversation()
          );
        },
      ),
      platform().appState.subscribe((state) => {
        if (state !== "active") return;
        // The permission may have changed while the app was in the background, so it is read
        // first; refreshDisplayed then works with the new enabled flag.
        this.refreshPermission()
          .then(() => this.refreshDisplayed())
          .catch(ignored);
      }),
    );
    void this.initialize();
  }

  /** Ends the session: its late results are dropped. */
  end(): void {
    this.enabled = false;
    this.abort.abort();
    this.delivery.stop();
    this.clearTimer();
    // splice(0) empties the list while handing it over, so a second end() removes no listener
    // twice.
    for (const remove of this.removals.splice(0)) remove();
  }

  /**
   * scope and startedAt are fixed at creation, while the preferences, the active state and the
   * visible conversation are read at each call. A change of scope or starting moment therefore
   * needs a new delivery, but a change of preferences does not.
   */
  private newDelivery(): LocalNotificationDelivery {
    return new LocalNotificationDelivery({
      scope: this.scope,
      startedAt: Date.now(),
      now: () => Date.now(),
      active: () => this.on,
      preferences: () => this.prefs,
      visibleConversation: () => this.host.visibleConversation(),
      resolve: this.resolver.resolve,
      present: facade.presentLocal,
      dismiss: facade.dismissLocal,
    });
  }

  private replaceDelivery(): void {
    this.delivery.stop();
    this.delivery = this.newDelivery();
  }

  async initialize(): Promise<void> {
    try {
      const [scope, stored] = await Promise.all([
        platform().crypto.sha256Hex(this.account),
        readDurableCache(this.account, LOCAL_PREFERENCES_NAME),
      ]);
      if (!this.live) return;
      // These fields are set before replaceDelivery, because the new delivery copies the scope,
      // and before refreshPermission, which yields enabled = false until loaded is true.
      this.scope = scope;
      this.prefs = localPreferences(stored);
      this.loaded = true;
      this.replaceDelivery();
      this.host.publish({ preferences: this.prefs, prompted: this.prefs.prompted });
      await this.refreshPermission();
      if (this.live) await this.refreshDisplayed();
    } catch (error) {
      if (this.live) this.host.publish({ error: messageOf(error) || SETTINGS_UNREADABLE });
    } finally {
      if (this.live) this.host.publish({ busy: false });
    }
  }

  async refreshPermission(): Promise<void> {
    if (!this.live) return;
    const [permission, system] = await Promise.all([facade.permission(false), facade.systemStatus()]);
    if (!this.live) return;
    // All four conditions must hold. With stored enabled = true and permission "denied" the result
    // is false and the queue is emptied below, but the stored choice stays, so a later grant turns
    // notices on again without a new user action.
    this.enabled = this.loaded && this.prefs.enabled && allowed(permission) && facade.localAvailable();
    // A refresh that ends before the preferences are loaded proves nothing about enabled, so a
    // waiting tap must go on waiting.
    this.checked = this.loaded;
    this.host.publish({ permission, system, enabled: this.enabled });
    if (!this.enabled) this.halt();
    await this.openPendingTap();
  }

  /** Stops delivering: deliveries in flight give up, queued pages and the retry go. */
  private halt(): void {
    this.delivery.stop();
    this.queue = [];
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Takes one page of changes. Empty pages without a reset are ignored, and invalidate sees the
   * page before it is queued, so deliveries already running learn of it first.
   */
  onChanges(page: BusinessChangePage): void {
    if (!this.on || (page.items.length === 0 && !page.reset_required)) return;
    this.delivery.invalidate(page);
    if (page.reset_required) {
      // After a reset the queued pages are dropped and the page itself is not queued; the drain
      // below then finds an empty queue and goes straight to reconciling the displayed notices.
      this.queue = [];
    } else {
      this.queue.push(page);
      // Drops the oldest pages beyond the limit: with 11 queued, 11 - 10 = 1 is cut from the
      // front; with 4, the maximum with 0 cuts none.
      this.queue.splice(0, Math.max(0, this.queue.length - QUEUE_LIMIT));
    }
    if (this.timer === null) void this.drainQueue();
  }

  /**
   * Delivers queued pages in order. The draining flag keeps a second call from delivering the same
   * head page in parallel; pages pushed during a delivery are picked up by the running loop.
   */
  private async drainQueue(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.on && this.queue.length > 0) {
        // The page stays at the head while it is delivered, so that a failure leaves it there for
        // the retry.
        const page = this.queue[0];
        try {
          await this.delivery.deliver(page);
        } catch (error) {
          if (!this.on) return;
          if (!gone(error)) {
            this.timer = setTimeout(() => {
              this.timer = null;
              void this.drainQueue();
            }, RETRY_MS);
            return;
          }
        }
        // The queue may have changed during the await. If an 11th page pushed this one out, or a
        // reset emptied the queue, an unconditional shift would discard a page that was not
        // delivered.
        if (this.queue[0] === page) this.queue.shift();
      }
      if (this.on) await this.refreshDisplayed().catch(ignored);
    } finally {
      this.draining = false;
    }
  }

  /**
   * Checks each displayed notice against the current rules and the message's present state,
   * dismisses those that no longer hold, then sets the badge. A failing resolve ends the whole
   * pass and reaches the caller.
   */
  async refreshDisplayed(): Promise<void> {
    if (!this.on) return;
    for (const notice of await facade.localDisplayed()) {
      if (!this.on) return;
      const payload = parseLocalPayload(notice.data);
      if (!payload) continue;
      if (
        !acceptsLocalPayload(payload, this.scope, true, Date.now()) ||
        !this.prefs[payload.conversation_kind] ||
        localConversationKey(payload) === this.host.visibleConversation()
      ) {
        await facade.dismissLocal(notice.id);
        continue;
      }
      // The resolver takes a change entry, so one is built from the notice's own payload; no such
      // change arrived in a page.
      const resolved = await this.resolver.resolve({
        event_id: "reconcile",
        revision: 1,
        change_kind: "updated",
        entity_type: payload.conversation_kind,
        entity_id: payload.conversation_id,
        message_id: payload.message_id,
      });
      if (!this.on) return;
      // A notice is read once the read position reaches its message: sequence 8 with lastRead 8 is
      // dismissed, with lastRead 7 it stays. Without a finite lastRead it counts as unread.
      const read = Number.isFinite(resolved?.lastRead) && resolved!.message.sequence_no <= resolved!.lastRead;
      if (!resolved || resolved.muted || read) await facade.dismissLocal(notice.id);
    }
    if (!this.on) return;
    if (!this.prefs.badges) {
      await facade.localBadge(0).catch(ignored);
      return;
    }
    await refreshUnreadSummary(this.token, this.abort.signal, (total) => {
      // Conditions are tested again because the total arrives later, when the user may have turned
      // badges off. A null total leaves the badge as it is.
      if (total !== null && this.on && this.prefs.badges) void facade.localBadge(total).catch(ignored);
    });
  }

  async openPendingTap(): Promise<void> {
    const payload = this.pending;
    // A tap waits for the first permission read too: before it, notices read as off and the tap
    // would be dropped when the shell turns ready in between.
    if (!this.live || !this.checked || !this.host.ready() || !payload || this.opening) return;
    // Taps, permission refreshes and retry can all get here while a target is being resolved; the
    // flag keeps one tap from being opened twice.
    this.opening = true;
    try {
      if (!acceptsLocalPayload(payload, this.scope, this.enabled, Date.now())) {
        // A tap that fails the check is given up and acknowledged without an error in the
        // controls.
        this.pending = null;
        await facade.acknowledgeLocalClick();
        return;
      }
      const target = await this.resolver.target(payload);
      if (!this.on) return;
      // A newer tap may have replaced this one during the await and must not be cleared with it.
      // If resolving throws instead, the tap stays pending and retry() can open it.
      if (this.pending === payload) this.pending = null;
      const id = localNotificationId(payload);
      await facade.acknowledgeLocalClick();
      await facade.dismissLocal(id);
      if (!this.on) return;
      if (target) this.host.open({ ...target, notification_id: id });
      else this.host.publish({ error: TAPPED_MESSAGE_GONE });
    } catch (error) {
      if (this.live) this.host.publish({ error: messageOf(error) || TAP_NOT_OPENED });
    } finally {
      this.opening = false;
    }
  }

  /** A user action: busy while it runs; its failure lands in error, never with the caller. */
  async run(action: () => Promise<void>): Promise<void> {
    this.host.publish({ busy: true, error: "" });
    try {
      await action();
    } catch (error) {
      if (this.live) this.host.publish({ error: messageOf(error) || SETTINGS_NOT_SAVED });
    } finally {
      if (this.live) this.host.publish({ busy: false });
    }
  }

  /**
   * Writes first and adopts the values only after the write succeeded, so a failure leaves memory
   * and controls at the old preferences. When the session ended meanwhile it returns without
   * throwing, so callers must check live themselves.
   */
  private async save(prefs: LocalNotificationPreferences): Promise<void> {
    if (!this.loaded) throw new Error(SETTINGS_NOT_READ);
    await writeDurableCache(this.account, LOCAL_PREFERENCES_NAME, prefs);
    if (!this.live) return;
    this.prefs = prefs;
    this.host.publish({ preferences: prefs, prompted: prefs.prompted });
  }

  async enable(): Promise<void> {
    const permission = await facade.permission(true);
    if (!this.live) return;
    const system = await facade.systemStatus();
    if (!this.live) return;
    // Published before the refusal is thrown, so that the controls show the new permission next to
    // the error.
    this.host.publish({ permission, system });
    if (!allowed(permission)) throw new Error(PERMISSION_REFUSED);
    await this.save({ ...this.prefs, enabled: true, prompted: true });
    if (!this.live) return;
    // messages created before this moment raise no notice
    this.replaceDelivery();
    // Set last: a refused permission or a failed write throws earlier, and the flag is not turned
    // on.
    this.enabled = true;
    this.host.publish({ enabled: true });
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.halt();
    this.host.publish({ enabled: false });
    // Stored first, so that a failing reset cannot leave notices on at the next refresh; the
    // reset still runs when the write fails, and the first failure is reported after both.
    await everyStep([() => this.save({ ...this.prefs, enabled: false, prompted: true }), () => facade.resetPush()]);
  }

  dismissPrompt(): Promise<void> {
    return this.save({ ...this.prefs, prompted: true });
  }

  async savePreferences(next: LocalNotificationPreferences): Promise<void> {
    this.delivery.stop();
    // Only these four fields come from the caller; enabled and prompted keep the session's values,
    // so an outdated form cannot switch notices on or off.
    const { direct, group, badges, preview } = next;
    await this.save({ ...this.prefs, direct, group, badges, preview });
    await facade.clearNotifications();
  }

  async test(): Promise<void> {
    this.host.publish({ testMessage: "" });
    await facade.testNotification();
    if (!this.live) return;
    const [permission, system] = await Promise.all([facade.permission(false), facade.systemStatus()]);
    if (this.live) this.host.publish({ permission, system, testMessage: TEST_SCHEDULED });
  }

  async retry(): Promise<void> {
    // If the first read failed there is nothing to refresh, so the whole initialization runs
    // again.
    if (!this.loaded) {
      await this.initialize();
      return;
    }
    await this.refreshPermission();
    await this.refreshDisplayed();
    await this.openPendingTap();
  }

  async refresh(): Promise<void> {
    await this.refreshPermission();
    await this.refreshDisplayed();
  }
}
