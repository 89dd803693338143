/*
 * Follows the remembered phone through reading, writing and forgetting in the device's secure
 * store. Each test starts on a fresh platform, puts an item under the key directly or through the
 * write function, then checks the returned account or the stored string. Reading turns missing or
 * broken data into a default, while writing and forgetting let a failure reach the caller.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { forgetRememberedAccount, rememberAccount } from "./rememberAccount";
import { REMEMBERED_PHONE_KEY, rememberedAccount } from "./rememberedPhone";

describe("remembered phone", () => {
  let device: NodePlatform;
  beforeEach(() => {
    device = freshPlatform();
  });

  // The two fields are judged apart: remember is false only for a stored false, but the phone
  // needs remember to be exactly true and a valid phone string. So "yes" gives remember true with
  // an empty phone.
  it.each<[string | null, { phone: string; remember: boolean }]>([
    [null, { phone: "", remember: true }],
    ["", { phone: "", remember: true }],
    ["not json", { phone: "", remember: true }],
    ['{"phone":"13800138000","remember":true}', { phone: "13800138000", remember: true }],
    ['{"phone":"13800138000","remember":false}', { phone: "", remember: false }],
    ['{"phone":"13800138000"}', { phone: "", remember: true }],
    ['{"phone":"13800138000","remember":"yes"}', { phone: "", remember: true }],
    ['{"phone":"12345","remember":true}', { phone: "", remember: true }],
    ['{"phone":13800138000,"remember":true}', { phone: "", remember: true }],
  ])("reads %j", async (stored, expected) => {
    if (stored !== null) device.secureStore.values.set(REMEMBERED_PHONE_KEY, stored);
    expect(await rememberedAccount()).toEqual(expected);
  });

  it("never fails to read", async () => {
    device.secureStore.failGet = true;
    expect(await rememberedAccount()).toEqual({ phone: "", remember: true });
  });

  it("writes the phone only while remembering, and reports a failed write", async () => {
    await rememberAccount("13800138000", true);
    expect(device.secureStore.values.get(REMEMBERED_PHONE_KEY)).toBe('{"phone":"13800138000","remember":true}');
    await rememberAccount("13800138000", false);
    // Unticking overwrites the item instead of deleting it, so the number goes but the choice
    // stays.
    expect(device.secureStore.values.get(REMEMBERED_PHONE_KEY)).toBe('{"phone":"","remember":false}');
    expect(await rememberedAccount()).toEqual({ phone: "", remember: false });
    device.secureStore.failSet = true;
    await expect(rememberAccount("13800138000", true)).rejects.toThrow("暂时无法保存账号偏好，请重试完成登录");
  });

  it("forgets only the phone it was asked about", async () => {
    await rememberAccount("13800138000", true);
    await forgetRememberedAccount("13900139000");
    expect(device.secureStore.values.has(REMEMBERED_PHONE_KEY)).toBe(true);
    await forgetRememberedAccount("13800138000");
    expect(device.secureStore.values.has(REMEMBERED_PHONE_KEY)).toBe(false);
    // Forgetting does not swallow broken JSON as the read does: the parse error rejects before any
    // delete.
    device.secureStore.values.set(REMEMBERED_PHONE_KEY, "oops");
    await expect(forgetRememberedAccount("13800138000")).rejects.toThrow();
  });
});
