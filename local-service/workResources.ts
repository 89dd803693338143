import { familyState } from "./family";
import { type Account, type LocalService, json } from "./server";

// Resource queries of work sessions, answered the way a desktop client or a cloud computer
// would: the desktop query travels in the session read's cursor and its answer shows up in a
// later read under a new resource revision; the cloud query is a POST answered at once. Each
// computer keeps a small project tree in memory, read in chunks.

const CURSOR = "mobile-resource-v1:";
const CHUNK_BYTES = 262_500;
const CHUNK_CHARACTERS = 350_000;
const PAGE = 200;
const NODE = /^[0-9a-f-]{36}$/;
const CLOUD = /^[0-9a-f]{32}$/;

const MIME: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  pdf: "application/pdf",
  md: "text/markdown",
  txt: "text/plain",
  csv: "text/csv",
  json: "application/json",
};

function mimeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return MIME[ext] ?? "application/octet-stream";
}

interface StoredFile {
  bytes: Buffer;
  version: string;
  mime: string;
}

interface StoredPicture {
  base64: string;
  version: string;
  mime: string;
}

type Query = Record<string, unknown>;

// An 8 × 8 teal PNG, for the demo tree.
const DEMO_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPgL8vDihiGlgQApWE8wfekj3cAAAAASUVORK5CYII=";

/** One computer's project tree and the knobs tests turn. */
export class ResourceComputer {
  readonly files = new Map<string, StoredFile>();
  readonly folders = new Set<string>([""]);
  readonly pictures = new Map<string, StoredPicture>();
  /** How many of the next replies stay pending (Infinity: all of them). */
  pending = 0;
  /** Answers every query as unavailable (the computer is offline). */
  unavailable = false;
  chunkBytes = CHUNK_BYTES;
  chunkCharacters = CHUNK_CHARACTERS;
  pageSize = PAGE;
  /** Called before a file chunk is answered; tests change the file here to move its version. */
  onChunk: ((query: Query) => void) | null = null;
  /**
   * Per desktop session: the resource revision, the queries relayed but not yet answered, and
   * the revision each query last saw, so another query's answer never looks like its own.
   */
  readonly sessions = new Map<string, { revision: number; relayed: Set<string>; seen: Map<string, string> }>();
  private versions = 0;

  /** Writes a file, making its folders; every write gives it a new version. */
  writeFile(path: string, content: Buffer | string, mime = mimeOf(path)): void {
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i += 1) this.folders.add(parts.slice(0, i).join("/"));
    this.versions += 1;
    this.files.set(path, { bytes: Buffer.from(content), version: `v${this.versions}`, mime });
  }

  makeFolder(path: string): void {
    const parts = path.split("/");
    for (let i = 1; i <= parts.length; i += 1) this.folders.add(parts.slice(0, i).join("/"));
  }

  /** The picture of a transcript item's image view. */
  setPicture(itemId: string, bytes: Buffer, mime = "image/png"): void {
    this.versions += 1;
    this.pictures.set(itemId, { base64: bytes.toString("base64"), version: `p${this.versions}`, mime });
  }

  private list(query: Query): Record<string, unknown> {
    const path = query.path;
    const offset = query.offset;
    if (typeof path !== "string" || !this.folders.has(path)) return { error: "目录不存在" };
    if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0) return { error: "偏移无效" };
    const prefix = path === "" ? "" : path + "/";
    const direct = (candidate: string) =>
      candidate !== "" && candidate.startsWith(prefix) && !candidate.slice(prefix.length).includes("/");
    const entries = [
      ...[...this.folders].filter(direct).map((p) => ({ path: p, kind: "directory" })),
      ...[...this.files.keys()].filter(direct).map((p) => ({ path: p, kind: "file" })),
    ]
      .sort((a, b) => (a.kind === b.kind ? a.path.localeCompare(b.path) : a.kind === "directory" ? -1 : 1))
      .map((entry) => ({ name: entry.path.slice(prefix.length), ...entry }));
    const page = entries.slice(offset, offset + this.pageSize);
    const end = offset + page.length;
    return { entries: page, nextOffset: end < entries.length ? end : null };
  }

  private chunk(query: Query): Record<string, unknown> {
    this.onChunk?.(query);
    const file = typeof query.path === "string" ? this.files.get(query.path) : undefined;
    const offset = query.offset;
    if (!file) return { error: "文件不存在" };
    if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0 || offset > file.bytes.length) {
      return { error: "偏移无效" };
    }
    const part = file.bytes.subarray(offset, offset + this.chunkBytes);
    const end = offset + part.length;
    return {
      bytes: part.toString("base64"),
      size: file.bytes.length,
      version: file.version,
      mime: file.mime,
      next_offset: end < file.bytes.length ? end : null,
    };
  }

  private picture(query: Query): Record<string, unknown> {
    const picture = typeof query.item_id === "string" ? this.pictures.get(query.item_id) : undefined;
    const offset = query.offset;
    if (!picture) return { unavailable: true };
    if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0 || offset > picture.base64.length) {
      return { error: "偏移无效" };
    }
    const part = picture.base64.slice(offset, offset + this.chunkCharacters);
    const end = offset + part.length;
    return {
      bytes: part,
      size: Buffer.from(picture.base64, "base64").length,
      version: picture.version,
      mime: picture.mime,
      next_offset: end < picture.base64.length ? end : null,
    };
  }

  /** The computer's answer to one query. */
  answer(query: Query): Record<string, unknown> {
    if (this.unavailable) return { unavailable: true };
    switch (query.kind) {
      case "files.list":
        return this.list(query);
      case "files.chunk":
        return this.chunk(query);
      case "image":
        return this.picture(query);
      default:
        return { error: "不支持的查询" };
    }
  }

  /** Whether this reply stays pending; uses up one of the pending replies. */
  takePending(): boolean {
    if (this.pending <= 0) return false;
    this.pending -= 1;
    return true;
  }
}

