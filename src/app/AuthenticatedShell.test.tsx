import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { SafeAreaInsetsContext, SafeAreaProvider } from "react-native-safe-area-context";
import { Pressable, Text } from "react-native";
import { testControls } from "../../test/fixtures/testControls";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import type { CollaborationScreenProps } from "../collaboration/CollaborationScreen";
import type { CloudDriveScreenProps } from "../drive/CloudDriveScreen";
import type { DriveNode } from "../drive/cloudSelection";
import type { NotificationControls, NotificationTarget } from "../notifications/notificationControls";
import type { WorkHistoryDrawerProps } from "../work/bench/WorkHistoryDrawer";
import type { WorkNavigatorProps } from "../work/bench/WorkNavigator";
import type { RecentWorkRow } from "../work/bench/workTypes";
import type { LocalService } from "../../local-service";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { telemetryReceived } from "../../local-service/telemetry";
import { readCache, writeCache } from "../store/accountCache";
import { useBusinessSync } from "../business/BusinessSyncProvider";
import { AuthenticatedShell, NOTICE_PROMPT, type ShellParts } from "./AuthenticatedShell";
import { BackNavigation } from "../ui/back/BackNavigation";
import type { Profile } from "../account/profile";
import { SessionProvider } from "../account/useSession";
import { fixedSession } from "../../test/support/session";

const PHONE = "13800138000";
/**
 * The phone number is part of the key, so the preferences belong to one account and not to the
 * device.
 */
const NAVIGATION_KEY = `account:${PHONE}:navigation`;
const profile: Profile = { userId: "10001", phone: PHONE, name: "演示用户" };
/**
 * The top and bottom insets differ and are not zero, so a padding of 24 or 16 pixels shows which
 * one was applied.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };
const report: DriveNode = { id: "n-1", name: "报告.pdf", kind: "file" };

/** Keeps the latest props a stand-in was rendered with. */
/** Stands in for a screen and keeps the props it was given last. */
function recorder<P>() {
  // One object lives as long as the recorder, and each render replaces its props. Read them
  // through the record after every change, as a copy taken earlier keeps old values and callbacks.
  // Props still null mean the screen has not been rendered yet.
  const record = {
    props: null as P | null,
    // Drawing nothing means the replaced screen has no heading or buttons, so a case that stubs it
    // has to check its props instead.
    screen: (props: P) => {
      record.props = props;
      return null;
    },
  };
  return record;
}

/**
 * Reads the store's dump instead of its get method, so it also works while reads are made to fail.
 * Undefined means no record was written, and text that is not JSON makes it throw.
 */
function stored(device: NodePlatform): unknown {
  const text = device.keyValueStore.dump()[NAVIGATION_KEY];
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * jsdom does no layout, so the width has to be defined by hand. It stays configurable so that
 * later calls can define it again, and the resize event lets the mounted code notice the change.
 */
function setWindowWidth(width: number) {
  Object.defineProperty(document.documentElement, "clientWidth", { value: width, configurable: true });
  act(() => {
    window.dispatchEvent(new Event("resize"));
  });
}

/**
 * Parts that are not named stay real, so a case replaces only what it wants to observe. The
 * session is fixed, with no sign-in or profile load taking place.
 */
function renderShell(parts: Partial<ShellParts> = {}, session = { token: "token-1", profile }) {
  const onReady = vi.fn();
  const onLogout = vi.fn(async () => {});
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      {/* jsdom measures no insets of its own, so the phone's are given as they would be measured. */}
      <SafeAreaInsetsContext.Provider value={metrics.insets}>
        <BackNavigation>
          <SessionProvider session={fixedSession(session.token, session.profile, { logout: onLogout })}>
            <AuthenticatedShell onReady={onReady} parts={parts} />
          </SessionProvider>
        </BackNavigation>
      </SafeAreaInsetsContext.Provider>
    </SafeAreaProvider>,
  );
  return { ...view, onReady, onLogout };
}

// The bottom bar's tabs; a shown tab may hold tabs of its own (the drive's sources).
const bar = () => screen.queryAllByRole("tablist").find((list) => within(list).queryByRole("tab", { name: "工作台" }));
/**
 * Gives an empty list while the bar is hidden, so the helpers below return no names or undefined
 * instead of throwing.
 */
