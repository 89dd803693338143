/*
 * Runs the sidebar's sync and its session creation against a local service started for the tests,
 * then checks the returned catalog, the account cache and the requests the service received. Each
 * test begins with a new account owning three desktop computers and one cloud computer. The sync
 * tests mostly sync once for a good catalog, make one endpoint fail, and sync again with that
 * catalog as the previous one, which shows what is kept, marked stale or dropped. The creation
 * tests take a group from a real sync and may store an unfinished operation before asking for a
 * new session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../../local-service";
import { addCloudComputer, cloudComputers, type CloudComputerRecord } from "../../../local-service/cloudComputers";
import { desktopOperations } from "../../../local-service/desktopOperations";
import {
  addDesktopComputer,
  addProject,
  addSession,
  desktopWorld,
  type DesktopComputer,
  type DesktopProject,
} from "../../../local-service/desktop";
import { json } from "../../../local-service/server";
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import { AccountExpired } from "../../service/errors";
import { readCache, writeDurableCache } from "../../store/accountCache";
import { cloudOperation, cloudPending } from "./cloudOperations";
import { cloudBase } from "./cloudRecords";
import { cacheKey } from "./desktopPages";
import { projectListPath, sessionListPath, type CachedListPage } from "./desktopRecords";
import { pendingOperation, pendingOperationName, performRemote, remoteBase } from "./remoteOperations";
import { cloudListKey, cloudPendingKey, cloudWorkspaceKey, devicesKey } from "./workNames";
import {
  CREATE_CLOUD_PENDING,
  CREATE_LOCAL_PENDING,
  CREATE_WAIT_SYNC,
  createSidebarSession,
  emptySidebar,
  SYNC_CANCELLED,
  syncWorkSidebar,
  workSyncContext,
  type SidebarCatalog,
  type SidebarCreateDependencies,
  type SidebarProject,
} from "./workSidebar";

/**
 * Account key for the cache. Syncs write under it and the tests read and seed records under it, so
 * both sides must use the same value.
 */
const PHONE = "13700001234";

let service: LocalService;
let token: string;
let userId: number;
let office: DesktopComputer;
let research: DesktopProject;
let notes: DesktopProject;
let studio: CloudComputerRecord;
let runs: AbortController[];

// Hands over the started service. The setup below reads this variable, so it has to be assigned
// before that setup runs.
localServiceForTests((started) => (service = started));

// Order matters here: the account comes first because each computer is added under its userId, and
// projects and sessions then hang on the computer they belong to.
beforeEach(() => {
  freshPlatform();
  const created = newServiceAccount(service);
  token = created.token;
  userId = Number(created.userId);
  // Larger than any list built here, so each list fits one page unless a test lowers it.
  desktopWorld(service).listPageSize = 50;
  office = addDesktopComputer(service, userId, { name: "办公室" });
  // This computer and the next must stay out of the catalog, one for being switched off and the
  // other for lacking workspace_v2. They still belong in the stored device list.
  addDesktopComputer(service, userId, { name: "已关闭", enabled: false });
  addDesktopComputer(service, userId, { name: "旧版", capabilities: { workspace_v2: false } });
  research = addProject(office, "文献研究");
  addSession(office, research.id, "摘要");
  addSession(office, research.id, "图表");
  // Archived, so no expected group contains it. Its title showing up would mean the archived
  // filter was lost.
  addSession(office, research.id, "旧会话").archived = true;
  notes = addProject(office, "笔记");
  addSession(office, notes.id, "周报");
  studio = addCloudComputer(service, userId, { name: "Studio" });
  runs = [];
});

// Aborts each run that sync() started, even when an assertion failed midway, so that no leftover
// work carries on into the next test's state.
afterEach(() => runs.forEach((run) => run.abort()));

/**
 * Starts a run with its own abort controller and registers it for cleanup. Without a previous
 * catalog there is nothing to fall back on, so tests about kept groups pass in the result of an
 * earlier run.
 */
function sync(previous: SidebarCatalog = emptySidebar, timeout?: number) {
  const run = new AbortController();
  runs.push(run);
  return syncWorkSidebar(workSyncContext(token, PHONE, run.signal, timeout), previous);
}

