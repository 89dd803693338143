/** What the system reports of the app's notice presentation; null where it cannot tell. */
export interface PresentationStatus {
  available: boolean;
  banners: boolean | null;
  sound: boolean | null;
  lockScreen: boolean | null;
}

export type PushModuleEvent = "onReceived" | "onOpen" | "onToken";

/** The app's own native push and presentation module; absent from a build without it. */
export interface PushModule {
  presentationVersion?: number;
  configured?: boolean;
  /** The permission text; with `request` the module may ask the user first. */
  permission(request: boolean): Promise<string>;
  presentationStatus?(): Promise<PresentationStatus>;
  notificationSettings?(flag: boolean): Promise<void>;
  setBinding?(text: string): Promise<void>;
  unregister(): Promise<void>;
  clear(): Promise<void>;
  register(): Promise<string>;
  acknowledgeClick(): Promise<void>;
  displayed(): Promise<unknown[]>;
  dismiss(id: string): Promise<void>;
  setBadge(count: number): Promise<void>;
  initialClick(): Promise<unknown>;
  playNotificationSound?(): Promise<void>;
  subscribe(event: PushModuleEvent, listener: (event: Record<string, unknown>) => void): () => void;
}
