/*
 * Checks the two pure rules of the composer: when the send button is disabled or dimmed, and how a
 * reference is joined to the draft. Each gate case lays a small change over one sendable input, so
 * its result can differ from the first row only through that change.
 */
import { describe, expect, it } from "vitest";
import { appendReference, sendGate, type SendGateInput } from "./composerRules";

const ready: SendGateInput = {
  text: "整理文献",
  files: 0,
  optionsReady: true,
  operationBusy: false,
  sending: false,
  attaching: false,
  online: true,
  snapshot: true,
  waiting: false,
  running: false,
};

describe("sendGate", () => {
  // Unready options and a pending operation disable without dimming; the other refusals do both.
  // The blank row relies on the base having 0 files, since one attachment makes blank text
  // sendable.
  it.each<[string, Partial<SendGateInput>, { disabled: boolean; dimmed: boolean }]>([
    ["ready", {}, { disabled: false, dimmed: false }],
    ["only attachments", { text: "  ", files: 1 }, { disabled: false, dimmed: false }],
    ["options not ready", { optionsReady: false }, { disabled: true, dimmed: false }],
    ["an operation pending", { operationBusy: true }, { disabled: true, dimmed: false }],
    ["blank", { text: " \n" }, { disabled: true, dimmed: true }],
    ["sending", { sending: true }, { disabled: true, dimmed: true }],
    ["attaching", { attaching: true }, { disabled: true, dimmed: true }],
    ["offline", { online: false }, { disabled: true, dimmed: true }],
    ["no usable snapshot", { snapshot: false }, { disabled: true, dimmed: true }],
    ["waiting", { waiting: true }, { disabled: true, dimmed: true }],
    ["running", { running: true }, { disabled: true, dimmed: true }],
  ])("%s", (_, change, expected) => {
    expect(sendGate({ ...ready, ...change })).toEqual(expected);
  });
});

describe("appendReference", () => {
  it("joins the trimmed text and the reference by a blank line", () => {
    expect(appendReference("  看看  \n", '云盘路径："我的文件/a.pdf"')).toBe('看看\n\n云盘路径："我的文件/a.pdf"');
    expect(appendReference("  ", "引用")).toBe("引用");
  });
});
