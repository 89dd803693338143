import { describe, expect, it, vi } from "vitest";
import type { BusinessFile } from "../business/mediaStore";
import type { CollaborationMessage } from "./collaborationRecords";
import { collaborationFileForm, composedMessageBody, type ComposedStep, type OpenedFile } from "./messageBodies";
import {
  type BatchDraft,
  type BatchSticker,
  type BatchStep,
  type MessageBatch,
  batchProgress,
  batchSteps,
  completeMessageBatch,
  createImmediateStickerBatch,
  createMessageBatch,
  mergePhotoChoices,
  runMessageBatch,
  togglePhoto,
} from "./messageBatch";
import { STICKER_PACK, stickerReference } from "./stickers";

/**
 * 20 * 1024 * 1024 bytes, written out so that the boundary cases do not depend on the constant
 * they check.
 */
const MiB20 = 20_971_520;
const file = (id: string, kind: BusinessFile["kind"] = "image", size = 10): BusinessFile => ({
  id,
  uri: `file:///drafts/${id}`,
  name: `${id}.${kind === "image" ? "png" : kind}`,
  size,
  kind,
  mime: kind === "image" ? "image/png" : kind === "pdf" ? "application/pdf" : "text/plain",
});
/**
 * Built from the bundled pack, so it passes the check that createMessageBatch makes on each
 * sticker.
 */
const sticker = (clientId: string, index = 0): BatchSticker => ({
  ...stickerReference(STICKER_PACK.stickers[index].sticker_id),
  clientId,
});
const files = (count: number) => Array.from({ length: count }, (_, i) => file(`f${i}`));
/**
 * Takes a different pack entry for each index, so the pack must hold at least as many stickers as
 * are asked for.
 */
const stickers = (count: number) => Array.from({ length: count }, (_, i) => sticker(`s${i}`, i));
const at = () => 1234;
/**
 * Fixes the operation id, the quoted message and the clock, so expected keys and times can be
 * written as literals.
 */
const make = (text: string, withFiles: BusinessFile[] = [], withStickers: BatchSticker[] = [], order: string[] = []) =>
  createMessageBatch("op-1", text, withFiles, "m-quoted", withStickers, order, at);

describe("making a batch", () => {
  // A null in the last column means the batch must be accepted. The emoji row has 8000 UTF-16
  // units plus four spaces, so it passes only if the text is trimmed and counted by code points.
  it.each<[string, () => MessageBatch, string | null]>([
    ["4000 code points of emoji", () => make(`  ${"😀".repeat(4000)}  `), null],
    ["4001 code points", () => make("a".repeat(4001)), "文字最多 4000 字符。"],
    ["a file of exactly 20 MiB", () => make("", [file("a", "pdf", MiB20)]), null],
    ["a file one byte over 20 MiB", () => make("", [file("a", "pdf", MiB20 + 1)]), "请选择不超过 20 MB 的文件。"],
    ["an empty file", () => make("", [file("a", "text", 0)]), "请选择不超过 20 MB 的文件。"],
    ["6 stickers", () => make("", [], stickers(6)), null],
    ["7 stickers, under 30 media", () => make("", [], stickers(7)), "每次最多添加 6 个有效的 QJ 表情。"],
    [
      "a sticker with another digest",
      () => make("", [], [{ ...sticker("s"), asset_digest: `sha256:${"0".repeat(64)}` }]),
      "每次最多添加 6 个有效的 QJ 表情。",
    ],
    ["25 files and 6 stickers", () => make("", files(25), stickers(6)), "图片、文件和表情合计最多 30 个。"],
    ["a sticker with a file's id", () => make("", [file("x")], [sticker("x")]), "附件编号重复，请重新选择。"],
    // the checks run in order: the sticker rule before the id rule before the size rule
    [
      "7 stickers sharing an id",
      () =>
        make(
          "",
          [],
          stickers(7).map((s) => ({ ...s, clientId: "same" })),
        ),
      "每次最多添加 6 个有效的 QJ 表情。",
    ],
    ["a repeated id on an empty file", () => make("", [file("a", "text", 0), file("a")]), "附件编号重复，请重新选择。"],
  ])("%s", (_, build, failure) => {
    if (failure) expect(build).toThrow(failure);
    else expect(build).not.toThrow();
  });

  it("trims the text and takes the version from what it holds", () => {
    expect(make("  你好  ")).toEqual({
      version: 2,
      operationId: "op-1",
      text: "你好",
      files: [],
      stickers: [],
      mediaOrder: [],
      uploads: {},
      receipts: {},
      replyTo: "m-quoted",
      createdAt: 1234,
    });
    // Stickers outrank files: one file alone gives version 3, and the same file with a sticker
    // gives 4.
    expect([make("", [file("a")]).version, make("", [file("a")], [sticker("s")]).version]).toEqual([3, 4]);
  });

  it("sends a panel sticker as a batch of its own", () => {
    const batch = createImmediateStickerBatch("op-9", "qj.sprout.done", at);
    // The sticker's local id is derived from the operation id, so it is the same whenever the
    // batch is built again from that id.
    expect(batch).toMatchObject({ version: 4, immediateSticker: true, mediaOrder: ["op-9:sticker"], text: "" });
    expect(composedMessageBody(batchSteps(batch)[0] as ComposedStep)).toEqual({
      parts: [{ kind: "sticker", pack_id: "qj.sprout.daily", pack_version: 1, sticker_id: "qj.sprout.done" }],
      schema_version: "quorrelane.composed-message/v2",
    });
    // The unknown id fails while the reference is looked up, before createMessageBatch could
    // report its own sticker error.
    expect(() => createImmediateStickerBatch("op-9", "qj.sprout.gone")).toThrow("这个 QJ 表情暂不可用。");
  });
});

