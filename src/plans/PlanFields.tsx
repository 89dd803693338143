/*
 * Provides the two inputs the plan form is built from. Both are controlled: they show the value
 * passed in and report an edit without keeping it, and the only state here is whether a list of
 * choices is open. Options may be written as short text or as objects, and are brought to one
 * shape before they are compared with the value or drawn.
 */
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Icon } from "../ui/Icon";
import { Sheet } from "../ui/Sheet";
import { styles as kit } from "../ui/styles";
import { TextInput } from "../ui/TextInput";
import { theme } from "../ui/theme";

// The editor's labelled text field and single choice; the plans screen's filters use them too.

export type ChoiceOption = string | { id: string; label: string };

/** An option as {id, label}: a text option splits at its first colon. */
export function choiceOption(option: ChoiceOption): { id: string; label: string } {
  // Objects pass through untouched, which suits ids and names that come from data: a colon inside
  // them is never taken for the separator.
  if (typeof option !== "string") return option;
  const colon = option.indexOf(":");
  // For example, time:到时间执行 gives the id time and the label 到时间执行. A text without a colon is both
  // id and label, and further colons stay in the label.
  return colon < 0 ? { id: option, label: option } : { id: option.slice(0, colon), label: option.slice(colon + 1) };
}

export interface FieldProps {
  label: string;
  value: string;
  change: (text: string) => void;
  /**
   * Besides the taller box, this raises the length limit from 2048 to 10000 characters.
   */
  multiline?: boolean;
  /**
   * Only asks for a number keyboard. The text is not checked or converted, so the caller must cope
   * with an empty or non-numeric string.
   */
  numeric?: boolean;
}

/**
 * The label is also the accessibility name of the input, so assistive technology and the tests
 * find the field by it.
 */
export function Field({ label, value, change, multiline = false, numeric = false }: FieldProps) {
  return (
    <View style={fieldStyles.block}>
      <Text style={fieldStyles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={change}
        autoCapitalize="none"
        keyboardType={numeric ? "number-pad" : "default"}
        inputMode={numeric ? "numeric" : "text"}
        multiline={multiline}
        maxLength={multiline ? 10000 : 2048}
        style={[fieldStyles.input, multiline && fieldStyles.multiline]}
      />
    </View>
  );
}

export interface ChoiceProps {
  label: string;
  /**
   * Null, undefined and an id that is not among the options all show 请选择; the stored value is not
   * corrected.
   */
  value: string | null | undefined;
  options: readonly ChoiceOption[];
  /**
   * Receives the id, not the label, and is called even when the option already chosen is picked
   * again.
   */
  onChange: (id: string) => void;
  disabled?: boolean;
}

export function Choice({ label, value, options, onChange, disabled = false }: ChoiceProps) {
  // The sheet is mounted only while this is true, so a closed picker puts no radios on the screen.
  const [open, setOpen] = useState(false);
  const parsed = options.map(choiceOption);
  // Matched by id, so options that share a label are still told apart; ids must be unique within
  // the list, as they are also the row keys.
  const chosen = parsed.find((option) => option.id === value);
  return (
    <View style={fieldStyles.block}>
      <Text style={fieldStyles.label}>{label}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}：${chosen ? chosen.label : "请选择"}`}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [fieldStyles.choice, pressed && kit.pressed, disabled && kit.disabled]}
      >
        <Text style={fieldStyles.choiceText} numberOfLines={1}>
          {chosen ? chosen.label : "请选择"}
          <Text aria-hidden importantForAccessibility="no">
            {" ▾"}
          </Text>
        </Text>
      </Pressable>
      {open ? (
        <Sheet title={label} full onClose={() => setOpen(false)}>
          <ScrollView contentContainerStyle={fieldStyles.options}>
            {parsed.map((option) => {
              const selected = option.id === value;
              return (
                <Pressable
                  key={option.id}
                  accessibilityRole="radio"
                  accessibilityLabel={option.label}
                  accessibilityState={{ selected, checked: selected }}
                  onPress={() => {
                    // The list closes without waiting for the outcome of onChange. If the parent
                    // then asks the user and the answer is no, as with automatic cloud start, the
                    // button simply goes on showing the old value.
                    setOpen(false);
                    onChange(option.id);
                  }}
                  style={({ pressed }) => [
                    fieldStyles.option,
                    selected && fieldStyles.optionChosen,
                    pressed && kit.pressed,
                  ]}
                >
                  <Text style={[fieldStyles.optionText, selected && fieldStyles.optionTextChosen]}>{option.label}</Text>
                  {selected ? <Icon name="check" size={18} color={theme.color.accent} /> : null}
                </Pressable>
              );
            })}
          </ScrollView>
        </Sheet>
      ) : null}
    </View>
  );
}

/**
 * The button of a choice is styled like the text input, with the theme's touch size as its least
 * height; rows in the open list are at least 52 high.
 */
export const fieldStyles = StyleSheet.create({
  block: { gap: 6 },
  label: { fontSize: 13, lineHeight: 19, color: theme.color.secondary, fontWeight: "500" },
  input: {
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 8,
    paddingHorizontal: 12,
    fontSize: 15,
    color: theme.color.text,
    backgroundColor: theme.color.surface,
  },
  multiline: { minHeight: 120, textAlignVertical: "top", paddingVertical: 10 },
  choice: {
    minHeight: theme.touch,
    justifyContent: "center",
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 8,
    paddingHorizontal: 12,
    backgroundColor: theme.color.surface,
  },
  choiceText: { fontSize: 15, lineHeight: 22, color: theme.color.text },
  options: { padding: 16, gap: 10 },
  option: {
    minHeight: 52,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 10,
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 12,
    paddingHorizontal: 16,
    backgroundColor: theme.color.surface,
  },
  optionChosen: { borderColor: theme.color.accent, backgroundColor: theme.color.accentSoft },
  optionText: { flex: 1, fontSize: 15, lineHeight: 22, color: theme.color.text },
  optionTextChosen: { color: theme.color.accent, fontWeight: "600" },
});
