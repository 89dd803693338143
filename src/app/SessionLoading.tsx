import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Spinner } from "../ui/Spinner";
import logo from "../../assets/brand/logo.png";
import { PlainImage } from "../ui/PlainImage";
import { pictureSource } from "../ui/picture";
import { theme } from "../ui/theme";

/**
 * The logo on white while a signed-in session gets ready: shown by the session shell while the
 * profile loads, and kept by the signed-in shell until its work tab can draw, so the hand-over
 * from sign-in never shows an empty frame.
 */
export function SessionLoading({ children, cover = false }: { children?: ReactNode; cover?: boolean }) {
  return (
    <View style={[styles.loading, cover && styles.cover]} testID="session-loading">
      <PlainImage source={pictureSource(logo)} style={styles.logo} accessibilityIgnoresInvertColors />
      {children ?? <Spinner accessibilityLabel="正在加载" color={theme.color.accent} />}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: 16,
    padding: 24,
    backgroundColor: theme.color.surface,
  },
  cover: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 },
  logo: { width: 64, height: 64 },
});
