/*
 * Drives the QA panel against a local service, first alone with mocked callbacks and then inside
 * the whole app shell. A case creates a run directly at the service, pastes its hand-over text
 * into the sheet and presses join; the outcome is read from the screen, the secure store and the
 * service's own records. The shell cases go on to what joining or destroying a run does to the
 * session and to stored account data. The service is shared by the whole file, while each case
 * gets a new device.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { addQaInboxCode, createQaRun, qaService, revokeQaRun } from "../../local-service/qa";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests } from "../../test/support/localService";
import { AppShell } from "../app/AppShell";
import { configureQaBuild } from "../service/buildConfig";
import { readCache, writeCache } from "../store/accountCache";
import { SESSION_KEY } from "./offlineAccount";
import { BackNavigation } from "../ui/back/BackNavigation";
import { Dimensions } from "react-native";
import { QA_STATE_KEY, qaClient, type QaInstallationState } from "./qa";
import { QaPanel, type QaPanelProps } from "./QaPanel";
import { REMEMBERED_PHONE_KEY } from "./rememberedPhone";

/**
 * Runs created under this name match the configured build; the case with another name is refused.
 */
const ENVIRONMENT = "qa-local-panel";
let service: LocalService;
localServiceForTests((started) => (service = started));
// Reads the service's origin, so the service must have been handed over by then; its registration
// therefore stands above this hook.
beforeAll(() => configureQaBuild({ origin: service.origin, environment: ENVIRONMENT }));
afterAll(() => configureQaBuild(null));

let device: NodePlatform;
beforeEach(() => {
  device = freshPlatform();
});
// Runs after a failed case too; otherwise the next cases would inherit intervals that never fire
// by themselves.
afterEach(() => vi.useRealTimers());

/**
 * Returns the props so that a case can inspect the callbacks. Overrides are spread last and win
 * over the mocks.
 */
function renderPanel(overrides: Partial<QaPanelProps> = {}) {
  const props: QaPanelProps = { onJoined: vi.fn(async () => {}), onRevoked: vi.fn(async () => {}), ...overrides };
  render(
    <BackNavigation>
      <QaPanel {...props} />
    </BackNavigation>,
  );
  return props;
}

/**
 * Usable only once the panel has stored its state, which opening the sheet brings about; before
 * that there is nothing to parse.
 */
function stored(): QaInstallationState {
  return JSON.parse(device.secureStore.values.get(QA_STATE_KEY)!) as QaInstallationState;
}

/**
 * The pairing text is filled in after the sheet opens, so an empty field means the panel is not
 * ready yet.
 */
async function openSheet() {
  fireEvent.click(screen.getByRole("button", { name: "本轮测试 · QA" }));
  await waitFor(() => expect((screen.getByLabelText("设备配对信息") as HTMLTextAreaElement).value).not.toBe(""));
}

/**
 * The empty act lets the typed text take effect before the button is pressed. The function does
 * not wait for the join itself; callers await its visible result.
 */
async function join(handOver: string) {
  fireEvent.change(screen.getByLabelText("一次性交接码"), { target: { value: handOver } });
  await act(async () => {});
  fireEvent.click(screen.getByRole("button", { name: "加入本轮" }));
}

