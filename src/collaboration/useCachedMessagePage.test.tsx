import { act, renderHook, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalService, json } from "../../local-service/server";
import { configureServiceOrigin, SERVICE_ORIGIN } from "../service/buildConfig";
import { freshPlatform } from "../../test/setup";
import { historyEpoch, readHistoryProjection, writeHistoryProjection } from "../business/projections";
import { CONTENT_UNAVAILABLE } from "../service/productRequest";
import {
  PAGING_STUCK,
  historyPageKey,
  mergeItems,
  pageAt,
  useCachedMessagePage,
  type CachedMessagePageOptions,
} from "./useCachedMessagePage";

const HEX = "0123456789abcdef0123456789abcdef";
const SEARCH = `/api/v1/collaboration/conversation-features/group/group_${HEX}/search`;
const COMMENTS = `/api/v1/collaboration/research-messages/message_${HEX}/comments`;

interface Item {
  id: string;
  v?: number;
}

// The service's pages by cursor ("" is the first page); cursors carry "?" and "&" on purpose.
let pages: Record<string, { items: Item[]; next_cursor: string | null }>;
let gone = false;
const service = new LocalService();
const previous = SERVICE_ORIGIN;
beforeAll(async () => {
  for (const path of [SEARCH, COMMENTS]) {
    service.route(
      "GET",
      path,
      ({ request }) => {
        if (gone) return json(404, { detail: { code: "QUORRELANE_NOT_FOUND", message: "内容已不存在。" } });
        const page = pages[request.query.get("cursor") ?? ""];
        return page ? json(200, page) : json(422, { detail: { code: "BAD_CURSOR", message: "坏的游标。" } });
      },
      { auth: false },
    );
  }
  await service.listen();
  configureServiceOrigin(service.origin);
});
afterAll(async () => {
  configureServiceOrigin(previous);
  await service.close();
});

const account = "business:7";
beforeEach(() => {
  freshPlatform();
  gone = false;
  pages = {
    "": { items: [{ id: "a" }, { id: "b" }], next_cursor: "p?2&x" },
    "p?2&x": { items: [{ id: "b", v: 2 }, { id: "c" }], next_cursor: null },
  };
});

function list(path = `${SEARCH}?page_size=50`, extra: Partial<CachedMessagePageOptions<Item>> = {}) {
  const onExpired = vi.fn();
  const hook = renderHook((props: Partial<CachedMessagePageOptions<Item>>) =>
    useCachedMessagePage<Item>({
      account,
      token: "t",
      path,
      enabled: true,
      refresh: 0,
      keyOf: (item) => item.id,
      onExpired,
      ...extra,
      ...props,
    }),
  );
  return { ...hook, onExpired };
}

const ids = (items: Item[]) => items.map((item) => (item.v ? `${item.id}${item.v}` : item.id));
const cursors = () => service.requests(/\/(search|comments)$/).map((request) => request.query.get("cursor"));

describe("pure rules", () => {
  it.each([
    [SEARCH, "a?b&c", `${SEARCH}?cursor=a%3Fb%26c`],
    [`${SEARCH}?page_size=50&q=x`, "n", `${SEARCH}?page_size=50&q=x&cursor=n`],
    [SEARCH, null, SEARCH],
  ])("puts the cursor after ? or &: %s %s", (path, cursor, wanted) => {
    expect(pageAt(path, cursor)).toBe(wanted);
  });

  it("keeps one entry per identity, at its first place with the later values", () => {
    const merged = mergeItems<Item>([{ id: "a" }, { id: "b" }], [{ id: "b", v: 2 }, { id: "c" }], (item) => item.id);
    expect(ids(merged)).toEqual(["a", "b2", "c"]);
  });
});

