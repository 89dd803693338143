import { Pressable, Text, View } from "react-native";
import { styles } from "./styles";
import { Icon, type IconName } from "./Icon";
import { theme } from "./theme";

export interface MenuRowProps {
  label: string;
  detail?: string;
  icon?: IconName;
  onPress: () => void;
  danger?: boolean;
  disabled?: boolean;
  /** Keeps the icon's room when there is none, so the labels of a mixed menu line up. */
  iconSpace?: boolean;
}

/** One row of an action sheet or list. */
export function MenuRow({
  label,
  detail,
  icon,
  onPress,
  danger = false,
  disabled = false,
  iconSpace = false,
}: MenuRowProps) {
  const tone = danger ? theme.color.danger : theme.color.accent;
  return (
    <Pressable
      accessibilityRole="button"
      // the name read out is the text shown, in its order
      accessibilityLabel={detail ? `${label} ${detail}` : label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.menuRow,
        pressed && !disabled && { backgroundColor: theme.color.accentSoft },
        disabled && styles.disabled,
      ]}
    >
      {icon ? <Icon name={icon} size={20} color={tone} /> : iconSpace ? <View style={{ width: 20 }} /> : null}
      <View style={styles.column}>
        {/* with a detail, the trailing space keeps the two apart in the text read out */}
        <Text style={{ fontSize: 15, lineHeight: 22, color: danger ? theme.color.danger : theme.color.text }}>
          {detail ? `${label} ` : label}
        </Text>
        {detail ? <Text style={[styles.meta, { fontSize: 12 }]}>{detail}</Text> : null}
      </View>
      <Icon name="right" size={16} color={theme.color.muted} />
    </Pressable>
  );
}
