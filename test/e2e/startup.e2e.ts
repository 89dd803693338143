/*
 * Checks the start of the app from the first paint to the sign-in screen: how long the start-up
 * screen stays, and that its replacement moves nothing. Both tests share one running app; the
 * second opens its own browser context, because it needs a set viewport and density and has to
 * observe the page from its very beginning.
 */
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
  // The clock starts when the test notices the splash is gone, a little after it happened. Noticed
  // 60 ms late, a stay of 1000 ms measures as about 940, hence the lower limit below.
  const shownAt = Date.now();
  await startup.waitFor({ state: "detached" });
  // The screen stays at least the 1000 ms floor after the native splash is gone.
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(900);
  const signIn = page.getByRole("button", { name: "登录" });
  await signIn.waitFor();
  await page.screenshot({ path: "test-results/startup-sign-in.png" });
});

it("hands over from the start-up screen to the sign-in screen without moving what is drawn", async () => {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // Installed before navigation so that it runs ahead of the page's own scripts. Shifts soon after
  // user input are left out, as those are expected.
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { shifts: number[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
        if (!entry.hadRecentInput) shifts.push(entry.value);
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
  await page.goto(app.origin + "/");
  const startup = page.getByLabel("Corvantis，让研究触手可及");
  // Has to be read while the start-up screen is still in the page; the address is used again after
  // it is gone.
  const src = await startup.locator("img").getAttribute("src");
  await startup.waitFor({ state: "detached" });
  await page.getByRole("heading", { name: "欢迎使用" }).waitFor();
  const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
  // The sum counts, so many small shifts can fail too: 0.04 and 0.05 pass, a further 0.02 does
  // not.
  expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.1);
  // The start-up image is drawn from a file at least as dense as the screen.
  const image = await page.evaluate(async (url) => {
    // Loads the file anew, as naturalWidth is 0 until an image is loaded; decode rejects if that
    // fails.
    const img = new Image();
    img.src = url!;
    await img.decode();
    return { width: img.naturalWidth, density: devicePixelRatio };
  }, src);
  // At this context's density of 2 the file must be at least 576 pixels wide.
  expect(image.width).toBeGreaterThanOrEqual(288 * image.density);
  await context.close();
});
