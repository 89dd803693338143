// A conversation of 10,000 stored messages opened once and timed from the opening to the first
// painted frame with its rows; the bench opens it with window.openConversation().
import { useState } from "react";
import { AppRegistry, View } from "react-native";
import { historyEpoch, writeHistoryProjection } from "../../../src/business/projections";
import type { CollaborationMessage, ConversationRow } from "../../../src/collaboration/collaborationRecords";
import { ConversationView } from "../../../src/collaboration/ConversationView";
import { historyName } from "../../../src/collaboration/conversationTimeline";
import { installPlatform } from "../../../src/platform";
import { webPlatform } from "../../../src/platform/web";

// The history is written to storage before the app is started, and only then is the ready flag
// raised. A call to openConversation notes the time, starts polling the document for a row and
// mounts the view. The elapsed milliseconds end up in conversationOpened, which is how the result
// leaves the page.
installPlatform(webPlatform);

declare global {
  interface Window {
    /**
     * Milliseconds from the opening, undefined until the first measurement is done.
     */
    conversationOpened?: number;
    openConversation?: () => void;
    conversationReady?: boolean;
  }
}

const ACCOUNT = "https://bench.example:user:1";
const COUNT = 10_000;
/**
 * Names the stored history as well as feeding the view, so the view opens the conversation that
 * was written.
 */
const conversation: ConversationRow = { kind: "direct", id: "c-bench", title: "林同学", baseTitle: "林同学" };
const base = Date.UTC(2026, 0, 1);
const texts = ["第二章的实验设计我再看一遍。", "好的，样本量那里需要补一个说明。", "参考文献的格式统一成作者-年份吧。"];
/**
 * Messages lie one minute apart, oldest first. Index 7 gives m-8 with sequence 8 at 00:07 UTC,
 * sent by "peer" (7 % 3 is 1) and recalled (7 % 50 is 7). One in fifty is recalled, 200 in all;
 * message_type and recalled repeat the same test and must stay in step.
 */
const items: CollaborationMessage[] = Array.from({ length: COUNT }, (_, index) => ({
  message_id: `m-${index + 1}`,
  sequence_no: index + 1,
  sender_principal_id: index % 3 ? "peer" : "me",
  created_at: new Date(base + index * 60_000).toISOString(),
  message_type: index % 50 === 7 ? "recalled" : "text",
  recalled: index % 50 === 7,
  body: `${texts[index % texts.length]}（${index + 1}）`,
}));
let start = 0;

function watchFirstRows() {
  // Looks once per frame and schedules itself again until a list item exists inside the timeline.
  const check = () => {
    if (document.querySelector('[data-testid="conversation-timeline"] [role="listitem"]')) {
      // A frame callback runs before that frame is painted, so the zero timeout inside it moves
      // the reading past the painting.
      requestAnimationFrame(() => setTimeout(() => (window.conversationOpened = performance.now() - start), 0));
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

const ignore = () => undefined;

function Page() {
  const [open, setOpen] = useState(false);
  window.openConversation = () => {
    // Taken before the state change, so that mounting the view is part of the measured time. A
    // second call would find the rows already present, so each page load gives one useful figure.
    start = performance.now();
    watchFirstRows();
    setOpen(true);
  };
  return (
    <View style={{ flex: 1 }}>
      {open ? (
        <ConversationView
          token="bench"
          account={ACCOUNT}
          onNotificationHandled={ignore}
          stickersEnabled
          conversation={conversation}
          actor="me"
          visible={false}
          onBack={ignore}
          onExpired={ignore}
          onChanged={ignore}
          onCloudSelectionHandled={ignore}
        />
      ) : null}
    </View>
  );
}

const epoch = historyEpoch(ACCOUNT, "collaboration");
/**
 * latestSequence equals the sequence number of the last item, 10,000.
 */
const value = { items, metadata: [], olderCursor: "msg?before=1&v=1", latestSequence: COUNT };
void writeHistoryProjection(ACCOUNT, "collaboration", historyName(conversation), value, epoch).then(() => {
  AppRegistry.registerComponent("conversationView", () => Page);
  AppRegistry.runApplication("conversationView", { rootTag: document.getElementById("root") });
  window.conversationReady = true;
});
