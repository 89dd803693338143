/*
 * Checks which failures speak for themselves in the conversation view: a ServiceError's own
 * sentence is shown as it is, while a lost connection, an aborted request and a thrown non-error
 * fall back to VIEW_FAILED.
 */
import { describe, expect, it } from "vitest";
import { NetworkFailure, RequestAborted } from "../platform/http";
import { ServiceError } from "../service/errors";
import { failureText, VIEW_FAILED } from "./conversationTimeline";

describe("the conversation's failure text", () => {
  it.each([
    ["no connection", new NetworkFailure("Failed to fetch"), VIEW_FAILED],
    ["an abort", new RequestAborted(), VIEW_FAILED],
    [
      "the service's own sentence",
      new ServiceError("协作服务暂时无法连接，请稍后重试。", { status: 503 }),
      "协作服务暂时无法连接，请稍后重试。",
    ],
    ["something not an error", "boom", VIEW_FAILED],
  ])("%s", (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
