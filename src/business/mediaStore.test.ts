/*
 * Checks the media store end to end on a simulated device: files are picked, copied into drafts,
 * cached under an index, exported, and wiped. Each test gets a new device and a new account key,
 * and reaches the store only through its exported functions. Results are read back from three
 * places: the returned values, the device's file system and share record, and the stored index.
 * Several tests replace the file system's copy for a moment, so that a short write or a sign-out
 * lands in the middle of an operation.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { readCache, writeCache } from "../store/accountCache";
import {
  type BusinessFile,
  activateBusinessMedia,
  assertCurrent,
  cacheFolder,
  cacheIndex,
  cacheMedia,
  canPreview,
  clearBusinessMedia,
  discardBusinessFile,
  draftsFolder,
  exportBusinessFile,
  exportName,
  fileKind,
  invalidateBusinessMedia,
  isCachedBusinessAvatar,
  md5Base64,
  mediaGeneration,
  preserveBusinessFile,
} from "./mediaStore";

let device: NodePlatform;
/**
 * The store keeps its state per account in a module-level map that outlives a test. Counting up
 * gives each test a key with no cleared mark, generations at 0 and no loaded index.
 */
let accounts = 0;
let account: string;

beforeEach(() => {
  device = freshPlatform();
  accounts += 1;
  account = `http://127.0.0.1:9:user:${accounts}`;
});

// One test fakes the clock; restoring it here keeps that from reaching later tests even when an
// assertion fails first.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A number asks for that many filler bytes, a Buffer is written as it is. The random part of the
 * stored name keeps two picks within one test apart, while `name` is what the store sees as the
 * user's file name.
 */
function picked(name: string, bytes: number | Buffer, mimeType?: string) {
  const data = typeof bytes === "number" ? Buffer.alloc(bytes, 7) : bytes;
  return {
    uri: device.fileSystem.write(`${accounts}-${Math.random()}`, data, `${device.directory}/picked`),
    name,
    mimeType,
  };
}

describe("md5Base64", () => {
  // Sixteen bytes make five full triples and one byte left over, so the result is 22 characters
  // and "==". In the last row that leftover 0xff gives 63 ("/") from its top six bits and 110000,
  // or 48 ("w"), from the remaining two.
  it.each([
    ["d41d8cd98f00b204e9800998ecf8427e", "1B2M2Y8AsgTpgAmY7PhCfg=="],
    ["D41D8CD98F00B204E9800998ECF8427E", "1B2M2Y8AsgTpgAmY7PhCfg=="],
    ["00000000000000000000000000000000", "AAAAAAAAAAAAAAAAAAAAAA=="],
    ["ffffffffffffffffffffffffffffffff", "/////////////////////w=="],
  ])("%s reads %s", (hex, base64) => {
    expect(md5Base64(hex)).toBe(base64);
  });

  it("matches the digest Node gives for the same bytes", () => {
    const bytes = Buffer.from("云盘文件");
    const hex = createHash("md5").update(bytes).digest("hex");
    expect(md5Base64(hex)).toBe(createHash("md5").update(bytes).digest("base64"));
  });

  it.each([
    "d41d8cd98f00b204e9800998ecf8427",
    "d41d8cd98f00b204e9800998ecf8427e0",
    "g41d8cd98f00b204e9800998ecf8427e",
    "",
  ])("refuses %j", (hex) => {
    expect(() => md5Base64(hex)).toThrow("文件校验失败。");
  });
});

describe("fileKind and canPreview", () => {
  // The rows fix the order of the tests: an image media type beats a .pdf name. "text" is also the
  // fallback kind, so it does not imply a preview; notes.bin and report.docx are "text" yet cannot
  // be shown.
  it.each([
    ["scan.PDF", "", "pdf", true],
    ["notes.bin", "", "text", false],
    ["photo", "image/jpeg", "image", true],
    ["a.HEIC", "", "image", true],
    ["a.pdf", "image/png", "image", true],
    ["x", "application/pdf", "pdf", true],
    ["server.log", "", "text", true],
    ["data.bin", "text/plain", "text", true],
    ["report.docx", "", "text", false],
    ["config.YML", "", "text", true],
    ["archive.tar.gz", "", "text", false],
  ])("%s (%s) is %s, preview %s", (name, mime, kind, preview) => {
    expect(fileKind(name, mime)).toBe(kind);
    expect(canPreview(name, mime)).toBe(preview);
  });
});

