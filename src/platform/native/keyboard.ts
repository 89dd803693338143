/*
 * Reports the soft keyboard's state and height from React Native and passes its show and hide
 * events to a listener as one kind of event.
 */
import { Keyboard as RNKeyboard } from "react-native";
import type { Keyboard } from "../keyboard";

export const nativeKeyboard = {
  isVisible: () => RNKeyboard.isVisible(),
  // Missing metrics count as 0, as a hidden keyboard does.
  height: () => (RNKeyboard.isVisible() ? (RNKeyboard.metrics()?.height ?? 0) : 0),
  subscribe(listener) {
    const shown = RNKeyboard.addListener("keyboardDidShow", (event) =>
      listener({ visible: true, height: event.endCoordinates.height }),
    );
    const hidden = RNKeyboard.addListener("keyboardDidHide", () => listener({ visible: false, height: 0 }));
    // Both subscriptions must go, or the listener would still hear half of the events.
    return () => {
      shown.remove();
      hidden.remove();
    };
  },
  dismiss: () => RNKeyboard.dismiss(),
} satisfies Keyboard;