describe("QA panel", () => {
  it("shows the pairing information and joins a run, showing its card", async () => {
    const props = renderPanel();
    await openSheet();
    const pairing = JSON.parse((screen.getByLabelText("设备配对信息") as HTMLTextAreaElement).value);
    // The comparison includes the order of the keys in the pairing text, not only their presence.
    expect(Object.keys(pairing)).toEqual(["client", "installation_id", "challenge"]);
    expect(pairing.client).toBe(qaClient(Dimensions.get("window").width));
    // The run is created without a phone, so the card shows the account as still to be confirmed
    // and the callback gets undefined instead of a token.
    const { run, handOver } = createQaRun(service, { environment: ENVIRONMENT });
    await join(handOver);
    expect(await screen.findByText("测试账号")).toBeTruthy();
    expect(screen.getByText(run.id)).toBeTruthy();
    expect(screen.getByText("请在正常注册页完成注册")).toBeTruthy();
    expect(screen.getByText("账号：待确认")).toBeTruthy();
    expect(props.onJoined).toHaveBeenCalledWith(undefined);
    expect((screen.getByLabelText("一次性交接码") as HTMLInputElement).value).toBe("");
    expect(stored().bindings).toHaveLength(1);
  });

  it("refuses a hand-over of another environment and changes nothing", async () => {
    const props = renderPanel();
    await openSheet();
    const { handOver } = createQaRun(service, { environment: "qa-other-env" });
    await join(handOver);
    expect(await screen.findByText("交接环境不匹配")).toBeTruthy();
    // The refusal must come before anything is bound, so the stored list is still empty.
    expect(stored().bindings).toEqual([]);
    expect(props.onJoined).not.toHaveBeenCalled();
  });

  it("shows a pasted text that is not JSON as a failure of the action", async () => {
    renderPanel();
    await openSheet();
    await join("not json");
    expect(await screen.findByText("交接码无法识别，请重新复制后粘贴")).toBeTruthy();
  });

  it("keeps one binding per id, moved to the end, when a run is joined again", async () => {
    renderPanel();
    await openSheet();
    const first = createQaRun(service, { environment: ENVIRONMENT });
    await join(first.handOver);
    await screen.findByText(first.run.id);
    const second = createQaRun(service, { environment: ENVIRONMENT });
    await join(second.handOver);
    await screen.findByText(second.run.id);
    // the back office hands the first run over again
    const ticket = "f".repeat(32);
    // Puts a second ticket for the existing run straight into the service, so the join below meets
    // a binding that is already stored.
    qaService(service).tickets.set(ticket, { run: first.run, withToken: false });
    await join(JSON.stringify({ ticket }));
    await screen.findByText(first.run.id);
    // After two joins the order was first, second. Joining the first again drops its old place and
    // appends it, giving second, first, still with two entries.
    expect(stored().bindings.map((b) => b.run.id)).toEqual([second.run.id, first.run.id]);
  });

  it("shows the inbox codes until a second after they expire", async () => {
    // Date is faked along with the intervals because expiry is judged by the clock, which then
    // moves only when the case advances it. Other timers stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"], now: Date.now() });
    renderPanel();
    await openSheet();
    const { run, handOver } = createQaRun(service, { environment: ENVIRONMENT });
    await join(handOver);
    await screen.findByText(run.id);
    // Expiry times are in seconds, hence the division. One code has 2 s left and the other ran out
    // 1 s ago, so only the first is listed. After 1000 ms it has 1 s left and still shows; after
    // another 1000 ms the clock stands at its expiry and it is gone.
    const now = Date.now() / 1000;
    addQaInboxCode(service, run.id, "482913", now + 2);
    addQaInboxCode(service, run.id, "100200", now - 1);
    const refresh = () => screen.getByRole("button", { name: "查看验证码与注册结果" });
    // The button is disabled while an action runs, and a press then would do nothing.
    await waitFor(() => expect(refresh().getAttribute("aria-disabled")).not.toBe("true"));
    await act(async () => {});
    fireEvent.click(refresh());
    expect(await screen.findByText("482913")).toBeTruthy();
    expect(screen.queryByText("100200")).toBeNull();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByText("482913")).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByText("482913")).toBeNull();
  });

  it("checks again every 15 s and on return to the foreground", async () => {
    // Only the intervals are faked here, as the case needs to jump 15 s but does not depend on the
    // clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    renderPanel();
    await openSheet();
    const { run, handOver } = createQaRun(service, { environment: ENVIRONMENT });
    await join(handOver);
    await screen.findByText(run.id);
    const id = stored().bindings[0].binding_id;
    const checks = () => service.requests(`/api/qa/v1/installations/${id}/revocations`).length;
    // Joining may already have caused checks, so the case counts from here: one more after the
    // interval, two after the return to the foreground.
    const before = checks();
    await act(async () => vi.advanceTimersByTime(15_000));
    await vi.waitFor(() => expect(checks()).toBe(before + 1));
    // a check does not start while another runs
    await act(() => device.http.idle());
    await act(async () => {});
    act(() => device.appState.set("background"));
    act(() => device.appState.set("active"));
    await vi.waitFor(() => expect(checks()).toBe(before + 2));
  });
});

