/*
 * Renders a direct conversation between two fresh accounts, wrapped in the session and sync
 * providers, and checks the screen against what the local service holds and was asked for. The
 * setup before the tests makes the accounts, the token and the thread, and the helpers below read
 * those shared variables. Messages from the peer are posted straight into the collaboration state,
 * and the sent batch goes through the mailbox rather than the composer.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { type Collaboration, collaborationOf, principalOf } from "../../local-service/collaboration";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests } from "../../test/support/localService";
import { fixedSession } from "../../test/support/session";
import { businessAccount } from "../account/profile";
import { BusinessSyncProvider } from "../business/BusinessSyncProvider";
import { historyEpoch, writeHistoryProjection } from "../business/projections";
import { SessionProvider } from "../session/useSession";
import type { ConversationRow } from "./collaborationRecords";
import { historyName } from "./conversationTimeline";
import { ConversationView } from "./ConversationView";
import { mailboxEntry } from "./mailboxRegistry";
import { createMessageBatch } from "./messageBatch";

let service: LocalService;
let collab: Collaboration;
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});

/**
 * Counts up across tests and is not reset, so phone numbers do not repeat: the first account ends
 * in 0001, the second in 0002.
 */
let accounts = 0;
function person(nickname: string) {
  accounts += 1;
  return service.state.addAccount({ phone: `1360000${String(accounts).padStart(4, "0")}`, password: "x", nickname });
}

let me: ReturnType<typeof person>;
let peer: ReturnType<typeof person>;
let token: string;
let account: string;
let conversation: ConversationRow;
beforeEach(() => {
  freshPlatform();
  me = person("我");
  peer = person("林夏");
  token = service.state.issueToken(me);
  account = businessAccount(String(me.id));
  const thread = collab.directOf(collab.befriend(me.id, peer.id));
  conversation = { kind: "direct", id: thread.id, title: "林夏", baseTitle: "林夏" };
});

/**
 * Looks the thread up again on every call, so it needs the conversation that the setup assigns.
 */
const thread = () => collab.threads.get(conversation.id)!;

function renderView(visible = true) {
  // An object rather than a bare number: the test takes it out of the result once and still sees
  // later counts.
  const changed = { count: 0 };
  const session = fixedSession(token, { userId: String(me.id), phone: me.phone, name: "我" });
  // Both renders share one session object and the same component types, so showing a hidden view
  // keeps its state instead of mounting a new one.
  const tree = (shown: boolean) => (
    <SessionProvider session={session}>
      <BusinessSyncProvider>
        <ConversationView
          token={token}
          account={account}
          onNotificationHandled={() => undefined}
          stickersEnabled
          conversation={conversation}
          actor={principalOf(me.id)}
          visible={shown}
          onBack={() => undefined}
          onExpired={() => undefined}
          onChanged={() => (changed.count += 1)}
          onCloudSelectionHandled={() => undefined}
        />
      </BusinessSyncProvider>
    </SessionProvider>
  );
  const view = render(tree(visible));
  return { ...view, changed, show: (shown: boolean) => view.rerender(tree(shown)) };
}

describe("the conversation view", () => {
  it("says it is reading, then that the conversation is empty", async () => {
    renderView();
    expect(screen.getByText("正在读取消息")).toBeTruthy();
    await screen.findByText("开始对话");
  });

  it("shows the stored history while hidden, then the newer messages once shown", async () => {
    const first = collab.postText(peer.id, thread(), "存着的消息");
    // Only the first message is in the stored history; the second is posted after the write, so it
    // can come only from the service.
    const value = { items: [first], metadata: [], olderCursor: null, latestSequence: first.sequence_no };
    await writeHistoryProjection(
      account,
      "collaboration",
      historyName(conversation),
      value,
      historyEpoch(account, "collaboration"),
    );
    collab.postText(peer.id, thread(), "新来的消息");
    const { show } = renderView(false);
    await screen.findByText("存着的消息");
    expect(service.requests(new RegExp(`${conversation.id}/messages$`), "GET")).toHaveLength(0);
    show(true);
    await screen.findByText("新来的消息");
    // The stored history ends at sequence 1, so the first read asks for what follows it instead of
    // the whole conversation.
    expect(service.requests(new RegExp(`${conversation.id}/messages$`), "GET")[0].query.get("since_sequence")).toBe(
      "1",
    );
  });

  it("a peer's new message comes in through the feed", async () => {
    collab.postText(peer.id, thread(), "第一条");
    renderView();
    await screen.findByText("第一条");
    collab.postText(peer.id, thread(), "来自对方的新消息");
    // The default wait is one second; the view has to learn of this message by itself, so it gets
    // up to 8 s.
    await screen.findByText("来自对方的新消息", undefined, { timeout: 8000 });
  });

  it("a sent batch is pulled into the timeline by an update and leaves the outbox", async () => {
    const { changed } = renderView();
    await screen.findByText("开始对话");
    const box = await mailboxEntry(account, token, conversation).load();
    await box.enqueue(createMessageBatch("mobile-test-1", "我发的消息", []));
    await screen.findByText("我发的消息");
    // The text found above may still be the outbox row, so the emptied outbox is what shows that
    // the batch was reconciled.
    await waitFor(() => expect(box.state.outbox).toEqual([]));
    expect(changed.count).toBeGreaterThan(0);
    // Exactly one stored copy: the update after sending must not post the text again.
    expect(thread().messages.filter((entry) => entry.record.body === "我发的消息")).toHaveLength(1);
  });
});
