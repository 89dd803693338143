import type { PresentationStatus, PushModule, PushModuleEvent } from "../../src/platform/pushModule";
import { Emitter } from "./emitter";

type Operation = Exclude<keyof PushModule, "presentationVersion" | "configured" | "subscribe">;

/**
 * The app's native push module as a test scripts it: its presentation version, the permission it
 * reports and answers when asked, its presentation status; it records bindings, settings opened,
 * unregisters and clears. Tests make any operation fail, or delete an optional one.
 */
export class ScriptedPushModule implements PushModule {
  presentationVersion = 2;
  configured = false;
  /** The permission as the system holds it. */
  permissionState = "undetermined";
  /** What the user answers when asked. */
  permissionAnswer = "granted";
  readonly permissionRequests: boolean[] = [];
  status: PresentationStatus = { available: true, banners: true, sound: true, lockScreen: true };
  readonly bindings: string[] = [];
  readonly settingsOpened: boolean[] = [];
  unregistered = 0;
  cleared = 0;
  badge: number | null = null;
  initial: unknown = null;
  readonly failing = new Set<Operation>();
  private readonly events = new Map<PushModuleEvent, Emitter<Record<string, unknown>>>();

  private check(operation: Operation) {
    if (this.failing.has(operation)) throw new Error(`推送模块 ${operation} 失败`);
  }

  async permission(request: boolean) {
    this.check("permission");
    this.permissionRequests.push(request);
    if (request && this.permissionState === "undetermined") this.permissionState = this.permissionAnswer;
    return this.permissionState;
  }
  presentationStatus? = async () => {
    this.check("presentationStatus");
    return { ...this.status };
  };
  notificationSettings? = async (flag: boolean) => {
    this.check("notificationSettings");
    this.settingsOpened.push(flag);
  };
  setBinding? = async (text: string) => {
    this.check("setBinding");
    this.bindings.push(text);
  };
  async unregister() {
    this.check("unregister");
    this.unregistered += 1;
  }
  async clear() {
    this.check("clear");
    this.cleared += 1;
  }
  async register() {
    this.check("register");
    return "scripted-device-token";
  }
  async acknowledgeClick() {
    this.check("acknowledgeClick");
    this.initial = null;
  }
  async displayed() {
    this.check("displayed");
    return [];
  }
  async dismiss() {
    this.check("dismiss");
  }
  async setBadge(count: number) {
    this.check("setBadge");
    this.badge = count;
  }
  async initialClick() {
    this.check("initialClick");
    return this.initial;
  }
  subscribe(event: PushModuleEvent, listener: (event: Record<string, unknown>) => void) {
    if (!this.events.has(event)) this.events.set(event, new Emitter());
    return this.events.get(event)!.subscribe(listener);
  }
  /** The module reports an event. */
  emit(event: PushModuleEvent, value: Record<string, unknown>) {
    this.events.get(event)?.emit(value);
  }
}
