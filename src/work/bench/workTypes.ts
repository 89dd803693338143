// Records the workbench hands through the shell. The shell only holds them and passes them on
// unchanged; the work navigator and the history drawer give their members full shape.

/** A service record of the workbench (a computer, project or session) as it was listed. */
export type WorkRecord = { readonly [field: string]: unknown };

/** One recent work session, on a desktop ("local") or a cloud computer. */
export interface RecentWorkRow {
  kind: "local" | "cloud";
  computer: WorkRecord;
  project: WorkRecord;
  session: WorkRecord;
}

/** What the work history drawer asks the navigator to open. */
export type SidebarRequest =
  | { action: "cloud"; computer?: WorkRecord }
  | { action: "project"; target: WorkRecord }
  | { action: "create-project"; target: WorkRecord };

/** One page of the desktop page stack. */
export interface WorkPageEntry {
  node: string;
  page: "computer" | "project" | "plan" | "session";
  project?: WorkRecord;
  plan?: WorkRecord;
  session?: WorkRecord;
  /** The operation that opened this session page; held in memory only, never restored. */
  confirmedOperation?: string;
}

/** A place on the cloud computers screen; {} is the list of computers. */
export interface CloudWorkSelection {
  computer?: WorkRecord;
  project?: WorkRecord;
  session?: WorkRecord;
}

/** Where the work tab stands. */
export type WorkLocation =
  | { kind: "home" }
  | { kind: "local"; stack: readonly WorkPageEntry[] }
  | { kind: "cloud"; selection: CloudWorkSelection };

export const homeLocation: WorkLocation = Object.freeze({ kind: "home" });
