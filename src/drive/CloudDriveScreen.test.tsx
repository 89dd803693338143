/*
 * Drives the cloud file screen against a local service and a simulated device: lists, previews,
 * sheets, selections, batches and uploads. Tests start with a new account, often with nodes
 * planted for it, act through the accessible names and then check both the screen and what reached
 * the service. Held requests and planned faults fix the moment at which something happens, and the
 * order of the fault list matters. Where a test fakes timers, setTimeout stays real, and waits
 * that change nothing on screen go through a real-time poll instead of waitFor.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { recordChange } from "../../local-service/changes";
import { driveOf } from "../../local-service/drive";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { localServiceForTests, newServiceAccount, trustObjectStore } from "../../test/support/localService";
import { fixedSession } from "../../test/support/session";
import { SessionProvider } from "../account/useSession";
import { BusinessSyncProvider } from "../business/BusinessSyncProvider";
import { mediaGeneration } from "../business/mediaStore";
import { readDurableCache, writeDurableCache } from "../store/accountCache";
import { BackNavigation } from "../ui/back/BackNavigation";
import { CloudDriveScreen, UNREACHABLE_RETRY_MS } from "./CloudDriveScreen";
import type { DriveNode } from "./driveApi";
import { TRANSFER_NAME, type DriveTransferEntry } from "./driveTransfers";

let service: LocalService;
localServiceForTests((started) => (service = started));
beforeAll(() => trustObjectStore(service));

let device: NodePlatform;
let user: ReturnType<typeof newServiceAccount>;

beforeEach(() => {
  device = freshPlatform();
  user = newServiceAccount(service);
});
afterEach(() => {
  vi.useRealTimers();
});

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

/**
 * Renders the screen inside the providers it needs, with the change feed just when sync is set.
 * handed collects what the screen passes out, and show renders the same tree with another visible
 * value, so the screen keeps its state as on a tab switch.
 */
function renderDrive(options: { visible?: boolean; sync?: boolean } = {}) {
  const handed: { conversation: DriveNode[]; work: [DriveNode, string][]; expired: number } = {
    conversation: [],
    work: [],
    expired: 0,
  };
  const session = fixedSession(
    user.token,
    { userId: user.userId, phone: "13500000000", name: "测试" },
    { expire: () => (handed.expired += 1) },
  );
  const screenOf = (visible: boolean) => (
    <CloudDriveScreen
      visible={visible}
      onSendToConversation={(node) => handed.conversation.push(node)}
      onUseInWork={(node, path) => handed.work.push([node, path])}
    />
  );
  const tree = (visible: boolean) => (
    <SessionProvider session={session}>
      <BackNavigation>
        {options.sync ? <BusinessSyncProvider>{screenOf(visible)}</BusinessSyncProvider> : screenOf(visible)}
      </BackNavigation>
    </SessionProvider>
  );
  const view = render(tree(options.visible ?? true));
  return { ...view, handed, show: (visible: boolean) => view.rerender(tree(visible)) };
}

const owner = () => Number(user.userId);
const plantFolder = (name: string, parent: string | null = null) => driveOf(service).addFolder(owner(), name, parent);

