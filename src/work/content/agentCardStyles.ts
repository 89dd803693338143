/*
 * Holds one set of styles for cards to draw on, with its colours taken from the theme when the
 * module loads. The title takes the width left over in the header row, and buttons that don't fit
 * on one line wrap to the next.
 */
import { StyleSheet } from "react-native";
import { theme } from "../../ui/theme";

const { color } = theme;

/** The frame and type shared by the approval and question cards of a session. */
export const agentCardStyles = StyleSheet.create({
  card: {
    borderWidth: 1,
    borderColor: color.border,
    borderRadius: 14,
    backgroundColor: color.surface,
    padding: 14,
    gap: 10,
  },
  header: { flexDirection: "row", alignItems: "center", gap: 8 },
  title: { flex: 1, fontSize: 15, lineHeight: 22, fontWeight: "600", color: color.text },
  text: { fontSize: 14, lineHeight: 21, color: color.text },
  secondary: { fontSize: 13, lineHeight: 20, color: color.secondary },
  code: {
    borderRadius: 8,
    backgroundColor: color.soft,
    borderWidth: 1,
    borderColor: color.subtleBorder,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  mono: { fontFamily: "monospace", fontSize: 13, lineHeight: 21, color: color.text },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
});
