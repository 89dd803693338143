import Svg, { Circle, Path, Polyline, Rect } from "react-native-svg";
import { ICON_STROKE, type IconName } from "./Icon";
import { type Drawing, drawings, type Part } from "./iconDrawings";

function renderPart(part: Part, key: number) {
  switch (part.kind) {
    case "path":
      return <Path key={key} d={part.d} />;
    case "polyline":
      return <Polyline key={key} points={part.points} />;
    case "circle":
      return <Circle key={key} cx={part.cx} cy={part.cy} r={part.r} />;
    case "rect":
      return <Rect key={key} x={part.x} y={part.y} width={part.width} height={part.height} rx={part.rx} />;
  }
}

/** The drawing of one icon; see Icon. */
export function IconSvg({ name, size, color }: { name: IconName; size: number; color: string }) {
  const drawing: Drawing = drawings[name];
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={drawing.filled ? color : "none"}
      stroke={drawing.filled ? "none" : color}
      strokeWidth={drawing.filled ? 0 : ICON_STROKE}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {drawing.parts.map(renderPart)}
    </Svg>
  );
}