describe("send steps", () => {
  // Created as version 3; the rows below override the version to 2 to get one step per file
  // instead of a single composed step.
  const twoFiles = make("文字", [file("a"), file("b", "pdf")]);
  it.each<[string, MessageBatch, string[]]>([
    ["a text-only batch", make("文字"), ["op-1"]],
    ["a batch with files", twoFiles, ["op-1"]],
    ["a batch with stickers", make("", [], [sticker("s")]), ["op-1"]],
    ["an older batch with files and text", { ...twoFiles, version: 2 }, ["op-1:file:a", "op-1:file:b", "op-1:text"]],
    ["an older batch with only files", { ...twoFiles, version: 2, text: "" }, ["op-1:file:a", "op-1:file:b"]],
    ["a legacy batch", { ...make("文字", [file("a")]), version: 2, legacy: true }, ["op-1:file", "op-1:text"]],
  ])("%s is sent under %j", (_, batch, keys) => {
    // The bare operation id is the key whenever there is a single composed or text-only step.
    // Split batches add a suffix, and a legacy file step leaves out the file id. Changing any of
    // these forms would make a resumed batch miss its stored receipts.
    expect(batchSteps(batch).map((step) => step.operationId)).toEqual(keys);
    for (const step of batchSteps(batch)) expect(step).toMatchObject({ replyTo: "m-quoted", createdAt: 1234 });
  });

  it("orders the parts by the media order, then files, then stickers, skipping ids that name nothing", () => {
    // The order names b and a, leaves out s and includes x, which matches no part. Adding the
    // files and then the stickers gives b, x, a, s; x is dropped and the rest keep that order.
    const batch = make("说明", [file("a"), file("b", "pdf")], [sticker("s")], ["b", "x", "a"]);
    const [step] = batchSteps({ ...batch, uploads: { a: "bind-a", b: "bind-b" } });
    // The pdf becomes a "file" part and the text comes last. The schema version is present because
    // the step has a sticker.
    expect(composedMessageBody(step as ComposedStep)).toEqual({
      parts: [
        { kind: "file", binding_id: "bind-b" },
        { kind: "image", binding_id: "bind-a" },
        {
          kind: "sticker",
          pack_id: "qj.sprout.daily",
          pack_version: 1,
          sticker_id: STICKER_PACK.stickers[0].sticker_id,
        },
        { kind: "text", text: "说明" },
      ],
      reply_to_message_id: "m-quoted",
      schema_version: "quorrelane.composed-message/v2",
    });
  });
});

