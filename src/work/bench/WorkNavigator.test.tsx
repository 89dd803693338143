/*
 * Drives the mounted work tab against an in-process service, checking what the user sees and what
 * is left in the account's caches. Before each test a new account, one desktop computer and a
 * fresh platform are made; a test then adds projects and sessions, seeds caches or scripts an
 * outcome, and mounts last. Clicks go through accessible names, and the assertions read the
 * screen, the caches, the platform's dialogs or the service's list of applied operations.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { mountWorkNavigator } from "../../../test/support/workNavigator";
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../../local-service";
import {
  addDesktopComputer,
  addProject,
  addSession,
  desktopAccount,
  desktopChanged,
  sendToSession,
  type DesktopComputer,
} from "../../../local-service/desktop";
import { desktopOperations } from "../../../local-service/desktopOperations";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import { readCache, readDurableCache, writeCache, writeDurableCache } from "../../store/accountCache";
import { pendingOperationName } from "./remoteOperations";
import { workLocationKey } from "./workLocation";
import { nodePrefix } from "./workNames";

let service: LocalService;
let token: string;
/**
 * The caches are keyed by phone, while the service's own calls take the numeric account id, so
 * both are kept from the same account.
 */
let phone: string;
let accountId: number;
let computer: DesktopComputer;
let device: NodePlatform;

// The setup below reads `service`, so this callback has to have delivered it by then.
localServiceForTests((started) => (service = started));

// Every step rides on real HTTP round trips and the change poll.
const slow = { timeout: 15_000 };

beforeEach(() => {
  device = freshPlatform();
  const created = newServiceAccount(service);
  token = created.token;
  // The new account's `userId` is converted with `Number` before the strict comparison with the
  // stored id; without that a string would match nothing and the `!` would hide it until
  // `user.phone` is read.
  const user = service.state.accounts.find((entry) => entry.id === Number(created.userId))!;
  phone = user.phone;
  accountId = user.id;
  computer = addDesktopComputer(service, user.id, { name: "办公室电脑" });
  desktopOperations(service).steps = 0;
});

/**
 * Called after seeding, because the saved work is considered only at mount.
 */
function mount(restoreWork = true) {
  return mountWorkNavigator(token, phone, { restoreWork });
}

