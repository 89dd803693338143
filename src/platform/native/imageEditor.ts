import { ImageManipulator, SaveFormat } from "expo-image-manipulator";
import { type ImageEditor, planEdit } from "../imageEditor";
import { nativeImageSize } from "./imageSize";

// The actions become one crop in the picture's own pixels and one resize, as the browser's canvas
// does them, so a crop past the edge is kept inside the picture here too.
export const nativeImageEditor = {
  async toJpeg(uri, actions, quality) {
    const { width, height } = await nativeImageSize.read(uri);
    const plan = planEdit(width, height, actions);
    const context = ImageManipulator.manipulate(uri);
    context.crop({
      originX: Math.round(plan.sx),
      originY: Math.round(plan.sy),
      width: Math.max(1, Math.min(width - Math.round(plan.sx), Math.round(plan.sw))),
      height: Math.max(1, Math.min(height - Math.round(plan.sy), Math.round(plan.sh))),
    });
    context.resize({ width: plan.outW, height: plan.outH });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
      return { uri: saved.uri, width: saved.width, height: saved.height };
    } finally {
      image.release();
      context.release();
    }
  },
} satisfies ImageEditor;
