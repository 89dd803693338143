import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import type { WorkFileSelection } from "../../drive/cloudSelection";
import { aliveFlag, useMounted } from "../../lib/alive";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import { PlansScreen } from "../../plans/PlansScreen";
import { errorMessage } from "../../service/errors";
import { useSessionAccount } from "../../session/useSession";
import { readCache, writeCache } from "../../store/accountCache";
import { useAppBack } from "../../ui/back/BackNavigation";
import { theme } from "../../ui/theme";
import { CloudComputers } from "./CloudComputers";
import { UPDATE_FAILED } from "./desktopPages";
import {
  deviceChatControls,
  deviceDesktopPermissions,
  deviceReachable,
  type DesktopDevice,
  type WorkPageContext,
  type WorkProject,
  type WorkSession,
} from "./desktopRecords";
import { useSessionOpening } from "./navigatorOpening";
import { useNavigatorOperations } from "./navigatorOperations";
import {
  computerPage,
  currentLocation,
  sessionPageRecent,
  pageKey,
  projectPage,
  recentOf,
  sessionPage,
  sidebarEffect,
  stackAfterBack,
  stackAfterUnavailable,
  stillOffered,
  topEntry,
} from "./navigatorRules";
import { pendingOperation } from "./remoteOperations";
import { RemoteProjectCreator } from "./RemoteProjectCreator";
import { useWorkChanges } from "./workChanges";
import { WorkHome } from "./WorkHome";
import {
  lastWorkKey,
  legacyWorkRouteKey,
  recentWorkLocation,
  restoreWorkLocation,
  workLocationKey,
} from "./workLocation";
import { devicesKey } from "./workNames";
import { ComputerPageFrame, DesktopPage, NavigatorNotice, WorkHomeHeader } from "./workNavigatorParts";
import type { CloudWorkSelection, RecentWorkRow, SidebarRequest, WorkLocation, WorkPageEntry } from "./workTypes";

export { UPDATE_QJW } from "./workNavigatorParts";
export { BUSY, UNCONFIRMED } from "./navigatorOperations";
export { ACCESS_CHANGED, SESSION_SYNCING } from "./navigatorOpening";
export const COMPUTER_CLOSED = "这台电脑已关闭访问。";
export const SESSION_GONE = "这个会话已不可用，已返回项目。";
export const PROJECT_GONE = "这个项目已不可用，已返回电脑。";

