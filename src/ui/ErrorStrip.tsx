import { Text, View } from "react-native";
import { Button } from "./Button";
import { businessStyles } from "./businessStyles";
import { theme } from "./theme";

export interface ErrorStripProps {
  message: string;
  onRetry?: () => void;
}

/** A failure with an optional retry; nothing while the message is empty. */
export function ErrorStrip({ message, onRetry }: ErrorStripProps) {
  if (!message) return null;
  return (
    <View style={businessStyles.error} accessibilityRole="alert">
      <Text style={[businessStyles.secondary, { flex: 1, color: theme.color.danger }]}>{message}</Text>
      {onRetry ? <Button label="重试" onPress={onRetry} secondary compact /> : null}
    </View>
  );
}