describe("preserveBusinessFile", () => {
  // The limit is inclusive: 20 × 1024 × 1024 = 20,971,520 passes and one more byte fails. An empty
  // file is turned away by the same condition, hence with the same message.
  it.each([
    ["exactly 20 MiB", 20_971_520, true],
    ["one byte over", 20_971_521, false],
    ["empty", 0, false],
  ])("a picked file of %s is %s", async (_, size, kept) => {
    const run = preserveBusinessFile(account, picked("a.bin", size));
    if (kept) expect((await run).size).toBe(size);
    else await expect(run).rejects.toThrow("请选择不超过 20 MB 的文件。");
  });

  // The stored extension follows the kind, not the picked name, so notes.bin lands as .txt and an
  // extensionless JPEG as .img. Without a media type, only the pdf kind gets its own; other kinds
  // fall back to application/octet-stream.
  it.each([
    ["scan.PDF", undefined, "pdf", "application/pdf", ".pdf"],
    ["notes.bin", undefined, "text", "application/octet-stream", ".txt"],
    ["photo", "image/jpeg", "image", "image/jpeg", ".img"],
  ])("%s (%s) becomes kind %s, mime %s, stored as %s", async (name, mime, kind, type, extension) => {
    const file = await preserveBusinessFile(account, picked(name, 10, mime));
    expect(file).toMatchObject({ name, kind, mime: type, size: 10 });
    expect(file.uri).toBe(`${draftsFolder(account)}${file.id}${extension}`);
    expect(device.fileSystem.exists(file.uri)).toBe(true);
  });

  it("cuts a long name to 255 units and measures a picture", async () => {
    // Just enough of a PNG to be measured: the signature's start, then width at offset 16 and
    // height at 20, both big-endian. latin1 keeps \x89 a single byte, where UTF-8 would write two.
    const png = Buffer.alloc(32);
    png.write("\x89PNG", 0, "latin1");
    png.writeUInt32BE(640, 16);
    png.writeUInt32BE(480, 20);
    const file = await preserveBusinessFile(account, picked(`${"图".repeat(300)}.png`, png));
    // The cut from 304 units to 255 loses ".png", yet the kind is still image because it is worked
    // out from the full picked name.
    expect(file.name).toBe("图".repeat(255));
    expect(file).toMatchObject({ kind: "image", width: 640, height: 480 });
  });

  it("deletes a copy that came out short", async () => {
    const source = picked("a.txt", 10);
    device.fileSystem.failCopy = null;
    const copy = device.fileSystem.copy.bind(device.fileSystem);
    device.fileSystem.copy = async (from, to) => {
      await copy(from, to);
      // Five bytes replace the ten that were copied, so the size no longer matches the one read
      // from the source before copying.
      await device.fileSystem.writeFile(to, "short");
    };
    await expect(preserveBusinessFile(account, source)).rejects.toThrow("文件副本不完整，请重新选择。");
    expect(await device.fileSystem.list(draftsFolder(account))).toEqual([]);
  });

  it("fails after a clear until the account is activated, and a clear mid-copy leaves nothing", async () => {
    await clearBusinessMedia(account);
    await expect(preserveBusinessFile(account, picked("a.txt", 3))).rejects.toThrow("账号已变更，请重新打开。");
    // Activation only lifts the cleared mark; the account generation stays at 1, and the next call
    // starts from that value.
    activateBusinessMedia(account);
    await expect(preserveBusinessFile(account, picked("a.txt", 3))).resolves.toMatchObject({ size: 3 });

    const copy = device.fileSystem.copy.bind(device.fileSystem);
    // Clearing and activating again inside the copy leaves the cleared mark down, so only the
    // generation, moved from 1 to 2, can reveal that the account was wiped meanwhile. The folder
    // is made again so the listing below has one to read.
    device.fileSystem.copy = async (from, to) => {
      await copy(from, to);
      await clearBusinessMedia(account);
      activateBusinessMedia(account);
      await device.fileSystem.makeDirectory(draftsFolder(account));
    };
    await expect(preserveBusinessFile(account, picked("b.txt", 3))).rejects.toThrow("账号已变更，请重新打开。");
    expect(await device.fileSystem.list(draftsFolder(account))).toEqual([]);
  });

  it("needs a documents directory", async () => {
    device.fileSystem.documentDirectory = "";
    await expect(preserveBusinessFile(account, picked("a.txt", 3))).rejects.toThrow("暂时无法保存文件。");
  });
});

