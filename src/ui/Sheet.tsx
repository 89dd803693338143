import { useState, type ReactNode } from "react";
import { Modal, Pressable, Text, View } from "react-native";
import { useAppBack } from "./back/BackNavigation";
import { Button } from "./Button";
import { styles } from "./styles";
import { useSafeInsets, useKeyboard } from "./deviceHooks";
import { useModalRole } from "./modalRole";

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
  const insets = useSafeInsets();
  const keyboard = useKeyboard(shown).height;
  const modalRole = useModalRole();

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
      // only the top-most sheet is modal (see modalRole)
      {...{ ref: modalRole }}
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
          <View style={styles.modalCard}>
            {header}
            {children}
          </View>
        </View>
      )}
    </Modal>
  );
}