/**
 * Functions rather than constants, because office and studio are replaced before each test and the
 * paths contain their ids.
 */
const base = () => remoteBase(office.node_id);
const sessionsOf = (project: { id: string }) => `${base()}/projects/${project.id}/sessions`;
const workspaceOf = (computer: { id: string }) => `${cloudBase}/computers/${computer.id}/workspace`;

/** Groups as [project name, session titles, stale]. */
function groups(catalog: SidebarCatalog) {
  // Titles and groups are sorted so that the expectations don't depend on the order of the
  // service's answers. A missing stale flag reads as false, which lets fresh and stale groups be
  // compared in the same form.
  return catalog.projects
    .map((group) => [group.project.name, group.sessions.map((s) => s.title).sort(), group.stale === true] as const)
    .sort((a, b) => a[0].localeCompare(b[0]));
}

describe("syncWorkSidebar", () => {
  it("lists the computers that serve projects, with their groups, and stores the work tab's list pages", async () => {
    // One item per page forces the sync to follow cursors: two projects need two pages, and so do
    // the two unarchived sessions of the research project.
    desktopWorld(service).listPageSize = 1;
    const { catalog, failures } = await sync();
    expect(failures).toBe(0);
    expect(catalog.syncedAt).toBeGreaterThan(0);
    expect(catalog.computers.map((entry) => [entry.kind, entry.computer.name, entry.stale])).toEqual([
      ["local", "办公室", undefined],
      ["cloud", "Studio", undefined],
    ]);
    expect(groups(catalog)).toEqual([
      ["云端项目", ["新会话"], false],
      ["文献研究", ["图表", "摘要"], false],
      ["笔记", ["周报"], false],
    ]);

    // switched-off and older computers are stored for the work tab all the same
    const devices = (await readCache(PHONE, devicesKey)) as { name: string }[];
    expect(devices.map((device) => device.name)).toEqual(["办公室", "已关闭", "旧版"]);
    expect(((await readCache(PHONE, cloudListKey)) as { id: string }[]).map((c) => c.id)).toEqual([studio.id]);
    expect(await readCache(PHONE, cloudWorkspaceKey(studio.id))).toMatchObject({ computer: { id: studio.id } });

    // the stored lists are the unfiltered pages the work tab opens, all pages joined
    const projects = (await readCache(
      PHONE,
      cacheKey(office.node_id, projectListPath(office.node_id)),
    )) as CachedListPage;
    expect(projects.items.map((item) => item.id).sort()).toEqual([research.id, notes.id].sort());
    // Both pages were joined into one record: cached_pages counts the two, and the null cursor
    // says nothing is left to load.
    expect(projects).toMatchObject({ next_cursor: null, ready: true, cached_pages: 2 });
    const sessions = (await readCache(
      PHONE,
      cacheKey(office.node_id, sessionListPath(office.node_id, research.id)),
    )) as CachedListPage;
    expect(sessions.items.map((item) => item.title).sort()).toEqual(["图表", "摘要"]);
    const asked = service.requests(sessionsOf(research)).map((request) => request.query);
    expect(asked.every((query) => query.get("archived") === "false" && query.get("query") === "")).toBe(true);
    // The first request carries no cursor and the second uses the one from the first page. There
    // is no third request, since the archived session is not part of the list.
    expect(asked.map((query) => query.get("cursor"))).toEqual([null, "o1"]);
    expect(service.requests(`${base()}/projects`)[0].query.get("query")).toBe("");
  });

  // These statuses count as a definite refusal, unlike a 500 or a timeout. The previous catalog
  // still had both desktop groups, yet they are dropped rather than kept stale, while the computer
  // itself stays listed and not stale.
  it.each([403, 404, 410])("keeps a computer whose project list answers %s without its groups", async (status) => {
    const { catalog: previous } = await sync();
    service.fault({ path: `${base()}/projects`, reply: json(status, { detail: "电脑不存在或已移除。" }) });
    const { catalog, failures } = await sync(previous);
    expect(failures).toBe(1);
    expect(catalog.computers.map((entry) => [entry.computer.name, entry.stale])).toEqual([
      ["办公室", undefined],
      ["Studio", undefined],
    ]);
    expect(groups(catalog)).toEqual([["云端项目", ["新会话"], false]]);
  });

  // A case's name, the change made between the two syncs, and the groups expected from the second
  // one.
  type Fault = [string, (previous: SidebarCatalog) => void, ReturnType<typeof groups>];
  // In the first case the page after cursor "again" answers with "again" once more. The sync has
  // to notice the repeat and give up on that list, or it would ask for the same page endlessly.
  it.each<Fault>([
    [
      "a project list that repeats a cursor keeps the groups, stale",
      () =>
        service.fault({
          path: `${base()}/projects`,
          reply: json(200, { items: [], next_cursor: "again", revision: 1, ready: true }),
          times: 2,
        }),
      [
        ["云端项目", ["新会话"], false],
        ["文献研究", ["图表", "摘要"], true],
        ["笔记", ["周报"], true],
      ],
    ],
    [
      "a computer still syncing its lists keeps the groups, stale",
      () => (office.ready = false),
      [
        ["云端项目", ["新会话"], false],
        ["文献研究", ["图表", "摘要"], true],
        ["笔记", ["周报"], true],
      ],
    ],
    [
      "a session list 500 keeps that project's sessions, stale",
      () => {
        // Added after the first sync, so it tells kept sessions from reloaded ones: the expected
        // stale group must not contain it.
        addSession(office, research.id, "新的会话");
        service.fault({ path: sessionsOf(research), reply: json(500, { detail: "内部错误" }) });
      },
      [
        ["云端项目", ["新会话"], false],
        ["文献研究", ["图表", "摘要"], true],
        ["笔记", ["周报"], false],
      ],
    ],
    [
      "a session list gone drops the project",
      () => service.fault({ path: sessionsOf(notes), reply: json(410, { detail: "项目不存在或已移除。" }) }),
      [
        ["云端项目", ["新会话"], false],
        ["文献研究", ["图表", "摘要"], false],
      ],
    ],
    [
      "a new project whose sessions fail shows an empty stale group",
      () => {
        // The previous catalog doesn't know this project, so there are no sessions to keep. The
        // group still appears, empty and stale, because the project list itself succeeded.
        const fresh = addProject(office, "新项目");
        addSession(office, fresh.id, "不可见");
        service.fault({ path: sessionsOf(fresh), reply: json(500, { detail: "内部错误" }) });
      },
      [
        ["云端项目", ["新会话"], false],
        ["文献研究", ["图表", "摘要"], false],
        ["新项目", [], true],
        ["笔记", ["周报"], false],
      ],
    ],
    [
      "a workspace 500 keeps the cloud groups, stale",
      () => service.fault({ path: workspaceOf(studio), reply: json(500, { detail: "内部错误" }) }),
      [
        ["云端项目", ["新会话"], true],
        ["文献研究", ["图表", "摘要"], false],
        ["笔记", ["周报"], false],
      ],
    ],
    [
      "a workspace gone drops the cloud groups",
      () => service.fault({ path: workspaceOf(studio), reply: json(403, { detail: { code: "CLOUD_FORBIDDEN" } }) }),
      [
        ["文献研究", ["图表", "摘要"], false],
        ["笔记", ["周报"], false],
      ],
    ],
  ])("%s, and counts one failure", async (_case, inject, expected) => {
    // Has to finish before the fault is injected, otherwise there would be no good groups to keep.
    const { catalog: previous } = await sync();
    inject(previous);
    const { catalog, failures } = await sync(previous);
    // Failures are counted per failed list, not per group affected: a broken project list makes
    // two groups stale and still counts once.
    expect(failures).toBe(1);
    expect(groups(catalog)).toEqual(expected);
  });

  it("keeps the groups of a computer whose list does not answer in time, stale", async () => {
    const { catalog: previous } = await sync();
    // Holds back the answer until release is called, so the second sync runs into its timeout of
    // 300 instead of receiving an error.
    const release = service.hold(`${base()}/projects`);
    try {
      const { catalog, failures } = await sync(previous, 300);
      expect(failures).toBe(1);
      expect(groups(catalog)).toEqual([
        ["云端项目", ["新会话"], false],
        ["文献研究", ["图表", "摘要"], true],
        ["笔记", ["周报"], true],
      ]);
    } finally {
      // In a finally block so that the held request is let go even when an expectation fails.
      release();
    }
  });

  it("keeps the desktop side stale while the devices fail, and rebuilds the cloud side", async () => {
    const { catalog: previous } = await sync();
    // Added after the first sync, so its appearance proves that the cloud side was loaded anew and
    // not copied from the previous catalog.
    addCloudComputer(service, userId, { name: "Lab" });
    service.fault({ path: "/api/mobile-control/v2/devices", reply: json(502, { detail: "网关错误" }) });
    const { catalog, failures } = await sync(previous);
    expect(failures).toBe(1);
    expect(catalog.computers.map((entry) => [entry.kind, entry.computer.name, entry.stale === true])).toEqual([
      ["local", "办公室", true],
      ["cloud", "Studio", false],
      ["cloud", "Lab", false],
    ]);
    // The two equal rows belong to Studio and Lab: groups of different computers are not merged,
    // even under the same project name.
    expect(groups(catalog)).toEqual([
      ["云端项目", ["新会话"], false],
      ["云端项目", ["新会话"], false],
      ["文献研究", ["图表", "摘要"], true],
      ["笔记", ["周报"], true],
    ]);
  });

  // Paths are given as functions because this table is built before the setup has created office,
  // notes and studio. A 401 from any of these endpoints rejects the whole run instead of adding to
  // the failure count.
  it.each([
    ["the devices", () => "/api/mobile-control/v2/devices"],
    ["a project list", () => `${base()}/projects`],
    ["a session list", () => sessionsOf(notes)],
    ["the cloud computers", () => `${cloudBase}/computers`],
    ["a workspace", () => workspaceOf(studio)],
  ])("ends with AccountExpired on a 401 from %s", async (_case, path) => {
    service.fault({ path: path(), reply: json(401, { detail: "未登录" }) });
    await expect(sync()).rejects.toBeInstanceOf(AccountExpired);
  });

  it("ends with its cancellation once the caller gave the run up, and stores nothing after", async () => {
    const release = service.hold(`${base()}/projects`);
    const run = new AbortController();
    const syncing = syncWorkSidebar(workSyncContext(token, PHONE, run.signal), emptySidebar);
    // Waits until the project request is in flight. Aborting sooner could end the run before that
    // request, and the late answer would go untested.
    await vi.waitFor(() => expect(service.requests(`${base()}/projects`)).toHaveLength(1));
    // Abort comes before release, so the answer arrives in a run already cancelled. It must then
    // not reach the cache, which the last expectation checks.
    run.abort();
    release();
    await expect(syncing).rejects.toThrow(SYNC_CANCELLED);
    expect(await readCache(PHONE, cacheKey(office.node_id, projectListPath(office.node_id)))).toBeNull();
  });
});