/** The work tab's own inputs; its token, account (the phone number) and expiry are the session's. */
export interface WorkNavigatorProps {
  visible: boolean;
  restoreWork: boolean;
  followReply: boolean;
  onOpenHistory: () => void;
  cloudSelection?: WorkFileSelection | null;
  onCloudSelectionHandled: () => void;
  recentSelection?: RecentWorkRow | null;
  onRecentHandled: () => void;
  sidebarRequest?: SidebarRequest | null;
  onSidebarHandled: () => void;
  onLocationChange: (location: WorkLocation) => void;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function devicesOf(value: unknown): DesktopDevice[] | null {
  return Array.isArray(value)
    ? (value.filter(
        (entry) => !!entry && typeof entry === "object" && typeof entry.node_id === "string",
      ) as DesktopDevice[])
    : null;
}

function recentRow(value: unknown): RecentWorkRow | null {
  const row = value as RecentWorkRow | null;
  return row && typeof row === "object" && (row.kind === "local" || row.kind === "cloud") && row.session ? row : null;
}

/** The work tab: home, the pages of one desktop computer, and the operations they send. */
export function WorkNavigator(props: WorkNavigatorProps) {
  const { token, phone: account, expire: onExpired } = useSessionAccount();
  const {
    visible,
    followReply,
    onOpenHistory,
    cloudSelection,
    onCloudSelectionHandled,
    recentSelection,
    onRecentHandled,
    sidebarRequest,
    onSidebarHandled,
    onLocationChange,
  } = props;
  // Only the value at mount counts: it decides whether the saved work reopens.
  const [restoreAtMount] = useState(props.restoreWork !== false);
  const [stack, setStackState] = useState<WorkPageEntry[]>([]);
  const [devices, setDevicesState] = useState<DesktopDevice[]>([]);
  const [restored, setRestored] = useState(false);
  const [plans, setPlans] = useState(false);
  const [cloud, setCloud] = useState(false);
  const [cloudWork, setCloudWork] = useState<CloudWorkSelection>({});
  const [cloudScreen, setCloudScreen] = useState(0);
  const [initialCreate, setInitialCreate] = useState(false);
  const [recentWork, setRecentWorkState] = useState<RecentWorkRow | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  const [createNode, setCreateNode] = useState<string | null>(null);
  const [notice, setNoticeState] = useState("");

  const mounted = useMounted();
  const pageGeneration = useRef(0);
  const stackRef = useRef(stack);
  const devicesRef = useRef(devices);
  const recentRef = useRef(recentWork);
  const keepNotice = useRef(false);
  const expired = useLatest(onExpired);

  const setStack = useCallback((next: WorkPageEntry[]) => {
    stackRef.current = next;
    setStackState(next);
  }, []);
  const setDevices = useCallback((next: DesktopDevice[]) => {
    devicesRef.current = next;
    setDevicesState(next);
  }, []);
  const setRecentWork = useCallback((next: RecentWorkRow | null) => {
    recentRef.current = next;
    setRecentWorkState(next);
  }, []);
  const setNotice = useCallback((next: string) => setNoticeState(next), []);
  /** A notice that goes with a forced page change stays on the page the user is returned to. */
  const setNoticeWithPage = useCallback((next: string) => {
    keepNotice.current = true;
    setNoticeState(next);
  }, []);

  const top = topEntry(stack);
  const node = top?.node ?? "";
  const computer = devices.find((device) => device.node_id === node);
  const key = pageKey(stack, visible);

  // Restore.
  useEffect(() => {
    const live = aliveFlag();
    setRestored(false);
    void Promise.all([
      readCache(account, workLocationKey),
      readCache(account, legacyWorkRouteKey),
      readCache(account, devicesKey),
      readCache(account, lastWorkKey),
    ]).then(([location, route, stored, last]) => {
      if (!live()) return;
      const place = restoreWorkLocation(location, route, restoreAtMount);
      if (place.kind === "local") setStack(place.stack.map((entry) => ({ ...entry })));
      else if (place.kind === "cloud") {
        setCloudWork(place.selection);
        setCloud(true);
      }
      const list = devicesOf(stored);
      if (list) setDevices(list);
      const row = recentRow(last);
      if (row) setRecentWork(row);
      setRestored(true);
    });
    return () => {
      live.end();
    };
  }, [account, restoreAtMount, setStack, setDevices, setRecentWork]);

  // Saving.
  useEffect(() => {
    if (!restored) return;
    const location = currentLocation(stack, cloud, cloudWork);
    writeCache(account, workLocationKey, location);
    onLocationChange(location);
  }, [restored, stack, cloud, cloudWork, account, onLocationChange]);
  useEffect(() => {
    if (restored) writeCache(account, lastWorkKey, recentWork);
  }, [restored, recentWork, account]);

  // The session page on top becomes the recent work.
  useEffect(() => {
    if (cloud) return;
    const row = sessionPageRecent(stack, devices);
    if (row && JSON.stringify(row) !== JSON.stringify(recentRef.current)) setRecentWork(row);
  }, [cloud, stack, devices, setRecentWork]);

  // Page change.
  useEffect(() => {
    if (keepNotice.current) keepNotice.current = false;
    else setNotice("");
    setCreateOpen(false);
    if (!visible) setCreateNode(null);
    const generation = (pageGeneration.current += 1);
    if (!node) {
      setPending(false);
      return;
    }
    pendingOperation(account, node).then(
      (record) => {
        if (mounted() && pageGeneration.current === generation) setPending(!!record);
      },
      (caught: unknown) => {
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
      const shown = topEntry(stackRef.current);
      if (shown && !stillOffered(shown.node, list)) {
        if (recentOf(recentRef.current, shown.node)) setRecentWork(null);
        setStack([]);
        setNoticeWithPage(COMPUTER_CLOSED);
      }
    },
  });
  const { connected, refresh, catalogRefresh, raiseRefresh, raiseCatalog, onRead } = changes;

  const online = connected && deviceReachable(computer);

  const onUnavailable = useCallback(
    (kind: "project" | "session") => {
      const shown = stackRef.current;
      const head = topEntry(shown);
      if (!head) return;
      if (kind === "session" && head.page !== "session") return;
      if (kind === "project" && head.page !== "project") return;
      const projectId = text(head.project?.id);
      if (recentOf(recentRef.current, head.node, projectId)) setRecentWork(null);
      setStack(stackAfterUnavailable(shown, kind));
      setNoticeWithPage(kind === "session" ? SESSION_GONE : PROJECT_GONE);
    },
    [setStack, setRecentWork, setNoticeWithPage],
  );

  const openProject = useCallback(
    (project: WorkProject) => {
      const where = topEntry(stackRef.current)?.node;
      if (where) setStack(projectPage(where, project));
    },
    [setStack],
  );
  const openSession = useCallback(
    (project: WorkProject, session: WorkSession, confirmed?: string) => {
      const where = topEntry(stackRef.current)?.node;
      if (where) setStack(sessionPage(where, project, session, confirmed));
    },
    [setStack],
  );

  const openWork = useCallback(
    (row: RecentWorkRow) => {
      platform().keyboard.dismiss();
      setPlans(false);
      setCreateNode(null);
      setInitialCreate(false);
      const place = recentWorkLocation(row);
      if (place.kind === "cloud") {
        setCloudWork(place.selection);
        setCloudScreen((count) => count + 1);
        setCloud(true);
      } else if (place.kind === "local" && row.kind === "local") {
        setCloud(false);
        const device = row.computer as unknown as DesktopDevice;
        if (!devicesRef.current.some((entry) => entry.node_id === device.node_id)) {
          setDevices([...devicesRef.current, device]);
        }
        setStack([...place.stack]);
      }
    },
    [setDevices, setStack],
  );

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

  const { pending, setPending, busy, operate, confirmPending, checkPending } = useNavigatorOperations({
    token,
    account,
    stackRef,
    pageGeneration,
    setNotice,
    onExpired: () => expired.current(),
    raiseRefresh,
    raiseCatalog,
    openProject,
    openSession,
  });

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
  }, [createOpen, createNode, setStack]);
  useAppBack(visible && !cloud && !plans, 10, back);

