/*
 * Exercises the offline message copies and the history sync against a local service, checking both
 * what lands in the phone's cache and which requests were made. Each test starts with a fresh
 * platform, a new account and one desktop computer with one project. The first group obtains its
 * entries from a real sidebar sync and hands them to cacheRecentMessages; the second calls
 * syncWorkHistory with no history, a handmade one or the result of an earlier run. Each context
 * has its own abort controller, and all of them are aborted after the test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../../local-service";
import { addCloudComputer, removeCloudRecord, type CloudComputerRecord } from "../../../local-service/cloudComputers";
import {
  addDesktopComputer,
  addProject,
  addSession,
  desktopWorld,
  sendToSession,
  type DesktopComputer,
  type DesktopProject,
} from "../../../local-service/desktop";
import { json } from "../../../local-service/server";
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import { AccountExpired } from "../../service/errors";
import { readCache } from "../../store/accountCache";
import { cloudBase } from "./cloudRecords";
import type { LocalSessionView } from "./desktopRecords";
import { activityKey, cacheRecentMessages, syncWorkHistory, TASKS_PATH } from "./recentMessages";
import { remoteBase } from "./remoteOperations";
import type { RecentWorkHistory } from "./workCache";
import { contentKey, recentKey } from "./workNames";
import { sidebarHistory, syncWorkSidebar, workSyncContext, type WorkSyncContext } from "./workSidebar";
import type { RecentWorkRow } from "./workTypes";

const PHONE = "13700005678";

let service: LocalService;
let token: string;
let userId: number;
let office: DesktopComputer;
let research: DesktopProject;
let studio: CloudComputerRecord;
let runs: AbortController[];

localServiceForTests((started) => (service = started));

beforeEach(() => {
  freshPlatform();
  const created = newServiceAccount(service);
  token = created.token;
  userId = Number(created.userId);
  // A page of 50 exceeds the 30 entries of the largest test; the paging test lowers it to 1 to
  // obtain cursors.
  desktopWorld(service).listPageSize = 50;
  office = addDesktopComputer(service, userId, { name: "办公室" });
  research = addProject(office, "文献研究");
  runs = [];
  // Empties the request log, so the counts hold what the test itself sends.
  service.received.length = 0;
});

afterEach(() => runs.forEach((run) => run.abort()));

function context(): WorkSyncContext {
  const run = new AbortController();
  runs.push(run);
  return workSyncContext(token, PHONE, run.signal);
}

/** The recent-work history as the drawer builds it after a sync. */
async function recent(): Promise<RecentWorkRow[]> {
  // Starts from an empty catalog, so the rows come from the service and not from an earlier sync.
  const { catalog } = await syncWorkSidebar(context(), { computers: [], projects: [], syncedAt: 0 });
  return sidebarHistory(catalog).rows;
}

/**
 * The pattern ends at the session id and matches desktop and cloud paths alike, so list and
 * workspace requests are not counted.
 */
const sessionReads = () => service.requests(/\/sessions\/[^/]+$/, "GET");

