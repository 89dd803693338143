/*
 * Tests the file system that freshPlatform supplies and the web Md5 class, with node:crypto's
 * digests as the reference for both.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Md5 } from "../../src/platform/web/md5";
import { freshPlatform } from "../setup";

describe("Node file system", () => {
  it("makes folders, writes in chunks, copies, lists, digests and deletes twice", async () => {
    const { fileSystem: files } = freshPlatform();
    const folder = `${files.documentDirectory}k4/http%3A%2F%2Fhost%3Auser%3A1/cache/`;
    await files.makeDirectory(folder);
    expect(await files.getInfo(folder)).toEqual({ exists: true, isDirectory: true, size: 0 });
    const writer = await files.openWriter(`${folder}a.txt`);
    // Each character is 3 bytes in UTF-8, so the two chunks make the size of 6 expected below.
    await writer.write(new TextEncoder().encode("云"));
    await writer.write(new TextEncoder().encode("盘"));
    await writer.close();
    await files.copy(`${folder}a.txt`, `${folder}b.txt`);
    expect(await files.list(folder)).toEqual(["a.txt", "b.txt"]);
    const md5 = createHash("md5").update("云盘").digest("hex");
    expect(await files.getInfo(`${folder}b.txt`, { md5: true })).toEqual({
      exists: true,
      isDirectory: false,
      size: 6,
      md5,
    });
    expect((await files.getInfo(`${folder}b.txt`)).md5).toBeUndefined();
    await files.deleteAsync(folder);
    // The folder is already gone here; a repeated delete must resolve, not reject.
    await files.deleteAsync(folder);
    expect((await files.getInfo(`${folder}a.txt`)).exists).toBe(false);
  });

  it("leaves nothing of an aborted writer and keeps an escaped separator in one name", async () => {
    const { fileSystem: files } = freshPlatform();
    const target = `${files.documentDirectory}part.bin`;
    const writer = await files.openWriter(target);
    await writer.write(new Uint8Array(10));
    await writer.abort();
    expect(files.exists(target)).toBe(false);
    await files.writeFile(`${files.documentDirectory}a%2F..%2Fb`, "x");
    // Decoded, the name would be the path a/../b, which resolves to b. A single entry with its
    // escapes intact shows it was never split.
    expect(await files.list(files.documentDirectory)).toEqual(["a%2F..%2Fb"]);
  });
});

describe("web MD5", () => {
  it("equals node:crypto over chunks that cross block boundaries", () => {
    const bytes = new Uint8Array(1000).map((_, i) => (i * 31 + 7) & 255);
    // The input is 1000 bytes at each cut, so the digest must not depend on where the updates
    // divide. Cuts 63, 64 and 65 end the first update just before, at and just past a 64-byte
    // block; 0 and 1000 leave one update empty.
    for (const cut of [0, 1, 55, 56, 63, 64, 65, 999, 1000]) {
      const md5 = new Md5().update(bytes.subarray(0, cut)).update(bytes.subarray(cut));
      expect(md5.hex()).toBe(createHash("md5").update(bytes).digest("hex"));
    }
    expect(new Md5().hex()).toBe("d41d8cd98f00b204e9800998ecf8427e");
  });
});
