/*
 * Checks the drawer's catalog functions on plain in-memory values: filtering and ordering, session
 * keys, the rules for creating, conversion to and from the recent history, and repair of stored
 * values. Small builders make records with little more than the fields those functions read, and
 * casts cover the rest. Fixtures are shared between the cases of a group, so the functions under
 * test must not change their input. Expected orders follow from the timestamps chosen in the
 * fixtures, so changing one number can move several results.
 */
import { describe, expect, it } from "vitest";
import type { CloudComputer } from "./cloudRecords";
import type { DesktopDevice, WorkProject, WorkSession } from "./desktopRecords";
import type { RecentWorkHistory } from "./workCache";
import { recentKey } from "./workNames";
import {
  canCreateIn,
  emptySidebar,
  isWorking,
  selectedSidebarSession,
  sidebarFromHistory,
  sidebarHistory,
  sidebarProjectKey,
  sidebarRecent,
  sidebarSessionKey,
  storedSidebar,
  visibleSidebarProjects,
  type SidebarCatalog,
  type SidebarProject,
} from "./workSidebar";
import type { WorkLocation } from "./workTypes";

/**
 * The defaults describe a computer that canCreateIn accepts, so a case needs to override just the
 * field it tests. The spread replaces whole members: passing empty capabilities removes
 * workspace_v2.
 */
const device = (name: string, extra: Partial<DesktopDevice> = {}): DesktopDevice => ({
  node_id: `node-${name}`,
  name,
  online: true,
  capabilities: { workspace_v2: true },
  ...extra,
});
const cloud = (name: string, state = "ready"): CloudComputer =>
  ({ id: `cloud-${name}`, name, state, offer_id: "o", service: {} }) as CloudComputer;
/**
 * With the default time of 0, a group's place depends on its sessions alone.
 */
const project = (id: string, name: string, updated_at = 0, extra: Partial<WorkProject> = {}): WorkProject => ({
  id,
  name,
  updated_at,
  ...extra,
});
const session = (id: string, projectId: string, title: string, updated_at: number, extra: Partial<WorkSession> = {}) =>
  ({ id, project_id: projectId, title, updated_at, ...extra }) as WorkSession;

const office = device("办公室");
const localGroup = (p: WorkProject, sessions: WorkSession[], computer = office): SidebarProject => ({
  kind: "local",
  computer,
  project: p,
  sessions,
});

describe("visibleSidebarProjects", () => {
  // Latest activity is 50, from s2. The archived session (90) and the one of another project (95)
  // would lift the group to the top if they were counted. s0 and s00 share 40 to exercise the id
  // tie-break.
  const research = localGroup(project("p1", "文献研究", 10), [
    session("s1", "p1", "整理摘要", 30),
    session("s2", "p1", "图表", 50),
    session("s0", "p1", "同时 B", 40),
    session("s00", "p1", "同时 A", 40),
    session("old", "p1", "归档的整理", 90, { archived: true }),
    session("stray", "p2", "别的项目的整理", 95),
  ]);
  // Here the project's own time (60) beats its session's (20), which puts this group first.
  const notes = localGroup(project("p2", "Notes", 60), [session("n1", "p2", "周报", 20)], device("家里"));
  // Has the highest time and a title matching one of the queries, so it would show up at once if
  // archived projects were let through.
  const gone = localGroup(project("p3", "已归档", 99, { archived: true }), [session("g1", "p3", "整理", 99)]);
  // Latest activity is 55 from the session, between 60 for p2 and 50 for p1.
  const studio = {
    kind: "cloud",
    computer: cloud("Studio"),
    project: project("c1", "云端项目", 0),
    sessions: [session("c1s", "c1", "训练模型", 55)],
  } as SidebarProject;
  const catalog: SidebarCatalog = { computers: [], projects: [research, notes, gone, studio], syncedAt: 1 };
  // Reduces the result to ids in order, so one comparison covers both the order of groups and that
  // of their sessions.
  const shown = (query?: string) =>
    visibleSidebarProjects(catalog, query).map((group) => [group.project.id, group.sessions.map((s) => s.id)]);

  // The padded query shows that the text is trimmed. For "整理", the archived and stray sessions
  // match by title too, but they are removed before the text is compared, which leaves s1.
  it.each<[string, string | undefined, [string, string[]][]]>([
    [
      "no query: archived out, sessions newest first with id ties, groups by latest activity",
      undefined,
      [
        ["p2", ["n1"]],
        ["c1", ["c1s"]],
        ["p1", ["s2", "s0", "s00", "s1"]],
      ],
    ],
    ["a project name shows the whole group", " 文献 ", [["p1", ["s2", "s0", "s00", "s1"]]]],
    ["a computer name shows every project of that computer", "家里", [["p2", ["n1"]]]],
    ["a cloud computer name, any case", "studio", [["c1", ["c1s"]]]],
    ["a session title shows only the matching sessions", "整理", [["p1", ["s1"]]]],
    ["latin text matches without case", "NOTES", [["p2", ["n1"]]]],
    ["nothing matches", "不存在", []],
  ])("%s", (_case, query, expected) => {
    expect(shown(query)).toEqual(expected);
  });

  // Both groups come to 5, and the input has b first, so a sort by time alone would leave them in
  // the wrong order.
  it("orders groups of the same latest activity by their key text", () => {
    const b = localGroup(project("b", "乙", 5), []);
    const a = localGroup(project("a", "甲", 5), [session("x", "a", "t", 5)]);
    const groups = visibleSidebarProjects({ computers: [], projects: [b, a], syncedAt: 0 });
    expect(groups.map(sidebarProjectKey)).toEqual([sidebarProjectKey(a), sidebarProjectKey(b)]);
  });
});

