import type {
  ForegroundPresentation,
  ForegroundRule,
  LocalNotice,
  LocalNotifications,
  ShownNotice,
} from "../../src/platform/localNotifications";
import { Emitter } from "./emitter";

type Operation = Exclude<keyof LocalNotifications, "setForegroundRule" | "onTap">;

/**
 * The system's local notices as a test sees them: what was posted, shown, dismissed, scheduled and
 * cancelled, the badge and the foreground rule's answers. Tests tap notices, set the tap that
 * launched the app, run notices in the foreground or background and make any operation fail.
 */
export class ScriptedLocalNotifications implements LocalNotifications {
  readonly posted: LocalNotice[] = [];
  shown: ShownNotice[] = [];
  readonly dismissed: string[] = [];
  readonly scheduled: { notice: LocalNotice; afterSeconds: number }[] = [];
  readonly cancelled: string[] = [];
  readonly answers: { id: string; answer: ForegroundPresentation }[] = [];
  badge: number | null = null;
  /** Whether the app is in front, where the foreground rule decides. */
  foreground = true;
  /** The tap that launched the app (or one not yet acknowledged). */
  launchTap: ShownNotice | null = null;
  readonly failing = new Set<Operation>();
  private rule: ForegroundRule | null = null;
  private readonly taps = new Emitter<ShownNotice>();

  private check(operation: Operation) {
    if (this.failing.has(operation)) throw new Error(`本机通知 ${operation} 失败`);
  }

  /** Presents a notice as the system would: in the foreground only when the rule lets it show. */
  private present(notice: LocalNotice) {
    if (this.foreground && this.rule) {
      const answer = this.rule({ id: notice.id, data: notice.data });
      this.answers.push({ id: notice.id, answer });
      if (!answer.banner && !answer.list) return;
    }
    this.shown = [...this.shown.filter((entry) => entry.id !== notice.id), { id: notice.id, data: notice.data }];
  }

  async post(notice: LocalNotice) {
    this.check("post");
    this.posted.push(notice);
    this.present(notice);
  }
  async schedule(notice: LocalNotice, afterSeconds: number) {
    this.check("schedule");
    this.scheduled.push({ notice, afterSeconds });
  }
  async cancel(id: string) {
    this.check("cancel");
    this.cancelled.push(id);
    const index = this.scheduled.findIndex((entry) => entry.notice.id === id);
    if (index >= 0) this.scheduled.splice(index, 1);
  }
  /** The scheduled notice's time has come. */
  fireScheduled(id: string) {
    const index = this.scheduled.findIndex((entry) => entry.notice.id === id);
    if (index < 0) throw new Error(`no scheduled notice ${id}`);
    const [{ notice }] = this.scheduled.splice(index, 1);
    this.present(notice);
  }
  async displayed() {
    this.check("displayed");
    return this.shown.map((entry) => ({ ...entry }));
  }
  async dismiss(id: string) {
    this.check("dismiss");
    this.dismissed.push(id);
    this.shown = this.shown.filter((entry) => entry.id !== id);
  }
  async dismissAll() {
    this.check("dismissAll");
    this.dismissed.push(...this.shown.map((entry) => entry.id));
    this.shown = [];
  }
  async setBadge(count: number) {
    this.check("setBadge");
    this.badge = count;
  }
  setForegroundRule(rule: ForegroundRule) {
    this.rule = rule;
    return () => {
      if (this.rule === rule) this.rule = null;
    };
  }
  onTap(listener: (notice: ShownNotice) => void) {
    return this.taps.subscribe(listener);
  }
  /** The user taps a shown notice. */
  tap(id: string) {
    const notice = this.shown.find((entry) => entry.id === id);
    if (!notice) throw new Error(`no shown notice ${id}`);
    this.launchTap = notice;
    this.taps.emit(notice);
  }
  async lastTap() {
    this.check("lastTap");
    return this.launchTap;
  }
  async clearLastTap() {
    this.check("clearLastTap");
    this.launchTap = null;
  }
}
