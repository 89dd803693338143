/*
 * Draws the project drawer as a modal whose body is one of four panels: the project list, project
 * creation, the actions of one project, or the running state. The synced catalog is filtered by
 * the query into groups, the groups are flattened into rows with the collapsed and expanded sets,
 * and a windowed list draws those rows. Creation, sync and navigation are handed to hooks and
 * callbacks, while panel, query and notice are local state. A small chain of effects brings the
 * open session into view: one uncollapses and expands its group, a later one scrolls once the row
 * exists.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useLatest } from "../../lib/useLatest";
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { useAppBack } from "../../ui/back/BackNavigation";
import { CoverPress } from "../../ui/CoverPress";
import { useKeyboard, useSafeInsets } from "../../ui/deviceHooks";
import { Icon, type IconName } from "../../ui/Icon";
import { SearchField } from "../../ui/SearchField";
import { selectedMark } from "../../ui/selectedMark";
import { theme } from "../../ui/theme";
import { WindowedList, type WindowedListHandle } from "../../ui/WindowedList";
import { DrawerAction, DrawerButton } from "./drawerControls";
import { CreatePanel, ProjectPanel, StatusPanel, workingSessions } from "./drawerPanels";
import { type DrawerRow, drawerRows, DrawerRowView, GROUP_SESSIONS } from "./DrawerProjectGroup";
import { useSidebarCreation } from "./useSidebarCreation";
import { useWorkSidebarSync } from "./useWorkSidebarSync";
import {
  selectedSidebarSession,
  sidebarProjectKey,
  sidebarRecent,
  sidebarSessionKey,
  visibleSidebarProjects,
  type SidebarComputer,
} from "./workSidebar";
import type { RecentWorkRow, SidebarRequest, WorkLocation, WorkRecord } from "./workTypes";

/**
 * `visible` says whether the work tab is showing and `open` whether the drawer is wanted; the
 * modal appears only when both hold. Leaving through a row or a request calls `onClose` first and
 * then `onOpen` or `onNavigate`, so the parent must cope with that order.
 */
export interface WorkHistoryDrawerProps {
  token: string;
  account: string;
  visible: boolean;
  open: boolean;
  location: WorkLocation;
  onClose: () => void;
  onOpen: (row: RecentWorkRow) => void;
  onNavigate: (request: SidebarRequest) => void;
  onExpired: () => void;
}

/** Above every work screen's handler (navigator 10, cloud computers and plans 20, conversation 30). */
export const DRAWER_BACK_PRIORITY = 40;
export const SYNC_FAILED = "部分电脑暂未同步，显示已缓存内容";
/**
 * An upper limit; on narrow windows the panel takes 90% of the width instead.
 */
const PANEL_WIDTH = 390;
/** A session line; headers and expanders are a little shorter. */
const ROW_HEIGHT = 52;
/**
 * Kept outside the component so that the list gets the same function on every render. Scrolling to
 * a session relies on these same keys.
 */
const rowKey = (row: DrawerRow) => row.key;
/** Rows drawn before the list knows its height: the top of a phone's panel. */
const INITIAL_ROWS = 12;
/** How far below the top of the list a revealed session stands. */
const REVEAL_MARGIN = 96;

/**
 * The project panel holds a key and not the group itself, so it shows the group from the latest
 * catalog after each sync.
 */
type Panel = { name: "projects" } | { name: "create" } | { name: "project"; key: string } | { name: "status" };
const PROJECTS: Panel = { name: "projects" };

/**
 * Typed over the panel names, so adding a panel without a title fails to compile.
 */
const TITLES: Record<Panel["name"], string> = {
  projects: "项目",
  create: "新建项目",
  project: "项目操作",
  status: "运行状态",
};

/**
 * Returns a copy, since React ignores a set changed in place. `delete` reports whether the key was
 * there: toggling `a` in {a, b} gives {b}, and toggling it again finds nothing to delete and adds
 * it back.
 */
function toggled(set: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(set);
  if (!next.delete(key)) next.add(key);
  return next;
}

/**
 * Changes the type only; the value is neither copied nor checked.
 */