describe("discardBusinessFile", () => {
  it("deletes only a file directly in the drafts folder", async () => {
    const draft = await preserveBusinessFile(account, picked("a.txt", 3));
    const cached = device.fileSystem.write("x.txt", Buffer.from("x"), device.fileSystem.path(cacheFolder(account)));
    const nested = device.fileSystem.write(
      "y.txt",
      Buffer.from("y"),
      device.fileSystem.path(draftsFolder(account)) + "/sub",
    );
    // Begins with the drafts folder's own text but climbs out to the cached x.txt, so a plain
    // prefix test would delete that file. The check on `cached` below covers this case too.
    const outside = `${draftsFolder(account)}../cache/x.txt`;
    for (const uri of [cached, nested, outside]) await discardBusinessFile(account, { uri });
    expect([cached, nested].map((uri) => device.fileSystem.exists(uri))).toEqual([true, true]);
    await discardBusinessFile(account, draft);
    // Discarding passes on delete errors, so this second call also requires that deleting a file
    // already gone succeeds.
    await discardBusinessFile(account, draft);
    expect(device.fileSystem.exists(draft.uri)).toBe(false);
  });
});

describe("export", () => {
  // Each separator or control character becomes one underscore. Only "." and ".." have their dots
  // replaced, since they would name a folder; "..." is an ordinary name and stays.
  it.each([
    ["a/b", "a_b"],
    ["a\\b\u0001c", "a_b_c"],
    ["", "附件"],
    [".", "_"],
    ["..", "__"],
    ["...", "..."],
    ["报告 #1?.pdf", "报告 #1?.pdf"],
  ])("%j is exported as %j", (name, expected) => {
    expect(exportName(name)).toBe(expected);
  });

  // The name is swapped after the draft is saved, so exporting is tested with names that never
  // touched the stored path.
  async function draftNamed(name: string): Promise<BusinessFile> {
    return { ...(await preserveBusinessFile(account, picked("a.txt", Buffer.from("内容"), "text/plain"))), name };
  }

  it.each(["..", "报告 #1?%.txt", "a/b"])(
    "hands a copy named from %j to the share sheet, inside its export folder",
    async (name) => {
      const file = await draftNamed(name);
      await exportBusinessFile(account, file);
      // The export folder is gone once the call resolves, so the content is checked from what the
      // share sheet recorded, not by reading the uri.
      const [shared] = device.share.shared;
      expect(shared.bytes.toString()).toBe("内容");
      expect(shared.options).toEqual({ mimeType: "text/plain", dialogTitle: `导出 ${exportName(name)}` });
      const folder = shared.uri.slice(0, shared.uri.lastIndexOf("/") + 1);
      expect(folder.startsWith(`${cacheFolder(account)}export-`)).toBe(true);
      // Names are percent-encoded in the uri; a raw "#", "?" or "%" would otherwise change its
      // meaning. Decoding must give back the exact export name.
      expect(decodeURIComponent(shared.uri.slice(folder.length))).toBe(exportName(name));
      expect(device.fileSystem.exists(folder)).toBe(false);
    },
  );

  it("removes the export folder when the share sheet fails, and refuses without one or after a clear", async () => {
    const file = await draftNamed("a.txt");
    device.share.fail = new Error("share failed");
    await expect(exportBusinessFile(account, file)).rejects.toThrow("share failed");
    expect(await device.fileSystem.list(cacheFolder(account))).toEqual([]);
    // The checks run in the order cleared, available, share. Each step here leaves the earlier
    // failure in place, so the changing message shows which check comes first.
    device.share.available = false;
    await expect(exportBusinessFile(account, file)).rejects.toThrow("当前设备暂不支持导出文件。");
    await clearBusinessMedia(account);
    await expect(exportBusinessFile(account, file)).rejects.toThrow("账号已变更。");
  });
});

