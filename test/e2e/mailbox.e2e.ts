/*
 * Runs one sign-out scenario against a test page whose mailbox is driven through
 * window.mailboxProbe, while signing in and out goes through the real controls. The local service
 * holds the first POST open, so a second entry is still waiting behind it when the account signs
 * out. Counting the POSTs on the service side then shows what really left the page, both after the
 * sign-out and after the next sign-in.
 */
import { afterEach, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { collaborationOf } from "../../local-service/collaboration";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { openApp, type AppUnderTest, submitSignIn } from "./harness";

type ProbeCall = "enqueue" | "open" | "enqueueOnLast" | "statuses" | "busy" | "stored";

/** Calls the page's mailbox probe (test/e2e/pages/mailbox.tsx). */
const probe = (page: Page, method: ProbeCall, ...args: string[]) =>
  page.evaluate(
    ([name, values]) => {
      const calls = (window as unknown as { mailboxProbe: Record<string, (...a: string[]) => unknown> }).mailboxProbe;
      // Functions cannot cross into the page, so the method travels as a name and is looked up
      // there. If the probe returns a promise, evaluate waits for it.
      return calls[name](...values);
    },
    [method, args] as const,
  );

async function signIn(page: Page) {
  await submitSignIn(page);
  await page.getByRole("tab", { name: "工作台" }).waitFor();
}

let app: AppUnderTest;
afterEach(async () => {
  await app?.close();
});

it("the Me tab's sign-out stops the mailbox: its queued entry never goes out, nothing is sent twice", async () => {
  app = await openApp();
  const { page, service } = app;
  const collab = collaborationOf(service);
  const me = service.state.accounts.find((account) => account.phone === DEMO_ACCOUNT.phone)!;
  const peer = service.state.addAccount({ phone: "13500009991", password: "x" });
  const thread = collab.directOf(collab.befriend(me.id, peer.id));
  // A request counts as soon as it reaches the service, so a held one is already included.
  const sends = () => service.requests(new RegExp(`${thread.id}/messages$`), "POST").length;
  const userId = String(me.id);

  await page.goto(`${app.origin}/test/e2e/pages/mailbox.html`);
  await signIn(page);
  // The hold must be in place before the first enqueue. Without it op-first could finish and
  // op-second would go out instead of staying queued.
  const release = service.hold(new RegExp(`${thread.id}/messages$`), "POST");
  expect(await probe(page, "enqueue", userId, thread.id, "op-first", "第一条")).toBe("ok");
  await expect.poll(sends).toBe(1);
  expect(await probe(page, "enqueue", userId, thread.id, "op-second", "第二条")).toBe("ok");
  expect(await probe(page, "statuses")).toEqual(["op-first:sending", "op-second:queued"]);

  await page.getByRole("tab", { name: "我" }).click();
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByLabel("手机号", { exact: true }).waitFor();
  // The refusal comes back as the probe's result rather than as a thrown error.
  expect(await probe(page, "enqueueOnLast", "op-third", "第三条")).toBe("账号已退出，请重新登录。");
  expect(await probe(page, "busy")).toBe(false);
  // the held send was cut off with the sign-out; the queued one was never tried
  release();
  expect(sends()).toBe(1);

  await signIn(page);
  // the sign-out cleared the business account's records, the mailbox's with them
  expect(await probe(page, "stored", userId, thread.id)).toBeNull();
  expect(await probe(page, "open", userId, thread.id)).toBe("ok");
  expect(await probe(page, "statuses")).toEqual([]);
  expect(sends()).toBe(1);
});
