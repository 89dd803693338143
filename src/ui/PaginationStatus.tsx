import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { theme } from "./theme";

/** The row at a list's loading edge: a spinner while a page loads, reserved space while more wait. */
export function PaginationStatus({ loading, hasMore }: { loading: boolean; hasMore: boolean }) {
  if (loading) {
    return (
      <View style={styles.row} accessibilityLiveRegion="polite" aria-live="polite">
        <ActivityIndicator size="small" color={theme.color.accent} accessibilityLabel="正在加载" />
        <Text style={styles.label}>正在加载…</Text>
      </View>
    );
  }
  if (hasMore) return <View style={styles.row} />;
  return null;
}

const styles = StyleSheet.create({
  row: { minHeight: 36, flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8 },
  label: { fontSize: 12, lineHeight: 20, color: theme.color.muted },
});
