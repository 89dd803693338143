import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createHash, randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { fromPlain, isRecord, readMap, toPlain } from "./persisted";
import type { SnapshotFile } from "./snapshots";

// An in-memory stand-in for the product service, for development and tests.

export interface ReceivedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** Raw body text (multipart bodies stay raw). */
  raw: string;
  /** The body's bytes, for binary parts. */
  bytes: Buffer;
  /** The JSON body, or undefined when the body was not JSON. */
  body: unknown;
  /** The media type of the body, lower case without parameters ("" when none was sent). */
  mediaType: string;
  /** Whether it came to the object store (HTTPS, bucket hosts) rather than the service. */
  objects: boolean;
}

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** A fault for the next request(s) matching method and path. */
export interface Fault {
  method?: string;
  /** Exact path, or a pattern tested against the path. */
  path: string | RegExp;
  /** Reply with this instead of handling the request. */
  reply?: Reply;
  /** Wait before answering (ms). */
  delayMs?: number;
  /** Wait for this before answering (a test releases it). */
  until?: Promise<unknown>;
  /** Handle the request, then drop the connection without a reply. */
  dropReply?: boolean;
  /** Handle the request, then answer this instead (the change stands: an outcome the client cannot see). */
  replyAfter?: Reply;
  /** Answer by hand on the raw response (hostile replies: endless, trickling, cut off). */
  respond?: (response: ServerResponse, request: ReceivedRequest) => void;
  /** How many requests it applies to (default 1). */
  times?: number;
}

export interface Context {
  request: ReceivedRequest;
  /** The signed-in account of a valid bearer token, or null. */
  account: Account | null;
  token: string | null;
}

export interface Account {
  id: number;
  phone: string;
  password: string;
  nickname: string;
  username: string;
  avatarId: string | null;
  avatarRevision: string | null;
}

/** A handler that answers null leaves the request to the next route that matches (families can share a path). */
export type Handler = (context: Context, params: Record<string, string>) => Reply | null | Promise<Reply | null>;

/** The reply to a reused idempotency key with another body. */
export interface IdempotencyConflict {
  code: string;
  detail: string;
}

export interface RouteOptions {
  /** A valid bearer token is required (default true). */
  auth?: boolean;
  /** Bodies the route reads: JSON or multipart forms (default), JSON only, or any bytes. */
  accepts?: "json" | "json-or-form" | "any";
  /** Largest request body in bytes. */
  maxBodyBytes?: number;
  /**
   * Replays of commands by Idempotency-Key or operation_id: on unless false; a family may give
   * its own conflict reply.
   */
  idempotency?: false | IdempotencyConflict;
  /** A route of the object store's HTTPS listener (no bearer token). */
  objects?: boolean;
}

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
  auth: boolean;
  accepts: NonNullable<RouteOptions["accepts"]>;
  maxBodyBytes: number;
  idempotency?: false | IdempotencyConflict;
  objects: boolean;
}

/** The HTTPS listener of the object store: its port and the certificate it was made with. */
export interface ObjectListener {
  port: number;
  /** The self-signed certificate (PEM), for clients to trust. */
  certificate: string;
}

/** The service's own conflict for a key reused with another body. */
export const IDEMPOTENCY_CONFLICT: IdempotencyConflict = {
  code: "IDEMPOTENCY_CONFLICT",
  detail: "这条消息的提交内容发生变化，请重新发送。",
};
const DEFAULT_MAX_BODY_BYTES = 48 * 1024 * 1024;
const COMMAND_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);
const MAX_KEY_LENGTH = 255;
/** Changes within this time are saved together: a few MB of drive files are not rewritten per request. */
const SAVE_DELAY_MS = 200;

interface KeptReply {
  fingerprint: string;
  /** Settles with the first reply; null when it was not kept (a server failure). */
  reply: Promise<Reply | null>;
  /** The first reply once it is known, as the state file keeps it. */
  settled?: Reply;
}

/**
 * A family's state as the development backend keeps it across restarts. `save` gives a JSON value
 * of everything the family must not forget; `load` puts such a value back (it may come from an
 * older run, so read it defensively).
 */
export interface PersistedPart {
  save(): unknown;
  load(value: unknown): void;
  /** The saved value could not be read and the family starts empty (e.g. its feed starts anew). */
  lost?(): void;
}

export const DEMO_ACCOUNT = { phone: "13800138000", password: "corvantis2026", nickname: "演示用户" };

