import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { createRequire } from "node:module";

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
  objects: boolean;
}

/** The HTTPS listener of the object store: its port and the certificate it was made with. */
export interface ObjectListener {
  port: number;
  /** The self-signed certificate (PEM), for clients to trust. */
  certificate: string;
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
  private objectServer: Promise<{ server: Server; listener: ObjectListener }> | null = null;
  origin = "";

  constructor() {
    this.state.addAccount({ ...DEMO_ACCOUNT, username: "demo" });
  }

  /** Registers a route; ":name" segments capture one path segment (still percent-encoded). */
  route(method: string, path: string, handler: Handler, options: { auth?: boolean; objects?: boolean } = {}): void {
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
    });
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

  /**
   * Starts (once) the object store's HTTPS listener on loopback, with a certificate made now for
   * the given host names; its routes are those registered with `objects`.
   */
  objectListener(hosts: string[]): Promise<ObjectListener> {
    this.objectServer ??= (async () => {
      const pems = await makeCertificate(hosts);
      const server = createHttpsServer({ key: pems.private, cert: pems.cert }, (req, res) => {
        void this.handle(req, res, true);
      });
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => resolve());
      });
      return { server, listener: { port: (server.address() as AddressInfo).port, certificate: pems.cert } };
    })();
    return this.objectServer.then(({ listener }) => listener);
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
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
      objects,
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
      if (route.objects !== request.objects) continue;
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
