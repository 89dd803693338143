// Mounts the account form in its signed-in "change" mode, as the account sheet will, for the
// demo account's phone.
import { useState } from "react";
import { AppRegistry, StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AuthForm } from "../../../src/account/AuthForm";
import { AuthScrollView } from "../../../src/account/AuthScrollView";
import { BackNavigation } from "../../../src/ui/back/BackNavigation";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { theme } from "../../../src/ui/theme";

// Once the web platform is installed, the page hands two callbacks to the form and keeps their
// results in its own state. Busy reports feed the status line below the card, and a completed
// change swaps the form for a short text.
installPlatform(webPlatform);

function Page() {
  // This only goes from false to true: the form is then unmounted and nothing here brings it back,
  // so another run needs a page reload.
  const [changed, setChanged] = useState(false);
  // Held by the page and shown outside the card, so the status line outlives the form.
  const [busy, setBusy] = useState(false);
  return (
    <AuthScrollView style={local.page} contentContainerStyle={local.content} keyboardShouldPersistTaps="handled">
      <View style={local.card}>
        {changed ? (
          <Text>已完成修改</Text>
        ) : (
          <AuthForm mode="change" initialPhone="13800138000" onBusy={setBusy} onChanged={() => setChanged(true)} />
        )}
      </View>
      <Text style={local.meta}>{busy ? "请求进行中" : "空闲"}</Text>
    </AuthScrollView>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.color.shell },
  content: { padding: 20, gap: 12 },
  card: { padding: 24, borderRadius: 20, backgroundColor: theme.color.surface },
  meta: { fontSize: 12, color: theme.color.muted },
});

AppRegistry.registerComponent("AuthChangePage", () => () => (
  <SafeAreaProvider>
    <BackNavigation>
      <Page />
    </BackNavigation>
  </SafeAreaProvider>
));
// Looks up the key registered just above, so both strings must match and this call must come
// second.
AppRegistry.runApplication("AuthChangePage", { rootTag: document.getElementById("root") });
