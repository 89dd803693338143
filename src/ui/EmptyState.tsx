import { ActivityIndicator, Text, View } from "react-native";
import { businessStyles } from "./businessStyles";
import { Icon, type IconName } from "./Icon";
import { theme } from "./theme";

export interface EmptyStateProps {
  title: string;
  detail?: string;
  icon?: IconName;
  busy?: boolean;
}

/** The centred block of an empty or loading list. */
export function EmptyState({ title, detail, icon = "folder", busy = false }: EmptyStateProps) {
  return (
    <View style={businessStyles.empty}>
      {busy ? (
        <ActivityIndicator color={theme.color.accent} accessibilityLabel="正在加载" />
      ) : (
        <View style={businessStyles.emptyIcon}>
          <Icon name={icon} size={30} color={theme.color.accent} />
        </View>
      )}
      <Text style={[businessStyles.title, { textAlign: "center" }]}>{title}</Text>
      {detail ? <Text style={[businessStyles.secondary, { textAlign: "center" }]}>{detail}</Text> : null}
    </View>
  );
}
