/*
 * Builds a table of React Native styles once, when the module loads, and exports it merged with
 * the control styles under one object. The shared entries are spread last, so a name present in
 * both tables takes the whole shared entry, not a mix of the two. Several entries are partial and
 * change little alone: `searchFocused` sets a border colour but no width, so it needs `search`
 * beneath it. In a style array the later entry wins, so `sheetHeaderFull` must follow
 * `sheetHeader` for its bottom padding of 14 to replace 10.
 */
import { StyleSheet } from "react-native";
import { controlStyles } from "./controlStyles";
import { theme } from "./theme";

/**
 * A short name for the same object as `theme.color`, which `composerInput` spells out, so a colour
 * edited in the theme reaches both spellings. It must stand before `StyleSheet.create`, which
 * reads the colours while the module loads. Sizes come from `theme` directly: with `theme.touch`
 * at 44, `roundIconButton` is 44 by 44 with a radius of 22, a full circle, and changing that
 * number also resizes `iconButton` and the minimum height of `search`. `sheetColumn` fills its
 * parent up to 680, so a parent 1000 wide leaves 160 on either side.
 */
const { color } = theme;

/**
 * Named looks shared by the kit's controls, sheets and viewers, and the layout and type of the
 * drive, collaboration and file-action screens, applied by name.
 */
const shared = StyleSheet.create({
  // The bar at the top of a work page: back, title and actions over a line.
  pageHeader: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: color.subtleBorder,
    backgroundColor: color.shell,
  },
  // The message field of the work composers (desktop and cloud sessions).
  composerInput: {
    minHeight: 64,
    maxHeight: 160,
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    lineHeight: 21,
    color: theme.color.text,
    backgroundColor: theme.color.surface,
  },
  composerActions: { flexDirection: "row", alignItems: "center", gap: 8 },
  // The bar that holds them, and its send and stop buttons (on a roundIconButton).
  composer: {
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 10,
    borderTopWidth: 1,
    borderTopColor: color.composerBorder,
    backgroundColor: color.composer,
  },
  composerSend: { backgroundColor: color.accent },
  composerStop: { backgroundColor: color.danger },
  composerDimmed: { opacity: 0.4 },
  roundIconButton: {
    width: theme.touch,
    height: theme.touch,
    borderRadius: theme.touch / 2,
    alignItems: "center",
    justifyContent: "center",
  },
  iconButtonActive: {
    backgroundColor: color.accentSoft,
  },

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
  rowTight: { flexDirection: "row", alignItems: "center", gap: 8 },
  flex: { flex: 1, minWidth: 0 },
  fileName: { fontSize: 14, lineHeight: 21, color: color.accent, flexShrink: 1 },
  fileMeta: { fontSize: 12, lineHeight: 19, color: color.secondary },
  pillText: { fontSize: 12, lineHeight: 18, color: color.accent, fontWeight: "500" },
  previewImage: { flex: 1, width: "100%" },
  body: { fontSize: 16, lineHeight: 27, color: color.text },

  // screens
  fill: { flex: 1 },
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  column: { flex: 1, minWidth: 0 },
  text: { fontSize: 15, lineHeight: 23, color: color.text },
  title: { fontSize: 18, fontWeight: "600", lineHeight: 27, color: color.text },
  secondary: { fontSize: 13, lineHeight: 22, color: color.secondary },
  meta: { fontSize: 12, lineHeight: 19, color: color.muted },
  empty: { flex: 1, minHeight: 220, padding: 32, gap: 14, alignItems: "center", justifyContent: "center" },
  emptyIcon: {
    width: 66,
    height: 66,
    borderRadius: 23,
    backgroundColor: color.accentSoft,
    alignItems: "center",
    justifyContent: "center",
  },
  error: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    padding: 12,
    backgroundColor: color.dangerSoft,
    borderRadius: 10,
    marginHorizontal: 16,
    marginVertical: 6,
  },
  search: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: 1,
    borderColor: color.border,
    borderRadius: 13,
    minHeight: theme.touch,
    backgroundColor: color.surface,
    paddingLeft: 12,
  },
  // The row's own frame marks the field; no second outline inside it.
  searchInput: { flex: 1, fontSize: 14, color: color.text, outlineWidth: 0, outlineColor: "transparent" },
  searchFocused: { borderColor: color.accent },
  iconButton: { width: theme.touch, height: theme.touch, alignItems: "center", justifyContent: "center" },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: color.border,
    borderRadius: 12,
    fontSize: 15,
    color: color.text,
    backgroundColor: color.surface,
    paddingHorizontal: 14,
  },
  toolbar: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    backgroundColor: color.surface,
    borderBottomWidth: 1,
    borderBottomColor: color.subtleBorder,
  },
  tabs: { flexDirection: "row", gap: 4, padding: 4, borderRadius: 12, backgroundColor: color.canvas },
  tab: { flex: 1, minHeight: 38, borderRadius: 9, alignItems: "center", justifyContent: "center" },
  tabActive: { backgroundColor: color.surface },
  card: {
    backgroundColor: color.surface,
    borderWidth: 1,
    borderColor: color.border,
    borderRadius: 16,
    overflow: "hidden",
  },
  menuRow: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 54,
    padding: 16,
    gap: 12,
    borderBottomWidth: 1,
    borderBottomColor: color.subtleBorder,
  },
  sheet: { padding: 20, gap: 16 },
});

/** The kit's control looks (controlStyles.ts) and the rest, by name. */
export const styles = { ...controlStyles, ...shared };