const barTabs = () => {
  const list = bar();
  return list ? within(list).queryAllByRole("tab") : [];
};
const tabNames = () => barTabs().map((tab) => tab.getAttribute("aria-label"));
const selectedTab = () =>
  barTabs()
    .find((tab) => tab.getAttribute("aria-selected") === "true")
    ?.getAttribute("aria-label");

/** The Me tab's settings sheet, where the work switches are. */
function openSettings() {
  // Does not wait for anything, so the bar must already be on screen when this is called.
  fireEvent.click(screen.getByRole("tab", { name: "我" }));
  fireEvent.click(screen.getByRole("button", { name: "设置" }));
}

/** A tab's surface is mounted: the three others by their heading, the Me tab by its first row. */
function mounted(name: string) {
  // Role queries skip hidden elements by default. The hidden option finds a tab that is mounted
  // but not shown, and the query throws if the tab is not mounted at all.
  return name === "我"
    ? screen.getByRole("button", { name: "账号管理", hidden: true })
    : screen.getByRole("heading", { name, hidden: true });
}

let device: NodePlatform;
beforeEach(() => {
  device = freshPlatform();
  // The document outlives a single case, so a width of 1024 set by an earlier one has to be put
  // back.
  setWindowWidth(412);
});

describe("AuthenticatedShell", () => {
  it("shows the four tabs in bar order on the work tab and keeps every tab mounted while hidden", async () => {
    const { onReady } = renderShell();
    await waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
    expect(tabNames()).toEqual(["工作台", "云盘", "协作", "我"]);
    expect(selectedTab()).toBe("工作台");
    expect(screen.getByRole("heading", { name: "工作台" })).toBeTruthy();

    fireEvent.click(screen.getByRole("tab", { name: "云盘" }));
    expect(selectedTab()).toBe("云盘");
    expect(screen.getByRole("heading", { name: "云盘" })).toBeTruthy();
    // Without the hidden option this finds nothing, which shows the work tab is hidden; the loop
    // below then proves that it is still mounted.
    expect(screen.queryByRole("heading", { name: "工作台" })).toBeNull();
    for (const name of ["工作台", "协作", "我"]) expect(mounted(name)).toBeTruthy();
  });

  it("keeps the loading view, not a bar over empty tabs, until the work tab can draw", async () => {
    const { onReady } = renderShell();
    // The first frame: the preferences are still being read.
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(screen.getByLabelText("正在加载")).toBeTruthy();
    await waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
    // The bar and the work tab arrive in the same frame, and the loading view leaves in it.
    expect(screen.getByRole("tablist")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "工作台" })).toBeTruthy();
    expect(screen.queryByLabelText("正在加载")).toBeNull();
  });

  it("starts the navigator without restoring for a stored restorePage false and rewrites the record as version 2", async () => {
    // The older form has no version and calls the setting restorePage. Its false must arrive as
    // restoreWork false, while the settings it does not mention take their defaults, so
    // followReply becomes true.
    await device.keyValueStore.set(NAVIGATION_KEY, JSON.stringify({ preferences: { restorePage: false } }));
    const navigator = recorder<WorkNavigatorProps>();
    renderShell({
      WorkNavigator: navigator.screen,
    });
    await waitFor(() => expect(navigator.props?.restoreWork).toBe(false));
    expect(navigator.props?.followReply).toBe(true);
    await waitFor(() =>
      expect(stored(device)).toEqual({
        version: 2,
        preferences: { followReply: true, restoreWork: false, showThinkingDetails: false, showCommandDetails: false },
      }),
    );
  });

  it("writes the defaults at once when nothing was stored, and every change from the Me tab", async () => {
    const { onReady } = renderShell();
    await waitFor(() => expect(onReady).toHaveBeenCalled());
    const defaults = { followReply: true, restoreWork: true, showThinkingDetails: false, showCommandDetails: false };
    await waitFor(() => expect(stored(device)).toEqual({ version: 2, preferences: defaults }));
    openSettings();
    // Two changes in a row: the stored record must end up with both, so the second may not be
    // built on the preferences from before the first.
    fireEvent.click(screen.getByRole("switch", { name: "显示思考详情" }));
    fireEvent.click(screen.getByRole("switch", { name: "自动跟随回复" }));
    await waitFor(() =>
      expect(stored(device)).toEqual({
        version: 2,
        preferences: { ...defaults, showThinkingDetails: true, followReply: false },
      }),
    );
  });

  // The first text cannot be parsed at all. The second is valid JSON but an array without
  // preferences, so a check for parse errors alone would not catch it.
  it.each([
    ["a broken record", "{not json"],
    ["a record of another shape", JSON.stringify(["navigation"])],
  ])("%s gives follow reply and continue work on, both details off", async (_name, text) => {
    await device.keyValueStore.set(NAVIGATION_KEY, text);
    const navigator = recorder<WorkNavigatorProps>();
    const { onReady } = renderShell({
      WorkNavigator: navigator.screen,
    });
    await waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
    expect(navigator.props).toMatchObject({ restoreWork: true, followReply: true });
    openSettings();
    const checked = (name: string) => screen.getByRole("switch", { name }).getAttribute("aria-checked") === "true";
    // The order is thinking details, command details, follow reply, continue work.
    expect(["显示思考详情", "显示详细指令", "自动跟随回复", "继续上次工作"].map(checked)).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it("keeps the stored record when its read fails, until the user changes a switch", async () => {
    // Follow reply and continue work are both off here, the opposite of their defaults, so writing
    // the defaults over this record would show.
    const saved = { version: 2, preferences: { followReply: false, restoreWork: false, showThinkingDetails: true } };
    await device.keyValueStore.set(NAVIGATION_KEY, JSON.stringify(saved));
    device.keyValueStore.failGet = true;
    const writes: string[] = [];
    // Counts writes to this one key, as other parts of the shell may store things of their own.
    device.keyValueStore.beforeSet = (key) => {
      if (key === NAVIGATION_KEY) writes.push(key);
    };
    const navigator = recorder<WorkNavigatorProps>();
    const { onReady } = renderShell({
      WorkNavigator: navigator.screen,
    });
    await waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
    // The session goes on with the defaults, and what the user stored stays untouched.
    expect(navigator.props?.restoreWork).toBe(true);
    // Lets pending effects and promises finish, so a write begun on mount would be in the list
    // before it is checked.
    await act(async () => {});
    expect(writes).toEqual([]);
    expect(stored(device)).toEqual(saved);
    openSettings();
    // The change is saved on top of the defaults in use, not the record that could not be read.
    // That is why followReply and restoreWork end up true although false was stored.
    fireEvent.click(screen.getByRole("switch", { name: "显示详细指令" }));
    await waitFor(() =>
      expect(stored(device)).toEqual({
        version: 2,
        preferences: { followReply: true, restoreWork: true, showThinkingDetails: false, showCommandDetails: true },
      }),
    );
  });

  it("waits for a slow navigation read before it reports ready and mounts the work tab and the drawer", async () => {
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    let asked = false;
    // Only the navigation read is held back. Returning undefined lets reads of other keys go
    // ahead, so the wait seen below comes from this record alone.
    device.keyValueStore.beforeGet = (key) => {
      if (key !== NAVIGATION_KEY) return undefined;
      asked = true;
      return gate;
    };
    const navigator = recorder<WorkNavigatorProps>();
    const drawer = recorder<WorkHistoryDrawerProps>();
    const notices = { ready: [] as boolean[] };
    const controls = testControls();
    const { onReady } = renderShell({
      WorkNavigator: navigator.screen,
      WorkHistoryDrawer: drawer.screen,
      // Notes the ready flag on every render, so the case can check that it was not true at any
      // time before the read finished.
      useLocalNotifications: (_token, _user, _open, ready) => {
        notices.ready.push(ready);
        return controls;
      },
    });
    // Waits until the read has begun; otherwise the checks below could pass merely because nothing
    // had started.
    await waitFor(() => expect(asked).toBe(true));
    await act(async () => {});
    expect(onReady).not.toHaveBeenCalled();
    expect(navigator.props).toBeNull();
    expect(drawer.props).toBeNull();
    expect(notices.ready.every((ready) => !ready)).toBe(true);
    // The other tabs are already mounted behind the start-up screen.
    expect(screen.getByRole("heading", { name: "云盘", hidden: true })).toBeTruthy();
    expect(mounted("我")).toBeTruthy();

    // Releasing inside act applies the updates that follow from the finished read before the next
    // check.
    await act(async () => release());
    await waitFor(() => expect(onReady).toHaveBeenCalledTimes(1));
    expect(navigator.props).not.toBeNull();
    expect(drawer.props).not.toBeNull();
    expect(notices.ready.at(-1)).toBe(true);
  });

  it("hands drive files, feedback and drawer requests to their tab and clears each once handled", async () => {
    const navigator = recorder<WorkNavigatorProps>();
    const drawer = recorder<WorkHistoryDrawerProps>();
    const collaboration = recorder<CollaborationScreenProps>();
    const row: RecentWorkRow = {
      kind: "cloud",
      computer: { id: "c-1" },
      project: { id: "p-1" },
      session: { id: "s-1" },
    };
    const { onReady } = renderShell({
      WorkNavigator: navigator.screen,
      WorkHistoryDrawer: drawer.screen,
      CollaborationScreen: collaboration.screen,
      // Offers both of the drive's hand-overs as buttons, so each request starts from a press on
      // the visible drive tab.
      CloudDriveScreen: (props: CloudDriveScreenProps) => (
        <>
          <Pressable accessibilityRole="button" onPress={() => props.onSendToConversation(report)}>
            <Text>发送到会话</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => props.onUseInWork(report, "/我的文件/报告.pdf")}>
            <Text>用于工作</Text>
          </Pressable>
        </>
      ),
    });
    await waitFor(() => expect(onReady).toHaveBeenCalled());

    // Drive file to a conversation.
    fireEvent.click(screen.getByRole("tab", { name: "云盘" }));
    fireEvent.click(screen.getByRole("button", { name: "发送到会话" }));
    expect(selectedTab()).toBe("协作");
    expect(collaboration.props?.cloudSelection).toEqual(report);
    expect(collaboration.props?.visible).toBe(true);
    // The shell keeps the file in the props until the tab reports it handled. If it were not
    // cleared then, the tab would still be holding a request it had already dealt with.
    act(() => collaboration.props!.onCloudSelectionHandled());
    expect(collaboration.props?.cloudSelection).toBeNull();

    // Drive file to work.
    fireEvent.click(screen.getByRole("tab", { name: "云盘" }));
    fireEvent.click(screen.getByRole("button", { name: "用于工作" }));
    expect(selectedTab()).toBe("工作台");
    // Work receives the path together with the node, while a conversation gets the node alone.
    expect(navigator.props?.cloudSelection).toEqual({ node: report, path: "/我的文件/报告.pdf" });
    act(() => navigator.props!.onCloudSelectionHandled());
    expect(navigator.props?.cloudSelection).toBeNull();

    // Open history dismisses the keyboard, then the drawer's recent row and sidebar request reach
    // the navigator.
    const dismissals = device.keyboard.dismissals;
    act(() => navigator.props!.onOpenHistory());
    expect(device.keyboard.dismissals).toBe(dismissals + 1);
    expect(drawer.props?.open).toBe(true);
    expect(drawer.props?.visible).toBe(true);
    // Both callbacks run in one act, so closing the drawer and opening the row are applied
    // together and neither may undo the other.
    act(() => {
      drawer.props!.onClose();
      drawer.props!.onOpen(row);
    });
    expect(drawer.props?.open).toBe(false);
    expect(navigator.props?.recentSelection).toBe(row);
    act(() => navigator.props!.onRecentHandled());
    expect(navigator.props?.recentSelection).toBeNull();
    act(() => drawer.props!.onNavigate({ action: "cloud" }));
    expect(navigator.props?.sidebarRequest).toEqual({ action: "cloud" });
    act(() => navigator.props!.onSidebarHandled());
    expect(navigator.props?.sidebarRequest).toBeNull();

    // The navigator's location goes to the drawer.
    const location = { kind: "cloud" as const, selection: {} };
    act(() => navigator.props!.onLocationChange(location));
    expect(drawer.props?.location).toBe(location);

    // Feedback from the Me tab: each request raises the counter.
    fireEvent.click(screen.getByRole("tab", { name: "我" }));
    fireEvent.click(screen.getByRole("button", { name: "问题反馈" }));
    expect(selectedTab()).toBe("协作");
    // A counter rather than a flag: the second request takes it from 1 to 2, so the tab can tell
    // it from the first, where a flag that was already true would not change.
    expect(collaboration.props?.feedbackRequest).toBe(1);
    fireEvent.click(screen.getByRole("tab", { name: "我" }));
    fireEvent.click(screen.getByRole("button", { name: "问题反馈" }));
    expect(collaboration.props?.feedbackRequest).toBe(2);

    // Unread goes to the bar's badge.
    act(() => collaboration.props!.onUnread(7));
    expect(screen.getByRole("tab", { name: "协作，7 条未读消息" })).toBeTruthy();
  });

  it("opens a tapped notice on the collaboration tab and acknowledges it once the tab has handled it", async () => {
    const collaboration = recorder<CollaborationScreenProps>();
    const controls = testControls();
    let open: (target: NotificationTarget) => void = () => {};
    const { onReady } = renderShell({
      CollaborationScreen: collaboration.screen,
      useLocalNotifications: (_token, userId, opener) => {
        // Notices are opened under the user id, not the phone number that keys the stored
        // preferences.
        expect(userId).toBe("10001");
        open = opener;
        return controls;
      },
    });
    await waitFor(() => expect(onReady).toHaveBeenCalled());
    // The keyboard is up when the notice is tapped. As the device is new for this case, the
    // dismissal count must be exactly 1 afterwards.
    act(() => device.keyboard.set({ visible: true, height: 300 }));
    const target: NotificationTarget = {
      notification_id: "notice-9",
      conversation_kind: "direct",
      conversation_id: "42",
      message_id: "m-7",
    };
    act(() => open(target));
    expect(device.keyboard.dismissals).toBe(1);
    expect(selectedTab()).toBe("协作");
    expect(collaboration.props?.notificationTarget).toBe(target);
    act(() => collaboration.props!.onNotificationHandled());
    // Acknowledged by its own notification id, and only now: switching to the tab is not enough,
    // since the tab must first report that it has dealt with the target.
    expect(controls.handled).toHaveBeenCalledWith("notice-9");
    expect(collaboration.props?.notificationTarget).toBeNull();
    // A second report of the same target does not acknowledge it twice.
    act(() => collaboration.props!.onNotificationHandled());
    expect(controls.handled).toHaveBeenCalledTimes(1);

    act(() => collaboration.props!.onVisibleConversation("direct:42"));
    expect(controls.setActiveConversation).toHaveBeenCalledWith("direct:42");
  });

  // The prompt needs all four conditions: notices supported, not yet enabled, not prompted before,
  // and the collaboration tab showing. The first row meets them, and each other row breaks just
  // one.
  it.each([
    // supported, enabled, prompted, tab, shown
    [true, false, false, "协作", true],
    [true, false, false, "工作台", false],
    [true, false, false, "我", false],
    [false, false, false, "协作", false],
    [true, true, false, "协作", false],
    [true, false, true, "协作", false],
  ] as const)(
    "notice prompt: supported %s, enabled %s, prompted %s, on %s: shown %s",
    async (supported, enabled, prompted, tab, shown) => {
      const controls = testControls({ supported, enabled, prompted });
      const { onReady } = renderShell({ useLocalNotifications: () => controls });
      await waitFor(() => expect(onReady).toHaveBeenCalled());
      fireEvent.click(screen.getByRole("tab", { name: tab }));
      expect(screen.queryByText(NOTICE_PROMPT) !== null).toBe(shown);
      // Rows without a prompt have no buttons to press.
      if (!shown) return;
      fireEvent.click(screen.getByRole("button", { name: "开启通知" }));
      expect(controls.enable).toHaveBeenCalledTimes(1);
      fireEvent.click(screen.getByRole("button", { name: "稍后" }));
      expect(controls.dismissPrompt).toHaveBeenCalledTimes(1);
    },
  );

  it("disables the prompt's enable button while the notices are busy", async () => {
    const controls: NotificationControls = testControls({ busy: true });
    const { onReady } = renderShell({ useLocalNotifications: () => controls });
    await waitFor(() => expect(onReady).toHaveBeenCalled());
    fireEvent.click(screen.getByRole("tab", { name: "协作" }));
    // The click is sent even to a disabled button, so the missing call shows that the press has no
    // effect.
    fireEvent.click(screen.getByRole("button", { name: "开启通知" }));
    expect(controls.enable).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "稍后" }).getAttribute("aria-disabled")).not.toBe("true");
  });

  // A raised keyboard hides the bar at either width. An open conversation hides it only on the
  // collaboration tab in a narrow window: at 412 it goes, at 1024 it stays, and on the drive tab
  // the same depth changes nothing.
  it.each([
    // keyboard up, tab, in conversation, window width, bar shown
    [false, "工作台", false, 412, true],
    [true, "工作台", false, 412, false],
    [true, "我", false, 1024, false],
    [false, "协作", true, 412, false],
    [false, "协作", true, 1024, true],
    [false, "云盘", true, 412, true],
  ] as const)(
    "bar: keyboard %s, on %s, in conversation %s, %i wide: shown %s",
    async (keyboardUp, tab, inConversation, width, shown) => {
      const collaboration = recorder<CollaborationScreenProps>();
      const { onReady } = renderShell({
        CollaborationScreen: collaboration.screen,
      });
      await waitFor(() => expect(onReady).toHaveBeenCalled());
      setWindowWidth(width);
      // Choose the tab before raising the keyboard or opening the conversation, since either can
      // remove the bar that holds it.
      fireEvent.click(screen.getByRole("tab", { name: tab }));
      act(() => collaboration.props!.onDepth(inConversation));
      act(() => device.keyboard.set({ visible: keyboardUp, height: keyboardUp ? 300 : 0 }));
      expect(bar() !== undefined).toBe(shown);
      // The bar pads itself to the bottom inset; without it the shell does.
      const shell = screen.getByTestId("signed-in-shell");
      expect(shell.style.paddingTop).toBe("24px");
      // Exactly one of the two pads for the bottom inset of 16. If both did there would be a
      // double gap, and if neither did the content would reach under the system area.
      expect(shell.style.paddingBottom).toBe(shown ? "0px" : "16px");
      // The bar comes back once the keyboard goes down and the conversation closes.
      act(() => device.keyboard.set({ visible: false, height: 0 }));
      act(() => collaboration.props!.onDepth(false));
      expect(bar()).toBeDefined();
      expect(screen.getByTestId("signed-in-shell").style.paddingBottom).toBe("0px");
    },
  );

  // One press takes one step. An open drawer closes first and the tab stays, even on the
  // collaboration tab. With it closed, another tab leads back to work, and on the work tab the
  // press is left to the system.
  it.each([
    // drawer open, tab, taken, tab afterwards
    [true, "工作台", true, "工作台"],
    [true, "协作", true, "协作"],
    [false, "云盘", true, "工作台"],
    [false, "我", true, "工作台"],
    [false, "工作台", false, "工作台"],
  ] as const)("back with the drawer open %s on %s: taken %s, then on %s", async (drawerOpen, tab, taken, after) => {
    const drawer = recorder<WorkHistoryDrawerProps>();
    const navigator = recorder<WorkNavigatorProps>();
    const { onReady } = renderShell({
      WorkNavigator: navigator.screen,
      WorkHistoryDrawer: drawer.screen,
    });
    await waitFor(() => expect(onReady).toHaveBeenCalled());
    if (drawerOpen) act(() => navigator.props!.onOpenHistory());
    if (tab !== "工作台") {
      // Selecting a tab closes the drawer, so open it again on the other tab.
      fireEvent.click(screen.getByRole("tab", { name: tab }));
      if (drawerOpen) act(() => navigator.props!.onOpenHistory());
    }
    // Confirms the starting state, so that a drawer found closed after the press was really closed
    // by it.
    expect(drawer.props?.open).toBe(drawerOpen);
    let result = false;
    act(() => {
      result = device.backButton.press();
    });
    expect(result).toBe(taken);
    expect(drawer.props?.open).toBe(false);
    expect(selectedTab()).toBe(after);
    // The substitute device counts presses nobody took: 0 when the shell handled it, 1 when it
    // went on to the system.
    expect(device.backButton.systemPresses).toBe(taken ? 0 : 1);
  });

  it("selecting a tab dismisses the keyboard and closes the drawer", async () => {
    const drawer = recorder<WorkHistoryDrawerProps>();
    const navigator = recorder<WorkNavigatorProps>();
    const { onReady } = renderShell({
      WorkNavigator: navigator.screen,
      WorkHistoryDrawer: drawer.screen,
    });
    await waitFor(() => expect(onReady).toHaveBeenCalled());
    act(() => navigator.props!.onOpenHistory());
    expect(drawer.props?.open).toBe(true);
    // Opening the history has already dismissed the keyboard once, so only the difference from
    // here on counts.
    const before = device.keyboard.dismissals;
    fireEvent.click(screen.getByRole("tab", { name: "我" }));
    expect(device.keyboard.dismissals).toBe(before + 1);
    expect(drawer.props?.open).toBe(false);
    // The drawer belongs to the work tab, so it is told that it is out of view as well as closed.
    expect(drawer.props?.visible).toBe(false);
    expect(navigator.props?.visible).toBe(false);
  });
});

