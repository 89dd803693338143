/*
 * Tests the legal document sheet from a failed load through a retry to the displayed text, using a
 * local service, and separately the rule that decides when the sign-in layout is wide.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type LocalService } from "../../local-service";
import { wideLayout } from "./AuthScreen";
import { LegalSheet } from "./LegalSheet";
import { localServiceForTests } from "../../test/support/localService";

describe("LegalSheet", () => {
  let service: LocalService;
  localServiceForTests((started) => (service = started));

  it("shows a failure with 重试, then the document with its version, headings and bold runs", async () => {
    // The fault answers the first request only, so the retry gets the real document without the
    // test having to clear it.
    service.fault({
      path: "/api/v1/legal/documents/privacy",
      reply: { status: 503, body: { detail: "协议服务维护中" } },
    });
    const onLoaded = vi.fn();
    render(<LegalSheet documentKey="privacy" onClose={() => {}} onLoaded={onLoaded} />);
    expect(screen.getByText("正在加载协议…")).toBeTruthy();
    expect(await screen.findByText("协议服务维护中")).toBeTruthy();
    // A failed load must not be reported as loaded; the callback is checked again after the retry.
    expect(onLoaded).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("生效版本 · 2026-03-01")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "隐私政策" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "一、我们收集的信息" })).toBeTruthy();
    expect(getComputedStyle(screen.getByText("收集哪些信息、如何使用以及你享有的权利")).fontWeight).toBe("700");
    expect(onLoaded).toHaveBeenCalledWith(expect.objectContaining({ key: "privacy", version: "2026-03-01" }));
  });
});

describe("wideLayout", () => {
  // At normal font scale the limit is exactly 900 points. Larger text needs more room: at scale
  // 1.5 a width of 1000 is too little, while 1140 is enough.
  it.each([
    [1000, 1.5, false],
    [900, 1, true],
    [899, 1, false],
    [1140, 1.5, true],
    [412, 1, false],
  ])("%d points at font scale %d: wide %s", (width, scale, wide) => {
    expect(wideLayout(width, scale)).toBe(wide);
  });
});