describe("selectedSidebarSession", () => {
  const p = project("p1", "P");
  const s = session("draft:1", "p1", "S", 1);
  // Only the last stack entry counts: a plan above a session gives null. The draft id contains a
  // colon, which the JSON key keeps apart from its other parts.
  it.each<[string, WorkLocation | null, string | null]>([
    ["no location", null, null],
    ["home", { kind: "home" }, null],
    [
      "a local session page",
      {
        kind: "local",
        stack: [
          { node: "n1", page: "computer" },
          { node: "n1", page: "session", project: p, session: s },
        ],
      },
      JSON.stringify(["local", "n1", "p1", "draft:1"]),
    ],
    [
      "a local plan page on top",
      {
        kind: "local",
        stack: [
          { node: "n1", page: "session", project: p, session: s },
          { node: "n1", page: "plan", plan: { id: "x" } },
        ],
      },
      null,
    ],
    ["a local project page", { kind: "local", stack: [{ node: "n1", page: "project", project: p }] }, null],
    [
      "a session page without its project",
      { kind: "local", stack: [{ node: "n1", page: "session", session: s }] },
      null,
    ],
    [
      "a cloud session",
      { kind: "cloud", selection: { computer: { id: "c9" }, project: p, session: s } },
      JSON.stringify(["cloud", "c9", "p1", "draft:1"]),
    ],
    ["a cloud project", { kind: "cloud", selection: { computer: { id: "c9" }, project: p } }, null],
  ])("%s", (_case, location, expected) => {
    expect(selectedSidebarSession(location)).toBe(expected);
  });

  // The location knows only the node id while the group holds the full device, yet both must give
  // the same text for the drawer to find the selected session.
  it("gives the key of the session's group entry", () => {
    const group = localGroup(p, [s], device("n", { node_id: "n1" }));
    const location: WorkLocation = { kind: "local", stack: [{ node: "n1", page: "session", project: p, session: s }] };
    expect(selectedSidebarSession(location)).toBe(sidebarSessionKey(group, s));
    expect(sidebarSessionKey(group, s)).toBe(recentKey(sidebarRecent(group, s)));
  });
});

describe("canCreateIn", () => {
  // Cloud states are matched against an allowed set, so an unknown one is refused. Staleness is
  // tested first and overrides an otherwise ready computer.
  it.each<[string, Parameters<typeof canCreateIn>[0], boolean]>([
    ["an online desktop computer with projects", { kind: "local", computer: office }, true],
    ["a stale desktop computer", { kind: "local", computer: office, stale: true }, false],
    ["an offline desktop computer", { kind: "local", computer: device("x", { online: false }) }, false],
    ["mobile access switched off", { kind: "local", computer: device("x", { enabled: false }) }, false],
    ["without workspace_v2", { kind: "local", computer: device("x", { capabilities: {} }) }, false],
    ["a ready cloud computer", { kind: "cloud", computer: cloud("c") }, true],
    ["a stopped cloud computer", { kind: "cloud", computer: cloud("c", "stopped") }, true],
    ["a stopping cloud computer", { kind: "cloud", computer: cloud("c", "stopping") }, false],
    ["an unknown cloud state", { kind: "cloud", computer: cloud("c", "deleted") }, false],
    ["a stale group of a ready computer", { ...localGroup(project("p", "P"), []), stale: true }, false],
  ])("%s", (_case, entry, expected) => {
    expect(canCreateIn(entry)).toBe(expected);
  });

  it.each([
    ["running", true],
    ["inProgress", true],
    ["starting", true],
    ["stopping", true],
    ["completed", false],
    [undefined, false],
  ])("isWorking(%s) is %s", (status, expected) => {
    expect(isWorking(status)).toBe(expected);
  });
});

