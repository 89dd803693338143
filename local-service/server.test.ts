/*
 * Checks the local service over real HTTP connections: first how it replays commands that carry an
 * idempotency key, then how it answers broken, oversized or abandoned requests. One service is
 * started before the tests and shared by them, and it remembers replies between tests, so the
 * idempotency tests each use keys of their own. The fixture routes record every run in a shared
 * list, which those tests empty first and compare at the end; a replay shows as a reply with no
 * new entry. One helper sends JSON through fetch and rejects on a lost connection, the other sends
 * unaltered requests through node:http and turns a lost connection into null.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT } from "./index";
import { json, type LocalService } from "./server";
import { startLocalService } from "./index";

let service: LocalService;
let token: string;
let otherToken: string;
/** Every effect the fixture command had, by the key that caused it. */
const effects: string[] = [];

// Two accounts are needed because a kept reply is filed under account, method, path and key. The
// first account's token is the default for sends; the second proves that equal keys of different
// accounts do not meet.
beforeAll(async () => {
  service = await startLocalService();
  const account = service.state.addAccount({ phone: "13512340000", password: "x" });
  token = service.state.issueToken(account);
  otherToken = service.state.issueToken(service.state.addAccount({ phone: "13512340001", password: "x" }));
  let next = 0;
  // The counter is shared by the commands, so a second run would answer with another id. Equal
  // bodies in two replies therefore mean the command ran once.
  const command = (name: string) => () => {
    next += 1;
    effects.push(name);
    return json(201, { id: next });
  };
  service.route("POST", "/api/test/notes", command("notes"));
  service.route("POST", "/api/test/tags", command("tags"));
  service.route("POST", "/api/test/family", command("family"), {
    idempotency: { code: "FAMILY_IDEMPOTENCY_CONFLICT", detail: "另一种冲突。" },
  });
  // With false the service goes straight to the handler even when a key is sent, so a repeat runs
  // again.
  service.route("POST", "/api/test/raw", command("raw"), { idempotency: false });
  // The small limit lets the size test work with 1024 and 2048 bytes, and "any" lets the body
  // through whatever its media type.
  service.route("PUT", "/api/test/upload", command("upload"), { accepts: "any", maxBodyBytes: 1024 });
  // a family that leaves some requests of a shared path to another
  service.route("POST", "/api/test/shared", ({ request }) =>
    (request.body as { kind?: string }).kind === "a" ? command("shared-a")() : null,
  );
  // Reached only when the handler above answers null. Registration order matters: routes are tried
  // in turn, and this one would take every request if it came first.
  service.route("POST", "/api/test/shared", command("shared-b"));
});
afterAll(() => service.close());

/**
 * The reply is always parsed as JSON, so this suits only replies with a JSON body. A dropped
 * connection rejects the promise.
 */
function send(path: string, init: { body?: unknown; key?: string; token?: string; method?: string } = {}) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (init.key) headers["idempotency-key"] = init.key;
  headers.authorization = `Bearer ${init.token ?? token}`;
  return fetch(service.origin + path, {
    method: init.method ?? "POST",
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  }).then(async (response) => ({
    status: response.status,
    body: (await response.json()) as unknown,
    replayed: response.headers.get("idempotent-replayed") === "true",
  }));
}

