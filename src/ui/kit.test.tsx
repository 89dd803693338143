/*
 * Renders the basic controls into a test DOM and checks them by role, accessible name and computed
 * style. The common pattern is to press a control while enabled, rerender it disabled, press again
 * and expect the spy's count to stand still; since the spy is shared, a count of 1 at the end
 * covers both halves. Sizes and colours are written as literal values, so a change to the theme or
 * to the way styles are merged shows up here.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { Button } from "./Button";
import { Checkbox } from "./Checkbox";
import { FormField } from "./FormField";
import { TextLink } from "./TextLink";
import { Icon, iconNames } from "./Icon";
import { IconButton } from "./IconButton";
import { Switch } from "./Switch";

/**
 * Reads the style after the style sheets have been applied; the element's own style attribute need
 * not hold the values set through classes.
 */
const flat = (element: HTMLElement) => getComputedStyle(element);

describe("Icon", () => {
  it("draws every named icon on the 24-unit grid and an empty area for an unknown name", () => {
    // Screens ask for icons by these names; a misspelt or missing one would draw the empty box.
    expect(iconNames).toEqual([
      "cloud",
      "activity",
      "compose",
      "collapse",
      "copy",
      "forward",
      "reply",
      "recall",
      "download",
      "smile",
      "agent",
      "folder",
      "people",
      "plus",
      "arrow",
      "close",
      "back",
      "down",
      "right",
      "check",
      "search",
      "computer",
      "file",
      "image",
      "user",
      "shield",
      "menu",
      "pin",
      "clock",
      "stop",
      "more",
    ]);
    // Draws the known names together with one unknown name, so that a single count can show the
    // unknown one adds no svg.
    const { container } = render(
      <>
        {iconNames.map((name) => (
          <Icon key={name} name={name} />
        ))}
        <Icon name="no-such-icon" size={30} />
      </>,
    );
    const svgs = container.querySelectorAll("svg");
    // One for each name in the list above; the unknown icon would make it 32.
    expect(svgs).toHaveLength(31);
    svgs.forEach((svg) => expect(svg.getAttribute("viewBox")).toBe("0 0 24 24"));
    const empty = screen.getByTestId("icon-empty");
    expect(empty.querySelector("svg")).toBeNull();
    // The empty area keeps the requested size, so an unknown name does not shift what lies around
    // it.
    expect(flat(empty).width).toBe("30px");
    expect(flat(empty).height).toBe("30px");
  });

  // The menu icon is the counterexample: it is made of paths alone, so the check cannot pass
  // merely because a circle is always drawn.
  it.each([
    ["people", true],
    ["search", true],
    ["image", true],
    ["clock", true],
    ["menu", false],
  ])("%s has a circle: %s", (name, circle) => {
    const { container } = render(<Icon name={name} />);
    expect(container.querySelector("circle") !== null).toBe(circle);
  });

  it.each(["stop", "more"])("%s is filled in the icon colour without a stroke", (name) => {
    const { container } = render(<Icon name={name} color="#123456" />);
    const svg = container.querySelector("svg")!;
    // The colour moves from stroke to fill for these drawings; a stroke left on would make the
    // shapes thicker than drawn.
    expect(svg.getAttribute("fill")).toBe("#123456");
    expect(svg.getAttribute("stroke")).toBe("none");
  });

  it("is hidden from screen readers", () => {
    render(<Icon name="check" />);
    expect(screen.getByTestId("icon-check").getAttribute("aria-hidden")).toBe("true");
  });
});

