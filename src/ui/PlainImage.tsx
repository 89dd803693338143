import { Image, type ImageProps } from "react-native";
import type { PictureSource } from "./picture";

// A picture from one address, drawn by the platform's image view (see PlainImage.web.tsx).

export type PlainImageProps = Pick<
  ImageProps,
  "style" | "resizeMode" | "resizeMethod" | "fadeDuration" | "accessibilityIgnoresInvertColors" | "onLoad" | "onError"
> & { source: PictureSource };

/** A picture from one address; on the web a lighter view than react-native-web's Image. */
export function PlainImage(props: PlainImageProps) {
  return <Image {...props} />;
}
