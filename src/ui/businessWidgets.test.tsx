/*
 * Renders four shared widgets into a test DOM and checks what a user or screen reader would find:
 * roles, accessible names, text and calls to the handlers. Apart from the empty-message case, each
 * test mounts a widget once and then rerenders that same view with other props, so the later
 * assertions cover an update and not a fresh mount. The spies live through the rerender, which
 * makes their call counts cumulative.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { EmptyState } from "./EmptyState";
import { ErrorStrip } from "./ErrorStrip";
import { MenuRow } from "./MenuRow";
import { SearchField } from "./SearchField";
import { theme } from "./theme";

describe("ErrorStrip", () => {
  it("renders nothing for an empty message, even with a retry", () => {
    // The retry handler is passed on purpose: the message alone decides, and an empty one must
    // leave not even a wrapper element behind.
    const { container } = render(<ErrorStrip message="" onRetry={() => {}} />);
    expect(container.innerHTML).toBe("");
  });

  it("announces the message as an alert and retries from 重试", () => {
    const onRetry = vi.fn();
    const view = render(<ErrorStrip message="文件列表暂时无法读取。" onRetry={onRetry} />);
    expect(screen.getByRole("alert").textContent).toContain("文件列表暂时无法读取。");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // Same message without onRetry: the button depends on the handler being given.
    view.rerender(<ErrorStrip message="文件列表暂时无法读取。" />);
    expect(screen.queryByRole("button", { name: "重试" })).toBeNull();
  });
});

describe("SearchField", () => {
  it("edits, submits on the search key and clears without submitting", () => {
    const onChange = vi.fn();
    const onSubmit = vi.fn();
    const view = render(<SearchField value="" onChange={onChange} onSubmit={onSubmit} />);
    const field = screen.getByLabelText("搜索");
    expect(field.getAttribute("placeholder")).toBe("搜索");
    expect(field.getAttribute("enterkeyhint")).toBe("search");
    expect(screen.queryByRole("button", { name: "清除搜索" })).toBeNull();
    fireEvent.change(field, { target: { value: "报告" } });
    expect(onChange).toHaveBeenLastCalledWith("报告");

    // The field is controlled and onChange is only a spy, so the typed text shows up only because
    // this rerender passes it as value. The new placeholder also becomes the accessible name.
    view.rerender(<SearchField value="报告" onChange={onChange} onSubmit={onSubmit} placeholder="搜索文件" />);
    const named = screen.getByLabelText("搜索文件");
    expect((named as HTMLInputElement).value).toBe("报告");
    fireEvent.keyDown(named, { key: "Enter", code: "Enter" });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "清除搜索" }));
    expect(onChange).toHaveBeenLastCalledWith("");
    // Still the one call from Enter: clearing reports an empty string through onChange alone.
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

describe("EmptyState", () => {
  it("shows the folder icon by default, the spinner and no icon while busy", () => {
    const view = render(<EmptyState title="还没有文件" detail="上传的文件会出现在这里。" />);
    expect(screen.getByText("还没有文件")).toBeTruthy();
    expect(screen.getByText("上传的文件会出现在这里。")).toBeTruthy();
    expect(screen.getByTestId("icon-folder")).toBeTruthy();
    // An icon is named along with busy, to show that the spinner takes the place of a requested
    // icon too, not just of the default one.
    view.rerender(<EmptyState title="正在读取" icon="image" busy />);
    expect(screen.getByLabelText("正在加载")).toBeTruthy();
    expect(screen.queryByTestId("icon-image")).toBeNull();
    expect(screen.queryByTestId("icon-folder")).toBeNull();
  });
});

describe("MenuRow", () => {
  it("presses while enabled; disabled it neither presses nor lights up", () => {
    const onPress = vi.fn();
    const view = render(<MenuRow label="重命名" detail="修改文件名称" icon="compose" onPress={onPress} />);
    fireEvent.click(screen.getByRole("button", { name: "重命名 修改文件名称" }));
    expect(onPress).toHaveBeenCalledTimes(1);

    view.rerender(<MenuRow label="重命名" icon="compose" onPress={onPress} disabled />);
    const row = screen.getByRole("button", { name: "重命名" });
    // A press held down would show the highlight colour; the row must stay without it while
    // disabled.
    fireEvent.mouseDown(row);
    fireEvent.click(row);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(getComputedStyle(row).opacity).toBe(String(theme.disabledOpacity));
    expect(getComputedStyle(row).backgroundColor).not.toBe("rgb(230, 244, 242)");
  });
});
