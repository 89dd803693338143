/*
 * Drives the Me tab through its rendered controls against a local service, checking what the user
 * sees, which requests go out and what reaches the shell's callbacks. Each test gets a new account
 * and its loaded profile, and `renderMe` wraps the screen in a session built from them. Failures
 * are staged with `service.fault`, placed just before the step meant to meet them. Requests are
 * counted as differences from a baseline, because mounting the screen already sends some.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { billingOf } from "../../local-service/billing";
import { authState } from "../../local-service/auth";
import { testControls } from "../../test/fixtures/testControls";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { defaultWorkPreferences, type WorkPreferences } from "../work/preferences";
import { BackNavigation } from "../ui/back/BackNavigation";
import { fixedSession } from "../../test/support/session";
import { MeScreen, type MeScreenProps } from "./MeScreen";
import { loadProfile, type Profile } from "./profile";
import { SessionProvider } from "./useSession";

let service: LocalService;
// The helper hands over the started service through this callback; tests and hooks read the
// variable only after that.
localServiceForTests((started) => (service = started));

let user: ReturnType<typeof newServiceAccount>;
let profile: Profile;

// The order matters: the account is created on the service first, and its token is then needed to
// load the profile.
beforeEach(async () => {
  freshPlatform();
  user = newServiceAccount(service);
  profile = await loadProfile(user.token);
});
afterEach(() => {
  // One test replaces the interval functions; restoring them here keeps that from leaking into the
  // next test even when it fails halfway.
  vi.useRealTimers();
});

/** The screen's props and what the session hands it: token, profile, its changes, sign-out and expiry. */
interface MeTestProps extends MeScreenProps {
  token: string;
  profile: Profile;
  onProfile: (profile: Profile) => void;
  onLogout: () => Promise<void>;
  onExpired: () => void;
}

/**
 * Overrides are spread last, so a test can replace a single default, such as the token, and still
 * assert on the mocks in the returned `props`.
 */
function renderMe(overrides: Partial<MeTestProps> = {}) {
  const props: MeTestProps = {
    token: user.token,
    profile,
    onProfile: vi.fn(),
    visible: true,
    preferences: defaultWorkPreferences,
    onPreferences: vi.fn(),
    onLogout: vi.fn(async () => {}),
    onExpired: vi.fn(),
    onFeedback: vi.fn(),
    notifications: testControls(),
    ...overrides,
  };
  // Splits the flat props: the session receives the token, profile and its three callbacks, and
  // the screen receives the rest, as it does in the app.
  const tree = ({ token, profile, onProfile, onLogout, onExpired, ...screenProps }: MeTestProps) => (
    <SessionProvider
      session={fixedSession(token, profile, { profileChanged: onProfile, logout: onLogout, expire: onExpired })}
    >
      <BackNavigation>
        <MeScreen {...screenProps} />
      </BackNavigation>
    </SessionProvider>
  );
  const view = render(tree(props));
  // Merges with the props of the first render, not with those of an earlier rerender, so a value
  // changed in one call falls back unless it is passed again.
  const rerender = (next: Partial<MeTestProps>) => view.rerender(tree({ ...props, ...next }));
  return { props, rerender };
}

/**
 * Counts only requests that carry this account's token, so traffic under another token does not
 * disturb the numbers.
 */
const mine = (path: string) =>
  service.requests(path).filter((request) => request.headers.authorization === `Bearer ${user.token}`).length;
/**
 * One billing refresh asks for the usage limits once, so this path stands for the whole refresh.
 */
const billingRequests = () => mine("/api/v1/usage/limits");
const meRequests = () => mine("/api/auth/me");
const sheetTitle = (name: string) => screen.getByRole("heading", { name });
/** Picks a grid cell once the library check has enabled the grid. */
async function chooseCell(name: string) {
  await waitFor(() => expect(screen.getByRole("radio", { name }).getAttribute("aria-disabled")).not.toBe("true"));
  // the press handler takes the enabled state in an effect after the commit
  await act(async () => {});
  fireEvent.click(screen.getByRole("radio", { name }));
  // The choice shows up asynchronously; saving before the cell is checked could send no choice or
  // the previous one.
  await waitFor(() => expect(screen.getByRole("radio", { name }).getAttribute("aria-checked")).toBe("true"));
  await act(async () => {});
}
/**
 * Sheets can lie on top of each other, and the upper one comes later in the tree, so the last
 * close button belongs to the sheet in front.
 */
