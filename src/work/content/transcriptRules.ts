import { isRecord, text } from "../../lib/records";
import { cutCodeUnits, hasControlCharacter, isFilledText } from "../../lib/text";
import { markdownLinks } from "../../ui/preview/markdownLinks";
import type { WorkPreferences } from "../preferences";
import { itemTurn, type SessionSnapshot, type WorkItem } from "./sessionSnapshot";

// What the work transcript shows of one snapshot. Pure functions over service data: malformed
// input gives an empty result or nothing, never a failure.

export type WorkResourceKind = "file" | "image" | "web";

/** A thing the transcript can fetch and show: a project file, an item's picture or a web picture. */
export interface WorkResource {
  kind: WorkResourceKind;
  /** Identity for caching and lists: the path, "image:" + item id, or the URL. */
  key: string;
  /** Relative project path (file). */
  path?: string;
  /** Normalised address (web). */
  url?: string;
  /** The item whose picture it is (image). */
  itemId?: string;
  name: string;
  /** Shown as a picture thumbnail rather than as a file line. */
  image: boolean;
}

export interface DeliveredFile {
  path: string;
  name: string;
}

export type TurnStepStatus = "pending" | "in_progress" | "completed" | "unknown";

export interface TurnPlanStep {
  step: string;
  status: TurnStepStatus;
}

/** One turn's normalised plan. */
export interface TurnPlan {
  plan: TurnPlanStep[];
  explanation?: string;
  invalid?: true;
}

/** Where a plan stands in the transcript, with its turn's status label. */
export interface TurnPlanRow {
  turnId: string;
  value: TurnPlan;
  status: string;
}

const WORK_INSTRUCTIONS = new Set([
  "commandExecution",
  "fileChange",
  "dynamicToolCall",
  "mcpToolCall",
  "webSearch",
  "collabAgentToolCall",
]);

const UNNAMED_STEP = "未命名步骤";
const MAX_PLAN_STEPS = 100;
const MAX_STEP_TEXT = 2000;
const MAX_EXPLANATION = 4000;
const MAX_PROJECT_PATH = 2048;
const RUNNING = new Set(["starting", "running", "inProgress"]);
const SETTLED_QUESTION = new Set(["answered", "cancelled", "interrupted"]);
const FINAL_TURN = new Set(["completed", "failed", "interrupted", "cancelled"]);
const DELIVERED_NAME = /\.[A-Za-z0-9]{1,12}$/;

const KIND_BY_EXTENSION: Record<string, "image" | "pdf" | "text"> = {};
for (const ext of ["png", "jpg", "jpeg", "webp", "gif", "heic", "bmp"]) KIND_BY_EXTENSION[ext] = "image";
KIND_BY_EXTENSION.pdf = "pdf";
for (const ext of "txt md csv tsv json log py r js ts tsx jsx yaml yml xml htm html css sh".split(" ")) {
  KIND_BY_EXTENSION[ext] = "text";
}

/** The loaded items that have a text id; anything else in the list is skipped. */
function itemsOf(items: unknown): WorkItem[] {
  if (!Array.isArray(items)) return [];
  return items.filter((item): item is WorkItem => isRecord(item) && typeof item.id === "string");
}

export function isWorkInstruction(item: WorkItem): boolean {
  return WORK_INSTRUCTIONS.has(item.type);
}

/** The item's text body under the user's detail switches; empty means it has none. */
export function workItemBody(item: WorkItem, preferences: WorkPreferences): string {
  if (item.type === "reasoning") {
    if (!preferences.showThinkingDetails) return "";
    const summary = isRecord(item.reasoning) ? item.reasoning.summary : undefined;
    const parts = Array.isArray(summary) ? summary.filter((part): part is string => typeof part === "string") : [];
    return parts.join("\n\n").trim();
  }
  if (isWorkInstruction(item)) {
    if (!preferences.showCommandDetails) return "";
    const kept: string[] = [];
    for (const part of [item.text, item.detail]) {
      if (isFilledText(part) && !kept.includes(part)) kept.push(part);
    }
    return kept.join("\n\n");
  }
  if (item.type === "agentMessage" || item.type === "userMessage") return text(item.text);
  return "";
}

function questionOpen(question: unknown): boolean {
  const status = isRecord(question) ? question.status : undefined;
  return typeof status !== "string" || !SETTLED_QUESTION.has(status);
}

function turnTiming(snapshot: SessionSnapshot, turn: string): Record<string, unknown> | undefined {
  const timings = snapshot.turnTimings;
  if (!isRecord(timings) || !Object.prototype.hasOwnProperty.call(timings, turn)) return undefined;
  const timing = timings[turn];
  return isRecord(timing) ? timing : undefined;
}

