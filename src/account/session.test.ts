/*
 * Runs the session store against a local service and a fresh device to pin down how sign-in,
 * sign-out and expiry overlap. Accounts come from the service, and the scope callbacks record
 * which stores were activated, stopped or cleared. The tests compare those records with the
 * snapshot and the stored keys, which change at different moments of a sign-out.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { freshPlatform } from "../../test/setup";
import { ACCOUNT_EXPIRED_TEXT } from "../service/errors";
import { OFFLINE_PROFILE_KEY, SESSION_KEY } from "./offlineAccount";
import { SessionStore } from "./session";

let service: LocalService;
let device: NodePlatform;
localServiceForTests((started) => (service = started));
beforeEach(() => {
  device = freshPlatform();
});

function startedStore() {
  const stopped: (string | undefined)[] = [];
  const store = new SessionStore({
    activate: () => {},
    stop: async (userId) => void stopped.push(userId),
    clear: async () => {},
  });
  store.start();
  return { store, stopped };
}

async function signIn(store: SessionStore) {
  const account = newServiceAccount(service);
  await store.completeLogin(account.token);
  // completeLogin settles once the token is set, while the profile loads in the background.
  // Waiting here gives a later sign-out a user id to stop.
  await vi.waitFor(() => expect(store.getSnapshot().profile?.userId).toBe(account.userId));
  return { ...account, expire: store.getSnapshot().expire };
}

describe("session expiry", () => {
  it("ends the session that handed it out, once", async () => {
    const { store, stopped } = startedStore();
    const a = await signIn(store);
    a.expire();
    // The token is still in the snapshot at this point. The first call has already raised the
    // generation, and that alone makes this one do nothing.
    a.expire();
    expect(store.getSnapshot().error).toBe(ACCOUNT_EXPIRED_TEXT);
    // expire returns before its sign-out is done; the keys are deleted last, after the stop and
    // the clear.
    await vi.waitFor(() => expect(device.secureStore.values.has(SESSION_KEY)).toBe(false));
    expect(store.getSnapshot()).toMatchObject({ token: "", profile: null });
    expect(stopped).toEqual([a.userId]);
  });

  it.each([
    { name: "after the next sign-in", between: "signIn" },
    { name: "after a sign-out, before anyone signs in", between: "signOut" },
  ])("a late call from an ended session does nothing $name", async ({ between }) => {
    const { store, stopped } = startedStore();
    const a = await signIn(store);
    await store.logout();
    const b = between === "signIn" ? await signIn(store) : null;
    const before = store.getSnapshot();
    a.expire();
    // Every update builds a new snapshot object, so the same reference shows that nothing was
    // updated.
    expect(store.getSnapshot()).toBe(before);
    expect(store.getSnapshot().error).not.toBe(ACCOUNT_EXPIRED_TEXT);
    // a sign-out would have asked to stop the account's work at once
    expect(stopped).toEqual([a.userId]);
    if (b) {
      expect(device.secureStore.values.get(SESSION_KEY)).toBe(b.token);
      // The offline record is written through the key queue after the profile is shown, so it may
      // arrive later.
      await vi.waitFor(() => expect(device.secureStore.values.get(OFFLINE_PROFILE_KEY)).toContain(b.token));
      // the new session's own expiry still works
      store.getSnapshot().expire();
      expect(store.getSnapshot().error).toBe(ACCOUNT_EXPIRED_TEXT);
    }
  });
});

describe("a sign-in right after a sign-out", () => {
  it("waits until the sign-out has cleared its stores and keys", async () => {
    const cleared: string[] = [];
    let finishClear = () => {};
    const activated: string[] = [];
    const store = new SessionStore({
      activate: (phone) => void activated.push(phone),
      stop: async () => {},
      clear: (account) =>
        new Promise<void>((resolve) => {
          finishClear = () => {
            cleared.push(account.phone ?? "");
            resolve();
          };
        }),
    });
    store.start();
    const a = await signIn(store);
    // a local sign-out: the service keeps the token, so the same one can sign in again
    const out = store.signOut();
    // the sign-in screen is back while the clearing still runs
    await vi.waitFor(() => expect(store.getSnapshot().token).toBe(""));
    // This raises the generation after the sign-out did, so the sign-in stays current while it
    // waits for the clearing.
    const again = store.completeLogin(a.token);
    await Promise.resolve();
    expect(activated).toHaveLength(1);
    finishClear();
    await out;
    await again;
    await vi.waitFor(() => expect(store.getSnapshot().profile?.userId).toBe(a.userId));
    // the old clearing ran before the new session opened its stores, and the new token stays
    expect(cleared).toHaveLength(1);
    // Each applied profile activates the stores once. The sign-out deleted the offline record, so
    // the second sign-in adds only the service's profile: 1 + 1 = 2.
    expect(activated).toHaveLength(2);
    expect(device.secureStore.values.get(SESSION_KEY)).toBe(a.token);
  });
});
