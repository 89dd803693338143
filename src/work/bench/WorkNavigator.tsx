/*
 * Holds the work tab's state together and picks which of its screens to draw. The location hook
 * supplies the page stack, the device list and the recent work; the change poll refreshes the
 * devices and can force a return home; the wiring hook turns the current computer and online state
 * into the operations the pages send. Callbacks that may run late read the refs, while drawing
 * uses the state. Each change of page key starts a new generation, and answers belonging to an
 * older one are dropped. Drawing goes in a fixed order: plans, the restoring spinner, cloud, home,
 * then a computer's page.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import type { WorkFileSelection } from "../../drive/cloudSelection";
import { useMounted } from "../../lib/alive";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import { PlansScreen } from "../../plans/PlansScreen";
import { errorMessage } from "../../service/errors";
import { useSessionAccount } from "../../session/useSession";
import { useAppBack } from "../../ui/back/BackNavigation";
import { theme } from "../../ui/theme";
import { CloudComputers } from "./CloudComputers";
import { UPDATE_FAILED } from "./desktopPages";
import { deviceReachable } from "./desktopRecords";
import { useNavigatorHandOffs } from "./navigatorHandOffs";
import { useNavigatorLocation } from "./navigatorLocation";
import { useSessionOpening } from "./navigatorOpening";
import { computerPage, pageKey, projectPage, recentOf, stackAfterBack, stillOffered, topEntry } from "./navigatorRules";
import { useNavigatorWiring } from "./navigatorWiring";
import { pendingOperation } from "./remoteOperations";
import { RemoteProjectCreator } from "./RemoteProjectCreator";
import { useWorkChanges } from "./workChanges";
import { WorkHome } from "./WorkHome";
import { ComputerPageFrame, DesktopPage, NavigatorNotice, WorkHomeHeader } from "./workNavigatorParts";
import type { CloudWorkSelection, RecentWorkRow, SidebarRequest, WorkLocation } from "./workTypes";

export { UPDATE_QJW } from "./workNavigatorParts";
export { BUSY, UNCONFIRMED } from "./navigatorOperations";
export { ACCESS_CHANGED, SESSION_SYNCING } from "./navigatorOpening";
/**
 * Appears on home after the catalogue stops offering the computer whose page was open.
 */
export const COMPUTER_CLOSED = "这台电脑已关闭访问。";
export { PROJECT_GONE, SESSION_GONE } from "./navigatorWiring";

/** The work tab's own inputs; its token, account (the phone number) and expiry are the session's. */
export interface WorkNavigatorProps {
  visible: boolean;
  restoreWork: boolean;
  followReply: boolean;
  onOpenHistory: () => void;
  /**
   * The selected file's name is shown on home and on a computer's pages, except on a session page.
   */
  cloudSelection?: WorkFileSelection | null;
  onCloudSelectionHandled: () => void;
  recentSelection?: RecentWorkRow | null;
  onRecentHandled: () => void;
  sidebarRequest?: SidebarRequest | null;
  onSidebarHandled: () => void;
  onLocationChange: (location: WorkLocation) => void;
}

