// WCAG 2.1 contrast ratios, for tests of the colours the app draws with.

export const rgb = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = (color: number[]) => {
  const [r, g, b] = color.map(channel);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
export const ratio = (a: number[], b: number[]) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
};
/** A colour drawn at an opacity over a background. */
export const over = (color: number[], opacity: number, background: number[]) =>
  color.map((c, i) => Math.round(c * opacity + background[i] * (1 - opacity)));
