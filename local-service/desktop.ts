import { randomBytes, randomUUID } from "node:crypto";
import type { LocalService } from "./server";

// The user's desktop computers as the service sees them: each a simulated desktop client that
// lists folders, creates projects and sessions, and answers work messages with an agent reply.

export interface DesktopItem {
  id: string;
  type: string;
  text?: string;
  phase?: string;
  [field: string]: unknown;
}

export interface DesktopSession {
  id: string;
  project_id: string;
  title: string;
  status: string;
  updated_at: number;
  archived: boolean;
  items: DesktopItem[];
  turn_id: string;
  turns: number;
  revision: number;
  approvals: Record<string, unknown>[];
  questions: Record<string, unknown>[];
}

export interface DesktopProject {
  id: string;
  name: string;
  updated_at: number;
  archived: boolean;
  directory_ref: string;
}

export interface DesktopFolder {
  directory_ref: string;
  name: string;
  path: string;
  parent_ref: string | null;
  children: string[];
}

export interface DesktopComputer {
  node_id: string;
  name: string;
  online: boolean;
  enabled: boolean;
  capabilities: Record<string, boolean>;
  /** False while the computer is still syncing its lists. */
  ready: boolean;
  pathInput: boolean;
  projects: Map<string, DesktopProject>;
  sessions: Map<string, DesktopSession>;
  folders: Map<string, DesktopFolder>;
  roots: string[];
  home: string;
  plans: Map<string, Record<string, unknown>>;
  /** First-version task ids and the sessions they belong to. */
  tasks: Map<string, string>;
}

/** One account's computers and the counters of its change feed. */
export interface DesktopAccount {
  computers: DesktopComputer[];
  version: number;
  catalogVersion: number;
  waiters: Set<() => void>;
}

export interface DesktopWorld {
  accounts: Map<number, DesktopAccount>;
  /** Items per page of a session read. */
  pageSize: number;
}

const worlds = new WeakMap<LocalService, DesktopWorld>();

export function desktopWorld(service: LocalService): DesktopWorld {
  let world = worlds.get(service);
  if (!world) {
    world = { accounts: new Map(), pageSize: 30 };
    worlds.set(service, world);
  }
  return world;
}

export function desktopAccount(service: LocalService, accountId: number): DesktopAccount {
  const world = desktopWorld(service);
  let account = world.accounts.get(accountId);
  if (!account) {
    account = { computers: [], version: 1, catalogVersion: 1, waiters: new Set() };
    world.accounts.set(accountId, account);
  }
  return account;
}

/** Raises the change counter (and the catalogue's) and wakes the long polls. */
export function desktopChanged(account: DesktopAccount, catalog = false): void {
  account.version += 1;
  if (catalog) account.catalogVersion += 1;
  for (const wake of [...account.waiters]) wake();
}

export function nowSeconds(): number {
  return Date.now() / 1000;
}

export function hexId(): string {
  return randomBytes(16).toString("hex");
}

function addFolder(computer: DesktopComputer, path: string, parent: DesktopFolder | null): DesktopFolder {
  const name = path.split("/").filter(Boolean).pop() ?? path;
  const folder: DesktopFolder = {
    directory_ref: `dir-${randomBytes(6).toString("hex")}`,
    name,
    path,
    parent_ref: parent ? parent.directory_ref : null,
    children: [],
  };
  computer.folders.set(folder.directory_ref, folder);
  parent?.children.push(folder.directory_ref);
  return folder;
}

export interface NewComputer {
  name?: string;
  online?: boolean;
  enabled?: boolean;
  capabilities?: Record<string, boolean>;
  pathInput?: boolean;
  /** Folder paths below the home folder, "a/b" for nested ones. */
  folders?: string[];
}

