/*
 * Draws a checkbox in two layers: a bare box that rows with their own label can reuse, and a
 * pressable row that puts that box beside a text label. Neither holds state. The checked value
 * comes from the parent and a press only calls back, so the tick changes once the parent renders
 * again with the new value.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { CheckMark } from "./CheckMark";
import { controlStyles as styles } from "./controlStyles";
import { theme } from "./theme";

/** The drawn box alone, for a row that lays out its own label. */
export function CheckboxMark({ checked }: { checked: boolean }) {
  // The box's border stays in both states, only recoloured, so ticking moves nothing. Inside the
  // 20-wide box, 1.5 of border per side leaves 17, enough for the 14-wide tick.
  return (
    <View style={[local.box, checked && local.boxChecked]}>
      {checked ? <CheckMark size={14} color="#ffffff" /> : null}
    </View>
  );
}

export interface CheckboxProps {
  label: string;
  checked: boolean;
  /**
   * Receives no new value; the parent works out the next state from its own.
   */
  onPress: () => void;
  disabled?: boolean;
}

/** A labelled checkbox; the whole row is the touch target. */
export function Checkbox({ label, checked, onPress, disabled = false }: CheckboxProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [local.check, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <CheckboxMark checked={checked} />
      <Text style={local.label}>{label}</Text>
    </Pressable>
  );
}

const local = StyleSheet.create({
  check: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: theme.touch },
  label: { fontSize: 14, color: theme.color.text },
  box: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 1.5,
    borderColor: theme.color.strongBorder,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: theme.color.surface,
  },
  boxChecked: { backgroundColor: theme.color.accent, borderColor: theme.color.accent },
});