describe("cacheRecentMessages", () => {
  // Gives three entries: two desktop sessions and the one the new cloud computer already holds.
  // The counts of 3 below rest on this.
  beforeEach(() => {
    const first = addSession(office, research.id, "摘要");
    sendToSession(first, "整理文献");
    addSession(office, research.id, "图表");
    studio = addCloudComputer(service, userId, { name: "Studio" });
    sendToSession(studio.sessions[0], "训练");
  });

  it("stores offline copies with their markers, and asks nothing for a current copy again", async () => {
    const entries = await recent();
    const cached: string[] = [];
    await cacheRecentMessages(context(), entries, (entry) => cached.push(recentKey(entry)));
    expect(sessionReads()).toHaveLength(3);
    expect(cached.sort()).toEqual(entries.map(recentKey).sort());
    // The marker must equal the listed time exactly, as the next run compares the two with ===.
    for (const entry of entries) {
      expect(await readCache(PHONE, activityKey(contentKey(entry)))).toBe(entry.session.updated_at);
    }
    const copy = (await readCache(
      PHONE,
      contentKey(entries.find((e) => e.session.title === "摘要")!),
    )) as LocalSessionView;
    expect(copy.snapshot?.items?.map((item) => item.text)).toContain("整理文献");

    // Unchanged times match the markers, so the count stays at 3, yet the callback still reports
    // each stored copy.
    const again: string[] = [];
    await cacheRecentMessages(context(), entries, (entry) => again.push(recentKey(entry)));
    expect(sessionReads()).toHaveLength(3);
    expect(again.sort()).toEqual(cached.sort());
  });

  it("reads a session at work on every run, whatever its marker", async () => {
    const entries = await recent();
    await cacheRecentMessages(context(), entries, () => undefined);
    // The status alone changes; the time still matches its marker. The running session is read
    // again and the other two are not: 3 + 1 = 4.
    const working = entries.map((entry) =>
      entry.session.title === "图表" ? { ...entry, session: { ...entry.session, status: "running" } } : entry,
    );
    await cacheRecentMessages(context(), working, () => undefined);
    expect(sessionReads()).toHaveLength(4);
  });

  it("refreshes only the first 20 of 30 entries, in order", async () => {
    // 27 new sessions and the 3 from the setup make 30.
    for (let i = 0; i < 27; i += 1) addSession(office, research.id, `会话 ${i}`);
    const entries = await recent();
    expect(entries).toHaveLength(30);
    await cacheRecentMessages(context(), entries, () => undefined);
    // Copies are refreshed one after another, so the order of requests is the order of the list.
    // The ids are encoded in the path and must be decoded before comparing.
    const asked = sessionReads().map((request) => decodeURIComponent(request.path.split("/").pop()!));
    expect(asked).toEqual(entries.slice(0, 20).map((entry) => entry.session.id));
  });

  it("skips a session that answers 404 and goes on with the next", async () => {
    const entries = await recent();
    const [missing, ...rest] = entries;
    // The newest entry may be a desktop or a cloud session, so the faulty path is built from its
    // kind.
    const path =
      missing.kind === "local"
        ? `${remoteBase(office.node_id)}/sessions/${missing.session.id}`
        : `${cloudBase}/computers/${studio.id}/sessions/${missing.session.id}`;
    service.fault({ path, reply: json(404, { detail: "会话不存在或已移除。" }) });
    await cacheRecentMessages(context(), entries, () => undefined);
    expect(await readCache(PHONE, contentKey(missing))).toBeNull();
    // Without a marker the next run asks for this session again.
    expect(await readCache(PHONE, activityKey(contentKey(missing)))).toBeNull();
    for (const entry of rest) expect(await readCache(PHONE, activityKey(contentKey(entry)))).not.toBeNull();
  });

  it("writes neither copy nor marker for a cloud session not yet available", async () => {
    studio.state = "stopped";
    const entries = (await recent()).filter((entry) => entry.kind === "cloud");
    await cacheRecentMessages(context(), entries, () => undefined);
    // One request is still made: it is the reply, not the computer's listed state, that decides
    // whether anything is written.
    expect(sessionReads()).toHaveLength(1);
    expect(await readCache(PHONE, contentKey(entries[0]))).toBeNull();
    expect(await readCache(PHONE, activityKey(contentKey(entries[0])))).toBeNull();
  });

  it("ends with AccountExpired, and stops once the context is given up", async () => {
    const entries = await recent();
    // Matches whichever session is read first, so the test does not depend on the order of the
    // entries.
    service.fault({ path: /\/sessions\/[^/]+$/, reply: json(401, { detail: "未登录" }) });
    await expect(cacheRecentMessages(context(), entries, () => undefined)).rejects.toBeInstanceOf(AccountExpired);
    const before = sessionReads().length;
    const run = new AbortController();
    // Aborted before the call, so the check ahead of the first entry ends the run and the request
    // count stays as it was.
    run.abort();
    await cacheRecentMessages(workSyncContext(token, PHONE, run.signal), entries, () => undefined);
    expect(sessionReads()).toHaveLength(before);
  });
});

