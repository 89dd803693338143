/*
 * Pins down how cached work is merged, trimmed for offline use, written and listed again. Small
 * builders make minimal records, and ids turns an item list back into short names so that an
 * expected order reads at a glance. The merge and list tests call pure functions on such records,
 * while the saveWorkCache tests run on a platform renewed before each test and read the result
 * back from its store. Several checks use toBe instead of toEqual, because handing back the very
 * same stored or fresh object is part of the behaviour they hold.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshPlatform } from "../../../test/setup";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { readCache, writeCache } from "../../store/accountCache";
import type { CloudSessionView } from "./cloudRecords";
import type { LocalSessionView, SessionSnapshot, WorkItem } from "./desktopRecords";
import {
  localHistoryPage,
  localRecent,
  mergeCachedItems,
  mergeCloudView,
  mergeLocalView,
  offlineLocalView,
  orderRecent,
  saveWorkCache,
  type RecentWorkHistory,
} from "./workCache";
import { cloudContentKey, contentKey, localContentKey, recentKey } from "./workNames";
import type { RecentWorkRow } from "./workTypes";

/**
 * The text defaults to the id, so an item whose text differs from its id counts as a changed copy
 * in these tests.
 */
const item = (id: string, text = id): WorkItem => ({ id, type: "agentMessage", text });
/**
 * Prints a changed copy with a prime: item("a", "new") becomes "a′", while item("a") stays "a".
 */
const ids = (list: WorkItem[]) => list.map((entry) => `${entry.id}${entry.text === entry.id ? "" : "′"}`);

describe("mergeCachedItems", () => {
  // In the first case B′ sits at old index 1, so A is emitted before it. X is unknown and waits
  // until C′ arrives at index 2, which gives A, B′, X, C′. In the fourth case B′ has already moved
  // the cursor to 2, so A′ at index 0 is dropped and the old A stays. In the last case A is known
  // by its later index 2, so A, B, A′ are emitted, and removing the repeat puts A′ in the first
  // place.
  it.each([
    [
      "fresh copies replace in place and new ones go before the next known",
      ["A", "B", "C"],
      ["B′", "X", "C′"],
      ["A", "B′", "X", "C′"],
    ],
    ["unknown fresh items go to the end", ["A", "B"], ["X", "Y"], ["A", "B", "X", "Y"]],
    ["new items go before the first known one", ["A", "B", "C"], ["X", "A′"], ["X", "A′", "B", "C"]],
    ["an item that would move back is ignored", ["A", "B"], ["B′", "A′"], ["A", "B′"]],
    ["an empty fresh list changes nothing", ["A", "B"], [], ["A", "B"]],
    ["an empty old list gives the fresh list once", [], ["A", "B", "A′"], ["A′", "B"]],
    ["a twice-held old id takes its last place", ["A", "B", "A"], ["A′"], ["A′", "B"]],
  ])("%s", (_case, old, fresh, expected) => {
    // Reverses ids: "B′" becomes id B with the text "new", so old and fresh copies share an id but
    // can be told apart in the result.
    const build = (names: string[]) =>
      names.map((name) => item(name.replace("′", ""), name.includes("′") ? "new" : name.replace("′", "")));
    expect(ids(mergeCachedItems(build(old), build(fresh)))).toEqual(expected);
  });
});

const sessionRecord = { id: "s1", project_id: "p1", title: "整理", updated_at: 10 };
/**
 * The session can be replaced to test the identity check, which compares both the id and the
 * project_id.
 */
function view(revision: number, snapshot: SessionSnapshot | null, session = sessionRecord): LocalSessionView {
  return { session, snapshot, revision };
}

