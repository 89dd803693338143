import { createElement, type ElementType } from "react";
import { ICON_STROKE, type IconName } from "./Icon";
import { type Drawing, drawings, type Part } from "./iconDrawings";

/** What an icon is drawn with: react-native-svg's components, or the web's own SVG elements. */
export interface SvgElements {
  svg: ElementType;
  path: ElementType;
  polyline: ElementType;
  circle: ElementType;
  rect: ElementType;
}

function part(elements: SvgElements, shape: Part, key: number) {
  switch (shape.kind) {
    case "path":
      return createElement(elements.path, { key, d: shape.d });
    case "polyline":
      return createElement(elements.polyline, { key, points: shape.points });
    case "circle":
      return createElement(elements.circle, { key, cx: shape.cx, cy: shape.cy, r: shape.r });
    case "rect":
      return createElement(elements.rect, {
        key,
        x: shape.x,
        y: shape.y,
        width: shape.width,
        height: shape.height,
        rx: shape.rx,
      });
  }
}

/** One icon's drawing on the 24-unit grid, in the given elements. */
export function drawIcon(elements: SvgElements, name: IconName, size: number, color: string) {
  const drawing: Drawing = drawings[name];
  return createElement(
    elements.svg,
    {
      width: size,
      height: size,
      viewBox: "0 0 24 24",
      fill: drawing.filled ? color : "none",
      stroke: drawing.filled ? "none" : color,
      strokeWidth: drawing.filled ? 0 : ICON_STROKE,
      strokeLinecap: "round",
      strokeLinejoin: "round",
    },
    ...drawing.parts.map((shape, key) => part(elements, shape, key)),
  );
}