/** The work tab: home, the pages of one desktop computer, and the operations they send. */
export function WorkNavigator(props: WorkNavigatorProps) {
  const { token, phone: account, expire: onExpired } = useSessionAccount();
  const { visible, followReply, onOpenHistory, cloudSelection, onCloudSelectionHandled, onLocationChange } = props;
  // Only the value at mount counts: it decides whether the saved work reopens.
  const [restoreAtMount] = useState(props.restoreWork !== false);
  const location = useNavigatorLocation(account, restoreAtMount, onLocationChange);
  // The refs sit beside the state for callbacks that outlive a render, such as the poll's handler,
  // which would otherwise see the stack from the render that created them.
  const { restored, stack, stackRef, setStack, devices, devicesRef, setDevices } = location;
  const { recentWork, recentRef, setRecentWork, cloud, setCloud, cloudWork, setCloudWork } = location;
  const [plans, setPlans] = useState(false);
  // Part of the cloud screen's key: raising it, say from 0 to 1, makes React mount that screen
  // anew instead of keeping its old inner state.
  const [cloudScreen, setCloudScreen] = useState(0);
  const [initialCreate, setInitialCreate] = useState(false);
  // Two ways to open the project creator. `createOpen` belongs to the page on show and is dropped
  // on a page change; `createNode` names a computer, so it survives the move to that computer's
  // page and takes effect once `node` equals it.
  const [createOpen, setCreateOpen] = useState(false);
  const [createNode, setCreateNode] = useState<string | null>(null);
  const [notice, setNoticeState] = useState("");

  const mounted = useMounted();
  // Shared with the opening and wiring hooks, so they can measure their own late answers against
  // the same page count.
  const pageGeneration = useRef(0);
  const keepNotice = useRef(false);
  // Lets long-lived callbacks call the newest `onExpired` without being rebuilt when the prop
  // changes.
  const expired = useLatest(onExpired);

  const setNotice = useCallback((next: string) => setNoticeState(next), []);
  /** A notice that goes with a forced page change stays on the page the user is returned to. */
  const setNoticeWithPage = useCallback((next: string) => {
    // Raised for one page change; the page effect lowers it again. Without it, the effect would
    // blank the notice that the forced move had just set.
    keepNotice.current = true;
    setNoticeState(next);
  }, []);

  const top = topEntry(stack);
  // On home there is no top entry, so `node` is empty and no computer is looked up. On a
  // computer's page `computer` can still be undefined if the list lacks that id.
  const node = top?.node ?? "";
  const computer = devices.find((device) => device.node_id === node);
  const key = pageKey(stack, visible);

  // Page change.
  useEffect(() => {
    // An ordinary page change clears the last page's notice; one flagged by `setNoticeWithPage`
    // keeps it once.
    if (keepNotice.current) keepNotice.current = false;
    else setNotice("");
    setCreateOpen(false);
    // A requested creator must survive arriving at its computer, so it is cleared here only when
    // the tab is hidden.
    if (!visible) setCreateNode(null);
    const generation = (pageGeneration.current += 1);
    if (!node) {
      // `setPending` is taken from the wiring result further down. That works because effects run
      // after the component body has finished, when it has its value.
      setPending(false);
      return;
    }
    pendingOperation(account, node).then(
      (record) => {
        // If this read began as generation 4 and the user has since moved to 5, the numbers differ
        // and the answer is ignored, so one computer's pending bar cannot appear on another's
        // page.
        if (mounted() && pageGeneration.current === generation) setPending(!!record);
      },
      (caught: unknown) => {
        // A failed read only sets the notice; `pending` keeps the value it had.
        if (mounted() && pageGeneration.current === generation) setNotice(errorMessage(caught, UPDATE_FAILED));
      },
    );
    // the page key holds node, page kind, ids and visibility
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, account]);

  // The change long poll.
  const changes = useWorkChanges(token, account, visible, {
    onExpired,
    setDevices,
    afterCatalog: (list) => {
      // Reads the ref so the check is made against the page open when the catalogue arrives. On
      // home there is nothing to evict.
      const shown = topEntry(stackRef.current);
      if (shown && !stillOffered(shown.node, list)) {
        // The recent work is dropped only when it belongs to the closed computer, so home does not
        // offer to continue there.
        if (recentOf(recentRef.current, shown.node)) setRecentWork(null);
        setStack([]);
        // Emptying the stack changes the page key, so a plain `setNotice` would be wiped by the
        // page effect before the user could read it.
        setNoticeWithPage(COMPUTER_CLOSED);
      }
    },
  });
  const { connected } = changes;

  // Both are required: once the poll loses its connection the computer counts as offline, even if
  // the last list said it was reachable.
  const online = connected && deviceReachable(computer);

  const openWork = useNavigatorHandOffs(location, props, {
    setPlans,
    setCreateOpen,
    setCreateNode,
    setInitialCreate,
    setCloudScreen,
  });

  const { openPlanRun } = useSessionOpening({
    token,
    account,
    devicesRef,
    pageGeneration,
    setStack,
    setNotice,
    onExpired: () => expired.current(),
    openWork,
    closePlans: () => setPlans(false),
  });

  // Comes after the poll and the online flag because it takes both as input.
  const wiring = useNavigatorWiring({
    token,
    account,
    visible,
    followReply,
    cloudSelection,
    onCloudSelectionHandled,
    node,
    computer,
    online,
    changes,
    stackRef,
    recentRef,
    pageGeneration,
    setStack,
    setRecentWork,
    setNotice,
    setNoticeWithPage,
    onExpired: () => expired.current(),
  });
  const { pending, setPending, busy, operate, confirmPending, checkPending, openProject, openSession, context } =
    wiring;

  // Returns true when it used up the back press. An open creator closes first and the page stays;
  // otherwise one page is removed. False means home was already showing, which leaves the press to
  // others.
  const back = useCallback((): boolean => {
    if (createOpen || createNode) {
      setCreateOpen(false);
      setCreateNode(null);
      return true;
    }
    const next = stackAfterBack(stackRef.current);
    if (!next) return false;
    platform().keyboard.dismiss();
    setStack(next);
    return true;
  }, [createOpen, createNode, stackRef, setStack]);
  // Inactive while the tab is hidden or while plans or cloud is open, as those screens get their
  // own close and back callbacks.
  useAppBack(visible && !cloud && !plans, 10, back);

  const cloudSelectionChanged = useCallback(
    (selection: CloudWorkSelection) => {
      setCloudWork(selection);
      const { computer, project, session } = selection;
      // Recent work needs all three levels. Going back from a session to its project stores the
      // shorter selection but leaves the recent session as it was.
      if (computer && project && session) {
        setRecentWork({
          kind: "cloud",
          computer,
          project: { ...project, updated_at: project.updated_at ?? 0 },
          session: { ...session, updated_at: session.updated_at ?? 0, status: session.status ?? "idle" },
        });
      }
    },
    [setCloudWork, setRecentWork],
  );
  const cloudUnavailable = useCallback(() => {
    // A recent desktop session is left alone when the cloud becomes unavailable.
    if (recentRef.current?.kind === "cloud") setRecentWork(null);
  }, [recentRef, setRecentWork]);

  // The early returns start here, below the last hook, since React needs the same hooks to run in
  // the same order on each render.
  if (plans) {
    return (
      <PlansScreen
        key={account}
        visible={visible}
        onClose={() => setPlans(false)}
        onOpenRun={(run) => void openPlanRun(run)}
      />
    );
  }
  // Until the saved location has been read, an empty stack does not yet mean home, so a spinner is
  // drawn.
  if (!restored) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={theme.color.accent} />
      </View>
    );
  }
  if (cloud) {
    return (
      <CloudComputers
        key={`${account}:${cloudScreen}`}
        visible={visible}
        initialSelection={cloudWork}
        initialCreate={initialCreate}
        onOpenSidebar={onOpenHistory}
        followReply={followReply}
        onSelectionChange={cloudSelectionChanged}
        onUnavailable={cloudUnavailable}
        onBack={() => {
          // Leaving the cloud also empties the desktop stack, so home is what shows next, and
          // clears the cloud selection and the create request, so neither carries over to a later
          // visit.
          setCloud(false);
          setInitialCreate(false);
          setStack([]);
          setCloudWork({});
        }}
      />
    );
  }

  const noticeView = <NavigatorNotice notice={notice} />;

  if (!top) {
    return (
      <View style={styles.flex}>
        <WorkHomeHeader
          onOpenHistory={onOpenHistory}
          onPlans={() => setPlans(true)}
          selection={cloudSelection ? cloudSelection.node.name : null}
        />
        <View style={styles.flex}>
          <WorkHome
            recentWork={recentWork}
            onContinue={() => recentWork && openWork(recentWork)}
            onCloud={() => {
              // Opening from home starts with no selection and no create request, and the raised
              // counter forces a fresh mount.
              setInitialCreate(false);
              setCloudWork({});
              setCloudScreen((count) => count + 1);
              setCloud(true);
            }}
            devices={devices}
            connected={connected}
            onDevice={(device) => setStack(computerPage(device.node_id))}
          />
        </View>
        {noticeView}
      </View>
    );
  }

  return (
    <ComputerPageFrame
      name={computer?.name || "当前电脑"}
      online={online}
      onOpenHistory={onOpenHistory}
      back={() => void back()}
      notice={noticeView}
      selection={cloudSelection && top.page !== "session" ? cloudSelection.node.name : null}
      pending={pending}
      busy={busy}
      confirmPending={() => void confirmPending()}
      checkPending={() => void checkPending()}
    >
      <DesktopPage
        top={top}
        computer={computer}
        context={context}
        openProject={openProject}
        onCreate={() => setCreateOpen(true)}
        openSession={openSession}
        onResolved={(id) => {
          // The real id may arrive after the user has moved on, so the present stack is read and
          // anything but a session on top is left untouched. For a stack of computer, project and
          // session, the first two entries are kept and the third is replaced by a copy with the
          // new id and the time of confirmation.
          const shown = stackRef.current;
          const head = topEntry(shown);
          if (head?.page !== "session" || !head.session) return;
          setStack([
            ...shown.slice(0, -1),
            { ...head, session: { ...head.session, id, creationConfirmedAt: Date.now() } },
          ]);
        }}
      />
      {computer && (createOpen || createNode === node) ? (
        <RemoteProjectCreator
          key={`${account}:${node}`}
          online={online}
          visible={visible}
          operate={(body) => operate(body)}
          onCreated={(project) => {
            // Both flags are cleared since either may have opened the creator, and the stack is
            // then replaced by the new project's pages.
            setCreateOpen(false);
            setCreateNode(null);
            setStack(projectPage(node, project));
          }}
          onClose={() => {
            setCreateOpen(false);
            setCreateNode(null);
          }}
        />
      ) : null}
    </ComputerPageFrame>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
});
