/*
 * Posts a message as another account, puts its notice on the test platform, mounts the signed-in
 * shell and checks how the notice goes away: by a tap that launched the app, or by the user
 * opening its conversation. Each test starts from a fresh platform with two befriended accounts, a
 * granted permission and stored preferences that turn notices on. The shell is mounted last, so
 * that it finds the notice already there at start.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { type Collaboration, collaborationOf } from "../../local-service/collaboration";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { fixedSession } from "../../test/support/session";
import { SessionProvider } from "../account/useSession";
import { AuthenticatedShell } from "../app/AuthenticatedShell";
import { CollaborationScreen } from "../collaboration/CollaborationScreen";
import { platform } from "../platform";
import { writeDurableCache } from "../store/accountCache";
import { BackNavigation } from "../ui/back/BackNavigation";
import { type LocalNotificationPayload, localNotificationId } from "./localPayload";
import { defaultLocalPreferences, LOCAL_PREFERENCES_NAME } from "./notificationControls";

// The notices through the signed-in shell and the real collaboration tab.

let service: LocalService;
let collab: Collaboration;
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});

/**
 * SafeAreaProvider holds its children back until it knows the insets; with these metrics they
 * render at once.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const Nothing = () => null;
let node: NodePlatform;
let me: ReturnType<typeof newServiceAccount>;
let peer: number;
let direct: ReturnType<Collaboration["directOf"]>;

// The platform comes first, as the permission is set on it, and the account before the
// preferences, which are stored under its key.
beforeEach(async () => {
  node = freshPlatform();
  me = newServiceAccount(service);
  peer = Number(newServiceAccount(service).userId);
  direct = collab.directOf(collab.befriend(Number(me.userId), peer));
  node.pushModule.permissionState = "granted";
  await writeDurableCache(me.account, LOCAL_PREFERENCES_NAME, { ...defaultLocalPreferences, enabled: true });
});

/**
 * Needs at least one posted message: with none, at(-1) gives undefined and reading its record
 * throws. The id is derived from the payload, so the two always belong together.
 */
async function noticeOfNewest() {
  const message = direct.messages.at(-1)!.record;
  const data: LocalNotificationPayload = {
    schema_version: "qj.local-notification/v1",
    account_scope: await platform().crypto.sha256Hex(me.account),
    conversation_kind: "direct",
    conversation_id: direct.id,
    message_id: message.message_id,
    sequence: message.sequence_no,
    issued_at: Date.now(),
    allow_sound: false,
  };
  return { id: localNotificationId(data), data: { ...data } };
}

function renderShell() {
  // The id is turned into a string because userId is one; a strict comparison with a number would
  // never match.
  const phone = service.state.accounts.find((account) => String(account.id) === me.userId)!.phone;
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <BackNavigation>
        <SessionProvider session={fixedSession(me.token, { userId: me.userId, phone, name: "我" })}>
          <AuthenticatedShell
            onReady={() => {}}
            parts={{
              WorkNavigator: Nothing,
              WorkHistoryDrawer: Nothing,
              CloudDriveScreen: Nothing,
              MeScreen: Nothing,
              CollaborationScreen,
            }}
          />
        </SessionProvider>
      </BackNavigation>
    </SafeAreaProvider>,
  );
}

describe("notices in the signed-in shell", () => {
  it("opens a tapped notice's conversation on the collaboration tab", async () => {
    collab.postText(peer, direct, "请看一下实验记录");
    const notice = await noticeOfNewest();
    node.localNotifications.shown = [notice];
    // The same notice is both on display and the tap that launched the app, so opening it has to
    // clear both places.
    node.localNotifications.launchTap = notice;
    renderShell();
    expect(await screen.findByText("请看一下实验记录")).toBeTruthy();
    // the bar steps aside while a conversation is open on a phone
    const tab = screen.getByRole("tab", { name: /^协作/, hidden: true });
    expect(tab.getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("button", { name: "返回会话列表" })).toBeTruthy();
    expect(node.localNotifications.launchTap).toBeNull();
    expect(node.localNotifications.shown).toEqual([]);
  });

  it("dismisses the notice of the conversation the user opens", async () => {
    collab.postText(peer, direct, "在吗");
    const notice = await noticeOfNewest();
    node.localNotifications.shown = [notice];
    renderShell();
    fireEvent.click(await screen.findByRole("tab", { name: /^协作/ }));
    const row = await screen.findByRole("button", { name: new RegExp(`^打开 ${collab.displayName(peer)}`) });
    // Showing the conversation list must not dismiss anything: the notice has to last until the
    // row itself is clicked.
    expect(node.localNotifications.shown).toEqual([notice]);
    await act(async () => fireEvent.click(row));
    await waitFor(() => expect(node.localNotifications.shown).toEqual([]));
  });
});