describe("syncWorkHistory", () => {
  const titles = (rows: RecentWorkRow[]) => rows.map((row) => row.session.title);

  it("takes the desktop tasks and the cloud workspaces, pages as asked", async () => {
    // The times fix the expected order: 200 and 100 for the open desktop, 50 for the cloud
    // session.
    const first = addSession(office, research.id, "第一");
    first.updated_at = 100;
    const second = addSession(office, research.id, "第二");
    second.updated_at = 200;
    const off = addDesktopComputer(service, userId, { name: "已关闭", enabled: false });
    // With a time of 150 this session would sit between the two others if it were shown; its
    // absence below shows that a disabled computer's tasks are left out.
    addSession(off, addProject(off, "X").id, "看不见").updated_at = 150;
    studio = addCloudComputer(service, userId, { name: "Studio" });
    studio.sessions[0].updated_at = 50;
    // One task per page, so the first request already returns a cursor.
    desktopWorld(service).listPageSize = 1;
    // The service does not know this row, so its presence in a result shows that old rows were
    // kept.
    const stale: RecentWorkRow = {
      kind: "local",
      computer: { node_id: office.node_id, name: "办公室" },
      project: { id: research.id, name: "文献研究" },
      session: { id: "s-earlier", project_id: research.id, title: "更早", updated_at: 10 },
    };
    const old: RecentWorkHistory = { rows: [stale], nextCursor: null, syncedAt: 0, loadedPages: 3 };

    const one = await syncWorkHistory(context(), old);
    expect(one.failures).toBe(0);
    // a cursor remains: the older entries of listed computers stay beside the first page
    expect(titles(one.history.rows)).toEqual(["第二", "新会话", "更早"]);
    // One page was asked for but three were loaded before, and the larger number stays.
    expect(one.history).toMatchObject({ nextCursor: "o1", loadedPages: 3 });
    expect(one.history.syncedAt).toBeGreaterThan(0);
    expect(titles(one.prefetch)).toEqual(["第二", "新会话", "更早"]);

    const all = await syncWorkHistory(context(), old, 5);
    // The list was read to its end this time, so the row unknown to the service is gone.
    expect(titles(all.history.rows)).toEqual(["第二", "第一", "新会话"]);
    // Five pages were allowed and the list ended sooner; loadedPages still records the 5 asked
    // for.
    expect(all.history).toMatchObject({ nextCursor: null, loadedPages: 5 });
    // The first null belongs to the one-page sync; the other three requests belong to the second
    // sync, which stops when no cursor comes back.
    expect(service.requests(TASKS_PATH).map((request) => request.query.get("cursor"))).toEqual([
      null,
      null,
      "o1",
      "o2",
    ]);
  });

  it("drops the entries of a gone workspace and counts a failed part", async () => {
    addSession(office, research.id, "桌面");
    studio = addCloudComputer(service, userId, { name: "Studio" });
    const lab = addCloudComputer(service, userId, { name: "Lab" });
    const { history } = await syncWorkHistory(context(), null);
    // Each cloud computer brings a session of the same title, hence two of them beside the desktop
    // one.
    expect(titles(history.rows).sort()).toEqual(["新会话", "新会话", "桌面"]);

    removeCloudRecord(studio, 404);
    service.fault({ path: `${cloudBase}/computers/${lab.id}/workspace`, reply: json(500, { detail: "内部错误" }) });
    service.fault({ path: TASKS_PATH, reply: json(503, { detail: "维护中" }) });
    const next = await syncWorkHistory(context(), history);
    // Studio's 404, Lab's 500 and the task list's 503 count as one failure each.
    expect(next.failures).toBe(3);
    const computers = next.history.rows.map((row) => row.computer.name).sort();
    // A 404 removes the rows of its computer, while a 500 leaves Lab's in place. The desktop rows
    // stay because their part failed before replacing them.
    expect(computers).toEqual(["Lab", "办公室"]);
    // No computer was reached in this run, so there is nothing to prefetch although rows remain.
    expect(next.prefetch).toEqual([]);
    // The cloud list itself was read, which is enough to renew the sync time.
    expect(next.history.syncedAt).toBeGreaterThanOrEqual(history.syncedAt);
  });

  it("ends with AccountExpired", async () => {
    // The fault hits the cloud part alone; an expired account there still rejects the whole sync.
    service.fault({ path: `${cloudBase}/computers`, reply: json(401, { detail: "未登录" }) });
    await expect(syncWorkHistory(context(), null)).rejects.toBeInstanceOf(AccountExpired);
  });
});