/** The items of the snapshot's current turn. */
function currentTurnItems(snapshot: SessionSnapshot, items: WorkItem[]): WorkItem[] {
  const turn = snapshot.turn_id;
  if (typeof turn === "string" && turn !== "") return items.filter((item) => item.id.startsWith(turn + ":"));
  let lastUser = -1;
  items.forEach((item, index) => {
    if (item.type === "userMessage") lastUser = index;
  });
  return items.slice(lastUser + 1);
}

/** Whether the "思考中…" line shows: the agent works on the current turn and shows nothing conclusive yet. */
export function showWorkThinking(snapshot: SessionSnapshot | null | undefined, live: boolean): boolean {
  if (!live || !isRecord(snapshot) || snapshot.unavailable || snapshot.error) return false;
  const approvals = snapshot.approvals;
  const questions = Array.isArray(snapshot.questions) ? snapshot.questions : [];
  if (
    (typeof snapshot.approval_count === "number" && snapshot.approval_count !== 0) ||
    snapshot.waiting_input ||
    (Array.isArray(approvals) && approvals.length > 0) ||
    questions.some(questionOpen)
  ) {
    return false;
  }
  if (typeof snapshot.status !== "string" || !RUNNING.has(snapshot.status)) return false;
  if (typeof snapshot.turn_id === "string" && snapshot.turn_id !== "") {
    const timing = turnTiming(snapshot, snapshot.turn_id);
    if (timing) {
      if (typeof timing.status === "string" && FINAL_TURN.has(timing.status)) return false;
      if (timing.completedAt !== undefined && timing.completedAt !== null) return false;
    }
  }
  const current = currentTurnItems(snapshot, itemsOf(snapshot.items));
  const reply = (item: WorkItem) => item.type === "agentMessage" && isFilledText(item.text);
  if (current.some((item) => reply(item) && item.phase === "final_answer")) return false;
  const last = current[current.length - 1];
  if (last && reply(last) && (last.phase === undefined || last.phase === null)) return false;
  return true;
}

