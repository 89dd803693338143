/*
 * Exercises the browser's media store through window.media on a test page: local files, a drive
 * preview, an upload and an export. One app, page and account serve the whole file, and the tests
 * hand the account's token and id to the page with each call that needs them. Results are compared
 * with the service's request log as well as with the values the page returns.
 */
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { driveOf } from "../../local-service/drive";
import { openApp, type AppUnderTest } from "./harness";

let app: AppUnderTest;
let page: Page;
let token: string;
let userId: string;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  const user = app.service.state.addAccount({ phone: "13500009999", password: "x" });
  token = app.service.state.issueToken(user);
  userId = String(user.id);
  await page.goto(`${app.origin}/test/e2e/pages/media.html`);
  // The page's script sets window.media after loading; a test that ran earlier would call into
  // undefined.
  await page.waitForFunction(() => window.media !== undefined);
});
afterAll(async () => {
  await app?.close();
});

describe("media store in the browser", () => {
  it("keeps files in the Origin Private File System with folders, chunks, copies and MD5", async () => {
    const result = await page.evaluate(() => window.media!.files());
    expect(result).toEqual({
      listed: ["a.txt", "b.txt"],
      info: {
        exists: true,
        isDirectory: false,
        size: 6,
        md5: createHash("md5").update("云盘").digest("hex"),
      },
      gone: { exists: false, isDirectory: false, size: 0 },
    });
  });

  it("previews a drive file through a signed HTTPS download and verifies it", async () => {
    const node = driveOf(app.service).plantFile(Number(userId), "周报.txt", Buffer.from("本周进展"));
    const result = await page.evaluate(([t, u, id]) => window.media!.preview(t, u, id), [token, userId, node.id]);
    expect(result.error).toBeUndefined();
    // Size counts bytes, not characters: four characters of three bytes make 12.
    expect(result.value).toMatchObject({ text: "本周进展", file: { name: "周报.txt", size: 12 } });
    const [get] = app.service.requests(/^\/o\//, "GET");
    // The storage request must go out without the account's token.
    expect(get.headers.authorization).toBeUndefined();
  });

  it("uploads the raw bytes with XHR to the signed URL and completes", async () => {
    const result = await page.evaluate(
      ([t, u]) => window.media!.upload(t, u, "上传.txt", "网页上传的内容"),
      [token, userId],
    );
    expect(result.error).toBeUndefined();
    expect(result.value?.node).toMatchObject({ name: "上传.txt", status: "active" });
    // Progress is a fraction, so a finished upload ends at 1.
    expect(result.value?.progress.at(-1)).toBe(1);
    const [put] = app.service.requests(/^\/o\//, "PUT");
    expect(put.bytes.toString()).toBe("网页上传的内容");
    expect(put.headers.authorization).toBeUndefined();
  });

  it("exports a file as a download under its cleaned name and removes the export folder", async () => {
    const download = page.waitForEvent("download");
    const result = await page.evaluate((u) => window.media!.exportFile(u, "a/b.txt", "导出内容"), userId);
    // An empty list means the temporary export folder has been removed again.
    expect(result).toEqual({ value: { exports: [] } });
    // The slash in "a/b.txt" would read as a folder, so it becomes an underscore.
    expect((await download).suggestedFilename()).toBe("a_b.txt");
  });
});