describe("the media index", () => {
  function cachedFile(name: string, size = 1): BusinessFile {
    const uri = device.fileSystem.write(name, Buffer.alloc(size), device.fileSystem.path(cacheFolder(account)));
    return { id: name, uri, name, size, kind: "text", mime: "" };
  }

  it("evicts the oldest entry and its file when a 257th comes, and keeps a new entry that alone is too big", async () => {
    // Only Date is faked, so real timers keep running for the asynchronous work.
    vi.useFakeTimers({ toFake: ["Date"] });
    const files: BusinessFile[] = [];
    for (let i = 0; i < 257; i += 1) {
      // The second file gets the earliest time (1,000,000, against 1,000,005 for the first).
      // Eviction by insertion order would remove k0; eviction by time removes k1.
      vi.setSystemTime(1_000_000 + (i === 0 ? 5 : i === 1 ? 0 : i + 10));
      files.push(cachedFile(`f${i}`));
      await cacheMedia(account, `k${i}`, files[i]);
    }
    const index = await cacheIndex(account);
    expect(index.size).toBe(256);
    expect(index.has("k1")).toBe(false);
    expect(device.fileSystem.exists(files[1].uri)).toBe(false);
    expect(device.fileSystem.exists(files[0].uri)).toBe(true);
    const stored = await readCache<{ key: string }[]>(account, "media:index");
    expect(stored?.map((entry) => entry.key)).not.toContain("k1");

    // One byte over the 134,217,728 bound by its recorded size, though the file on disk holds one
    // byte. Evicting all the others still leaves the total too high, and the loop passes over the
    // key just added.
    const huge = { ...cachedFile("huge"), size: 134_217_729 };
    await cacheMedia(account, "huge", huge);
    expect([...index.keys()]).toEqual(["huge"]);
  });

  it("ignores stored entries whose file lies outside the account's cache folder", async () => {
    // "up" starts with the cache folder's text but leads into drafts. "bad" must be skipped
    // without throwing, because an error while loading empties the whole index and would lose "in"
    // as well.
    const inside = cachedFile("in");
    const entries = [
      { key: "in", file: inside, at: 1 },
      { key: "out", file: { ...inside, uri: `${draftsFolder(account)}x.txt` }, at: 1 },
      { key: "up", file: { ...inside, uri: `${cacheFolder(account)}../drafts/x.txt` }, at: 1 },
      { key: "bad", file: null, at: 1 },
    ];
    // Stored before the first index request, since the index is loaded once and then shared.
    await writeCache(account, "media:index", entries);
    expect([...(await cacheIndex(account)).keys()]).toEqual(["in"]);
  });
});

describe("clear and invalidate", () => {
  it("invalidation moves the media generation and fails checks in flight; files stay", async () => {
    const generation = mediaGeneration(account);
    const file = await preserveBusinessFile(account, picked("a.txt", 3));
    invalidateBusinessMedia(account);
    expect(mediaGeneration(account)).toBe(generation + 1);
    expect(() => assertCurrent(account, generation)).toThrow("文件访问状态已变更，请重新打开。");
    expect(() => assertCurrent(account, generation + 1)).not.toThrow();
    expect(device.fileSystem.exists(file.uri)).toBe(true);
    // An aborted signal fails the check even when the generation is the current one.
    const aborted = new AbortController();
    aborted.abort();
    expect(() => assertCurrent(account, generation + 1, aborted.signal)).toThrow("文件访问状态已变更，请重新打开。");
  });

  it("a clear deletes the account's folder and refuses its avatars until activated", async () => {
    const avatar = device.fileSystem.write("a.img", Buffer.from("png"), device.fileSystem.path(cacheFolder(account)));
    expect(await isCachedBusinessAvatar(account, avatar)).toBe(true);
    expect(await isCachedBusinessAvatar(account, `${cacheFolder(account)}sub/a.img`)).toBe(false);
    const generation = mediaGeneration(account);
    await clearBusinessMedia(account);
    expect(mediaGeneration(account)).toBe(generation + 1);
    expect(device.fileSystem.exists(cacheFolder(account))).toBe(false);
    // The file is put back at the same uri, so the refusal that follows comes from the cleared
    // mark and not from a missing file.
    device.fileSystem.write("a.img", Buffer.from("png"), device.fileSystem.path(cacheFolder(account)));
    expect(await isCachedBusinessAvatar(account, avatar)).toBe(false);
    activateBusinessMedia(account);
    expect(await isCachedBusinessAvatar(account, avatar)).toBe(true);
  });
});