describe("session view merges", () => {
  it("keeps a stored copy that is newer", () => {
    const stored = view(5, { items: [item("a")] });
    // Revision 5 is above 4, so item b must leave no trace. The identity check also proves that no
    // merged copy was built.
    expect(mergeLocalView(stored, view(4, { items: [item("b")] }))).toBe(stored);
  });

  it("keeps the stored snapshot under the fresh record when the fresh one is unavailable or missing", () => {
    const stored = view(3, { items: [item("a")] });
    const renamed = { ...sessionRecord, title: "新标题" };
    // Only the snapshot falls back to the stored one; the new title and revision 4 come from the
    // fresh view.
    expect(mergeLocalView(stored, view(4, { unavailable: true }, renamed))).toEqual(view(4, stored.snapshot, renamed));
    expect(mergeLocalView(stored, view(4, null, renamed)).snapshot).toBe(stored.snapshot);
  });

  it("takes the fresh view for another session", () => {
    // The session id is the same and only the project differs. The stored revision 9 would beat 1,
    // so this also shows that identity is checked before the revisions are compared.
    const fresh = view(1, { items: [item("b")] }, { ...sessionRecord, project_id: "p2" });
    expect(mergeLocalView(view(9, { items: [item("a")] }), fresh)).toBe(fresh);
  });

  it("merges items and keeps the stored cursor while it holds items the fresh page lacks", () => {
    // The item "old" is absent from the fresh page below, so the next page must continue from
    // "before:10", where the stored list ends. Taking "before:20" would pair the longer list with
    // the cursor of a shorter one.
    const stored = view(1, { items: [item("old"), item("a")], next_cursor: "before:10", turnTimings: { t1: 1 } });
    const fresh = view(2, { items: [item("a", "new"), item("b")], next_cursor: "before:20", turnTimings: { t2: 2 } });
    const merged = mergeLocalView(stored, fresh).snapshot!;
    expect(ids(merged.items as WorkItem[])).toEqual(["old", "a′", "b"]);
    expect(merged.next_cursor).toBe("before:10");
    expect(merged.turnTimings).toEqual({ t1: 1, t2: 2 });
    // Here the fresh page holds the only stored item, a, so nothing older is left and the fresh
    // cursor applies.
    const covered = mergeLocalView(view(1, { items: [item("a")], next_cursor: "x" }), fresh).snapshot!;
    expect(covered.next_cursor).toBe("before:20");
  });

  // The word "stored" in the table stands for the storedView object built in the body; undefined
  // means that nothing was stored, or that nothing comes back.
  it.each([
    ["without updated_at and nothing stored gives nothing", undefined, { snapshot: { items: [item("a")] } }, undefined],
    [
      "an unavailable fresh view gives the stored one",
      "stored",
      { updated_at: 9, snapshot: { unavailable: true } },
      "stored",
    ],
    ["an older fresh view gives the stored one", "stored", { updated_at: 1, snapshot: { items: [] } }, "stored"],
  ])("a cloud view %s", (_case, stored, fresh, expected) => {
    // The stored time 5 lies between the fresh times 9 and 1. Time 9 would win if its snapshot
    // were not unavailable, and time 1 loses although its snapshot is usable.
    const storedView: CloudSessionView = { updated_at: 5, snapshot: { items: [item("a")] } };
    const result = mergeCloudView(stored ? storedView : undefined, fresh as CloudSessionView);
    expect(result).toBe(expected ? storedView : undefined);
  });

  // The stored view has a time but no snapshot at all, which must not stop the newer one from
  // being merged.
  it("merges a cloud view with missing item lists as empty ones", () => {
    expect(
      mergeCloudView({ updated_at: 1 }, { updated_at: 2, snapshot: { items: [item("a")] } })?.snapshot?.items,
    ).toEqual([item("a")]);
  });

  it("keeps no approvals or questions offline, marks context usage stale and keeps only plans", () => {
    const plans = { t1: { plan: [{ step: "读取", status: "completed" }] } };
    const offline = offlineLocalView(
      view(1, {
        items: [],
        approvals: [{ id: "ap" }],
        questions: [{ key: "q" }],
        contextUsage: { used: 10, window: 100, stale: false },
        interactions: { plans, approvals: ["x"] },
      }),
    ).snapshot!;
    expect(offline).toEqual({
      items: [],
      approvals: [],
      questions: [],
      contextUsage: { used: 10, window: 100, stale: true },
      interactions: { plans },
    });
    // toEqual treats a key holding undefined like an absent key, so the absence of interactions is
    // checked with "in". Without plans the key must be left out, not stored as an empty record.
    expect("interactions" in offlineLocalView(view(1, { items: [], interactions: { other: 1 } })).snapshot!).toBe(
      false,
    );
  });
});

