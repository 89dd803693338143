import { isRecord } from "../../lib/records";
import { hasControlCharacter } from "../../lib/text";

// Paths and names of project files on the user's computer, checked before they reach a listing,
// a rename or the message draft.

export const INVALID_PROJECT_PATH = "文件路径无效，请重新打开项目文件。";
export const INVALID_FILE_NAME = "请输入有效的文件名，不要包含路径或特殊字符。";
export const PROJECT_PATH_TOO_LONG = "文件路径过长，请缩短名称。";
export const LISTING_UNAVAILABLE = "文件列表暂时不可用，请重试。";
export const LISTING_INCOMPLETE = "文件列表未完整同步，请重试。";
export const DRAFT_TOO_LONG = "草稿已接近长度上限，请先精简文字。";

export const PROJECT_FILE_REFERENCE = "本地文件引用：";
const MAX_PATH = 2048;
const MAX_DRAFT = 12_000;
const MAX_LISTING = 200;
const MAX_NAME_BYTES = 255;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/is;
const NAME_FORBIDDEN = /[\\/:<>"|?*]/;

export interface ProjectEntry {
  name: string;
  path: string;
  kind: "directory" | "file" | "link";
}

/** One page of a project folder's listing. */
export interface ProjectListing {
  entries: ProjectEntry[];
  nextOffset: number | null;
}

/** A project path relative to the root, "/" between segments, without dot or empty segments. */
export function validWorkPath(path: unknown): path is string {
  if (typeof path !== "string" || path === "" || path.length > MAX_PATH) return false;
  if (path.includes("\\") || path.includes(":") || hasControlCharacter(path)) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** The path without its last segment; "" for a top-level name. */
export function parentWorkDirectory(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

const KINDS = new Set(["directory", "file", "link"]);

/** The listing unchanged when it is a sound page of the given folder; fails otherwise. */
export function workDirectory(listing: unknown, directory: string, offset: number): ProjectListing {
  if (!isRecord(listing)) throw new Error(LISTING_UNAVAILABLE);
  const { entries, nextOffset } = listing;
  if (!Array.isArray(entries) || entries.length > MAX_LISTING) throw new Error(LISTING_INCOMPLETE);
  if (nextOffset !== null) {
    if (typeof nextOffset !== "number" || !Number.isSafeInteger(nextOffset) || nextOffset <= offset) {
      throw new Error(LISTING_INCOMPLETE);
    }
    if (entries.length === 0) throw new Error(LISTING_INCOMPLETE);
  }
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.name !== "string" || typeof entry.path !== "string") {
      throw new Error(LISTING_INCOMPLETE);
    }
    const { name, path, kind } = entry;
    if (typeof kind !== "string" || !KINDS.has(kind) || !validWorkPath(path)) throw new Error(LISTING_INCOMPLETE);
    if (parentWorkDirectory(path) !== directory || path.slice(path.lastIndexOf("/") + 1) !== name) {
      throw new Error(LISTING_INCOMPLETE);
    }
    if (seen.has(path)) throw new Error(LISTING_INCOMPLETE);
    seen.add(path);
  }
  return listing as unknown as ProjectListing;
}

function validFileName(name: string): boolean {
  if (name === "" || name !== name.trim() || name === "." || name === ".." || name.endsWith(".")) return false;
  if (NAME_FORBIDDEN.test(name) || hasControlCharacter(name) || DEVICE_NAME.test(name)) return false;
  return new TextEncoder().encode(name).length <= MAX_NAME_BYTES;
}

/** The path of the file once it carries the new name; fails for a bad path or name. */
export function renameProjectFile(path: string, name: string): string {
  if (!validWorkPath(path)) throw new Error(INVALID_PROJECT_PATH);
  if (typeof name !== "string" || !validFileName(name)) throw new Error(INVALID_FILE_NAME);
  const parent = parentWorkDirectory(path);
  const target = parent === "" ? name : `${parent}/${name}`;
  if (target.length > MAX_PATH) throw new Error(PROJECT_PATH_TOO_LONG);
  return target;
}

/** The selection the rename field opens with: the name before its last dot. */
export function projectFileNameSelection(name: string): { start: number; end: number } {
  const dot = name.lastIndexOf(".");
  return { start: 0, end: dot > 0 ? dot : name.length };
}

/** The draft with a reference line to the project file, unless it already holds one. */
export function appendProjectFileReference(draft: string, path: string): string {
  if (!validWorkPath(path)) throw new Error(INVALID_PROJECT_PATH);
  const line = PROJECT_FILE_REFERENCE + JSON.stringify(path);
  if (draft.split("\n").includes(line)) return draft;
  const kept = draft.trimEnd();
  const next = kept === "" ? `${line}\n` : `${kept}\n\n${line}\n`;
  if (next.length > MAX_DRAFT) throw new Error(DRAFT_TOO_LONG);
  return next;
}
