/*
 * Shows a system alert and resolves to the index of the pressed button, or to null when it is
 * dismissed.
 */
import { Alert } from "react-native";
import type { Dialogs } from "../dialogs";

export const nativeDialogs = {
  alert(title, message, buttons) {
    return new Promise<number | null>((resolve) => {
      // Only the first answer counts, so a dismissal reported after a press changes nothing.
      let answered = false;
      const answer = (index: number | null) => {
        if (answered) return;
        answered = true;
        resolve(index);
      };
      // With no buttons given, one default button is shown and its press answers 0.
      Alert.alert(
        title,
        message,
        (buttons.length > 0 ? buttons : [{ text: "确定" }]).map((button, index) => ({
          text: button.text,
          style: button.style,
          onPress: () => answer(buttons.length > 0 ? index : 0),
        })),
        // back or a tap beside the alert dismisses it without a button
        { cancelable: true, onDismiss: () => answer(null) },
      );
    });
  },
} satisfies Dialogs;
