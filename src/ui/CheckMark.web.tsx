import { IconFrame } from "./Icon";
import { CHECK_DRAWING, drawShape, webSvgElements } from "./iconShape";

/** The check of a ticked box, as the icon draws it, without waiting for the icons' chunk. */
export function CheckMark({ size, color }: { size: number; color: string }) {
  return (
    <IconFrame size={size} testID="icon-check">
      {drawShape(webSvgElements, CHECK_DRAWING, size, color)}
    </IconFrame>
  );
}
