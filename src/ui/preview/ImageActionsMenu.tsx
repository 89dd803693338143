/*
 * Draws a bottom panel of actions for an image over a backdrop that fills the viewer. It holds no
 * state: each press goes to a callback of the owner, which also decides when the menu is mounted.
 * The backdrop, the cancel button and the accessibility escape gesture all end in the same
 * `onCancel`.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { Button } from "../Button";
import { MenuRow } from "../MenuRow";
import { theme } from "../theme";

export interface ImageActionsMenuProps {
  bottomInset: number;
  /** Offers "导出图片" when given. */
  onExport?: () => void;
  /**
   * Disables the export row alone; closing and cancelling still work during an export.
   */
  exporting: boolean;
  onClosePreview: () => void;
  onCancel: () => void;
}

/** The long-press menu of the image viewer, over a backdrop that cancels it. */
export function ImageActionsMenu({
  bottomInset,
  onExport,
  exporting,
  onClosePreview,
  onCancel,
}: ImageActionsMenuProps) {
  // The backdrop is placed before the panel, so the panel lies on top and presses on it do not
  // cancel.
  return (
    <View style={styles.menu} accessibilityViewIsModal onAccessibilityEscape={onCancel}>
      <Pressable
        style={styles.backdrop}
        accessibilityRole="button"
        accessibilityLabel="取消图片操作"
        onPress={onCancel}
      />
      <View style={[styles.panel, { marginBottom: bottomInset }]}>
        <Text style={styles.panelTitle} accessibilityRole="header">
          图片操作
        </Text>
        {onExport ? (
          <MenuRow label="导出图片" detail="保存或分享" icon="image" disabled={exporting} onPress={onExport} />
        ) : null}
        <MenuRow label="关闭预览" icon="close" onPress={onClosePreview} />
        <View style={styles.cancel}>
          <Button label="取消" secondary onPress={onCancel} />
        </View>
      </View>
    </View>
  );
}

/**
 * `menu` pushes the panel to the bottom edge and centres it once the window is wider than the
 * panel's 460 points.
 */
const styles = StyleSheet.create({
  menu: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: "flex-end",
    alignItems: "center",
  },
  backdrop: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, backgroundColor: theme.color.overlay },
  panel: {
    width: "100%",
    maxWidth: 460,
    backgroundColor: theme.color.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 14,
    paddingBottom: 16,
    overflow: "hidden",
  },
  panelTitle: {
    fontSize: 16,
    lineHeight: 23,
    fontWeight: "600",
    color: theme.color.text,
    paddingHorizontal: 16,
    paddingBottom: 6,
  },
  cancel: { paddingHorizontal: 16, paddingTop: 12 },
});
