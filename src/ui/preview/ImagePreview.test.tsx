/*
 * Drives the image viewer with mouse events and the device's back button, and checks which owner
 * callbacks fire. `viewer` mounts it with callbacks that write their names into `calls`, so one
 * list shows both what happened and in what order. Its `drag` and `tap` go through the same press,
 * move and release, which lets the tests tell swipes, taps and long presses apart. Exports are
 * promises the tests settle by hand, so that the state during an export can be examined.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BackNavigation } from "../back/BackNavigation";
import { freshPlatform } from "../../../test/setup";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { installImageElementLoading } from "../../../test/platform/imageLoading";
import { ImagePreview, swipeThreshold, type ImagePreviewProps } from "./ImagePreview";

let uninstall: () => void;
beforeAll(() => {
  uninstall = installImageElementLoading();
});
afterAll(() => uninstall());

describe("swipeThreshold", () => {
  it.each([
    [360, 57.6],
    [250, 48],
    [800, 96],
    [500, 80],
  ])("on a %d-point window is %d", (width, threshold) => {
    // The threshold is 16 % of the width, held between 48 and 96. A width of 360 gives 57.6 and
    // 500 gives 80, while 250 would give 40 and is raised to 48, and 800 would give 128 and is cut
    // to 96.
    expect(swipeThreshold(width)).toBeCloseTo(threshold);
  });
});

/**
 * Given props replace the defaults, so passing `undefined` for a callback takes it away.
 */
function viewer(props: Partial<ImagePreviewProps> = {}) {
  const calls: string[] = [];
  const all: ImagePreviewProps = {
    name: "a.png",
    uri: "file:///a.png",
    onClose: () => calls.push("close"),
    onPrevious: () => calls.push("previous"),
    onNext: () => calls.push("next"),
    ...props,
  };
  const view = render(
    <BackNavigation>
      <ImagePreview {...all} />
    </BackNavigation>,
  );
  const area = () => screen.getByLabelText("图片预览：" + all.name);
  // Drags with the mouse, which the responder system treats as one finger.
  const drag = (dx: number, dy: number) => {
    // The move comes in two halves, so the viewer sees the drag under way before it reaches its
    // full distance.
    const node = area();
    fireEvent.mouseDown(node, { button: 0, clientX: 200, clientY: 300, pageX: 200, pageY: 300 });
    fireEvent.mouseMove(node, { button: 0, buttons: 1, clientX: 200 + dx / 2, clientY: 300 + dy / 2 });
    fireEvent.mouseMove(node, { button: 0, buttons: 1, clientX: 200 + dx, clientY: 300 + dy });
    fireEvent.mouseUp(node, { button: 0, clientX: 200 + dx, clientY: 300 + dy });
  };
  // A press and release without any distance, which the viewer takes as a tap.
  const tap = () => drag(0, 0);
  return { calls, area, drag, tap, view, props: all };
}

