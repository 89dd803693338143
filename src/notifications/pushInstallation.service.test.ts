/*
 * Runs the sign-out and QA clean-up of the push installation record against a local service and a
 * Node platform with an in-memory secure store. Each test plants a record, runs one operation,
 * then checks three places: the stored record, the DELETE requests the service received, and the
 * device's notices, badge and push registration. The cases turn on the revision: 0 means nothing
 * to unbind, while 7 leads to an unbind that either succeeds with 8 or stays pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import {
  INSTALLATION_PATH,
  installationFault,
  mobileInstallations,
  registerInstallation,
} from "../../local-service/mobileNotifications";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests } from "../../test/support/localService";
import {
  clearQaNotificationAccount,
  logoutNotifications,
  PUSH_INSTALLATION_KEY,
  type PushInstallation,
} from "./pushInstallation";

let service: LocalService;
localServiceForTests((started) => (service = started));

const ID = "0123456789abcdef0123456789abcdef";
/**
 * 32 times two digits gives the 64 lowercase hex digits that a stored credential must have;
 * anything else makes the record unusable.
 */
const CREDENTIAL = "ab".repeat(32);
const SCOPE = "c".repeat(64);
let node: NodePlatform;

beforeEach(() => {
  node = freshPlatform();
  service.received.length = 0;
  mobileInstallations(service).clear();
  // One shown notice and a badge of 4 are planted so that expectCleared proves a change and not
  // merely an empty start.
  node.localNotifications.shown = [{ id: "qj-live-x", data: {} }];
  node.localNotifications.badge = 4;
});
// Restores the clock even when the timeout test fails halfway, since fake timers would otherwise
// reach the next test.
afterEach(() => vi.useRealTimers());

const stored = () => {
  const text = node.secureStore.values.get(PUSH_INSTALLATION_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as PushInstallation);
};
/**
 * A string is stored as it stands, which lets a test plant broken JSON; other values are
 * serialized first.
 */
const store = (value: unknown) =>
  node.secureStore.values.set(PUSH_INSTALLATION_KEY, typeof value === "string" ? value : JSON.stringify(value));
const unbinds = () => service.requests(INSTALLATION_PATH, "DELETE");
/**
 * extra is spread last, so a test can override one field and keep the rest of the record sound.
 */
const bound = (revision: number, extra: Record<string, unknown> = {}) => ({
  id: ID,
  credential: CREDENTIAL,
  revision,
  enabled: true,
  userId: 42,
  accountScope: SCOPE,
  fingerprint: "fp",
  opened: ["m1"],
  ...extra,
});
/**
 * The count must be exactly 1, so this fits only after a single reset of push since the platform
 * was created.
 */
const expectCleared = () => {
  expect(node.localNotifications.shown).toEqual([]);
  expect(node.localNotifications.badge).toBe(0);
  expect(node.pushModule.unregistered).toBe(1);
};

