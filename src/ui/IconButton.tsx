/*
 * Wraps an icon in a round pressable whose look follows the active, pressed and disabled flags.
 * The icon is hidden from screen readers, so the label on the pressable is the control's only
 * spoken name.
 */
import { Pressable } from "react-native";
import { Icon, type IconName } from "./Icon";
import { styles } from "./styles";
import { theme } from "./theme";

export interface IconButtonProps {
  name: IconName;
  /** Read by screen readers; never shown. */
  label: string;
  onPress: () => void;
  active?: boolean;
  disabled?: boolean;
}

/** A round, icon-only button. */
export function IconButton({ name, label, onPress, active = false, disabled = false }: IconButtonProps) {
  // Later entries in the style list win, so pressed and disabled styling override the active look
  // wherever they set the same property.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.roundIconButton,
        active && styles.iconButtonActive,
        pressed && !disabled && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <Icon name={name} size={20} color={active ? theme.color.accent : theme.color.secondary} />
    </Pressable>
  );
}
