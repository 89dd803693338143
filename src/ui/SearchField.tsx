import { useState } from "react";
import { Pressable, View } from "react-native";
import { Icon } from "./Icon";
import { styles } from "./styles";
import { TextInput } from "./TextInput";
import { theme } from "./theme";

export interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  onSubmit?: () => void;
  /** Read by screen readers; the placeholder when not given. */
  label?: string;
  /** Takes the focus as it is shown. */
  autoFocus?: boolean;
}

/** The search row of a list: icon, field and, while there is text, a clear button. */
export function SearchField({
  value,
  onChange,
  placeholder = "搜索",
  onSubmit,
  label = placeholder,
  autoFocus = false,
}: SearchFieldProps) {
  // the rounded row shows the focus, in place of the field's own square outline
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.search, focused && styles.searchFocused]}>
      <Icon name="search" size={19} color={theme.color.muted} />
      <TextInput
        style={[styles.searchInput, { paddingHorizontal: 8 }]}
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={theme.color.muted}
        accessibilityLabel={label}
        autoFocus={autoFocus}
        returnKeyType="search"
        enterKeyHint="search"
        onSubmitEditing={onSubmit ? () => onSubmit() : undefined}
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {value ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="清除搜索"
          onPress={() => onChange("")}
          style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
        >
          <Icon name="close" size={17} color={theme.color.secondary} />
        </Pressable>
      ) : null}
    </View>
  );
}
