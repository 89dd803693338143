import { useCallback, useEffect, useRef, useState, type ComponentType } from "react";
import { StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { MeScreenProps } from "../account/MeScreen";
import { BusinessSyncProvider, NotificationSyncBridge } from "../business/BusinessSyncProvider";
import type { BusinessChangePage } from "../business/businessChanges";
import type { CollaborationScreenProps } from "../collaboration/CollaborationScreen";
import type { ConversationKey, NotificationTarget } from "../collaboration/conversationKey";
import type { CloudDriveScreenProps } from "../drive/CloudDriveScreen";
import type { CloudSelection, DriveNode, WorkFileSelection } from "../drive/cloudSelection";
import { useLocalNotifications } from "../notifications/useLocalNotifications";
import { platform } from "../platform";
import { SerialQueue } from "../lib/serialQueue";
import { readDurableCache, writeCache } from "../store/accountCache";
import { useActivityTelemetry } from "../telemetry/activityTelemetry";
import { Button } from "../ui/Button";
import { theme } from "../ui/theme";
import {
  defaultWorkPreferences,
  NAVIGATION_CACHE_NAME,
  navigationRecord,
  restoreWorkbenchNavigation,
  type WorkPreferences,
} from "../work/preferences";
import { WorkHistoryDrawer, type WorkHistoryDrawerProps } from "../work/bench/WorkHistoryDrawer";
import { WorkNavigator, type WorkNavigatorProps } from "../work/bench/WorkNavigator";
import { homeLocation, type RecentWorkRow, type SidebarRequest, type WorkLocation } from "../work/bench/workTypes";
import { WorkDisplayContext } from "../work/content/workDisplay";
import { useAppBack } from "../ui/back/BackNavigation";
import { BottomNavigation } from "./BottomNavigation";
import { SessionLoading } from "./SessionLoading";
import { LazyCloudDriveScreen, LazyCollaborationScreen, LazyMeScreen, preloadLaterTabs } from "./laterTabs";
import { businessAccount } from "../account/profile";
import { useSignedInSession } from "../account/useSession";
import type { AppTabId } from "./appTabs";
import { bottomBarShown, shellBack, type ShellTab } from "./shellRules";
import { aliveFlag } from "../lib/alive";
import { useLatest } from "../lib/useLatest";
import { useKeyboard } from "../ui/deviceHooks";

/** The screens and hooks the shell mounts; a test may stand in for any of them. */
export interface ShellParts {
  WorkNavigator: ComponentType<WorkNavigatorProps>;
  WorkHistoryDrawer: ComponentType<WorkHistoryDrawerProps>;
  CloudDriveScreen: ComponentType<CloudDriveScreenProps>;
  CollaborationScreen: ComponentType<CollaborationScreenProps>;
  MeScreen: ComponentType<MeScreenProps>;
  useLocalNotifications: typeof useLocalNotifications;
}

const shellParts: ShellParts = {
  WorkNavigator,
  WorkHistoryDrawer,
  CloudDriveScreen: LazyCloudDriveScreen,
  CollaborationScreen: LazyCollaborationScreen,
  MeScreen: LazyMeScreen,
  useLocalNotifications,
};

export interface AuthenticatedShellProps {
  onReady: () => void;
  parts?: Partial<ShellParts>;
}

export const NOTICE_PROMPT = "开启消息通知，收到新消息时由系统提醒";

interface PreferencesState {
  preferences: WorkPreferences;
  /** The stored record has been read (or the read has failed). */
  read: boolean;
  /**
   * Whether the shell may write the record. A failed read leaves what is stored alone until the
   * user changes a switch, so a passing store failure never resets the user's choices.
   */
  writable: boolean;
}

/** What a signed-in user sees: four tabs kept mounted, the history drawer, the bar and the hand-offs. */
export function AuthenticatedShell({ onReady, parts }: AuthenticatedShellProps) {
  const { token, profile, expire: onExpired } = useSignedInSession();
  const [used] = useState(() => ({ ...shellParts, ...parts }));
  const useNotices = used.useLocalNotifications;
  const phone = profile.phone;
  const userId = profile.userId ?? "";
  const business = businessAccount(userId);

  const [tab, setTab] = useState<ShellTab>("workbench");
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [inConversation, setInConversation] = useState(false);
  const [unread, setUnread] = useState<number | null>(null);
  const [conversationFile, setConversationFile] = useState<CloudSelection | null>(null);
  const [workFile, setWorkFile] = useState<WorkFileSelection | null>(null);
  const [feedbackRequest, setFeedbackRequest] = useState(0);
  const [recentSelection, setRecentSelection] = useState<RecentWorkRow | null>(null);
  const [sidebarRequest, setSidebarRequest] = useState<SidebarRequest | null>(null);
  const [workLocation, setWorkLocation] = useState<WorkLocation>(homeLocation);
  const [prefs, setPrefs] = useState<PreferencesState>({
    preferences: defaultWorkPreferences,
    read: false,
    writable: false,
  });
  const [notificationTarget, setNotificationTarget] = useState<NotificationTarget | null>(null);
  const targetRef = useRef<NotificationTarget | null>(null);
  const writes = useRef(new SerialQueue()).current;

  useActivityTelemetry(token, business, userId);

  // The stored work preferences, read once per phone number.
  useEffect(() => {
    const alive = aliveFlag();
    // The later tabs' chunks load meanwhile; the shell stands once both are in.
    const read = readDurableCache(phone, NAVIGATION_CACHE_NAME);
    read.catch(() => undefined);
    const readWithTabs = preloadLaterTabs().then(
      () => read,
      () => read,
    );
    readWithTabs.then(
      (stored) => {
        if (!alive()) return;
        const { preferences } = restoreWorkbenchNavigation(stored);
        // A switch changed before the read finished is the user's newer choice.
        setPrefs((current) =>
          current.writable ? { ...current, read: true } : { preferences, read: true, writable: true },
        );
      },
      () => {
        if (alive()) setPrefs((current) => ({ ...current, read: true }));
      },
    );
    return alive.end;
  }, [phone]);

  // Rewritten once right after the read, and after every change; writes of the record are chained.
  useEffect(() => {
    if (!prefs.read || !prefs.writable) return;
    const record = navigationRecord(prefs.preferences);
    void writes.run(() => writeCache(phone, NAVIGATION_CACHE_NAME, record));
  }, [prefs, phone, writes]);

  useEffect(() => {
    if (prefs.read) onReady();
  }, [prefs.read, onReady]);

  const changePreferences = useCallback((preferences: WorkPreferences) => {
    setPrefs((current) => ({ preferences, read: current.read, writable: true }));
  }, []);

  const keyboardUp = useKeyboard().visible;

  const openNotice = useCallback((target: NotificationTarget) => {
    platform().keyboard.dismiss();
    setTab("collaboration");
    targetRef.current = target;
    setNotificationTarget(target);
  }, []);

  const notifications = useNotices(token, userId, openNotice, prefs.read);
  const noticesRef = useLatest(notifications);

  const notificationHandled = useCallback(() => {
    const target = targetRef.current;
    if (!target) return;
    targetRef.current = null;
    setNotificationTarget(null);
    noticesRef.current.handled(target.notification_id);
  }, [noticesRef]);
  const setVisibleConversation = useCallback(
    (key: ConversationKey | null) => noticesRef.current.setActiveConversation(key),
    [noticesRef],
  );
  const collaborationChanges = useCallback(
    (page: BusinessChangePage) => noticesRef.current.onChanges(page),
    [noticesRef],
  );
  const refreshDisplayed = useCallback(() => noticesRef.current.refreshDisplayed(), [noticesRef]);

  const selectTab = useCallback((next: AppTabId) => {
    platform().keyboard.dismiss();
    setDrawerOpen(false);
    setTab(next);
  }, []);
  const openHistory = useCallback(() => {
    platform().keyboard.dismiss();
    setDrawerOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const sendToConversation = useCallback((node: DriveNode) => {
    setConversationFile(node);
    setTab("collaboration");
  }, []);
  const useInWork = useCallback((node: DriveNode, path: string) => {
    setWorkFile({ node, path });
    setTab("workbench");
  }, []);
  const requestFeedback = useCallback(() => {
    setTab("collaboration");
    setFeedbackRequest((count) => count + 1);
  }, []);
  const clearConversationFile = useCallback(() => setConversationFile(null), []);
  const clearWorkFile = useCallback(() => setWorkFile(null), []);
  const clearRecent = useCallback(() => setRecentSelection(null), []);
  const clearSidebar = useCallback(() => setSidebarRequest(null), []);
  const reportUnread = useCallback((total: number | null) => setUnread(total), []);

  useAppBack(true, 0, () => {
    const action = shellBack({ drawerOpen, tab });
    if (action === "close-drawer") setDrawerOpen(false);
    else if (action === "select-workbench") setTab("workbench");
    return action !== "system";
  });

  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const barShown = bottomBarShown({ keyboardUp, tab, inConversation, windowWidth: width });
  const prompt =
    tab === "collaboration" && notifications.supported && !notifications.enabled && !notifications.prompted;

  const Navigator = used.WorkNavigator;
  const Drawer = used.WorkHistoryDrawer;
  const Drive = used.CloudDriveScreen;
  const Collaboration = used.CollaborationScreen;
  const Me = used.MeScreen;
  const surface = (id: ShellTab) => [styles.surface, tab === id ? null : styles.hidden];
  const hidden = (id: ShellTab) => tab !== id;

  return (
    <BusinessSyncProvider keepCollaborationActive={notifications.enabled} onCollaborationChanges={collaborationChanges}>
      <NotificationSyncBridge refresh={refreshDisplayed} />
      <View
        style={[
          styles.shell,
          { paddingTop: insets.top, paddingBottom: barShown ? 0 : insets.bottom },
          // Until the work tab can draw, the bar is not shown on its own: the loading view stays.
          prefs.read ? null : styles.concealed,
        ]}
        aria-hidden={!prefs.read}
        testID="signed-in-shell"
      >
        <View style={styles.surfaces}>
          <View style={surface("workbench")} aria-hidden={hidden("workbench")} testID="surface-workbench">
            {prefs.read ? (
              <WorkDisplayContext.Provider value={prefs.preferences}>
                <Navigator
                  visible={tab === "workbench"}
                  restoreWork={prefs.preferences.restoreWork}
                  followReply={prefs.preferences.followReply}
                  onOpenHistory={openHistory}
                  cloudSelection={workFile}
                  onCloudSelectionHandled={clearWorkFile}
                  recentSelection={recentSelection}
                  onRecentHandled={clearRecent}
                  sidebarRequest={sidebarRequest}
                  onSidebarHandled={clearSidebar}
                  onLocationChange={setWorkLocation}
                />
              </WorkDisplayContext.Provider>
            ) : null}
          </View>
          <View style={surface("drive")} aria-hidden={hidden("drive")} testID="surface-drive">
            <Drive visible={tab === "drive"} onSendToConversation={sendToConversation} onUseInWork={useInWork} />
          </View>
          <View style={surface("collaboration")} aria-hidden={hidden("collaboration")} testID="surface-collaboration">
            <Collaboration
              visible={tab === "collaboration"}
              cloudSelection={conversationFile}
              onCloudSelectionHandled={clearConversationFile}
              feedbackRequest={feedbackRequest}
              onUnread={reportUnread}
              onDepth={setInConversation}
              notificationTarget={notificationTarget}
              onNotificationHandled={notificationHandled}
              onVisibleConversation={setVisibleConversation}
            />
          </View>
          <View style={surface("me")} aria-hidden={hidden("me")} testID="surface-me">
            <Me
              visible={tab === "me"}
              preferences={prefs.preferences}
              onPreferences={changePreferences}
              onFeedback={requestFeedback}
              notifications={notifications}
            />
          </View>
        </View>
        {prompt ? (
          <View style={styles.prompt}>
            <Text style={styles.promptText}>{NOTICE_PROMPT}</Text>
            <View style={styles.promptButtons}>
              <Button
                label="开启通知"
                compact
                disabled={notifications.busy}
                onPress={() => void noticesRef.current.enable().catch(() => undefined)}
              />
              <Button
                label="稍后"
                compact
                secondary
                onPress={() => void noticesRef.current.dismissPrompt().catch(() => undefined)}
              />
            </View>
          </View>
        ) : null}
        {/* Kept mounted while hidden, so its selection and motion setting carry over. */}
        <View style={barShown ? null : styles.hidden} aria-hidden={!barShown}>
          <BottomNavigation selected={tab} unread={unread} select={selectTab} />
        </View>
      </View>
      {prefs.read ? null : <SessionLoading cover />}
      {prefs.read ? (
        <Drawer
          token={token}
          account={phone}
          visible={tab === "workbench"}
          open={drawerOpen}
          location={workLocation}
          onClose={closeDrawer}
          onOpen={setRecentSelection}
          onNavigate={setSidebarRequest}
          onExpired={onExpired}
        />
      ) : null}
    </BusinessSyncProvider>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: theme.color.surface },
  surfaces: { flex: 1 },
  surface: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: "none" },
  concealed: { opacity: 0 },
  prompt: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: theme.color.accentSoft,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.color.subtleBorder,
  },
  promptText: { flex: 1, minWidth: 180, fontSize: 13, lineHeight: 19, color: theme.color.text },
  promptButtons: { flexDirection: "row", gap: 8 },
});
