/*
 * Checks turn plans on screen and the path of result files from a computer into the browser's
 * storage and out again as a download. The test writes files on simulated computers in the local
 * service, then calls the page's window.work inside the browser, which loads them over the service
 * and lists the copies it keeps. App and page are shared by the tests, so changes such as the
 * window size are put back.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { workResources } from "../../local-service/workResources";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");
/**
 * Both ids go to the service and to the page unchanged, so the two sides mean the same computer.
 * The desktop's has dashes, the cloud computer's is 32 hex digits without them.
 */
const NODE = "12345678-90ab-cdef-1234-567890abcdef";
const CLOUD = "0123456789abcdef0123456789abcdef";

let app: AppUnderTest;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

async function open(query = "") {
  await app.page.goto(`${app.origin}/test/e2e/pages/workContent.html?${query}`);
  // The page sets window.work from its own script, so calls made before that would fail on
  // undefined.
  await app.page.waitForFunction(() => window.work !== undefined);
}

describe("work content in the browser", () => {
  it("shows turn plans that fold and unfold", async () => {
    await open("view=plans");
    const { page } = app;
    const current = page.getByRole("button", { name: "本轮计划 · 执行中" });
    await current.waitFor();
    expect(await current.getAttribute("aria-expanded")).toBe("true");
    expect(await page.getByLabel("进行中：绘制销售趋势图，并标出环比变化最大的月份").count()).toBe(1);
    expect(await page.getByText("计划数据不完整").count()).toBe(1);
    const box = await current.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: resolve(SHOTS, "work-plans.png") });
    expect(await accessibilityFindings(page)).toEqual([]);

    await page.getByRole("button", { name: "本轮计划 · 已结束" }).click();
    // A folded plan takes its steps out of the page; merely hiding them would still give a count
    // of 1.
    expect(await page.getByText("清洗重复样本").count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: resolve(SHOTS, "work-plans-wide.png") });
    // Restores the narrow size for the tests that follow on the same page.
    await page.setViewportSize({ width: 412, height: 860 });
  });

  it("writes results into the browser's files and leaves no partial file when a file changes", async () => {
    const { service, page } = app;
    const user = service.state.accounts[0];
    const token = service.state.issueToken(user);
    const computer = workResources(service).cloud(user, CLOUD);
    computer.writeFile("out/report.md", "# 报告\n完成。");
    computer.writeFile("big.csv", Buffer.alloc(300_000, 65));
    // Rewrites the file when a chunk after the first is asked for. The new content has the same
    // 300,000 bytes, B instead of A, so the size alone cannot give the change away. The file must
    // stay larger than one chunk, or the hook never acts.
    computer.onChunk = (query) => {
      if (query.path === "big.csv" && query.offset !== 0) computer.writeFile("big.csv", Buffer.alloc(300_000, 66));
    };
    workResources(service).desktop(user, NODE).writeFile("hello.txt", "hello");
    await open();
    // The function runs in the browser and cannot see this scope, so account, token and ids are
    // passed in, and only plain data comes back.
    const outcome = await page.evaluate(
      async ({ account, token, cloud, node }) => {
        const work = window.work!;
        work.activate(account);
        const source = (kind: "local" | "cloud") => ({
          kind,
          account,
          computer: kind === "cloud" ? cloud : node,
          session: "s1",
          token,
          supported: true,
        });
        const file = (path: string) => ({
          kind: "file" as const,
          key: path,
          path,
          name: path.split("/").pop()!,
          image: false,
        });
        const report = await work.load(source("cloud"), file("out/report.md"));
        const text = report.value ? await work.read(report.value.uri) : "";
        const changed = await work.load(source("cloud"), file("big.csv"));
        // Taken after the failed load and before the discard, so the report's copy is the one
        // entry expected; a leftover of big.csv would be a second.
        const left = await work.results(account, `cloud-${cloud}`);
        const hello = await work.load(source("local"), file("hello.txt"));
        const listing = await work.list(source("cloud"), "out");
        // Comes after the text was read, since discarding removes the stored copy.
        if (report.value) await work.discard(report.value);
        return {
          report: report.value && { name: report.value.name, size: report.value.size, kind: report.value.kind },
          text,
          changed: changed.error?.message,
          left,
          hello: hello.value && (await work.read(hello.value.uri)),
          listing: listing.value?.entries,
          afterDiscard: await work.results(account, `cloud-${cloud}`),
        };
      },
      { account: user.phone, token, cloud: CLOUD, node: NODE },
    );
    // The size is in bytes, not characters: the report has 8 characters but 18 bytes, as each
    // Chinese character and the full stop take 3 in UTF-8.
    expect(outcome).toEqual({
      report: { name: "report.md", size: Buffer.byteLength("# 报告\n完成。"), kind: "text" },
      text: "# 报告\n完成。",
      changed: "文件已变化或超过 20 MB，请重新打开。",
      left: [expect.stringMatching(/^[0-9a-f-]{36}\.part$/)],
      hello: "hello",
      listing: [{ name: "report.md", path: "out/report.md", kind: "file" }],
      afterDiscard: [],
    });
  });

  it("exports a result as a download under a safe name and leaves no copy behind", async () => {
    const { service, page } = app;
    const user = service.state.accounts[0];
    const token = service.state.issueToken(user);
    workResources(service).cloud(user, CLOUD).writeFile("out/终稿.md", "# 终稿");
    await open();
    // Waiting begins before the export starts, so a download that fires during the call is not
    // missed.
    const download = page.waitForEvent("download");
    const left = await page.evaluate(
      async ({ account, token, cloud }) => {
        const work = window.work!;
        work.activate(account);
        const source = { kind: "cloud" as const, account, computer: cloud, session: "s2", token, supported: true };
        const path = "out/终稿.md";
        // The name differs from the path on purpose of the check below: its slash must not reach
        // the download's file name.
        const loaded = await work.load(source, { kind: "file", key: path, path, name: "报告/终稿.md", image: false });
        const exported = await work.export(source, loaded.value!);
        return { exported, left: await work.results(account, `cloud-${cloud}`), id: loaded.value!.id };
      },
      { account: user.phone, token, cloud: CLOUD },
    );
    expect(left.exported).toEqual({});
    // The loaded copy stays after the export, stored under its id; what must be gone is the extra
    // copy whose name starts with "export-".
    expect(left.left).toContain(`${left.id}.part`);
    expect(left.left.filter((name) => name.startsWith("export-"))).toEqual([]);
    const file = await download;
    // The slash in the given name has become an underscore, while the Chinese characters are kept.
    expect(file.suggestedFilename()).toBe("报告_终稿.md");
  });
});
