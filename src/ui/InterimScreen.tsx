import type { ReactNode } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { theme } from "./theme";

// The frame of a tab whose real screen has not landed yet: its name, a line on what it will
// hold, and the few controls the shell's wiring needs now.
export function InterimScreen({ title, note, children }: { title: string; note: string; children?: ReactNode }) {
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <View style={styles.column}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.note}>{note}</Text>
        {children}
      </View>
    </ScrollView>
  );
}

export const interimStyles = StyleSheet.create({
  card: {
    backgroundColor: theme.color.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: theme.color.border,
    padding: 14,
    gap: 10,
  },
  line: { fontSize: 14, lineHeight: 21, color: theme.color.text },
  muted: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
});

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: theme.color.shell },
  content: { padding: 20, alignItems: "center" },
  column: { width: "100%", maxWidth: 680, gap: 14 },
  title: { fontSize: 22, lineHeight: 30, fontWeight: "600", color: theme.color.text },
  note: { fontSize: 14, lineHeight: 21, color: theme.color.secondary },
});
