import type { IconName } from "./Icon";
import { drawings } from "./iconDrawings";
import { drawShape, type SvgElements } from "./iconShape";

export type { SvgElements } from "./iconShape";

/** One icon's drawing on the 24-unit grid, in the given elements. */
export function drawIcon(elements: SvgElements, name: IconName, size: number, color: string) {
  return drawShape(elements, drawings[name], size, color);
}
