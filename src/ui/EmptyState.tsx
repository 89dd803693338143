/*
 * Shows one centred message for a list with nothing to display, led by a spinner while loading and
 * by an icon otherwise. The title is drawn in both cases, so the caller words it to suit the
 * state.
 */
import { ActivityIndicator, Text, View } from "react-native";
import { styles } from "./styles";
import { Icon, type IconName } from "./Icon";
import { theme } from "./theme";

export interface EmptyStateProps {
  title: string;
  /**
   * An empty string counts as absent, so no blank line is drawn.
   */
  detail?: string;
  icon?: IconName;
  /**
   * Takes precedence over the icon, which is not drawn while this is set.
   */
  busy?: boolean;
}

/** The centred block of an empty or loading list. */
export function EmptyState({ title, detail, icon = "folder", busy = false }: EmptyStateProps) {
  return (
    <View style={styles.empty}>
      {busy ? (
        <ActivityIndicator color={theme.color.accent} accessibilityLabel="正在加载" />
      ) : (
        <View style={styles.emptyIcon}>
          <Icon name={icon} size={30} color={theme.color.accent} />
        </View>
      )}
      <Text style={[styles.title, { textAlign: "center" }]}>{title}</Text>
      {detail ? <Text style={[styles.secondary, { textAlign: "center" }]}>{detail}</Text> : null}
    </View>
  );
}
