import { useEffect, useRef } from "react";
import { StyleSheet, View, type ViewStyle } from "react-native";
import type { PlainImageProps } from "./PlainImage";

export type { PlainImageProps } from "./PlainImage";

// The start-up and sign-in screens' pictures: one address, cover or contain, load and error
// reported. Drawn as react-native-web's Image draws them (the picture as the background of a
// view, a hidden <img> for the browser's own use of the picture) and loaded as it loads them (a
// script image, decoded before the load is reported), without the rest of that module (asset
// registry, tint, blur, size queries), which the first load would otherwise carry.

/** A picture from one address; see PlainImage.tsx. */
export function PlainImage({ source, style, resizeMode = "cover", onLoad, onError }: PlainImageProps) {
  // the web build's pictures are always addresses
  const uri = typeof source === "number" ? "" : source.uri;
  const handlers = useRef({ onLoad, onError });
  useEffect(() => {
    handlers.current = { onLoad, onError };
  });
  useEffect(() => {
    let image: HTMLImageElement | null = new window.Image();
    const loading = image;
    loading.onerror = () => {
      if (image !== loading) return;
      image = null;
      handlers.current.onError?.({ nativeEvent: { error: `Failed to load resource ${uri}` } } as never);
    };
    loading.onload = (event) => {
      const decoded = () => {
        if (image !== loading) return;
        image = null;
        const nativeEvent = Object.assign(event, {
          source: { height: loading.naturalHeight, width: loading.naturalWidth, uri },
        });
        handlers.current.onLoad?.({ nativeEvent } as never);
      };
      loading.decode().then(decoded, decoded);
    };
    loading.src = uri;
    return () => {
      image = null;
      loading.onload = null;
      loading.onerror = null;
    };
  }, [uri]);
  return (
    <View style={[styles.root, style]}>
      <View
        style={[
          styles.image,
          resizeMode === "contain" ? styles.contain : styles.cover,
          { backgroundImage: `url("${uri}")` } as ViewStyle,
        ]}
      />
      <img alt="" draggable={false} src={uri} style={hidden} />
    </View>
  );
}

// web-only style names (background-*), which the React Native style types do not know
const styles = StyleSheet.create({
  root: { flexBasis: "auto", overflow: "hidden", zIndex: 0 },
  image: {
    ...StyleSheet.absoluteFill,
    backgroundColor: "transparent",
    backgroundPosition: "center",
    backgroundRepeat: "no-repeat",
    backgroundSize: "cover",
    height: "100%",
    width: "100%",
    zIndex: -1,
  },
  contain: { backgroundSize: "contain" },
  cover: { backgroundSize: "cover" },
} as unknown as Record<"root" | "image" | "contain" | "cover", ViewStyle>);

const hidden = {
  position: "absolute",
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  height: "100%",
  width: "100%",
  opacity: 0,
  zIndex: -1,
} as const;
