import type { IconName } from "./Icon";
import { drawIcon } from "./iconElements";
import { webSvgElements } from "./iconShape";

// The web's drawing of an icon: the very SVG markup that react-native-svg makes of IconSvg.tsx,
// written as plain SVG elements, so the browser build carries no SVG library for its icons.

/** The drawing of one icon; see Icon. */
export function IconSvg({ name, size, color }: { name: IconName; size: number; color: string }) {
  return drawIcon(webSvgElements, name, size, color);
}