export interface WorkResourceStore {
  /** The resource tree of a desktop node of an account, made with a small demo project when new. */
  desktop(account: Account, node: string): ResourceComputer;
  /** The same for a cloud computer. */
  cloud(account: Account, computer: string): ResourceComputer;
}

/** The resource trees of this service's computers. */
export const workResources = familyState<WorkResourceStore>("work resources");

function demoComputer(): ResourceComputer {
  const computer = new ResourceComputer();
  computer.writeFile("README.md", "# 示例项目\n\n数据在 data/ 下，报告在 reports/ 下。\n");
  computer.writeFile("data/sales.csv", "month,amount\n2026-01,120\n2026-02,135\n");
  computer.writeFile("reports/summary.md", "# 月度小结\n\n销售额环比增长 12.5%。\n");
  computer.writeFile("figures/chart.png", Buffer.from(DEMO_PNG, "base64"));
  return computer;
}

function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function parseQuery(text: string): Query | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Query) : null;
  } catch {
    return null;
  }
}

export function installWorkResources(service: LocalService): void {
  const computers = new Map<string, ResourceComputer>();
  const computerOf = (account: Account, kind: string, id: string) => {
    const key = `${account.id}|${kind}|${id}`;
    let computer = computers.get(key);
    if (!computer) {
      computer = demoComputer();
      computers.set(key, computer);
    }
    return computer;
  };
  workResources.set(service, {
    desktop: (account, node) => computerOf(account, "desktop", node),
    cloud: (account, computer) => computerOf(account, "cloud", computer),
  });

  // Other session reads share this path: only resource cursors are answered here.
  service.route("GET", "/api/mobile-control/v2/nodes/:node/sessions/:session", ({ request, account }, params) => {
    const cursor = request.query.get("cursor");
    if (!cursor?.startsWith(CURSOR)) return null;
    const node = decoded(params.node);
    const session = decoded(params.session);
    if (!node || !NODE.test(node) || !session) return json(404, { detail: "Not Found" });
    const text = cursor.slice(CURSOR.length);
    const query = parseQuery(text);
    if (!query) return json(422, { detail: "查询格式无效" });
    const computer = computerOf(account!, "desktop", node);
    const relay = computer.sessions.get(session) ?? { revision: 1, relayed: new Set<string>(), seen: new Map() };
    computer.sessions.set(session, relay);
    const seen = relay.seen.get(text) ?? `r${relay.revision}`;
    relay.seen.set(text, seen);
    if (computer.takePending()) return json(200, { pending: true, snapshot: { resource_revision: seen } });
    if (!relay.relayed.has(text)) {
      // The query goes to the desktop client; its answer arrives with a later read.
      relay.relayed.add(text);
      return json(200, { snapshot: { resource_revision: seen } });
    }
    relay.relayed.delete(text);
    relay.revision += 1;
    const answered = `r${relay.revision}`;
    relay.seen.set(text, answered);
    return json(200, { snapshot: { resource_revision: answered, ...computer.answer(query) } });
  });

  service.route(
    "POST",
    "/api/cloud-computers/v1/computers/:computer/sessions/:session/query",
    ({ request, account }, params) => {
      const id = decoded(params.computer);
      if (!id || !CLOUD.test(id) || !decoded(params.session)) return json(404, { detail: "Not Found" });
      const query = request.body && typeof request.body === "object" ? (request.body as Query) : null;
      if (!query || Array.isArray(query)) return json(422, { detail: "查询格式无效" });
      const computer = computerOf(account!, "cloud", id);
      if (computer.takePending()) return json(200, { pending: true, snapshot: {} });
      return json(200, { snapshot: { resource_revision: "cloud", ...computer.answer(query) } });
    },
  );
}
