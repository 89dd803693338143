import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { type Collaboration, collaborationOf, principalOf } from "../../local-service/collaboration";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests } from "../../test/support/localService";
import { fixedSession } from "../../test/support/session";
import { businessAccount } from "../account/profile";
import type { BusinessChangePage } from "../business/businessChanges";
import { BusinessSyncProvider } from "../business/BusinessSyncProvider";
import { historyEpoch, writeHistoryProjection } from "../business/projections";
import { SessionProvider } from "../session/useSession";
import { BackNavigation } from "../ui/back/BackNavigation";
import { theme } from "../ui/theme";
import type { ConversationRow } from "./collaborationRecords";
import { CollaborationScreen, type CollaborationScreenProps } from "./CollaborationScreen";
import type { NotificationTarget } from "./conversationKey";
import {
  cursorAfterFirstPage,
  FEEDBACK_SELF,
  FEEDBACK_UNAVAILABLE,
  LIST_KEY,
  removedIds,
  revokesMedia,
  searchEntries,
} from "./conversationList";

let service: LocalService;
let collab: Collaboration;
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});

let accounts = 0;
function person(nickname: string) {
  accounts += 1;
  return service.state.addAccount({ phone: `1370000${String(accounts).padStart(4, "0")}`, password: "x", nickname });
}

let device: NodePlatform;
let me: ReturnType<typeof person>;
let token: string;
let account: string;
beforeEach(() => {
  device = freshPlatform();
  me = person("我");
  token = service.state.issueToken(me);
  account = businessAccount(String(me.id));
});
afterEach(() => {
  vi.useRealTimers();
  collab.refuseFeed(false);
  service.faults.splice(0);
});

function friend(name: string) {
  const peer = person(name);
  return { peer, thread: collab.directOf(collab.befriend(me.id, peer.id)) };
}

interface Shown {
  unread: (number | null)[];
  handled: number;
  depth: boolean[];
}

function renderScreen(props: Partial<CollaborationScreenProps> = {}) {
  const shown: Shown = { unread: [], handled: 0, depth: [] };
  const session = fixedSession(token, { userId: String(me.id), phone: me.phone, name: "我" });
  const tree = (extra: Partial<CollaborationScreenProps>) => (
    <SessionProvider session={session}>
      <BackNavigation>
        <BusinessSyncProvider>
          <CollaborationScreen
            visible
            feedbackRequest={0}
            onCloudSelectionHandled={() => undefined}
            onUnread={(total) => shown.unread.push(total)}
            onDepth={(depth) => shown.depth.push(depth)}
            onNotificationHandled={() => (shown.handled += 1)}
            onVisibleConversation={() => undefined}
            {...props}
            {...extra}
          />
        </BusinessSyncProvider>
      </BackNavigation>
    </SessionProvider>
  );
  const view = render(tree({}));
  return { ...view, shown, update: (extra: Partial<CollaborationScreenProps>) => view.rerender(tree(extra)) };
}

const entryButton = (title: string) => screen.findByRole("button", { name: new RegExp(`^打开 ${title}( |$)`) });
const listRequests = (collection: string) => service.requests(new RegExp(`/${collection}$`), "GET").length;

async function storeList(rows: ConversationRow[], bootstrap = false) {
  const value = {
    rows,
    pages: { direct: null, group: null },
    ...(bootstrap ? { bootstrap: { principal: { id: principalOf(me.id) }, conversations: [] } } : {}),
  };
  await writeHistoryProjection(account, "collaboration", LIST_KEY, value, historyEpoch(account, "collaboration"));
}

