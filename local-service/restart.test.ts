/*
 * Builds state through the service, closes it, starts a new one on the same state file and checks
 * that the users' work is still there. Each entry of cases pairs a build with a check; the shared
 * test runs build, restarts, then hands check the ids, cursors and replies that build returned.
 * Both go through one Client, whose token stays while its service is swapped. Resends under the
 * same key or id matter as much as reads, since a lost record of them could make things twice. The
 * last test damages two stored parts instead and expects the others to survive.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collaborationMediaOf } from "./collaborationMedia";
import { addDesktopComputer, addProject, addSession } from "./desktop";
import { driveOf } from "./drive";
import { startLocalService } from "./index";
import type { LocalService } from "./server";

// What users made is still there after the development backend restarts on its state file.

let dir: string;
let running: LocalService | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvantis-restart-"));
});
afterEach(async () => {
  await running?.close();
  running = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call in one test opens the same state.db, so the earlier service must be closed first.
 * Lines from devLog are dropped unless a log is passed.
 */
async function start(log?: string[]): Promise<LocalService> {
  running = await startLocalService(0, { stateFile: join(dir, "state.db"), devLog: (line) => log?.push(line) });
  return running;
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
  /**
   * True only when the reply carries the header idempotent-replayed: true, which marks it as the
   * stored answer to an earlier request.
   */
  replayed: boolean;
}