describe("the file form", () => {
  const pdf = file("a", "pdf", MiB20);
  // A size of 0 also marks the copy as missing, as openLocalCopy does for a file that is not
  // there.
  const opened = (size: number): OpenedFile => ({
    uri: pdf.uri,
    name: pdf.name,
    type: pdf.mime,
    exists: size > 0,
    size,
  });
  it.each([
    ["an empty copy", 0],
    ["a copy of another size", MiB20 - 1],
  ])("refuses %s", (_, size) => {
    expect(() => collaborationFileForm(pdf, opened(size))).toThrow("附件副本不完整，请重新选择。");
  });

  // Both sizes are equal here, so only the upper limit can refuse the copy.
  it("refuses a copy over 20 MiB even when the record agrees", () => {
    const big = { ...pdf, size: MiB20 + 1 };
    expect(() => collaborationFileForm(big, opened(MiB20 + 1))).toThrow("附件副本不完整，请重新选择。");
  });

  it("holds the local file, then the quoted message's id when there is one", () => {
    const file = { name: "file", file: { uri: pdf.uri, name: "a.pdf", type: "application/pdf" } };
    expect(collaborationFileForm(pdf, opened(MiB20), "m-1").parts).toEqual([
      file,
      { name: "reply_to_message_id", value: "m-1" },
    ]);
    expect(collaborationFileForm(pdf, opened(MiB20)).parts).toEqual([file]);
  });
});

