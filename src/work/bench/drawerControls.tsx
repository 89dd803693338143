import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { Icon, type IconName } from "../../ui/Icon";
import { theme } from "../../ui/theme";

// The two kinds of control of the project drawer: square icon buttons and full-width actions.

export interface DrawerButtonProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a small spinner in place of the icon. */
  busy?: boolean;
}

/** A 44-point icon button with a 21-point icon; drawn at the kit's disabled opacity. */
export function DrawerButton({ icon, label, onPress, disabled = false, busy = false }: DrawerButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={busy ? { disabled, busy } : { disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        drawerStyles.button,
        pressed && !disabled && drawerStyles.pressed,
        disabled && drawerStyles.buttonOff,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={theme.color.accent} />
      ) : (
        <Icon name={icon} size={21} color={theme.color.secondary} />
      )}
    </Pressable>
  );
}

export interface DrawerActionProps {
  icon: IconName;
  label: string;
  detail?: string;
  trailing?: string;
  onPress: () => void;
  disabled?: boolean;
}

/** A full-width entry: icon, label, optional caption and trailing text, chevron; the kit's disabled opacity. */
export function DrawerAction({ icon, label, detail, trailing, onPress, disabled = false }: DrawerActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={[label, detail, trailing].filter(Boolean).join("，")}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        drawerStyles.action,
        pressed && !disabled && drawerStyles.actionPressed,
        disabled && drawerStyles.actionOff,
      ]}
    >
      <Icon name={icon} size={20} color={theme.color.accent} />
      <View style={drawerStyles.actionText}>
        <Text style={drawerStyles.actionLabel} numberOfLines={1}>
          {label}
        </Text>
        {detail ? (
          <Text style={drawerStyles.caption} numberOfLines={1}>
            {detail}
          </Text>
        ) : null}
      </View>
      {trailing ? <Text style={drawerStyles.trailing}>{trailing}</Text> : null}
      <Icon name="right" size={16} color={theme.color.muted} />
    </Pressable>
  );
}

/** A line of muted text in a panel: an empty list, a hint. */
export function DrawerNote({ text }: { text: string }) {
  return <Text style={drawerStyles.note}>{text}</Text>;
}

/** A small heading above a part of a panel. */
export function DrawerHeading({ text }: { text: string }) {
  return (
    <Text style={drawerStyles.heading} accessibilityRole="header">
      {text}
    </Text>
  );
}

const drawerStyles = StyleSheet.create({
  button: {
    width: theme.touch,
    height: theme.touch,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
  },
  pressed: { opacity: 0.65 },
  buttonOff: { opacity: theme.disabledOpacity },
  action: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
  },
  actionPressed: { backgroundColor: theme.color.accentSoft },
  actionOff: { opacity: theme.disabledOpacity },
  actionText: { flex: 1, minWidth: 0 },
  actionLabel: { fontSize: 15, lineHeight: 22, color: theme.color.text },
  caption: { fontSize: 12, lineHeight: 18, color: theme.color.muted },
  trailing: { fontSize: 13, lineHeight: 19, color: theme.color.accent, fontWeight: "500" },
  note: { fontSize: 13, lineHeight: 20, color: theme.color.muted, paddingHorizontal: 12, paddingVertical: 10 },
  heading: {
    fontSize: 12,
    lineHeight: 18,
    fontWeight: "600",
    color: theme.color.secondary,
    paddingHorizontal: 12,
    paddingTop: 14,
    paddingBottom: 4,
  },
});
