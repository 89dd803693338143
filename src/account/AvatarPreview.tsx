/*
 * Turns a draft into an image source and draws it inside AvatarFrame, which gets no child when
 * there is no source.
 */
import { Image, StyleSheet } from "react-native";
import { AvatarFrame } from "./AvatarFrame";
import { catalogEntry } from "./avatarCatalog";
import type { AvatarDraft } from "./avatars";

export interface AvatarPreviewProps {
  draft: AvatarDraft | null | undefined;
  size?: number;
}

/** A draft as a rounded square: the catalog picture, the uploaded file, or a person icon. */
export function AvatarPreview({ draft, size = 56 }: AvatarPreviewProps) {
  // An upload uses its file directly; a built-in id is looked up in the catalog. An unknown id or
  // an empty draft gives undefined rather than an error.
  const source =
    draft?.kind === "upload"
      ? { uri: draft.uri }
      : draft?.kind === "builtin"
        ? catalogEntry(draft.id)?.image
        : undefined;
  return (
    <AvatarFrame size={size}>
      {source ? (
        <Image source={source} style={styles.image} resizeMode="cover" accessibilityIgnoresInvertColors />
      ) : null}
    </AvatarFrame>
  );
}

const styles = StyleSheet.create({
  image: { width: "100%", height: "100%" },
});
