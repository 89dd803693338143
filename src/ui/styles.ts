import { StyleSheet } from "react-native";
import { theme } from "./theme";

const { color } = theme;

/** Named looks shared by the kit's controls, sheets and the file preview. */
export const styles = StyleSheet.create({
  button: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 7,
    borderRadius: 8,
    minHeight: theme.touch,
    paddingHorizontal: 15,
    backgroundColor: color.accent,
  },
  secondary: {
    backgroundColor: color.surface,
    borderWidth: 1,
    borderColor: color.border,
  },
  compactButton: {
    minHeight: theme.compact,
    paddingHorizontal: 12,
  },
  buttonLabel: {
    fontSize: 13,
    lineHeight: 19,
    fontWeight: "600",
    color: "#ffffff",
  },
  secondaryLabel: {
    color: color.secondary,
    fontWeight: "500",
  },
  iconButton: {
    width: theme.touch,
    height: theme.touch,
    borderRadius: theme.touch / 2,
    alignItems: "center",
    justifyContent: "center",
  },
  iconButtonActive: {
    backgroundColor: color.accentSoft,
  },
  pressed: { opacity: 0.65 },
  disabled: { opacity: theme.disabledOpacity },

  overlay: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 22,
    backgroundColor: color.overlay,
  },
  backdrop: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 },
  modalCard: {
    width: "100%",
    maxWidth: 500,
    maxHeight: "85%",
    borderRadius: 20,
    backgroundColor: color.surface,
    padding: 18,
    gap: 12,
    overflow: "hidden",
  },
  sheetFull: {
    flex: 1,
    backgroundColor: color.surface,
  },
  /** On a wide window the full sheet's title bar and content keep to one centred column. */
  sheetColumn: {
    flex: 1,
    width: "100%",
    maxWidth: theme.layout.column,
    alignSelf: "center",
  },
  sheetHeader: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingBottom: 10,
    borderBottomWidth: 1,
    borderBottomColor: color.subtleBorder,
  },
  sheetHeaderFull: {
    paddingHorizontal: 20,
    paddingTop: 24,
    paddingBottom: 14,
    marginBottom: 10,
  },
  cardTitle: {
    flex: 1,
    fontSize: 16,
    lineHeight: 23,
    fontWeight: "600",
    color: color.text,
  },

  preview: { flex: 1, backgroundColor: color.shell, padding: 16 },
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  flex: { flex: 1, minWidth: 0 },
  fileName: { fontSize: 14, lineHeight: 21, color: color.accent, flexShrink: 1 },
  meta: { fontSize: 12, lineHeight: 19, color: color.secondary },
  pillText: { fontSize: 12, lineHeight: 18, color: color.accent, fontWeight: "500" },
  previewImage: { flex: 1, width: "100%" },
  body: { fontSize: 16, lineHeight: 27, color: color.text },
});