describe("Idempotency-Key", () => {
  it.each([
    {
      name: "the same key and body replay the first reply with one effect",
      second: { path: "/api/test/notes", body: { text: "a", n: [1, 2] } },
      status: 201,
      replayed: true,
      effects: ["notes"],
    },
    {
      name: "members in another order are the same body",
      second: { path: "/api/test/notes", body: { n: [1, 2], text: "a" } },
      status: 201,
      replayed: true,
      effects: ["notes"],
    },
    {
      name: "another body is refused with the service's conflict",
      second: { path: "/api/test/notes", body: { text: "b", n: [1, 2] } },
      status: 409,
      reply: { code: "IDEMPOTENCY_CONFLICT", detail: "这条消息的提交内容发生变化，请重新发送。" },
      effects: ["notes"],
    },
    {
      name: "another path is independent",
      second: { path: "/api/test/tags", body: { text: "a", n: [1, 2] } },
      status: 201,
      replayed: false,
      effects: ["notes", "tags"],
    },
    {
      name: "another account is independent",
      second: { path: "/api/test/notes", body: { text: "a", n: [1, 2] }, token: "other" },
      status: 201,
      replayed: false,
      effects: ["notes", "notes"],
    },
  ])("$name", async ({ second, status, replayed, reply, effects: expected }) => {
    effects.length = 0;
    // A fresh key per row, because replies stay kept from row to row. With a fixed key the second
    // row's first send would already be a replay and leave the effects empty.
    const key = `mobile-${Math.random().toString(36).slice(2)}`;
    const first = await send("/api/test/notes", { key, body: { text: "a", n: [1, 2] } });
    // The table holds the word "other" instead of the token because its rows are built while tests
    // are collected, before beforeAll has issued any token.
    const again = await send(second.path, {
      key,
      body: second.body,
      token: second.token === "other" ? otherToken : undefined,
    });
    expect(again.status).toBe(status);
    // The conflict row leaves the replay flag out of its expectations and gives the exact reply
    // instead.
    if (replayed !== undefined) expect(again.replayed).toBe(replayed);
    if (replayed) expect(again.body).toEqual(first.body);
    if (reply) expect(again.body).toEqual(reply);
    expect(effects).toEqual(expected);
  });

  it("replays a reply that was dropped after the change was applied", async () => {
    effects.length = 0;
    // The fault lets the command run and its reply be kept, then destroys the socket. It applies
    // to one request, so the retry gets through.
    service.fault({ path: "/api/test/notes", dropReply: true });
    await expect(send("/api/test/notes", { key: "mobile-dropped-1", body: { text: "x" } })).rejects.toThrow();
    const retry = await send("/api/test/notes", { key: "mobile-dropped-1", body: { text: "x" } });
    expect(retry).toMatchObject({ status: 201, replayed: true });
    expect(effects).toEqual(["notes"]);
  });

  it("answers a retry that arrives while the first is still running with the first reply", async () => {
    effects.length = 0;
    // The held request waits before its key is looked up. Either of the two sends may thus be the
    // one that runs the command, which is why the test compares the bodies and the number of
    // effects, not which reply was the replay.
    const release = service.hold("/api/test/notes");
    const first = send("/api/test/notes", { key: "mobile-overlap-1", body: { text: "y" } });
    await vi.waitFor(() => expect(service.requests("/api/test/notes").length).toBeGreaterThan(0));
    const second = send("/api/test/notes", { key: "mobile-overlap-1", body: { text: "y" } });
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(b.body).toEqual(a.body);
    expect(effects).toEqual(["notes"]);
  });

  it("knows a form sent again under a new boundary as the same body", async () => {
    effects.length = 0;
    // Builds the form by hand, with a new random boundary per call. The service removes the
    // boundary text before hashing the bytes, so two posts of "a" have one fingerprint, while "b"
    // changes the remaining bytes and gives 409.
    const post = (text: string) => {
      const boundary = `----form${Math.random().toString(36).slice(2)}`;
      const body =
        `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${text}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n` +
        `Content-Type: application/pdf\r\n\r\n%PDF-1.4\r\n--${boundary}--\r\n`;
      return fetch(`${service.origin}/api/test/notes`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "idempotency-key": "mobile-form-1",
          "content-type": `multipart/form-data; boundary=${boundary}`,
        },
        body,
      }).then((response) => ({ status: response.status, replayed: response.headers.has("idempotent-replayed") }));
    };
    expect(await post("a")).toEqual({ status: 201, replayed: false });
    expect(await post("a")).toEqual({ status: 201, replayed: true });
    expect((await post("b")).status).toBe(409);
    expect(effects).toEqual(["notes"]);
  });

  // No header is sent here, so the service falls back to the body's member. That member is also
  // part of the compared body; changing only the text under the same operation_id is a conflict.
  it("takes operation_id in a JSON body as the key", async () => {
    effects.length = 0;
    const body = { operation_id: "mobile-op-1", text: "z" };
    const first = await send("/api/test/notes", { body });
    expect(await send("/api/test/notes", { body })).toMatchObject({ status: 201, replayed: true, body: first.body });
    expect(await send("/api/test/notes", { body: { ...body, text: "w" } })).toMatchObject({ status: 409 });
    expect(effects).toEqual(["notes"]);
  });

  it("keeps a family's own conflict, a route's opt-out and the route that answered a shared path", async () => {
    effects.length = 0;
    await send("/api/test/family", { key: "k-family", body: { a: 1 } });
    expect(await send("/api/test/family", { key: "k-family", body: { a: 2 } })).toEqual({
      status: 409,
      body: { code: "FAMILY_IDEMPOTENCY_CONFLICT", detail: "另一种冲突。" },
      replayed: false,
    });
    await send("/api/test/raw", { key: "k-raw", body: { a: 1 } });
    await send("/api/test/raw", { key: "k-raw", body: { a: 1 } });
    // The first shared handler passes on kind "b" and the second answers. The reply is kept by
    // path, not by route, so the repeat is replayed without asking either handler.
    await send("/api/test/shared", { key: "k-shared", body: { kind: "b" } });
    expect(await send("/api/test/shared", { key: "k-shared", body: { kind: "b" } })).toMatchObject({ replayed: true });
    expect(effects).toEqual(["family", "raw", "raw", "shared-b"]);
  });

  it("keeps no reply for a refused token or a server failure", async () => {
    effects.length = 0;
    expect((await send("/api/test/notes", { key: "k-401", body: {}, token: "nobody" })).status).toBe(401);
    // A fault's own reply is sent without running the command or touching the kept replies. The
    // key is still unused afterwards, so the next send is a first run with 201 and the only
    // effect.
    service.fault({ path: "/api/test/notes", reply: { status: 503, body: { detail: "busy" } } });
    expect((await send("/api/test/notes", { key: "k-401", body: {} })).status).toBe(503);
    expect(await send("/api/test/notes", { key: "k-401", body: {} })).toMatchObject({ status: 201, replayed: false });
    expect(effects).toEqual(["notes"]);
  });
});

