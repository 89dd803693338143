/*
 * Runs the complete plans screen against a local service over HTTP and checks three sides of each
 * action: what the user sees, what the service received and holds, and what the device stored. A
 * test usually seeds plans, runs or proposals straight into the service's state, mounts the screen
 * with `renderPlans` and then works it through its visible texts. Lost replies, refusals and
 * outages come from `service.fault`, while alerts, the back button and storage failures come from
 * the fake device. Each test starts with a new account and device, and anything else it alters on
 * the service must be reset in `beforeEach` or by the test itself.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { addCloudComputer } from "../../local-service/cloudComputers";
import { addDesktopComputer, addProject } from "../../local-service/desktop";
import {
  addLegacyResult,
  addOccurrence,
  addPlan,
  addProposal,
  plansAccount,
  plansService,
} from "../../local-service/plans";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { fixedSession } from "../../test/support/session";
import { SessionProvider } from "../account/useSession";
import { readDurableCache, writeDurableCache } from "../store/accountCache";
import { BackNavigation } from "../ui/back/BackNavigation";
import { newPlanConfig, type PlanConfig, type PlanRun } from "./planRecords";
import { HISTORY_LOAD_FAILED } from "./PlanHistory";
import { PLANS_EDITOR_NAME, PLANS_PENDING_NAME, planHistoryExtraName } from "./plansClient";
import { CHANGE_POLL_MS, DELETE_PLAN_TEXT, PlansScreen } from "./PlansScreen";

/**
 * Set by the callback below once the service has started, so it must not be read while the file is
 * loading, only inside hooks and tests.
 */
let service: LocalService;
localServiceForTests((started) => (service = started));

/**
 * The fake phone of the current test: its key-value store, dialogs and back button.
 */
let device: NodePlatform;
let token: string;
/**
 * A number, as the service's own records use it. The session wants the same id as a string, so
 * `renderPlans` converts it.
 */
let userId: number;
/**
 * The key under which the account's durable cache is stored, needed to look into that cache from a
 * test.
 */
let phone: string;

beforeEach(() => {
  device = freshPlatform();
  const created = newServiceAccount(service);
  token = created.token;
  userId = Number(created.userId);
  phone = service.state.accounts.find((entry) => entry.id === userId)!.phone;
  // Puts back the settings that tests change, such as `writable` or a `pageSize` of 1 or 2. The
  // capabilities object is a new one each time, so a test may alter it in place.
  Object.assign(plansService(service), {
    capabilities: { enabled: true, writable: true, dispatch_enabled: true },
    runSeconds: null,
    pageSize: 20,
  });
  // Forgets the requests made so far, so that counts taken through `requests` start from zero.
  service.received.length = 0;
});

afterEach(() => {
  // The poll test installs fake intervals. Restoring here also covers the case where that test
  // fails halfway.
  vi.useRealTimers();
});

const ROOT = "/api/plans/v1";
// the service keeps configs as plain records
type ServedConfig = PlanConfig & Record<string, unknown>;
/**
 * Builds on the editor's own defaults, with the time zone fixed so that results do not depend on
 * the machine's. `fields` is spread last and wins over the title and status given here.
 */
const config = (fields: Partial<PlanConfig> = {}): ServedConfig => ({
  ...newPlanConfig(() => "Asia/Shanghai"),
  title: "周报",
  status: "active",
  ...fields,
});

/** A run of an agent plan that waits for its result to be back-filled. */
function waitingRun(id: string, planId: string) {
  // `created_at` is in seconds. The `result_revision` of 1 is the base a back-fill is written
  // against, and raising it behind the screen's back produces a conflict.
  return {
    id,
    plan_id: planId,
    state: "waiting_result" as const,
    created_at: 1_700_000_000,
    latest_result: null,
    cancel_requested: false,
    result_revision: 1,
    execution_target: null,
  };
}

/**
 * Mounts the screen with a signed-in session and records what it hands to its owner: runs to open,
 * requests to close and an expired session. Call `show` to hide or reveal the screen without
 * unmounting it.
 */
