import { Pressable, StyleSheet, Text } from "react-native";
import { styles } from "./styles";
import { theme } from "./theme";

export interface TextLinkProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

/** A button drawn as accent text, for the secondary ways on from a form. */
export function TextLink({ label, onPress, disabled = false }: TextLinkProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [local.link, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={local.label}>{label}</Text>
    </Pressable>
  );
}

const local = StyleSheet.create({
  link: { minHeight: 32, justifyContent: "center" },
  label: { fontSize: 14, color: theme.color.accent, fontWeight: "500" },
});
