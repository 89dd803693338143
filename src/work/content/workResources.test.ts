/*
 * Checks how files and pictures travel from the computer behind a work session to a local ".part"
 * file and on to the share sheet. The first blocks call the decoding, naming, polling and
 * chunk-receiving functions directly, with scripted replies in place of a network and no real
 * waiting. The last block runs downloads, listings and exports against a local service with one
 * desktop and one cloud computer, on a fresh platform for each test. There the requests the
 * service recorded and the files left in the result folder count as much as the returned values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../../local-service";
import type { Account } from "../../../local-service/server";
import { type ResourceComputer, workResources } from "../../../local-service/workResources";
import { failureText } from "../../service/failures";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { freshPlatform } from "../../../test/setup";
import type { WorkResource } from "./transcriptRules";
import { clearWorkFiles, workResultRoot } from "./workFiles";
import {
  decodeResourceBytes,
  discardWorkResult,
  exportWorkResult,
  listWorkProjectFiles,
  loadWorkResource,
  receiveWorkResource,
  waitForWorkResource,
  type ReceiveSteps,
  type WorkResourceSource,
  workExportName,
} from "./workResources";

const NODE = "12345678-90ab-cdef-1234-567890abcdef";
const CLOUD = "0123456789abcdef0123456789abcdef";
/**
 * Stands in for the 600 ms pause between polls, so the polling loop runs through at once without
 * fake timers.
 */
const noWait = () => Promise.resolve();

describe("decodeResourceBytes", () => {
  // "/+8A" covers the two symbols outside letters and digits: the values 63, 62, 60 and 0 join to
  // the bytes 255, 239 and 0.
  it.each([
    ["", []],
    ["AA==", [0]],
    ["AAE=", [0, 1]],
    ["/+8A", [255, 239, 0]],
    ["aGVsbG8=", [104, 101, 108, 108, 111]],
  ])("%s", (text, bytes) => expect([...decodeResourceBytes(text)]).toEqual(bytes));

  // The refused texts have a length that is no multiple of four, padding in the wrong place, data
  // after the padding, a line break, the URL-safe "-" or a letter outside ASCII. Each must fail as
  // a whole instead of giving the bytes before the fault, which would end up in the file.
  it.each(["A", "AAA", "AA=A", "A===", "====", "AA==AAAA", "aGVs\nbG8=", "aGVs-G8=", "AAé="])("refuses %j", (text) =>
    expect(() => decodeResourceBytes(text)).toThrow("文件内容不完整，请重试。"),
  );
});

describe("workExportName", () => {
  // Separators and control characters, DEL included, turn into "_", while a colon stays. Only the
  // exact names "." and ".." are path steps, so "..." passes unchanged.
  it.each([
    ["a/b:c", "a_b:c"],
    ["a\\b\u0007c\u007f", "a_b_c_"],
    ["", "文件"],
    [".", "_"],
    ["..", "__"],
    ["...", "..."],
    ["报告.md", "报告.md"],
  ])("%j → %j", (name, exported) => expect(workExportName(name)).toBe(exported));
});