function renderPlans(options: { visible?: boolean } = {}) {
  const opened: PlanRun[] = [];
  // One object that is changed in place, so a test that has already destructured or kept the
  // result still reads current counts.
  const handed = { closed: 0, expired: 0 };
  const session = fixedSession(
    token,
    { userId: String(userId), phone, name: "测试" },
    { expire: () => (handed.expired += 1) },
  );
  // Both the first render and `show` use the same session and callbacks, so `visible` is the only
  // thing that differs between them.
  const tree = (visible: boolean) => (
    <SessionProvider session={session}>
      <BackNavigation>
        <PlansScreen visible={visible} onClose={() => (handed.closed += 1)} onOpenRun={(run) => opened.push(run)} />
      </BackNavigation>
    </SessionProvider>
  );
  const view = render(tree(options.visible ?? true));
  return { ...view, opened, handed, show: (visible: boolean) => view.rerender(tree(visible)) };
}

// waits that ride on several HTTP round trips allow a loaded machine
const SLOW = { timeout: 15000 };
/**
 * Waits until the header reports the connection. Tests use it before pressing something that
 * writes, or before changing the service behind the screen.
 */
const online = () => screen.findByText("云端保存 · 所有设备同步", {}, SLOW);
/**
 * Throws when no button or more than one has that exact name. With notices that appear twice, use
 * `lastRecovery` or a search within one card.
 */
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Compares the path exactly and without the query, so the pages of one list count as requests to
 * the same path.
 */
const requests = (path: string, method = "GET") =>
  service.received.filter((request) => request.method === method && request.path === ROOT + path);

/** The last 核对原操作, once the write that left it has ended and it takes a press. */
async function lastRecovery() {
  // The notice can be present twice, in the screen and in the form on top of it, and the last one
  // in the document is the form's. The search is repeated on each attempt because a redraw may
  // replace the button.
  const last = () => screen.getAllByRole("button", { name: "核对原操作" }).at(-1)!;
  await waitFor(() => expect(last().getAttribute("aria-disabled")).toBeNull(), SLOW);
  return last();
}

/**
 * A choice's button is named by its label, a full-width colon and the current value, so the
 * pattern matches only the beginning and works whatever is selected.
 */
