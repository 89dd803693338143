import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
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

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
  auth: boolean;
}

/**
 * A family's state as the development backend keeps it across restarts. `save` gives a JSON value
 * of everything the family must not forget; `load` puts such a value back (it may come from an
 * older run, so read it defensively).
 */
export interface PersistedPart {
  save(): unknown;
  load(value: unknown): void;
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
  private server: Server | null = null;
  private parts = new Map<string, PersistedPart>();
  private snapshots: SnapshotFile | null = null;
  origin = "";
  /** Where `npm start` prints what a real service would send elsewhere (the SMS codes); tests leave it unset. */
  devLog: ((line: string) => void) | null = null;

  constructor() {
    this.state.addAccount({ ...DEMO_ACCOUNT, username: "demo" });
  }

  /** Registers a route; ":name" segments capture one path segment (still percent-encoded). */
  route(method: string, path: string, handler: Handler, options: { auth?: boolean } = {}): void {
    const names: string[] = [];
    const pattern = new RegExp(
      "^" +
        path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/:(\w+)/g, (_, name: string) => {
          names.push(name);
          return "([^/]+)";
        }) +
        "$",
    );
    this.routes.push({ method, pattern, names, handler, auth: options.auth ?? true });
  }

  /**
   * Keeps a family's state across restarts of the development backend: a family with state that
   * users would miss (accounts, sessions, what they made) calls this once in its `installX`, e.g.
   * `service.persist("drive", { save: () => ({ nodes: [...nodes.values()] }), load: (v) => … })`.
   * Each part is saved under its name after every handled request that is not a GET, and loaded
   * when the snapshot file is opened (or at once, when it already is). Tests keep memory only.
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
    const value = this.snapshots!.read(name);
    if (value !== undefined) part.load(value);
  }

  private saveSnapshots(): void {
    if (!this.snapshots) return;
    const values = new Map<string, unknown>();
    for (const [name, part] of this.parts) values.set(name, part.save());
    try {
      this.snapshots.write(values);
    } catch (error) {
      this.devLog?.(`local service: state not saved (${error instanceof Error ? error.message : String(error)})`);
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
      void this.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once("error", reject);
      this.server!.listen(port, host, () => resolve());
    });
    const address = this.server.address() as AddressInfo;
    this.origin = `http://${host}:${address.port}`;
    return this.origin;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.snapshots?.close();
    this.snapshots = null;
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

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    const raw = bytes.toString("utf8");
    const url = new URL(req.url ?? "/", "http://local");
    let body: unknown;
    if ((req.headers["content-type"] ?? "").includes("application/json") && raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = undefined;
      }
    }
    const request: ReceivedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      raw,
      bytes,
      body,
    };
    this.received.push(request);
    const fault = this.takeFault(request.method, request.path);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.until) await fault.until;
    let reply: Reply;
    if (fault?.reply) {
      reply = fault.reply;
    } else {
      reply = await this.dispatch(request);
      if (request.method !== "GET" && request.method !== "HEAD") this.saveSnapshots();
    }
    if (fault?.dropReply) {
      req.socket.destroy();
      return;
    }
    send(res, reply);
  }

  private async dispatch(request: ReceivedRequest): Promise<Reply> {
    const authorization = request.headers.authorization;
    const token =
      typeof authorization === "string" && authorization.startsWith("Bearer ") ? authorization.slice(7) : null;
    const account = this.state.accountOf(token);
    let pathMatched = false;
    let passed = false;
    for (const route of this.routes) {
      const match = route.pattern.exec(request.path);
      if (!match) continue;
      pathMatched = true;
      if (route.method !== request.method) continue;
      if (route.auth && !account) return { status: 401, body: { detail: "登录已失效，请重新登录" } };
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