describe("waitForWorkResource", () => {
  // Answers the nth call with the nth entry and repeats the last entry from then on, so a short
  // list can feed a loop of 50 polls.
  const replies = (...list: unknown[]) => {
    const sent: number[] = [];
    const fetch = async () => {
      sent.push(sent.length);
      return list[Math.min(sent.length - 1, list.length - 1)];
    };
    // The array is shared, not copied: its length is the number of requests made up to the moment
    // it is read.
    return { fetch, sent };
  };

  // The first reply only sets the baseline "r1". The second repeats it and is passed over,
  // although nothing is pending; "r2" differs and ends the poll at request three.
  it("takes a desktop answer only from a later reply with a new revision", async () => {
    const { fetch, sent } = replies(
      { snapshot: { resource_revision: "r1", entries: [] } },
      { snapshot: { resource_revision: "r1", entries: [] } },
      { snapshot: { resource_revision: "r2", entries: ["x"] } },
    );
    await expect(waitForWorkResource(fetch, () => true, noWait, true)).resolves.toEqual({
      resource_revision: "r2",
      entries: ["x"],
    });
    expect(sent).toHaveLength(3);
  });

  it("asks a cloud source again after a pending reply, waiting in between", async () => {
    // Each wait notes how many requests were sent before it. The expected [1] therefore means one
    // pause after the first request and none after the final reply.
    const waits: number[] = [];
    const { fetch, sent } = replies({ pending: true, snapshot: {} }, { snapshot: { bytes: "" } });
    const answer = await waitForWorkResource(
      fetch,
      () => true,
      async () => void waits.push(sent.length),
    );
    expect(answer).toEqual({ bytes: "" });
    expect(waits).toEqual([1]);
  });

  // Without the new-revision rule the first reply that is not pending is final, so a failure in
  // its snapshot ends the poll on request one.
  it.each([{ unavailable: true }, { error: "offline" }])("fails a final reply of %j", async (snapshot) => {
    const { fetch } = replies({ snapshot });
    await expect(waitForWorkResource(fetch, () => true, noWait)).rejects.toThrow(
      "图片或文件暂时不可用，请确认电脑在线后重试。",
    );
  });

  it("gives up after 50 replies without an answer", async () => {
    // Three ways of not being an answer: pending, no record at all, and a revision that is a
    // number. The last one repeats up to the limit, because only a string revision can differ from
    // the baseline.
    const { fetch, sent } = replies({ pending: true }, "not a record", { snapshot: { resource_revision: 3 } });
    await expect(waitForWorkResource(fetch, () => true, noWait, true)).rejects.toThrow(
      "电脑暂未同步此文件，请稍后重试。",
    );
    expect(sent).toHaveLength(50);
  });

  it("passes a request failure on, unless the caller left meanwhile", async () => {
    const failure = new Error("network failure");
    // The same error object has to come out, not a copy with a new text, so that callers can still
    // tell failures apart.
    await expect(
      waitForWorkResource(
        () => Promise.reject(failure),
        () => true,
        noWait,
      ),
    ).rejects.toBe(failure);
    let here = true;
    // The caller is still there when the request starts and gone when it fails. The check in the
    // catch branch then reports leaving instead of the network failure.
    const leave = async () => {
      here = false;
      throw failure;
    };
    await expect(waitForWorkResource(leave, () => here, noWait)).rejects.toThrow("已离开原会话。");
  });
});

