/*
 * Checks the desktop list helpers directly, then the project list through the mounted navigator,
 * talking to a local service. Before each test a new account gets one computer, and two cache
 * entries put the navigator on that computer's page. The paging tests prepare projects and a
 * stored list page before mounting, because the page reads its stored copy when it first shows.
 * They then compare three things: the buttons on screen, the requests the service logged and the
 * page written back to the cache.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { mountWorkNavigator } from "../../../test/support/workNavigator";
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../../local-service";
import { addDesktopComputer, addProject, type DesktopComputer } from "../../../local-service/desktop";
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import { readCache, writeCache } from "../../store/accountCache";
import { NetworkFailure, RequestAborted } from "../../platform/http";
import { ServiceError } from "../../service/errors";
import { failure, mergeListItems, pagePath, UPDATE_FAILED } from "./desktopPages";
import { projectListPath } from "./desktopRecords";
import { workLocationKey } from "./workLocation";
import { listPageKey } from "./workNames";

let service: LocalService;
let token: string;
let phone: string;
let computer: DesktopComputer;

localServiceForTests((started) => (service = started));

const slow = { timeout: 15_000 };

beforeEach(async () => {
  freshPlatform();
  const created = newServiceAccount(service);
  token = created.token;
  const user = service.state.accounts.find((entry) => entry.id === Number(created.userId))!;
  phone = user.phone;
  computer = addDesktopComputer(service, user.id, { name: "办公室电脑" });
  // The stored location names the computer's page, so the navigator opens there and no test has to
  // click its way to the list.
  await writeCache(phone, workLocationKey, { kind: "local", stack: [{ node: computer.node_id, page: "computer" }] });
  await writeCache(phone, "work:devices", [
    { node_id: computer.node_id, name: "办公室电脑", online: true, capabilities: { workspace_v2: true } },
  ]);
  // Empties the service's own log in place, so that the requests counted later come from the
  // mounted page and not from this setup.
  service.received.length = 0;
});

function mount() {
  mountWorkNavigator(token, phone);
}

/**
 * The logged path excludes the query, which the service keeps apart, so searches and later pages
 * count too. Session lists end in "/sessions" and are left out.
 */
const projectReads = () =>
  service.received.filter((entry) => entry.method === "GET" && entry.path.endsWith("/projects")).length;

// Many HTTP round trips and poll ticks per test: a loaded machine takes its time.
it.each([
  ["an error's own message", new Error("项目名称已存在"), "项目名称已存在"],
  ["a service refusal", new ServiceError("项目名称已存在", { status: 409 }), "项目名称已存在"],
  ["a plain string", "Failed to fetch", UPDATE_FAILED],
  ["an error without a message", new Error(" "), UPDATE_FAILED],
  ["a network failure", new NetworkFailure("Failed to fetch"), UPDATE_FAILED],
  ["an abort", new RequestAborted(), UPDATE_FAILED],
])("a page's failure text for %s", (_case, error, expected) => {
  // "Failed to fetch" reaches the fallback in two ways: the plain string is no Error and is
  // replaced at once, while the NetworkFailure goes through failureText. The blank message shows
  // that whitespace counts as no message.
  expect(failure(error)).toBe(expected);
});

