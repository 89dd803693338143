import { type CropState, cropGeometry } from "./avatars";

// Drag and pinch over the crop square, as pure steps so that the rule can be tested without touches.

export interface Touch {
  pageX: number;
  pageY: number;
}

/** The crop and finger distance a gesture is measured from, with its movement at that moment. */
export interface GestureBaseline extends CropState {
  distance: number;
  dx: number;
  dy: number;
}

/** The distance between the two touches when exactly two fingers touch, else 0. */
export function fingerDistance(touches: readonly Touch[]): number {
  if (touches.length !== 2) return 0;
  return Math.hypot(touches[0].pageX - touches[1].pageX, touches[0].pageY - touches[1].pageY);
}

export function gestureBaseline(crop: CropState, distance: number, dx: number, dy: number): GestureBaseline {
  return { zoom: crop.zoom, x: crop.x, y: crop.y, distance, dx, dy };
}

/**
 * One move of the gesture: the new crop, limited by the geometry, and the baseline to keep.
 * A finger that comes or goes re-takes the baseline so that the picture does not jump.
 */
export function moveGesture(
  baseline: GestureBaseline,
  crop: CropState,
  distance: number,
  dx: number,
  dy: number,
  picture: { width: number; height: number; edge: number },
): { baseline: GestureBaseline; crop: CropState } {
  const base = (distance === 0) !== (baseline.distance === 0) ? gestureBaseline(crop, distance, dx, dy) : baseline;
  const factor = distance !== 0 && base.distance !== 0 ? distance / base.distance : 1;
  const geometry = cropGeometry(picture.width, picture.height, picture.edge, {
    zoom: base.zoom * factor,
    x: base.x + dx - base.dx,
    y: base.y + dy - base.dy,
  });
  return { baseline: base, crop: { zoom: geometry.zoom, x: geometry.x, y: geometry.y } };
}
