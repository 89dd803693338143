/*
 * Draws the actions of one message as a dark box in a transparent modal. Window size, safe insets,
 * number of actions and font scale go into messageMenuLayout, which decides position, width,
 * columns and arrow; the component only turns that result into styles. The backdrop, the modal's
 * close request and the app's back handling all lead to onClose. Pressing an entry runs just that
 * action's own handler, so closing the menu afterwards is left to the handler.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from "react-native";
import { useAppBack } from "../ui/back/BackNavigation";
import { useSafeInsets } from "../ui/deviceHooks";
import { Icon } from "../ui/Icon";
import { useModalRole } from "../ui/modalRole";
import { SHEET_BACK_PRIORITY } from "../ui/Sheet";
import { messageMenuLayout, type MenuAnchor, type MessageAction } from "./messageActions";

export interface MessageActionMenuProps {
  /** The bubble's rectangle in the window; none centres the menu. */
  anchor?: MenuAnchor | null;
  /**
   * Drawn in the given order, and each key must be unique because it identifies the entry to
   * React.
   */
  actions: MessageAction[];
  onClose: () => void;
}

/**
 * Split into two transparent side borders of 7 each, which give the triangle its base of 14.
 */
const ARROW_WIDTH = 14;
const ARROW_HEIGHT = 8;
/**
 * Shared by box and arrow, so that the arrow looks like a part of the box.
 */
const MENU_COLOUR = "#1f2733";
const DANGER_LABEL = "#ffb4b4";

/** The small dark menu of one message, beside its bubble. */
export function MessageActionMenu({ anchor, actions, onClose }: MessageActionMenuProps) {
  const window = useWindowDimensions();
  const insets = useSafeInsets();
  const modalRole = useModalRole();
  // Returning true reports the back press as handled, so it closes the menu and goes no further.
  useAppBack(true, SHEET_BACK_PRIORITY * 2, () => {
    onClose();
    return true;
  });
  const layout = messageMenuLayout(
    anchor,
    { width: window.width, height: window.height, top: insets.top, bottom: insets.bottom },
    actions.length,
    window.fontScale,
  );
  // A view without size whose single coloured border forms a triangle. With the menu above the
  // bubble, the arrow hangs 8 below the box and its top border makes it point down; with the menu
  // below, the bottom border makes it point up.
  const arrow = layout.showArrow ? (
    <View
      style={[
        styles.arrow,
        { left: layout.arrowLeft },
        layout.above
          ? { bottom: -ARROW_HEIGHT, borderTopWidth: ARROW_HEIGHT, borderTopColor: MENU_COLOUR }
          : { top: -ARROW_HEIGHT, borderBottomWidth: ARROW_HEIGHT, borderBottomColor: MENU_COLOUR },
      ]}
    />
  ) : null;

  // The backdrop comes before the box, so the box lies on top and receives its own presses. Each
  // entry takes an equal share of the row: 4 columns give 25% each. Entries beyond the layout's
  // maxHeight are reached by scrolling.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
      aria-label="消息操作"
      {...{ ref: modalRole }}
    >
      <Pressable
        style={styles.backdrop}
        accessibilityRole="button"
        accessibilityLabel="关闭消息操作"
        onPress={onClose}
      />
      <View style={[styles.box, { left: layout.left, top: layout.top, width: layout.width }]}>
        {arrow}
        <ScrollView style={{ maxHeight: layout.maxHeight }} contentContainerStyle={styles.grid}>
          {actions.map((action) => (
            <Pressable
              key={action.key}
              accessibilityRole="button"
              accessibilityLabel={action.label}
              onPress={action.onPress}
              style={({ pressed }) => [styles.entry, { width: `${100 / layout.columns}%` }, pressed && styles.pressed]}
            >
              <Icon name={action.icon} size={24} color={action.danger ? DANGER_LABEL : "#ffffff"} />
              <Text style={[styles.label, action.danger && { color: DANGER_LABEL }]} numberOfLines={2}>
                {action.label}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * An entry with a one-line label needs 8 + 24 + 6 + 18 + 8 = 64 and is held at the minimum of 76;
 * a second label line brings it to 82, so the entry grows instead of cutting the text.
 */
const styles = StyleSheet.create({
  backdrop: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, backgroundColor: "rgba(15, 23, 42, 0.12)" },
  box: {
    position: "absolute",
    backgroundColor: MENU_COLOUR,
    borderRadius: 14,
    paddingVertical: 8,
    paddingHorizontal: 8,
    shadowColor: "#0f172a",
    shadowOpacity: 0.28,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  grid: { flexDirection: "row", flexWrap: "wrap" },
  entry: {
    minHeight: 76,
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    paddingHorizontal: 4,
    paddingVertical: 8,
    borderRadius: 10,
  },
  pressed: { backgroundColor: "rgba(255, 255, 255, 0.14)" },
  label: { fontSize: 13, lineHeight: 18, color: "#ffffff", textAlign: "center" },
  arrow: {
    position: "absolute",
    width: 0,
    height: 0,
    borderLeftWidth: ARROW_WIDTH / 2,
    borderRightWidth: ARROW_WIDTH / 2,
    borderLeftColor: "transparent",
    borderRightColor: "transparent",
  },
});
