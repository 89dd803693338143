/*
 * Loads a page whose window.data object gives the test direct access to request and storage calls,
 * then compares how those calls settle. The first group has the local service answer one path with
 * a raw body and checks the error the request ends in. The second group writes, clears or deletes
 * browser stores and reads them back, with several pages sharing one browser context where needed.
 * Every test opens its own app and the hook closes it, so faults and stored values do not reach
 * the next test.
 */
import type { ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openApp, type AppUnderTest } from "./harness";

// Hostile replies and storage faults in a real browser: the page must not hang or crash,
// and the browser's stores must come back after they were pulled away.

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next openApp fails, the hook does not close this app a second time.
  app = null;
});

async function openData(page: Page, origin: string) {
  await page.goto(`${origin}/test/e2e/pages/data.html`);
  // Waits for the page's script to set window.data, because the callers use it with a non-null
  // assertion straight away.
  await page.waitForFunction(() => window.data !== undefined);
}

/**
 * 64 KiB of spaces. JSON allows whitespace before a value, so a parser finds no syntax error in
 * these bytes while the body is still arriving.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x20);

/** Raw replies: a body that never ends, one of 300 MB, one that trickles, one cut off. */
const bodies = {
  endless(res: ServerResponse) {
    res.writeHead(200, { "content-type": "application/json" });
    // Writes until write returns false, then goes on at the next drain. Without that pause unsent
    // chunks would pile up in this process. Only the destruction of the response ends the loop, so
    // the reader has to be the one that gives up.
    const more = () => {
      while (!res.destroyed) if (!res.write(CHUNK)) return void res.once("drain", more);
    };
    more();
  },
  huge(res: ServerResponse) {
    // 314,572,800 bytes, which is exactly 4,800 chunks of 65,536, so the bytes sent match the
    // declared content-length.
    const total = 300 * 1024 * 1024;
    res.writeHead(200, { "content-type": "application/json", "content-length": String(total) });
    let sent = 0;
    const more = () => {
      while (!res.destroyed && sent < total) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once("drain", more);
      }
      // The loop also stops when the reader has gone, and then there is nothing left to end.
      if (!res.destroyed) res.end();
    };
    more();
  },
  // Opens an array and adds a space every 50 ms. Bytes keep coming but the value never completes,
  // so a limit on silence alone would not end the request. The timer is cleared on close, or it
  // would outlive the reply.
  trickle(res: ServerResponse) {
    res.writeHead(200, { "content-type": "application/json" });
    res.write("[");
    const timer = setInterval(() => res.write(" "), 50);
    res.on("close", () => clearInterval(timer));
  },
  // Declares 1,000 bytes, sends 10 and cuts the socket. The 50 ms let the headers and those first
  // bytes leave beforehand, so the failure falls inside the body.
  reset(res: ServerResponse) {
    res.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
    res.write('{"items":[');
    setTimeout(() => res.socket?.destroy(), 50);
  },
};

const H = "0123456789abcdef0123456789abcdef";
/**
 * The limit is how many milliseconds of page time the trickle case lets pass for that gateway
 * before it looks for the outcome.
 */
const gateways = {
  account: { path: "/api/auth/me", limit: 10_000 },
  product: { path: `/api/v1/drive/nodes/${H}/children`, limit: 25_000 },
};

describe("hostile replies in the browser", () => {
  it.each([
    ["account", "endless", "服务返回无效，请稍后重试"],
    ["account", "huge", "服务返回无效，请稍后重试"],
    ["account", "trickle", "连接超时，请检查网络后重试"],
    ["account", "reset", "暂时无法连接，请检查网络后重试"],
    ["product", "endless", "服务返回无效，请稍后重试。"],
    ["product", "huge", "服务返回无效，请稍后重试。"],
    ["product", "trickle", "服务返回无效，请稍后重试。"],
    ["product", "reset", "NetworkFailure"],
  ] as const)("%s gateway, %s body → %s", async (gateway, body, expected) => {
    app = await openApp();
    const { page, service } = app;
    // the page's clock moves only when the test says, so the time limit passes on cue
    await page.clock.install();
    await openData(page, app.origin);
    const { path, limit } = gateways[gateway];
    // The fault is set before the request starts, so the request cannot meet the path's ordinary
    // reply.
    service.fault({ path, respond: bodies[body] });
    await page.evaluate(([kind, p]) => window.data!.startRequest("r", kind, p, "tok"), [gateway, path] as const);
    if (body === "trickle") {
      // The response must have begun before the clock moves; otherwise the limit could run out
      // while the page still waits for headers, which is a different case from a slow body.
      await page.waitForFunction(() => window.data!.responded() > 0);
      await page.clock.runFor(limit);
    }
    await page.waitForFunction(() => window.data!.settled.r !== undefined);
    const { error } = await page.evaluate(() => window.data!.settled.r);
    // For this case only the error's name is compared; the others must match in both name and
    // message.
    if (expected === "NetworkFailure") expect(error?.name).toBe("NetworkFailure");
    else expect(error).toEqual({ name: "Error", message: expected });
    // the page is alive and answers at once
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  });
});