describe("saveWorkCache", () => {
  const account = "13500009999";
  // Within this block the name hides the module's device builder; here it is the platform whose
  // key-value store the tests inspect and make fail.
  let device: NodePlatform;
  beforeEach(() => {
    device = freshPlatform();
  });

  it("merges two session copies written at about the same time instead of replacing one", async () => {
    const name = localContentKey("n1", "p1", "draft:s1");
    expect(name).toBe("work:node:n1:p1:draft:s1");
    // Both saves start before either has finished. If their read and write steps overlapped, both
    // could read an empty store and the later write would lose item a. Run one after the other,
    // the second save finds a and b, replaces b and adds c. The equal revisions do not block the
    // merge, since only a higher stored revision wins.
    await Promise.all([
      saveWorkCache(account, name, view(1, { items: [item("a"), item("b")] })),
      saveWorkCache(account, name, view(1, { items: [item("b", "new"), item("c")], approvals: [{ id: "x" }] })),
    ]);
    const stored = await readCache<LocalSessionView>(account, name);
    expect(ids(stored!.snapshot!.items as WorkItem[])).toEqual(["a", "b′", "c"]);
    expect(stored!.snapshot!.approvals).toEqual([]);
  });

  it("writes back the stored copy in offline form for an older fresh view", async () => {
    const name = localContentKey("n1", "p1", "s1");
    // Written with writeCache directly, so the stored copy still has a question and has not been
    // through the offline step.
    await writeCache(account, name, view(5, { items: [item("a")], questions: [{ key: "q" }] }));
    await saveWorkCache(account, name, view(4, { items: [item("z")] }));
    // Revision 5 keeps its items and z is discarded, yet the copy is still rewritten: the question
    // is gone and an empty approvals list has been added.
    expect(await readCache(account, name)).toEqual(view(5, { items: [item("a")], questions: [], approvals: [] }));
  });

  // Without updated_at the fresh view does not count, and nothing is stored to fall back on, so
  // the save ends before its write. The dump shows that not even an empty entry is left behind.
  it("writes nothing for a cloud view that is not available yet, and completes", async () => {
    const name = cloudContentKey("c".repeat(32), "s1");
    await expect(saveWorkCache(account, name, { snapshot: { items: [item("a")] } })).resolves.toBeUndefined();
    expect(device.keyValueStore.dump()).toEqual({});
  });

  // "work:devices" has neither of the session prefixes, so the array goes to the store without a
  // merge. The second save uses the same account and name, and therefore the same queue key, which
  // shows that a rejected write does not block the ones after it.
  it("stores other values unchanged and fails with the store's sentence, going on with the next write", async () => {
    device.keyValueStore.failSet = true;
    const failed = saveWorkCache(account, "work:devices", [{ node_id: "n1" }]);
    await expect(failed).rejects.toThrow("暂时无法保存本机操作记录，请稍后重试。");
    device.keyValueStore.failSet = false;
    await saveWorkCache(account, "work:devices", [{ node_id: "n2" }]);
    expect(await readCache(account, "work:devices")).toEqual([{ node_id: "n2" }]);
  });
});

/**
 * The workspace_v2 flag is what localRecent requires of a computer, so tests that need a refused
 * one override capabilities or pass enabled as false.
 */
const device = (node: string, enabled = true) => ({
  node_id: node,
  name: `电脑${node}`,
  online: true,
  enabled,
  capabilities: { workspace_v2: true },
});
/**
 * The extra fields are spread last and can add to or override the session record. The names carry
 * the ids, which lets a query aim at the session, project or computer.
 */
function row(node: string, project: string, session: string, time: number, extra: object = {}): RecentWorkRow {
  return {
    kind: "local",
    computer: device(node),
    project: { id: project, name: `项目${project}`, updated_at: 0 },
    session: { id: session, project_id: project, title: `会话${session}`, updated_at: time, ...extra },
  };
}

