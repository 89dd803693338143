import type { ReactNode } from "react";
import { Pressable, StyleSheet, View, type PressableProps, type StyleProp, type ViewStyle } from "react-native";

export interface CoverPressProps extends Omit<PressableProps, "style" | "children" | "accessibilityLabel"> {
  /** The control's spoken name; the content it covers is not read out again. */
  label: string;
  busy?: boolean;
  /** The frame: border, corners, background. */
  style?: StyleProp<ViewStyle>;
  /** The layout of the content inside the frame. */
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A control whose spoken name is not the text it shows (a file line named "打开交付文件 " + name
 * that also shows the file's type and size): the press area lies over the content instead of
 * around it, so assistive technology meets one named button and no contradicting text inside it.
 */
export function CoverPress({
  label,
  busy = false,
  disabled = false,
  style,
  contentStyle,
  children,
  ...press
}: CoverPressProps) {
  const off = disabled === true;
  return (
    <View style={[styles.frame, style]}>
      <View style={contentStyle} aria-hidden importantForAccessibility="no-hide-descendants">
        {children}
      </View>
      <Pressable
        accessibilityRole="button"
        {...press}
        accessibilityLabel={label}
        accessibilityState={{ disabled: off, busy }}
        disabled={off}
        style={({ pressed }) => [StyleSheet.absoluteFill, pressed && !off && styles.pressed]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: "hidden" },
  pressed: { backgroundColor: "rgba(15, 23, 42, 0.06)" },
});
