/*
 * Exercises Sheet through its close button, backdrop and the device's back button, in card and
 * full form, and checks its padding against insets and keyboard. The mounted screen registers a
 * back handler of its own beneath the sheet, so a spy reveals whether a press fell through. Each
 * test takes a fresh platform before rendering and drives back and keyboard through it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Text } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { freshPlatform } from "../../test/setup";
import { BackNavigation, useAppBack } from "./back/BackNavigation";
import { Sheet } from "./Sheet";

function Screen({
  closeDisabled = false,
  full = false,
  onClose,
  onScreenBack,
}: {
  closeDisabled?: boolean;
  full?: boolean;
  onClose: () => void;
  onScreenBack: () => boolean;
}) {
  // Priority 30 lies far below the sheet's, which is 1000 plus a running number (1001 for the
  // first sheet made), so the sheet is asked first.
  useAppBack(true, 30, onScreenBack);
  return (
    <Sheet title="修改密码" onClose={onClose} closeDisabled={closeDisabled} full={full}>
      <Text>内容</Text>
    </Sheet>
  );
}

function mount(props: Parameters<typeof Screen>[0]) {
  const ui = (p: Parameters<typeof Screen>[0]) => (
    <SafeAreaInsetsContext.Provider value={{ top: 24, right: 0, bottom: 16, left: 0 }}>
      <BackNavigation>
        <Screen {...p} />
      </BackNavigation>
    </SafeAreaInsetsContext.Provider>
  );
  const view = render(ui(props));
  // Rebuilds the same tree with new props, so the sheet already mounted is updated instead of
  // replaced.
  return { rerender: (p: Parameters<typeof Screen>[0]) => view.rerender(ui(p)) };
}

describe("Sheet", () => {
  it("closes from 关闭, the backdrop and back, ahead of the screen beneath", () => {
    const device = freshPlatform();
    const onClose = vi.fn();
    const onScreenBack = vi.fn(() => true);
    mount({ onClose, onScreenBack });
    expect(screen.getByRole("heading").textContent).toBe("修改密码");
    expect(screen.getByText("内容")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    fireEvent.click(screen.getByRole("button", { name: "关闭弹层" }));
    expect(device.backButton.press()).toBe(true);
    // One call from each of the three ways of closing.
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(onScreenBack).not.toHaveBeenCalled();
  });

  it("with closeDisabled ignores all three, still keeps back from the screen beneath, and closes again once cleared", () => {
    const device = freshPlatform();
    const onClose = vi.fn();
    const onScreenBack = vi.fn(() => true);
    const view = mount({ onClose, onScreenBack, closeDisabled: true });
    const close = screen.getByRole("button", { name: "关闭" });
    expect(close.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(close);
    fireEvent.click(screen.getByRole("button", { name: "关闭弹层" }));
    // Back still reports true because the sheet's handler claims the press even when closing is
    // blocked.
    expect(device.backButton.press()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    expect(onScreenBack).not.toHaveBeenCalled();

    // The same sheet must now close, which shows that the back handler follows the current props
    // and not those of the first render.
    view.rerender({ onClose, onScreenBack, closeDisabled: false });
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    fireEvent.click(screen.getByRole("button", { name: "关闭弹层" }));
    device.backButton.press();
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("full has no backdrop: only 关闭 and back close it", () => {
    const device = freshPlatform();
    const onClose = vi.fn();
    mount({ onClose, onScreenBack: () => false, full: true });
    // The query form returns null for a missing element, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "关闭弹层" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    device.backButton.press();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("hidden, it shows nothing and leaves back to the screen", () => {
    const device = freshPlatform();
    const onScreenBack = vi.fn(() => true);
    // Rendered without the helper, whose screen has no way to pass visible as false. The handler
    // beside the sheet has priority 0 and gets the press only because a hidden sheet's own handler
    // is inactive.
    render(
      <BackNavigation>
        <Sheet title="标题" onClose={() => {}} visible={false} />
        <ScreenBack onBack={onScreenBack} />
      </BackNavigation>,
    );
    expect(screen.queryByRole("button", { name: "关闭" })).toBeNull();
    device.backButton.press();
    expect(onScreenBack).toHaveBeenCalledTimes(1);
  });

  it("gives way to the keyboard and the safe area", () => {
    const device = freshPlatform();
    mount({ onClose: () => {}, onScreenBack: () => false });
    // The backdrop's parent is the overlay view, which carries the padding under test.
    const overlay = screen.getByRole("button", { name: "关闭弹层" }).parentElement!;
    // 22 of base padding plus the larger of the bottom inset (16) and the closed keyboard (0)
    // gives 38; the top is 22 + 24 = 46.
    expect(getComputedStyle(overlay).paddingBottom).toBe("38px");
    expect(getComputedStyle(overlay).paddingTop).toBe("46px");
    act(() => device.keyboard.set({ visible: true, height: 300 }));
    // The keyboard replaces the bottom inset and is not added to it: 22 + max(16, 300) = 322, not
    // 338.
    expect(getComputedStyle(overlay).paddingBottom).toBe("322px");
  });
});

function ScreenBack({ onBack }: { onBack: () => boolean }) {
  useAppBack(true, 0, onBack);
  return null;
}
