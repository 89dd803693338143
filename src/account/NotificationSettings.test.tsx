/*
 * Renders the settings screen with hand-made controls objects and checks both what it shows and
 * which control a press calls. A case builds the controls, renders, presses by accessible name and
 * then reads the mock functions on that same object. The screen keeps no copy of the settings, so
 * a change of state is played by rendering again with another controls object. The last case also
 * moves the fake platform between background and foreground to count refreshes.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { freshPlatform } from "../../test/setup";
import { testControls } from "../../test/fixtures/testControls";
import { unsupportedNotificationControls } from "../../test/fixtures/notificationControls";
import { NotificationSettings } from "./NotificationSettings";

/**
 * The screen does not export its texts, so they are repeated here and a changed wording there
 * fails these tests.
 */
const GRANTED = "系统已允许通知。锁屏显示、横幅和声音可分别在系统设置中调整。";
const PROVISIONAL = "当前仅安静送达。请在系统设置中开启锁屏、横幅和声音。";
const OFF = "系统通知尚未开启。允许后才能显示锁屏提醒和顶部横幅。";
const BANNER = "横幅提醒尚未开启，消息可能只出现在通知中心。";
const LOCK = "锁屏显示尚未开启。";

// The screen subscribes to the platform's app state as soon as it mounts, so a platform must be in
// place before any render.
beforeEach(() => {
  freshPlatform();
});

/**
 * An element counts as disabled through either the ARIA attribute or the native property, as
 * controls may express it in different ways. With neither present the result is false.
 */
const disabled = (element: HTMLElement) =>
  element.getAttribute("aria-disabled") === "true" || (element as HTMLInputElement).disabled === true;

