// The conversation composer over a real mailbox of the local service, under a stand-in for the
// timeline, for the browser tests and for looking at it.
import { useState } from "react";
import { AppRegistry, StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { businessAccount } from "../../../src/account/profile";
import { useComposerControls } from "../../../src/collaboration/composerControls";
import { ConversationComposer } from "../../../src/collaboration/ConversationComposer";
import { useCollaborationMailbox } from "../../../src/collaboration/useCollaborationMailbox";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { AlertLayer } from "../../../src/ui/AlertLayer";
import { ErrorStrip } from "../../../src/ui/ErrorStrip";
import { theme } from "../../../src/ui/theme";

// Account, token and conversation are read from the query string and opened as one mailbox, which
// the composer works on. The page reads the same mailbox's outbox to show how many entries have
// been sent. Failures from the mailbox and from the composer meet in one error strip, which the
// composer can clear.
installPlatform(webPlatform);

const params = new URLSearchParams(location.search);
const token = params.get("token") ?? "";
const account = businessAccount(params.get("user") ?? "1");
/**
 * Built once at module level, so the hook and the composer get the same object on each render. The
 * const assertion keeps kind as the literal "direct" instead of widening it to string.
 */
const conversation = {
  kind: "direct" as const,
  id: params.get("thread") ?? "",
  friendship_id: params.get("friendship") ?? "",
};

function Page() {
  const controls = useComposerControls();
  const [error, setError] = useState("");
  // Only an Error's own message is shown; any other thrown value gives the general text.
  const report = (failure: unknown) =>
    setError(failure instanceof Error ? failure.message : "暂时无法完成操作，请重试。");
  const mailbox = useCollaborationMailbox(account, token, conversation, report);
  // The mailbox may be missing, which counts as 0. Entries with another status are left out: an
  // outbox of three with two sent shows 2. It counts what the outbox holds now, so an entry that
  // leaves the outbox lowers it.
  const sent = mailbox?.state.outbox.filter((entry) => entry.status === "sent").length ?? 0;
  // The follow and reload callbacks do nothing because there is no real message list here to
  // scroll or refresh.
  return (
    <View style={styles.page}>
      <ErrorStrip message={error} />
      <View style={styles.timeline}>
        <Text style={styles.note} testID="sent-count">{`已发送 ${sent} 批`}</Text>
      </View>
      <ConversationComposer
        controls={controls}
        mailbox={mailbox}
        account={account}
        token={token}
        conversation={conversation}
        stickersEnabled
        visible
        report={report}
        clearError={() => setError("")}
        follow={() => undefined}
        reload={() => undefined}
      />
      <AlertLayer />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.color.canvas },
  timeline: { flex: 1, alignItems: "center", justifyContent: "center" },
  note: { color: theme.color.secondary, fontSize: 14 },
});

AppRegistry.registerComponent("Composer", () => () => (
  <SafeAreaProvider>
    <Page />
  </SafeAreaProvider>
));
AppRegistry.runApplication("Composer", { rootTag: document.getElementById("root") });