const closeSheet = () => fireEvent.click(screen.getAllByRole("button", { name: "关闭" }).at(-1)!);

describe("Me tab", () => {
  it("shows the identity, the plan badge and the usage of both windows on the billing row and sheet", async () => {
    // 80 of 100 reads 80%. A limit of 0 has no meaningful percentage, so the row shows a dash and
    // the bar is drawn at 0%.
    billingOf(service, Number(user.userId)).windows = {
      "5h": { limit: 100, remaining: 80 },
      week: { limit: 0, remaining: 0 },
    };
    renderMe();
    expect(screen.getByText(profile.name)).toBeTruthy();
    // The pattern keeps the first three and last four of eleven digits and replaces the four
    // between them with asterisks.
    expect(screen.getByText(profile.phone.replace(/^(\d{3})\d{4}(\d{4})$/, "$1 **** $2"))).toBeTruthy();
    await screen.findByText("QJW 专业版");
    expect(screen.getByRole("button", { name: "订阅与账单 80% · —" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: /^订阅与账单/ }));
    expect(sheetTitle("订阅与账单")).toBeTruthy();
    // Once as the badge behind the sheet and once as the plan name inside it.
    expect(screen.getAllByText("QJW 专业版")).toHaveLength(2);
    expect(screen.getByText("5 小时额度")).toBeTruthy();
    expect(screen.getByText("每周额度")).toBeTruthy();
    // The first child of the track is the filled part, and its inline width carries the
    // percentage.
    const fill = (key: string) => (screen.getByTestId(`usage-bar-${key}`).firstElementChild as HTMLElement).style.width;
    expect(fill("5h")).toBe("80%");
    expect(fill("week")).toBe("0%");
    expect(screen.getByText("续订、支付和详细账单可在电脑 QJW 的“订阅与账单”中处理。")).toBeTruthy();
  });

  it("has no badge and reads 当前订阅 before the first refresh succeeds, then 基础账号 for no plan", async () => {
    // Without a plan the name must still come from a successful answer, which is how the test
    // tells "not loaded yet" from "no plan".
    billingOf(service, Number(user.userId)).plan = null;
    // every refresh fails until the fault is lifted
    service.fault({
      path: "/api/v1/subscriptions/current",
      reply: { status: 503, body: { detail: "忙" } },
      times: 1000,
    });
    renderMe();
    fireEvent.click(screen.getByRole("button", { name: /^订阅与账单/ }));
    await screen.findByText("暂时无法刷新订阅信息");
    expect(sheetTitle("当前订阅")).toBeTruthy();
    // Empties the list in place, so the service sees the change. Closing the sheet next is what
    // triggers the refresh that succeeds.
    service.faults.splice(0, service.faults.length);
    closeSheet();
    await screen.findByText("基础账号");
    fireEvent.click(screen.getByRole("button", { name: /^订阅与账单/ }));
    expect(sheetTitle("基础账号")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("暂时无法刷新订阅信息")).toBeNull());
  });

  it("refreshes billing at every sheet change and keeps the last name and usage when that fails", async () => {
    renderMe();
    await screen.findByText("QJW 专业版");
    // Taken once the badge is visible, when the refresh made on mounting has finished.
    const before = billingRequests();
    fireEvent.click(screen.getByRole("button", { name: /^订阅与账单/ }));
    await waitFor(() => expect(billingRequests()).toBe(before + 1));
    closeSheet();
    await waitFor(() => expect(billingRequests()).toBe(before + 2));
    // Set only after the second refresh has been counted, so that the failure falls on the third,
    // caused by opening the about sheet.
    service.fault({ path: "/api/v1/usage/limits", reply: { status: 500, body: {} } });
    fireEvent.click(screen.getByRole("button", { name: "关于 Corvantis" }));
    // The about sheet shows the same message state as the billing sheet, so the failure is visible
    // here too.
    await screen.findByText("暂时无法刷新订阅信息");
    expect(billingRequests()).toBe(before + 3);
    // the failed refresh left the plan and the usage in place
    closeSheet();
    await screen.findByText("QJW 专业版");
    expect(screen.getByRole("button", { name: "订阅与账单 82% · 62%" })).toBeTruthy();
  });

  it("hands a 401 of the billing or profile refresh to the shell", async () => {
    const { props } = renderMe({ token: "expired-token" });
    // Billing and profile are both requested on mounting and either may report the expiry, so the
    // number of calls is left open.
    await waitFor(() => expect(props.onExpired).toHaveBeenCalled());
  });

  it("loads the profile at once and every 30 s only while shown, and hands it on", async () => {
    // Only the interval functions are faked; promises and the other timers the requests may need
    // keep running normally.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { props, rerender } = renderMe();
    await vi.waitFor(() => expect(props.onProfile).toHaveBeenCalledTimes(1));
    const shown = meRequests();
    // Thirty seconds is exactly one period, so one more profile request is expected.
    await act(async () => vi.advanceTimersByTime(30_000));
    await vi.waitFor(() => expect(props.onProfile).toHaveBeenCalledTimes(2));
    expect(meRequests()).toBe(shown + 1);

    rerender({ visible: false });
    // Three periods pass while hidden; a timer left running would have added three requests.
    await act(async () => vi.advanceTimersByTime(90_000));
    expect(meRequests()).toBe(shown + 1);

    // Showing the tab again loads at once instead of waiting for the first tick, so no time is
    // advanced here.
    rerender({ visible: true });
    await vi.waitFor(() => expect(props.onProfile).toHaveBeenCalledTimes(3));
    expect(meRequests()).toBe(shown + 2);
  });

  it("changes one work preference per switch and opens the notice settings from the settings sheet", async () => {
    const preferences: WorkPreferences = { ...defaultWorkPreferences };
    const { props } = renderMe({ preferences, notifications: testControls({ enabled: true }) });
    fireEvent.click(screen.getByRole("button", { name: "设置" }));
    for (const [title, field] of [
      ["显示思考详情", "showThinkingDetails"],
      ["显示详细指令", "showCommandDetails"],
      ["自动跟随回复", "followReply"],
      ["继续上次工作", "restoreWork"],
    ] as const) {
      fireEvent.click(screen.getByRole("switch", { name: title }));
      // The mock does not feed the new value back, so each switch starts from the same preferences
      // and must flip only its own field, leaving the other fields as they were.
      expect(props.onPreferences).toHaveBeenLastCalledWith({ ...preferences, [field]: !preferences[field] });
    }
    // The row's accessible name joins its label and its detail, so the query also checks the state
    // shown.
    const notices = screen.getByRole("button", { name: "消息通知 已开启" });
    expect(notices.textContent).toContain("已开启");
    fireEvent.click(notices);
    expect(sheetTitle("消息通知")).toBeTruthy();
    closeSheet();
    // back on the settings sheet, not the main screen
    expect(sheetTitle("设置")).toBeTruthy();
  });

  it("signs out once however often 退出登录 is pressed while the first sign-out runs", async () => {
    let finish!: () => void;
    // The promise stays pending until `finish` is called, which keeps the first sign-out running
    // through all three presses.
    const onLogout = vi.fn(() => new Promise<void>((done) => (finish = done)));
    renderMe({ onLogout });
    fireEvent.click(screen.getByRole("button", { name: "设置" }));
    const button = screen.getByRole("button", { name: "退出登录" });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onLogout).toHaveBeenCalledTimes(1);
    // Settled inside `act`, so that the handlers following the sign-out finish before the test
    // ends.
    await act(async () => finish());
  });

  it("hands the feedback entry to the shell", () => {
    const { props } = renderMe();
    fireEvent.click(screen.getByRole("button", { name: "问题反馈" }));
    expect(props.onFeedback).toHaveBeenCalledTimes(1);
  });

  it("shows the version and opens a legal document over the about sheet, or says it cannot", async () => {
    const documents = authState(service).documents;
    const privacy = documents.find((d) => d.key === "privacy")!;
    renderMe();
    fireEvent.click(screen.getByRole("button", { name: "关于 Corvantis" }));
    expect(screen.getByText("版本 0.1.25 · Beta25")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "隐私政策" }));
    // The heading is the title delivered with the document, not the label of the row that was
    // pressed.
    expect(await screen.findByRole("heading", { name: privacy.title })).toBeTruthy();
    closeSheet();
    // Closing the document must reveal the about sheet beneath it rather than return to the main
    // screen.
    expect(sheetTitle("关于 Corvantis")).toBeTruthy();

    service.fault({ path: "/api/v1/legal/documents/user-service", reply: { status: 500, body: {} } });
    fireEvent.click(screen.getByRole("button", { name: "用户协议" }));
    expect(await screen.findByText("协议暂时无法打开")).toBeTruthy();
    // another sheet and back: the next successful refresh clears it
    closeSheet();
    fireEvent.click(screen.getByRole("button", { name: "关于 Corvantis" }));
    await waitFor(() => expect(screen.queryByText("协议暂时无法打开")).toBeNull());
  });

  it("opens a legal document without a title under an empty title", async () => {
    const document = authState(service).documents.find((d) => d.key === "user-service")!;
    service.fault({
      path: "/api/v1/legal/documents/user-service",
      reply: { status: 200, body: { ...document, title: undefined, content_markdown: "# 条款\n\n正文一段" } },
    });
    renderMe();
    fireEvent.click(screen.getByRole("button", { name: "关于 Corvantis" }));
    fireEvent.click(screen.getByRole("button", { name: "用户协议" }));
    expect(await screen.findByText("正文一段")).toBeTruthy();
    const headings = screen.getAllByRole("heading").map((h) => h.textContent);
    expect(headings).toContain("");
  });

  it("saves a built-in avatar from the identity avatar, shows 头像已更新 and hands on the new profile", async () => {
    const { props } = renderMe();
    // The first match in the tree is the avatar in the identity block at the top of the screen.
    fireEvent.click(screen.getAllByRole("button", { name: "更换头像" })[0]);
    const picker = await screen.findByRole("heading", { name: "更换头像" });
    expect(picker).toBeTruthy();
    await chooseCell("斑马鱼");
    fireEvent.click(screen.getByRole("button", { name: "保存头像" }));
    await screen.findByText("头像已更新");
    // Checks that the cell picked by its visible name is sent as the matching avatar id.
    expect(service.requests("/api/auth/avatar-selection")[0].body).toEqual({ avatar_id: "lab-v1-21" });
    await waitFor(() =>
      expect(props.onProfile).toHaveBeenCalledWith(expect.objectContaining({ avatarId: "lab-v1-21" })),
    );
    expect(screen.queryByRole("heading", { name: "更换头像" })).toBeNull();
  });

  it("keeps the picker open with the message when the save fails, and tells the shell nothing", async () => {
    const { props } = renderMe();
    fireEvent.click(screen.getAllByRole("button", { name: "更换头像" })[0]);
    await chooseCell("小白鼠");
    // Placed after the choice, so that only the save meets the 401.
    service.fault({ path: "/api/auth/avatar-selection", reply: { status: 401, body: {} } });
    fireEvent.click(screen.getByRole("button", { name: "保存头像" }));
    const alert = await screen.findByText("登录已失效，请重新登录");
    expect(within(alert.parentElement!).getByText("登录已失效，请重新登录")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "更换头像" })).toBeTruthy();
    expect(screen.queryByText("头像已更新")).toBeNull();
    // Unlike a 401 from the billing or profile refresh, one from saving the avatar stays a message
    // in the picker and does not end the session.
    expect(props.onExpired).not.toHaveBeenCalled();
  });
});