describe("recent work", () => {
  it("orders newest first, ties by key, one entry per session with the last value", () => {
    // The second s1 entry replaces the first, so its time is 7 and not 5. The sort then sees 9, 7
    // and 5.
    const entries = [row("A", "p", "s1", 5), row("A", "p", "s2", 9), row("A", "p", "s0", 5), row("A", "p", "s1", 7)];
    expect(orderRecent(entries).map((entry) => [entry.session.id, entry.session.updated_at])).toEqual([
      ["s2", 9],
      ["s1", 7],
      ["s0", 5],
    ]);
  });

  // Queries are trimmed and compared without regard to case: "电脑b" finds the computer 电脑B, and "
  // 项目Q " finds 项目q. The empty query lets everything through except the archived project's session
  // s9, although its time 99 would put it first.
  it.each([
    ["会话S2", ["s2"]],
    ["  项目Q ", ["s3"]],
    ["电脑b", ["s4"]],
    ["", ["s4", "s3", "s2"]],
  ])("filters by %j", (query, expected) => {
    const archivedProject = { ...row("A", "x", "s9", 99), project: { id: "x", name: "旧", archived: true } };
    const entries = [row("A", "p", "s2", 1), row("A", "q", "s3", 2), row("B", "p", "s4", 3), archivedProject];
    expect(orderRecent(entries, query).map((entry) => entry.session.id)).toEqual(expected);
  });

  // The literals fix the exact stored names, because a changed format would no longer find copies
  // already written. The recent key is a JSON array, so a colon inside "draft:1" cannot blur its
  // parts, and the cloud content key leaves the project out.
  it("names entries the same way everywhere", () => {
    const entry = row("A", "p", "draft:1", 1);
    expect(recentKey(entry)).toBe('["local","A","p","draft:1"]');
    expect(contentKey(entry)).toBe("work:node:A:p:draft:1");
    const cloud: RecentWorkRow = { ...entry, kind: "cloud", computer: { id: "c1" } };
    expect(contentKey(cloud)).toBe("cloud-computer:history:c1:draft:1");
  });

  it("makes entries of desktop tasks whose computer is listed, enabled and serves projects", () => {
    // B is switched off and C lacks workspace_v2, so their tasks below are skipped. The fourth
    // task has an empty project id, and Z is not in the list, which leaves only the first task.
    const devices = [device("A"), device("B", false), { ...device("C"), capabilities: {} }];
    const tasks = [
      {
        node_id: "A",
        project_id: "p",
        project_name: "研究",
        session_id: "s",
        title: "整理",
        status: "idle",
        updated_at: 3,
      },
      { node_id: "B", project_id: "p", session_id: "s" },
      { node_id: "C", project_id: "p", session_id: "s" },
      { node_id: "A", project_id: "", session_id: "s" },
      { node_id: "Z", project_id: "p", session_id: "s" },
    ];
    expect(localRecent(tasks, devices)).toEqual([
      {
        kind: "local",
        computer: devices[0],
        project: { id: "p", name: "研究", updated_at: 0 },
        session: { id: "s", project_id: "p", title: "整理", status: "idle", updated_at: 3 },
      },
    ]);
  });
});

describe("localHistoryPage", () => {
  // For computer A the usable rows are s1, s2 and s3: s4 belongs to B, and s5 is archived.
  const history: RecentWorkHistory = {
    rows: [
      row("A", "p1", "s1", 5),
      row("A", "p2", "s2", 9),
      row("A", "p1", "s3", 7),
      row("B", "p1", "s4", 8),
      { ...row("A", "p1", "s5", 1), session: { ...row("A", "p1", "s5", 1).session, archived: true } },
    ],
    nextCursor: null,
    syncedAt: 1,
  };
  const base = "/api/mobile-control/v2/nodes/A/projects";

  it("lists a computer's projects newest first with their recent session counts", () => {
    const page = localHistoryPage(history, "A", `${base}?query=`);
    expect(page).toMatchObject({ next_cursor: null, revision: 0, ready: true });
    // p2 leads because its session has time 9, ahead of p1's newest at 7. The count for p1 is 2
    // because the archived s5 is not included.
    expect(page!.items.map((entry) => [entry.id, (entry as { session_count?: number }).session_count])).toEqual([
      ["p2", 1],
      ["p1", 2],
    ]);
    expect(localHistoryPage(history, "A", `${base}?query=${encodeURIComponent("项目P1")}`)!.items).toHaveLength(1);
  });

  // Lists the history cannot answer for give undefined and not an empty page, so a caller can tell
  // "unknown" from "no sessions". The archived list is one of them, because archived rows are
  // dropped before the page is built.
  it("lists a project's sessions, and nothing for archived lists, other paths or no history", () => {
    const sessions = localHistoryPage(history, "A", `${base}/p1/sessions?archived=false&query=`);
    expect(sessions!.items.map((entry) => entry.id)).toEqual(["s3", "s1"]);
    expect(localHistoryPage(history, "A", `${base}/p1/sessions?archived=true&query=`)).toBeUndefined();
    expect(localHistoryPage(history, "A", "/api/mobile-control/v2/nodes/A/plans")).toBeUndefined();
    expect(localHistoryPage(null, "A", base)).toBeUndefined();
  });
});