describe("sign-out of notifications", () => {
  it("creates a fresh record disabled, without pendingUnbind, and sends nothing", async () => {
    await logoutNotifications();
    const record = stored()!;
    // toEqual also fails on an additional field with a value, so this shows that no pendingUnbind
    // was stored.
    expect(record).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      credential: expect.any(String),
      revision: 0,
      enabled: false,
    });
    expect(record.credential).toMatch(/^[0-9a-f]{64}$/);
    // Revision 0 sets no pendingUnbind, and flushUnbind returns before it builds a request.
    expect(unbinds()).toEqual([]);
    expectCleared();
  });

  it("unbinds revision 7 with both headers and no bearer, and the answer 8 clears the bound fields", async () => {
    registerInstallation(service, ID, { credential: CREDENTIAL, revision: 7 });
    store(bound(7));
    await logoutNotifications();
    const [request] = unbinds();
    expect(request.path).toBe(`/api/mobile-notifications/v1/installations/${ID}`);
    expect(request.headers).toMatchObject({ "x-installation-credential": CREDENTIAL, "x-installation-revision": "7" });
    expect(request.headers.authorization).toBeUndefined();
    // userId, accountScope and fingerprint are gone and opened is emptied, which happens only
    // after the service has answered with a usable revision.
    expect(stored()).toEqual({ id: ID, credential: CREDENTIAL, revision: 8, enabled: false, opened: [] });
    expectCleared();
  });

  it.each([
    ["a server error", "server-error" as const],
    ["an answer without a revision", "no-revision" as const],
  ])("keeps pendingUnbind after %s, and sends it again at the next sign-out", async (_, fault) => {
    registerInstallation(service, ID, { credential: CREDENTIAL, revision: 7 });
    store(bound(7));
    installationFault(service, fault);
    await logoutNotifications();
    // The record was saved before the request went out, so the failure leaves 7 as both revision
    // and pendingUnbind. userId is still there because only a confirmed unbind removes it; the
    // fingerprint goes in the first save.
    expect(stored()).toMatchObject({ revision: 7, pendingUnbind: 7, enabled: false, userId: 42 });
    expect(stored()!.fingerprint).toBeUndefined();
    expectCleared();
    if (fault === "server-error") {
      // The second sign-out derives pendingUnbind from the stored revision 7 again, and this time
      // the answer moves the record to 8.
      await logoutNotifications();
      expect(unbinds()).toHaveLength(2);
      expect(stored()).toMatchObject({ revision: 8, enabled: false });
      expect(stored()!.pendingUnbind).toBeUndefined();
    }
  });

  it("abandons an answer after 8,000 ms and keeps pendingUnbind", async () => {
    registerInstallation(service, ID, { credential: CREDENTIAL, revision: 7 });
    store(bound(7));
    installationFault(service, "slow");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const done = logoutNotifications();
    // The request must have reached the service before the clock moves, or the test would not show
    // an answer being abandoned.
    await vi.waitFor(() => expect(unbinds()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(8_000);
    await done;
    expect(stored()).toMatchObject({ revision: 7, pendingUnbind: 7 });
    // the late answer lands on a request already given up
    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    expect(stored()).toMatchObject({ revision: 7, pendingUnbind: 7 });
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["an id that would leave the path", JSON.stringify(bound(7, { id: "../x" }))],
    ["a credential of another shape", JSON.stringify(bound(7, { credential: "short" }))],
    ["a revision that is no whole number", JSON.stringify(bound(7, { revision: 1.5 }))],
    ["a pendingUnbind of 0", JSON.stringify(bound(7, { pendingUnbind: 0 }))],
  ])("replaces %s by a fresh unbound record, sends nothing and still clears the notices", async (_, text) => {
    // Each text is refused by parseInstallation, so the sign-out goes on with a new record. Its
    // revision is 0, which is why no request carries the planted id or credential.
    store(text);
    await logoutNotifications();
    expect(stored()).toMatchObject({ revision: 0, enabled: false });
    expect(stored()!.id).toMatch(/^[0-9a-f]{32}$/);
    expect(unbinds()).toEqual([]);
    expectCleared();
  });

  it("still clears the notices when the record cannot be saved, and fails", async () => {
    // Both saves fail: the one in readInstallation, whose failure is replaced by a new record, and
    // the sign-out's own. The second rejects only after the reset has run, and before any unbind
    // is tried.
    node.secureStore.failSet = true;
    await expect(logoutNotifications()).rejects.toThrow();
    expect(unbinds()).toEqual([]);
    expectCleared();
  });
});

describe("QA clean-up of the record", () => {
  // The bound user is 42. In the first row "7" does not match but 42 does; in the second the id
  // fails and the scope matches; in the third both fail, so record, registration and notice stay.
  it.each([
    ["one of the user ids", ["7", 42], "", true],
    ["the bound scope", [7], SCOPE, true],
    ["neither", [7], "13800000000", false],
  ])("with %s: resets push and deletes the record only on a match", async (_, ids, scope, match) => {
    store(bound(3));
    await clearQaNotificationAccount(ids, scope);
    expect(stored() === undefined).toBe(match);
    expect(node.pushModule.unregistered).toBe(match ? 1 : 0);
    expect(node.localNotifications.shown).toHaveLength(match ? 0 : 1);
  });

  it("does nothing without a record, and fails on text that is not JSON", async () => {
    await expect(clearQaNotificationAccount([42], "")).resolves.toBeUndefined();
    expect(stored()).toBeUndefined();
    store("{not json");
    await expect(clearQaNotificationAccount([42], "")).rejects.toThrow("设备通知记录无法读取。");
    // The unreadable text is left in place: this clean-up fails, whereas a sign-out replaces such
    // a record.
    expect(node.secureStore.values.get(PUSH_INSTALLATION_KEY)).toBe("{not json");
  });

  it("runs after a sign-out in progress, never between its read and its write", async () => {
    store(bound(0, { enabled: false }));
    let release!: () => void;
    // Holds the sign-out at its write, after its read, and hands the test the function that lets
    // it go on.
    node.secureStore.beforeSet = () => new Promise<void>((done) => (release = done));
    const signOut = logoutNotifications();
    const clean = clearQaNotificationAccount([42], "");
    await vi.waitFor(() => expect(release).toBeDefined());
    node.secureStore.beforeSet = null;
    release();
    await Promise.all([signOut, clean]);
    // Were the clean-up to run during the held write, the sign-out would store the record again
    // after the deletion. Queued behind it, the clean-up finds userId 42 still in the record, as
    // revision 0 needs no unbind, and deletes it.
    expect(stored()).toBeUndefined();
  });
});