const workRecord = (value: object) => value as unknown as WorkRecord;

/**
 * The work tab's project drawer: every computer with its projects and sessions, search, new
 * sessions and projects, what runs now, and the way to the cloud computers screen. All of its
 * state belongs to one account.
 */
export function WorkHistoryDrawer(props: WorkHistoryDrawerProps) {
  // The key makes React mount a new instance when the account changes, which drops the query, the
  // sets, the panel and the notice of the former one.
  return <DrawerForAccount key={props.account} {...props} />;
}

function DrawerForAccount({
  token,
  account,
  visible,
  open,
  location,
  onClose,
  onOpen,
  onNavigate,
  onExpired,
}: WorkHistoryDrawerProps) {
  // Both flags go in separately because syncing does not depend on the drawer being open. `failed`
  // is independent of the catalog, so cached groups and the banner can be on screen together.
  const { catalog, loading, failed, retry } = useWorkSidebarSync(token, account, visible, open, onExpired);
  const [query, setQuery] = useState("");
  const [searchShown, setSearchShown] = useState(false);
  // Both sets hold keys from `sidebarProjectKey` and not positions, so the choices survive a sync
  // that reorders the projects. An empty set means that no group is collapsed.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [panel, setPanel] = useState<Panel>(PROJECTS);
  const [notice, setNotice] = useState("");
  // The creation hook also gets `open` and `visible`, and it writes its messages into the notice
  // above the list.
  const { creating, create } = useSidebarCreation({
    token,
    account,
    open,
    visible,
    notify: setNotice,
    onClose,
    onOpen,
    onExpired,
  });

  // Each opening starts on the project list with no notice.
  const [wasOpen, setWasOpen] = useState(open);
  // State is set during rendering, so React renders again before anything is drawn and the former
  // panel never flashes up. The comparison ends the loop, because the second pass finds both
  // values equal. Query, collapsed and expanded groups are left as they were.
  if (wasOpen !== open) {
    setWasOpen(open);
    if (open) {
      setPanel(PROJECTS);
      setNotice("");
    }
  }

  const selectedKey = selectedSidebarSession(location);
  const groups = useMemo(() => visibleSidebarProjects(catalog, query), [catalog, query]);
  const working = useMemo(() => workingSessions(catalog), [catalog]);
  // A query of blanks counts as no search. The flag also picks the list's key further down, so
  // starting or ending a search mounts a new list instead of keeping the old scroll position.
  const searching = query.trim() !== "";

  // The open session's group is shown uncollapsed, and expanded when the session lies beyond the
  // first five; once per opening and session, so that the user may collapse it again.
  const revealed = useRef<string | null>(null);
  // The row of the revealed session, until the list has scrolled to it.
  const reveal = useRef<string | null>(null);
  const list = useRef<WindowedListHandle>(null);
  // Also runs on each new catalog, because the open session may arrive with a later sync.
  // `revealed` is what keeps further syncs from undoing a collapse by the user.
  useEffect(() => {
    if (!open) {
      // Forgotten on closing, so the next opening reveals the same session again.
      revealed.current = null;
      return;
    }
    if (!selectedKey || selectedKey === revealed.current) return;
    const group = catalog.projects.find((entry) =>
      entry.sessions.some((session) => sidebarSessionKey(entry, session) === selectedKey),
    );
    // Leaves without marking the session as revealed, so the next catalog gets another try.
    if (!group) return;
    revealed.current = selectedKey;
    const key = sidebarProjectKey(group);
    // Returns the same set when there is nothing to remove, which spares a render.
    setCollapsed((current) => {
      if (!current.has(key)) return current;
      const next = new Set(current);
      next.delete(key);
      return next;
    });
    // The position has to be counted in the order shown, so the single group goes through the same
    // function as the list, without the query. With five sessions shown at first, position 4 is
    // already in sight and position 5 expands the group; −1 for a session not found does neither.
    const shown = visibleSidebarProjects({ ...catalog, projects: [group] })[0]?.sessions ?? [];
    const position = shown.findIndex((session) => sidebarSessionKey(group, session) === selectedKey);
    if (position >= GROUP_SESSIONS) setExpanded((current) => new Set(current).add(key));
    // Must match the key that `drawerRows` gives a session's row, or the scroll below never finds
    // it.
    reveal.current = `s:${selectedKey}`;
  }, [open, selectedKey, catalog]);

  // Hiding the tab hides the modal but leaves `open` alone, so the same panel is there when the
  // tab returns.
  const shown = open && visible;
  // A notice belongs to the panel on which it appeared, so each change of panel clears it.
  const showPanel = (next: Panel) => {
    setPanel(next);
    setNotice("");
  };
  // Serves both the app's back handling and the modal's own close request. It returns true in
  // either case, so a back press does not go on to the screen beneath.
  const back = () => {
    if (panel.name !== "projects") showPanel(PROJECTS);
    else onClose();
    return true;
  };
  useAppBack(shown, DRAWER_BACK_PRIORITY, back);

  const navigate = (request: SidebarRequest) => {
    onClose();
    onNavigate(request);
  };
  const openRow = (row: RecentWorkRow) => {
    onClose();
    onOpen(row);
  };
  // With a computer the request leads to that one, without it to the cloud screen in general.
  // Callers that are press handlers wrap it in an arrow function, so no press event arrives as the
  // computer.
  const toCloud = (computer?: SidebarComputer["computer"]) =>
    navigate(computer ? { action: "cloud", computer: workRecord(computer) } : { action: "cloud" });

  const insets = useSafeInsets();
  const keyboard = useKeyboard(shown).height;
  const { width } = useWindowDimensions();
  // A 360-wide window gives 324 and a 400-wide one 360; from about 434 on the limit of 390 holds.
  const panelWidth = Math.min(PANEL_WIDTH, width * 0.9);

  // Null stands for the windowed list, anything else is drawn in a plain scroll view. The panels
  // are tested before the empty list, so they work even when no project matches.
  let content: ReactNode;
  if (panel.name === "create") {
    content = (
      <CreatePanel
        catalog={catalog}
        onComputer={(entry) => navigate({ action: "create-project", target: workRecord(entry) })}
        onCloud={() => toCloud()}
      />
    );
  } else if (panel.name === "project") {
    const key = panel.key;
    // Looked up in the whole catalog, so a query cannot hide it. A sync may remove the project
    // while its panel is open; the group is then null and the handlers below do nothing.
    const group = catalog.projects.find((entry) => sidebarProjectKey(entry) === key) ?? null;
    content = (
      <ProjectPanel
        group={group}
        busy={creating !== null}
        onOpenProject={() => group && navigate({ action: "project", target: workRecord(group) })}
        onCreate={() => group && create(group)}
        onCloudSettings={() => group && toCloud(group.computer)}
      />
    );
  } else if (panel.name === "status") {
    content = (
      <StatusPanel
        catalog={catalog}
        working={working}
        onOpen={openRow}
        onComputer={(entry) => toCloud(entry.computer)}
      />
    );
  } else if (groups.length === 0) {
    // Three cases share this place: a sync under way, a search without a match, and no projects at
    // all. Only the last offers to create one.
    content = loading ? (
      <View style={local.empty}>
        <ActivityIndicator color={theme.color.accent} accessibilityLabel="正在同步项目" />
      </View>
    ) : (
      <View style={local.empty}>
        <View style={local.emptyIcon}>
          <Icon name="folder" size={26} color={theme.color.accent} />
        </View>
        <Text style={local.emptyText}>{searching ? "没有匹配的项目或会话" : "还没有项目"}</Text>
        {searching ? null : (
          <View style={local.emptyAction}>
            <DrawerAction icon="plus" label="新建项目" onPress={() => showPanel({ name: "create" })} />
          </View>
        )}
      </View>
    );
  } else {
    content = null;
  }
  // Computed even while another panel shows, as hooks must run in the same order on every render.
  const rows = useMemo(
    () => drawerRows(groups, { searching, collapsed, expanded }),
    [groups, searching, collapsed, expanded],
  );
  // Has no dependency list on purpose: the row may exist only after the group has expanded, and
  // the list only once its panel is drawn. The key stays set until a scroll succeeds, and after
  // that each run ends at the first check.
  useEffect(() => {
    const key = reveal.current;
    if (key && list.current?.scrollToRow({ key, delta: -REVEAL_MARGIN })) reveal.current = null;
  });
  // Holds the newest versions of functions that are created anew on each render. `renderRow` reads
  // them at the time of a press, so it neither goes stale nor has to change with them.
  const handlers = useLatest({ showPanel, create, openRow });
  // Changes only with the selected session or the creation state, which lets the list keep its
  // rows on other renders, such as a new notice. The toggles use the updater form, so they need no
  // current set from outside.
  const renderRow = useCallback(
    (row: DrawerRow) => (
      <DrawerRowView
        row={row}
        selectedKey={selectedKey}
        creating={creating}
        onToggleCollapsed={(group) => setCollapsed((current) => toggled(current, sidebarProjectKey(group)))}
        onToggleExpanded={(group) => setExpanded((current) => toggled(current, sidebarProjectKey(group)))}
        onActions={(group) => handlers.current.showPanel({ name: "project", key: sidebarProjectKey(group) })}
        onCreate={(group) => handlers.current.create(group)}
        onOpen={(group, session) => handlers.current.openRow(sidebarRecent(group, session))}
      />
    ),
    [selectedKey, creating, handlers],
  );

  return (
    <Modal transparent animationType="fade" visible={shown} onRequestClose={back} aria-label="项目侧边栏">
      <View style={local.frame}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭项目侧边栏"
          style={local.backdrop}
          onPress={onClose}
        />
        <View
          style={[
            local.panel,
            {
              width: panelWidth,
              paddingTop: insets.top + 8,
              paddingLeft: insets.left,
              paddingBottom: Math.max(insets.bottom, keyboard),
            },
          ]}
          accessibilityViewIsModal
        >
          <View style={local.topActions}>
            <TopAction icon="cloud" label="云端电脑" onPress={() => toCloud()} />
            <TopAction
              icon="activity"
              label="运行状态"
              selected={panel.name === "status"}
              dot={working.length > 0}
              onPress={() => showPanel(panel.name === "status" ? PROJECTS : { name: "status" })}
            />
          </View>
          <View style={local.header}>
            {panel.name === "projects" ? null : (
              <DrawerButton icon="back" label="返回项目列表" onPress={() => showPanel(PROJECTS)} />
            )}
            <Text
              style={[local.title, panel.name === "projects" && local.titleFirst]}
              accessibilityRole="header"
              numberOfLines={1}
            >
              {TITLES[panel.name]}
            </Text>
            {panel.name === "projects" ? (
              <>
                <DrawerButton
                  icon="search"
                  label="搜索项目与会话"
                  onPress={() => {
                    // The query is cleared in both directions, so closing the field cannot leave a
                    // filter that nobody sees.
                    setSearchShown((current) => !current);
                    setQuery("");
                  }}
                />
                <DrawerButton icon="plus" label="新建项目" onPress={() => showPanel({ name: "create" })} />
              </>
            ) : null}
            <DrawerButton icon="collapse" label="收起项目侧边栏" onPress={onClose} />
          </View>
          {panel.name === "projects" && searchShown ? (
            <View style={local.search}>
              <SearchField
                value={query}
                onChange={setQuery}
                label="搜索项目、会话或电脑"
                placeholder="搜索项目、会话、电脑"
                autoFocus
              />
            </View>
          ) : null}
          {failed ? (
            <View style={local.banner}>
              <Text style={local.bannerText}>{SYNC_FAILED}</Text>
              <CoverPress
                label="重新同步项目"
                onPress={retry}
                style={local.bannerButton}
                contentStyle={local.bannerButtonContent}
              >
                <Text style={local.bannerButtonText}>重试</Text>
              </CoverPress>
            </View>
          ) : null}
          {notice ? (
            <Text style={local.notice} accessibilityLiveRegion="polite">
              {notice}
            </Text>
          ) : null}
          {content === null ? (
            <WindowedList
              ref={list}
              key={searching ? "search" : "projects"}
              label="项目与会话"
              data={rows}
              keyOf={rowKey}
              renderItem={renderRow}
              estimatedHeight={ROW_HEIGHT}
              initialCount={INITIAL_ROWS}
              style={local.list}
              contentContainerStyle={local.listContent}
              keyboardShouldPersistTaps="handled"
            />
          ) : (
            <ScrollView
              style={local.list}
              contentContainerStyle={local.listContent}
              keyboardShouldPersistTaps="handled"
            >
              {content}
            </ScrollView>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * One of the two equal buttons at the top. The selected state is also passed on through
 * `selectedMark`, so it does not rest on colour alone; `dot` is independent of it and marks
 * running work even while another panel is open.
 */
function TopAction({
  icon,
  label,
  onPress,
  selected = false,
  dot = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  selected?: boolean;
  dot?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...selectedMark(selected)}
      onPress={onPress}
      style={({ pressed }) => [local.topAction, selected && local.topActionOn, pressed && local.pressed]}
    >
      <Icon name={icon} size={18} color={selected ? theme.color.accent : theme.color.secondary} />
      <Text style={[local.topActionText, selected && local.topActionTextOn]}>{label}</Text>
      {dot ? <View style={local.dot} testID="working-dot" /> : null}
    </Pressable>
  );
}

/**
 * The backdrop fills the frame and comes before the panel in the tree, so the panel lies on top
 * and only the strip beside it closes the drawer. The panel's width and insets are added inline
 * because they change with the window and the keyboard. `topAction` has its border in both states,
 * so selecting it changes colours without moving anything.
 */
const local = StyleSheet.create({
  frame: { flex: 1 },
  backdrop: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: theme.color.overlay,
  },
  panel: {
    flex: 1,
    backgroundColor: theme.color.shell,
    borderRightWidth: 1,
    borderRightColor: theme.color.subtleBorder,
  },
  topActions: { flexDirection: "row", gap: 8, paddingHorizontal: 12, paddingBottom: 6 },
  topAction: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    minHeight: theme.touch,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: theme.color.border,
    backgroundColor: theme.color.surface,
  },
  topActionOn: { borderColor: theme.color.accent, backgroundColor: theme.color.accentSoft },
  topActionText: { fontSize: 14, lineHeight: 20, fontWeight: "500", color: theme.color.secondary },
  topActionTextOn: { color: theme.color.accent },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: theme.color.success },
  pressed: { opacity: 0.65 },
  header: { flexDirection: "row", alignItems: "center", paddingHorizontal: 4 },
  title: { flex: 1, fontSize: 17, lineHeight: 25, fontWeight: "600", color: theme.color.text },
  titleFirst: { paddingLeft: 8 },
  search: { paddingHorizontal: 12, paddingBottom: 6 },
  banner: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    marginHorizontal: 12,
    marginBottom: 6,
    paddingLeft: 12,
    borderRadius: 10,
    backgroundColor: theme.color.warningSoft,
  },
  bannerText: { flex: 1, fontSize: 13, lineHeight: 19, color: theme.color.warning, paddingVertical: 8 },
  bannerButton: { borderRadius: 10 },
  bannerButtonContent: {
    minHeight: theme.touch,
    minWidth: theme.touch,
    paddingHorizontal: 12,
    justifyContent: "center",
  },
  bannerButtonText: { fontSize: 13, lineHeight: 19, fontWeight: "600", color: theme.color.warning },
  notice: {
    marginHorizontal: 12,
    marginBottom: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    fontSize: 13,
    lineHeight: 19,
    color: theme.color.text,
    backgroundColor: theme.color.soft,
  },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 6, paddingBottom: 16 },
  empty: { alignItems: "center", gap: 12, paddingVertical: 40, paddingHorizontal: 12 },
  emptyIcon: {
    width: 52,
    height: 52,
    borderRadius: 18,
    backgroundColor: theme.color.accentSoft,
    alignItems: "center",
    justifyContent: "center",
  },
  emptyText: { fontSize: 14, lineHeight: 21, color: theme.color.secondary, textAlign: "center" },
  emptyAction: { alignSelf: "stretch" },
});
