import { Image, StyleSheet, View } from "react-native";
import { Icon } from "../ui/Icon";
import { theme } from "../ui/theme";
import { catalogEntry } from "./avatarCatalog";
import type { AvatarDraft } from "./avatars";

export interface AvatarPreviewProps {
  draft: AvatarDraft | null | undefined;
  size?: number;
}

/** A draft as a rounded square: the catalog picture, the uploaded file, or a person icon. */
export function AvatarPreview({ draft, size = 56 }: AvatarPreviewProps) {
  const source =
    draft?.kind === "upload"
      ? { uri: draft.uri }
      : draft?.kind === "builtin"
        ? catalogEntry(draft.id)?.image
        : undefined;
  return (
    <View style={[styles.frame, { width: size, height: size, borderRadius: 0.3 * size }]}>
      {source ? (
        <Image source={source} style={styles.image} resizeMode="cover" accessibilityIgnoresInvertColors />
      ) : (
        <Icon name="user" size={0.48 * size} color={theme.color.muted} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: theme.color.mutedSurface,
  },
  image: { width: "100%", height: "100%" },
});
