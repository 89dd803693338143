// A group conversation's rows with the message menu, its sheets and the conversation tools, for
// the browser tests and for looking at them. The conversation view wires the same pieces.
import { useEffect, useState } from "react";
import { AppRegistry, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { businessAccount } from "../../../src/account/profile";
import { messageMetadata, messagesPage } from "../../../src/collaboration/collaborationClient";
import type {
  CollaborationMessage,
  ConversationRow,
  MessageMetadata,
} from "../../../src/collaboration/collaborationRecords";
import { useComposerControls } from "../../../src/collaboration/composerControls";
import { ConversationToolsSheet, type ConversationToolsPage } from "../../../src/collaboration/ConversationToolsSheet";
import { renderTimelineItem, type TimelineRowContext } from "../../../src/collaboration/messageRows";
import { useMessageActions } from "../../../src/collaboration/useMessageActions";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { AlertLayer } from "../../../src/ui/AlertLayer";
import { BackNavigation } from "../../../src/ui/back/BackNavigation";
import { Button } from "../../../src/ui/Button";
import { theme } from "../../../src/ui/theme";

installPlatform(webPlatform);

/**
 * Read once at load. Token, user, actor and group come from the test, while title and role are
 * fixed below, so those two do not follow what the service holds for the group.
 */
const params = new URLSearchParams(location.search);
const token = params.get("token") ?? "";
const account = businessAccount(params.get("user") ?? "");
const actor = params.get("actor") ?? "";
const conversation: ConversationRow = {
  kind: "group",
  id: params.get("group") ?? "",
  title: "文献阅读小组",
  baseTitle: "文献阅读小组",
  role: "owner",
};

/**
 * Ties three things together: the loaded messages, the hook that owns the menu and its sheets, and
 * the tools sheet. A row calls openMenu in the context, the hook answers through its banners and
 * overlays, and results come back as log text or a reload.
 */
function Page() {
  const [messages, setMessages] = useState<CollaborationMessage[]>([]);
  const [metadata, setMetadata] = useState(new Map<string, MessageMetadata>());
  // Holds both failures and notes about callbacks that fired. The text is shown on the page and
  // also passed to useMessageActions as its error.
  const [log, setLog] = useState("");
  // The number itself has no meaning; it is a dependency of the effect below, so going from 0 to 1
  // reads the messages again.
  const [reloads, setReloads] = useState(0);
  // Null means the sheet is closed; otherwise it names the page the sheet shows, so switching to
  // search changes the page without closing first.
  const [tools, setTools] = useState<ConversationToolsPage | null>(null);
  const composer = useComposerControls();
  // Runs on mount and after each reload. Until new data arrives the old rows stay on screen, and a
  // failed read leaves them there with the error in the log.
  useEffect(() => {
    void (async () => {
      const page = await messagesPage(token, conversation, { size: 100 });
      setMessages(page.items);
      const ids = page.items.map((item) => item.message_id);
      // Waits for the messages because it needs their ids. Between the two updates new rows are
      // drawn with the previous metadata, so a row must cope with having no entry in the map.
      const read = await messageMetadata(token, conversation, ids, undefined, page.items);
      setMetadata(new Map(read.items.map((item) => [item.message_id, item])));
    })().catch((error: Error) => setLog(`读取失败：${error.message}`));
  }, [reloads]);
  // Called before the context is built, since the rows' openMenu and openDiscussion come from its
  // result. It gets the messages now on screen as held and no mailbox, as this page opens none.
  const actions = useMessageActions({
    account,
    token,
    conversation,
    actor,
    held: messages,
    recalledIds: new Set(),
    mailbox: undefined,
    composer,
    // Stands in for the recall: the target's id goes to the log and nothing is sent from here, so
    // the row stays as it was.
    confirmRecall: async (target) => setLog(`撤回：${target.message_id}`),
    error: log,
    // A thrown value need not be an Error, so anything else is turned into text before it is
    // shown.
    report: (failure) => setLog(failure instanceof Error ? failure.message : String(failure)),
    onExpired: () => setLog("登录已失效"),
    onChanged: () => setLog("会话列表已刷新"),
    // The updater form counts from the latest value, so a callback kept from an earlier render
    // still changes the number and triggers the read.
    onReload: () => setReloads((count) => count + 1),
  });
  const context: TimelineRowContext = {
    account,
    token,
    visible: true,
    actor,
    conversation,
    metadata,
    openingId: "",
    recalledIds: new Set(),
    recallDrafts: new Set(),
    // Retry and preview do nothing here: the list holds messages read from the service and adds no
    // outgoing batches.
    retry: () => undefined,
    preview: () => undefined,
    openAttachment: (message) => setLog(`打开：${message.file_name ?? message.message_id}`),
    // Passes the anchor on as the third argument, leaving the second undefined.
    openMenu: (target, anchor) => actions.open(target, undefined, anchor),
    openDiscussion: actions.openDiscussion,
  };
  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <Button label="会话设置" compact secondary onPress={() => setTools("settings")} />
        <Button label="文件" compact secondary onPress={() => setTools("files")} />
        <Button label="Pin" compact secondary onPress={() => setTools("message-pins")} />
      </View>
      {actions.banners}
      <Text testID="tools-log" style={styles.log}>
        {log || "　"}
      </Text>
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        {messages.map((item) => (
          <View key={item.message_id}>{renderTimelineItem(item, context)}</View>
        ))}
      </ScrollView>
      {actions.overlays}
      {tools ? (
        <ConversationToolsSheet
          account={account}
          token={token}
          conversation={conversation}
          page={tools}
          actor={actor}
          onClose={() => setTools(null)}
          onExpired={() => setLog("登录已失效")}
          onMessage={(message) => {
            // Closes the sheet as well as logging the id, because the sheet is drawn on top of the
            // log and the rows.
            setTools(null);
            setLog(`定位：${message.message_id}`);
          }}
          onSearch={() => setTools("search")}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.color.canvas },
  bar: { flexDirection: "row", gap: 8, padding: 12 },
  content: { paddingVertical: 12 },
  log: { color: theme.color.secondary, paddingHorizontal: 12 },
});

/**
 * The page and AlertLayer sit side by side under the same BackNavigation, so the sheets and any
 * alert share one back handler.
 */
function App() {
  return (
    <SafeAreaProvider>
      <BackNavigation>
        <Page />
        <AlertLayer />
      </BackNavigation>
    </SafeAreaProvider>
  );
}

// Registered first and under the same key that runApplication uses to find it.
AppRegistry.registerComponent("tools", () => App);
AppRegistry.runApplication("tools", { rootTag: document.getElementById("root") });
