// react-native-web swaps in instant animations under NODE_ENV "test"; the fade timing is
// what these tests check, so they load the real animation driver.
vi.hoisted(() => {
  // vi.hoisted runs this before the imports below are evaluated, so the variable is already set
  // when react-native-web loads.
  process.env.NODE_ENV = "development";
});

import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform } from "../../test/setup";
import { imageLoading } from "../../test/platform/imageLoading";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { StartupScreen } from "./StartupScreen";

let device: NodePlatform;

beforeEach(() => {
  device = freshPlatform();
  // Date is faked together with the timers because the screen works out its remaining wait from
  // Date.now(); with a real clock, advancing the timers would not use up the floor.
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "Date",
      "performance",
    ],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets effects, microtasks and promise callbacks run without moving the clock. */
async function flush() {
  // Several rounds are needed because the splash hide settles through a chain of catch and then,
  // and each link takes its own microtask.
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function mount(ready: boolean) {
  const onFinished = vi.fn();
  const view = render(<StartupScreen ready={ready} onFinished={onFinished} />);
  return {
    onFinished,
    setReady: (next: boolean) => view.rerender(<StartupScreen ready={next} onFinished={onFinished} />),
  };
}

/** Runs until the splash has been hidden (image settled, one animation frame). */
async function untilSplashHidden() {
  await flush();
  // Steps of 4 ms, 80 ms at most, stop soon after the hide, so the waits the tests count from here
  // start close to the moment the screen recorded.
  for (let i = 0; i < 20 && device.splash.hides === 0; i += 1) await advance(4);
  expect(device.splash.hides).toBe(1);
  // The hide has been called, but its time is stored only once its promise settles; this flush
  // lets that happen and the fade effect start.
  await flush();
}

describe("StartupScreen", () => {
  it("describes itself as one busy, modal element", async () => {
    mount(false);
    await flush();
    const node = screen.getByLabelText("Corvantis，让研究触手可及");
    expect(node.getAttribute("aria-busy")).toBe("true");
  });

  it("with ready early, hides the splash when the image settles and fades 1000 ms later", async () => {
    // In hold mode the image neither loads nor fails until the test settles it, so the 500 ms
    // below must pass without a hide.
    imageLoading.mode = "hold";
    const { onFinished } = mount(true);
    await advance(500);
    expect(device.splash.hides).toBe(0);
    await act(async () => imageLoading.pending.forEach((settle) => settle()));
    await untilSplashHidden();
    await advance(990);
    expect(onFinished).not.toHaveBeenCalled();
    // Crosses the last 10 ms of the floor, then the 220 ms fade, with 50 ms to spare for frame
    // rounding.
    await advance(10 + 220 + 50);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it("fades at once when ready comes 3 s after the splash was hidden", async () => {
    const { onFinished, setReady } = mount(false);
    await untilSplashHidden();
    // 3000 ms is past the 1000 ms floor, so no wait is left: 150 ms after ready falls inside the
    // 220 ms fade, and 270 ms lies beyond it.
    await advance(3000);
    setReady(true);
    await advance(150);
    expect(onFinished).not.toHaveBeenCalled();
    await advance(120);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it("with reduced motion, leaves in one step once the floor has passed", async () => {
    device.reduceMotion.enabled = true;
    const { onFinished } = mount(true);
    await untilSplashHidden();
    await advance(975);
    expect(onFinished).not.toHaveBeenCalled();
    // At about 1005 ms the floor is over; a 220 ms fade could not have ended by now, so finishing
    // here shows that none ran.
    await advance(30);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it("finishes from where it stands when reduce motion turns on during the fade", async () => {
    const { onFinished } = mount(true);
    await untilSplashHidden();
    await advance(1000);
    await advance(60);
    expect(onFinished).not.toHaveBeenCalled();
    // The change reruns the fade effect 60 ms into the fade: the running tween is stopped and one
    // of zero length takes over, so onFinished still comes only once.
    await act(async () => device.reduceMotion.change(true));
    await advance(20);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a failed image", () => (imageLoading.mode = "error")],
    ["a failed splash hide", () => (device.splash.failHide = true)],
    ["a failed reduce-motion query", () => (device.reduceMotion.fail = true)],
  ])("still finishes after %s", async (_, arrange) => {
    // The failure has to be in place before mounting, since the image load and the reduce-motion
    // query start with the screen.
    arrange();
    const { onFinished } = mount(true);
    await untilSplashHidden();
    await advance(1000 + 220 + 50);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it("never leaves while the app is not ready", async () => {
    const { onFinished } = mount(false);
    await untilSplashHidden();
    await advance(60_000);
    expect(onFinished).not.toHaveBeenCalled();
  });
});
