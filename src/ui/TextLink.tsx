import { Pressable, StyleSheet, Text } from "react-native";
import { controlStyles as styles } from "./controlStyles";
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
      style={({ pressed }) => [local.link, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={local.label}>{label}</Text>
    </Pressable>
  );
}

/** The height the link takes in its row. */
const LINE = 32;

const local = StyleSheet.create({
  // The touch target is the kit's full size; the negative margins keep the line as tall as the text needs.
  link: {
    minHeight: theme.touch,
    minWidth: theme.touch,
    marginVertical: -(theme.touch - LINE) / 2,
    justifyContent: "center",
  },
  label: { fontSize: 14, color: theme.color.accent, fontWeight: "500" },
});
