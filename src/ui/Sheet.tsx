import { useContext, useEffect, useState, type ReactNode } from "react";
import { Modal, Pressable, Text, View } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { useAppBack } from "./back/BackNavigation";
import { platform } from "../platform";
import { Button } from "./Button";
import { styles } from "./styles";

/** Above every screen's handler: a shown sheet takes the back press first, as its window does on a phone. */
export const SHEET_BACK_PRIORITY = 1000;
let sheetsMade = 0;

export interface SheetProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  /** Fills the window and slides in; otherwise a centred card over a dimmed backdrop. */
  full?: boolean;
  /** Shown while true or not given. */
  visible?: boolean;
  /** Called once the window has been dismissed. */
  onDismiss?: () => void;
  /** While set, neither "关闭", nor the backdrop, nor back closes the sheet. */
  closeDisabled?: boolean;
}

function useKeyboardHeight(active: boolean): number {
  const [height, setHeight] = useState(() => (platform().keyboard.isVisible() ? platform().keyboard.height() : 0));
  useEffect(() => {
    if (!active) return;
    const keyboard = platform().keyboard;
    setHeight(keyboard.isVisible() ? keyboard.height() : 0);
    return keyboard.subscribe((event) => setHeight(event.visible ? event.height : 0));
  }, [active]);
  return active ? height : 0;
}

/** A modal panel with a title bar and a close button. */
export function Sheet({
  title,
  onClose,
  children,
  full = false,
  visible,
  onDismiss,
  closeDisabled = false,
}: SheetProps) {
  const shown = visible ?? true;
  const [order] = useState(() => (sheetsMade += 1));
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, right: 0, bottom: 0, left: 0 };
  const keyboard = useKeyboardHeight(shown);

  const requestClose = () => {
    if (!closeDisabled) onClose();
  };
  // Back is always taken while the sheet is up, so that a blocked close never falls through to
  // the screen beneath.
  useAppBack(shown, SHEET_BACK_PRIORITY + order, () => {
    requestClose();
    return true;
  });

  const header = (
    <View style={[styles.sheetHeader, full && styles.sheetHeaderFull]}>
      <Text style={styles.cardTitle} accessibilityRole="header" numberOfLines={2}>
        {title}
      </Text>
      <Button label="关闭" onPress={requestClose} secondary compact disabled={closeDisabled} />
    </View>
  );

  return (
    <Modal
      visible={shown}
      transparent={!full}
      animationType={full ? "slide" : "fade"}
      onRequestClose={requestClose}
      onDismiss={onDismiss}
      aria-label={title}
    >
      {full ? (
        <View
          style={[
            styles.sheetFull,
            {
              paddingTop: insets.top,
              paddingLeft: insets.left,
              paddingRight: insets.right,
              paddingBottom: Math.max(insets.bottom, keyboard),
            },
          ]}
          accessibilityViewIsModal
        >
          <View style={styles.sheetColumn}>
            {header}
            {children}
          </View>
        </View>
      ) : (
        <View
          style={[
            styles.overlay,
            {
              paddingTop: 22 + insets.top,
              paddingLeft: 22 + insets.left,
              paddingRight: 22 + insets.right,
              paddingBottom: 22 + Math.max(insets.bottom, keyboard),
            },
          ]}
        >
          <Pressable
            style={styles.backdrop}
            accessibilityRole="button"
            accessibilityLabel="关闭弹层"
            onPress={requestClose}
          />
          <View style={styles.modalCard} accessibilityViewIsModal>
            {header}
            {children}
          </View>
        </View>
      )}
    </Modal>
  );
}
