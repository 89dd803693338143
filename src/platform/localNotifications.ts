/** A notice handed to the system: shown at once or after a delay. */
export interface LocalNotice {
  id: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  /** The sound file's name, or null for a silent notice. */
  sound: string | null;
  priority: "high" | "low";
  channel: string;
}

/** A notice the system shows (or a tapped one): its id and attached data. */
export interface ShownNotice {
  id: string;
  data: Record<string, unknown>;
}

/** How a notice arriving while the app is in front is presented. */
export interface ForegroundPresentation {
  sound: boolean;
  banner: boolean;
  list: boolean;
  badge: boolean;
}

export type ForegroundRule = (notice: ShownNotice) => ForegroundPresentation;

/** The system's local notices; absent from a build without them. */
export interface LocalNotifications {
  post(notice: LocalNotice): Promise<void>;
  schedule(notice: LocalNotice, afterSeconds: number): Promise<void>;
  cancel(id: string): Promise<void>;
  /** The notices on screen, as the system lists them. */
  displayed(): Promise<ShownNotice[]>;
  dismiss(id: string): Promise<void>;
  dismissAll(): Promise<void>;
  setBadge(count: number): Promise<void>;
  /** Installs the rule asked for every notice presented in the foreground; gives its removal. */
  setForegroundRule(rule: ForegroundRule): () => void;
  onTap(listener: (notice: ShownNotice) => void): () => void;
  /** The tap that launched the app, or one not yet acknowledged; null when none. */
  lastTap(): Promise<ShownNotice | null>;
  clearLastTap(): Promise<void>;
}
