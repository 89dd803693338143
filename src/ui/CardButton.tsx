import { useState, type ReactNode } from "react";
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { selectedMark } from "./selectedMark";

export interface CardButtonProps {
  /** The whole card's accessible name; it may say less than the card shows. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  pressedStyle?: StyleProp<ViewStyle>;
  /** Marks the card as the selected one of its list. */
  selected?: boolean;
  children: ReactNode;
}

/**
 * A card pressable as a whole whose accessible name is shorter than what it shows (a name over a
 * status line): the button lies over the card, so the card's texts stay readable on their own and
 * never contradict the button's name.
 */
export function CardButton({
  label,
  onPress,
  disabled = false,
  style,
  pressedStyle,
  selected,
  children,
}: CardButtonProps) {
  const [pressed, setPressed] = useState(false);
  return (
    <View style={[style, pressed && pressedStyle]}>
      {children}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        {...(selected === undefined ? { accessibilityState: { disabled } } : selectedMark(selected, { disabled }))}
        disabled={disabled}
        onPress={onPress}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}
