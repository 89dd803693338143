/*
 * Hands react-native-svg's components to the shared drawing code; Icon imports this module lazily,
 * which keeps that library in the icons' chunk.
 */
import Svg, { Circle, Path, Polyline, Rect } from "react-native-svg";
import type { IconName } from "./Icon";
import { drawIcon, type SvgElements } from "./iconElements";

const elements: SvgElements = { svg: Svg, path: Path, polyline: Polyline, circle: Circle, rect: Rect };

/** The drawing of one icon; see Icon. */
export function IconSvg({ name, size, color }: { name: IconName; size: number; color: string }) {
  return drawIcon(elements, name, size, color);
}