export class ServiceState {
  accounts: Account[] = [];
  tokens = new Map<string, number>();
  nextUserId = 10001;

  addAccount(input: { phone: string; password: string; nickname?: string; username?: string }): Account {
    const account: Account = {
      id: this.nextUserId++,
      phone: input.phone,
      password: input.password,
      nickname: input.nickname ?? "",
      username: input.username ?? `user${input.phone.slice(-4)}`,
      avatarId: null,
      avatarRevision: null,
    };
    this.accounts.push(account);
    return account;
  }

  issueToken(account: Account): string {
    const token = randomBytes(24).toString("base64url");
    this.tokens.set(token, account.id);
    return token;
  }

  accountOf(token: string | null): Account | null {
    if (!token) return null;
    const id = this.tokens.get(token);
    return id === undefined ? null : (this.accounts.find((a) => a.id === id) ?? null);
  }
}

export class LocalService {
  readonly state = new ServiceState();
  readonly received: ReceivedRequest[] = [];
  readonly faults: Fault[] = [];
  private routes: Route[] = [];
  private closing: (() => void)[] = [];
  /** First replies of commands, by account, method, path and idempotency key. */
  private readonly kept = new Map<string, KeptReply>();
  private server: Server | null = null;
  private parts = new Map<string, PersistedPart>();
  private snapshots: SnapshotFile | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private objectServer: Promise<{ server: Server; listener: ObjectListener }> | null = null;
  origin = "";
  /** Where `npm start` prints what a real service would send elsewhere (the SMS codes); tests leave it unset. */
  devLog: ((line: string) => void) | null = null;

  constructor() {
    this.state.addAccount({ ...DEMO_ACCOUNT, username: "demo" });
    // A command the app resends after a restart is still answered as a replay.
    this.persist("idempotency", {
      save: () => {
        const settled = new Map<string, Omit<KeptReply, "reply">>();
        for (const [slot, { fingerprint, settled: reply }] of this.kept) {
          if (reply) settled.set(slot, { fingerprint, settled: reply });
        }
        return toPlain(settled);
      },
      load: (value) => {
        const kept = readMap<string, KeptReply>(fromPlain(value), (entry) => {
          if (!isRecord(entry) || typeof entry.fingerprint !== "string" || !isRecord(entry.settled)) return null;
          const settled = entry.settled as unknown as Reply;
          return typeof settled.status === "number"
            ? { fingerprint: entry.fingerprint, reply: Promise.resolve(settled), settled }
            : null;
        });
        for (const [slot, entry] of kept) this.kept.set(slot, entry);
      },
    });
  }

