/*
 * Checks how sheets and back handling work with the browser's real history, and how the bottom tab
 * bar is drawn. One app and one page serve all the tests, so the history grows from test to test
 * and the expected lengths and addresses are taken within each test. openKit loads the page under
 * a new address, and the helpers below it read the sheet's title and the page's own count of the
 * backs that reached the screen.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");

let app: AppUnderTest;

beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

let opened = 0;
/**
 * The query is passed with its own "?", which becomes "&" because the page number comes first: on
 * a first call "?unread=7" gives "?page=1&unread=7".
 */
async function openKit(query = "") {
  const { page } = app;
  opened += 1;
  // A new address each time: going to the same one again would replace the history entry.
  await page.goto(`${app.origin}/test/e2e/pages/kit.html?page=${opened}${query.replace("?", "&")}`);
  // The tab bar stands for a rendered page; the tests press buttons as soon as this returns.
  await page.getByRole("tablist").waitFor();
  return page;
}

const sheetTitle = (name: string) => app.page.getByRole("heading", { name });
const backs = () => app.page.getByLabel("返回计数").textContent();

describe("back navigation in the browser", () => {
  it("Escape closes a sheet, and not while its close is blocked", async () => {
    const page = await openKit();
    await page.getByRole("button", { name: "打开弹层" }).click();
    await sheetTitle("弹层标题").waitFor();
    // A sheet is a dialog named by its title.
    await page.getByRole("dialog", { name: "弹层标题" }).waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await sheetTitle("弹层标题").waitFor({ state: "detached" });
    // Closing by Escape must not count as a back on the screen.
    expect(await backs()).toContain("返回 0 次");
    await page.getByText("弹层关闭 1 次", { exact: false }).waitFor();

    await page.getByRole("button", { name: "打开弹层" }).click();
    await page.getByRole("button", { name: "禁止关闭" }).click();
    await page.keyboard.press("Escape");
    // force skips Playwright's checks that the button can be clicked, so the press is tried even
    // though closing is blocked.
    await page.getByRole("button", { name: "关闭弹层" }).click({ force: true });
    // The blocking button now carries its other label, so the sheet's state has been drawn before
    // the checks that it is still open.
    await page.getByRole("button", { name: "允许关闭" }).waitFor();
    expect(await sheetTitle("弹层标题").isVisible()).toBe(true);
    expect(await page.getByRole("dialog").getByRole("button", { name: "关闭", exact: true }).isDisabled()).toBe(true);

    await page.getByRole("button", { name: "允许关闭" }).click();
    await page.keyboard.press("Escape");
    await sheetTitle("弹层标题").waitFor({ state: "detached" });
    expect(await backs()).toContain("返回 0 次");
  });

  it("the browser's back closes a sheet first, then reaches the screen, and the page stays", async () => {
    const page = await openKit();
    const url = page.url();
    await page.getByRole("button", { name: "打开全屏弹层" }).click();
    await sheetTitle("全屏弹层").waitFor();
    // The sheet takes this back and the count stays at 0; the next two backs reach the screen and
    // raise it to 1 and 2.
    await page.goBack();
    await sheetTitle("全屏弹层").waitFor({ state: "detached" });
    expect(await backs()).toContain("返回 0 次");

    await page.goBack();
    await page.getByText("返回 1 次", { exact: false }).waitFor();
    await page.goBack();
    await page.getByText("返回 2 次", { exact: false }).waitFor();
    // Three backs leave the address alone, so each one used up an entry that the page had put in
    // place again.
    expect(page.url()).toBe(url);
  });

  it("after reloads with a sheet open, one back still closes the sheet and the page's entries stay as they were", async () => {
    const page = await openKit();
    const url = page.url();
    // Measured after the load, when the page has already added whatever entry it needs.
    const entries = await page.evaluate(() => history.length);
    // A reload keeps both the history entries and their state. A page that added a new entry
    // instead of taking up the one it finds would be three entries longer after these rounds.
    for (let reload = 0; reload < 3; reload += 1) {
      await page.getByRole("button", { name: "打开全屏弹层" }).click();
      await sheetTitle("全屏弹层").waitFor();
      await page.reload();
      await page.getByRole("tablist").waitFor();
    }
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.getByRole("button", { name: "打开全屏弹层" }).click();
    await sheetTitle("全屏弹层").waitFor();
    await page.goBack();
    await sheetTitle("全屏弹层").waitFor({ state: "detached" });
    expect(await backs()).toContain("返回 0 次");
    await page.goBack();
    await page.getByText("返回 1 次", { exact: false }).waitFor();
    expect(page.url()).toBe(url);
    // The current entry still carries the page's marker and the length is unchanged, even after
    // two backs.
    expect(await page.evaluate(() => [history.length, history.state?.["corvantis-back"]])).toEqual([entries, true]);
  });

  it("leaves no history entry behind once nothing is registered", async () => {
    const before = await openKit();
    // Read before the second openKit, because both calls return the same page object and its
    // address is about to change.
    const previous = before.url();
    const page = await openKit("?bare");
    const url = page.url();
    await page.getByRole("button", { name: "打开弹层" }).click();
    await sheetTitle("弹层标题").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "关闭", exact: true }).click();
    await sheetTitle("弹层标题").waitFor({ state: "detached" });
    // History moves finish asynchronously, so the test waits until the current entry no longer
    // carries the marker. Going back earlier could start from the sheet's entry.
    await page.waitForFunction(() => !(history.state && history.state["corvantis-back"]));
    expect(page.url()).toBe(url);

    await page.goBack();
    // One back reaches the previous load, which it could not do if the closed sheet had left an
    // entry in between.
    expect(page.url()).toBe(previous);
  });
});