async function choose(label: string, option: string) {
  fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${label}：`) }));
  fireEvent.click(await screen.findByRole("radio", { name: option }));
}

/**
 * The heading 执行记录 exists on the detail page only, so finding it proves that the page has changed.
 * The runs themselves may still be loading at that point.
 */
async function openPlan(title: string) {
  fireEvent.click(await screen.findByRole("button", { name: title }));
  await screen.findByText("执行记录");
}

describe("the editor's writes", () => {
  it("settles a create whose reply was lost from inside the editor, which closes with the plan made once", async () => {
    renderPlans();
    await online();
    fireEvent.click(button("新建计划"));
    fireEvent.change(await screen.findByLabelText("名称"), { target: { value: "周五提交周报" } });
    fireEvent.change(screen.getByLabelText("日期（YYYY-MM-DD）"), { target: { value: "2027-01-08" } });
    // The service carries the create out and only its reply is lost, so the screen cannot tell
    // whether the plan exists.
    service.fault({ method: "POST", path: `${ROOT}/plans`, dropReply: true });
    fireEvent.click(button("保存"));

    // Several matches are expected, since the notice stands both in the editor and in the screen
    // beneath it.
    expect(await screen.findAllByText("有一项操作正在核对")).not.toHaveLength(0);
    // the form and its input stay, and saving is locked
    expect(screen.getByLabelText("名称")).toHaveProperty("value", "周五提交周报");
    expect(button("保存")).toHaveProperty("disabled", true);
    fireEvent.click(await lastRecovery());

    await waitFor(() => expect(screen.queryByLabelText("名称")).toBeNull());
    expect(await screen.findByRole("button", { name: "周五提交周报" })).toBeTruthy();
    // One plan and one POST together show that the recovery learned the outcome by asking and did
    // not send the create again.
    expect(plansAccount(service, userId).plans).toHaveLength(1);
    expect(requests("/plans", "POST")).toHaveLength(1);
    expect(screen.queryByText("有一项操作正在核对")).toBeNull();
    // The stored draft has to go too, or the editor would reopen with it at the next start. The
    // removal runs after the form has closed, hence the wait.
    await waitFor(async () => expect(await readDurableCache(phone, PLANS_EDITOR_NAME)).toBeNull());
  });

  it("shows a stored write that cannot be read as pending, and checking it clears it", async () => {
    // Writes to the raw store because the cache helper would store valid JSON. The key is
    // therefore spelled out here and must match the layout that `readDurableCache` reads.
    await device.keyValueStore.set(`account:${phone}:${PLANS_PENDING_NAME}`, "{damaged");
    renderPlans();
    expect(await screen.findAllByText("暂时无法读取本机操作记录，请稍后重试。", {}, SLOW)).not.toHaveLength(0);
    fireEvent.click(await lastRecovery());
    await waitFor(() => expect(screen.queryByText("有一项操作正在核对")).toBeNull(), SLOW);
    expect(await readDurableCache(phone, PLANS_PENDING_NAME)).toBeNull();
  });

  it("shows a revision conflict in the editor and keeps the draft", async () => {
    // `addPlan` returns the service's live record, so raising its revision further down changes
    // what the service compares the save with.
    const plan = addPlan(service, userId, config());
    renderPlans();
    await openPlan("周报");
    fireEvent.click(button("编辑"));
    fireEvent.change(await screen.findByLabelText("计划事项"), { target: { value: "加上下周计划" } });
    plan.revision += 1; // changed on another device meanwhile
    fireEvent.click(button("保存"));
    // in the editor, and in the screen's notice beneath it
    expect(await screen.findAllByText("计划已在其他设备修改。请保留输入，重新读取计划后再保存。")).toHaveLength(2);
    expect(screen.getByLabelText("计划事项")).toHaveProperty("value", "加上下周计划");
    // A refusal is a clear outcome, so the pending record gives way to a marker naming the cleared
    // operation. If it stayed pending, the screen would go on asking for a check.
    expect(await readDurableCache(phone, PLANS_PENDING_NAME)).toMatchObject({
      cleared_operation_id: expect.any(String),
    });
  });

  it("reopens a draft stored before a restart, and offers to check the cloud's newer version", async () => {
    const plan = addPlan(service, userId, config({ note: "云端的说明" }));
    // The draft was based on revision 1 while the service is moved to 3 below, so it is two
    // revisions behind when the screen opens.
    await writeDurableCache(phone, PLANS_EDITOR_NAME, {
      id: plan.id,
      revision: 1,
      config: config({ title: "草稿里的周报" }),
    });
    plan.revision = 3;
    const first = renderPlans();
    expect(await screen.findByLabelText("名称", {}, SLOW)).toHaveProperty("value", "草稿里的周报");
    await online();
    fireEvent.click(await screen.findByRole("button", { name: "核对云端最新版本" }));
    await waitFor(() => expect(device.dialogs.current?.title).toBe("云端已有更新"), SLOW);
    // The message carries the cloud's title and note, not the draft's, so the user can see what
    // the next save would replace.
    expect(device.dialogs.current?.message).toBe("周报\n云端的说明\n下一次保存将使用当前草稿覆盖云端配置。");
    act(() => device.dialogs.press("保留草稿并更新基准"));
    await waitFor(() => expect(screen.queryByRole("button", { name: "核对云端最新版本" })).toBeNull(), SLOW);
    // The new base has to be on the device before the unmount, because the second half of the test
    // starts from storage alone.
    await waitFor(
      async () => expect(await readDurableCache(phone, PLANS_EDITOR_NAME)).toMatchObject({ id: plan.id, revision: 3 }),
      SLOW,
    );
    first.unmount();

    // the draft, now on the new base, saves over the cloud's version
    renderPlans();
    expect(await screen.findByLabelText("名称", {}, SLOW)).toHaveProperty("value", "草稿里的周报");
    await online();
    fireEvent.click(button("保存"));
    await waitFor(() => expect(screen.queryByLabelText("名称")).toBeNull(), SLOW);
    // The save was accepted against revision 3 and raised it to 4. With the old base of 1 it would
    // have been a conflict.
    expect(plan).toMatchObject({ revision: 4, config: { title: "草稿里的周报" } });
  });

  it("leaves through onExpired on a 401", async () => {
    // Capabilities are part of the first connection, so the screen never gets as far as being
    // online and the header keeps its connecting text.
    service.fault({ path: `${ROOT}/capabilities`, reply: { status: 401, body: {} } });
    const view = renderPlans();
    await waitFor(() => expect(view.handed.expired).toBe(1));
    expect(screen.getByText("正在连接…")).toBeTruthy();
  });

  it("locks writes while the service is read-only", async () => {
    plansService(service).capabilities.writable = false;
    renderPlans();
    await online();
    expect(button("新建计划")).toHaveProperty("disabled", true);
  });
});

describe("the change poll", () => {
  it("refreshes when changes are listed, and polls nothing while hidden", async () => {
    // Only intervals are faked, so the poll can be stepped by hand while timeouts go on in real
    // time. It has to happen before the render, or the screen would register its poll with the
    // real clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const view = renderPlans();
    await online();
    // Added after the first load, so only the poll can bring it onto the screen.
    addPlan(service, userId, config({ title: "另一台设备新建" }));
    await act(async () => vi.advanceTimersByTime(CHANGE_POLL_MS));
    expect(await screen.findByRole("button", { name: "另一台设备新建" })).toBeTruthy();
    expect(requests("/changes")).toHaveLength(1);

    view.show(false);
    // Three full periods pass while hidden. The count staying at 1 shows that the poll has
    // stopped, not merely slowed down.
    await act(async () => vi.advanceTimersByTime(CHANGE_POLL_MS * 3));
    expect(requests("/changes")).toHaveLength(1);
  });
});

describe("plan detail", () => {
  // An agent plan needs a target that exists, so the computer and project are added first and
  // their ids used in the plan. The note matters as well, since it becomes the first item of the
  // run's session.
  function agentPlan() {
    const computer = addDesktopComputer(service, userId, { name: "办公室电脑" });
    const project = addProject(computer, "research");
    const plan = addPlan(
      service,
      userId,
      config({
        title: "夜间整理",
        type: "agent",
        note: "整理今天的笔记",
        execution_target: { kind: "desktop", target_id: computer.node_id, project_id: project.id },
      }),
    );
    return { computer, project, plan };
  }

  it("runs a plan now, opens its session, cancels it and back-fills a finished run", async () => {
    const { computer, plan } = agentPlan();
    const view = renderPlans();
    await openPlan("夜间整理");
    expect(screen.getByText("暂无执行记录")).toBeTruthy();
    fireEvent.click(button("立即执行"));
    const running = await screen.findByText("执行中");
    // Goes from the text to its title row and on to the run's card, so it relies on that nesting
    // in the detail page. The searches below stay within this one card.
    const card = running.parentElement!.parentElement!;
    expect(button("立即执行")).toHaveProperty("disabled", true);

    fireEvent.click(within(card).getByRole("button", { name: "查看会话" }));
    // Read from the service rather than the page, to compare what the screen handed over with the
    // record it stands for.
    const run = plansAccount(service, userId).runs[0];
    expect(view.opened).toEqual([expect.objectContaining({ id: run.id, session_id: run.session_id })]);
    expect(computer.sessions.get(run.session_id!)?.items.at(0)?.text).toBe("整理今天的笔记");

    fireEvent.click(within(card).getByRole("button", { name: "取消本次执行" }));
    expect(await screen.findByText("已取消")).toBeTruthy();

    // A cancelled run is no longer under way, so its cancel button has been replaced by the
    // back-fill one.
    fireEvent.click(await screen.findByRole("button", { name: "回填结果" }));
    const summary = await screen.findByLabelText("结果摘要");
    // The summary is still empty, and an outcome cannot be sent without one.
    expect(button("已完成")).toHaveProperty("disabled", true);
    fireEvent.change(summary, { target: { value: "已整理三条结论" } });
    fireEvent.click(button("部分完成"));
    await waitFor(() => expect(screen.queryByLabelText("结果摘要")).toBeNull());
    expect(await screen.findByText("已整理三条结论")).toBeTruthy();
    // The chosen outcome becomes the state of the run, replacing the cancelled one.
    expect(plansAccount(service, userId).runs[0]).toMatchObject({ state: "partial", result_revision: 2 });
    expect(plan.latest_run).toMatchObject({ id: run.id });
  });

  it("keeps the back-fill open when its write is refused", async () => {
    const { plan } = agentPlan();
    // This is the service's own array, so both the push and the later revision change act on its
    // state.
    const run = plansAccount(service, userId).runs;
    run.push(waitingRun("a".repeat(32), plan.id));
    renderPlans();
    await openPlan("夜间整理");
    fireEvent.click(await screen.findByRole("button", { name: "回填结果" }));
    fireEvent.change(await screen.findByLabelText("结果摘要"), { target: { value: "做完了" } });
    // The form was opened with revision 1, so its write no longer matches and is refused.
    run[0].result_revision = 5; // someone else back-filled first
    fireEvent.click(button("已完成"));
    expect(await screen.findAllByText("计划已在其他设备修改。请保留输入，重新读取计划后再保存。")).not.toHaveLength(0);
    expect(screen.getByLabelText("结果摘要")).toHaveProperty("value", "做完了");
  });

  it("settles a result the service never received from inside the back-fill, which then closes", async () => {
    const { plan } = agentPlan();
    const runId = "9".repeat(32);
    plansAccount(service, userId).runs.push(waitingRun(runId, plan.id));
    renderPlans();
    await openPlan("夜间整理");
    fireEvent.click(await screen.findByRole("button", { name: "回填结果" }));
    fireEvent.change(await screen.findByLabelText("结果摘要"), { target: { value: "已交付" } });
    // the connection drops before the service reads the write
    service.fault({ method: "POST", path: `${ROOT}/runs/${runId}/results`, respond: (response) => response.destroy() });
    fireEvent.click(button("已完成"));
    // One button belongs to the form and one to the screen beneath it, so a count of two also
    // proves that the form is still open.
    await waitFor(() => expect(screen.getAllByRole("button", { name: "核对原操作" })).toHaveLength(2));
    expect(screen.getByLabelText("结果摘要")).toHaveProperty("value", "已交付");
    // The service has not applied anything yet, so unlike a lost reply this case cannot be settled
    // by a lookup alone.
    expect(plansAccount(service, userId).runs[0].state).toBe("waiting_result");

    fireEvent.click(await lastRecovery());
    await waitFor(() => expect(screen.queryByLabelText("结果摘要")).toBeNull());
    expect(await screen.findByText("已交付")).toBeTruthy();
    // The recovery first asks once about the operation. As the service does not know it, the same
    // result is then sent a second time.
    const operations = service.received.filter((request) => request.path.startsWith(`${ROOT}/operations/`));
    expect(operations.map((request) => request.method)).toEqual(["GET"]);
    const sent = requests(`/runs/${runId}/results`, "POST").map((request) => request.body);
    expect(sent).toHaveLength(2);
    // The repeat must equal the first body exactly, so that it counts as the same operation and
    // not as a new result. The revision of 2 below confirms that it was applied once.
    expect(sent[1]).toEqual(sent[0]);
    expect(plansAccount(service, userId).runs[0]).toMatchObject({ state: "success", result_revision: 2 });
  });

  it("loads older runs a page at a time", async () => {
    const { plan } = agentPlan();
    plansService(service).pageSize = 2;
    // Later entries get later times, so with pages of two the first one holds 第3次 and 第2次, and 第1次
    // is left for the second page.
    for (const [index, state] of ["success", "failed", "expired"].entries()) {
      plansAccount(service, userId).runs.push({
        id: String(index).repeat(32),
        plan_id: plan.id,
        state,
        created_at: 1_700_000_000 + index,
        latest_result: { summary: `第${index + 1}次` },
        cancel_requested: false,
        result_revision: 1,
        execution_target: null,
      });
    }
    renderPlans();
    await openPlan("夜间整理");
    expect(await screen.findByText("第3次")).toBeTruthy();
    expect(screen.queryByText("第1次")).toBeNull();
    fireEvent.click(button("加载更早记录"));
    expect(await screen.findByText("第1次")).toBeTruthy();
    // The second page was the last, so there is nothing more to load and the button disappears.
    expect(screen.queryByRole("button", { name: "加载更早记录" })).toBeNull();
  });

  it("deletes after the alert, shows the list, and the next back only leaves the detail", async () => {
    addPlan(service, userId, config());
    const view = renderPlans();
    await openPlan("周报");
    fireEvent.click(button("删除"));
    // `device.dialogs.current` is the native alert, which is not part of the rendered document and
    // so has to be checked here instead of through `screen`.
    await waitFor(() => expect(device.dialogs.current).toMatchObject({ title: "删除计划", message: DELETE_PLAN_TEXT }));
    expect(device.dialogs.current?.buttons).toEqual([
      { text: "取消", style: "cancel" },
      { text: "删除", style: "destructive" },
    ]);
    act(() => device.dialogs.press("删除"));
    expect(await screen.findByText("还没有符合条件的计划")).toBeTruthy();
    expect(plansAccount(service, userId).plans).toHaveLength(0);
    // Deleting already shows the list, yet the first back press is still used up by the detail
    // that was open, so the screen does not close until the second. `void` drops the return value,
    // which keeps the `act` callback from returning anything.
    act(() => void device.backButton.press());
    expect(view.handed.closed).toBe(0);
    act(() => void device.backButton.press());
    expect(view.handed.closed).toBe(1);
  });

  it("shows the fresh runs when only storing them failed", async () => {
    const { plan } = agentPlan();
    plansAccount(service, userId).runs.push({
      id: "b".repeat(32),
      plan_id: plan.id,
      state: "success",
      created_at: 1_700_000_000,
      latest_result: { summary: "新读到的结果" },
      cancel_requested: false,
      result_revision: 1,
      execution_target: null,
    });
    renderPlans();
    await online();
    // Set only after the first load, so the failure hits the storing of the runs and not the start
    // of the screen. The fetch itself still succeeds.
    device.keyValueStore.failSet = true;
    await openPlan("夜间整理");
    expect(await screen.findByText("新读到的结果")).toBeTruthy();
    // The failed store is reported beside the results and does not replace them.
    expect(screen.getByRole("alert")).toBeTruthy();
  });

  it("offline, a plan shows its stored runs and no older-runs cursor of another plan", async () => {
    const { plan } = agentPlan();
    const other = addPlan(service, userId, config({ title: "另一份" }));
    // With one run per page, the plan with two runs gets a cursor for older ones and the plan with
    // a single run gets none.
    plansService(service).pageSize = 1;
    for (const id of ["c", "d"]) {
      plansAccount(service, userId).runs.push({
        id: id.repeat(32),
        plan_id: plan.id,
        state: "success",
        created_at: 1_700_000_000,
        latest_result: { summary: `结果${id}` },
        cancel_requested: false,
        result_revision: 1,
        execution_target: null,
      });
    }
    plansAccount(service, userId).runs.push({
      id: "e".repeat(32),
      plan_id: other.id,
      state: "failed",
      created_at: 1_700_000_000,
      latest_result: { summary: "另一份的结果" },
      cancel_requested: false,
      result_revision: 1,
      execution_target: null,
    });
    const first = renderPlans();
    // This visit puts the other plan's runs into storage, where the offline part below finds them.
    await openPlan("另一份");
    expect(await screen.findByText("另一份的结果")).toBeTruthy();
    first.unmount();

    renderPlans();
    await openPlan("夜间整理");
    expect(await screen.findByRole("button", { name: "加载更早记录" })).toBeTruthy();
    // Up to 50 requests are answered with 503, enough for what the screen tries during the rest of
    // the test.
    service.fault({ path: /^\/api\/plans\/v1\//, reply: { status: 503, body: {} }, times: 50 });
    fireEvent.click(button("返回计划列表"));
    fireEvent.click(await screen.findByRole("button", { name: "另一份" }));
    expect(await screen.findByText("另一份的结果")).toBeTruthy();
    // The plan opened before this one had a cursor. Keeping it would offer to load that plan's
    // older runs under this one.
    expect(screen.queryByRole("button", { name: "加载更早记录" })).toBeNull();
    // Removes what is left of the 50 faults so they cannot fail requests made later.
    service.faults.length = 0;
  });
});

describe("proposals", () => {
  it("asks before confirming an automatic, billed start and sends the consent that was shown", async () => {
    const computer = addCloudComputer(service, userId, { name: "云电脑 A" });
    addProposal(
      service,
      userId,
      config({
        title: "每晚备份",
        type: "agent",
        status: "draft",
        execution_target: { kind: "cloud_computer", target_id: computer.id, project_id: computer.projects[0].id },
        cloud_start_policy: "automatic",
      }),
    );
    renderPlans();
    fireEvent.click(await screen.findByRole("button", { name: "确认创建" }));
    await waitFor(() => expect(device.dialogs.current?.title).toBe("确认自动开机规则"));
    expect(device.dialogs.current?.message).toContain("按小时计费");
    act(() => device.dialogs.press("取消"));
    // The absence of a request cannot be waited for, so this gives a wrongly sent decision 50 ms
    // to arrive before the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests(`/proposals/${plansAccount(service, userId).proposals[0].id}/decision`, "POST")).toHaveLength(0);

    // Declining has left the proposal in place, and asking again must bring the same alert back.
    fireEvent.click(button("确认创建"));
    await waitFor(() => expect(device.dialogs.current?.title).toBe("确认自动开机规则"));
    act(() => device.dialogs.press("同意并启用"));
    expect(await screen.findByRole("button", { name: "每晚备份" })).toBeTruthy();
    // The stored consent names the billing rules and tariff versions that the user agreed to, not
    // just the fact of agreement.
    expect(plansAccount(service, userId).plans[0].config).toMatchObject({
      cloud_start_policy: "automatic",
      billing_consent: { billing_rules_version: "2026-01", tariff_version: "t1" },
    });
  });
});

describe("plan history", () => {
  it("fills from the stored copy offline, stays when the fetch fails, and loads older results once", async () => {
    const plan = addPlan(service, userId, config(), { migration_id: "m1" });
    // Of the two occurrences only this one has no run. The other is already represented by its
    // run, so the history is expected to leave it out.
    addOccurrence(service, userId, plan.id, { state: "skipped", reason: "PLAN_PREVIOUS_RUN_ACTIVE" });
    addOccurrence(service, userId, plan.id, { state: "success", run_id: "f".repeat(32) });
    plansService(service).pageSize = 1;
    addLegacyResult(service, userId, plan.id, {
      status: "success",
      finishedAt: "2025-06-01 10:00",
      summary: "旧结果一",
    });
    // An older shape of result: an unknown status, `reportedAt` in place of `finishedAt`, and a
    // detail without a summary. It is shown under 历史记录 with 未填写摘要.
    addLegacyResult(service, userId, plan.id, { status: "odd", reportedAt: "2025-05-01", detail: "细节" });

    const first = renderPlans();
    await openPlan("周报");
    fireEvent.click(await screen.findByRole("button", { name: "查看触发与迁移前记录" }));
    expect(await screen.findByText(/本次已跳过 上一次尚未结束，已跳过本次/)).toBeTruthy();
    // The pattern needs 已完成 at the end, as in an occurrence line. The migrated result on the next
    // line begins with that word, so it does not match.
    expect(screen.queryByText(/· 已完成$/)).toBeNull();
    expect(screen.getByText("已完成 · 2025-06-01 10:00")).toBeTruthy();
    // Waits until the first page and its cursor are on the device, since the offline visit later
    // in the test depends on this copy.
    await waitFor(async () =>
      expect(await readDurableCache(phone, planHistoryExtraName(plan.id))).toMatchObject({ next: "c1" }),
    );

    service.fault({ path: `${ROOT}/plans/${plan.id}/legacy-results`, reply: { status: 503, body: {} } });
    fireEvent.click(button("加载更早结果"));
    expect(await screen.findByText(HISTORY_LOAD_FAILED)).toBeTruthy();
    expect(screen.getByText("旧结果一")).toBeTruthy();
    // Two presses in a row must lead to a single request. With the failed attempt before them,
    // that makes the two `before` requests counted below.
    fireEvent.click(button("加载更早结果"));
    fireEvent.click(button("加载更早结果"));
    expect(await screen.findByText("历史记录 · 2025-05-01")).toBeTruthy();
    expect(screen.getAllByText("未填写摘要")).toHaveLength(1);
    expect(screen.getByText("细节")).toBeTruthy();
    expect(requests(`/plans/${plan.id}/legacy-results`).filter((r) => r.query.get("before"))).toHaveLength(2);
    first.unmount();

    // offline: the stored history of the last visit
    renderPlans();
    // The pattern matches only paths below a plan's id, so the list still loads and the plan can
    // be opened, while its runs and history have to come from storage.
    service.fault({ path: /^\/api\/plans\/v1\/plans\/[0-9a-f]+\//, reply: { status: 503, body: {} }, times: 50 });
    await openPlan("周报");
    fireEvent.click(await screen.findByRole("button", { name: "查看触发与迁移前记录" }));
    expect(await screen.findByText("旧结果一")).toBeTruthy();
    expect(screen.queryByText(HISTORY_LOAD_FAILED)).toBeNull();
    service.faults.length = 0;
  });

  it("draws no card for a plan without migration whose occurrences all started runs", async () => {
    const plan = addPlan(service, userId, config());
    addOccurrence(service, userId, plan.id, { state: "success", run_id: "f".repeat(32) });
    renderPlans();
    await openPlan("周报");
    await waitFor(() => expect(requests(`/plans/${plan.id}/occurrences`).length).toBeGreaterThan(0));
    // The answer may still be on its way to the page once the request is seen, so a wrongly drawn
    // card gets 50 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole("button", { name: "查看触发与迁移前记录" })).toBeNull();
  });
});

describe("views", () => {
  it("switches to the week of the view date and lists the plans of that week", async () => {
    addPlan(service, userId, config({ title: "一次性" }));
    // It starts on Monday, 2026-12-21, and repeats weekly, so it has to be found in a later week
    // than the one it starts in.
    addPlan(service, userId, {
      ...config({ title: "周一例会" }),
      schedule: { ...config().schedule, start_date: "2026-12-21", repeat: "weekly" },
    });
    addPlan(service, userId, {
      ...config({ title: "去年的事" }),
      schedule: { ...config().schedule, start_date: "2025-01-01" },
    });
    renderPlans();
    await online();
    fireEvent.click(screen.getByRole("tab", { name: "周" }));
    // A Sunday just after New Year, so the week has to be worked out near a change of year.
    fireEvent.change(screen.getByLabelText("查看日期（YYYY-MM-DD）"), { target: { value: "2027-01-03" } });
    expect(await screen.findByRole("button", { name: "周一例会" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "一次性" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "去年的事" })).toBeNull();
    // February 2024 has 29 days, so this date does not exist. The view is expected to list nothing
    // rather than move on to March or fail.
    fireEvent.change(screen.getByLabelText("查看日期（YYYY-MM-DD）"), { target: { value: "2024-02-30" } });
    expect(await screen.findByText("还没有符合条件的计划")).toBeTruthy();
    await choose("类型", "个人待办");
    // Changing a filter must not throw the user back to the plain list view.
    expect(screen.getByRole("tab", { name: "周" }).getAttribute("aria-selected")).toBe("true");
  });
});