  const cloudSelectionChanged = useCallback(
    (selection: CloudWorkSelection) => {
      setCloudWork(selection);
      const { computer, project, session } = selection;
      if (computer && project && session) {
        setRecentWork({
          kind: "cloud",
          computer,
          project: { ...project, updated_at: project.updated_at ?? 0 },
          session: { ...session, updated_at: session.updated_at ?? 0, status: session.status ?? "idle" },
        });
      }
    },
    [setRecentWork],
  );
  const cloudUnavailable = useCallback(() => {
    if (recentRef.current?.kind === "cloud") setRecentWork(null);
  }, [setRecentWork]);

  // Hand-offs from the drawer, once restored.
  useEffect(() => {
    if (!restored || !recentSelection) return;
    openWork(recentSelection);
    onRecentHandled();
  }, [restored, recentSelection, openWork, onRecentHandled]);
  useEffect(() => {
    if (!restored || !sidebarRequest) return;
    platform().keyboard.dismiss();
    setPlans(false);
    setCreateOpen(false);
    setCreateNode(null);
    setInitialCreate(false);
    const effect = sidebarEffect(sidebarRequest, devicesRef.current);
    if (effect.cloud) {
      setCloudWork(effect.selection ?? {});
      setInitialCreate(effect.initialCreate === true);
      setCloudScreen((count) => count + 1);
      setCloud(true);
    } else {
      setCloud(false);
      if (effect.devices) setDevices(effect.devices);
      if (effect.stack) setStack(effect.stack);
      if (effect.createNode) setCreateNode(effect.createNode);
    }
    onSidebarHandled();
  }, [restored, sidebarRequest, onSidebarHandled, setDevices, setStack]);

  const context = useMemo<WorkPageContext>(
    () => ({
      visible,
      followReply,
      cloudSelection,
      onCloudSelectionHandled,
      node,
      refresh,
      catalogRefresh,
      online,
      operationBusy: busy || pending,
      chatControls: deviceChatControls(computer),
      desktopPermissions: deviceDesktopPermissions(computer),
      operate,
      onUnavailable,
      onRead,
    }),
    [
      visible,
      followReply,
      cloudSelection,
      onCloudSelectionHandled,
      node,
      refresh,
      catalogRefresh,
      online,
      busy,
      pending,
      computer,
      operate,
      onUnavailable,
      onRead,
    ],
  );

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