describe("receiveWorkResource", () => {
  const b64 = (text: string) => Buffer.from(text).toString("base64");
  // Starts the transfer at once and returns its promise with two live arrays, so `asked` and
  // `written` are complete only after `result` has settled. A query beyond the scripted chunks
  // gets undefined, which is refused as a changed file.
  const run = (
    chunks: unknown[],
    first: Parameters<typeof receiveWorkResource>[0] = { kind: "files.chunk", path: "a.txt", offset: 0 },
  ) => {
    const asked: unknown[] = [];
    const written: number[] = [];
    const steps: ReceiveSteps = {
      current: () => true,
      write: async (chunk) => void written.push(chunk.length),
      query: async (query) => {
        asked.push(query);
        return chunks[asked.length - 1] as Record<string, unknown>;
      },
    };
    return { result: receiveWorkResource(first, steps), asked, written };
  };
  // A null `next` marks the last chunk. `extra` is spread last, so it can replace a field or set
  // it to undefined.
  const chunk = (bytes: string, size: number, next: number | null, extra: object = {}) => ({
    bytes,
    size,
    version: "v1",
    mime: "text/plain",
    next_offset: next,
    ...extra,
  });

  // Zero bytes received equal the size of zero, so the null offset is accepted. The write step
  // still runs once, with an empty array.
  it("receives an empty file as one chunk", async () => {
    const { result, written } = run([chunk("", 0, null)]);
    await expect(result).resolves.toEqual({ size: 0, version: "v1", mime: "text/plain" });
    expect(written).toEqual([0]);
  });

  it("counts file offsets in bytes and picture offsets in base64 characters, with the version", async () => {
    // 350,000 base64 characters are the largest chunk allowed and hold 350,000 / 4 × 3 = 262,500
    // bytes. "AA==" adds the one byte that makes 262,501.
    const full = "A".repeat(350_000);
    const file = run([chunk(full, 262_501, 262_500), chunk("AA==", 262_501, null)]);
    await file.result;
    expect(file.asked).toEqual([
      { kind: "files.chunk", path: "a.txt", offset: 0 },
      { kind: "files.chunk", path: "a.txt", offset: 262_500, version: "v1" },
    ]);
    // The same chunks now continue at 350,000, the length of the text. The type is looked up in
    // lower case but compared and returned as it was sent.
    const picture = run(
      [chunk(full, 262_501, 350_000, { mime: "IMAGE/PNG" }), chunk("AA==", 262_501, null, { mime: "IMAGE/PNG" })],
      { kind: "image", item_id: "t1:3", offset: 0 },
    );
    await expect(picture.result).resolves.toEqual({ size: 262_501, version: "v1", mime: "IMAGE/PNG" });
    expect(picture.asked[1]).toEqual({ kind: "image", item_id: "t1:3", offset: 350_000, version: "v1" });
  });

  // Each row breaks one rule, and the text shows which check caught it: size, version and length
  // come first, then the decoding, then the offsets and totals. The chunk of 350,004 characters
  // declares its true 262,503 bytes, so only the length limit can refuse it. The empty chunk names
  // the offset that would follow, 0, and must still fail, or the same query would repeat without
  // progress.
  it.each<[string, unknown[], string]>([
    [
      "another version",
      [chunk(b64("abc"), 6, 3), chunk(b64("def"), 6, null, { version: "v2" })],
      "文件已变化或超过 20 MB，请重新打开。",
    ],
    ["another size", [chunk(b64("abc"), 6, 3), chunk(b64("def"), 7, null)], "文件已变化或超过 20 MB，请重新打开。"],
    ["a size over 20 MiB", [chunk(b64("abc"), 20_971_521, 3)], "文件已变化或超过 20 MB，请重新打开。"],
    [
      "a chunk over 350,000 characters",
      [chunk("A".repeat(350_004), 262_503, null)],
      "文件已变化或超过 20 MB，请重新打开。",
    ],
    ["no version", [chunk(b64("abc"), 3, null, { version: "" })], "文件已变化或超过 20 MB，请重新打开。"],
    [
      "a version of 151 characters",
      [chunk(b64("abc"), 3, null, { version: "v".repeat(151) })],
      "文件已变化或超过 20 MB，请重新打开。",
    ],
    ["no reply", [null], "文件已变化或超过 20 MB，请重新打开。"],
    ["a short last chunk", [chunk(b64("ab"), 3, null)], "文件未完整传输，请重试。"],
    ["an empty chunk with a next offset", [chunk("", 3, 0)], "文件未完整传输，请重试。"],
    ["a wrong next offset", [chunk(b64("ab"), 3, 3)], "文件未完整传输，请重试。"],
    ["a missing next offset", [{ ...chunk(b64("ab"), 3, 2), next_offset: undefined }], "文件未完整传输，请重试。"],
    ["more bytes than the size", [chunk(b64("abcd"), 3, null)], "文件未完整传输，请重试。"],
    ["malformed base64", [chunk("abc", 3, null)], "文件内容不完整，请重试。"],
  ])("refuses %s", async (_, chunks, text) => {
    await expect(run(chunks).result).rejects.toThrow(text);
  });

  // In the last row the first chunk is sound, with next offset 4 for the four characters of "abc"
  // in base64, so it is the second chunk's type that fails.
  it.each<[string, unknown[]]>([
    ["an svg picture", [chunk(b64("<svg/>"), 6, null, { mime: "image/svg+xml" })]],
    ["a picture without type", [chunk(b64("abc"), 3, null, { mime: undefined })]],
    [
      "a picture whose type changed",
      [chunk(b64("abc"), 6, 4, { mime: "image/png" }), chunk(b64("def"), 6, null, { mime: "image/jpeg" })],
    ],
  ])("refuses %s", async (_, chunks) => {
    await expect(run(chunks, { kind: "image", item_id: "t:1", offset: 0 }).result).rejects.toThrow(
      "图片格式暂不支持。",
    );
  });

  it("passes a file chunk of any type, and stops after 160 chunks", async () => {
    await expect(run([chunk(b64("abc"), 3, null, { mime: "image/svg+xml" })]).result).resolves.toBeTruthy();
    // One byte per chunk keeps every offset right and the total below 200, so nothing but the
    // chunk limit can end this. The error comes after the 160th write, before another query; a
    // null offset in that chunk would still have succeeded.
    const many = Array.from({ length: 161 }, (_, i) => chunk("AA==", 200, i + 1));
    const { result, asked } = run(many);
    await expect(result).rejects.toThrow("文件传输未完成，请重试。");
    expect(asked).toHaveLength(160);
  });
});