/** Adds a simulated desktop computer to an account. */
export function addDesktopComputer(service: LocalService, accountId: number, input: NewComputer = {}) {
  const account = desktopAccount(service, accountId);
  const computer: DesktopComputer = {
    node_id: randomUUID(),
    name: input.name ?? "我的电脑",
    online: input.online ?? true,
    enabled: input.enabled ?? true,
    capabilities: {
      workspace_v2: true,
      workspace_chat_controls: true,
      workspace_desktop_permissions: true,
      ...input.capabilities,
    },
    ready: true,
    pathInput: input.pathInput ?? true,
    projects: new Map(),
    sessions: new Map(),
    folders: new Map(),
    roots: [],
    home: "",
    plans: new Map(),
    tasks: new Map(),
  };
  const home = addFolder(computer, "/home/user", null);
  const volume = addFolder(computer, "/data", null);
  computer.roots = [home.directory_ref, volume.directory_ref];
  computer.home = home.directory_ref;
  for (const path of input.folders ?? ["projects", "projects/research", "projects/notes", "documents"]) {
    let parent = home;
    for (const part of path.split("/")) {
      const childPath = `${parent.path}/${part}`;
      const existing = parent.children.map((ref) => computer.folders.get(ref)!).find((f) => f.path === childPath);
      parent = existing ?? addFolder(computer, childPath, parent);
    }
  }
  account.computers.push(computer);
  desktopChanged(account, true);
  return computer;
}

export function findComputer(service: LocalService, accountId: number, node: string): DesktopComputer | null {
  return desktopAccount(service, accountId).computers.find((c) => c.node_id === node) ?? null;
}

export function folderByPath(computer: DesktopComputer, path: string): DesktopFolder | null {
  const wanted = path.replace(/[\\/]+$/, "") || "/";
  for (const folder of computer.folders.values()) if (folder.path === wanted) return folder;
  return null;
}

export function addProject(computer: DesktopComputer, name: string, directoryRef = computer.home): DesktopProject {
  const project: DesktopProject = {
    id: `p-${randomBytes(6).toString("hex")}`,
    name,
    updated_at: nowSeconds(),
    archived: false,
    directory_ref: directoryRef,
  };
  computer.projects.set(project.id, project);
  return project;
}

export function addSession(computer: DesktopComputer, projectId: string, title = "新会话"): DesktopSession {
  const session: DesktopSession = {
    id: `s-${randomBytes(6).toString("hex")}`,
    project_id: projectId,
    title,
    status: "idle",
    updated_at: nowSeconds(),
    archived: false,
    items: [],
    turn_id: "",
    turns: 0,
    revision: 1,
    approvals: [],
    questions: [],
  };
  computer.sessions.set(session.id, session);
  const project = computer.projects.get(projectId);
  if (project) project.updated_at = session.updated_at;
  return session;
}

/** The simulated agent's answer to a work message. */
export function agentReply(text: string): string {
  const first = text.split("\n")[0].slice(0, 40);
  return `已收到「${first}」。这是本机模拟电脑的回复：任务已完成。`;
}

/** A work message and the agent's reply, as one new turn of the session. */
export function sendToSession(session: DesktopSession, text: string): void {
  session.turns += 1;
  const turn = `turn-${session.turns}`;
  session.turn_id = turn;
  session.items.push({ id: `${turn}:0`, type: "userMessage", text });
  session.items.push({ id: `${turn}:1`, type: "agentMessage", text: agentReply(text), phase: "final_answer" });
  session.status = "completed";
  session.updated_at = nowSeconds();
  session.revision += 1;
}

export function publicDevice(computer: DesktopComputer) {
  return {
    node_id: computer.node_id,
    name: computer.name,
    online: computer.online,
    enabled: computer.enabled,
    capabilities: { ...computer.capabilities },
  };
}

export function publicProject(computer: DesktopComputer, project: DesktopProject) {
  const sessionCount = [...computer.sessions.values()].filter((s) => s.project_id === project.id).length;
  return {
    id: project.id,
    name: project.name,
    updated_at: project.updated_at,
    archived: project.archived,
    session_count: sessionCount,
  };
}

export function publicSession(session: DesktopSession) {
  return {
    id: session.id,
    project_id: session.project_id,
    title: session.title,
    status: session.status,
    updated_at: session.updated_at,
    archived: session.archived,
  };
}
