/*
 * Renders the whole app on a fresh test platform with a faked clock, and checks the handover from
 * start-up screen to sign-in: covered and hidden at first, exposed once the start is over.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { freshPlatform } from "../../test/setup";
import { App } from "./App";

let device: ReturnType<typeof freshPlatform>;
beforeEach(() => {
  device = freshPlatform();
  // Only the listed timers are faked; others, such as setInterval, keep real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "Date"] });
});
afterEach(() => vi.useRealTimers());

/** Moves the clock in small steps so that effects run between them, as frames would. */
async function advance(total: number) {
  // The total rounds up to whole 50 ms steps: 500 takes ten, 120 would take three.
  for (let elapsed = 0; elapsed < total; elapsed += 50) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
  }
}

it("keeps the app beneath hidden and untouchable until the start-up screen is gone", async () => {
  render(<App />);
  await advance(500);
  expect(screen.getByLabelText("Corvantis，让研究触手可及")).toBeTruthy();
  // Hidden from accessibility: the sign-in button is not exposed yet.
  expect(screen.queryByRole("button", { name: "登录" })).toBeNull();
  // The hidden option finds the button despite its hidden ancestor, proving it is already rendered
  // beneath.
  const layer = screen.getByRole("button", { name: "登录", hidden: true }).closest("[aria-hidden]");
  expect(layer?.getAttribute("aria-hidden")).toBe("true");
  // Brings the clock to 2000 ms in all.
  await advance(1500);
  expect(device.splash.hides).toBe(1);
  expect(screen.queryByLabelText("Corvantis，让研究触手可及")).toBeNull();
  expect(screen.getByRole("button", { name: "登录" })).toBeTruthy();
});
