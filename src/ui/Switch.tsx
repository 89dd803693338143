import { Pressable, StyleSheet, View } from "react-native";
import { styles as kit } from "./styles";
import { theme } from "./theme";

export interface SwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  accessibilityLabel: string;
  disabled?: boolean;
}

/**
 * The kit's on/off switch. The drawn track stays small; the pressable around it keeps the touch
 * size, so the switch is easy to hit without looking bigger than a switch.
 */
export function Switch({ value, onValueChange, accessibilityLabel, disabled = false }: SwitchProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled }}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      style={({ pressed }) => [styles.target, pressed && !disabled && kit.pressed, disabled && kit.disabled]}
    >
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

const TRACK_WIDTH = 40;
const TRACK_HEIGHT = 24;
const THUMB = 18;

const styles = StyleSheet.create({
  target: {
    minWidth: 52,
    minHeight: theme.touch,
    alignItems: "center",
    justifyContent: "center",
    borderRadius: theme.touch / 2,
  },
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    justifyContent: "center",
    paddingHorizontal: (TRACK_HEIGHT - THUMB) / 2,
    // 3:1 against the card, so the off state still reads as a control.
    backgroundColor: "#7c8799",
  },
  trackOn: { backgroundColor: theme.color.accent },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: "#ffffff",
    shadowColor: "#0f172a",
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  thumbOn: { alignSelf: "flex-end" },
});
