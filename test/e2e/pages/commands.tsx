// A drive rename run as a recoverable command, with the pending-command banner above it, for
// the browser tests and for looking at the banner.
import { useState } from "react";
import { AppRegistry, StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { businessAccount } from "../../../src/account/profile";
import { activateAccountScopes } from "../../../src/app/accountScopes";
import { PendingBusinessCommand } from "../../../src/business/PendingBusinessCommand";
import { businessCommand, type BusinessCommandRequest } from "../../../src/business/recoverableCommands";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { errorMessage } from "../../../src/service/errors";
import { Button } from "../../../src/ui/Button";
import { styles as shared } from "../../../src/ui/styles";
import { ErrorStrip } from "../../../src/ui/ErrorStrip";
import { theme } from "../../../src/ui/theme";

// One fixed drive request can finish by two routes: directly from the button, or through the
// banner for a pending command. Both routes end in the same show and fail handlers, so the page
// reports them alike. Account and token come from the query string and are shared by the banner
// and the button, as is the "drive" domain; these must agree for the banner to concern the
// button's command.
installPlatform(webPlatform);

const params = new URLSearchParams(location.search);
/**
 * A missing parameter becomes an empty string here and below, so the page still mounts without a
 * query.
 */
const token = params.get("token") ?? "";
const account = businessAccount(params.get("user") ?? "");
// Called while the module loads, so the account's scopes are activated before anything renders.
activateAccountScopes(params.get("phone") ?? "", account);

/**
 * Each press sends this same body: expected_revision stays at 2 and is not updated from an earlier
 * reply.
 */
const rename: BusinessCommandRequest = {
  label: "更新 报告.pdf",
  path: "/api/v1/drive/nodes/0123456789abcdef0123456789abcdef",
  method: "PATCH",
  body: { name: "报告-终稿.pdf", expected_revision: 2 },
};

function Root() {
  const [error, setError] = useState("");
  const [done, setDone] = useState("");
  // The result is unknown and the cast checks nothing, so the optional chain covers a command that
  // resolves without a value, leaving the name blank after the colon. An earlier error is cleared.
  const show = (result: unknown) => {
    setError("");
    setDone(`已更新：${(result as { name?: string } | undefined)?.name ?? ""}`);
  };
  // Leaves the last success text in place, so an error can stand above an older result.
  const fail = (failure: unknown) => setError(errorMessage(failure, "暂时无法完成操作，请稍后重试。"));
  return (
    <SafeAreaProvider>
      <View style={styles.page}>
        <Text style={[shared.title, styles.title]}>我的云盘</Text>
        <PendingBusinessCommand account={account} token={token} domain="drive" onApplied={show} onError={fail} />
        <ErrorStrip message={error} />
        <View style={styles.body}>
          <Button
            label="重命名报告"
            onPress={() => void businessCommand(account, token, "drive", rename).then(show, fail)}
          />
          {done ? <Text style={shared.text}>{done}</Text> : null}
        </View>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.color.surface, paddingTop: 16 },
  title: { paddingHorizontal: 16, paddingBottom: 8 },
  body: { padding: 16, gap: 12, alignItems: "flex-start" },
});

AppRegistry.registerComponent("Commands", () => Root);
AppRegistry.runApplication("Commands", { rootTag: document.getElementById("root") });
