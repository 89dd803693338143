/*
 * Checks the sizing rules twice: first as a pure function over a table of styles, field options
 * and font scales, then through the rendered component in a DOM. The table covers the heights,
 * paddings and line heights that come out, and a separate test covers properties that must be
 * absent. The rendered test shows that the computed sizing reaches the element together with the
 * caller's own style, properties and ref.
 */
import { render, screen } from "@testing-library/react";
import { createRef, type ComponentRef } from "react";
import type { TextInput as PlatformTextInput, TextStyle } from "react-native";
import { textInputSizing, TextInput, type FieldSizing } from "./TextInput";

describe("textInputSizing", () => {
  // Each row holds the test name, the field's own style, its options, the font scale and the
  // expected part of the result. The heights follow from font size × scale × 1.6 plus the vertical
  // padding, rounded up: 15 × 3 × 1.6 + 8 gives 80, while at scale 1 the same field needs only 32
  // and the touch minimum of 44 wins.
  const cases: [string, TextStyle, FieldSizing, number, TextStyle][] = [
    ["single line, no style, scale 1", {}, {}, 1, { minHeight: 44, paddingTop: 0, paddingBottom: 0 }],
    ["single line, no style, scale 2", {}, {}, 2, { minHeight: 52 }],
    [
      "multi-line, padding 4, max 120, scale 1",
      { fontSize: 15, padding: 4, maxHeight: 120 },
      { multiline: true },
      1,
      { minHeight: 44, maxHeight: 120, paddingTop: 4, paddingBottom: 4, lineHeight: 23 },
    ],
    [
      "multi-line, padding 4, max 120, scale 3",
      { fontSize: 15, padding: 4, maxHeight: 120 },
      { multiline: true },
      3,
      { minHeight: 80, maxHeight: 120 },
    ],
    [
      "multi-line, padding 4, max 120, scale 5: the maximum never cuts a line",
      { fontSize: 15, padding: 4, maxHeight: 120 },
      { multiline: true },
      5,
      { minHeight: 128, maxHeight: 128 },
    ],
    ["font scaling off keeps K at 1", {}, { allowFontScaling: false }, 3, { minHeight: 44 }],
    ["maxFontSizeMultiplier 1.5 at scale 2", { fontSize: 20 }, { maxFontSizeMultiplier: 1.5 }, 2, { minHeight: 48 }],
    ["maxFontSizeMultiplier 0 is no cap", { fontSize: 20 }, { maxFontSizeMultiplier: 0 }, 2, { minHeight: 64 }],
    [
      "single line ignores its own vertical padding",
      { paddingTop: 12, paddingBottom: 12 },
      {},
      1,
      { paddingTop: 0, paddingBottom: 0, minHeight: 44 },
    ],
    [
      "multi-line: top and bottom padding win over the vertical one, which wins over padding",
      { padding: 2, paddingVertical: 6, paddingTop: 10 },
      { multiline: true },
      1,
      { paddingTop: 10, paddingBottom: 6, minHeight: 44 },
    ],
    [
      "multi-line without padding uses 8, and keeps a larger own line height and minimum",
      { lineHeight: 30, minHeight: 60 },
      { multiline: true },
      2,
      { paddingTop: 8, paddingBottom: 8, lineHeight: 30, minHeight: 68 },
    ],
    ["a numeric height grows to the needed height", { height: 40 }, {}, 2, { height: 52, minHeight: 52 }],
    ["a larger height stays", { height: 90 }, {}, 1, { height: 90 }],
  ];

  it.each(cases)("%s", (_name, style, field, scale, expected) => {
    // `toMatchObject` compares only the properties a row names, so a row may leave out the rest,
    // and an extra property in the result goes unnoticed here.
    expect(textInputSizing(style, field, scale)).toMatchObject(expected);
  });

  // Absence needs its own checks, since the table cannot express it. A single-line field drops
  // even a line height the caller gave, and `height` and `maxHeight` appear only when the style
  // has numeric ones.
  it("sets no line height on a single-line field and aligns by field kind", () => {
    expect(textInputSizing({ lineHeight: 20 }, {}, 1)).not.toHaveProperty("lineHeight");
    expect(textInputSizing({}, {}, 1).textAlignVertical).toBe("center");
    expect(textInputSizing({}, { multiline: true }, 1).textAlignVertical).toBe("top");
    expect(textInputSizing({}, {}, 1)).not.toHaveProperty("height");
    expect(textInputSizing({}, {}, 1)).not.toHaveProperty("maxHeight");
  });
});

describe("TextInput", () => {
  it("passes the caller's properties and reference through, laying the sizing over its style", () => {
    const ref = createRef<ComponentRef<typeof PlatformTextInput>>();
    render(
      <TextInput
        ref={ref}
        accessibilityLabel="备注"
        placeholder="写点什么"
        multiline
        style={{ fontSize: 15, padding: 4, maxHeight: 120, color: "#112233" }}
      />,
    );
    const field = screen.getByLabelText("备注");
    expect(field.getAttribute("placeholder")).toBe("写点什么");
    // The ref must be the very element found by its label, which proves it is forwarded to the
    // platform field.
    expect(ref.current).toBe(field);
    const style = getComputedStyle(field);
    // 15 × 1.6 + 8 is 32 at a font scale of 1, so the touch minimum decides.
    expect(style.minHeight).toBe("44px");
    expect(style.maxHeight).toBe("120px");
    // The sizing has no colour, so the caller's one survives the merge; the computed style reports
    // #112233 in its rgb form.
    expect(style.color).toBe("rgb(17, 34, 51)");
  });
});
