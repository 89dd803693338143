import { createElement, type ElementType } from "react";
import { ICON_STROKE } from "./Icon";
import type { Drawing, Part } from "./iconDrawings";

/** What an icon is drawn with: react-native-svg's components, or the web's own SVG elements. */
export interface SvgElements {
  svg: ElementType;
  path: ElementType;
  polyline: ElementType;
  circle: ElementType;
  rect: ElementType;
}

/** The web's own SVG elements, which make the very markup react-native-svg makes of the same drawing. */
export const webSvgElements: SvgElements = {
  svg: "svg",
  path: "path",
  polyline: "polyline",
  circle: "circle",
  rect: "rect",
};

// The check of a ticked box, which the sign-in form shows at once: kept out of the icons' chunk.
export const CHECK_DRAWING: Drawing = { parts: [{ kind: "polyline", points: "4.5 12.5 9.5 17.5 19.5 6.5" }] };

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

/** One drawing on the 24-unit grid, in the given elements. */
export function drawShape(elements: SvgElements, drawing: Drawing, size: number, color: string) {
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
