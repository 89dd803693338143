import { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { errorMessage } from "../service/errors";
import { serviceRequest } from "../service/serviceRequest";

export type AuthMode = "login" | "register" | "reset" | "change";

export interface AuthScreenProps {
  restoring: boolean;
  error: string;
  onAuthenticated: (token: string) => Promise<void>;
  onReady: () => void;
  initialMode: AuthMode;
}

// Interim sign-in screen: phone and password only, until the full account form lands.
export function AuthScreen({ restoring, error, onAuthenticated, onReady }: AuthScreenProps) {
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [failure, setFailure] = useState("");
  const [busy, setBusy] = useState(false);
  const issued = useRef<string | null>(null);

  useEffect(() => {
    if (!restoring) onReady();
  }, [restoring, onReady]);

  if (restoring) {
    return (
      <View style={styles.centre}>
        <Text style={styles.hint}>正在恢复登录…</Text>
      </View>
    );
  }

  const submit = async () => {
    if (busy) return;
    setBusy(true);
    setFailure("");
    try {
      if (!issued.current) {
        const reply = await serviceRequest<{ access_token?: unknown }>("/api/auth/login", null, {
          phone: phone.trim(),
          password,
        });
        if (typeof reply.access_token !== "string" || !reply.access_token) throw new Error("登录返回无效，请重试");
        issued.current = reply.access_token;
      }
      await onAuthenticated(issued.current);
      issued.current = null;
    } catch (e) {
      setFailure(errorMessage(e, "暂时无法登录，请重试"));
    } finally {
      setBusy(false);
    }
  };

  const shown = failure || error;
  return (
    <View style={styles.centre} accessibilityLabel="登录页">
      <Text style={styles.title} accessibilityRole="header">
        登录
      </Text>
      <TextInput style={styles.input} accessibilityLabel="手机号" value={phone} onChangeText={setPhone} />
      <TextInput
        style={styles.input}
        accessibilityLabel="密码"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
      />
      {shown ? (
        <Text style={styles.error} accessibilityRole="alert">
          {shown}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="登录"
        style={styles.button}
        onPress={() => void submit()}
      >
        <Text style={styles.buttonText}>{busy ? "正在登录…" : "登录"}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 12, backgroundColor: "#ffffff" },
  title: { fontSize: 22, fontWeight: "600", color: "#111827" },
  hint: { fontSize: 15, color: "#6b7280" },
  input: { width: 280, height: 44, borderWidth: 1, borderColor: "#d1d5db", borderRadius: 8, paddingHorizontal: 12 },
  error: { color: "#b91c1c", maxWidth: 320, textAlign: "center" },
  button: {
    width: 280,
    height: 44,
    borderRadius: 8,
    backgroundColor: "#2563eb",
    alignItems: "center",
    justifyContent: "center",
  },
  buttonText: { color: "#ffffff", fontSize: 16, fontWeight: "600" },
});
