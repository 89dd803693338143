/*
 * Checks that reading a cursor-paged list comes to an end even if the peer keeps offering another
 * page. An in-memory peer answers the requests, logs their paths and can be switched to endless
 * between two calls. The cases build up from the cursor rule alone, through one list, to a whole
 * sync whose earlier groups must survive the failed walk.
 */
import { describe, expect, it } from "vitest";
import { CursorWalk, MAX_WALK_PAGES } from "../../lib/cursorWalk";
import { collectPages, PAGES_UNAVAILABLE, syncWorkSidebar, type WorkSyncContext } from "./workSidebar";

// A peer that answers every page of a list with a new cursor must not keep a walk going.

const NODE = "0f0f0f0f-0000-4000-8000-000000000001";
const BASE = `/api/mobile-control/v2/nodes/${NODE}`;
const PROJECT = "p-1";

/** A service in memory: the project list is endless once `endless` is set; counts what was asked. */
function peer() {
  // The log serves two purposes: the tests count pages from it, and the peer numbers its endless
  // pages by it.
  const asked: string[] = [];
  const stored = new Map<string, unknown>();
  // An object and not a plain boolean, so a test can flip the flag after destructuring and the
  // request function sees the change.
  const state = { endless: false };
  const context: WorkSyncContext = {
    active: () => true,
    async request(path) {
      asked.push(path);
      if (path === "/api/mobile-control/v2/devices") {
        return { devices: [{ node_id: NODE, name: "办公室", online: true, capabilities: { workspace_v2: true } }] };
      }
      if (path === "/api/cloud-computers/v1/computers") return { items: [] };
      // Must be tested before the project list, whose shorter prefix also matches session paths.
      if (path.startsWith(`${BASE}/projects/${PROJECT}/sessions`)) {
        return { items: [{ id: "s-1", project_id: PROJECT, title: "摘要", updated_at: 1 }], next_cursor: null };
      }
      if (path.startsWith(`${BASE}/projects`)) {
        // The current path is already logged, so the first page counts as 1 and yields extra-1
        // with cursor c-1, the next extra-2 with c-2. No cursor repeats, which leaves the page
        // bound as the thing that stops the walk.
        const page = asked.filter((seen) => seen.startsWith(`${BASE}/projects?`) || seen === `${BASE}/projects`).length;
        const project = { id: PROJECT, name: "文献研究", updated_at: 1 };
        // every endless page holds one more project and a fresh cursor
        if (!state.endless) return { items: [project], next_cursor: null, ready: true };
        return {
          items: [{ id: `extra-${page}`, name: "又一页", updated_at: 1 }],
          next_cursor: `c-${page}`,
          ready: true,
        };
      }
      // A path the peer does not know fails loudly instead of passing as an empty list.
      throw new Error(`unexpected ${path}`);
    },
    read: async (name) => stored.get(name) ?? null,
    write: async (name, value) => void stored.set(name, value),
  };
  const projectPages = () =>
    asked.filter((path) => path.startsWith(`${BASE}/projects`) && !path.includes("/sessions")).length;
  return { context, state, stored, projectPages };
}

describe("bounded cursor walks", () => {
  it.each<[string, string[], number]>([
    ["a repeated cursor", ["a", "b", "a"], 2],
    ["fresh cursors up to the bound", ["a", "b", "c", "d"], 3],
  ])("refuses %s", (_, cursors, followed) => {
    // The first page needs no cursor, so a bound of 4 pages leaves room for three: a, b and c are
    // followed and d is refused. In the other row the second "a" is refused as a repeat, which
    // leaves two.
    const walk = new CursorWalk(4);
    expect(cursors.filter((cursor) => walk.follow(cursor))).toHaveLength(followed);
  });

  it("an endless list fails after its bound of pages, and nothing is stored for it", async () => {
    const { context, state, stored, projectPages } = peer();
    state.endless = true;
    await expect(collectPages(context, `${BASE}/projects`)).rejects.toThrow(PAGES_UNAVAILABLE);
    // Exactly the bound is asked for: the walk neither stops early nor requests one page more.
    expect(projectPages()).toBe(MAX_WALK_PAGES);
    expect(stored.size).toBe(0);
  });

  it("the sync counts the endless list as one failure and keeps that computer's groups, stale", async () => {
    const { context, state, projectPages } = peer();
    // The first sync runs with a finite list and provides the group, with its one session, that
    // the second sync has to keep.
    const { catalog: previous } = await syncWorkSidebar(context, {
      computers: [],
      projects: [],
      syncedAt: 0,
    });
    expect(previous.projects.map((group) => [group.project.name, group.sessions.length, group.stale])).toEqual([
      ["文献研究", 1, undefined],
    ]);
    state.endless = true;
    // The log covers both syncs, so only the difference belongs to the second one.
    const before = projectPages();
    const { catalog, failures } = await syncWorkSidebar(context, previous);
    expect(projectPages() - before).toBe(MAX_WALK_PAGES);
    expect(failures).toBe(1);
    // The old project and its session are still there, now marked stale, and none of the extra
    // pages read before the failure has entered the catalogue.
    expect(catalog.projects.map((group) => [group.project.name, group.sessions.length, group.stale])).toEqual([
      ["文献研究", 1, true],
    ]);
  });
});