/** Sends a raw request; resolves with the status, or null when the connection ended without one. */
function raw(options: {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}): Promise<{ status: number; body: string } | null> {
  // Host and port are passed apart from the path, so the path goes out exactly as given, even when
  // it is a whole URL.
  const url = new URL(service.origin);
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? "POST",
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on("error", () => resolve(null));
      },
    );
    // Never rejects, so callers can compare a missing answer as null. If the connection fails
    // after the reply has ended, the first resolve stands.
    req.on("error", () => resolve(null));
    req.end(options.body);
  });
}

describe("hostile and malformed requests", () => {
  it("keeps serving after clients go away in the middle of their upload", async () => {
    const url = new URL(service.origin);
    // The upload path needs no token here, since the body is dealt with before the token is
    // checked.
    for (const path of ["/api/auth/login", "/api/test/upload"]) {
      await new Promise<void>((done) => {
        // the service's "100 Continue" says it is reading the body when the client leaves
        const req = httpRequest({
          host: url.hostname,
          port: url.port,
          method: path === "/api/test/upload" ? "PUT" : "POST",
          path,
          headers: { "content-type": "application/json", "content-length": "100000", expect: "100-continue" },
        });
        req.on("error", () => done());
        // Destroying in the write callback lets the 9 bytes be handed over first, leaving a body
        // far shorter than the declared 100000.
        req.on("continue", () => req.write('{"phone":', () => req.destroy()));
        req.on("close", () => done());
      });
    }
    // the app's own time-out during an upload: the request is aborted while its body streams
    const controller = new AbortController();
    let pulls = 0;
    const upload = new ReadableStream({
      pull(stream) {
        pulls += 1;
        // Two pulls give 10 bytes each and the third aborts. The 20 bytes stay under the route's
        // 1024, so the size limit plays no part.
        if (pulls < 3) return stream.enqueue(new Uint8Array(10));
        controller.abort();
        stream.close();
      },
    });
    await expect(
      fetch(`${service.origin}/api/test/upload`, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}` },
        body: upload,
        duplex: "half",
        signal: controller.signal,
      } as RequestInit),
    ).rejects.toThrow();
    // A complete login afterwards is the actual proof that the service survived.
    const login = await raw({
      path: "/api/auth/login",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone: DEMO_ACCOUNT.phone, password: DEMO_ACCOUNT.password }),
    });
    expect(login?.status).toBe(200);
  });

  // The credentials are valid in the first three rows, so only the media type decides between 200
  // and 415.
  const login = JSON.stringify({ phone: DEMO_ACCOUNT.phone, password: DEMO_ACCOUNT.password });
  it.each([
    {
      name: "JSON in any letter case with parameters",
      type: "Application/JSON; charset=UTF-8",
      body: login,
      status: 200,
    },
    { name: "a body that is not JSON", type: "text/plain", body: login, status: 415 },
    { name: "a body without a media type", type: undefined, body: login, status: 415 },
    { name: "JSON that does not parse", type: "application/json", body: '{"phone":', status: 400 },
  ])("login with $name answers $status", async ({ type, body, status }) => {
    // The header is left out entirely when there is no type, as node:http throws on an undefined
    // header value.
    const reply = await raw({ path: "/api/auth/login", headers: type ? { "content-type": type } : {}, body });
    expect(reply?.status).toBe(status);
  });

  // Both are refused before any route is looked up: %E4 opens a three-byte character but only two
  // bytes follow, so decoding throws, and the other target does not start with a slash.
  it.each([
    { name: "a malformed percent-escape in the path", path: "/api/v1/legal/documents/%E4%B8", status: 400 },
    { name: "a target that is not a path", path: "http://elsewhere/api/auth/me", status: 400 },
  ])("refuses $name with $status", async ({ path, status }) => {
    expect((await raw({ method: "GET", path }))?.status).toBe(status);
  });

  it("refuses a body over the route's limit with 413, declared or streamed", async () => {
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" };
    // Node declares the length of a buffer passed to end, so 2048 is refused from the header
    // alone.
    const declared = await raw({ method: "PUT", path: "/api/test/upload", headers, body: Buffer.alloc(2048) });
    expect(declared?.status).toBe(413);
    const streamed = await fetch(`${service.origin}/api/test/upload`, {
      method: "PUT",
      headers,
      body: new ReadableStream({
        start(controller) {
          // Four chunks of 512 make 2048 bytes with no declared length, so the service has to
          // count as they arrive and stops once the sum passes 1024.
          for (let i = 0; i < 4; i += 1) controller.enqueue(new Uint8Array(512));
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit).then(
      (response) => response.status,
      () => null,
    );
    // the service answers 413 and closes; the client may see the answer or the closed connection
    expect([413, null]).toContain(streamed);
    // The limit itself is allowed: exactly 1024 bytes reach the command.
    expect((await raw({ method: "PUT", path: "/api/test/upload", headers, body: Buffer.alloc(1024) }))?.status).toBe(
      201,
    );
  });
});
