/*
 * Renders the header at two window widths to check which buttons exist and which tools page each
 * one asks for, then drives the back hook with a simulated hardware press. The width is a property
 * of the shared document element, so it is restored after each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshPlatform } from "../../test/setup";
import { BackNavigation } from "../ui/back/BackNavigation";
import { ConversationHeader, useConversationBack } from "./ConversationHeader";

/**
 * Read at load time, before a test replaces the property, so that `afterEach` has the real value
 * to restore.
 */
const width = document.documentElement.clientWidth;
afterEach(() => resize(width));

function resize(value: number) {
  // `configurable: true` lets the next call define the property again; without it the second
  // resize would throw.
  Object.defineProperty(document.documentElement, "clientWidth", { configurable: true, value });
  act(() => {
    window.dispatchEvent(new Event("resize"));
  });
}

function header(windowWidth: number) {
  resize(windowWidth);
  const onBack = vi.fn();
  const onTools = vi.fn();
  render(<ConversationHeader title="文献阅读小组" onBack={onBack} onTools={onTools} />);
  return { onBack, onTools };
}

describe("ConversationHeader", () => {
  it("on a narrow window offers back, search and settings, and the tabs lead to files and pins", () => {
    const { onBack, onTools } = header(412);
    fireEvent.click(screen.getByRole("button", { name: "返回会话列表" }));
    expect(onBack).toHaveBeenCalledTimes(1);
    for (const name of ["查找历史消息", "会话设置"]) fireEvent.click(screen.getByRole("button", { name }));
    for (const name of ["消息", "文件", "Pin"]) fireEvent.click(screen.getByRole("tab", { name }));
    // Five presses give four entries, because the already selected 消息 tab has an empty handler.
    expect(onTools.mock.calls.map(([page]) => page)).toEqual(["search", "settings", "files", "message-pins"]);
    expect(screen.getByRole("tab", { name: "消息" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("tab", { name: "文件" }).getAttribute("aria-selected")).toBe("false");
  });

  it("on a window 840 points wide shows only the title and the settings button", () => {
    header(840);
    expect(screen.getByRole("heading", { name: "文献阅读小组" })).toBeTruthy();
    expect(screen.getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(["会话设置"]);
  });
});

describe("useConversationBack", () => {
  function Back(props: { emojiOpen: boolean; pickerOpen: boolean; attachmentWork: boolean; log: string[] }) {
    useConversationBack({
      visible: true,
      ...props,
      closeEmoji: () => props.log.push("emoji"),
      closePicker: () => props.log.push("picker"),
      onBack: () => props.log.push("back"),
    });
    return null;
  }

  // Each row pairs a state with the callbacks expected to run. The last row is the blocked case:
  // the picker is open with work running, so nothing closes and the log stays empty.
  it.each([
    [{ emojiOpen: true, pickerOpen: true, attachmentWork: false }, ["emoji"]],
    [{ emojiOpen: false, pickerOpen: false, attachmentWork: true }, ["back"]],
    [{ emojiOpen: false, pickerOpen: true, attachmentWork: false }, ["picker"]],
    [{ emojiOpen: false, pickerOpen: true, attachmentWork: true }, []],
  ])("%j: %j, and the press is consumed", (state, ran) => {
    const device = freshPlatform();
    const log: string[] = [];
    render(
      <BackNavigation>
        <Back {...state} log={log} />
      </BackNavigation>,
    );
    act(() => {
      device.backButton.press();
    });
    expect(log).toEqual(ran);
    // Zero here means the app handled the press itself, even in the row where no callback ran.
    expect(device.backButton.systemPresses).toBe(0);
  });
});