/** A client of the service, kept across restarts (its token stays the same). */
class Client {
  /**
   * The tests swap service after a restart; each request reads origin from it anew, so no address
   * of the closed service is kept.
   */
  constructor(
    public service: LocalService,
    readonly token: string,
  ) {}

  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    const response = await fetch(this.service.origin + path, {
      method,
      headers: { authorization: `Bearer ${this.token}`, "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because an empty reply would make JSON parsing fail; it counts as {}
    // instead.
    const text = await response.text();
    return {
      status: response.status,
      body: (text ? JSON.parse(text) : {}) as Record<string, unknown>,
      replayed: response.headers.get("idempotent-replayed") === "true",
    };
  }

  get = (path: string) => this.call("GET", path);
  post = (path: string, body: unknown, headers?: Record<string, string>) => this.call("POST", path, body, headers);

  /** A request to the object store's HTTPS listener, trusting its certificate. */
  async objects(url: string, method: string, headers: Record<string, string> = {}, body?: Buffer) {
    const certificate = await driveOf(this.service).objects.certificate();
    const target = new URL(url);
    return new Promise<{ status: number; bytes: Buffer }>((resolve, reject) => {
      const request = httpsRequest(
        {
          host: "127.0.0.1",
          port: target.port,
          path: target.pathname + target.search,
          method,
          servername: target.hostname,
          ca: certificate,
          headers: { ...headers, host: target.host },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          // An HTTP error status resolves as well; only a failed request rejects. Callers that
          // care must look at status.
          response.on("end", () => resolve({ status: response.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
        },
      );
      request.on("error", reject);
      request.end(body);
    });
  }

  /** Opens an upload of the bytes; the signed PUT is left to the caller. */
  async openUpload(name: string, bytes: Buffer, operation: string) {
    // Size and MD5 are declared before any byte is sent. The reply gives the signed URL and the
    // headers for the PUT, and a later complete call ends the upload.
    const opened = await this.post("/api/v1/drive/uploads", {
      operation_id: operation,
      name,
      parent_id: null,
      size_bytes: bytes.length,
      content_md5: createHash("md5").update(bytes).digest("base64"),
    });
    return opened.body as { upload_url: string; headers: Record<string, string>; node: { id: string } };
  }

  /**
   * Two steps: the service gives a download_url, then the object store gives the bytes. The status
   * is dropped, so an error would show up as wrong bytes in the caller's comparison.
   */
  async download(id: string): Promise<Buffer> {
    const ticket = await this.post(`/api/v1/drive/nodes/${id}/download`, {});
    return (await this.objects(String(ticket.body.download_url), "GET")).bytes;
  }
}

/**
 * Filler, not an image: 300,000 bytes of value 7, compared byte for byte after the restart.
 */
const drivePng = Buffer.alloc(300_000, 7);
const laterNotes = Buffer.from("# 周报\n\n重启后才传完的文件。\n");
/**
 * The same name gives the same id, so opId of task is restart-task-0001 each time, and a second
 * sending with it counts as a resend.
 */
const opId = (name: string) => `restart-${name}-0001`;
const taskBody = { name: "重启前的任务", offer_id: "standard-2c4g", offer_revision: 1, operation_id: opId("task") };
/**
 * A second call can give a new occurred_at but keeps the event_id, so the duplicate is known by
 * its id and not by equal content.
 */
const telemetryEvent = (userId: number) => ({
  expected_user_id: userId,
  events: [
    {
      event_id: "event-restart-1",
      contract: "retention-v1",
      action: "plan_created",
      operation_id: "op-restart-1",
      initiator: "user",
      occurred_at: new Date().toISOString(),
    },
  ],
});

/**
 * The result of build stays in the test's memory and never goes through the state file, so check
 * compares against what was seen before the restart.
 */
interface Case {
  name: string;
  /** Builds state before the restart; what it returns is handed to `check`. */
  build(client: Client): Promise<Record<string, unknown>>;
  /** Reads the same state back after the restart. */
  check(client: Client, built: Record<string, unknown>): Promise<void>;
}

const cases: Case[] = [
  {
    name: "drive folders and files with their bytes, and an upload still under way",
    async build(client) {
      const folder = await client.post("/api/v1/drive/folders", { name: "实验数据", parent_id: null });
      const upload = await client.openUpload("图表.png", drivePng, opId("png"));
      await client.objects(upload.upload_url, "PUT", upload.headers, drivePng);
      await client.post(`/api/v1/drive/uploads/${upload.node.id}/complete`, {});
      // signed before the restart, sent after it
      const pending = await client.openUpload("周报.md", laterNotes, opId("notes"));
      return { folder: folder.body.id, file: upload.node.id, pending };
    },
    async check(client, built) {
      const listed = await client.get("/api/v1/drive/nodes?scope=owned&status=active");
      // The pending file is not in the active list yet, as its bytes are still to be sent.
      expect((listed.body.items as { name: string }[]).map((node) => node.name)).toEqual(["实验数据", "图表.png"]);
      expect((await client.download(String(built.file))).equals(drivePng)).toBe(true);
      const pending = built.pending as Awaited<ReturnType<Client["openUpload"]>>;
      // The PUT goes to the port named in the old URL, so it succeeds only if the object store
      // listens there again and still accepts the earlier signature and headers.
      expect((await client.objects(pending.upload_url, "PUT", pending.headers, laterNotes)).status).toBe(200);
      expect((await client.post(`/api/v1/drive/uploads/${pending.node.id}/complete`, {})).status).toBe(200);
      expect((await client.download(pending.node.id)).toString()).toBe(laterNotes.toString());
    },
  },
  {
    name: "an idempotent POST resent after the restart: the same reply, no second folder",
    async build(client) {
      const made = await client.post(
        "/api/v1/drive/folders",
        { name: "一次", parent_id: null },
        { "idempotency-key": "k-1" },
      );
      return { made };
    },
    async check(client, built) {
      const again = await client.post(
        "/api/v1/drive/folders",
        { name: "一次", parent_id: null },
        { "idempotency-key": "k-1" },
      );
      // Status and body must equal the first reply, id included; only replayed turns from false to
      // true.
      expect(again).toEqual({ ...(built.made as Reply), replayed: true });
      const listed = await client.get("/api/v1/drive/nodes?scope=owned&status=active");
      expect(listed.body.items).toHaveLength(1);
    },
  },
  {
    name: "a drive feed cursor from before the restart goes on from where it stood",
    async build(client) {
      // Taken before the first folder is made, so the feed from here holds one folder from before
      // the restart and one from after, in that order.
      const cursor = (await client.get("/api/v1/drive/changes")).body.next_cursor;
      const folder = await client.post("/api/v1/drive/folders", { name: "资料", parent_id: null });
      return { cursor, folder: folder.body.id };
    },
    async check(client, built) {
      await client.post("/api/v1/drive/folders", { name: "重启后", parent_id: null });
      const page = await client.get(`/api/v1/drive/changes?cursor=${String(built.cursor)}`);
      expect(page.body).toMatchObject({ reset_required: false });
      expect((page.body.items as { change_kind: string }[]).map((item) => item.change_kind)).toEqual([
        "node_created",
        "node_created",
      ]);
      expect((page.body.items as { entity_id: string }[])[0].entity_id).toBe(built.folder);
    },
  },
  {
    name: "a desktop session's transcript, an operation finishing after the restart, and the feed cursor",
    async build(client) {
      const account = client.service.state.accountOf(client.token)!;
      const computer = addDesktopComputer(client.service, account.id, { name: "实验室电脑" });
      const project = addProject(computer, "论文");
      const session = addSession(computer, project.id, "文献");
      const send = { kind: "session.send", project_id: project.id, session_id: session.id, text: "总结第三章" };
      const path = `/api/mobile-control/v2/nodes/${computer.node_id}/operations`;
      const op = { ...send, operation_id: opId("desktop") };
      expect((await client.post(path, op)).body.status).toBe("accepted");
      // The operation is left at dispatched, so its step to applied falls after the restart. The
      // cursor is read after this, which leaves just one change to come.
      expect((await client.get(`${path}/${op.operation_id}`)).body.status).toBe("dispatched");
      const cursor = (await client.get("/api/mobile-control/v2/changes")).body.cursor;
      return { node: computer.node_id, session: session.id, path, op, cursor };
    },
    async check(client, built) {
      const path = String(built.path);
      const op = built.op as { operation_id: string };
      expect((await client.get(`${path}/${op.operation_id}`)).body.status).toBe("applied");
      // The same operation_id again gives the operation as it now stands, not a new one; the two
      // items below show that the text was not sent twice.
      expect((await client.post(path, op)).body.status).toBe("applied");
      const read = await client.get(
        `/api/mobile-control/v2/nodes/${String(built.node)}/sessions/${String(built.session)}`,
      );
      const items = (read.body.snapshot as { items: { type: string; text: string }[] }).items;
      expect(items.map((item) => item.type)).toEqual(["userMessage", "agentMessage"]);
      expect(items[0].text).toBe("总结第三章");
      // the feed counter goes on from the cursor the app holds: one change since, the operation's
      const changes = await client.get(`/api/mobile-control/v2/changes?after=${String(built.cursor)}`);
      // Holding 5, the app must read 6 now; a second change for the same operation would give 7.
      expect(Number(changes.body.cursor)).toBe(Number(built.cursor) + 1);
    },
  },
  {
    name: "a cloud computer made by a task, its workspace, and the task resent",
    async build(client) {
      const sent = await client.post("/api/cloud-computers/v1/tasks", taskBody);
      const applied = await client.get(`/api/cloud-computers/v1/operations/${taskBody.operation_id}`);
      expect(applied.body.status).toBe("applied");
      return { sent: sent.body, applied: applied.body };
    },
    async check(client, built) {
      const computers = (await client.get("/api/cloud-computers/v1/computers")).body.items as { id: string }[];
      expect(computers.map((computer) => computer.id)).toEqual([
        (built.applied as { computer_id: string }).computer_id,
      ]);
      const workspace = await client.get(`/api/cloud-computers/v1/computers/${computers[0].id}/workspace`);
      expect((workspace.body.projects as { name: string }[]).map((project) => project.name)).toEqual([taskBody.name]);
      // The resend is answered with the finished operation, as read before the restart, and makes
      // no second computer.
      expect((await client.post("/api/cloud-computers/v1/tasks", taskBody)).body).toEqual(built.applied);
      expect((await client.get("/api/cloud-computers/v1/computers")).body.items).toHaveLength(1);
    },
  },
  {
    name: "a plan, its write replayed, and the plans change cursor",
    async build(client) {
      const body = { expected_revision: 0, config: { title: "每周复盘" }, operation_id: opId("plan") };
      // Read before the plan is made, so the changes after it are exactly one creation;
      // toMatchObject also compares the array's length.
      const cursor = (await client.get("/api/plans/v1/plans")).body.revision;
      const made = await client.post("/api/plans/v1/plans", body);
      return { body, made: made.body, cursor };
    },
    async check(client, built) {
      const plans = (await client.get("/api/plans/v1/plans")).body.items as { config: { title: string } }[];
      expect(plans.map((plan) => plan.config.title)).toEqual(["每周复盘"]);
      // No idempotency-key is sent here: the operation_id in the body alone marks this as a
      // resend.
      const again = await client.post("/api/plans/v1/plans", built.body);
      expect(again).toMatchObject({ body: built.made, replayed: true });
      expect((await client.get("/api/plans/v1/plans")).body.items).toHaveLength(1);
      const changes = await client.get(`/api/plans/v1/changes?cursor=${String(built.cursor)}`);
      expect(changes.body.items).toMatchObject([{ kind: "created" }]);
    },
  },
  {
    name: "billing windows, collaboration media and telemetry duplicates",
    async build(client) {
      const account = client.service.state.accountOf(client.token)!;
      // Put in through the service's own store, not by a request; readers names the account that
      // fetches it after the restart.
      collaborationMediaOf(client.service).put("/api/v1/collaboration/files/f1/content", Buffer.from("共享的笔记"), {
        type: "text/plain",
        readers: [account.id],
      });
      const limits = await client.get("/api/v1/usage/limits");
      expect(
        (await client.post("/api/v1/telemetry/activity-events", telemetryEvent(account.id))).body.accepted,
      ).toEqual(["event-restart-1"]);
      return { limits: limits.body, account: account.id };
    },
    async check(client, built) {
      expect((await client.get("/api/v1/usage/limits")).body).toEqual(built.limits);
      // Plain fetch, because call parses each reply that has a body as JSON and this one is text.
      const content = await fetch(client.service.origin + "/api/v1/collaboration/files/f1/content", {
        headers: { authorization: `Bearer ${client.token}` },
      });
      expect(await content.text()).toBe("共享的笔记");
      const resent = await client.post("/api/v1/telemetry/activity-events", telemetryEvent(Number(built.account)));
      expect(resent.body).toMatchObject({ accepted: [], duplicates: ["event-restart-1"] });
    },
  },
];

describe("the development backend after a restart", () => {
  it.each(cases)("keeps $name", async ({ build, check }) => {
    const service = await start();
    const account = service.state.addAccount({ phone: "13600136000", password: "restart-2026" });
    const client = new Client(service, service.state.issueToken(account));
    const built = await build(client);
    await service.close();
    client.service = await start();
    await check(client, built);
  });

  it("starts with a damaged part empty, says so, and keeps the other parts", async () => {
    const service = await start();
    const account = service.state.addAccount({ phone: "13600136001", password: "restart-2026" });
    const client = new Client(service, service.state.issueToken(account));
    addDesktopComputer(service, account.id);
    await client.post("/api/v1/drive/folders", { name: "会丢的", parent_id: null });
    const cursor = (await client.get("/api/v1/drive/changes")).body.next_cursor;
    await client.post("/api/plans/v1/plans", {
      expected_revision: 0,
      config: { title: "留下" },
      operation_id: opId("kept"),
    });
    // The database is edited while no service runs, so nothing can write over the damage.
    await service.close();
    const db = new Database(join(dir, "state.db"));
    // Two kinds of damage: the drive part is no longer JSON at all, while the desktop part parses
    // but holds the number 7 where computers belong.
    db.prepare("UPDATE snapshots SET value = ? WHERE name = ?").run("{not json", "drive");
    db.prepare("UPDATE snapshots SET value = ? WHERE name = ?").run('{"$map":[[1,{"computers":7}]]}', "desktop");
    db.close();

    const log: string[] = [];
    client.service = await start(log);
    // Just one line may say unreadable, and it names drive. The desktop damage gets no such line
    // and shows only below, as an empty device list though a computer was added.
    expect(log.filter((line) => line.includes("unreadable"))).toEqual([expect.stringContaining("drive")]);
    expect((await client.get("/api/v1/drive/nodes?scope=owned&status=active")).body.items).toEqual([]);
    // the app's drive cursor is no longer known, so it loads its views afresh
    expect((await client.get(`/api/v1/drive/changes?cursor=${String(cursor)}`)).body).toMatchObject({
      detail: { code: "CHANGE_CURSOR_INVALID" },
    });
    expect((await client.get("/api/mobile-control/v2/devices")).body.devices).toEqual([]);
    // The plan comes from an undamaged part, and the token from before still works, so the account
    // was kept as well.
    const plans = (await client.get("/api/plans/v1/plans")).body.items as { config: { title: string } }[];
    expect(plans.map((plan) => plan.config.title)).toEqual(["留下"]);
    // A part that started empty must also take new writes, not only answer reads.
    expect((await client.post("/api/v1/drive/folders", { name: "新的", parent_id: null })).status).toBe(201);
  });
});