describe("against the local service", () => {
  let service: LocalService;
  // `service` has to be set by the time the beforeEach below opens an account on it.
  localServiceForTests((started) => (service = started));
  let node: NodePlatform;
  let user: Account;
  let token: string;
  let desktop: ResourceComputer;
  let cloud: ResourceComputer;
  let session = "";
  let sessions = 0;

  beforeEach(() => {
    sessions += 1;
    // The session is part of every request path, so a new one per test keeps the request counts
    // below to that test's own requests.
    session = `sess-${sessions}`;
    node = freshPlatform();
    const made = newServiceAccount(service);
    token = made.token;
    user = service.state.accounts.find((account) => String(account.id) === made.userId)!;
    desktop = workResources(service).desktop(user, NODE);
    cloud = workResources(service).cloud(user, CLOUD);
  });
  // withFakeWaits and the time-out test leave setTimeout faked; without this reset a later test
  // that waits in real time could hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  // `supported` set to false gives a source that is refused before any request is sent.
  const source = (kind: "local" | "cloud", supported = true): WorkResourceSource => ({
    kind,
    account: user.phone,
    computer: kind === "local" ? NODE : CLOUD,
    session,
    token,
    supported,
  });
  // The name is the last part of the path; for a file it also decides the kind of the result, as
  // "hello.txt" gives "text".
  const file = (path: string): WorkResource => ({
    kind: "file",
    key: path,
    path,
    name: path.split("/").pop()!,
    image: false,
  });
  const picture = (itemId: string): WorkResource => ({
    kind: "image",
    key: `image:${itemId}`,
    itemId,
    name: "图片",
    image: true,
  });
  // `scope` must match what resultScope gives: the bare id for a desktop, "cloud-" and the id for
  // a cloud computer.
  const resultFolder = (scope = NODE) => workResultRoot(user.phone, scope);
  // A folder that cannot be listed counts as empty, so the check also holds when no download got
  // as far as creating it.
  const partFiles = async (scope = NODE) =>
    (await node.fileSystem.list(resultFolder(scope)).catch(() => [])).filter((name) => name.endsWith(".part"));
  // A desktop query travels as JSON behind a fixed prefix in the `cursor` parameter, so it is cut
  // out and parsed here; a cloud query is the request body.
  const desktopQueries = () =>
    service
      .requests(`/api/mobile-control/v2/nodes/${NODE}/sessions/${session}`, "GET")
      .map((request) => JSON.parse(request.query.get("cursor")!.slice("mobile-resource-v1:".length)));

  /** Runs a poll under fake timers: each 600 ms wait passes once the request before it has landed. */
  async function withFakeWaits<T>(run: () => Promise<T>): Promise<T> {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const promise = run().finally(() => (settled = true));
    // The run may fail while the loop is still turning. This handler keeps that from being
    // reported as an unhandled rejection, and the caller still gets the error from the returned
    // promise.
    promise.catch(() => undefined);
    while (!settled) {
      await node.http.idle();
      await vi.advanceTimersByTimeAsync(600);
    }
    return promise;
  }

  it("brings a 5-byte text file from a desktop in one chunk", async () => {
    desktop.writeFile("notes/hello.txt", "hello");
    const result = await withFakeWaits(() => loadWorkResource(source("local"), file("notes/hello.txt")));
    expect(result).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      uri: `${resultFolder()}${result.id}.part`,
      name: "hello.txt",
      size: 5,
      kind: "text",
      mime: "text/plain",
    });
    expect((await node.fileSystem.bytes(result.uri)).toString()).toBe("hello");
    // the first read only sets the baseline; the same query comes again for the answer
    expect(desktopQueries()).toEqual([
      { kind: "files.chunk", path: "notes/hello.txt", offset: 0 },
      { kind: "files.chunk", path: "notes/hello.txt", offset: 0 },
    ]);
    await discardWorkResult(result);
    expect(node.fileSystem.exists(result.uri)).toBe(false);
  });

  it("brings a 600 KB picture from a cloud computer in several chunks at base64 offsets", async () => {
    // 600,000 bytes split into 262,500 + 262,500 + 75,000, which puts the queries at the character
    // offsets 0, 350,000 and 700,000.
    const bytes = Buffer.alloc(600_000, 7);
    cloud.setPicture("t1:4", bytes, "image/png");
    const seen: [number, number][] = [];
    const result = await loadWorkResource(source("cloud"), picture("t1:4"), undefined, (received, total) =>
      seen.push([received, total]),
    );
    expect(result).toMatchObject({ name: "图片", size: 600_000, kind: "image", mime: "image/png" });
    expect((await node.fileSystem.bytes(result.uri)).equals(bytes)).toBe(true);
    const bodies = service
      .requests(`/api/cloud-computers/v1/computers/${CLOUD}/sessions/${session}/query`)
      .map((r) => r.body);
    expect(bodies).toEqual([
      { kind: "image", item_id: "t1:4", offset: 0 },
      { kind: "image", item_id: "t1:4", offset: 350_000, version: expect.any(String) },
      { kind: "image", item_id: "t1:4", offset: 700_000, version: expect.any(String) },
    ]);
    // Progress counts decoded bytes, unlike the picture offsets above, so it ends exactly at the
    // total.
    expect(seen).toEqual([
      [262_500, 600_000],
      [525_000, 600_000],
      [600_000, 600_000],
    ]);
    expect(result.uri.startsWith(resultFolder(`cloud-${CLOUD}`))).toBe(true);
  });

  it("fails a file whose version changes mid-way and leaves no .part behind", async () => {
    // 300,000 bytes need a second chunk, at offset 262,500. The replacement has the same length,
    // so the size cannot give the change away and the version has to.
    cloud.writeFile("big.csv", Buffer.alloc(300_000, 65));
    cloud.onChunk = (query) => {
      if (query.offset !== 0) cloud.writeFile("big.csv", Buffer.alloc(300_000, 66));
    };
    await expect(loadWorkResource(source("cloud"), file("big.csv"))).rejects.toThrow(
      "文件已变化或超过 20 MB，请重新打开。",
    );
    // The first chunk was already on disk when the second was refused, so an empty list proves the
    // clean-up.
    expect(await partFiles(`cloud-${CLOUD}`)).toEqual([]);
  });

  it("gives up after 50 pending replies", async () => {
    desktop.writeFile("a.txt", "a");
    desktop.pending = Infinity;
    await expect(withFakeWaits(() => loadWorkResource(source("local"), file("a.txt")))).rejects.toThrow(
      "电脑暂未同步此文件，请稍后重试。",
    );
    // Fifty requests have 49 waits between them, about 29 seconds that pass only on the fake
    // clock.
    expect(desktopQueries()).toHaveLength(50);
    expect(await partFiles()).toEqual([]);
  });

  it("lists a project folder from either computer", async () => {
    desktop.writeFile("docs/a.md", "a");
    desktop.makeFolder("docs/img");
    const listing = await withFakeWaits(() => listWorkProjectFiles(source("local"), "docs", 0));
    expect(listing.entries).toEqual([
      { name: "img", path: "docs/img", kind: "directory" },
      { name: "a.md", path: "docs/a.md", kind: "file" },
    ]);
    expect(listing.nextOffset).toBeNull();
    // With two entries to a page, the next offset of 2 is the position of the first entry not yet
    // given.
    cloud.pageSize = 2;
    const first = await listWorkProjectFiles(source("cloud"), "", 0);
    expect(first.entries.map((entry) => entry.name)).toEqual(["data", "figures"]);
    expect(first.nextOffset).toBe(2);
  });

  it("deletes leftover .part files of earlier runs before a download", async () => {
    const folder = resultFolder(`cloud-${CLOUD}`);
    const leftover = node.fileSystem.write(
      "0f8e2a4c-1b3d-4e5f-9a7b-6c5d4e3f2a1b.part",
      Buffer.from("old"),
      node.fileSystem.path(folder),
    );
    // "notes" has letters outside a to f, so the name does not fit the pattern of result files and
    // the sweep must leave it alone.
    const other = node.fileSystem.write("notes.part", Buffer.from("keep"), node.fileSystem.path(folder));
    await loadWorkResource(source("cloud"), file("README.md"));
    expect(node.fileSystem.exists(leftover)).toBe(false);
    expect(node.fileSystem.exists(other)).toBe(true);
  });

  // The calls are wrapped in functions because the table is built before any beforeEach has set
  // the account and session. In the last row each "文" becomes nine characters when
  // percent-encoded, so 1,400 of them make 12,600.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a listing",
      () => listWorkProjectFiles(source("local", false), "", 0),
      "请更新电脑上的 Corvantis 后查看项目文件。",
    ],
    [
      "a download",
      () => loadWorkResource(source("cloud", false), file("a.md")),
      "请更新电脑上的 Corvantis 后查看图片和交付文件。",
    ],
    [
      "an offline computer",
      () => ((cloud.unavailable = true), listWorkProjectFiles(source("cloud"), "", 0)),
      "图片或文件暂时不可用，请确认电脑在线后重试。",
    ],
    [
      "a missing folder",
      () => listWorkProjectFiles(source("cloud"), "nope", 0),
      "图片或文件暂时不可用，请确认电脑在线后重试。",
    ],
    [
      "a desktop cursor over 12,000 characters",
      () => listWorkProjectFiles(source("local"), "文".repeat(1400), 0),
      "不支持的请求",
    ],
  ])("refuses %s", async (_, run, text) => {
    await expect(run()).rejects.toThrow(text);
  });

  it("says the session was left when the caller aborts, but passes a gateway time-out on", async () => {
    const path = `/api/cloud-computers/v1/computers/${CLOUD}/sessions/${session}/query`;
    const controller = new AbortController();
    let release = service.hold(path);
    const aborted = loadWorkResource(source("cloud"), file("README.md"), controller.signal);
    // The abort must hit a request already under way; any earlier and the check before the first
    // query would answer instead.
    await vi.waitFor(() => expect(service.requests(path)).toHaveLength(1));
    controller.abort();
    const left = await aborted.catch((error: unknown) => error);
    expect(failureText(left, "文件暂时无法打开。")).toBe("已离开原会话。");
    release();
    expect(await partFiles(`cloud-${CLOUD}`)).toEqual([]);

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    release = service.hold(path);
    const timedOut = listWorkProjectFiles(source("cloud"), "", 0);
    timedOut.catch(() => undefined);
    // Two, because the aborted download used the same path. This listing has no signal, so the
    // caller counts as present and the time-out error is passed on unchanged.
    await vi.waitFor(() => expect(service.requests(path)).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(25_000);
    const failure = await timedOut.catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    // the gateway's own time-out, for the caller's fallback text
    expect((failure as Error).name).toBe("AbortError");
    expect(failureText(failure, "文件列表暂时不可用。")).toBe("文件列表暂时不可用。");
    release();
  });

  it("stops a download when the computer's work files are cleared", async () => {
    cloud.writeFile("big.csv", Buffer.alloc(300_000, 65));
    cloud.onChunk = (query) => {
      // Clearing during the second chunk makes the next call of `current` fail inside
      // workResultRoot. That error is thrown rather than turned into a false, so the text differs
      // from the one for a left session.
      if (query.offset !== 0) void clearWorkFiles(user.phone, undefined);
    };
    await expect(loadWorkResource(source("cloud"), file("big.csv"))).rejects.toThrow("账号或电脑访问权限已变更。");
  });

  it("shares a copy under a safe name and removes the copy's folder afterwards", async () => {
    cloud.writeFile("out/a.csv", "x,y\n1,2\n");
    // encodeURIComponent leaves dots as they are, so an uncleaned ".." would point the copy at the
    // folder above its own.
    const result = await loadWorkResource(source("cloud"), { ...file("out/a.csv"), name: ".." });
    await exportWorkResult(source("cloud"), { ...result, mime: "text/csv" });
    const [shared] = node.share.shared;
    expect(shared.bytes.toString()).toBe("x,y\n1,2\n");
    expect(shared.options).toEqual({ dialogTitle: "打开或保存 __", mimeType: "text/csv" });
    expect(shared.uri).toMatch(/\/results\/export-[0-9a-f-]{36}\/__$/);
    expect(await node.fileSystem.list(resultFolder(`cloud-${CLOUD}`))).toEqual([`${result.id}.part`]);

    // Only a failed copy is reported as a refused export; an error from the sheet comes through as
    // it is, and the export folder is removed all the same.
    node.share.fail = new Error("sheet crashed");
    await expect(exportWorkResult(source("cloud"), result)).rejects.toThrow("sheet crashed");
    expect(await node.fileSystem.list(resultFolder(`cloud-${CLOUD}`))).toEqual([`${result.id}.part`]);
  });

  it("refuses to export a file outside the source's results, or without a share sheet", async () => {
    const outside = node.fileSystem.write("x.txt", Buffer.from("x"));
    const stray = { id: "x", uri: outside, name: "x.txt", size: 1, kind: "text" as const };
    await expect(exportWorkResult(source("cloud"), stray)).rejects.toThrow("当前文件暂时无法导出。");
    const result = await loadWorkResource(source("cloud"), file("README.md"));
    // The file exists, but a desktop source has another result folder, so a result can be exported
    // only through the computer it came from.
    await expect(exportWorkResult(source("local"), result)).rejects.toThrow("当前文件暂时无法导出。");
    node.share.available = false;
    await expect(exportWorkResult(source("cloud"), result)).rejects.toThrow("当前文件暂时无法导出。");
    expect(node.share.shared).toEqual([]);
  });
});