  /** Registers a route; ":name" segments capture one path segment (still percent-encoded). */
  route(method: string, path: string, handler: Handler, options: RouteOptions = {}): void {
    const names: string[] = [];
    const pattern = new RegExp(
      "^" +
        path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/:(\w+)/g, (_, name: string) => {
          names.push(name);
          return "([^/]+)";
        }) +
        "$",
    );
    this.routes.push({
      method,
      pattern,
      names,
      handler,
      auth: options.objects ? false : (options.auth ?? true),
      objects: options.objects ?? false,
      // the object store takes raw file bytes
      accepts: options.accepts ?? (options.objects ? "any" : "json-or-form"),
      maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      idempotency: options.idempotency,
    });
  }

  /**
   * Keeps a family's state across restarts of the development backend: a family with state that
   * users would miss (accounts, sessions, what they made) calls this once in its `installX`, e.g.
   * `service.persist("drive", { save: () => ({ nodes: [...nodes.values()] }), load: (v) => … })`.
   * Each part is saved under its name shortly after a handled request that is not a GET (and when
   * the service closes), and loaded when the snapshot file is opened (or at once, when it already
   * is). A part that cannot be read starts as if there were none, and the dev console says so.
   * Tests keep memory only.
   */
  persist(name: string, part: PersistedPart): void {
    if (this.parts.has(name)) throw new Error(`persisted part "${name}" is already registered`);
    this.parts.set(name, part);
    if (this.snapshots) this.loadPart(name, part);
  }

  /** Loads every registered part from the file and saves into it from now on. */
  useSnapshots(file: SnapshotFile): void {
    this.snapshots = file;
    for (const [name, part] of this.parts) this.loadPart(name, part);
  }

  private loadPart(name: string, part: PersistedPart): void {
    try {
      const value = this.snapshots!.read(name);
      if (value !== undefined) part.load(value);
    } catch (error) {
      this.devLog?.(`local service: saved ${name} state unreadable, it starts empty (${messageOf(error)})`);
      part.lost?.();
    }
  }

  private scheduleSave(): void {
    if (!this.snapshots || this.saveTimer) return;
    this.saveTimer = setTimeout(() => this.saveSnapshots(), SAVE_DELAY_MS);
    this.saveTimer.unref?.();
  }

  private saveSnapshots(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (!this.snapshots) return;
    const values = new Map<string, unknown>();
    try {
      for (const [name, part] of this.parts) values.set(name, part.save());
      this.snapshots.write(values);
    } catch (error) {
      this.devLog?.(`local service: state not saved (${messageOf(error)})`);
    }
  }

  fault(fault: Fault): void {
    this.faults.push({ times: 1, ...fault });
  }

  /** Holds the next request to a path until the returned release is called. */
  hold(path: string | RegExp, method?: string): () => void {
    let release!: () => void;
    const until = new Promise<void>((done) => (release = done));
    this.fault({ path, method, until });
    return release;
  }

  /** The requests received on a path, oldest first. */
  requests(path: string | RegExp, method?: string): ReceivedRequest[] {
    return this.received.filter(
      (r) => (typeof path === "string" ? r.path === path : path.test(r.path)) && (!method || r.method === method),
    );
  }

  async listen(port = 0, host = "127.0.0.1"): Promise<string> {
    this.server = createServer((req, res) => {
      // A client that goes away mid-request must never take the service down.
      res.on("error", () => undefined);
      this.handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once("error", reject);
      this.server!.listen(port, host, () => resolve());
    });
    const address = this.server.address() as AddressInfo;
    this.origin = `http://${host}:${address.port}`;
    return this.origin;
  }

  /**
   * Starts (once) the object store's HTTPS listener on loopback, with a certificate made now for
   * the given host names; its routes are those registered with `objects`. It takes the port asked
   * for when that is free (so URLs signed before a restart still reach it), else any. Without
   * `secure` it is plain HTTP (loopback host names, which browsers reach with no certificate).
   */
  objectListener(hosts: string[], port = 0, secure = true): Promise<ObjectListener> {
    this.objectServer ??= (async () => {
      const pems = secure ? await makeCertificate(hosts) : null;
      const handler = (req: IncomingMessage, res: ServerResponse) => {
        res.on("error", () => undefined);
        this.handle(req, res, true).catch(() => res.destroy());
      };
      const server = pems ? createHttpsServer({ key: pems.private, cert: pems.cert }, handler) : createServer(handler);
      const listen = (at: number) =>
        new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(at, "127.0.0.1", () => resolve());
        });
      await listen(port).catch(() => listen(0));
      return { server, listener: { port: (server.address() as AddressInfo).port, certificate: pems?.cert ?? "" } };
    })();
    return this.objectServer.then(({ listener }) => listener);
  }

  /** Runs the callback when the service closes (families end their held requests). */
  whenClosed(callback: () => void): void {
    this.closing.push(callback);
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    // what changed last is written before the file closes
    this.saveSnapshots();
    this.snapshots?.close();
    this.snapshots = null;
    this.closing.forEach((callback) => callback());
    const objects = this.objectServer;
    this.objectServer = null;
    if (objects) {
      const { server: secure } = await objects;
      secure.closeAllConnections();
      await new Promise<void>((resolve) => secure.close(() => resolve()));
    }
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private takeFault(method: string, path: string): Fault | null {
    const index = this.faults.findIndex(
      (f) => (!f.method || f.method === method) && (typeof f.path === "string" ? f.path === path : f.path.test(path)),
    );
    if (index < 0) return null;
    const fault = this.faults[index];
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) this.faults.splice(index, 1);
    return fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse, objects = false): Promise<void> {
    const url = requestUrl(req.url ?? "/");
    if (!url) {
      send(res, json(400, { detail: "请求路径无效。" }));
      req.resume();
      return;
    }
    const path = url.pathname;
    const routes = this.routes.filter(
      (route) => route.objects === objects && route.method === req.method && route.pattern.test(path),
    );
    const limit = routes.length > 0 ? Math.max(...routes.map((route) => route.maxBodyBytes)) : DEFAULT_MAX_BODY_BYTES;
    const bytes = await readBody(req, limit);
    if (bytes === "aborted") return;
    if (bytes === "too-large") {
      res.setHeader("connection", "close");
      res.on("finish", () => req.socket.destroy());
      send(res, json(413, { detail: "请求内容过大。" }));
      return;
    }
    const raw = bytes.toString("utf8");
    const mediaType = mediaTypeOf(req.headers["content-type"]);
    let body: unknown;
    let malformed = false;
    if (mediaType === "application/json" && raw.trim() !== "") {
      try {
        body = JSON.parse(raw);
      } catch {
        malformed = true;
      }
    }
    const request: ReceivedRequest = {
      method: req.method ?? "GET",
      path,
      query: url.searchParams,
      headers: req.headers,
      raw,
      bytes,
      body,
      mediaType,
      objects,
    };
    this.received.push(request);
    const fault = this.takeFault(request.method, request.path);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.until) await fault.until;
    if (fault?.respond) {
      fault.respond(res, request);
      return;
    }
    let reply: Reply;
    if (fault?.reply) {
      reply = fault.reply;
    } else if (malformed) {
      reply = json(400, { detail: "请求内容不是有效的 JSON。" });
    } else {
      reply = await this.answer(request, routes);
      if (fault?.replyAfter) reply = fault.replyAfter;
      if (request.method !== "GET" && request.method !== "HEAD") this.scheduleSave();
    }
    if (fault?.dropReply) {
      req.socket.destroy();
      return;
    }
    send(res, reply);
  }

  /** Answers a command with an idempotency key once; a retry with the same body gets the first reply again. */
  private async answer(request: ReceivedRequest, routes: Route[]): Promise<Reply> {
    const key = idempotencyKey(request);
    const setting = routes.find((route) => route.idempotency !== undefined)?.idempotency;
    if (key === null || !COMMAND_METHODS.has(request.method) || setting === false) return this.dispatch(request);
    if (key.length > MAX_KEY_LENGTH) return json(400, { detail: "幂等键过长。" });
    const account = this.state.accountOf(bearerToken(request));
    const slot = JSON.stringify([account?.id ?? null, request.method, request.path, key]);
    const fingerprint = fingerprintOf(request);
    for (;;) {
      const kept = this.kept.get(slot);
      if (!kept) break;
      if (kept.fingerprint !== fingerprint) {
        const conflict = setting ?? IDEMPOTENCY_CONFLICT;
        return json(409, { detail: conflict.detail, code: conflict.code });
      }
      const first = await kept.reply;
      if (first) return { ...first, headers: { ...first.headers, "idempotent-replayed": "true" } };
      // the first attempt failed on the server's side and was forgotten: this one runs anew
    }
    let settle!: (reply: Reply | null) => void;
    const entry: KeptReply = { fingerprint, reply: new Promise((done) => (settle = done)) };
    this.kept.set(slot, entry);
    const reply = await this.dispatch(request);
    // A server failure or a refused token is no answer to keep.
    const keep = reply.status < 500 && reply.status !== 401;
    if (!keep) this.kept.delete(slot);
    const copy = keep ? keptCopy(reply) : null;
    if (copy) entry.settled = copy;
    settle(copy);
    return reply;
  }

  private async dispatch(request: ReceivedRequest): Promise<Reply> {
    const token = bearerToken(request);
    const account = this.state.accountOf(token);
    let pathMatched = false;
    let passed = false;
    for (const route of this.routes) {
      if (route.objects !== request.objects) continue;
      const match = route.pattern.exec(request.path);
      if (!match) continue;
      pathMatched = true;
      if (route.method !== request.method) continue;
      if (route.auth && !account) return { status: 401, body: { detail: "登录已失效，请重新登录" } };
      if (!accepted(route.accepts, request)) return json(415, { detail: "请求内容类型不受支持。" });
      const params = Object.fromEntries(route.names.map((name, i) => [name, match[i + 1]]));
      try {
        const reply = await route.handler({ request, account, token }, params);
        if (reply) return reply;
        passed = true;
      } catch (error) {
        return { status: 500, body: { detail: error instanceof Error ? error.message : "内部错误" } };
      }
    }
    return pathMatched && !passed
      ? { status: 405, body: { detail: "Method Not Allowed" } }
      : { status: 404, body: { detail: "Not Found" } };
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The request's path and query; null for a target that is no path or holds a malformed escape. */
function requestUrl(target: string): URL | null {
  if (!target.startsWith("/")) return null;
  try {
    const url = new URL(`http://local${target}`);
    decodeURIComponent(url.pathname);
    return url;
  } catch {
    return null;
  }
}

/** Reads a request body up to a limit; a client that goes away mid-body ends the request quietly. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | "too-large" | "aborted"> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve("too-large");
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (result: Buffer | "too-large" | "aborted") => {
      req.removeListener("data", take);
      resolve(result);
    };
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        finish("too-large");
      } else {
        chunks.push(chunk);
      }
    };
    req.on("data", take);
    req.once("end", () => finish(Buffer.concat(chunks)));
    req.once("error", () => finish("aborted"));
    req.once("close", () => {
      if (!req.complete) finish("aborted");
    });
  });
}

function mediaTypeOf(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  return (value ?? "").split(";")[0].trim().toLowerCase();
}

function accepted(accepts: Route["accepts"], request: ReceivedRequest): boolean {
  if (accepts === "any" || request.bytes.length === 0) return true;
  if (request.mediaType === "application/json") return true;
  return accepts === "json-or-form" && request.mediaType === "multipart/form-data";
}

function bearerToken(request: ReceivedRequest): string | null {
  const authorization = request.headers.authorization;
  return typeof authorization === "string" && authorization.startsWith("Bearer ") ? authorization.slice(7) : null;
}

/** The Idempotency-Key header, else the JSON body's operation_id; null without either. */
function idempotencyKey(request: ReceivedRequest): string | null {
  const header = request.headers["idempotency-key"];
  if (typeof header === "string" && header !== "") return header;
  const operation = field(request.body, "operation_id");
  return typeof operation === "string" && operation !== "" ? operation : null;
}

/** What makes two sends the same body: JSON by value, forms without their random boundary, else the bytes. */
function fingerprintOf(request: ReceivedRequest): string {
  let content: string | Buffer = request.bytes;
  if (request.body !== undefined) content = canonicalJson(request.body);
  else if (request.mediaType === "multipart/form-data") {
    const type = request.headers["content-type"];
    const boundary = typeof type === "string" ? /boundary="?([^";]+)"?/i.exec(type)?.[1] : undefined;
    const text = request.bytes.toString("latin1");
    content = Buffer.from(boundary ? text.split(boundary).join("") : text, "latin1");
  }
  return `${request.mediaType}:${createHash("sha256").update(content).digest("hex")}`;
}

