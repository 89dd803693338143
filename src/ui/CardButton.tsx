import { useState, type ReactNode } from "react";
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

export interface CardButtonProps {
  /** The whole card's accessible name; it may say less than the card shows. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  pressedStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A card pressable as a whole whose accessible name is shorter than what it shows (a name over a
 * status line): the button lies over the card, so the card's texts stay readable on their own and
 * never contradict the button's name.
 */
export function CardButton({ label, onPress, disabled = false, style, pressedStyle, children }: CardButtonProps) {
  const [pressed, setPressed] = useState(false);
  return (
    <View style={[style, pressed && pressedStyle]}>
      {children}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}
