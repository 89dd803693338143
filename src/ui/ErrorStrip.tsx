/*
 * Renders a failure message as an alert, with a retry button when the caller supplies a handler.
 */
import { Text, View } from "react-native";
import { Button } from "./Button";
import { styles } from "./styles";
import { theme } from "./theme";

export interface ErrorStripProps {
  message: string;
  onRetry?: () => void;
}

/** A failure with an optional retry; nothing while the message is empty. */
export function ErrorStrip({ message, onRetry }: ErrorStripProps) {
  // Callers can keep the strip mounted and pass an empty string to clear it; no empty alert is
  // left behind.
  if (!message) return null;
  return (
    <View style={styles.error} accessibilityRole="alert">
      <Text style={[styles.secondary, { flex: 1, color: theme.color.danger }]}>{message}</Text>
      {onRetry ? <Button label="重试" onPress={onRetry} secondary compact /> : null}
    </View>
  );
}
