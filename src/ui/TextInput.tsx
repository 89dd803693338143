/*
 * Wraps the platform's text field so that its box has room for the scaled text. On each render the
 * component flattens the caller's style, hands it to a pure sizing function with the window's font
 * scale, and lays the result over the original style. Only numeric style values take part in the
 * calculation.
 */
import { forwardRef, type ComponentProps, type ComponentRef } from "react";
import { StyleSheet, TextInput as PlatformTextInput, useWindowDimensions, type TextStyle } from "react-native";
import { theme } from "./theme";

export type TextInputProps = ComponentProps<typeof PlatformTextInput>;

const DEFAULT_FONT_SIZE = 16;
const DEFAULT_VERTICAL_SPACE = 8;

/**
 * Turns anything but a number, such as a percentage string, into undefined, so the `??` chains
 * below move on to their next fallback.
 */
const numeric = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined);

export interface FieldSizing {
  multiline?: boolean;
  allowFontScaling?: boolean;
  maxFontSizeMultiplier?: number | null;
}

/**
 * The style laid over a field's own: its heights grow with the font scale, so that large text is
 * never clipped, and never drop below the touch size. The line height follows the font size only.
 */
export function textInputSizing(style: TextStyle, field: FieldSizing, fontScale: number): TextStyle {
  const multiline = field.multiline === true;
  const fontSize = numeric(style.fontSize) ?? DEFAULT_FONT_SIZE;
  const cap = field.maxFontSizeMultiplier;
  // A cap of 0, null or undefined is falsy and means no cap. With a cap of 1.5 a scale of 2 counts
  // as 1.5; with scaling off it counts as 1.
  const scale = field.allowFontScaling === false ? 1 : cap ? Math.min(fontScale, cap) : fontScale;
  // The more specific padding wins: top or bottom first, then vertical, then the general one, then
  // the default.
  const base = numeric(style.paddingVertical) ?? numeric(style.padding) ?? DEFAULT_VERTICAL_SPACE;
  const top = multiline ? (numeric(style.paddingTop) ?? base) : 0;
  const bottom = multiline ? (numeric(style.paddingBottom) ?? base) : 0;
  // 16 at scale 2 without padding gives 51.2, so 52; rounding down would leave less than the text
  // needs.
  const needed = Math.ceil(fontSize * scale * 1.6 + top + bottom);

  const sized: TextStyle = {
    includeFontPadding: true,
    textAlignVertical: multiline ? "top" : "center",
    paddingTop: top,
    paddingBottom: bottom,
    minHeight: Math.max(numeric(style.minHeight) ?? theme.touch, needed),
  };
  if (multiline) sized.lineHeight = Math.max(numeric(style.lineHeight) ?? 0, Math.ceil(fontSize * 1.5));
  const height = numeric(style.height);
  if (height !== undefined) sized.height = Math.max(height, needed);
  const maxHeight = numeric(style.maxHeight);
  // A maximum below the needed height is raised to it; otherwise it would limit the box to less
  // than a line.
  if (maxHeight !== undefined) sized.maxHeight = Math.max(maxHeight, needed);
  return sized;
}

/** The platform text field, sized for the system font scale. */
export const TextInput = forwardRef<ComponentRef<typeof PlatformTextInput>, TextInputProps>(
  function TextInput(props, ref) {
    const { fontScale } = useWindowDimensions();
    const flat = (StyleSheet.flatten(props.style) ?? {}) as TextStyle;
    // A missing or zero scale counts as 1; zero would reduce the needed height to the padding
    // alone.
    const sizing = textInputSizing(flat, props, fontScale || 1);
    // The order matters: the sizing comes last in the array to win over the caller's style, and
    // the underline colour follows the spread, so a caller cannot change it.
    return <PlatformTextInput {...props} ref={ref} underlineColorAndroid="transparent" style={[props.style, sizing]} />;
  },
);