describe("list rules", () => {
  const row = (id: string, kind: "direct" | "group" = "direct"): ConversationRow => ({
    id,
    kind,
    title: id,
    baseTitle: id,
  });
  it.each([
    ["the last fresh entry was held: the kind keeps its cursor", [row("a"), row("b")], "kept"],
    ["the last fresh entry is new: the kind goes on after the page", [row("a")], "next"],
    ["an entry of the same id but the other kind does not count", [row("a"), row("b", "group")], "next"],
  ])("%s", (_, heldRows, expected) => {
    expect(cursorAfterFirstPage(heldRows, [row("a"), row("b")], "direct", "kept", "next")).toBe(expected);
  });

  it.each([
    ["friendship_removed", true],
    ["access_revoked_by_owner", true],
    ["member_left", true],
    ["thread_deleted", true],
    ["unfriended", true],
    ["updated", false],
  ])("a change %s removes its entry: %s", (kind, removed) => {
    const page = {
      reset_required: false,
      items: [{ entity_id: "t1", entity_type: "direct", change_kind: kind, event_id: "e", revision: 1 }],
    } as unknown as BusinessChangePage;
    expect(removedIds(page).has("t1")).toBe(removed);
    expect(revokesMedia(page)).toBe(removed);
  });

  it("search lower-cases both sides by the locale's rules", () => {
    const rows = [row("ALPHA 组"), row("beta")];
    expect(searchEntries(rows, "alpha").map((entry) => entry.id)).toEqual(["ALPHA 组"]);
    expect(searchEntries(rows, "")).toHaveLength(2);
  });
});

