import { randomBytes, randomUUID } from "node:crypto";
import { familyState } from "./family";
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
  /** Parts of the agent's reply still to come, one per read of the session (streaming computers). */
  stream: string[];
  /** What the agent asks before it goes on: an approval or a question, after the first part. */
  ask: "approval" | "question" | null;
  /** What the desktop client reports beside the items, when a test sets it: plans, timings, usage. */
  interactions?: Record<string, unknown>;
  turnTimings?: Record<string, unknown>;
  contextUsage?: Record<string, unknown>;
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
  /** The agent's replies arrive in parts over several reads, as a real computer streams them. */
  streaming: boolean;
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
  /** Entries per page of the project, session and task lists. */
  listPageSize: number;
}

export const desktopWorld = familyState<DesktopWorld>("desktop computers", () => ({
  accounts: new Map(),
  pageSize: 30,
  listPageSize: 50,
}));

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
  streaming?: boolean;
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
    streaming: input.streaming ?? false,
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
    stream: [],
    ask: null,
  };
  computer.sessions.set(session.id, session);
  const project = computer.projects.get(projectId);
  if (project) project.updated_at = session.updated_at;
  return session;
}

/** Gives a session `turns` finished turns of a message and its reply before what it holds: a long transcript. */
export function fillSession(session: DesktopSession, turns: number): void {
  const items: DesktopItem[] = [];
  for (let turn = 1; turn <= turns; turn += 1) {
    items.push({ id: `past-${turn}:0`, type: "userMessage", text: `第 ${turn} 个任务：整理文献并列出结论。` });
    items.push({
      id: `past-${turn}:1`,
      type: "agentMessage",
      phase: "final_answer",
      text: `第 ${turn} 个任务已完成。${turn % 3 === 0 ? "\n\n- 结论一：样本足够。\n- 结论二：方法可复现。" : ""}`,
    });
  }
  session.items.unshift(...items);
  session.status = "completed";
  session.revision += 1;
}

/** The simulated agent's answer to a work message. */
export function agentReply(text: string): string {
  const first = text.split("\n")[0].slice(0, 40);
  return `已收到「${first}」。这是本机模拟电脑的回复：任务已完成。`;
}

/**
 * A work message and the agent's reply, as one new turn of the session. A streaming computer
 * gives the reply in parts over the next reads; a message that asks for "审批" or "提问" makes the
 * agent wait for an approval or an answer after the first part.
 */
export function sendToSession(session: DesktopSession, text: string, streaming = false): void {
  session.turns += 1;
  const turn = `turn-${session.turns}`;
  session.turn_id = turn;
  session.items.push({ id: `${turn}:0`, type: "userMessage", text });
  session.updated_at = nowSeconds();
  session.revision += 1;
  if (!streaming) {
    session.items.push({ id: `${turn}:1`, type: "agentMessage", text: agentReply(text), phase: "final_answer" });
    session.status = "completed";
    return;
  }
  const reply = agentReply(text);
  const third = Math.ceil(reply.length / 3);
  session.stream = [reply.slice(0, third), reply.slice(third, 2 * third), reply.slice(2 * third)];
  session.ask = text.includes("审批") ? "approval" : text.includes("提问") ? "question" : null;
  session.items.push({ id: `${turn}:1`, type: "agentMessage", text: "" });
  session.status = "running";
}

/**
 * One read of a streaming session: the next part of the reply, unless the agent waits for the
 * user. An approval asks to run a command in `folder`, the session's project folder.
 */
export function advanceSession(session: DesktopSession, folder = "/home/user/projects/research"): void {
  if (session.status !== "running" || session.approvals.length > 0 || session.questions.length > 0) return;
  const part = session.stream.shift();
  if (part === undefined) return;
  const reply = session.items[session.items.length - 1];
  reply.text = `${typeof reply.text === "string" ? reply.text : ""}${part}`;
  if (session.stream.length === 0) {
    reply.phase = "final_answer";
    session.status = "completed";
  } else if (session.ask === "approval") {
    session.approvals.push({
      id: `approval-${session.turns}`,
      title: "运行命令",
      detail: "智能体想在项目文件夹中运行命令。",
      content: { command: "python analyse.py", cwd: folder, reason: "整理数据" },
      decisions: ["accept", "decline"],
    });
  } else if (session.ask === "question") {
    session.questions.push({
      key: `question-${session.turns}`,
      status: "pending",
      input: { questions: [{ title: "要按哪个年份整理？", options: [{ label: "2024" }, { label: "2025" }] }] },
    });
  }
  session.ask = null;
  session.updated_at = nowSeconds();
  session.revision += 1;
}

/**
 * The user's decision on an approval. Without it the agent does not run the command: the turn
 * ends there, and its reply says the task was not done.
 */
export function decideApproval(session: DesktopSession, approval: unknown, decision: unknown): void {
  const before = session.approvals.length;
  session.approvals = session.approvals.filter((entry) => entry.id !== approval);
  if (session.approvals.length === before || decision === "accept") return;
  session.stream = [];
  session.ask = null;
  const reply = session.items[session.items.length - 1];
  if (reply?.type === "agentMessage") {
    reply.text = "未获批准，智能体没有运行这条命令，本次任务未完成。";
    reply.phase = "final_answer";
  }
  session.status = "completed";
}

/** Stops the running turn: the rest of the reply never comes. */
export function stopSession(session: DesktopSession): void {
  session.stream = [];
  session.ask = null;
  session.approvals = [];
  session.questions = [];
  session.status = "interrupted";
  session.revision += 1;
}

/** A plan the desktop client keeps, as the plan page reads it. */
export function addDesktopPlan(computer: DesktopComputer, plan: Record<string, unknown> & { title: string }) {
  const record = { id: `plan-${randomBytes(6).toString("hex")}`, ...plan };
  computer.plans.set(String(record.id), record);
  return record;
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