describe("Button", () => {
  it("is a button named by its label that presses until disabled", () => {
    const onPress = vi.fn();
    const view = render(<Button label="保存" onPress={onPress} />);
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(onPress).toHaveBeenCalledTimes(1);

    view.rerender(<Button label="保存" onPress={onPress} disabled />);
    const button = screen.getByRole("button", { name: "保存" });
    // The state is read from the ARIA attribute, and the click below separately proves that the
    // press is really blocked.
    expect(button.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("combines the secondary, compact and disabled looks", () => {
    render(<Button label="关闭" onPress={() => {}} secondary compact disabled />);
    // Each flag accounts for its own values: secondary for the white background and the border,
    // compact for the 36px height, disabled for the opacity. A flag that replaced the others'
    // styles instead of adding to them would fail one of these.
    const style = flat(screen.getByRole("button", { name: "关闭" }));
    expect(style.backgroundColor).toBe("rgb(255, 255, 255)");
    expect(style.borderTopWidth).toBe("1px");
    expect(style.minHeight).toBe("36px");
    expect(style.opacity).toBe("0.7");
  });

  it("is 44 high by default on the accent colour", () => {
    render(<Button label="继续" onPress={() => {}} icon="check" />);
    const button = screen.getByRole("button", { name: "继续" });
    expect(flat(button).minHeight).toBe("44px");
    // The accent #0f766e in decimal: 0f is 15, 76 is 118 and 6e is 110.
    expect(flat(button).backgroundColor).toBe("rgb(15, 118, 110)");
    expect(screen.getByTestId("icon-check")).toBeTruthy();
  });

  it("is 48 high in the form size and marks itself busy with a spinner while its action runs", () => {
    const view = render(<Button label="登录" onPress={() => {}} large />);
    const button = screen.getByRole("button", { name: "登录" });
    expect(flat(button).minHeight).toBe("48px");
    // While idle the attribute is absent, not "false".
    expect(button.getAttribute("aria-busy")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The label changes along with busy, so the button has to be looked up again under its new
    // name.
    view.rerender(<Button label="正在登录…" onPress={() => {}} large busy disabled />);
    expect(screen.getByRole("button", { name: "正在登录…" }).getAttribute("aria-busy")).toBe("true");
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });
});

describe("form controls", () => {
  it("FormField names its input, reads its error as the hint and shows or hides a secret", () => {
    render(<FormField label="密码" value="abc" onChangeText={() => {}} secret error="请输入密码" />);
    // This one element is kept for the whole test: its type must change in place. If the toggle
    // mounted a new input, the old reference would go on saying "password" and the next check
    // would fail.
    const input = screen.getByLabelText("密码") as HTMLInputElement;
    expect(input.type).toBe("password");
    expect(screen.getByRole("alert").textContent).toBe("请输入密码");
    fireEvent.click(screen.getByRole("button", { name: "显示密码" }));
    expect(input.type).toBe("text");
    // Finding the button under this name also proves that its label follows the current state.
    fireEvent.click(screen.getByRole("button", { name: "隐藏密码" }));
    expect(input.type).toBe("password");
  });

  it("Checkbox and TextLink press until disabled", () => {
    const onCheck = vi.fn();
    const onLink = vi.fn();
    const view = render(
      <>
        <Checkbox label="记住账号" checked onPress={onCheck} />
        <TextLink label="忘记密码？" onPress={onLink} />
      </>,
    );
    expect(screen.getByRole("checkbox", { name: "记住账号" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("checkbox", { name: "记住账号" }));
    // The link opens nothing by itself, it calls a handler, and it is exposed with the button
    // role.
    fireEvent.click(screen.getByRole("button", { name: "忘记密码？" }));
    view.rerender(
      <>
        <Checkbox label="记住账号" checked={false} onPress={onCheck} disabled />
        <TextLink label="忘记密码？" onPress={onLink} disabled />
      </>,
    );
    fireEvent.click(screen.getByRole("checkbox", { name: "记住账号" }));
    fireEvent.click(screen.getByRole("button", { name: "忘记密码？" }));
    // Each control was clicked twice, once enabled and once disabled; only the first click may
    // count.
    expect([onCheck.mock.calls.length, onLink.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("IconButton", () => {
  it("reads its label, never shows it, and takes no press while disabled", () => {
    const onPress = vi.fn();
    const view = render(<IconButton name="search" label="搜索文件" onPress={onPress} active />);
    const button = screen.getByRole("button", { name: "搜索文件" });
    // The label serves as the accessible name only, and no text reaches the screen.
    expect(button.textContent).toBe("");
    expect(flat(button).width).toBe("44px");
    // The highlight comes from the active flag, which the rerender below leaves out.
    expect(flat(button).backgroundColor).toBe("rgb(230, 244, 242)");
    fireEvent.click(button);
    view.rerender(<IconButton name="search" label="搜索文件" onPress={onPress} disabled />);
    fireEvent.click(screen.getByRole("button", { name: "搜索文件" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe("Switch", () => {
  it("reads as a switch with its state, toggles, keeps the touch size and takes no press while disabled", () => {
    const onValueChange = vi.fn();
    const { rerender } = render(<Switch accessibilityLabel="私聊通知" value={false} onValueChange={onValueChange} />);
    const toggle = screen.getByRole("switch", { name: "私聊通知" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    // parseFloat drops the "px". A missing size would give NaN, which fails the comparison instead
    // of slipping through.
    expect(parseFloat(flat(toggle).minHeight)).toBeGreaterThanOrEqual(44);
    expect(parseFloat(flat(toggle).minWidth)).toBeGreaterThanOrEqual(44);
    fireEvent.click(toggle);
    // The handler receives the wanted state, the opposite of value. The spy stores nothing, so the
    // switch turns on only when the rerender below passes the new value.
    expect(onValueChange).toHaveBeenLastCalledWith(true);

    rerender(<Switch accessibilityLabel="私聊通知" value onValueChange={onValueChange} disabled />);
    expect(screen.getByRole("switch", { name: "私聊通知" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("switch", { name: "私聊通知" }));
    // The count stays at the one call made while enabled, although value is now true.
    expect(onValueChange).toHaveBeenCalledTimes(1);
  });
});