describe("the conversation list", () => {
  it("shows the stored copy at once and never removes an entry a full load does not name", async () => {
    friend("林夏");
    await storeList([{ id: "gone-thread", kind: "direct", title: "旧会话", baseTitle: "旧会话" }]);
    const { shown } = renderScreen();
    await entryButton("旧会话");
    await entryButton("林夏");
    await waitFor(() => expect(listRequests("direct-conversations")).toBeGreaterThan(0));
    expect(screen.getByRole("button", { name: /^打开 旧会话/ })).toBeTruthy();
    await waitFor(() => expect(shown.unread.at(-1)).toBe(0));
  });

  it("with groups off asks for no group page", async () => {
    friend("林夏");
    const groupPages = listRequests("research-groups");
    service.fault({
      path: /\/bootstrap$/,
      reply: { status: 200, body: { principal: { id: principalOf(me.id) }, conversations: [], groups_enabled: false } },
      times: 5,
    });
    renderScreen();
    await entryButton("林夏");
    expect(listRequests("research-groups")).toBe(groupPages);
  });

  it("shows no badge for 0, 99+ for 100, and a muted conversation's badge in the muted colour", async () => {
    const rows: ConversationRow[] = [
      { id: "t-zero", kind: "direct", title: "零", baseTitle: "零", unread: 0 },
      { id: "t-many", kind: "direct", title: "很多", baseTitle: "很多", unread: 100 },
      { id: "t-quiet", kind: "group", title: "安静", baseTitle: "安静", unread: 3, muted: true },
    ];
    await storeList(rows);
    renderScreen();
    expect((await entryButton("零")).textContent).not.toMatch(/\d$/);
    expect((await entryButton("很多")).textContent).toMatch(/99\+$/);
    const quiet = (await entryButton("安静")).querySelector("div:last-child > div:last-child > div:last-child");
    expect(getComputedStyle(quiet!).backgroundColor).toBe(hexToRgb(theme.color.muted));
  });

  it("refreshes five changed conversations three at a time", async () => {
    const friends = ["甲", "乙", "丙", "丁", "戊"].map(friend);
    renderScreen();
    for (const name of ["甲", "戊"]) await entryButton(name);
    const preferences = (id: string) => service.requests(new RegExp(`/direct/${id}/preferences$`), "GET").length;
    const release = service.hold(new RegExp(`/direct-conversations/${friends[0].thread.id}/messages$`), "GET");
    for (const { peer, thread } of friends) collab.postText(peer.id, thread, `来自 ${thread.id}`);
    await waitFor(() => expect(preferences(friends[2].thread.id)).toBe(1), { timeout: 8000 });
    expect(preferences(friends[3].thread.id)).toBe(0);
    expect(preferences(friends[4].thread.id)).toBe(0);
    release();
    await waitFor(() => expect(preferences(friends[4].thread.id)).toBe(1), { timeout: 8000 });
    await screen.findByText(`来自 ${friends[4].thread.id}`);
  });

  it.each([
    ["self", { status: "self" }, FEEDBACK_SELF],
    ["without a friendship", { status: "ready", friend: { display_name: "客服" } }, FEEDBACK_UNAVAILABLE],
  ])("a feedback request with the contact %s says so", async (_, contact, text) => {
    const body = { principal: { id: principalOf(me.id) }, conversations: [], feedback_contact: contact };
    service.fault({ path: /\/bootstrap$/, reply: { status: 200, body }, times: 5 });
    renderScreen({ feedbackRequest: 1 });
    await screen.findByText(text);
  });

  it("acts on each feedback request number once and opens the contact's conversation", async () => {
    const { peer } = friend("客服");
    const friendship = [...collab.friendships.values()].find((entry) => entry.members.includes(peer.id))!;
    const contact = { friendship_id: friendship.id, principal_id: principalOf(peer.id), display_name: "客服" };
    const body = {
      principal: { id: principalOf(me.id) },
      conversations: [],
      feedback_contact: { status: "ready", friend: contact },
    };
    service.fault({ path: /\/bootstrap$/, reply: { status: 200, body }, times: 5 });
    const opened = () => service.requests(/\/direct-conversations$/, "POST").length;
    const before = opened();
    const { update } = renderScreen({ feedbackRequest: 1 });
    await screen.findByRole("button", { name: "返回会话列表" });
    expect(opened()).toBe(before + 1);
    update({ feedbackRequest: 1, visible: false });
    update({ feedbackRequest: 1, visible: true });
    update({ feedbackRequest: 2, visible: true });
    await waitFor(() => expect(opened()).toBe(before + 2));
  });

  it("a notice target opens the held entry of its key, with its own title", async () => {
    const { thread } = friend("林夏");
    const { shown, update } = renderScreen();
    await entryButton("林夏");
    const target: NotificationTarget = {
      notification_id: "n1",
      conversation_kind: "direct",
      conversation_id: thread.id,
      message_id: "m1",
      title: "通知里的名字",
    };
    update({ notificationTarget: target });
    await screen.findByRole("button", { name: "返回会话列表" });
    expect(screen.getAllByRole("heading").some((node) => node.textContent === "林夏")).toBe(true);
    await waitFor(() => expect(shown.depth.at(-1)).toBe(true));
  });

  it("the system back closes the open conversation, then is the shell's again", async () => {
    friend("林夏");
    const { shown } = renderScreen();
    (await entryButton("林夏")).click();
    await screen.findByRole("button", { name: "返回会话列表" });
    await act(async () => {
      expect(device.backButton.press()).toBe(true);
    });
    await waitFor(() => expect(screen.queryByRole("button", { name: "返回会话列表" })).toBeNull());
    expect(shown.depth.at(-1)).toBe(false);
    expect(device.backButton.press()).toBe(false);
  });

  it("without a feed reads the list and the unread total again every 30 s", async () => {
    friend("林夏");
    collab.refuseFeed();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    renderScreen();
    const summaries = () => service.requests(/\/unread-summary$/, "GET").length;
    const feeds = () => service.requests(/\/collaboration\/changes$/, "GET").length;
    await until(() => feeds() > 0 && listRequests("direct-conversations") > 0 && summaries() > 0);
    await until(() => false, 20);
    const lists = listRequests("direct-conversations");
    const unread = summaries();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(29_000);
    });
    expect(listRequests("direct-conversations")).toBe(lists);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    await until(() => listRequests("direct-conversations") > lists && summaries() > unread);
  });
});

const realTimeout = globalThis.setTimeout;
/** Lets the service answer (real time) while the faked clock stands still, until the check holds. */
async function until(check: () => boolean, rounds = 400) {
  for (let round = 0; round < rounds && !check(); round += 1) {
    await act(() => new Promise<void>((done) => realTimeout(done, 5)));
  }
  if (rounds === 400) expect(check()).toBe(true);
}

function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
