/*
 * Checks the recall rules for one's own messages: when a recall is allowed, what an own message
 * leaves to re-edit, which stored drafts survive pruning and how recalled text joins the composer.
 * The functions run directly on literal messages and drafts, with the time passed in wherever a
 * result depends on it, so nothing waits on the real clock or touches storage. Most cases start
 * from one default message of the sender and change just the field under test.
 */
import { describe, expect, it } from "vitest";
import type { CollaborationMessage } from "./collaborationRecords";
import {
  RECALL_TEXT_TOO_LONG,
  type RecallDraft,
  appendRecallText,
  canRecallMessage,
  ownRecallDraft,
  pruneRecallDrafts,
  recallDeadline,
} from "./recallDrafts";
import { STICKER_PACK } from "./stickers";

const me = "principal_me";
const at = (text: string) => Date.parse(text);
/**
 * The extra fields are spread last, so a case can replace any default, including the sender and
 * the type.
 */
const sent = (created_at: string, extra: Partial<CollaborationMessage> = {}): CollaborationMessage => ({
  message_id: "m1",
  sequence_no: 1,
  sender_principal_id: me,
  created_at,
  message_type: "text",
  body: "你好",
  ...extra,
});

describe("the recall window", () => {
  // The window includes its start and excludes its end: a message of 10:00:00.000 can still go at
  // 10:09:59.999 but not at 10:10:00.000, and a clock one millisecond before the sending time
  // refuses too. The fifth row has no zone and has to be read as UTC.
  it.each([
    ["2026-12-28T10:00:00Z", "2026-12-28T10:00:00.000Z", true],
    ["2026-12-28T10:00:00Z", "2026-12-28T10:09:59.999Z", true],
    ["2026-12-28T10:00:00Z", "2026-12-28T10:10:00.000Z", false],
    ["2026-12-28T10:00:00Z", "2026-12-28T09:59:59.999Z", false],
    ["2026-12-28T10:00:00", "2026-12-28T10:09:59.999Z", true],
    ["2026-12-28 10:00:00", "2026-12-28T10:10:00.000Z", false],
    ["not a time", "2026-12-28T10:05:00Z", false],
  ])("sent %s, now %s: %s", (created, now, recallable) => {
    expect(canRecallMessage(sent(created), me, at(now))).toBe(recallable);
  });

  it("an unreadable time has deadline 0; another sender, a recalled message or no actor never recall", () => {
    // Zero works as a marker here, since canRecallMessage demands a deadline above 0.
    expect(recallDeadline(sent("later"))).toBe(0);
    const now = at("2026-12-28T10:01:00Z");
    expect(canRecallMessage(sent("2026-12-28T10:00:00Z", { sender_principal_id: "other" }), me, now)).toBe(false);
    // Any non-empty recalled_at counts as recalled; the value need not be a readable time.
    expect(canRecallMessage(sent("2026-12-28T10:00:00Z", { recalled_at: "x" }), me, now)).toBe(false);
    expect(canRecallMessage(sent("2026-12-28T10:00:00Z", { message_type: "recalled" }), me, now)).toBe(false);
    expect(canRecallMessage(sent("2026-12-28T10:00:00Z"), "", now)).toBe(false);
    expect(canRecallMessage(sent("2026-12-28T10:00:00Z"), me, NaN)).toBe(false);
  });
});

const packaged = STICKER_PACK.stickers[0];
/**
 * Taken from the real pack so that the sticker lookup accepts it; changing sticker_id alone is
 * then enough to make a sticker the draft must leave out.
 */
const stickerPart = {
  kind: "sticker",
  pack_id: STICKER_PACK.pack_id,
  pack_version: STICKER_PACK.pack_version,
  sticker_id: packaged.sticker_id,
};

describe("ownRecallDraft", () => {
  it("keeps the texts joined by a line feed and the packaged sticker at its part index; images go", () => {
    const message = sent("2026-12-28T10:00:00Z", {
      message_id: "m9",
      message_type: "composed",
      composition: {
        parts: [
          { kind: "text", text: "第一段" },
          { kind: "image", file_name: "a.png" },
          stickerPart,
          { ...stickerPart, sticker_id: "not-in-pack" },
          { kind: "text", text: "第二段" },
        ],
      },
    });
    // The 2 in the client id is the sticker's index among all parts, with the text and the image
    // before it counted.
    expect(ownRecallDraft(message, me, 5)).toEqual({
      text: "第一段\n第二段",
      stickers: [{ ...stickerPart, clientId: "reedit-m9-2" }],
      savedAt: 5,
      sender: me,
    });
  });

  // The unreadable time "x" does no harm, because ownRecallDraft never looks at the recall window.
  it.each([
    ["an image alone", sent("x", { message_type: "image", body: null, file_name: "a.png" })],
    ["a composed image part as a file message", sent("x", { message_type: "file", body: null })],
    ["another sender's text", sent("x", { sender_principal_id: "other" })],
    ["a recalled message", sent("x", { recalled: true })],
  ])("gives none for %s", (_, message) => {
    expect(ownRecallDraft(message, me)).toBeNull();
  });
});

describe("pruneRecallDrafts", () => {
  const draft = (savedAt: number, sender = me): RecallDraft => ({ text: "t", stickers: [], savedAt, sender });
  const day = 86_400_000;

  it("keeps the newest 100 of the sender, newest first", () => {
    // Saved at 1000 to 1100, so m100 is the newest and m0 the one beyond the limit. The other
    // sender's draft is newer than all of them and would come first if senders were not filtered.
    const drafts = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`m${i}`, draft(1000 + i)]));
    const kept = pruneRecallDrafts({ ...drafts, theirs: draft(5000, "other") }, me, 2000);
    expect(Object.keys(kept)).toHaveLength(100);
    expect(Object.keys(kept)[0]).toBe("m100");
    expect(kept).not.toHaveProperty("m0");
    expect(kept).not.toHaveProperty("theirs");
  });

  it("drops a draft eight days old", () => {
    const now = 10 * day;
    expect(Object.keys(pruneRecallDrafts({ old: draft(now - 8 * day), fresh: draft(now - day) }, me, now))).toEqual([
      "fresh",
    ]);
  });
});

describe("appendRecallText", () => {
  // 3989 units, one line feed and 10 more make exactly 4000, which fits; one more unit makes 4001
  // and throws.
  it.each([
    ["a".repeat(3989), true],
    ["a".repeat(3990), false],
  ])("a composer text of %#: with the line feed and 10 units", (current, fits) => {
    const append = () => appendRecallText(current, "b".repeat(10));
    if (fits) expect(append()).toHaveLength(4000);
    else expect(append).toThrow(RECALL_TEXT_TOO_LONG);
  });

  it("takes the recalled text alone into an empty composer and leaves the text when nothing was recalled", () => {
    expect(appendRecallText("", "旧")).toBe("旧");
    expect(appendRecallText("新", "")).toBe("新");
    expect(appendRecallText("新", "旧")).toBe("新\n旧");
  });
});