describe("AuthenticatedShell with the local service", () => {
  let service: LocalService;
  localServiceForTests((started) => (service = started));

  it("wraps the tabs in the session's change feeds and hands collaboration pages and refreshes to the notices", async () => {
    const { token, userId } = newServiceAccount(service);
    const controls = testControls({ enabled: true });
    const generations: number[] = [];
    // Stands in for the drive to show that screens are rendered inside the sync provider. It notes
    // the generation at every render, so the last entry is the current one.
    function Drive() {
      generations.push(useBusinessSync("drive").generation);
      return null;
    }
    const { unmount } = renderShell(
      { CloudDriveScreen: Drive, useLocalNotifications: () => controls },
      { token, profile: { userId, phone: "13700000002", name: "测试" } },
    );
    await waitFor(() => expect(generations.at(-1)).toBe(1));
    // The account is new and has nothing to report, so the first page of changes reaches the
    // notices with no items.
    await waitFor(() => expect(controls.onChanges).toHaveBeenCalledWith(expect.objectContaining({ items: [] })));
    await waitFor(() => expect(controls.refreshDisplayed).toHaveBeenCalled());
    // Ends the session's feeds within the case instead of leaving them running until cleanup.
    unmount();
  });

  it("runs the session's activity telemetry under the business account", async () => {
    const { token, userId, account } = newServiceAccount(service);
    // Written before the shell is rendered, as an event left waiting by an earlier run would be.
    // It is stored under the account the service helper returned, not the phone number in the
    // profile.
    await writeCache(account, "activity-retention-v1", [
      {
        contract: "retention-v1",
        event_id: "00000000-0000-4000-8000-000000000001",
        operation_id: "mobile-op-1",
        action: "collaboration_message",
        initiator: "user",
        entrypoint: "android",
        runtime_platform: "android",
        app_version: "0.1.25",
        occurred_at: new Date(Date.now() - 60_000).toISOString(),
      },
    ]);
    const { unmount } = renderShell({}, { token, profile: { userId, phone: "13700000001", name: "测试" } });
    // Comparing the whole list shows that the waiting event arrived once and that nothing else was
    // sent with it.
    await waitFor(() =>
      expect(telemetryReceived(service).events.map((event) => event.operation_id)).toEqual(["mobile-op-1"]),
    );
    // The local queue must also be emptied after delivery, or the same event would still be
    // waiting at the next start.
    await waitFor(async () => expect(await readCache(account, "activity-retention-v1")).toEqual([]));
    unmount();
  });
});