describe("running a batch", () => {
  // The cast is enough because runMessageBatch reads only message_id from an answer.
  const message = (id: string) => ({ message_id: id }) as CollaborationMessage;
  // Fakes for one run. A step named by failOn throws before it is recorded, so sent lists only the
  // steps that were answered, and message ids count up from m-1 in that order.
  function recorder(failOn?: string) {
    const states: MessageBatch[] = [];
    const sent: BatchStep[] = [];
    const send = vi.fn(async (step: BatchStep) => {
      if (step.operationId === failOn) throw new Error("网络中断");
      sent.push(step);
      return message(`m-${sent.length}`);
    });
    const prepare = vi.fn(async (upload: BusinessFile, key: string) => `bind-${upload.id}:${key}`);
    const progress = vi.fn(async (batch: MessageBatch) => void states.push(batch));
    return { states, sent, send, prepare, progress };
  }

  it("uploads each file under its key, then sends one composed step carrying the binding ids", async () => {
    const run = recorder();
    const done = await runMessageBatch(
      make("看图", [file("a"), file("b", "pdf")]),
      run.send,
      run.progress,
      undefined,
      run.prepare,
    );
    expect(run.prepare.mock.calls.map(([, key]) => key)).toEqual(["op-1:upload:a", "op-1:upload:b"]);
    expect(run.sent).toHaveLength(1);
    // The binding ids come from the uploads made in this run, because the steps are derived after
    // the upload loop ends.
    expect((run.sent[0] as ComposedStep).files).toEqual([
      { id: "a", kind: "image", bindingId: "bind-a:op-1:upload:a" },
      { id: "b", kind: "pdf", bindingId: "bind-b:op-1:upload:b" },
    ]);
    expect(done.receipts).toEqual({ "op-1": "m-1" });
    // Progress is called once per upload and once for the send, so a crash at any point loses at
    // most the work in flight.
    expect(run.states.map(batchProgress)).toEqual([
      "1/2 个附件已上传",
      "2/2 个附件已上传",
      "2/2 个附件已上传 · 消息已发送",
    ]);
    expect(run.states.at(-1)).toEqual(done);
  });

  it("resumes from the last state it handed over and repeats nothing recorded", async () => {
    // Version 2 sends its files as separate steps, so a failure can fall between two of them.
    const batch = { ...make("文字", [file("a"), file("b")]), version: 2 as const };
    const first = recorder("op-1:file:b");
    await expect(runMessageBatch(batch, first.send, first.progress)).rejects.toThrow("网络中断");
    const kept = first.states.at(-1)!;
    // Three steps were due, a, b and the text, and only a has a receipt.
    expect(batchProgress(kept)).toBe("1/3");

    const second = recorder();
    const done = await runMessageBatch(kept, second.send, second.progress);
    // The step for a is skipped by its receipt; b goes out again under the key that failed before.
    expect(second.sent.map((step) => step.operationId)).toEqual(["op-1:file:b", "op-1:text"]);

    const third = recorder();
    // With all receipts present no copy is made, so the very same object comes back.
    expect(await runMessageBatch(done, third.send, third.progress, undefined, third.prepare)).toBe(done);
    expect([third.send, third.prepare, third.progress].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it("sends only the composed step when every upload is recorded", async () => {
    const run = recorder();
    const batch = { ...make("", [file("a")]), uploads: { a: "bind-old" } };
    // No upload function is passed. The recorded binding id is checked first, so its absence
    // raises no error.
    await runMessageBatch(batch, run.send, run.progress);
    expect(run.prepare).not.toHaveBeenCalled();
    expect((run.sent[0] as ComposedStep).files[0].bindingId).toBe("bind-old");
  });

  // The 31-file batch replaces the files of a valid one, because createMessageBatch would refuse
  // that many. The run checks the count again for batches that come from storage.
  it.each<[string, MessageBatch, AbortSignal | undefined, boolean, string]>([
    ["an aborted signal", make("", [file("a")]), AbortSignal.abort(), true, "发送已暂停，可重试。"],
    ["a file without an upload service", make("", [file("a")]), undefined, false, "图文附件服务不可用。"],
    [
      "a stored batch of 31 files",
      { ...make("", files(30)), files: files(31) },
      undefined,
      true,
      "每次最多发送 30 张图片。",
    ],
  ])("fails at once on %s and sends nothing", async (_, batch, signal, withPrepare, failure) => {
    const run = recorder();
    await expect(
      runMessageBatch(batch, run.send, run.progress, signal, withPrepare ? run.prepare : undefined),
    ).rejects.toThrow(failure);
    // The progress count matters too: a run refused at the start hands over no state.
    expect([run.send, run.prepare, run.progress].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe("emptying the draft", () => {
  const draft = (extra: Partial<BatchDraft> = {}): BatchDraft => ({
    text: " 你好 ",
    files: [file("a"), file("later")],
    stickers: [sticker("s"), sticker("s-later")],
    mediaOrder: ["s", "a", "later", "s-later"],
    reply: { message_id: "m-quoted" },
    ...extra,
  });
  // The text equals the draft's " 你好 " once that is trimmed, which is what lets the draft text be
  // cleared.
  const batch = make("你好", [file("a")], [sticker("s")], ["s", "a"]);

  // Media are matched by id, in the lists and in the order alike, so later additions keep their
  // relative order.
  it("takes the batch's media, text and reply out and keeps what came later", () => {
    expect(completeMessageBatch(draft(), batch)).toEqual({
      text: "",
      files: [file("later")],
      stickers: [sticker("s-later")],
      mediaOrder: ["later", "s-later"],
      reply: null,
    });
  });

  it("keeps text changed since and a reply to another message", () => {
    // Text and reply are compared separately from the media; either stays when it no longer equals
    // what the batch holds.
    const next = completeMessageBatch(draft({ text: "你好呀", reply: { message_id: "m-other" } }), batch);
    expect(next).toMatchObject({ text: "你好呀", reply: { message_id: "m-other" } });
  });

  it("leaves the draft alone for a panel sticker", () => {
    const kept = draft();
    // Identity is checked, not equality: the draft is returned untouched even though it has text
    // and media.
    expect(completeMessageBatch(kept, createImmediateStickerBatch("op-2", "qj.sprout.yes"))).toBe(kept);
  });
});

describe("photo choices", () => {
  const photo = (id: string, note = "") => ({ id, note });
  it("removes a chosen photo even at the limit and refuses a new one past it", () => {
    // With 28 existing photos these two fill the limit of 30. Removal is tried before the limit is
    // checked, otherwise a full selection could not be reduced.
    const chosen = [photo("a"), photo("b")];
    expect(togglePhoto(chosen, photo("a"), 28)).toEqual([photo("b")]);
    expect(() => togglePhoto(chosen, photo("c"), 28)).toThrow("每次最多发送 30 张图片。");
    expect(togglePhoto([photo("a")], photo("c"), 28)).toEqual([photo("a"), photo("c")]);
    // The limit of 1 replaces the default, and the message names the limit in force.
    expect(() => togglePhoto([photo("a")], photo("c"), 0, 1)).toThrow("每次最多发送 1 张图片。");
  });

  it("merges added photos in place or at the end within the limit", () => {
    // Only distinct ids count: a, b and c plus 27 existing make exactly 30. The new a keeps the
    // first place because setting an existing Map key does not move it.
    expect(mergePhotoChoices([photo("a"), photo("b")], [photo("a", "new"), photo("c")], 27)).toEqual([
      photo("a", "new"),
      photo("b"),
      photo("c"),
    ]);
    // Three photos plus 28 existing make 31, and the whole merge is refused instead of being cut
    // short.
    expect(() => mergePhotoChoices([photo("a")], [photo("b"), photo("c")], 28)).toThrow("每次最多发送 30 张图片。");
  });
});
