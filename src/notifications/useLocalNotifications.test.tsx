/*
 * Renders the notification settings over the hook with a fixed token and user, for a build without
 * the push module, and checks the texts and what the buttons do. A fresh platform before each test
 * resets the settings counter and the failure flag, so the tests do not depend on their order.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { NotificationSettings } from "../account/NotificationSettings";
import { PERMISSION_REFUSED, SETTINGS_UNAVAILABLE } from "./notificationControls";
import { useLocalNotifications } from "./useLocalNotifications";

function Settings() {
  const controls = useLocalNotifications("token-1", "10001", () => {}, true);
  return <NotificationSettings state={controls} />;
}

let device: NodePlatform;
beforeEach(() => {
  device = freshPlatform();
});

describe("notices of a build without the push module", () => {
  it("reads as unsupported with the permission denied", () => {
    render(<Settings />);
    expect(screen.getByText("请安装包含系统通知功能的新版本。")).toBeTruthy();
    expect(screen.getByText("系统通知尚未开启。允许后才能显示锁屏提醒和顶部横幅。")).toBeTruthy();
  });

  it("opens the app's page in the system settings from the settings button", async () => {
    render(<Settings />);
    fireEvent.click(screen.getByRole("button", { name: "前往系统通知设置" }));
    await waitFor(() => expect(device.links.settingsOpened).toBe(1));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says so when the settings cannot be opened, and retry clears it", async () => {
    // Has to be set before the click, as the failure is met when the settings are opened.
    device.links.failSettings = true;
    render(<Settings />);
    fireEvent.click(screen.getByRole("button", { name: "前往系统通知设置" }));
    expect((await screen.findByRole("alert")).textContent).toBe(SETTINGS_UNAVAILABLE);
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("fails enabling with the permission text", async () => {
    // Starts as an empty function and is replaced when Probe renders, so the test can call the
    // hook's enable directly. It must be read after render; calling it earlier would do nothing.
    let enable: () => Promise<void> = async () => {};
    function Probe() {
      const controls = useLocalNotifications("token-1", "10001", () => {}, true);
      enable = controls.enable;
      return <NotificationSettings state={controls} />;
    }
    render(<Probe />);
    await act(() => enable());
    // The refusal reaches the screen through the controls' error, shown as an alert.
    expect(screen.getByRole("alert").textContent).toBe(PERMISSION_REFUSED);
  });
});
