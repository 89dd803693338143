/*
 * Checks that the answer to a secret question reaches the service but is not found in the page's
 * storage while its write is pending. The setup plants a computer whose session asks one secret
 * and one ordinary question. The test holds the answer's POST, dumps IndexedDB and the origin's
 * private file system as text and searches the dump. The ordinary answer and the operation's kind
 * must be in it, which shows that the pending write was stored and that the search can find such
 * text. Only then is the POST released and its body compared.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { addCloudComputer, cloudComputers, type CloudComputerRecord } from "../../local-service/cloudComputers";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { openApp, type AppUnderTest, submitSignIn } from "./harness";

const LONG = { timeout: 40_000 };
const SECRET = "zq-7731-口令";

let app: AppUnderTest;
let page: Page;
let computer: CloudComputerRecord;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  const account = app.service.state.accounts.find((entry) => entry.phone === DEMO_ACCOUNT.phone)!;
  computer = addCloudComputer(app.service, account.id, { name: "保密电脑" });
  Object.assign(cloudComputers(app.service), { steps: 1 });
  const session = computer.sessions[0];
  // a question is answered within its turn
  session.turn_id = "turn-secret";
  // The order of the questions is the order of the answers: the secret one comes first, as in the
  // `answers` array checked at the end.
  session.questions.push({
    key: "q-secret",
    input: { questions: [{ title: "访问口令", secret: true }, { title: "用途" }] },
  });
  // The page is opened only after the computer and its questions are planted, so its first listing
  // can include them.
  await page.goto(app.origin);
  await submitSignIn(page);
});
afterAll(async () => {
  await app?.close();
});

/** Every value the page keeps: each IndexedDB database's records and every file of the origin's private file system. */
function everythingStored(): Promise<string> {
  // The callback runs in the browser and cannot see this module's variables, so its helpers are
  // declared inside it.
  return page.evaluate(async () => {
    const decoder = new TextDecoder();
    const texts: string[] = [];
    // `JSON.stringify` does not write the bytes of a buffer as readable text, so a secret kept in
    // binary form would escape the search. Buffers are therefore decoded first, and a view is
    // decoded over its whole underlying buffer.
    const plain = (value: unknown): unknown =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value)
        ? decoder.decode(value instanceof ArrayBuffer ? value : value.buffer)
        : value instanceof Blob
          ? "[blob]"
          : value;
    for (const { name } of await indexedDB.databases()) {
      // The name is optional in the listing's type, and `open` cannot do without one.
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((done, fail) => {
        // Opened without a version number, the database keeps its current version and no upgrade
        // runs.
        const request = indexedDB.open(name);
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((done, fail) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => done(request.result as unknown[]);
          request.onerror = () => fail(request.error);
        });
        // JSON leaves Chinese characters as they are, so the answers can be looked up in the dump
        // as typed.
        texts.push(JSON.stringify(all, (_key, value: unknown) => plain(value)));
      }
      // A connection left open could block the page when it later upgrades or deletes this
      // database.
      db.close();
    }
    const walk = async (directory: FileSystemDirectoryHandle): Promise<void> => {
      for await (const entry of (directory as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === "directory") await walk(entry as FileSystemDirectoryHandle);
        else texts.push(await (await (entry as FileSystemFileHandle).getFile()).text());
      }
    };
    await walk(await navigator.storage.getDirectory());
    return texts.join("\n");
  });
}

it("keeps a secret answer typed on a cloud session out of every store while its write is pending", async () => {
  await page.getByRole("button", { name: "云端电脑" }).click();
  await page.getByRole("button", { name: /^保密电脑/ }).click(LONG);
  await page.getByRole("button", { name: "打开项目 云端项目" }).click(LONG);
  await page
    .getByRole("button", { name: /^打开会话 / })
    .first()
    .click(LONG);
  const path = `/api/cloud-computers/v1/computers/${computer.id}/operations`;
  // Held before the answer is submitted, so the write stays pending for as long as the dump takes.
  const release = app.service.hold(path, "POST");
  await page.getByLabel("访问口令").fill(SECRET, LONG);
  await page.getByLabel("用途").fill("公开用途");
  await page.getByRole("button", { name: "提交答复" }).click();
  await expect
    .poll(() => app.service.received.some((entry) => entry.path === path && entry.method === "POST"), LONG)
    .toBe(true);

  // Read while the POST is known to have arrived and is still held. After the release the pending
  // write could be cleared, and the check would show little.
  const stored = await everythingStored();
  expect(stored).toContain("session.answer");
  expect(stored).toContain("公开用途");
  expect(stored).not.toContain(SECRET);
  // The non-ASCII part of the secret would be percent-encoded in a URL, so the paths are searched
  // for both spellings.
  expect(app.service.received.map((entry) => entry.path).join("\n")).not.toContain(encodeURIComponent(SECRET));
  expect(app.service.received.map((entry) => entry.path).join("\n")).not.toContain(SECRET);

  release();
  await expect
    .poll(() => cloudComputers(app.service).applied.some((entry) => entry.kind === "session.answer"), LONG)
    .toBe(true);
  const answered = cloudComputers(app.service).applied.find((entry) => entry.kind === "session.answer")!;
  expect(answered.body).toMatchObject({ answers: [SECRET, "公开用途"] });
});