// Many HTTP round trips and poll ticks per test: a loaded machine takes its time.
describe("WorkNavigator", { timeout: 60_000 }, () => {
  it("goes from home through a computer and a project to a session and back", async () => {
    const project = addProject(computer, "研究");
    const session = addSession(computer, project.id, "整理文献");
    sendToSession(session, "列出三条结论");
    const { onLocationChange } = mount();
    fireEvent.click(await screen.findByRole("button", { name: "打开电脑 办公室电脑" }, slow));
    fireEvent.click(await screen.findByRole("button", { name: "打开项目 研究" }, slow));
    fireEvent.click(await screen.findByRole("button", { name: "打开会话 整理文献" }, slow));
    await screen.findByText(/已收到「列出三条结论」/, undefined, slow);
    // The reply text can be on screen before the location callback has run, so its last call is
    // awaited separately.
    await waitFor(() => expect(onLocationChange).toHaveBeenLastCalledWith(expect.objectContaining({ kind: "local" })));
    // Three returns unwind the three pages: session to project, project to computer, computer to
    // home. Only the first is followed by a wait, for the session's button on the project page.
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await screen.findByRole("button", { name: "打开会话 整理文献" }, slow);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await screen.findByRole("heading", { name: "工作台" });
    // The home page now offers the session again.
    await screen.findByRole("button", { name: "继续上次工作 整理文献" });
  });

  it.each([
    [true, "整理文献"],
    [false, "工作台"],
  ])("with restore %s, opens on %s", async (restore, heading) => {
    const project = addProject(computer, "研究");
    const session = addSession(computer, project.id, "整理文献");
    // The saved stack lists the pages from the bottom up, so its last entry, the session, is the
    // page that reopens. With restore false the same cache is present but home is shown, which
    // proves that the flag decides and not a lack of saved work.
    await writeCache(phone, workLocationKey, {
      kind: "local",
      stack: [
        { node: computer.node_id, page: "computer" },
        { node: computer.node_id, page: "project", project: { id: project.id, name: "研究", updated_at: 0 } },
        {
          node: computer.node_id,
          page: "session",
          project: { id: project.id, name: "研究", updated_at: 0 },
          session: { id: session.id, project_id: project.id, title: "整理文献", updated_at: 0 },
        },
      ],
    });
    // The device list is seeded next to the stack, so the computer that the saved pages refer to
    // is already known when the tab mounts.
    await writeCache(phone, "work:devices", [
      { node_id: computer.node_id, name: "办公室电脑", online: true, capabilities: { workspace_v2: true } },
    ]);
    mount(restore);
    await screen.findByRole("heading", { name: heading }, slow);
  });

  it("clears and blocks a computer answered enabled false and returns home", async () => {
    const project = addProject(computer, "研究");
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "打开电脑 办公室电脑" }, slow));
    await screen.findByRole("button", { name: `打开项目 ${project.name}` }, slow);
    // The name carries the computer's prefix, which ties this draft to the computer whose access
    // is about to end.
    const name = `${nodePrefix(computer.node_id)}draft-test`;
    await writeCache(phone, name, { kept: true });
    // A pending operation is stored too, so the test covers both the ordinary and the durable
    // cache.
    await writeDurableCache(phone, pendingOperationName(computer.node_id), {
      kind: "session.stop",
      operation_id: "mobile-abc-123456",
    });
    // The switch is made on the service's own record and then announced; the open page learns of
    // it through the change poll, with no click involved.
    computer.enabled = false;
    desktopChanged(desktopAccount(service, accountId), true);
    await screen.findByText("这台电脑已关闭访问。", undefined, slow);
    screen.getByRole("heading", { name: "工作台" });
    screen.getByText("未开放");
    // The two caches answer differently while the block stands: the ordinary read gives null, the
    // durable read of the same name rejects. The pending operation's name still reads as null, so
    // its record is gone and the lookup itself does not fail.
    expect(await readCache(phone, name)).toBeNull();
    await expect(readDurableCache(phone, name)).rejects.toThrow("账号或电脑访问权限已变更。");
    expect(await readDurableCache(phone, pendingOperationName(computer.node_id))).toBeNull();
    // Switched on again, the next catalogue read lifts the block.
    computer.enabled = true;
    desktopChanged(desktopAccount(service, accountId), true);
    await screen.findByText("在线", undefined, slow);
    // The same durable read that rejected above now resolves. It gives null because lifting the
    // block does not bring back what was cleared.
    await waitFor(async () => expect(await readDurableCache(phone, name)).toBeNull());
  });

  it("keeps the pending bar while an operation's outcome is unknown and clears it only when checked", async () => {
    const project = addProject(computer, "研究");
    // The outcome is scripted before mounting, so the first session creation is answered as
    // uncertain.
    desktopOperations(service).script.push({ kind: "session.create", status: "uncertain" });
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "打开电脑 办公室电脑" }, slow));
    fireEvent.click(await screen.findByRole("button", { name: `打开项目 ${project.name}` }, slow));
    const create = await screen.findByRole("button", { name: "新建会话" }, slow);
    // The button can be present while still disabled, and a click then would send nothing. A
    // missing attribute also passes this check.
    await waitFor(() => expect(create.getAttribute("aria-disabled")).not.toBe("true"), slow);
    fireEvent.click(create);
    await screen.findByText("有一个操作正在确认", undefined, slow);
    expect((await screen.findAllByText("正在确认原操作结果，请稍后查看。")).length).toBeGreaterThan(0);
    // Another write is held back while the record stands.
    expect(screen.getByRole("button", { name: "新建会话" }).getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "核对未确认的操作" }));
    await waitFor(() => expect(device.dialogs.current?.title).toBe("核对操作结果"));
    // Choosing to keep checking must leave the bar in place; the second round below picks the
    // other answer, and only that one removes both the bar and the stored record.
    act(() => device.dialogs.press("继续核对"));
    expect(screen.getByText("有一个操作正在确认")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "核对未确认的操作" }));
    await waitFor(() => expect(device.dialogs.current?.title).toBe("核对操作结果"));
    act(() => device.dialogs.press("已核对，清除提示"));
    await waitFor(() => expect(screen.queryByText("有一个操作正在确认")).toBeNull(), slow);
    expect(await readDurableCache(phone, pendingOperationName(computer.node_id))).toBeNull();
  });

  it("resends the stored operation from the pending bar and opens what it created", async () => {
    const project = addProject(computer, "研究");
    // A record stored before mounting stands for an operation whose answer never arrived in an
    // earlier run.
    await writeDurableCache(phone, pendingOperationName(computer.node_id), {
      kind: "session.create",
      project_id: project.id,
      operation_id: "mobile-stored-000001",
    });
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "打开电脑 办公室电脑" }, slow));
    fireEvent.click(await screen.findByRole("button", { name: "查看结果" }, slow));
    await screen.findByText("从一个真实任务开始", undefined, slow);
    expect(screen.queryByText("有一个操作正在确认")).toBeNull();
    // One entry with the stored id shows that the resend reused `mobile-stored-000001` and did not
    // create a second operation under a new id.
    expect(desktopOperations(service).applied.map((entry) => entry.operation_id)).toEqual(["mobile-stored-000001"]);
  });
});
