import { type Ref, useState } from "react";
import { Pressable, StyleSheet, Text, type TextInput as NativeTextInput, View } from "react-native";
import { TextInput, type TextInputProps } from "./TextInput";
import { theme } from "./theme";

export interface FormFieldProps extends Omit<TextInputProps, "style" | "secureTextEntry"> {
  label: string;
  /** The input itself, for a form that moves the focus to a field in error. */
  ref?: Ref<NativeTextInput>;
  /** Shown under the field and read out as its hint. */
  error?: string;
  /** The form shows the error's text elsewhere (its error box): the field is only framed and hinted. */
  errorShownElsewhere?: boolean;
  /** A password: hidden, with a show/hide button. */
  secret?: boolean;
}

/** A labelled text field of a form, framed, with its error under it. */
export function FormField({
  label,
  error,
  errorShownElsewhere = false,
  secret = false,
  editable = true,
  readOnly,
  ...input
}: FormFieldProps) {
  const [focused, setFocused] = useState(false);
  const [revealed, setRevealed] = useState(false);
  return (
    <View style={local.field}>
      <Text style={local.label}>{label}</Text>
      <View
        style={[
          local.box,
          focused && local.focused,
          error ? local.boxError : null,
          readOnly ? local.boxReadOnly : null,
        ]}
      >
        <TextInput
          {...input}
          style={[local.input, readOnly ? local.inputReadOnly : null]}
          accessibilityLabel={label}
          accessibilityHint={error}
          autoCorrect={false}
          autoCapitalize="none"
          secureTextEntry={secret && !revealed}
          editable={editable}
          readOnly={readOnly}
          placeholderTextColor={theme.color.muted}
          onFocus={(event) => {
            setFocused(true);
            input.onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            input.onBlur?.(event);
          }}
        />
        {secret ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${revealed ? "隐藏" : "显示"}${label}`}
            onPress={() => setRevealed((value) => !value)}
            style={local.reveal}
          >
            <Text style={local.revealLabel}>{revealed ? "隐藏" : "显示"}</Text>
          </Pressable>
        ) : null}
      </View>
      {error && !errorShownElsewhere ? (
        <Text style={local.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const { color } = theme;

const local = StyleSheet.create({
  field: { gap: 6 },
  label: { fontSize: 13, lineHeight: 19, fontWeight: "600", color: color.secondary },
  box: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: 1,
    borderColor: color.border,
    borderRadius: 10,
    backgroundColor: color.surface,
    paddingLeft: 12,
  },
  focused: { borderColor: color.accent },
  boxError: { borderColor: color.danger, backgroundColor: color.dangerSoft },
  boxReadOnly: { backgroundColor: color.mutedSurface },
  // The box draws focus itself; the browser's own outline would sit inside it.
  input: {
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    color: color.text,
    paddingRight: 12,
    outlineStyle: "solid",
    outlineWidth: 0,
  },
  inputReadOnly: { color: color.secondary },
  reveal: { minHeight: theme.touch, paddingHorizontal: 12, justifyContent: "center" },
  revealLabel: { fontSize: 13, color: color.accent, fontWeight: "500" },
  error: { fontSize: 12, lineHeight: 18, color: color.danger },
});