/** The kind of a file by its name's ending, without regard to case. */
export function resourceKind(name: string): "image" | "pdf" | "text" | "file" {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "file";
  const ext = name.slice(dot + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(KIND_BY_EXTENSION, ext) ? KIND_BY_EXTENSION[ext] : "file";
}

/** The relative project path a link target names, or nothing when it leaves the project or is unsafe. */
export function projectResourcePath(target: string, projectRoot: unknown): string | null {
  if (typeof target !== "string") return null;
  let path = target.trim();
  if (path.startsWith("<")) path = path.slice(1);
  if (path.endsWith(">")) path = path.slice(0, -1);
  try {
    path = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (/^(file|sandbox):/i.test(path)) path = path.replace(/^(file:\/\/|sandbox:)/i, "");
  path = path.replace(/\\/g, "/");
  let root = text(projectRoot).replace(/\\/g, "/");
  if (root.endsWith("/")) root = root.slice(0, -1);
  if (root !== "" && path.startsWith(root + "/")) path = path.slice(root.length + 1);
  while (path.startsWith("./")) path = path.slice(2);
  if (path === "" || path.length > MAX_PROJECT_PATH || path.startsWith("/")) return null;
  if (path.includes(":") || hasControlCharacter(path)) return null;
  if (path.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  return path;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The resource a link in a reply names: a project file, or (as an inline picture only) a web picture. */
export function replyResource(href: string, label: string, projectRoot: unknown, image = false): WorkResource | null {
  if (typeof href !== "string") return null;
  if (/^https?:\/\//i.test(href)) {
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      return null;
    }
    if (url.username || url.password || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
    if (!image) return null;
    return { kind: "web", key: url.href, url: url.href, name: isFilledText(label) ? label : "图片", image: true };
  }
  const path = projectResourcePath(href, projectRoot);
  if (path === null) return null;
  const name = lastSegment(path);
  return { kind: "file", key: path, path, name, image: image || resourceKind(name) === "image" };
}

/** Per turn, the id of its last text reply (an agent message with text and no picture). */
export function turnReplyTextEnds(items: unknown): Map<string, string> {
  const ends = new Map<string, string>();
  for (const item of itemsOf(items)) {
    if (item.type !== "agentMessage" || !isFilledText(item.text)) continue;
    if (item.imageView !== undefined && item.imageView !== null) continue;
    ends.set(itemTurn(item.id), item.id);
  }
  return ends;
}

/** The delivered files an explicit list names; entries of another shape are left out. */
function explicitFiles(value: unknown): DeliveredFile[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry) => isRecord(entry) && typeof entry.path === "string" && typeof entry.name === "string")
    .map((entry) => ({ path: entry.path as string, name: entry.name as string }));
}

function linkedFiles(reply: string, projectRoot: unknown): DeliveredFile[] {
  const files: DeliveredFile[] = [];
  const seen = new Set<string>();
  for (const link of markdownLinks(reply)) {
    if (link.image) continue;
    const resource = replyResource(link.href, link.label, projectRoot);
    if (!resource || resource.kind !== "file" || !resource.path || !DELIVERED_NAME.test(resource.name)) continue;
    if (seen.has(resource.path)) continue;
    seen.add(resource.path);
    files.push({ path: resource.path, name: resource.name });
  }
  return files;
}

/** Per item id, the delivered files shown under that item; explicit empty lists are kept. */
export function turnDeliverableRows(items: unknown, projectRoot: unknown): Map<string, DeliveredFile[]> {
  const list = itemsOf(items);
  const explicit = new Map<string, { itemId: string; files: DeliveredFile[] }>();
  const linked = new Map<string, { itemId: string; files: DeliveredFile[] }>();
  // Turns in order of first appearance; a Set keeps long transcripts linear.
  const turns = new Set<string>();
  for (const item of list) {
    const turn = itemTurn(item.id);
    turns.add(turn);
    if (Object.prototype.hasOwnProperty.call(item, "deliverables") && item.deliverables !== undefined) {
      explicit.set(turn, { itemId: item.id, files: explicitFiles(item.deliverables) });
    }
  }
  for (const item of list) {
    const turn = itemTurn(item.id);
    if (explicit.has(turn) || item.type !== "agentMessage") continue;
    if (item.phase !== undefined && item.phase !== null && item.phase !== "final_answer") continue;
    const files = linkedFiles(text(item.text), projectRoot);
    if (files.length > 0) linked.set(turn, { itemId: item.id, files });
  }
  const ends = turnReplyTextEnds(list);
  const rows = new Map<string, DeliveredFile[]>();
  for (const turn of turns) {
    const found = explicit.get(turn) ?? linked.get(turn);
    if (!found) continue;
    rows.set(ends.get(turn) ?? found.itemId, found.files);
  }
  return rows;
}

function stepStatus(value: unknown): TurnStepStatus {
  if (value === "inProgress") return "in_progress";
  return value === "pending" || value === "in_progress" || value === "completed" ? value : "unknown";
}

/** The turn plans of a snapshot's interactions, by turn id; normalising twice changes nothing. */
export function workPlans(interactions: unknown): Record<string, TurnPlan> {
  const plans: Record<string, TurnPlan> = Object.create(null);
  const source = isRecord(interactions) ? interactions.plans : undefined;
  if (!isRecord(source)) return plans;
  for (const [turn, entry] of Object.entries(source)) {
    if (!isRecord(entry) || !Array.isArray(entry.plan)) continue;
    let invalid = entry.invalid === true || entry.plan.length > MAX_PLAN_STEPS;
    const plan = entry.plan.slice(0, MAX_PLAN_STEPS).map((raw: unknown): TurnPlanStep => {
      const step = isRecord(raw) ? raw : {};
      const stepText = cutCodeUnits(text(step.step), MAX_STEP_TEXT).trim();
      const status = stepStatus(step.status);
      if (stepText === "" || status === "unknown") invalid = true;
      return { step: stepText === "" ? UNNAMED_STEP : stepText, status };
    });
    const value: TurnPlan = { plan };
    if (typeof entry.explanation === "string") value.explanation = cutCodeUnits(entry.explanation, MAX_EXPLANATION);
    if (invalid) value.invalid = true;
    plans[turn] = value;
  }
  return plans;
}

/** The label of a turn's run status. */
export function turnStatusLabel(status: unknown): string {
  switch (status) {
    case "completed":
      return "已结束";
    case "interrupted":
    case "cancelled":
      return "已停止";
    case "failed":
      return "执行失败";
    case "running":
    case "starting":
    case "inProgress":
      return "执行中";
    case "stopping":
      return "正在停止";
    default:
      return "历史记录";
  }
}

/** Per item id, the plan shown under that item. */
export function turnPlanRows(
  snapshot: SessionSnapshot,
  deliverableRows?: Map<string, DeliveredFile[]>,
): Map<string, TurnPlanRow> {
  const items = itemsOf(snapshot?.items);
  const rows = deliverableRows ?? turnDeliverableRows(items, snapshot?.project_root);
  const anchors = new Map<string, string>();
  for (const item of items) anchors.set(itemTurn(item.id), item.id);
  for (const itemId of rows.keys()) if (anchors.has(itemTurn(itemId))) anchors.set(itemTurn(itemId), itemId);
  for (const [turn, itemId] of turnReplyTextEnds(items)) anchors.set(turn, itemId);
  const placed = new Map<string, TurnPlanRow>();
  for (const [turnId, value] of Object.entries(workPlans(snapshot?.interactions))) {
    const anchor = anchors.get(turnId);
    if (anchor === undefined || value.plan.length === 0) continue;
    const timed = turnTiming(snapshot, turnId)?.status;
    const status =
      typeof timed === "string" && timed !== "" ? timed : turnId === snapshot.turn_id ? snapshot.status : undefined;
    placed.set(anchor, { turnId, value, status: turnStatusLabel(status) });
  }
  return placed;
}
