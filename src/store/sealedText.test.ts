/*
 * Exercises the base64 helpers, the sealing of texts under the device key and the agreement of the
 * two crypto implementations. The sealing tests go through the fake device's secure store, which
 * they inspect, wipe or make fail.
 */
import { beforeEach, expect, it } from "vitest";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { decodeBase64, encodeBase64 } from "../lib/base64";
import { SEAL_KEY_NAME, forgetSealKey, isSealedText, openText, sealText } from "./sealedText";

let device: NodePlatform;

// Both resets are needed: the key is cached in a module variable, so a new platform alone would
// leave the previous test's key in use.
beforeEach(() => {
  device = freshPlatform();
  forgetSealKey();
});

it.each([
  ["", ""],
  ["f", "Zg=="],
  ["fo", "Zm8="],
  ["foo", "Zm9v"],
  ["foob", "Zm9vYg=="],
  ["\u0000\u00ff", "AMO/"],
])("base64 of %j is %s and back", (text, encoded) => {
  // The last row holds two characters but three bytes, since U+00FF takes two in UTF-8: 00 C3 BF
  // gives AMO/.
  const bytes = new TextEncoder().encode(text);
  expect(encodeBase64(bytes)).toBe(encoded);
  expect(Array.from(decodeBase64(encoded)!)).toEqual(Array.from(bytes));
});

it.each(["Zg=", "Z===", "Zm9v!A==", "=Zm9"])("refuses %s as base64", (text) => {
  expect(decodeBase64(text)).toBeNull();
});

it("seals under one device key kept in the secure store, even for two first callers at once", async () => {
  const [first, second] = await Promise.all([sealText("口令 1"), sealText("口令 2")]);
  expect(device.secureStore.values.has(SEAL_KEY_NAME)).toBe(true);
  expect(JSON.stringify([first, second])).not.toContain("口令");
  expect(isSealedText(first)).toBe(true);
  // Dropping the cached key makes the openings read the stored one, so both succeed only if the
  // two concurrent calls sealed under that same key.
  forgetSealKey();
  expect(await openText(first)).toBe("口令 1");
  expect(await openText(second)).toBe("口令 2");
});

it("fails to open a changed value or one sealed under another key", async () => {
  const sealed = await sealText("secret");
  const [version, nonce, data] = sealed.sealed.split(".");
  // Swapping the first character keeps the text valid base64, so the failure comes from the
  // AES-GCM check and not from decoding.
  const flipped = `${data[0] === "A" ? "B" : "A"}${data.slice(1)}`;
  await expect(openText({ sealed: `${version}.${nonce}.${flipped}` })).rejects.toThrow();
  // With store and memory both emptied, the next opening creates a new random key.
  device.secureStore.values.clear();
  forgetSealKey();
  await expect(openText(sealed)).rejects.toThrow();
});

it("reports a locked secure store as its own failure, and tries again on the next call", async () => {
  device.secureStore.failGet = true;
  await expect(sealText("x")).rejects.toThrow("本机加密存储暂时不可用。");
  device.secureStore.failGet = false;
  await expect(sealText("x")).resolves.toMatchObject({ sealed: expect.stringMatching(/^v1\./) });
});

it("the browser side seals what the Node side opens, and back", async () => {
  const { webCrypto } = await import("../platform/web/crypto");
  const key = device.platform.crypto.randomBytes(32);
  const nonce = device.platform.crypto.randomBytes(12);
  const plain = new TextEncoder().encode("两边一致");
  const sealed = await webCrypto.sealBytes(key, nonce, plain);
  expect(new TextDecoder().decode(await device.platform.crypto.openBytes(key, nonce, sealed))).toBe("两边一致");
  const back = await device.platform.crypto.sealBytes(key, nonce, plain);
  expect(new TextDecoder().decode(await webCrypto.openBytes(key, nonce, back))).toBe("两边一致");
});
