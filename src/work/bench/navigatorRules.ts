import type { DesktopDevice, WorkProject, WorkSession } from "./desktopRecords";
import { localWorkStack } from "./workLocation";
import type {
  CloudWorkSelection,
  RecentWorkRow,
  SidebarRequest,
  WorkLocation,
  WorkPageEntry,
  WorkRecord,
} from "./workTypes";
import { text } from "../../lib/records";

// The work navigator's rules over its page stack, without the screen.

export function topEntry(stack: readonly WorkPageEntry[]): WorkPageEntry | undefined {
  return stack[stack.length - 1];
}

/** What makes a page change: computer, page kind, project, session, plan, visibility. */
export function pageKey(stack: readonly WorkPageEntry[], visible: boolean): string {
  const top = topEntry(stack);
  return JSON.stringify([
    top?.node ?? "",
    top?.page ?? "home",
    text(top?.project?.id),
    text(top?.session?.id),
    text(top?.plan?.id),
    visible,
  ]);
}

/** The place to save: the cloud screen, the desktop stack, or home. */
export function currentLocation(
  stack: readonly WorkPageEntry[],
  cloud: boolean,
  selection: CloudWorkSelection,
): WorkLocation {
  if (cloud) return { kind: "cloud", selection };
  if (stack.length > 0) return { kind: "local", stack: localWorkStack(stack) };
  return { kind: "home" };
}

/** The recent row a session page makes, when its computer is known. */
export function sessionPageRecent(
  stack: readonly WorkPageEntry[],
  devices: readonly DesktopDevice[],
): RecentWorkRow | null {
  const top = topEntry(stack);
  if (top?.page !== "session" || !top.project || !top.session) return null;
  const computer = devices.find((device) => device.node_id === top.node);
  if (!computer) return null;
  return { kind: "local", computer, project: top.project, session: top.session };
}

export function computerPage(node: string): WorkPageEntry[] {
  return [{ node, page: "computer" }];
}

export function projectPage(node: string, project: WorkProject | WorkRecord): WorkPageEntry[] {
  return [
    { node, page: "computer" },
    { node, page: "project", project },
  ];
}

export function sessionPage(
  node: string,
  project: WorkProject | WorkRecord,
  session: WorkSession | WorkRecord,
  confirmedOperation?: string,
): WorkPageEntry[] {
  const entry: WorkPageEntry = { node, page: "session", project, session };
  if (confirmedOperation) entry.confirmedOperation = confirmedOperation;
  return [...projectPage(node, project), entry];
}

/** Back: the stack without its top entry; null when there is nothing to go back from. */
export function stackAfterBack(stack: readonly WorkPageEntry[]): WorkPageEntry[] | null {
  return stack.length === 0 ? null : stack.slice(0, -1);
}

/** A gone session returns to its project, a gone project to its computer. */
export function stackAfterUnavailable(stack: readonly WorkPageEntry[], kind: "project" | "session"): WorkPageEntry[] {
  return stack.slice(0, kind === "session" ? 2 : 1);
}

/** Whether a recent row is a desktop row of this computer (and, when given, this project). */
export function recentOf(row: RecentWorkRow | null, node: string, project?: string): boolean {
  if (!row || row.kind !== "local" || text(row.computer.node_id) !== node) return false;
  return project === undefined || text(row.project.id) === project;
}

export interface SidebarEffect {
  cloud: boolean;
  selection?: CloudWorkSelection;
  initialCreate?: boolean;
  stack?: WorkPageEntry[];
  devices?: DesktopDevice[];
  createNode?: string;
}

/** What a drawer request does to the navigator; targets carry their kind, computer and project. */
export function sidebarEffect(request: SidebarRequest, devices: readonly DesktopDevice[]): SidebarEffect {
  if (request.action === "cloud") {
    return { cloud: true, selection: request.computer ? { computer: request.computer } : {}, initialCreate: false };
  }
  const target = request.target;
  const computer = (target.computer ?? {}) as WorkRecord;
  const project = target.project as WorkRecord | undefined;
  if (target.kind === "cloud") {
    const selection: CloudWorkSelection = { computer };
    if (request.action === "project" && project) selection.project = project;
    return { cloud: true, selection, initialCreate: request.action === "create-project" };
  }
  const device = computer as unknown as DesktopDevice;
  const node = text(device.node_id);
  const list = [...devices.filter((entry) => entry.node_id !== node), device];
  if (request.action === "project" && project)
    return { cloud: false, devices: list, stack: projectPage(node, project) };
  return {
    cloud: false,
    devices: list,
    stack: computerPage(node),
    createNode: request.action === "create-project" ? node : undefined,
  };
}

/** Whether the computer at the top can still be shown after a catalogue read. */
export function stillOffered(node: string, devices: readonly DesktopDevice[]): boolean {
  return devices.some((device) => device.node_id === node && device.enabled !== false);
}
