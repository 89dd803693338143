import { theme } from "./theme";

// WCAG 2.1 contrast of the theme's text and control colours on the backgrounds they are drawn on.

const rgb = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = (color: number[]) => {
  const [r, g, b] = color.map(channel);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
const ratio = (a: number[], b: number[]) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
};
/** A colour drawn at an opacity over a background. */
const over = (color: number[], opacity: number, background: number[]) =>
  color.map((c, i) => Math.round(c * opacity + background[i] * (1 - opacity)));

const { color } = theme;
const white = "#ffffff";
const bar = "#64748b"; // the bottom bar's inactive label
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
    ["bar label", bar, "surface"],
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
