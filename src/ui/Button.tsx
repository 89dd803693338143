/*
 * Renders a pressable label with an optional icon and spinner, layering size and colour variants
 * over the shared control styles. Callers own all behaviour: only the pressed state is tracked
 * here, by the pressable itself.
 */
import { Pressable, StyleSheet, Text } from "react-native";
import { Spinner } from "./Spinner";
import { Icon, type IconName } from "./Icon";
import { controlStyles as styles } from "./controlStyles";
import { theme } from "./theme";

export interface ButtonProps {
  label: string;
  onPress: () => void;
  secondary?: boolean;
  /**
   * The only prop that blocks presses. `busy` alone leaves the button pressable, so a caller that
   * must prevent a second press sets both.
   */
  disabled?: boolean;
  icon?: IconName;
  compact?: boolean;
  /** The form size: taller and wider lettered, for the main action of a form. */
  large?: boolean;
  /** Shows a spinner before the label while the action runs. */
  busy?: boolean;
}

/** The kit's text button: accent by default, framed on white when secondary. */
export function Button({
  label,
  onPress,
  secondary = false,
  disabled = false,
  icon,
  compact = false,
  large = false,
  busy = false,
}: ButtonProps) {
  // Colours the icon: white on a primary button, accent on a large secondary one, the secondary
  // colour otherwise. The spinner differs, using accent for every secondary button.
  const onAccent = secondary ? (large ? theme.color.accent : theme.color.secondary) : "#ffffff";
  // Later styles win, so `large` overrides `compact` wherever both set the same property.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={busy ? { disabled, busy } : { disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        secondary && styles.buttonSecondary,
        compact && styles.compactButton,
        large && (secondary ? local.largeSecondary : local.large),
        pressed && !disabled && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      {busy ? <Spinner size="small" color={secondary ? theme.color.accent : "#ffffff"} /> : null}
      {icon ? <Icon name={icon} size={17} color={onAccent} /> : null}
      <Text
        style={[
          styles.buttonLabel,
          secondary && styles.secondaryLabel,
          large && (secondary ? local.largeSecondaryLabel : local.largeLabel),
        ]}
        numberOfLines={1}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Applied after the shared styles, so these values replace theirs.
 */
const local = StyleSheet.create({
  large: { gap: 8, minHeight: 48, paddingHorizontal: 16, borderRadius: 10 },
  largeSecondary: { gap: 8, minHeight: theme.touch, paddingHorizontal: 16, borderRadius: 10 },
  largeLabel: { fontSize: 15, lineHeight: 21 },
  largeSecondaryLabel: { fontSize: 14, lineHeight: 20, color: theme.color.accent, fontWeight: "500" },
});
