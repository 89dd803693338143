import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { SERVICE_ORIGIN } from "../service/buildConfig";
import { PlainImage } from "../ui/PlainImage";
import { pictureKey } from "../ui/picture";
import { theme } from "../ui/theme";
import { bundledSticker, type StickerPart, stickerAssets } from "./stickers";

const DIGEST = /^[0-9a-f]{64}$/;
const STICKER_ID = /^qj\.sprout\.[a-z]+$/;

/** Where the service serves a sticker image by its digest (no bearer token); null when the reference does not name one. */
export function remoteStickerUri(part: Partial<StickerPart>): string | null {
  if (part.pack_id !== "qj.sprout.daily" || !Number.isInteger(part.pack_version)) return null;
  if (typeof part.sticker_id !== "string" || !STICKER_ID.test(part.sticker_id)) return null;
  const digest = typeof part.asset_digest === "string" ? part.asset_digest.replace("sha256:", "") : "";
  if (!DIGEST.test(digest)) return null;
  return `${SERVICE_ORIGIN}/api/v1/collaboration/sticker-packs/${part.pack_id}/${part.pack_version}/${part.sticker_id}/${digest}`;
}

/** The label a sticker is shown and read by. */
export function stickerLabel(part: Partial<StickerPart>): string {
  return part.label || bundledSticker(part)?.label || "QJ 表情";
}

export interface StickerImageProps {
  part: Partial<StickerPart>;
  /** Points; the image fits a square of this size. */
  size?: number;
}

/** A sticker: the packaged picture, else the service's, else its text form "[QJ表情：…]". */
export function StickerImage({ part, size = 144 }: StickerImageProps) {
  const label = stickerLabel(part);
  const packaged = bundledSticker(part);
  const remote = part.unavailable || packaged ? null : remoteStickerUri(part);
  const source = part.unavailable
    ? null
    : packaged
      ? stickerAssets[packaged.sticker_id]
      : remote
        ? { uri: remote }
        : null;
  const key = source === null ? null : pictureKey(source);
  // the picture that failed: another one gets its own try
  const [failed, setFailed] = useState<string | null>(null);
  if (!source || failed === key) {
    return (
      <View style={[styles.textBox, { width: size, minHeight: size / 2 }]}>
        <Text style={styles.text}>{`[QJ表情：${label}]`}</Text>
      </View>
    );
  }
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={`QJ 表情：${label}`}
      style={{ width: size, height: size }}
    >
      <PlainImage source={source} resizeMode="contain" style={StyleSheet.absoluteFill} onError={() => setFailed(key)} />
    </View>
  );
}

const styles = StyleSheet.create({
  textBox: { justifyContent: "center", alignItems: "center", paddingHorizontal: 4 },
  text: { color: theme.color.secondary, fontSize: 14, lineHeight: 20, textAlign: "center" },
});