describe("list paging", { timeout: 60_000 }, () => {
  it.each([
    ["no cursor", "/x?query=", "c 1", "/x?query=&cursor=c%201"],
    ["a path without query", "/x", "o50", "/x?cursor=o50"],
  ])("%s", (_, path, cursor, expected) => {
    // An existing "?" calls for "&" even when the query is empty, and the cursor is
    // percent-encoded, so "c 1" becomes "c%201".
    expect(pagePath(path, cursor)).toBe(expected);
  });

  it("merges pages by id: first place, latest record", () => {
    expect(
      mergeListItems(
        [
          { id: "a", v: 1 },
          { id: "b", v: 1 },
        ],
        [
          { id: "b", v: 2 },
          { id: "c", v: 1 },
        ],
      ),
    ).toEqual([
      { id: "a", v: 1 },
      { id: "b", v: 2 },
      { id: "c", v: 1 },
    ]);
  });

  it("shows the stored copy at once, then refetches as many pages as it covered", async () => {
    // At 50 projects a page, 120 projects make pages of 50, 50 and 20, hence the cursors null,
    // "o50" and "o100" below.
    for (let index = 0; index < 120; index += 1) addProject(computer, `项目 ${String(index).padStart(3, "0")}`);
    const key = listPageKey(computer.node_id, projectListPath(computer.node_id));
    // The copy holds one item but claims three pages: cached_pages alone decides how many pages
    // are read again. Its own next_cursor is not used for that, as the first request carries no
    // cursor.
    await writeCache(phone, key, {
      items: [{ id: "old", name: "手机上的项目", updated_at: 0 }],
      next_cursor: "o50",
      revision: 1,
      ready: true,
      cached_pages: 3,
    });
    mount();
    // This wait must come first, since the service's reply replaces the stored item.
    await screen.findByRole("button", { name: "打开项目 手机上的项目" }, slow);
    await screen.findByRole("button", { name: "打开项目 项目 000" }, slow);
    // Every load (again after each catalogue read) reads the three pages the copy covered.
    await waitFor(() => expect(projectReads() % 3).toBe(0));
    const cursors = service.received
      .filter((entry) => entry.method === "GET" && entry.path.endsWith("/projects"))
      .map((entry) => entry.query.get("cursor"));
    expect(cursors.slice(0, 3)).toEqual([null, "o50", "o100"]);
    const stored = (await readCache(phone, key)) as { items: unknown[]; cached_pages: number; next_cursor: unknown };
    expect(stored).toMatchObject({ cached_pages: 3, next_cursor: null });
    expect(stored.items).toHaveLength(120);
  });

  it("keeps the stored copy while the computer syncs, with the not-ready text and a retry", async () => {
    // A reply that is not ready makes the page throw before it shows or stores anything, so the
    // stored project stays and the new one remains hidden.
    computer.ready = false;
    addProject(computer, "新项目");
    const key = listPageKey(computer.node_id, projectListPath(computer.node_id));
    await writeCache(phone, key, {
      items: [{ id: "old", name: "手机上的项目", updated_at: 0 }],
      next_cursor: null,
      revision: 1,
      ready: true,
      cached_pages: 1,
    });
    mount();
    const retry = await screen.findByRole("button", { name: "电脑正在同步，已缓存内容仍可查看。 · 重试" }, slow);
    screen.getByRole("button", { name: "打开项目 手机上的项目" });
    expect(screen.queryByRole("button", { name: "打开项目 新项目" })).toBeNull();
    computer.ready = true;
    // Retrying runs the load again for the same list, so the rows on screen are not cleared first.
    fireEvent.click(retry);
    await screen.findByRole("button", { name: "打开项目 新项目" }, slow);
    await waitFor(() => expect(screen.queryByRole("button", { name: /重试$/ })).toBeNull());
  });

  it("gives every search text its own list", async () => {
    addProject(computer, "研究");
    addProject(computer, "笔记");
    mount();
    await screen.findByRole("button", { name: "打开项目 笔记" }, slow);
    fireEvent.change(screen.getByPlaceholderText("搜索项目"), { target: { value: "研" } });
    // A new search text means a new path, for which the page starts empty instead of filtering the
    // rows it had.
    await waitFor(() => expect(screen.queryByRole("button", { name: "打开项目 笔记" })).toBeNull(), slow);
    await screen.findByRole("button", { name: "打开项目 研究" }, slow);
    // The key contains the search text, so this entry is separate from the one for the unfiltered
    // list.
    expect(
      await readCache(phone, listPageKey(computer.node_id, projectListPath(computer.node_id, "研"))),
    ).toMatchObject({
      items: [expect.objectContaining({ name: "研究" })],
    });
  });
});
