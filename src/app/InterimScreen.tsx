import type { ReactNode } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";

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
  card: { backgroundColor: "#ffffff", borderRadius: 14, borderWidth: 1, borderColor: "#e2e8f0", padding: 14, gap: 10 },
  line: { fontSize: 14, lineHeight: 21, color: "#0f172a" },
  muted: { fontSize: 13, lineHeight: 19, color: "#64748b" },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
});

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: "#f6f8fa" },
  content: { padding: 20, alignItems: "center" },
  column: { width: "100%", maxWidth: 680, gap: 14 },
  title: { fontSize: 22, lineHeight: 30, fontWeight: "600", color: "#0f172a" },
  note: { fontSize: 14, lineHeight: 21, color: "#64748b" },
});