/** JSON text with object members ordered by name, so equal values give equal texts. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${canonicalJson(member)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** A copy that later changes to the handler's objects cannot reach. */
function keptCopy(reply: Reply): Reply {
  const body =
    reply.body === undefined || Buffer.isBuffer(reply.body) || typeof reply.body === "string"
      ? reply.body
      : (JSON.parse(JSON.stringify(reply.body)) as unknown);
  return { status: reply.status, body, headers: reply.headers ? { ...reply.headers } : undefined };
}

/**
 * A self-signed certificate for the host names, made in a plain Node process: test environments
 * replace the globals that the certificate library's Web Crypto calls rely on.
 */
function makeCertificate(hosts: string[]): Promise<{ private: string; cert: string }> {
  const library = createRequire(import.meta.url).resolve("selfsigned");
  const script = `
    const { generate } = require(${JSON.stringify(library)});
    const hosts = ${JSON.stringify(hosts)};
    generate([{ name: "commonName", value: hosts[0] }], {
      keyType: "ec", curve: "P-256", algorithm: "sha256",
      extensions: [{ name: "subjectAltName", altNames: hosts.map((value) => ({ type: 2, value })) }],
    }).then((pems) => process.stdout.write(JSON.stringify({ private: pems.private, cert: pems.cert })));`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["-e", script], (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout) as { private: string; cert: string });
    });
  });
}

function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...reply.headers };
  let payload: string | Buffer = "";
  if (Buffer.isBuffer(reply.body)) {
    payload = reply.body;
    headers["content-type"] ??= "application/octet-stream";
  } else if (reply.body !== undefined && reply.status !== 204) {
    payload = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
    headers["content-type"] ??= typeof reply.body === "string" ? "text/plain; charset=utf-8" : "application/json";
  }
  res.writeHead(reply.status, headers);
  res.end(payload);
}

export function json(status: number, body: unknown, headers?: Record<string, string>): Reply {
  return { status, body, headers };
}

export function field(body: unknown, name: string): unknown {
  return body && typeof body === "object" ? (body as Record<string, unknown>)[name] : undefined;
}
