/*
 * Runs the local service on a state file in a temporary directory, then closes it and starts it
 * again to see over HTTP what survives. The helpers start the service, send JSON and register an
 * account; the tests chain them. The newest service is shared with the cleanup, which closes it
 * before the directory goes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lastSmsCode } from "./auth";
import { startLocalService } from "./index";
import type { LocalService } from "./server";

let dir: string;
let running: LocalService | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvantis-snapshots-"));
});
afterEach(async () => {
  // The close comes before the removal, because the state file lies in this directory and some
  // platforms refuse to delete an open file.
  await running?.close();
  running = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The directory changes only between tests, so a second call within one test opens the same file
 * and acts as a restart. Close the earlier service first: the cleanup knows only the latest one.
 */
async function start(options: { fresh?: boolean; log?: string[] } = {}) {
  running = await startLocalService(0, {
    stateFile: join(dir, "state.db"),
    fresh: options.fresh,
    devLog: (line) => options.log?.push(line),
  });
  return running;
}

async function post(service: LocalService, path: string, body: unknown, token?: string) {
  const response = await fetch(service.origin + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function me(service: LocalService, token: string) {
  const response = await fetch(service.origin + "/api/auth/me", { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The order matters: the SMS must be sent before its code can be looked up, and the agreement
 * versions come from the service itself, so new versions don't break the tests.
 */
async function register(service: LocalService, phone: string) {
  await post(service, "/api/auth/send-sms", { phone });
  const documents = (await (await fetch(service.origin + "/api/v1/legal/documents")).json()) as {
    documents: { key: string; version: string }[];
  };
  const version = (key: string) => documents.documents.find((d) => d.key === key)!.version;
  return post(service, "/api/auth/register", {
    phone,
    password: "lab-notes-2026",
    code: lastSmsCode(service, phone, "register"),
    agreements_accepted: true,
    agreement_versions: { user_service: version("user-service"), privacy: version("privacy") },
  });
}

describe("local service state file", () => {
  it("keeps accounts and sessions across a restart, and prints the SMS codes it sends", async () => {
    const log: string[] = [];
    let service = await start({ log });
    const registered = await register(service, "13700137001");
    expect(registered.status).toBe(200);
    const code = lastSmsCode(service, "13700137001", "register");
    expect(code).toBeNull(); // used up by the registration
    expect(log.some((line) => line.includes("13700137001") && /\d{6}$/.test(line))).toBe(true);
    const token = registered.body.access_token as string;
    const before = await me(service, token);
    await service.close();

    service = await start();
    // The signed-in session goes on, with the same user id; a new account gets the next id.
    expect(await me(service, token)).toEqual(before);
    const login = await post(service, "/api/auth/login", { phone: "13700137001", password: "lab-notes-2026" });
    expect(login.status).toBe(200);
    const other = await register(service, "13700137002");
    // The id follows on from the restored account: if that one had 7, this must be 8, not a number
    // handed out afresh.
    expect((await me(service, other.body.access_token as string)).body.id).toBe((before.body.id as number) + 1);

    // A sign-out is kept too.
    await post(service, "/api/auth/logout", {}, token);
    await service.close();
    service = await start();
    // This token still worked after the first restart, so the 401 comes from the saved sign-out.
    expect((await me(service, token)).status).toBe(401);
  });

  it("starts empty when asked to, with only the demo account", async () => {
    let service = await start();
    // Puts an account into the file, so that the fresh start has something to drop.
    await register(service, "13700137003");
    await service.close();
    service = await start({ fresh: true });
    expect(service.state.accounts.map((a) => a.phone)).toEqual(["13800138000"]);
  });

  it("without a file keeps memory only and refuses a part registered twice", async () => {
    running = await startLocalService();
    // The service has already taken the name "auth" during startup, so one more call is enough to
    // collide.
    expect(() => running!.persist("auth", { save: () => null, load: () => undefined })).toThrow(/auth/);
  });
});