/** A list entry's spoken name: the action and the node's name, then its detail line. */
const rowName = (start: string) => new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}( |$)`);

/** Opens a file's preview: a ticket and a download from the object store, which a busy machine may slow. */
async function openPreview(name: string) {
  fireEvent.click(await screen.findByRole("button", { name: rowName(`打开 ${name}`) }));
  // The close button is the sign these tests use for an open preview.
  await screen.findByRole("button", { name: "关闭预览" }, { timeout: 12_000 });
}

/**
 * Reads the upload queue as persisted for the account, not as the screen holds it; the tests
 * expect null once the queue is empty.
 */
async function storedQueue(): Promise<DriveTransferEntry[] | null> {
  return readDurableCache<DriveTransferEntry[]>(user.account, TRANSFER_NAME);
}

describe("drive changes", () => {
  it.each(["acl_changed", "permission_revoked", "node_recycled", "node_deleted", "node_moved"])(
    "a %s change closes the open preview and drops the media rights, also while the tab is hidden",
    async (kind) => {
      const image = driveOf(service).plantFile(owner(), "photo.png", PNG);
      // Adds a change of the given kind to the feed; the test itself leaves the node as it is, so
      // the screen has the feed alone to react to.
      const change = () =>
        recordChange(service, "drive", owner(), { entity_id: image.id, entity_type: "drive_node", change_kind: kind });
      const { show } = renderDrive({ sync: true });
      await openPreview("photo.png");
      const before = mediaGeneration(user.account);
      change();
      await waitFor(() => expect(screen.queryByRole("button", { name: "关闭预览" })).toBeNull());
      // Exactly one step for one change, so that the hidden part below can expect the second step
      // on its own.
      expect(mediaGeneration(user.account)).toBe(before + 1);
      // No preview is open any more, so the generation is what shows that the hidden tab still
      // handles changes.
      show(false);
      change();
      await waitFor(() => expect(mediaGeneration(user.account)).toBe(before + 2));
    },
  );
});

/** Waits on real time until the check holds (for waits that change nothing on screen). */
async function eventually(check: () => boolean) {
  // performance.now and setTimeout are not among the timers faked here, so this loop ends even
  // while Date stands still. Without a pass within 15 s the last line fails the test.
  const end = performance.now() + 15_000;
  while (!check() && performance.now() < end) await act(() => new Promise((done) => setTimeout(done, 10)));
  expect(check()).toBe(true);
}

describe("preview access", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("closes at the next check, with the access text, once the node is recycled", async () => {
    const image = driveOf(service).plantFile(owner(), "photo.png", PNG);
    // the watchdog's clock and ticks are the test's; replies still come from the service
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    renderDrive();
    await openPreview("photo.png");
    const checks = () => service.requests(`/api/v1/drive/nodes/${image.id}`, "GET").length;
    // with the ticks faked, waitFor polls only on DOM changes, and the first check changes none
    await eventually(() => checks() === 1);
    // the first check has ended (its reply read and handled) before the clock moves on
    await device.http.idle();
    await act(() => new Promise((done) => setTimeout(done, 20)));
    // Taken after the first check is done, so that the next tick accounts for exactly one more.
    const seen = checks();
    // Recycled directly in the service. No sync provider is rendered here, so it is left to the
    // access check to find out.
    driveOf(service).recycle(image);
    act(() => vi.advanceTimersByTime(15_000));
    await eventually(() => checks() === seen + 1);
    await screen.findByText("文件访问权限已变更。");
    expect(screen.queryByRole("button", { name: "关闭预览" })).toBeNull();
  });

  it("closes when checks never finish, 30 s after the last one started", async () => {
    const image = driveOf(service).plantFile(owner(), "photo.png", PNG);
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    renderDrive();
    await openPreview("photo.png");
    await eventually(() => service.requests(`/api/v1/drive/nodes/${image.id}`, "GET").length === 1);
    // the first check has ended (its reply read and handled) before the next is held
    await device.http.idle();
    await act(() => new Promise((done) => setTimeout(done, 20)));
    // From here on the next check is sent but gets no reply until release is called.
    const release = service.hold(`/api/v1/drive/nodes/${image.id}`, "GET");
    // One 15 s tick starts the second check, which is the held one.
    act(() => vi.advanceTimersByTime(15_000));
    // with the ticks faked, waitFor polls only on DOM changes: wait on real time for the request
    await eventually(() => service.faults.length === 0);
    // The clock now stands 29 s after the first check, still within the limit, so the preview
    // stays.
    act(() => vi.advanceTimersByTime(14_000));
    expect(screen.getByRole("button", { name: "关闭预览" })).toBeTruthy();
    // At 31 s the 30 s mark has passed and the preview closes, though the held check began just 16
    // s before and has not failed.
    act(() => vi.advanceTimersByTime(2_000));
    await waitFor(() => expect(screen.queryByRole("button", { name: "关闭预览" })).toBeNull());
    // Lets the held request go, so that it doesn't outlast the test.
    release();
  });
});

describe("without a change feed", () => {
  afterEach(() => {
    vi.useRealTimers();
    // The fault below is set for five uses and may not use them up; what remains would reach the
    // next test.
    service.faults.splice(0);
  });

  it("reads the list again every 30 s while the tab is shown", async () => {
    // A 404 on the change feed leaves the screen without one; five uses cover repeated asks.
    service.fault({ method: "GET", path: "/api/v1/drive/changes", reply: { status: 404, body: {} }, times: 5 });
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Counts by this account's token, so list reads of other sessions are left out.
    const lists = () =>
      service.requests("/api/v1/drive/nodes", "GET").filter((r) => r.headers.authorization === `Bearer ${user.token}`)
        .length;
    const { show } = renderDrive({ sync: true });
    await screen.findByText("这里还没有文件");
    // Waits until the feed has been asked for, and then 50 ms more for its 404 to be handled,
    // before the baseline is taken.
    await eventually(() =>
      service.requests("/api/v1/drive/changes", "GET").some((r) => r.headers.authorization === `Bearer ${user.token}`),
    );
    await act(() => new Promise((done) => setTimeout(done, 50)));
    const before = lists();
    act(() => vi.advanceTimersByTime(30_000));
    await eventually(() => lists() === before + 1);
    show(false);
    // Two more periods of 30 s: polling that went on while hidden would add two reads.
    act(() => vi.advanceTimersByTime(60_000));
    await act(() => new Promise((done) => setTimeout(done, 100)));
    expect(lists()).toBe(before + 1);
  });
});

describe("lists", () => {
  it("opens folders, searches, walks back and hands a file to work with its path", async () => {
    const reports = plantFolder("报告");
    driveOf(service).plantFile(owner(), "季度.md", Buffer.from("# 季度"), reports.id);
    driveOf(service).plantFile(owner(), "说明.txt", Buffer.from("说明"));
    const { handed } = renderDrive();
    fireEvent.click(await screen.findByRole("button", { name: rowName("打开 报告") }));
    fireEvent.click(await screen.findByRole("button", { name: "季度.md 更多操作" }));
    fireEvent.click(await screen.findByRole("button", { name: "添加到工作草稿" }));
    // The path is put together from the folder walked into and the file's name.
    expect(handed.work.map(([node, path]) => [node.name, path])).toEqual([["季度.md", "报告/季度.md"]]);

    // back pops the folder, then leaves the root to the shell
    act(() => void device.backButton.press());
    await screen.findByRole("button", { name: rowName("打开 说明.txt") });
    expect(device.backButton.press()).toBe(false);

    // Searched from the root, yet the match lies inside 报告: the search isn't limited to the direct
    // children of the folder shown.
    fireEvent.change(screen.getByLabelText("搜索文件"), { target: { value: "季度" } });
    await screen.findByRole("button", { name: rowName("打开 季度.md") });
    expect(screen.queryByRole("button", { name: rowName("打开 说明.txt") })).toBeNull();
  });

  it("keeps the list on a tap of the breadcrumb of the folder shown, at the root too", async () => {
    const reports = plantFolder("报告");
    driveOf(service).plantFile(owner(), "季度.md", Buffer.from("# 季度"), reports.id);
    renderDrive();
    // At the root this breadcrumb names the folder already shown, and the next step still needs
    // the 报告 row in it.
    fireEvent.click(await screen.findByRole("button", { name: "全部文件" }));
    fireEvent.click(await screen.findByRole("button", { name: rowName("打开 报告") }));
    await screen.findByRole("button", { name: rowName("打开 季度.md") });
    const lists = service.requests("/api/v1/drive/nodes", "GET").length;
    fireEvent.click(screen.getByRole("button", { name: "报告" }));
    // Checked right after the tap, without waiting: the rows must stay while the new read is under
    // way.
    expect(screen.getByRole("button", { name: rowName("打开 季度.md") })).toBeTruthy();
    // it reads the folder again
    await eventually(() => service.requests("/api/v1/drive/nodes", "GET").length > lists);
    expect(screen.queryByText("这里还没有文件")).toBeNull();
  });

  it("offline shows its own text and no empty state, and reloads by itself once reachable", async () => {
    driveOf(service).plantFile(owner(), "说明.txt", Buffer.from("说明"));
    // Destroying the reply breaks the connection, so the client gets a network failure and no
    // status. The pattern ends after nodes, which leaves other drive paths working.
    const cut = { method: "GET", path: /^\/api\/v1\/drive\/nodes$/, respond: (r: { destroy(): void }) => r.destroy() };
    // Two uses: the first load and the first retry. The second retry gets through.
    service.fault({ ...cut, times: 2 });
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    renderDrive();
    await screen.findByText("暂时无法连接，请检查网络后重试");
    expect(screen.queryByText("这里还没有文件")).toBeNull();
    expect(screen.queryByText(/Failed to fetch|fetch failed/)).toBeNull();
    // still unreachable at the first retry
    act(() => vi.advanceTimersByTime(UNREACHABLE_RETRY_MS));
    await eventually(() => service.faults.length === 0);
    // Time for the failed retry to be handled; the offline text must still stand after that.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(screen.getByText("暂时无法连接，请检查网络后重试")).toBeTruthy();
    act(() => vi.advanceTimersByTime(UNREACHABLE_RETRY_MS));
    await screen.findByRole("button", { name: rowName("打开 说明.txt") });
    expect(screen.queryByText("暂时无法连接，请检查网络后重试")).toBeNull();
  });

  it("refills a view to the length it had, and fails when the next page does not move", async () => {
    // 60 files fill one page of 50 and put 10 on the next.
    for (let i = 0; i < 60; i += 1)
      driveOf(service).plantFile(owner(), `f${String(i).padStart(2, "0")}.txt`, Buffer.from("x"));
    const lists = () => service.requests("/api/v1/drive/nodes", "GET").length;
    const { show } = renderDrive();
    await screen.findByRole("button", { name: "加载更多" });
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    // the list holds the 60 and no further page
    await waitFor(() => {
      expect(screen.queryByRole("button", { name: "正在加载…" })).toBeNull();
      expect(screen.queryByRole("button", { name: "加载更多" })).toBeNull();
    });

    // coming back reads the first page and the next until it holds the 60 shown before
    show(false);
    const before = lists();
    show(true);
    // The first page brings 50 rows, fewer than the 60 shown before, so a second read follows;
    // with 60 held the reads stop.
    await waitFor(() => expect(lists()).toBe(before + 2));
    expect(service.requests("/api/v1/drive/nodes", "GET").at(-1)?.query.get("before")).toBe("50");

    show(false);
    // The refill asks from cursor 50 and is told 50 again, with no items. Following that cursor
    // would repeat the same request without end, hence the error text.
    service.fault({
      method: "GET",
      path: "/api/v1/drive/nodes",
      reply: { status: 200, body: { items: [], next_cursor: "50" } },
    });
    // the first page passes; the stuck one is the refill
    service.faults.unshift({ method: "GET", path: "/api/v1/drive/nodes" });
    show(true);
    await screen.findByText("文件分页没有前进，请重试。");
    // the list stays as it was
    expect(screen.getAllByRole("button", { name: /^打开 f\d\d\.txt / }).length).toBeGreaterThan(0);
    expect(screen.queryByRole("button", { name: "加载更多" })).toBeNull();
  });

  it("shows the stored first page at once, only for what is left of its life", async () => {
    const shown: DriveNode = {
      id: "a".repeat(32),
      name: "上次的列表.txt",
      kind: "file",
      size_bytes: 3,
      status: "active",
    };
    // the clock stands while a loaded machine reads the copy; its 700 ms of life still pass in real time
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    // The key has to be the one the screen looks up for its first list, or the copy would not be
    // found; expires leaves it 700 ms.
    await writeDurableCache(user.account, "business-projection:drive", [
      { key: "owned:null:", value: { items: [shown], next_cursor: null }, expires: Date.now() + 700 },
    ]);
    // With the list request held, the row seen next can't come from the service.
    const release = service.hold("/api/v1/drive/nodes", "GET");
    renderDrive();
    await screen.findByRole("button", { name: rowName("打开 上次的列表.txt") });
    // no load has come back: the copy goes when it expires
    await waitFor(() => expect(screen.queryByRole("button", { name: rowName("打开 上次的列表.txt") })).toBeNull());
    release();
    await screen.findByText("这里还没有文件");
  });

  it("shows the empty own files with their hint, and the shared ones", async () => {
    renderDrive();
    await screen.findByText("上传文件，便可在电脑和移动设备间查看。");
    fireEvent.click(screen.getByRole("tab", { name: "共享给我" }));
    await screen.findByText("还没有共享文件");
  });
});

describe("sheets", () => {
  it("keeps 保存 off for a blank name, takes at most 255 characters and creates the folder", async () => {
    renderDrive();
    await screen.findByText("这里还没有文件");
    fireEvent.click(screen.getByRole("button", { name: "新建文件夹" }));
    const field = await screen.findByLabelText("名称");
    expect(field.getAttribute("maxlength")).toBe("255");
    fireEvent.change(field, { target: { value: "   " } });
    // Three spaces count as blank, although the field is not empty.
    expect(screen.getByRole("button", { name: "保存" })).toHaveProperty("disabled", true);
    fireEvent.change(field, { target: { value: "  资料  " } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await screen.findByRole("button", { name: rowName("打开 资料") });
    const [created] = service.requests("/api/v1/drive/folders", "POST");
    // The name goes out trimmed, null stands for the root as parent, and the body and the header
    // share one operation id.
    expect(created.body).toEqual({ name: "资料", parent_id: null, operation_id: created.headers["idempotency-key"] });
  });

  it("moves a folder through the picker, which never offers the folder itself", async () => {
    const moving = plantFolder("草稿");
    const target = plantFolder("归档");
    renderDrive();
    fireEvent.click(await screen.findByRole("button", { name: "草稿 更多操作" }));
    fireEvent.click(await screen.findByRole("button", { name: "移动" }));
    await screen.findByRole("button", { name: "归档" });
    // A folder moved into itself would lose its way back to the root, so it must not be a possible
    // target.
    expect(screen.queryByRole("button", { name: "草稿" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "归档" }));
    // The button is awaited until it is enabled for the folder just opened; a click on it while
    // disabled would do nothing.
    await waitFor(() => expect(screen.getByRole("button", { name: "选择此位置" })).toHaveProperty("disabled", false));
    fireEvent.click(screen.getByRole("button", { name: "选择此位置" }));
    await waitFor(() => expect(driveOf(service).nodes.get(moving.id)?.parent_id).toBe(target.id));
    await waitFor(() => expect(screen.queryByRole("button", { name: rowName("打开 草稿") })).toBeNull());
  });

  it("shows the conflict text when another device changed the node first", async () => {
    const node = driveOf(service).plantFile(owner(), "旧名.txt", Buffer.from("x"));
    renderDrive();
    fireEvent.click(await screen.findByRole("button", { name: "旧名.txt 更多操作" }));
    fireEvent.click(await screen.findByRole("button", { name: "重命名" }));
    // Changes the node in the service while the sheet is open, so the revision the screen knows is
    // out of date when it saves.
    driveOf(service).update(node, "别处改名.txt", null);
    fireEvent.change(await screen.findByLabelText("名称"), { target: { value: "新名.txt" } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    // in the name sheet, where the eye is, and in the tab behind it
    expect(await screen.findAllByText("文件已在另一台设备更新，请刷新后再操作。")).toHaveLength(2);
    // a conflict is a final answer: nothing stays pending
    expect(await readDurableCache(user.account, "business-command:drive")).toBeNull();
  });

  it("recycles after the alert and restores from the bin", async () => {
    const node = driveOf(service).plantFile(owner(), "旧文件.txt", Buffer.from("x"));
    renderDrive();
    fireEvent.click(await screen.findByRole("button", { name: "旧文件.txt 更多操作" }));
    fireEvent.click(await screen.findByRole("button", { name: "移到回收站" }));
    await waitFor(() => expect(device.dialogs.current?.title).toBe("移到回收站"));
    expect(device.dialogs.current?.message).toBe("旧文件.txt");
    act(() => device.dialogs.press("移到回收站"));
    await waitFor(() => expect(screen.queryByRole("button", { name: rowName("打开 旧文件.txt") })).toBeNull());
    // node is the service's own object, and recycling has raised its revision since, so the one
    // sent with the request is one lower.
    expect(service.requests(/recycle$/, "POST")[0].query.get("expected_revision")).toBe(String(node.revision - 1));

    fireEvent.click(screen.getByRole("tab", { name: "回收站" }));
    fireEvent.click(await screen.findByRole("button", { name: rowName("打开 旧文件.txt") }));
    fireEvent.click(await screen.findByRole("button", { name: "恢复文件" }));
    await waitFor(() => expect(driveOf(service).nodes.get(node.id)?.status).toBe("active"));
  });
});

describe("selection", () => {
  it("recycles the selection in list order and stops at the first failure, keeping the rest selected", async () => {
    const nodes = ["a.txt", "b.txt", "c.txt"].map((name) =>
      driveOf(service).plantFile(owner(), name, Buffer.from(name)),
    );
    renderDrive();
    fireEvent.click(await screen.findByRole("button", { name: "a.txt 更多操作" }));
    // This starts the selection with a.txt already in it; b.txt and c.txt make three.
    fireEvent.click(await screen.findByRole("button", { name: "选择多个" }));
    fireEvent.click(await screen.findByRole("checkbox", { name: rowName("选择 b.txt") }));
    fireEvent.click(screen.getByRole("checkbox", { name: rowName("选择 c.txt") }));
    await screen.findByText("已选择 3 项");
    // The screen decides the order, so it is read from the boxes rather than taken from the
    // planting order.
    const order = screen.getAllByRole("checkbox").map((box) => box.getAttribute("aria-label"));
    // The box in second place is matched back to its node by label; the space after the name makes
    // the match cover the whole name.
    const second = nodes.find((node) => order[1]?.startsWith(`选择 ${node.name} `))!;
    service.fault({
      method: "POST",
      path: `/api/v1/drive/nodes/${second.id}/recycle`,
      reply: { status: 403, body: { detail: { code: "CLOUD_ACCESS_DENIED", message: "manage" } } },
    });
    fireEvent.click(screen.getByRole("button", { name: "移到回收站" }));
    await waitFor(() => expect(device.dialogs.current?.message).toBe("将选中的 3 项移到回收站，可稍后恢复。"));
    act(() => device.dialogs.press("移到回收站"));
    await screen.findByText("文件访问权限已变更，请刷新列表。");
    // Of the three, the first is done; the refused second and the untried third stay selected.
    await screen.findByText("已选择 2 项");
    // The third still being active shows that the run stopped at the refusal instead of going on
    // past it.
    expect(nodes.map((node) => driveOf(service).nodes.get(node.id)?.status)).toEqual(
      nodes.map((node) => (order[0]?.startsWith(`选择 ${node.name} `) ? "recycled" : "active")),
    );
    // back empties the selection first
    act(() => void device.backButton.press());
    await waitFor(() => expect(screen.queryByText(/^已选择/)).toBeNull());
  });
});

describe("batches", () => {
  it("counts n/N, takes finished rows out and holds the feed's reloads until the end", async () => {
    const nodes = ["a.txt", "b.txt", "c.txt"].map((name) =>
      driveOf(service).plantFile(owner(), name, Buffer.from(name)),
    );
    renderDrive({ sync: true });
    fireEvent.click(await screen.findByRole("button", { name: "a.txt 更多操作" }));
    fireEvent.click(await screen.findByRole("button", { name: "选择多个" }));
    fireEvent.click(screen.getByRole("button", { name: "选当前页" }));
    await screen.findByText("已选择 3 项");
    const order = screen.getAllByRole("checkbox").map((box) => box.getAttribute("aria-label") ?? "");
    const [first, second] = order.map((label) => nodes.find((node) => label.startsWith(`选择 ${node.name} `))!);
    // Holding the second recycle keeps the batch at one of three done, the state that the next
    // checks look at.
    const release = service.hold(`/api/v1/drive/nodes/${second.id}/recycle`, "POST");
    const lists = () => service.requests("/api/v1/drive/nodes", "GET").length;
    const feed = () => service.requests("/api/v1/drive/changes", "GET").length;
    // the feed's first page is in and its reload done
    await eventually(() => feed() > 0);
    await act(() => new Promise((done) => setTimeout(done, 200)));
    // Both baselines are taken after the list has settled, so a later read can be put down to the
    // batch.
    const before = lists();
    const polls = feed();
    fireEvent.click(screen.getByRole("button", { name: "移到回收站" }));
    act(() => device.dialogs.press("移到回收站"));
    await screen.findByText("1/3");
    // The finished row goes while the batch is still running, without a new list read.
    expect(screen.queryByRole("checkbox", { name: rowName(`选择 ${first.name}`) })).toBeNull();
    // the feed reports the first recycle meanwhile; the list waits for the batch
    await eventually(() => feed() > polls);
    // Leaves time for a reload to show up, had the new feed page started one.
    await act(() => new Promise((done) => setTimeout(done, 100)));
    expect(lists()).toBe(before);
    release();
    await screen.findByText("这里还没有文件");
    expect(nodes.map((node) => driveOf(service).nodes.get(node.id)?.status)).toEqual([
      "recycled",
      "recycled",
      "recycled",
    ]);
    // once at the end, and at most once more for feed pages that arrive after it
    await act(() => new Promise((done) => setTimeout(done, 200)));
    expect(lists() - before).toBeGreaterThanOrEqual(1);
    expect(lists() - before).toBeLessThanOrEqual(2);
  });
});

describe("uploads", () => {
  // Puts one answer in line for the document picker, with count text files named 文件1.txt onwards.
  const pickFiles = (count: number) =>
    device.images.pickers.documents.push({
      canceled: false,
      assets: Array.from({ length: count }, (_, i) =>
        device.images.pickers.document(`文件${i + 1}.txt`, `内容 ${i + 1}`),
      ),
    });

  it("queues the first 20 of 25 picked files without uploading them", async () => {
    renderDrive();
    await screen.findByText("这里还没有文件");
    pickFiles(25);
    fireEvent.click(screen.getByRole("button", { name: "上传" }));
    await screen.findByText("已准备 20 个文件，可继续上传");
    // The picker is opened once and isn't told the limit; the cut to 20 is made on its answer.
    expect(device.images.pickers.documentCalls).toEqual([{ multiple: true }]);
    // The stored queue keeps the picking order, and 文件21.txt to 文件25.txt are dropped.
    expect((await storedQueue())?.map((entry) => entry.file.name)).toEqual(
      Array.from({ length: 20 }, (_, i) => `文件${i + 1}.txt`),
    );
    expect(service.requests("/api/v1/drive/uploads", "POST")).toHaveLength(0);
  });

  it("pauses during the second of three uploads and resumes it under the same operation id", async () => {
    renderDrive();
    await screen.findByText("这里还没有文件");
    pickFiles(3);
    fireEvent.click(screen.getByRole("button", { name: "上传" }));
    await screen.findByText("已准备 3 个文件，可继续上传");
    // Read before the upload starts, since the operation ids stored now must come back later in
    // the requests.
    const [, second, third] = (await storedQueue())!;
    const release = service.hold("/api/v1/drive/uploads", "POST");
    // the first passes; the hold meets the second
    service.faults.unshift({ path: "/api/v1/drive/uploads", method: "POST", times: 1 });
    // More than one button can read 上传 by now: the first press opened the picker, and the last
    // button in the tree starts the queue.
    fireEvent.click(screen.getAllByRole("button", { name: "上传" }).at(-1)!);
    // Two requests mean that the first file is through and the second is waiting on the hold.
    await waitFor(() => expect(service.requests("/api/v1/drive/uploads", "POST")).toHaveLength(2));
    fireEvent.click(screen.getByRole("button", { name: "暂停" }));
    await screen.findByText("上传已暂停，可继续。");
    release();
    // The finished first entry is gone, while the paused second is still at the head and keeps its
    // id.
    expect((await storedQueue())?.map((entry) => entry.operation)).toEqual([second.operation, third.operation]);
    await screen.findByText("已准备 2 个文件，可继续上传");

    fireEvent.click(screen.getAllByRole("button", { name: "上传" }).at(-1)!);
    await screen.findByRole("button", { name: rowName("打开 文件3.txt") });
    expect(await storedQueue()).toBeNull();
    const opened = service
      .requests("/api/v1/drive/uploads", "POST")
      .map((r) => (r.body as { operation_id: string }).operation_id);
    // Four requests in all. The second id appears twice, for the paused attempt and the resumed
    // one, so the service can tell that they are the same upload.
    expect(opened.slice(1)).toEqual([second.operation, second.operation, third.operation]);
    // The repeated request must not leave two copies of 文件2.txt.
    expect(
      [...driveOf(service).nodes.values()]
        .filter((n) => n.status === "active" && n.owner === owner())
        .map((n) => n.name)
        .sort(),
    ).toEqual(["文件1.txt", "文件2.txt", "文件3.txt"]);
  });

  it("moves an upload whose name is taken behind the others, names it and keeps it for its own removal", async () => {
    // Takes the name at the root before the upload of the same name gets there.
    driveOf(service).plantFile(owner(), "文件2.txt", Buffer.from("已有"));
    renderDrive();
    await screen.findByRole("button", { name: rowName("打开 文件2.txt") });
    pickFiles(3);
    fireEvent.click(screen.getByRole("button", { name: "上传" }));
    await screen.findByText("已准备 3 个文件，可继续上传");
    const [, second] = (await storedQueue())!;
    // Without this hold, the list read that follows the other uploads could clear the message
    // before it is seen.
    const reread = service.hold(/^\/api\/v1\/drive\/nodes$/, "GET");
    fireEvent.click(screen.getAllByRole("button", { name: "上传" }).at(-1)!);
    // the strip names it until the list is read again (which the other uploads ask for)
    await screen.findByText("「文件2.txt」未上传：这个位置已有同名文件，请换一个名称。");
    reread();
    await screen.findByRole("button", { name: rowName("打开 文件3.txt") });
    // The other two have left the queue, 文件3.txt included, which stood behind the refused one;
    // that one stays with its id.
    expect((await storedQueue())?.map((entry) => entry.operation)).toEqual([second.operation]);
    await screen.findByText("已准备 1 个文件，可继续上传");
    expect(screen.getByText("已有同名文件，未上传")).toBeTruthy();
    expect(screen.getByRole("button", { name: "移除 文件2.txt" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "移除 文件2.txt" }));
    await waitFor(() => expect(screen.queryByText(/^已准备/)).toBeNull());
    // Removing the last entry leaves null in the store, not an empty list.
    expect(await storedQueue()).toBeNull();
  });
});
