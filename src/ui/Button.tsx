import { Pressable, Text } from "react-native";
import { Icon, type IconName } from "./Icon";
import { styles } from "./styles";
import { theme } from "./theme";

export interface ButtonProps {
  label: string;
  onPress: () => void;
  secondary?: boolean;
  disabled?: boolean;
  icon?: IconName;
  compact?: boolean;
}

/** The kit's text button: accent by default, framed on white when secondary. */
export function Button({ label, onPress, secondary = false, disabled = false, icon, compact = false }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        secondary && styles.secondary,
        compact && styles.compactButton,
        pressed && !disabled && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      {icon ? <Icon name={icon} size={17} color={secondary ? theme.color.secondary : "#ffffff"} /> : null}
      <Text style={[styles.buttonLabel, secondary && styles.secondaryLabel]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}
