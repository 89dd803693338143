import { useEffect } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { Profile } from "./profile";

export interface AuthenticatedShellProps {
  token: string;
  profile: Profile;
  onProfile: (profile: Profile) => void;
  onExpired: () => void;
  onLogout: () => Promise<void>;
  onReady: () => void;
}

// Interim signed-in screen, until the tabbed shell lands.
export function AuthenticatedShell({ profile, onLogout, onReady }: AuthenticatedShellProps) {
  useEffect(() => {
    onReady();
  }, [onReady]);
  return (
    <View style={styles.centre} accessibilityLabel="已登录">
      <Text style={styles.title}>已登录</Text>
      <Text style={styles.name}>{profile.name}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="退出登录"
        style={styles.button}
        onPress={() => void onLogout()}
      >
        <Text style={styles.buttonText}>退出登录</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center", gap: 12, backgroundColor: "#ffffff" },
  title: { fontSize: 15, color: "#6b7280" },
  name: { fontSize: 22, fontWeight: "600", color: "#111827" },
  button: {
    paddingHorizontal: 24,
    height: 44,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: "#d1d5db",
    justifyContent: "center",
  },
  buttonText: { fontSize: 16, color: "#111827" },
});
