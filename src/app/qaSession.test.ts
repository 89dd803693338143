/*
 * Runs revokeQa for a destroyed run on a fresh node platform and looks at what is left on the
 * device and in which order it went. Before each test the account's scopes are activated and a
 * navigation entry is cached, whose presence later tells whether the account stores were cleared.
 * The tests differ in the installation record they put into the secure store: the run's own,
 * another user's, or an unreadable one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { businessAccount } from "../account/profile";
import type { QaBinding } from "../account/qa";
import { SessionStore } from "../account/session";
import { PUSH_INSTALLATION_KEY } from "../notifications/pushInstallation";
import { configureQaBuild } from "../service/buildConfig";
import { activateAccountScopes } from "./accountScopes";
import { qaSessionOperations } from "./qaSession";
import { readCache, writeCache } from "../store/accountCache";

const PHONE = "13700001234";
const USER = 4242;
const binding = {
  binding_id: "b".repeat(32),
  run: { id: "a".repeat(32), phone: PHONE, accounts: [{ user_id: USER }], generation: 1 },
} as unknown as QaBinding;
const record = (userId: number) =>
  JSON.stringify({ id: "0".repeat(32), credential: "1".repeat(64), revision: 0, enabled: false, userId });

// Without a QA build revokeQa throws before it touches the device; the setting is module-wide, so
// it is taken back to null afterwards.
beforeAll(() => configureQaBuild({ origin: "https://qa.invalid", environment: "qa-test" }));
afterAll(() => configureQaBuild(null));

let node: NodePlatform;
beforeEach(async () => {
  node = freshPlatform();
  activateAccountScopes(PHONE, businessAccount(String(USER)));
  await writeCache(PHONE, "navigation", { kept: true });
});

function revoke() {
  const session = new SessionStore(
    { activate() {}, stop: async () => {}, clear: async () => {} },
    { ok: true, value: null },
  );
  // The last argument marks the run as destroyed; with false, revokeQa would return before
  // clearing notices and stores.
  return qaSessionOperations(session, () => {}).revokeQa(binding, [USER], true);
}

describe("a destroyed QA run and the notices", () => {
  it("clears the run's notices and installation record before any store is cleared", async () => {
    node.secureStore.values.set(PUSH_INSTALLATION_KEY, record(USER));
    node.localNotifications.shown = [{ id: "n1", data: {} }];
    const steps: string[] = [];
    node.secureStore.beforeDelete = (key) => {
      if (key === PUSH_INSTALLATION_KEY) steps.push("installation");
    };
    // Consecutive removals collapse into one "stores" step, but a removal ahead of the record
    // would still show: remove, delete record, remove gives stores, installation, stores.
    node.keyValueStore.beforeRemove = () => {
      if (steps.at(-1) !== "stores") steps.push("stores");
    };
    await revoke();
    expect(steps).toEqual(["installation", "stores"]);
    expect(node.localNotifications.shown).toEqual([]);
    expect(node.secureStore.values.has(PUSH_INSTALLATION_KEY)).toBe(false);
    expect(await readCache(PHONE, "navigation")).toBeNull();
  });

  it("keeps another user's record", async () => {
    // 4243 is not among the revoked ids [4242], so the record must survive.
    node.secureStore.values.set(PUSH_INSTALLATION_KEY, record(USER + 1));
    await revoke();
    expect(node.secureStore.values.get(PUSH_INSTALLATION_KEY)).toBe(record(USER + 1));
  });

  it("fails and leaves every store when the record cannot be read", async () => {
    // The notification cleanup is awaited ahead of the scope clearing, so its rejection ends
    // revokeQa while the cache is still whole.
    node.secureStore.values.set(PUSH_INSTALLATION_KEY, "{not json");
    await expect(revoke()).rejects.toThrow("设备通知记录无法读取。");
    expect(await readCache(PHONE, "navigation")).toEqual({ kept: true });
  });
});
