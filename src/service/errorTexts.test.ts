/*
 * Guards the error table as a whole, then single lookups. Near misses such as another case, a
 * trailing space or "constructor" must find nothing.
 */
import { describe, expect, it } from "vitest";
import { serviceErrorTable, serviceErrorText } from "./errorTexts";

describe("service error texts", () => {
  it("holds the 43 codes, with the shared storage text and three distinct idempotency texts", () => {
    const table = serviceErrorTable();
    // Adding or removing a code means changing both counts; the second shows that no code is
    // listed twice.
    expect(table).toHaveLength(43);
    expect(new Set(table.map(([code]) => code)).size).toBe(43);
    for (const [code, text] of table) {
      expect(code).toMatch(/^[A-Z0-9_]+$/);
      expect(text).toMatch(/。$/);
    }
    expect(serviceErrorText("CLOUD_QUOTA_EXCEEDED")).toBe(serviceErrorText("CLOUD_STORAGE_EXCEEDED"));
    // The three codes differ in their advice: look at the earlier operation, check and retry, or
    // send again.
    const conflicts = ["CLOUD_IDEMPOTENCY_CONFLICT", "QUORRELANE_IDEMPOTENCY_CONFLICT", "IDEMPOTENCY_CONFLICT"];
    expect(new Set(conflicts.map(serviceErrorText)).size).toBe(3);
  });

  it.each([
    ["CLOUD_REVISION_CONFLICT", "文件已在另一台设备更新，请刷新后再操作。"],
    ["QUORRELANE_MESSAGE_RECALL_EXPIRED", "消息发送已超过 10 分钟，无法撤回。"],
    ["CHAT_IMAGE_TYPE_UNSUPPORTED", "请选择 PNG、JPEG 或 WebP 图片。"],
    ["QUOTA_5H_EXCEEDED", "当前时段额度不足，可在「我 → 订阅与账单」查看。"],
    ["cloud_revision_conflict", undefined],
    ["CLOUD_REVISION_CONFLICT ", undefined],
    ["constructor", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j gives %j", (code, text) => {
    expect(serviceErrorText(code)).toBe(text);
  });
});
