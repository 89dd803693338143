/*
 * Plays both sides of one QA session: the browser pairs and joins through the panel, while the
 * test makes the run and its inbox code directly in the app's local service. The hand-over code
 * typed into the panel comes from that service, so what the panel shows afterwards must have
 * travelled through it.
 */
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { addQaInboxCode, createQaRun } from "../../local-service/qa";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");

describe("QA panel in the browser", () => {
  let app: AppUnderTest;
  afterEach(async () => {
    await app?.close();
  });

  it("pairs, joins a run with its hand-over code and shows the run's codes and set-up steps", async () => {
    app = await openApp();
    const { page } = app;
    await page.goto(`${app.origin}/test/e2e/pages/qaPanel.html`);
    await page.getByRole("button", { name: "本轮测试 · QA" }).click();
    const pairing = page.getByLabel("设备配对信息");
    await expect.poll(async () => (await pairing.inputValue()).length).toBeGreaterThan(0);
    // Comparing the key lists fixes their order as well, and JSON.parse throws if the field holds
    // anything but JSON.
    expect(Object.keys(JSON.parse(await pairing.inputValue()))).toEqual(["client", "installation_id", "challenge"]);

    const { run, handOver } = createQaRun(app.service, { environment: "qa-browser-check" });
    await page.getByLabel("一次性交接码").fill(handOver);
    await page.getByRole("button", { name: "加入本轮" }).click();
    await page.getByText(run.id).waitFor();
    await page.getByText("已打开注册页").waitFor();
    // Added after the join; the time is in seconds and lies 600 ahead of now.
    addQaInboxCode(app.service, run.id, "482913", Date.now() / 1000 + 600);
    await page.getByRole("button", { name: "查看验证码与注册结果" }).click();
    await page.getByText("482913").waitFor();
    await page.getByText("账号：待确认").waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(SHOTS, "qa-panel.png") });
    expect(await accessibilityFindings(page)).toEqual([]);
  });
});
