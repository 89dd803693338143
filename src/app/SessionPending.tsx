import { useEffect } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Button } from "../ui/Button";
import { theme } from "../ui/theme";
import { SessionLoading } from "./SessionLoading";

export { SessionLoading } from "./SessionLoading";

/**
 * What a signed-in session shows until its profile is in: the logo, or the failure with the two
 * ways on. A failure ends the start once it is drawn.
 */
export function SessionPending({
  error,
  onReady,
  reload,
  signOut,
}: {
  error: string;
  onReady: () => void;
  reload: () => void;
  signOut: () => Promise<void>;
}) {
  useEffect(() => {
    if (error) onReady();
  }, [error, onReady]);

  return (
    <SessionLoading>
      {error ? (
        <>
          <Text style={styles.error} accessibilityRole="alert">
            {error}
          </Text>
          <View style={styles.actions}>
            <Button label="重新加载" onPress={reload} />
            <Button label="返回登录" secondary onPress={() => void signOut()} />
          </View>
        </>
      ) : null}
    </SessionLoading>
  );
}

const styles = StyleSheet.create({
  error: { maxWidth: 440, textAlign: "center", fontSize: 15, lineHeight: 22, color: theme.color.danger },
  actions: { width: "100%", maxWidth: 320, gap: 12 },
});
