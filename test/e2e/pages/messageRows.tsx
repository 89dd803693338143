// The rows of a conversation as the service holds it, with outgoing batches in each state, for
// the browser tests and for looking at them. The timeline itself windows these rows.
import { useEffect, useState } from "react";
import { AppRegistry, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { businessAccount } from "../../../src/account/profile";
import { messageMetadata, messagesPage } from "../../../src/collaboration/collaborationClient";
import type { CollaborationMessage, MessageMetadata } from "../../../src/collaboration/collaborationRecords";
import type { OutgoingItem } from "../../../src/collaboration/conversationMailbox";
import type { MessageBatch } from "../../../src/collaboration/messageBatch";
import { renderTimelineItem, type TimelineRowContext } from "../../../src/collaboration/messageRows";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";
import { theme } from "../../../src/ui/theme";

installPlatform(webPlatform);

/**
 * The test passes the signed-in user, the actor and the conversation in the query, read once when
 * the module loads. A missing value does not stop the page; a failed read is shown in the log
 * line.
 */
const params = new URLSearchParams(location.search);
const token = params.get("token") ?? "";
const account = businessAccount(params.get("user") ?? "");
const actor = params.get("actor") ?? "";
const conversation = {
  kind: "direct" as const,
  id: params.get("thread") ?? "",
  title: "林同学",
  avatar_path: params.get("avatar") ?? undefined,
};

/**
 * A text-only batch with fixed fields. The creation time is the constant 0 rather than the clock,
 * so the rows come out the same on each run.
 */
const batch = (operationId: string, text: string): MessageBatch => ({
  version: 3,
  operationId,
  text,
  files: [],
  stickers: [],
  mediaOrder: [],
  uploads: {},
  createdAt: 0,
  receipts: {},
});
/**
 * Wraps a batch in the fields a message row has. The operation id doubles as message_id, which
 * also serves as the React key below, so two batches need different ids. The sender is the page's
 * own actor, the same value the row context carries.
 */
const outgoing = (entry: OutgoingItem["outgoing"]): OutgoingItem => ({
  message_id: entry.batch.operationId,
  sequence_no: 0,
  sender_principal_id: actor,
  created_at: "",
  outgoing: entry,
});
// ?settled=1 leaves out the waiting batch, whose spinner never stops (axe waits for animations)
const OUTBOX = [
  ...(params.get("settled")
    ? []
    : [outgoing({ batch: batch("op-1", "排队中的一条"), status: "queued", messages: [] })]),
  outgoing({ batch: batch("op-2", "没发出去的一条"), status: "failed", error: "发送失败，点击重试", messages: [] }),
];

/**
 * Draws the loaded messages followed by the fixed outgoing batches. The batches do not depend on
 * the service, so they show even while the read is pending or after it has failed.
 */
function Page() {
  const [messages, setMessages] = useState<CollaborationMessage[]>([]);
  const [metadata, setMetadata] = useState(new Map<string, MessageMetadata>());
  const [log, setLog] = useState("");
  // Runs once per mount because of the empty dependency list. The async work sits in an inner
  // function, since an effect may return a cleanup function but not a promise.
  useEffect(() => {
    void (async () => {
      const page = await messagesPage(token, conversation, { size: 100 });
      // The rows are set before the metadata is asked for, so they first draw against an empty map
      // and draw again when it arrives. If the second read fails, the rows stay and the log names
      // the error.
      setMessages(page.items);
      const read = await messageMetadata(
        token,
        conversation,
        page.items.map((item) => item.message_id),
        undefined,
        page.items,
      );
      // Keyed by message id for lookup from a row. A new Map is built because React compares state
      // by identity and would not notice changes made inside the old one.
      setMetadata(new Map(read.items.map((item) => [item.message_id, item])));
    })().catch((error: Error) => setLog(`读取失败：${error.message}`));
  }, []);
  // What the row renderer needs besides the item itself. The four callbacks below write to the log
  // line instead of acting, so a test can press a row and read which callback fired and with what.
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
    retry: (id) => setLog(`重试：${id}`),
    preview: (file) => setLog(`预览：${file.name}`),
    // Names the file where there is one and falls back to the message id, so the log tells
    // messages without a file name apart.
    openAttachment: (message) => setLog(`打开：${message.file_name ?? message.message_id}`),
    openMenu: (message) => setLog(`菜单：${message.message_id}`),
  };
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text testID="row-log" style={styles.log}>
        {log || "　"}
      </Text>
      {[...messages, ...OUTBOX].map((item) => (
        <View key={item.message_id}>{renderTimelineItem(item, context)}</View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.color.canvas },
  content: { paddingVertical: 12 },
  log: { color: theme.color.secondary, paddingHorizontal: 12 },
});

function App() {
  return (
    <SafeAreaProvider>
      <Page />
    </SafeAreaProvider>
  );
}

// The key has to match the one given to runApplication, which looks the component up by it;
// registration therefore comes first.
AppRegistry.registerComponent("rows", () => App);
AppRegistry.runApplication("rows", { rootTag: document.getElementById("root") });
