/*
 * Tests the opening and clearing of an account's stores against a fresh in-memory device for each
 * test. A typical test activates the phone and business scopes, seeds entries, signs out through
 * clearAccountScopes and then looks at what the device still holds. Hooks on the device's stores
 * record the order of the steps or make one of them fail. Activation has to come before the
 * seeding writes, because a cleared account refuses access until it is activated again.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { readCache, readDurableCache, writeCache, writeDurableCache } from "../store/accountCache";
import { activateAccountScopes, clearAccountScopes, clearPhoneScope, clearRetiredChatImages } from "./accountScopes";
import { businessAccount } from "../account/profile";
import { draftsFolder, preserveBusinessFile } from "../business/mediaStore";
import { workResultRoot } from "../work/content/workFiles";
import { PUSH_INSTALLATION_KEY } from "../notifications/pushInstallation";

const COMPUTER = "0f5e2c3a-1b2c-4d5e-8f90-1234567890ab";
let node: NodePlatform;
let n = 0;
let phone: string;
let userId: string;

beforeEach(() => {
  node = freshPlatform();
  // Each test gets its own accounts, so a scope left refused by one test cannot affect the next:
  // the first run uses 13500000001 and 20001.
  n += 1;
  phone = `1350000${String(n).padStart(4, "0")}`;
  userId = String(20000 + n);
});

describe("account scopes", () => {
  it("clears in order: the avatar list, then the phone's stores, then the business account's; all refuse afterwards", async () => {
    const business = businessAccount(userId);
    activateAccountScopes(phone, business);
    await writeCache(business, "collaboration:avatars", [{ path: "/p", revision: "r", uri: "file:///x" }]);
    await writeDurableCache(phone, "work:pending", { id: 1 });
    await writeDurableCache(business, "collaboration:outbox", [1]);
    const steps: string[] = [];
    const step = (label: string) => {
      // Repeats in a row collapse into one entry, as a store may touch several keys; steps that
      // interleave would still show up as extra entries.
      if (steps.at(-1) !== label) steps.push(label);
    };
    // The hooks go in after the seeding writes, so only what the clearing does is recorded. The
    // avatar step shows itself by writing its list, the store clears by removing keys.
    node.keyValueStore.beforeSet = (key) => {
      if (key === `account:${business}:collaboration:avatars`) step("avatar list");
    };
    node.keyValueStore.beforeRemove = (key) => {
      if (key.startsWith(`account:${phone}:`)) step("phone");
      else if (key.startsWith(`account:${business}:`)) step("business");
    };
    await clearAccountScopes({ phone, userId, preserveCache: false });
    expect(steps).toEqual(["avatar list", "phone", "business"]);
    // One durable write per account is enough to show that both scopes are closed, not merely
    // emptied.
    for (const [account, name] of [
      [phone, "work:pending"],
      [business, "collaboration:outbox"],
    ]) {
      await expect(writeDurableCache(account, name, 2)).rejects.toThrow("账号或电脑访问权限已变更。");
    }
    expect(() => workResultRoot(phone, COMPUTER)).toThrow("账号或电脑访问权限已变更。");
    // Activation alone lifts the refusal; the same call that threw just above now returns a
    // folder.
    activateAccountScopes(phone, business);
    expect(workResultRoot(phone, COMPUTER)).toContain("results/");
  });

  it("signs out of notifications first, and a failing sign-out of them stops no later step", async () => {
    const business = businessAccount(userId);
    activateAccountScopes(phone, business);
    await writeCache(phone, "navigation", 1);
    await writeCache(business, "collaboration:avatars", [{ path: "/p", revision: "r", uri: "file:///x" }]);
    node.localNotifications.shown = [{ id: "n1", data: {} }];
    const steps: string[] = [];
    const step = (label: string) => {
      if (steps.at(-1) !== label) steps.push(label);
    };
    // The notification sign-out is noticed by its write of the installation key to the secure
    // store, which is separate from the key-value store watched below.
    node.secureStore.beforeSet = (key) => {
      if (key === PUSH_INSTALLATION_KEY) step("notifications");
    };
    node.keyValueStore.beforeSet = (key) => {
      if (key.endsWith(":collaboration:avatars")) step("avatar list");
    };
    await clearAccountScopes({ phone, userId, preserveCache: false });
    expect(steps).toEqual(["notifications", "avatar list"]);
    expect(node.localNotifications.shown).toEqual([]);

    activateAccountScopes(phone, business);
    await writeCache(phone, "navigation", 1);
    // Sets up the failing notification sign-out: the stored key is gone and secure store writes
    // fail.
    node.secureStore.failSet = true;
    node.secureStore.values.delete(PUSH_INSTALLATION_KEY);
    await expect(clearAccountScopes({ phone, userId, preserveCache: false })).resolves.toBeUndefined();
    // An empty store proves that the account clears still ran after the failure.
    expect(node.keyValueStore.dump()).toEqual({});
  });

  it("clears both account caches at sign-out and opens them again at the next sign-in", async () => {
    const business = businessAccount(userId);
    activateAccountScopes(phone, business);
    await writeCache(phone, "navigation", { version: 2 });
    await writeDurableCache(business, "outbox", [1]);
    await clearAccountScopes({ phone, userId, preserveCache: false });
    expect(node.keyValueStore.dump()).toEqual({});
    // A durable read of a closed scope rejects, whereas a plain readCache gives null, as the
    // failing-clear test below shows.
    await expect(readDurableCache(business, "outbox")).rejects.toThrow("账号或电脑访问权限已变更。");

    activateAccountScopes(phone, business);
    await writeCache(phone, "navigation", { version: 2 });
    await writeDurableCache(business, "outbox", [2]);
    expect(await readCache(phone, "navigation")).toEqual({ version: 2 });
    expect(await readDurableCache(business, "outbox")).toEqual([2]);
  });

  it("wipes both accounts' media and the stored avatars at sign-out; media work again after the next sign-in", async () => {
    const business = businessAccount(userId);
    activateAccountScopes(phone, business);
    // The picked file lies outside the accounts' draft folders and is used again after the
    // sign-out, so only the preserved drafts may disappear.
    const picked = node.fileSystem.write("a.txt", Buffer.from("abc"), join(node.directory, "picked"));
    const drafts = await Promise.all(
      [phone, business].map((account) => preserveBusinessFile(account, { uri: picked, name: "a.txt" })),
    );
    await writeCache(business, "collaboration:avatars", [{ path: "/p", revision: "r", uri: "file:///x" }]);
    await clearAccountScopes({ phone, userId, preserveCache: false });
    expect(drafts.map((file) => node.fileSystem.exists(file.uri))).toEqual([false, false]);
    await expect(preserveBusinessFile(business, { uri: picked, name: "a.txt" })).rejects.toThrow(
      "账号已变更，请重新打开。",
    );

    activateAccountScopes(phone, business);
    // The scope is open again here, so null means that the list was really erased and not just
    // refused.
    expect(await readCache(business, "collaboration:avatars")).toBeNull();
    const again = await preserveBusinessFile(phone, { uri: picked, name: "a.txt" });
    expect(again.uri.startsWith(draftsFolder(phone))).toBe(true);
  });

  it("deletes nothing with preserveCache, and only the phone's stores without a user id", async () => {
    const business = businessAccount(userId);
    activateAccountScopes(phone, business);
    await writeCache(phone, "navigation", 1);
    await writeCache(business, "list", 2);
    // With preserveCache the function returns before any store is cleared, which leaves one entry
    // for each account.
    await clearAccountScopes({ phone, userId, preserveCache: true });
    expect(Object.keys(node.keyValueStore.dump())).toHaveLength(2);
    // Without a user id the avatar and business steps are skipped, so the business scope also
    // stays open and its entry can still be read below.
    await clearAccountScopes({ phone, preserveCache: false });
    expect(Object.keys(node.keyValueStore.dump())).toEqual([`account:${business}:list`]);
    expect(await readCache(business, "list")).toBe(2);
  });

  it("ignores a failing clear and still clears the other account", async () => {
    const business = businessAccount(userId);
    activateAccountScopes(phone, business);
    await writeCache(phone, "navigation", 1);
    await writeCache(business, "list", 2);
    node.keyValueStore.beforeRemove = (key) => {
      // Only the phone's removals throw. clearAccountScopes swallows that failure and goes on to
      // the business account.
      if (key.startsWith(`account:${phone}:`)) throw new Error("disk busy");
    };
    await expect(clearAccountScopes({ phone, userId, preserveCache: false })).resolves.toBeUndefined();
    expect(Object.keys(node.keyValueStore.dump())).toEqual([`account:${phone}:navigation`]);
    // the phone's entry could not be removed, but its scope stays refused until the next sign-in
    expect(await readCache(phone, "navigation")).toBeNull();
  });

  it("reports a failing clear to a caller that asks, after the other stores were cleared", async () => {
    const documents = node.fileSystem.path(node.fileSystem.documentDirectory);
    const images = join(documents, "chat-draft-images", phone);
    // A real folder on disk gives the clear that does not fail something visible to delete.
    mkdirSync(images, { recursive: true });
    activateAccountScopes(phone, businessAccount(userId));
    await writeCache(phone, "navigation", 1);
    node.keyValueStore.beforeRemove = () => {
      throw new Error("disk busy");
    };
    // Called directly, the phone clear passes its failure on. It rejects only after every store
    // has settled, so the folder can be checked right away without waiting.
    await expect(clearPhoneScope(phone)).rejects.toThrow("disk busy");
    expect(existsSync(images)).toBe(false);
  });

  it("deletes the retired chat images of the signed-out phone only, missing or not", async () => {
    const documents = node.fileSystem.path(node.fileSystem.documentDirectory);
    const folder = (account: string) => join(documents, "chat-draft-images", account);
    // The other account starts with the whole phone number, so a deletion that matched by prefix
    // would take its folder too.
    const other = `${phone}9`;
    for (const account of [phone, other]) {
      // The nested file makes sure that a folder with content is removed, not just an empty one.
      mkdirSync(join(folder(account), "nested"), { recursive: true });
      writeFileSync(join(folder(account), "nested", "a.img"), "x");
    }
    await clearAccountScopes({ phone, userId, preserveCache: true });
    expect(existsSync(folder(phone))).toBe(true);
    await clearAccountScopes({ phone, userId, preserveCache: false });
    expect(existsSync(folder(phone))).toBe(false);
    expect(existsSync(folder(other))).toBe(true);
    // The folder is already gone at this point, so this covers a sign-out on a device that never
    // had one.
    await expect(clearRetiredChatImages(phone)).resolves.toBeUndefined();
  });
});
