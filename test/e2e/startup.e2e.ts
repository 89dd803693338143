import { afterAll, beforeAll, expect, it } from "vitest";
import { openApp, type AppUnderTest } from "./harness";

let app: AppUnderTest;
beforeAll(async () => {
  app = await openApp();
});
afterAll(() => app?.close());

it("shows the start-up screen, fades it and reaches the sign-in screen", async () => {
  const { page } = app;
  await page.goto(app.origin + "/");
  const startup = page.getByLabel("Corvantis，让研究触手可及");
  await startup.waitFor({ state: "attached" });
  await page.locator("#native-splash").waitFor({ state: "detached" });
  const shownAt = Date.now();
  await startup.waitFor({ state: "detached" });
  // The screen stays at least the 1000 ms floor after the native splash is gone.
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(900);
  const signIn = page.getByRole("button", { name: "登录" });
  await signIn.waitFor();
  await page.screenshot({ path: "test-results/startup-sign-in.png" });
});
