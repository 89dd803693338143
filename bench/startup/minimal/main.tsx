// The reference: the smallest react-native-web page that draws a form-like screen.
import { AppRegistry, Pressable, StyleSheet, Text, TextInput, View } from "react-native";

/**
 * The startup bench waits for an element with the role button and the label 登录, in this page as in
 * the app. Changing either on the Pressable would leave that wait to time out.
 */
function Minimal() {
  return (
    <View style={styles.root}>
      <Text style={styles.heading}>欢迎使用</Text>
      <TextInput accessibilityLabel="手机号" placeholder="请输入手机号" style={styles.input} />
      <Pressable accessibilityRole="button" accessibilityLabel="登录" style={styles.button}>
        <Text style={styles.label}>登录</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, padding: 24, gap: 14, justifyContent: "center" },
  heading: { fontSize: 24, fontWeight: "700" },
  input: { borderWidth: 1, borderColor: "#d0d7de", borderRadius: 10, padding: 12, fontSize: 16 },
  button: {
    minHeight: 48,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#0f766e",
  },
  label: { color: "#ffffff", fontSize: 15, fontWeight: "600" },
});

// The name has to be registered before runApplication looks it up, and both calls must use the
// same string.
AppRegistry.registerComponent("Minimal", () => Minimal);
AppRegistry.runApplication("Minimal", { rootTag: document.getElementById("root") });
