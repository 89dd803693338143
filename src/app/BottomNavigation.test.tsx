import { act, fireEvent, render, screen } from "@testing-library/react";
import { Animated } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { freshPlatform } from "../../test/setup";
import { ratio, rgb } from "../../test/support/contrast";
import { appTabs } from "./appTabs";
import { BottomNavigation, tabBarColors } from "./BottomNavigation";
import { theme } from "../ui/theme";

const opacity = (id: string) => getComputedStyle(screen.getByTestId(`tab-backdrop-${id}`)).opacity;

describe("BottomNavigation", () => {
  it("lists the four tabs in bar order and reports presses", () => {
    freshPlatform();
    const select = vi.fn();
    render(<BottomNavigation selected="drive" select={select} />);
    expect(screen.getByRole("tablist")).toBeTruthy();
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => tab.getAttribute("aria-label"))).toEqual(["工作台", "云盘", "协作", "我"]);
    expect(tabs.map((tab) => tab.getAttribute("aria-selected"))).toEqual(["false", "true", "false", "false"]);
    fireEvent.click(screen.getByRole("tab", { name: "我" }));
    expect(select).toHaveBeenCalledWith("me");
    expect(appTabs.map((tab) => tab.id)).toEqual(["workbench", "drive", "collaboration", "me"]);
  });

  it.each([
    [undefined, "协作", null],
    [0, "协作", null],
    [-3, "协作", null],
    [7, "协作，7 条未读消息", "7"],
    [99, "协作，99 条未读消息", "99"],
    [120, "协作，120 条未读消息", "99+"],
  ])("unread %s: label %s, badge %s", (unread, label, badge) => {
    freshPlatform();
    render(<BottomNavigation selected="workbench" unread={unread} select={() => {}} />);
    const tab = screen.getByRole("tab", { name: label });
    if (badge === null) expect(tab.textContent).toBe("协作");
    else expect(tab.textContent).toBe("协作" + badge);
    for (const other of ["工作台", "云盘", "我"]) {
      expect(screen.getByRole("tab", { name: other }).textContent).toBe(other);
    }
  });

  it.each([
    [{ top: 0, right: 0, bottom: 0, left: 0 }, "8px", "12px"],
    [{ top: 0, right: 20, bottom: 24, left: 20 }, "24px", "20px"],
  ])("keeps clear of the insets %o", (insets, bottom, side) => {
    freshPlatform();
    render(
      <SafeAreaInsetsContext.Provider value={insets}>
        <BottomNavigation selected="workbench" select={() => {}} />
      </SafeAreaInsetsContext.Provider>,
    );
    const bar = screen.getByRole("tablist").parentElement!;
    expect(getComputedStyle(bar).paddingBottom).toBe(bottom);
    expect(getComputedStyle(bar).paddingLeft).toBe(side);
    expect(getComputedStyle(bar).paddingRight).toBe(side);
  });

  // The animation itself runs only in the browser (the test renderer completes animations at once).
  it("moves the selection backdrop with the selected tab", () => {
    freshPlatform();
    const view = render(<BottomNavigation selected="workbench" select={() => {}} />);
    expect(opacity("workbench")).toBe("1");
    view.rerender(<BottomNavigation selected="drive" select={() => {}} />);
    expect(opacity("drive")).toBe("1");
    expect(opacity("workbench")).toBe("0");
  });

  it("switches without animation until the system answers, then animates for 180 ms unless motion is reduced", async () => {
    const device = freshPlatform();
    const timing = vi.spyOn(Animated, "timing");
    try {
      const view = render(<BottomNavigation selected="workbench" select={() => {}} />);
      view.rerender(<BottomNavigation selected="drive" select={() => {}} />);
      expect(timing).not.toHaveBeenCalled();
      expect(opacity("drive")).toBe("1");

      await act(async () => {});
      view.rerender(<BottomNavigation selected="me" select={() => {}} />);
      const durations = timing.mock.calls.map(([, config]) => (config as { duration?: number }).duration);
      expect(durations.length).toBeGreaterThan(0);
      expect(new Set(durations)).toEqual(new Set([180]));

      timing.mockClear();
      act(() => device.reduceMotion.change(true));
      view.rerender(<BottomNavigation selected="workbench" select={() => {}} />);
      expect(timing).not.toHaveBeenCalled();
      expect(opacity("workbench")).toBe("1");
      expect(opacity("me")).toBe("0");
    } finally {
      timing.mockRestore();
    }
  });
});

describe("tab bar colours", () => {
  it.each([
    ["inactive tab label", tabBarColors.inactive, theme.color.surface],
    // a tab that stops being selected fades its backdrop out under the inactive label
    ["inactive tab label on the fading backdrop", tabBarColors.inactive, tabBarColors.backdrop],
    ["selected tab label", tabBarColors.active, tabBarColors.backdrop],
    ["badge number", "#ffffff", tabBarColors.badge],
  ])("%s keeps at least 4.5:1", (_name, foreground, background) => {
    expect(ratio(rgb(foreground), rgb(background))).toBeGreaterThanOrEqual(4.5);
  });
});
