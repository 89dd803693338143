import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Icon } from "../ui/Icon";
import { theme } from "../ui/theme";

/** The rounded square an avatar draft is drawn in; the person icon when nothing is inside. */
export function AvatarFrame({ size, children, testID }: { size: number; children?: ReactNode; testID?: string }) {
  return (
    <View style={[styles.frame, { width: size, height: size, borderRadius: 0.3 * size }]} testID={testID}>
      {children ?? <Icon name="user" size={0.48 * size} color={theme.color.muted} />}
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
});
