import type { IconName } from "./Icon";
import { drawIcon, type SvgElements } from "./iconElements";

// The web's drawing of an icon: the very SVG markup that react-native-svg makes of IconSvg.tsx,
// written as plain SVG elements, so the browser build carries no SVG library for its icons.

const elements: SvgElements = { svg: "svg", path: "path", polyline: "polyline", circle: "circle", rect: "rect" };

/** The drawing of one icon; see Icon. */
export function IconSvg({ name, size, color }: { name: IconName; size: number; color: string }) {
  return drawIcon(elements, name, size, color);
}
