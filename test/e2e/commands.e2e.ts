/*
 * Checks that a rename cut off in the browser outlives a reload and goes through when the user
 * continues it. The test plants a drive file under a fixed id, opens a test page with the token in
 * its query string and swallows the first request before it leaves the browser. After the reload
 * the page must offer the pending rename, while the service has still seen none. Continuing then
 * sends the request, whose body, key and effect are compared.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { driveOf } from "../../local-service/drive";
import { openApp, type AppUnderTest } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");
/**
 * Anchored at both ends, so only requests to a node itself are counted and not those to paths
 * below it.
 */
const RENAME = /^\/api\/v1\/drive\/nodes\/[0-9a-f]{32}$/;

const NODE = "0123456789abcdef0123456789abcdef";

let app: AppUnderTest;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

it("a rename stored but cut off by the app's end is offered after the restart and applied once", async () => {
  const { page, service } = app;
  const user = service.state.addAccount({ phone: "13600000001", password: "x" });
  // the page renames a node of a known id, at revision 2
  const drive = driveOf(service);
  const planted = drive.plantFile(user.id, "报告.pdf", Buffer.from("%PDF-1.4"));
  // The map is keyed by id, so the entry is removed under its old id and put back under the new
  // one. Changing `planted.id` alone would leave the key and the record apart.
  drive.nodes.delete(planted.id);
  planted.id = NODE;
  drive.nodes.set(NODE, planted);
  const url = `${app.origin}/test/e2e/pages/commands.html?token=${service.state.issueToken(user)}&user=${user.id}&phone=13600000001`;
  // the request is held in the browser and never reaches the service; then the page goes away
  let reached!: () => void;
  // A Promise runs its executor at once, so `reached` is set before the route below can call it.
  // The `!` on its declaration is there because the compiler cannot see that.
  const held = new Promise<void>((done) => (reached = done));
  // The handler neither continues, fulfils nor aborts the route, and so the request stays pending.
  await page.route("**/api/v1/drive/nodes/**", () => reached());
  await page.goto(url);
  await page.getByRole("button", { name: "重命名报告" }).click();
  await held;
  await page.reload();
  // The route outlives the reload, so it has to go before the user continues. Otherwise the second
  // attempt would be held as well.
  await page.unrouteAll({ behavior: "ignoreErrors" });

  await expect.poll(() => page.getByText("结果待确认，可以继续同一次操作。").isVisible()).toBe(true);
  await expect.poll(() => page.getByText("更新 报告.pdf").isVisible()).toBe(true);
  await page.screenshot({ path: resolve(SHOTS, "commands-pending.png") });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: resolve(SHOTS, "commands-pending-wide.png") });
  await page.setViewportSize({ width: 412, height: 860 });
  // With no rename seen so far, the request examined below can only come from the continued
  // command.
  expect(service.requests(RENAME)).toHaveLength(0);

  await page.getByRole("button", { name: "继续" }).click();
  await expect.poll(() => page.getByText("已更新：报告-终稿.pdf").isVisible()).toBe(true);
  await expect.poll(() => page.getByRole("button", { name: "继续" }).count()).toBe(0);
  const [sent] = service.requests(RENAME);
  expect(sent.body).toEqual({ name: "报告-终稿.pdf", expected_revision: 2 });
  expect(drive.nodes.get(NODE)?.name).toBe("报告-终稿.pdf");
  // The form of a version 4 UUID: the third group starts with 4, and the fourth with 8, 9, a or b.
  expect(sent.headers["idempotency-key"]).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
});