describe("bottom navigation in the browser", () => {
  it("draws the four Chinese labels and the badge", async () => {
    const page = await openKit("?unread=7");
    expect(await accessibilityFindings(page)).toEqual([]);
    const tablist = page.getByRole("tablist");
    const labels = await page.getByRole("tab").evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute("aria-label")));
    expect(labels).toEqual(["工作台", "云盘", "协作，7 条未读消息", "我"]);
    expect(await page.evaluate(() => document.fonts.check("11px 'Noto Sans CJK SC'", "工作台云盘协作我"))).toBe(true);

    // Each label sits inside its own tab, on one line, without overlapping its neighbours.
    const boxes = await Promise.all(
      ["工作台", "云盘", "协作", "我"].map((label) => page.getByText(label, { exact: true }).boundingBox()),
    );
    for (const box of boxes) {
      expect(box!.height).toBeLessThan(24);
      expect(box!.width).toBeGreaterThan(8);
    }
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.x).toBeGreaterThan(boxes[i - 1]!.x + boxes[i - 1]!.width);

    await page.getByRole("tab", { name: "云盘" }).click();
    expect(await page.getByRole("tab", { name: "云盘" }).getAttribute("aria-selected")).toBe("true");
    // Waits for the selected tab's backdrop to be fully opaque, so the screenshot does not catch
    // it halfway. Computed opacity is a string, hence the comparison with "1".
    await page.waitForFunction(() => {
      const backdrop = document.querySelector('[data-testid="tab-backdrop-drive"]');
      return backdrop && getComputedStyle(backdrop).opacity === "1";
    });
    mkdirSync(SHOTS, { recursive: true });
    // The parent of the tablist is captured, so the picture includes what surrounds the tabs in
    // the bar.
    await tablist.locator("..").screenshot({ path: resolve(SHOTS, "kit-bottom-bar.png") });
  });

  it("shows 99+ above 99 unread", async () => {
    const page = await openKit("?unread=120");
    // The cap applies to the drawn badge alone: the tab's accessible name still gives the full
    // 120.
    await page.getByRole("tab", { name: "协作，120 条未读消息" }).getByText("99+").waitFor();
  });
});