describe("createSidebarSession", () => {
  beforeEach(() => {
    desktopOperations(service).steps = 0;
    Object.assign(cloudComputers(service), { steps: 0, listingReads: 0 });
  });

  // Wires the creation to the real operations, with the same account for looking up pending work
  // and for creating. The active callback goes to the creation itself and also into the cloud
  // operation.
  const dependencies = (active = () => true): SidebarCreateDependencies => ({
    active,
    localPending: (node) => pendingOperation(PHONE, node),
    localCreate: (node, body) => performRemote(token, PHONE, node, body),
    cloudPending: () => cloudPending(PHONE),
    cloudCreate: (request) => cloudOperation(token, PHONE, request, active),
  });

  // Gets the group through a full sync, so it carries its computer as the sidebar would see it.
  // The name must exist, since the assertion at the end hides a missing group from the type
  // checker.
  async function groupOf(name: string) {
    const { catalog } = await sync();
    return catalog.projects.find((group) => group.project.name === name)!;
  }

  it("creates a session in a desktop project", async () => {
    const group = await groupOf("笔记");
    const created = await createSidebarSession(group, dependencies());
    expect(created).toMatchObject({ project_id: notes.id, title: "新会话", status: "idle" });
    expect(office.sessions.get(created.id)?.project_id).toBe(notes.id);
    // A finished creation leaves no pending record behind; one left over could block the next
    // creation on this computer.
    expect(await pendingOperation(PHONE, office.node_id)).toBeNull();
  });

  it("resumes a stored creation in the same project under its id", async () => {
    const group = await groupOf("文献研究");
    const stored = { kind: "session.create", project_id: research.id, operation_id: "mobile-kept-1" };
    await writeDurableCache(PHONE, pendingOperationName(office.node_id), stored);
    const created = await createSidebarSession(group, dependencies());
    const posts = service.requests(`${base()}/operations`, "POST");
    // Exactly one post, equal to the stored body, shows that the kept operation_id was reused and
    // no second creation was sent under a new one.
    expect(posts.map((request) => request.body)).toEqual([stored]);
    expect(office.sessions.get(created.id)?.project_id).toBe(research.id);
  });

  // The second case has the right kind but a different project, so matching the kind alone is not
  // enough to resume a stored operation.
  it.each([
    ["another kind", { kind: "session.send", project_id: "p", session_id: "s", text: "你好" }],
    ["another project", { kind: "session.create", project_id: "p-other" }],
  ])("refuses while a desktop operation of %s is stored", async (_case, body) => {
    const group = await groupOf("文献研究");
    const stored = { ...body, operation_id: "mobile-kept-2" };
    await writeDurableCache(PHONE, pendingOperationName(office.node_id), stored);
    await expect(createSidebarSession(group, dependencies())).rejects.toThrow(CREATE_LOCAL_PENDING);
    expect(service.requests(`${base()}/operations`, "POST")).toHaveLength(0);
    // Refusing leaves the stored operation untouched, so it can still be resumed where it belongs.
    expect(await pendingOperation(PHONE, office.node_id)).toEqual(stored);
  });

  it("creates a session in a cloud project through the cloud operation", async () => {
    const group = await groupOf("云端项目");
    const created = await createSidebarSession(group, dependencies());
    expect(created).toMatchObject({ project_id: group.project.id, title: "新会话", status: "idle" });
    expect(studio.sessions.map((session) => session.id)).toContain(created.id);
    expect(await cloudPending(PHONE)).toBeNull();
  });

  it("refuses while a cloud write of another project is stored", async () => {
    const group = await groupOf("云端项目");
    // Same computer and same kind as the requested creation; the project id alone differs, and
    // that suffices for a refusal. The record sits under one key for the account, whereas desktop
    // operations are stored per computer.
    const stored = {
      path: `${cloudBase}/computers/${studio.id}/operations`,
      body: { kind: "session.create", project_id: "cp-other", name: "新会话", operation_id: "mobile-kept-3" },
    };
    await writeDurableCache(PHONE, cloudPendingKey, stored);
    await expect(createSidebarSession(group, dependencies())).rejects.toThrow(CREATE_CLOUD_PENDING);
    expect(await cloudPending(PHONE)).toEqual(stored);
  });

  it.each<[string, (group: SidebarProject) => SidebarProject, () => boolean]>([
    ["a stale group", (group) => ({ ...group, stale: true }), () => true],
    [
      "an offline computer",
      (group) => ({ ...group, computer: { ...group.computer, online: false } }) as SidebarProject,
      () => true,
    ],
    ["a caller that left", (group) => group, () => false],
  ])("asks to wait for the sync in %s", async (_case, change, active) => {
    // Changes a copy of the synced group while the service stays as it was, so the refusal rests
    // on what the caller passes in, or on active answering false.
    const group = change(await groupOf("笔记"));
    await expect(createSidebarSession(group, dependencies(active))).rejects.toThrow(CREATE_WAIT_SYNC);
  });
});