describe("NotificationSettings", () => {
  // The two extra lines need permission granted and a value of exactly false. So granted with
  // null, null shows neither line, as null is not a reported refusal, and provisional with false,
  // false shows neither either. Denied and undetermined share one text.
  it.each([
    // permission, banners, lock screen, permission text, banner line, lock-screen line
    ["granted", true, true, GRANTED, false, false],
    ["granted", false, false, GRANTED, true, true],
    ["granted", null, null, GRANTED, false, false],
    ["provisional", false, false, PROVISIONAL, false, false],
    ["denied", false, false, OFF, false, false],
    ["undetermined", null, null, OFF, false, false],
  ] as const)("permission %s, banners %s, lock screen %s", (permission, banners, lockScreen, text, banner, lock) => {
    const state = testControls({ permission, system: { available: true, banners, lockScreen, sound: null } });
    render(<NotificationSettings state={state} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(BANNER) !== null).toBe(banner);
    expect(screen.queryByText(LOCK) !== null).toBe(lock);
    expect(disabled(screen.getByRole("button", { name: "前往系统通知设置" }))).toBe(false);
  });

  it("turns notices on and off, saves each kind and preview, and opens the system settings", () => {
    const off = testControls({ permission: "granted" });
    const { rerender } = render(<NotificationSettings state={off} />);
    expect(screen.getByText("开启后提醒新的私聊和群聊消息")).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "本设备接收通知" }));
    expect(off.enable).toHaveBeenCalledTimes(1);

    // The mocked enable changes no state, so the switched-on screen comes from a second controls
    // object, whose call counts start at zero.
    const on = testControls({ permission: "granted", enabled: true });
    rerender(<NotificationSettings state={on} />);
    expect(screen.getByText("已开启本机消息提醒")).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "本设备接收通知" }));
    expect(on.disable).toHaveBeenCalledTimes(1);

    // The mocked save stores nothing, so each press starts from the same record, in which all
    // three fields are on; that is why each expected value is false.
    for (const [label, name, field] of [
      ["私聊消息", "私聊通知", "direct"],
      ["群聊消息", "群聊通知", "group"],
      ["应用角标", "应用角标", "badges"],
    ] as const) {
      expect(screen.getByText(label)).toBeTruthy();
      fireEvent.click(screen.getByRole("switch", { name }));
      // Only that field changes; the rest of the record goes along as it was.
      expect(on.savePreferences).toHaveBeenLastCalledWith({ ...on.preferences, [field]: false });
    }

    const chosen = screen.getByRole("radio", { name: "显示发送人和消息类型" });
    expect(chosen.getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("radio", { name: "显示消息摘要" }).getAttribute("aria-checked")).toBe("false");
    fireEvent.click(screen.getByRole("radio", { name: "显示消息摘要" }));
    expect(on.savePreferences).toHaveBeenLastCalledWith({ ...on.preferences, preview: "summary" });
    // Pressing the chosen row saves the same value once more.
    fireEvent.click(chosen);
    expect(on.savePreferences).toHaveBeenLastCalledWith({ ...on.preferences, preview: "type" });
    // Three switches, the summary row and the repeated press on the chosen row make 3 + 1 + 1 = 5
    // saves.
    expect(on.savePreferences).toHaveBeenCalledTimes(5);

    fireEvent.click(screen.getByRole("button", { name: "前往系统通知设置" }));
    // Expects a call without arguments: the press event must not be passed on to the control.
    expect(on.openSystemSettings).toHaveBeenCalledWith();
  });

  it("while busy disables every switch and choice, but not the settings button or retry", () => {
    const state = testControls({ busy: true, permission: "granted", error: "设置未能保存，请重试。" });
    render(<NotificationSettings state={state} />);
    for (const name of ["本设备接收通知", "私聊通知", "群聊通知", "应用角标"]) {
      expect(disabled(screen.getByRole("switch", { name }))).toBe(true);
    }
    for (const name of ["隐藏详情", "显示发送人和消息类型", "显示消息摘要"]) {
      const row = screen.getByRole("radio", { name });
      expect(disabled(row)).toBe(true);
      // The row is pressed although disabled, so the check below covers the behaviour and not only
      // the attribute.
      fireEvent.click(row);
    }
    expect(state.savePreferences).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("设置未能保存，请重试。");
    const retry = screen.getByRole("button", { name: "重试" });
    expect(disabled(retry)).toBe(false);
    fireEvent.click(retry);
    expect(state.retry).toHaveBeenCalledTimes(1);
    expect(disabled(screen.getByRole("button", { name: "前往系统通知设置" }))).toBe(false);
  });

  it("without the push module: receive switch disabled, install hint, no kinds or preview", () => {
    render(<NotificationSettings state={unsupportedNotificationControls()} />);
    expect(disabled(screen.getByRole("switch", { name: "本设备接收通知" }))).toBe(true);
    expect(screen.getByText("请安装包含系统通知功能的新版本。")).toBeTruthy();
    expect(screen.getByText(OFF)).toBeTruthy();
    expect(screen.queryByRole("switch", { name: "私聊通知" })).toBeNull();
    expect(screen.queryByText("通知预览")).toBeNull();
    // Covers all preview rows at once, since this query gives null only when no radio exists.
    expect(screen.queryByRole("radio")).toBeNull();
    expect(screen.getByRole("button", { name: "前往系统通知设置" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
  });

  it("refreshes once when shown and through the newest controls on every return to the foreground", () => {
    // Replaces the platform from beforeEach to get a handle on the one the screen will subscribe
    // to.
    const device = freshPlatform();
    const first = testControls();
    const { rerender, unmount } = render(<NotificationSettings state={first} />);
    expect(first.refresh).toHaveBeenCalledTimes(1);
    const newer = testControls({ enabled: true });
    rerender(<NotificationSettings state={newer} />);
    // New controls alone cause no refresh; they only become the ones that the next return to the
    // foreground will call.
    expect(newer.refresh).not.toHaveBeenCalled();
    act(() => device.appState.set("background"));
    act(() => device.appState.set("active"));
    expect(newer.refresh).toHaveBeenCalledTimes(1);
    expect(first.refresh).toHaveBeenCalledTimes(1);
    // Unmounting must end the subscription: another round through the background leaves the count
    // at 1.
    unmount();
    act(() => device.appState.set("background"));
    act(() => device.appState.set("active"));
    expect(newer.refresh).toHaveBeenCalledTimes(1);
  });
});