describe("useCachedMessagePage", () => {
  it("shows the stored copy at once, re-reads its three pages against two and keeps the count", async () => {
    const path = `${SEARCH}?page_size=50`;
    await writeHistoryProjection(
      account,
      "collaboration",
      historyPageKey(path),
      { items: [{ id: "old" }], next_cursor: "z", loadedPages: 3 },
      historyEpoch(account, "collaboration"),
    );
    const release = service.hold(SEARCH);
    const hook = list(path);
    await waitFor(() => expect(ids(hook.result.current.items)).toEqual(["old"]));
    release();
    await waitFor(() => expect(ids(hook.result.current.items)).toEqual(["a", "b2", "c"]));
    expect(hook.result.current.loadedPages).toBe(3);
    expect(hook.result.current.next_cursor).toBeNull();
    expect(cursors()).toContain("p?2&x");
    const stored = await readHistoryProjection<{ loadedPages: number; items: Item[] }>(
      account,
      "collaboration",
      historyPageKey(path),
    );
    expect(stored?.value.loadedPages).toBe(3);
  });

  it("loads the next page with an encoded cursor after ?, and re-reads both on a refresh", async () => {
    const hook = list(COMMENTS);
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    expect(ids(hook.result.current.items)).toEqual(["a", "b"]);
    await act(() => hook.result.current.more());
    expect(ids(hook.result.current.items)).toEqual(["a", "b2", "c"]);
    expect(hook.result.current.loadedPages).toBe(2);
    // an unencoded cursor would split into two parameters here
    expect(service.requests(COMMENTS).at(-1)!.query.get("cursor")).toBe("p?2&x");

    pages[""] = { items: [{ id: "a", v: 3 }], next_cursor: "p?2&x" };
    hook.rerender({ refresh: 1 });
    await waitFor(() => expect(ids(hook.result.current.items)).toEqual(["a3", "b2", "c"]));
  });

  it("stops a re-read that meets the same cursor twice and keeps the shown list", async () => {
    const path = `${SEARCH}?page_size=50`;
    await writeHistoryProjection(
      account,
      "collaboration",
      historyPageKey(path),
      { items: [{ id: "kept" }], loadedPages: 3 },
      historyEpoch(account, "collaboration"),
    );
    pages = {
      "": { items: [{ id: "a" }], next_cursor: "loop" },
      loop: { items: [{ id: "d" }], next_cursor: "loop" },
    };
    const hook = list(path);
    await waitFor(() => expect(hook.result.current.error).toBe(PAGING_STUCK));
    expect(ids(hook.result.current.items)).toEqual(["kept"]);
    expect(hook.result.current.loading).toBe(false);
  });

  it("empties itself and every stored collaboration history on a 404", async () => {
    await writeHistoryProjection(
      account,
      "collaboration",
      "conversations",
      { items: [1] },
      historyEpoch(account, "collaboration"),
    );
    const hook = list();
    await waitFor(() => expect(ids(hook.result.current.items)).toEqual(["a", "b"]));
    gone = true;
    act(() => hook.result.current.reload());
    await waitFor(() => expect(hook.result.current.error).toBe(CONTENT_UNAVAILABLE));
    expect(hook.result.current.items).toEqual([]);
    expect(await readHistoryProjection(account, "collaboration", "conversations")).toBeNull();
    expect(await readHistoryProjection(account, "collaboration", historyPageKey(`${SEARCH}?page_size=50`))).toBeNull();
  });

  it("starts empty on a new path and shows that path's own copy before the answer", async () => {
    const other = `${SEARCH}?page_size=50&q=x`;
    await writeHistoryProjection(
      account,
      "collaboration",
      historyPageKey(other),
      { items: [{ id: "kept" }], loadedPages: 1 },
      historyEpoch(account, "collaboration"),
    );
    const hook = list();
    await waitFor(() => expect(ids(hook.result.current.items)).toEqual(["a", "b"]));
    const release = service.hold(SEARCH);
    hook.rerender({ path: other });
    await waitFor(() => expect(ids(hook.result.current.items)).toEqual(["kept"]));
    release();
    await waitFor(() => expect(ids(hook.result.current.items)).toEqual(["a", "b"]));
  });
});
