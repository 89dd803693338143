// The QA panel of a QA build over a plain page, pointed at the page's own origin (the browser tests'
// server forwards /api/ to the local service), for the browser tests and for looking at it.
import { useState } from "react";
import { AppRegistry, StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { QaPanel } from "../../../src/account/QaPanel";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { configureQaBuild } from "../../../src/service/buildConfig";
import { BackNavigation } from "../../../src/ui/back/BackNavigation";
import { theme } from "../../../src/ui/theme";

installPlatform(webPlatform);
configureQaBuild({ origin: location.origin, environment: "qa-browser-check" });

function Page() {
  const [joined, setJoined] = useState("");
  return (
    <View style={local.page}>
      <Text style={local.text}>{joined || "未加入"}</Text>
      <QaPanel
        onJoined={async (token) => setJoined(token ? "已用测试账号登录" : "已打开注册页")}
        onRevoked={async () => {}}
      />
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, padding: 24, backgroundColor: theme.color.shell },
  text: { fontSize: 15, color: theme.color.text },
});

AppRegistry.registerComponent("QaPanelPage", () => () => (
  <SafeAreaProvider>
    <BackNavigation>
      <Page />
    </BackNavigation>
  </SafeAreaProvider>
));
AppRegistry.runApplication("QaPanelPage", { rootTag: document.getElementById("root") });
