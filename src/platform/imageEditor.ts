// Re-encoding, cropping and resizing pictures into new JPEG files in the cache directory.

export type ImageAction =
  | { crop: { originX: number; originY: number; width: number; height: number } }
  | { resize: { width: number; height: number } };

export interface EditedImage {
  uri: string;
  width: number;
  height: number;
}

export interface ImageEditor {
  /** Applies the actions in order and writes a new JPEG file at the given quality (0 to 1). */
  toJpeg(uri: string, actions: readonly ImageAction[], quality: number): Promise<EditedImage>;
}

/** Source rectangle and output size after the actions, in the picture's own pixels. */
export function planEdit(width: number, height: number, actions: readonly ImageAction[]) {
  let sx = 0;
  let sy = 0;
  let sw = width;
  let sh = height;
  let outW = width;
  let outH = height;
  for (const action of actions) {
    if ("crop" in action) {
      const fx = sw / outW;
      const fy = sh / outH;
      const x = Math.min(Math.max(0, action.crop.originX), outW);
      const y = Math.min(Math.max(0, action.crop.originY), outH);
      const w = Math.max(1, Math.min(action.crop.width, outW - x));
      const h = Math.max(1, Math.min(action.crop.height, outH - y));
      sx += x * fx;
      sy += y * fy;
      sw = w * fx;
      sh = h * fy;
      outW = w;
      outH = h;
    } else {
      outW = Math.max(1, Math.round(action.resize.width));
      outH = Math.max(1, Math.round(action.resize.height));
    }
  }
  return { sx, sy, sw, sh, outW: Math.round(outW), outH: Math.round(outH) };
}
