import { over, ratio, rgb } from "../../test/support/contrast";
import { theme } from "./theme";

// WCAG 2.1 contrast of the theme's text and control colours on the backgrounds they are drawn on.

const { color } = theme;
const white = "#ffffff";
const backgrounds = ["surface", "shell", "canvas", "soft", "mutedSurface", "accentSoft"] as const;

describe("theme contrast", () => {
  const text: [string, string, string][] = [
    ...(["text", "secondary", "muted", "accent"] as const).flatMap((role) =>
      backgrounds.map((bg): [string, string, string] => [role, color[role], bg]),
    ),
    ["danger", color.danger, "surface"],
    ["danger", color.danger, "dangerSoft"],
    ["warning", color.warning, "surface"],
    ["warning", color.warning, "warningSoft"],
  ];
  it.each(text)("%s text (%s) on %s keeps at least 4.5:1", (_role, foreground, background) => {
    expect(ratio(rgb(foreground), rgb(color[background as keyof typeof color]))).toBeGreaterThanOrEqual(4.5);
  });

  it("white labels on accent and danger fills keep at least 4.5:1", () => {
    expect(ratio(rgb(white), rgb(color.accent))).toBeGreaterThanOrEqual(4.5);
    expect(ratio(rgb(white), rgb(color.danger))).toBeGreaterThanOrEqual(4.5);
  });

  // A disabled button is drawn whole at the disabled opacity: its label and its fill each meet
  // the screen behind it at that opacity.
  it.each([
    ["secondary button label", color.secondary, color.surface, color.surface],
    ["secondary button label on a soft panel", color.secondary, color.surface, color.soft],
    ["primary button label", white, color.accent, color.surface],
  ])("disabled %s keeps at least 3:1", (_name, label, fill, behind) => {
    const o = theme.disabledOpacity;
    const drawnFill = over(rgb(fill), o, rgb(behind));
    expect(ratio(over(rgb(label), o, rgb(behind)), drawnFill)).toBeGreaterThanOrEqual(3);
  });
});