describe("catalog and history", () => {
  const home = device("家里");
  const studio = cloud("Studio");
  // Deliberately out of time order. The fourth row repeats the first one's computer under a new
  // name, and the archived row is the newest of all.
  const rows = [
    { kind: "local", computer: office, project: project("p1", "A"), session: session("s1", "p1", "一", 10) },
    { kind: "cloud", computer: studio, project: project("c1", "C"), session: session("cs", "c1", "云", 30) },
    { kind: "local", computer: home, project: project("p2", "B"), session: session("s2", "p2", "二", 20) },
    {
      kind: "local",
      computer: { ...office, name: "办公室（新）" },
      project: project("p1", "A"),
      session: session("s3", "p1", "三", 5),
    },
    {
      kind: "local",
      computer: office,
      project: project("p1", "A"),
      session: session("old", "p1", "旧", 40, { archived: true }),
    },
  ] as RecentWorkHistory["rows"];

  // The office takes third place from its row at 10, but its name from the later one at 5, since
  // setting an existing Map key keeps its position. The archived row at 40 would have put it
  // first.
  it("builds stale groups in order of first appearance with sessions newest first", () => {
    const catalog = sidebarFromHistory({ rows, nextCursor: null, syncedAt: 77 });
    expect(catalog.computers.map((entry) => [entry.kind, entry.computer.name])).toEqual([
      ["cloud", "Studio"],
      ["local", "家里"],
      ["local", "办公室（新）"],
    ]);
    expect(catalog.projects.map((group) => [group.project.id, group.sessions.map((s) => s.id), group.stale])).toEqual([
      ["c1", ["cs"], true],
      ["p2", ["s2"], true],
      ["p1", ["s1", "s3"], true],
    ]);
    expect(catalog.syncedAt).toBe(77);
  });

  // The casts let through values the types forbid, as a damaged store could return them. A missing
  // sync time becomes 0, which equals the empty catalog's.
  it.each([
    ["nothing stored", null],
    ["a broken value", { rows: "x" } as unknown as RecentWorkHistory],
    ["rows without records", { rows: [null, { kind: "local" }], nextCursor: null, syncedAt: 0 } as never],
  ])("gives the empty catalog for %s", (_case, history) => {
    expect(sidebarFromHistory(history)).toEqual(emptySidebar);
  });

  it("turns a catalog back into its history, newest first", () => {
    const catalog = sidebarFromHistory({ rows, nextCursor: null, syncedAt: 77 });
    const history = sidebarHistory(catalog);
    expect(history.rows.map((row) => row.session.id)).toEqual(["cs", "s2", "s1", "s3"]);
    expect(history).toMatchObject({ nextCursor: null, syncedAt: 77 });
    // Only projects are compared: each group keeps the computer record of its first row, so the
    // renamed office does not survive the way through the history.
    expect(sidebarFromHistory(history).projects).toEqual(catalog.projects);
  });
});

describe("storedSidebar", () => {
  const group = localGroup(project("p1", "A"), [session("s1", "p1", "一", 1)]);
  // Missing lists reject the whole value, while a bad entry inside a list is dropped alone. The
  // third project loses its null session and so equals the first; the unusable sync time becomes
  // 0.
  it.each<[string, unknown, SidebarCatalog | null]>([
    ["nothing", null, null],
    ["a catalog without lists", { computers: {}, projects: [] }, null],
    [
      "a catalog with broken entries",
      {
        computers: [{ kind: "local", computer: office }, { kind: "phone", computer: {} }, null],
        projects: [group, { kind: "local", computer: office }, { ...group, sessions: [null, group.sessions[0]] }],
        syncedAt: "x",
      },
      { computers: [{ kind: "local", computer: office }], projects: [group, group], syncedAt: 0 },
    ],
  ])("keeps only what is well formed of %s", (_case, value, expected) => {
    expect(storedSidebar(value)).toEqual(expected);
  });
});