describe("ImagePreview", () => {
  let device: NodePlatform;
  beforeEach(() => {
    device = freshPlatform();
  });

  it("reads as one image button with its name and hint", () => {
    const { area } = viewer();
    expect(area().getAttribute("role")).toBe("button");
    expect(screen.getByRole("button", { name: "图片预览：a.png" })).toBeTruthy();
  });

  it("steps on a swipe past 16 % of the window width and never closes on a swipe", () => {
    // The test page has no layout, so the width is set by hand; the resize event makes the viewer
    // pick it up.
    Object.defineProperty(document.documentElement, "clientWidth", { value: 360, configurable: true });
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    try {
      const { calls, drag } = viewer();
      drag(-58, 10);
      drag(58, -10);
      drag(-57, 0);
      // At a width of 360 the threshold is 57.6: the drags of 58 count and the one of 57 does not.
      // Moving left leads to the next image, moving right to the previous one.
      expect(calls).toEqual(["next", "previous"]);
    } finally {
      // Puts the width back even after a failed check, so that later tests do not run with 360.
      Object.defineProperty(document.documentElement, "clientWidth", { value: 0, configurable: true });
      act(() => {
        window.dispatchEvent(new Event("resize"));
      });
    }
  });

  it("does not swipe on a diagonal drag, nor towards a missing neighbour", () => {
    const { calls, drag } = viewer({ onNext: undefined });
    // Fails for its direction, as 90 down is nearly as much as 100 across. The second drag is
    // level and long enough, but has no next image to go to.
    drag(100, 90);
    drag(-150, 0);
    expect(calls).toEqual([]);
  });

  it("follows the finger at 0.7, or at 0.15 towards a missing neighbour", () => {
    const { area } = viewer({ onPrevious: undefined });
    // Reads the shift from the area's first child, which is the element that moves; the area
    // itself stays in place.
    const moved = () => (area().firstElementChild as HTMLElement).style.transform;
    fireEvent.mouseDown(area(), { button: 0, clientX: 200, clientY: 300 });
    fireEvent.mouseMove(area(), { buttons: 1, clientX: 100, clientY: 300 });
    // 100 to the left × 0.7 gives -70, as there is a next image.
    expect(moved()).toBe("translateX(-70px)");
    fireEvent.mouseMove(area(), { buttons: 1, clientX: 300, clientY: 300 });
    // Measured from the press at 200, not from the last position: 100 to the right × 0.15 gives
    // 15, since the previous image is missing.
    expect(moved()).toBe("translateX(15px)");
    fireEvent.mouseUp(area(), { button: 0, clientX: 300, clientY: 300 });
  });

  it("closes on a tap, not after a long press, which opens the menu", () => {
    // Set before the press, so that the long-press timer is started on the fake clock and can be
    // moved on by hand.
    vi.useFakeTimers();
    try {
      const { calls, tap, area } = viewer();
      fireEvent.mouseDown(area(), { button: 0, clientX: 10, clientY: 10 });
      act(() => {
        vi.advanceTimersByTime(450);
      });
      // Releasing at the same spot would be a tap, but the long press has already used up this
      // gesture.
      fireEvent.mouseUp(area(), { button: 0, clientX: 10, clientY: 10 });
      expect(calls).toEqual([]);
      expect(screen.getByText("图片操作")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "取消" }));
      expect(screen.queryByText("图片操作")).toBeNull();
      tap();
      expect(calls).toEqual(["close"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("offers export and close in its menu; back closes only the menu", async () => {
    // Settles the export started last: with an error it rejects, without one it resolves. Each
    // call of `onExport` replaces it.
    let finish: (error?: Error) => void = () => {};
    const onExport = () =>
      new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve())));
    const { calls, drag } = viewer({ onExport });
    fireEvent.click(screen.getByRole("button", { name: "图片操作" }));
    expect(screen.getByRole("button", { name: "导出图片 保存或分享" })).toBeTruthy();
    // Back goes to the open menu first, so the viewer stays and no callback is called.
    act(() => {
      device.backButton.press();
    });
    expect(screen.queryByRole("button", { name: "导出图片 保存或分享" })).toBeNull();
    expect(calls).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "图片操作" }));
    fireEvent.click(screen.getByRole("button", { name: "导出图片 保存或分享" }));
    expect(screen.queryByRole("button", { name: "导出图片 保存或分享" })).toBeNull();
    // while exporting: no swipes, the export row disabled, the menu still opens and closes
    drag(-120, 0);
    // A drag of 120 exceeds even the largest threshold of 96, so it is the running export that
    // holds the swipe back.
    expect(calls).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "图片操作" }));
    expect(screen.getByRole("button", { name: "导出图片 保存或分享" }).getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "取消图片操作" }));
    // The async `act` waits until the rejection has been handled and its message rendered.
    await act(async () => finish(new Error("相册不可用。")));
    expect(screen.getByRole("alert").textContent).toBe("相册不可用。");

    fireEvent.click(screen.getByRole("button", { name: "图片操作" }));
    fireEvent.click(screen.getByRole("button", { name: "导出图片 保存或分享" }));
    // Starting another export removes the message of the failed one at once, before the new one
    // settles.
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => finish(new Error("")));
    expect(screen.getByRole("alert").textContent).toBe("图片导出失败，请重试。");

    // The menu is closed by now, so the same button closes the viewer itself.
    act(() => {
      device.backButton.press();
    });
    expect(calls).toEqual(["close"]);
  });

  it("holds only close and cancel in the menu without an export", () => {
    const { calls } = viewer({ onExport: undefined });
    fireEvent.click(screen.getByRole("button", { name: "图片操作" }));
    expect(screen.queryByRole("button", { name: "导出图片 保存或分享" })).toBeNull();
    // The viewer has a control of the same name, so a query for a single match would fail while
    // the menu is open; the last match is taken.
    fireEvent.click(screen.getAllByRole("button", { name: "关闭预览" }).at(-1)!);
    expect(calls).toEqual(["close"]);
  });

  it("offers its actions as controls, previous and next only where they exist", () => {
    const { calls } = viewer({ onPrevious: undefined });
    expect(screen.queryByRole("button", { name: "上一张" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "下一张" }));
    fireEvent.click(screen.getByRole("button", { name: "关闭预览" }));
    expect(calls).toEqual(["next", "close"]);
  });

  it("shows a load failure and clears it for a new image", async () => {
    const ready: string[] = [];
    // The first `onReady` writes a different word, so the final list also proves that the broken
    // image never reported ready.
    const { view, props } = viewer({ uri: "file:///broken.png", onReady: () => ready.push("ready") });
    expect(await screen.findByText("图片暂时无法打开，请关闭后重试。")).toBeTruthy();
    // The tree keeps its shape, so the viewer stays mounted and has to drop the old failure by
    // itself when the uri changes.
    view.rerender(
      <BackNavigation>
        <ImagePreview {...props} uri="file:///b.png" onReady={() => ready.push("b")} />
      </BackNavigation>,
    );
    expect(screen.queryByText("图片暂时无法打开，请关闭后重试。")).toBeNull();
    await vi.waitFor(() => expect(ready).toEqual(["b"]));
  });

  it("ignores an export that finishes after the viewer closed", async () => {
    let finish: () => void = () => {};
    const onExport = () => new Promise<void>((_, reject) => (finish = () => reject(new Error("late"))));
    const { view } = viewer({ onExport });
    fireEvent.click(screen.getByRole("button", { name: "图片操作" }));
    fireEvent.click(screen.getByRole("button", { name: "导出图片 保存或分享" }));
    // Unmounted while the export is still pending; the rejection that follows must neither show a
    // message nor surface as an unhandled error.
    view.unmount();
    await act(async () => finish());
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
