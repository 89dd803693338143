/*
 * Runs the read functions for desktop and cloud computers against a local service and checks the
 * parsed records, the cursors and the refusals. Each test gets a new account with one enabled
 * desktop computer; the cloud tests add a cloud computer on top. Tests change the service's state
 * directly, for example by adding projects or switching a computer off, and then read it back with
 * the account's token. Ids that do not fit a path are expected to be refused before a request is
 * sent.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../../local-service";
import { addCloudComputer, type CloudComputerRecord } from "../../../local-service/cloudComputers";
import {
  addDesktopComputer,
  addProject,
  addSession,
  desktopChanged,
  desktopAccount,
  desktopWorld,
  sendToSession,
  type DesktopComputer,
} from "../../../local-service/desktop";
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import {
  cloudStatus,
  readCloudComputers,
  readCloudSession,
  readCloudWorkspace,
  standardCloudService,
} from "./cloudRecords";
import {
  deviceDesktopPermissions,
  deviceReachable,
  projectListPath,
  readChanges,
  readDevices,
  readDevicesV1,
  readListPage,
  readSessionView,
  sessionListPath,
  taskSession,
  type WorkProject,
  type WorkSession,
} from "./desktopRecords";
import { remoteBase } from "./remoteOperations";

let service: LocalService;
let token: string;
let userId: number;
let computer: DesktopComputer;

localServiceForTests((started) => (service = started));

beforeEach(() => {
  freshPlatform();
  const created = newServiceAccount(service);
  token = created.token;
  userId = Number(created.userId);
  computer = addDesktopComputer(service, userId, { name: "办公室电脑" });
  // Set anew each time because one test lowers it to 4. It governs the pages of a session's items;
  // project lists come 50 at a time regardless, as the paging test shows.
  desktopWorld(service).pageSize = 30;
});

describe("desktop reads", () => {
  it("lists the computers, also through the first version", async () => {
    // Both switched off and offline, so the test shows that such a computer is still listed but
    // not reachable.
    addDesktopComputer(service, userId, { name: "家里电脑", enabled: false, online: false });
    const devices = await readDevices(token);
    expect(devices.map((device) => [device.name, deviceReachable(device)])).toEqual([
      ["办公室电脑", true],
      ["家里电脑", false],
    ]);
    expect(deviceDesktopPermissions(devices[0])).toBe(true);
    // Only the ids and their order are compared between the two versions.
    expect((await readDevicesV1(token)).map((device) => device.node_id)).toEqual(devices.map((d) => d.node_id));
  });

  it("holds the change feed until something changes", async () => {
    // An empty cursor is answered at once and gives the position to wait from.
    const first = await readChanges(token, "");
    let answered = false;
    // Deliberately not awaited: the reply comes only after the change made further down.
    const waiting = readChanges(token, first.cursor).then((changes) => {
      answered = true;
      return changes;
    });
    // Waits until the service has registered the held request. Without this, the change could
    // happen before the request arrives, and the check that nothing was answered would prove
    // nothing.
    await vi.waitFor(() => expect(desktopAccount(service, userId).waiters.size).toBe(1));
    expect(answered).toBe(false);
    // Passes true, after which both the general cursor and the catalogue cursor are expected to
    // have moved.
    desktopChanged(desktopAccount(service, userId), true);
    const next = await waiting;
    expect(Number(next.cursor)).toBeGreaterThan(Number(first.cursor));
    expect(next.catalog_cursor).not.toBe(first.catalog_cursor);
  });

  it("pages project and session lists with their queries", async () => {
    // These 55 and "Research" make 56 projects, so the first page has 50, the second 6 and no
    // cursor follows.
    for (let i = 0; i < 55; i += 1) addProject(computer, `项目 ${i}`);
    const research = addProject(computer, "Research");
    addSession(computer, research.id, "文献");
    const archived = addSession(computer, research.id, "旧会话");
    archived.archived = true;

    const first = await readListPage<WorkProject>(token, projectListPath(computer.node_id));
    expect(first.items).toHaveLength(50);
    expect(first.ready).toBe(true);
    const second = await readListPage<WorkProject>(token, projectListPath(computer.node_id, "", first.next_cursor));
    expect(second.items).toHaveLength(6);
    expect(second.next_cursor).toBeNull();
    // The lower-case search finds "Research", so case does not matter. Its session_count of 2
    // includes the archived session.
    const found = await readListPage<WorkProject>(token, projectListPath(computer.node_id, "research"));
    expect(found.items).toEqual([expect.objectContaining({ id: research.id, session_count: 2 })]);

    // Without the archived flag only active sessions come back, and with it only archived ones; no
    // call returns both.
    const open = await readListPage<WorkSession>(token, sessionListPath(computer.node_id, research.id));
    expect(open.items.map((session) => session.title)).toEqual(["文献"]);
    const old = await readListPage<WorkSession>(token, sessionListPath(computer.node_id, research.id, true));
    expect(old.items.map((session) => session.title)).toEqual(["旧会话"]);
  });

  it("reads a session's newest page, then older pages by cursor", async () => {
    // Three messages give two items each, six in all. With four to a page, the newest page holds
    // turns 2 and 3 and the older one the two items of turn 1. Within a page the order is oldest
    // first.
    desktopWorld(service).pageSize = 4;
    const project = addProject(computer, "研究");
    const session = addSession(computer, project.id, "整理");
    for (let i = 0; i < 3; i += 1) sendToSession(session, `第 ${i} 条`);
    const newest = await readSessionView(token, computer.node_id, session.id);
    expect(newest.session.title).toBe("整理");
    expect(newest.revision).toBe(session.revision);
    expect(newest.snapshot!.items!.map((item) => item.id)).toEqual(["turn-2:0", "turn-2:1", "turn-3:0", "turn-3:1"]);
    const older = await readSessionView(token, computer.node_id, session.id, {
      cursor: newest.snapshot!.next_cursor as string,
    });
    expect(older.snapshot!.items!.map((item) => item.id)).toEqual(["turn-1:0", "turn-1:1"]);
    expect(older.snapshot!.next_cursor).toBeNull();
  });

  it("leaves resource-query cursors of the session path to the resource family", async () => {
    const project = addProject(computer, "研究");
    const session = addSession(computer, project.id);
    // the resource family, not the session reads, answers it: it refuses a cursor it cannot read
    await expect(
      readSessionView(token, computer.node_id, session.id, { cursor: "mobile-resource-v1:abc" }),
    ).rejects.toMatchObject({ status: 422, message: "查询格式无效" });
  });

  it.each([
    ["a slash", "a/b"],
    ["a percent sign", "a%b"],
    ["a dot segment", ".."],
    ["a space", "a b"],
  ])("refuses a session id with %s before sending", async (_case, id) => {
    // Empties the log so that the zero below proves that no request went out. Put into a path
    // unescaped, a slash would add a segment and ".." would be resolved away, so the request would
    // address something else.
    service.received.length = 0;
    await expect(readSessionView(token, computer.node_id, id)).rejects.toThrow("不支持的请求");
    expect(service.received).toHaveLength(0);
  });

  it("accepts session ids with a colon, and reads a first-version task's session", async () => {
    const project = addProject(computer, "研究");
    const session = addSession(computer, project.id);
    // The map is keyed by id, so the session is taken out under its old id and put back under the
    // new one; changing the field alone would leave it filed under the old key.
    computer.sessions.delete(session.id);
    session.id = "draft:1";
    computer.sessions.set(session.id, session);
    await expect(readSessionView(token, computer.node_id, "draft:1")).resolves.toMatchObject({
      session: { id: "draft:1" },
    });
    // A task id has the shape of a UUID, and "short" is refused for lacking it.
    const task = "0123abcd-0000-4000-8000-000000000000";
    computer.tasks.set(task, "draft:1");
    await expect(taskSession(token, computer.node_id, task)).resolves.toBe("draft:1");
    await expect(taskSession(token, computer.node_id, "short")).rejects.toThrow("不支持的请求");
  });

  it("passes a switched-off computer's refusal on as gone", async () => {
    // The computer still exists for the service; switching it off is enough to turn the list read
    // into a 403, which reaches the caller with its status intact.
    computer.enabled = false;
    await expect(readListPage(token, projectListPath(computer.node_id))).rejects.toMatchObject({ status: 403 });
    expect(remoteBase(computer.node_id)).toBe(`/api/mobile-control/v2/nodes/${computer.node_id}`);
  });
});

describe("cloud computer records", () => {
  let cloud: CloudComputerRecord;
  // Runs after the outer beforeEach, so the service and user id it needs are already set.
  beforeEach(() => {
    cloud = addCloudComputer(service, userId, { name: "云电脑 A" });
  });

  it("reads computers, a workspace and a session view", async () => {
    const [listed] = await readCloudComputers(token);
    expect(listed).toMatchObject({ id: cloud.id, name: "云电脑 A", state: "ready" });
    expect(standardCloudService(listed)).toBe(true);
    const workspace = await readCloudWorkspace(token, cloud.id);
    // A newly added cloud computer already has at least one project and one session, so the test
    // creates none.
    expect(workspace.sessions[0]).toMatchObject({ project_id: workspace.projects[0].id });
    const view = await readCloudSession(token, cloud.id, workspace.sessions[0].id);
    expect(view.updated_at).toBeGreaterThan(0);
    // A stopped computer still answers the read, but with updated_at 0 in place of a time.
    cloud.state = "stopped";
    expect((await readCloudSession(token, cloud.id, workspace.sessions[0].id)).updated_at).toBe(0);
  });

  it("refuses a session id with a slash or percent sign before sending", async () => {
    await expect(readCloudSession(token, cloud.id, "a/b")).rejects.toThrow("不支持的请求");
    await expect(readCloudSession(token, cloud.id, "a%b")).rejects.toThrow("不支持的请求");
  });

  it.each([
    ["queued", "等待资源"],
    ["ready", "可用"],
    ["recovering", "恢复中"],
    ["error", "需要处理"],
    ["upgrading", "upgrading"],
    ["constructor", "constructor"],
  ])("labels the state %s as %s", (state, label) => {
    // States without a label are returned unchanged, as "upgrading" shows. "constructor" is a name
    // that plain objects inherit, so a careless table lookup would find a function there instead
    // of nothing.
    expect(cloudStatus(state)).toBe(label);
  });
});
