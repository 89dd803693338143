import { StyleSheet } from "react-native";
import { styles as sharedStyles } from "../../ui/styles";
import { theme } from "../../ui/theme";

// The cloud computers screen's own styles, shared by its levels, its session and its header.

export const cloudStyles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  header: sharedStyles.pageHeader,
  title: { fontSize: 17, lineHeight: 24, fontWeight: "600", color: theme.color.text, paddingHorizontal: 8 },
  sessionLine: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 4,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
  },
  line: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  terms: { fontSize: 13, lineHeight: 19, color: theme.color.muted },
  notice: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    fontSize: 13,
    lineHeight: 19,
    color: theme.color.warning,
    backgroundColor: theme.color.warningSoft,
  },
  pending: {
    flexDirection: "row",
    flexWrap: "wrap",
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: theme.color.warningSoft,
  },
  content: { padding: 16, gap: 12, width: "100%", maxWidth: theme.layout.column, alignSelf: "center" },
  column: { gap: 8, width: "100%", maxWidth: theme.layout.column, alignSelf: "center" },
  row: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  card: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: 64,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.color.border,
    backgroundColor: theme.color.surface,
  },
  cardTitle: { fontSize: 15, lineHeight: 21, fontWeight: "600", color: theme.color.text },
  cardNote: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  pressed: { opacity: 0.7 },
  empty: { fontSize: 13, lineHeight: 19, color: theme.color.muted, textAlign: "center", paddingVertical: 12 },
  history: { minHeight: 36, justifyContent: "center" },
  sheet: { gap: 12, padding: 16 },
  field: {
    minHeight: theme.touch,
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 15,
    color: theme.color.text,
    backgroundColor: theme.color.surface,
  },
});