/**
 * The safe area provider holds its children back until it knows the insets, and nothing measures
 * them in a test, so they are given up front.
 */
function renderApp() {
  const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <BackNavigation>
        <AppShell onReady={() => {}} />
      </BackNavigation>
    </SafeAreaProvider>,
  );
}

describe("QA join and revoke in the shell", () => {
  it("opens registration for a run without an account, keeping everything stored", async () => {
    const demo = service.state.accounts[0];
    // The token is stored before rendering, so the shell starts out signed in.
    device.secureStore.values.set(SESSION_KEY, service.state.issueToken(demo));
    renderApp();
    await screen.findByRole("tab", { name: "我" });
    // An entry of the signed-in account that has to outlive the join; it is looked up below under
    // its full key, which contains the phone.
    await writeCache(demo.phone, "work:kept", { kept: true });
    await openSheet();
    await join(createQaRun(service, { environment: ENVIRONMENT }).handOver);
    expect(await screen.findByRole("button", { name: "注册并登录" })).toBeTruthy();
    // The session goes, but the account's data does not: joining signs out without clearing the
    // cache.
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(false);
    expect(device.keyValueStore.dump()[`account:${demo.phone}:work:kept`]).toBe(JSON.stringify({ kept: true }));
  });

  it("signs into the run's account, and a destroyed run takes its account, data and remembered phone", async () => {
    const tester = service.state.addAccount({ phone: "13700009999", password: "qa-password-1" });
    renderApp();
    await openSheet();
    // With a phone the run belongs to an existing account, so joining signs in instead of opening
    // registration.
    const { run, handOver } = createQaRun(service, { environment: ENVIRONMENT, phone: tester.phone });
    await join(handOver);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await screen.findByRole("tab", { name: "我" });
    await writeCache(tester.phone, "navigation", { tester: true });
    device.secureStore.values.set(REMEMBERED_PHONE_KEY, JSON.stringify({ phone: tester.phone, remember: true }));

    // The service only records the revocation. The device learns of it through its next check,
    // which the return to the foreground starts without waiting for the interval.
    const job = revokeQaRun(service, run.id, true);
    act(() => device.appState.set("background"));
    act(() => device.appState.set("active"));
    expect(await screen.findByRole("button", { name: "登录" })).toBeTruthy();
    // Compares the receipts of the whole service, so this holds only as long as no earlier case
    // leaves one behind.
    await waitFor(() => expect(qaService(service).receipts.map((r) => r.state)).toEqual(["acknowledged"]));
    expect(qaService(service).receipts[0]).toMatchObject({ job, account_ids: [tester.id] });
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(false);
    expect(device.secureStore.values.has(REMEMBERED_PHONE_KEY)).toBe(false);
    expect(await readCache(tester.phone, "navigation")).toBeNull();
    // Searches all keys for the phone, so data under names other than the one written above would
    // be found too.
    expect(Object.keys(device.keyValueStore.dump()).filter((key) => key.includes(tester.phone))).toEqual([]);
  });

  it("removes nothing and answers unconfirmed when the signed-in token cannot be read", async () => {
    renderApp();
    await openSheet();
    const { run, handOver } = createQaRun(service, { environment: ENVIRONMENT });
    await join(handOver);
    await screen.findByText(run.id);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    // the demo account signs in with the service's own opaque token
    const demo = service.state.accounts[0];
    // The token is written while the shell is already running, so only the stored session changes
    // and the screen is not signed in by it.
    device.secureStore.values.set(SESSION_KEY, service.state.issueToken(demo));
    const job = revokeQaRun(service, run.id, true);
    act(() => device.appState.set("background"));
    act(() => device.appState.set("active"));
    // The list still holds the receipt of the previous case, so this one is picked out by its job.
    await waitFor(() => expect(qaService(service).receipts.filter((r) => r.job === job)).toHaveLength(1));
    expect(qaService(service).receipts.find((r) => r.job === job)?.state).toBe("unconfirmed");
    // As the signed-in account could not be determined, its session has to remain.
    expect(device.secureStore.values.get(SESSION_KEY)).toBeTruthy();
  });
});
