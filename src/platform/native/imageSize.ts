/*
 * Asks React Native for a picture's width and height.
 */
import { Image } from "react-native";
import type { ImageSize } from "../imageSize";

export const nativeImageSize = {
  read: (uri) => Image.getSize(uri),
} satisfies ImageSize;