describe("browser stores", () => {
  it("two pages of a fresh profile store secure values at once and read their own back after a reload", async () => {
    app = await openApp();
    const first = app.page;
    const second = await first.context().newPage();
    const cue = await first.context().newPage();
    await Promise.all([openData(first, app.origin), openData(second, app.origin), openData(cue, app.origin)]);
    await first.evaluate(() => window.data!.armSecureSet("corvantis.account.session", "token-of-first"));
    await second.evaluate(() => window.data!.armSecureSet("corvantis.test.second", "token-of-second"));
    // Both writes are armed first and one cue from a third page follows, so that they meet in a
    // profile where nothing has been stored yet.
    await cue.evaluate(() => window.data!.cue());
    const written = await Promise.all(
      [first, second].map(async (page) => {
        await page.waitForFunction(() => Object.keys(window.data!.settled).length > 0);
        return page.evaluate(() => Object.values(window.data!.settled));
      }),
    );
    // toEqual treats an undefined property like an absent one, so this asks for exactly one result
    // per page, with no error in it.
    expect(written).toEqual([[{ value: undefined }], [{ value: undefined }]]);
    // Loading the pages again drops what they held in memory, so the reads below have to come from
    // the store. The third read takes the second page's key from the first page, as both share one
    // context.
    await Promise.all([openData(first, app.origin), openData(second, app.origin)]);
    expect(
      await Promise.all([
        first.evaluate(() => window.data!.secureGet("corvantis.account.session")),
        second.evaluate(() => window.data!.secureGet("corvantis.test.second")),
        first.evaluate(() => window.data!.secureGet("corvantis.test.second")),
      ]),
    ).toEqual([{ value: "token-of-first" }, { value: "token-of-second" }, { value: "token-of-second" }]);
  });

  it("works again at the next call after site data was cleared, and keeps what it stores then", async () => {
    app = await openApp();
    const { page } = app;
    await openData(page, app.origin);
    await page.evaluate(async () => {
      await window.data!.secureSet("corvantis.account.session", "old");
      await window.data!.writeCache("13800138000", "navigation", { version: 2 });
    });
    const cdp = await page.context().newCDPSession(page);
    // Clears IndexedDB while the page stays loaded, so the page's next call meets stores that
    // vanished under it.
    await cdp.send("Storage.clearDataForOrigin", { origin: app.origin, storageTypes: "indexeddb" });
    const after = await page.evaluate(async () => {
      const data = window.data!;
      // The properties are evaluated in order: the session read is the first call after the
      // clearing and must give null rather than an error, and the writes come after it.
      return {
        session: await data.secureGet("corvantis.account.session"),
        set: await data.secureSet("corvantis.account.session", "new"),
        navigation: await data.readCache("13800138000", "navigation"),
        durable: await data.writeDurable("13800138000", "outbox", ["x"]),
      };
    });
    expect(after).toEqual({
      session: { value: null },
      set: { value: undefined },
      navigation: null,
      durable: { value: undefined },
    });
    // A fresh load shows that the values written after the clearing were really stored and not
    // just remembered by the page.
    await openData(page, app.origin);
    expect(
      await page.evaluate(async () => ({
        session: await window.data!.secureGet("corvantis.account.session"),
        durable: await window.data!.readDurable("13800138000", "outbox"),
      })),
    ).toEqual({ session: { value: "new" }, durable: { value: ["x"] } });
  });

  it("lets another page delete its databases and opens them anew at the next call", async () => {
    app = await openApp();
    const first = app.page;
    const second = await first.context().newPage();
    await Promise.all([openData(first, app.origin), openData(second, app.origin)]);
    await first.evaluate(() => window.data!.secureSet("corvantis.account.session", "old"));
    // IndexedDB holds a deletion back until other connections to the database close, so "deleted"
    // depends on the first page letting go of its own.
    const deleted = await second.evaluate(async () => [
      await window.data!.deleteDatabase("corvantis-secure"),
      await window.data!.deleteDatabase("corvantis-workbench.db"),
    ]);
    expect(deleted).toEqual(["deleted", "deleted"]);
    // The first page is not reloaded here; it has to recover within the same load, reading null,
    // then writing, then reading its new value.
    expect(
      await first.evaluate(async () => ({
        session: await window.data!.secureGet("corvantis.account.session"),
        set: await window.data!.secureSet("corvantis.account.session", "new"),
        again: await window.data!.secureGet("corvantis.account.session"),
      })),
    ).toEqual({ session: { value: null }, set: { value: undefined }, again: { value: "new" } });
  });
});
