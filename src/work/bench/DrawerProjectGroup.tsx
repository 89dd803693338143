/*
 * Flattens the drawer's project groups into one list of row records and draws each record as a
 * line. The first step decides, from the search flag and the collapsed and expanded sets, which
 * rows a group contributes, and marks the last of them. The second picks the markup by the kind of
 * row and adds the space below a group at that mark. Neither step keeps state: a press goes back
 * to the caller with its group, and the list changes when the caller supplies new sets or keys.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { CardButton } from "../../ui/CardButton";
import { CoverPress } from "../../ui/CoverPress";
import { Icon } from "../../ui/Icon";
import { theme } from "../../ui/theme";
import { DrawerButton, DrawerNote } from "./drawerControls";
import type { WorkSession } from "./desktopRecords";
import { shortDate, workStatus } from "./remoteOperations";
import { canCreateIn, isWorking, sidebarProjectKey, sidebarSessionKey, type SidebarProject } from "./workSidebar";

/** Sessions a group shows until it is expanded. */
export const GROUP_SESSIONS = 5;

/**
 * Only these add their status text to a session's caption; with another status the caption is the
 * date alone.
 */
const FLAGGED_STATUSES = new Set(["failed", "interrupted", "waiting_input"]);

/** One drawn line of the drawer's project list; a group is a run of them. */
export type DrawerRow =
  | { kind: "header"; key: string; group: SidebarProject; collapsed: boolean; last: boolean }
  | { kind: "session"; key: string; group: SidebarProject; session: WorkSession; last: boolean }
  | { kind: "note"; key: string; group: SidebarProject; last: boolean }
  | { kind: "expander"; key: string; group: SidebarProject; expanded: boolean; last: boolean };

export interface DrawerListState {
  /** A search is on: nothing is collapsed and every matching session is shown. */
  searching: boolean;
  /**
   * Holds project keys as `sidebarProjectKey` gives them, without the prefix used in row keys. A
   * group in neither set is open and shows its first sessions.
   */
  collapsed: ReadonlySet<string>;
  /**
   * Independent of `collapsed`: a group collapsed while expanded shows all its sessions again when
   * it is reopened.
   */
  expanded: ReadonlySet<string>;
}

/**
 * The lines of the groups as `visibleSidebarProjects` gives them: per group its header, then (not
 * collapsed) its first five sessions or all of them, or a note without any, then the expander.
 */
export function drawerRows(groups: readonly SidebarProject[], state: DrawerListState): DrawerRow[] {
  const rows: DrawerRow[] = [];
  for (const group of groups) {
    const key = sidebarProjectKey(group);
    // A search overrides the set without changing it, so the groups are collapsed again when the
    // search ends.
    const collapsed = !state.searching && state.collapsed.has(key);
    const expanded = state.expanded.has(key);
    const all = group.sessions;
    // The prefixes h, n, s and e keep the keys of one group's rows apart in the flat list. `last`
    // starts false everywhere and is corrected once the group is complete.
    const groupRows: DrawerRow[] = [{ kind: "header", key: `h:${key}`, group, collapsed, last: false }];
    if (!collapsed) {
      // The note stands alone under its header: without sessions the loop below adds nothing and
      // the expander's condition fails.
      if (all.length === 0) groupRows.push({ kind: "note", key: `n:${key}`, group, last: false });
      // A group of 8 sessions gives 7 rows by default (header, 5 sessions, expander), 10 when
      // expanded, 9 during a search and 1 when collapsed.
      const shown = state.searching || expanded ? all : all.slice(0, GROUP_SESSIONS);
      for (const session of shown) {
        groupRows.push({ kind: "session", key: `s:${sidebarSessionKey(group, session)}`, group, session, last: false });
      }
      // Exactly five sessions need no expander, since none is hidden. It remains when the group is
      // expanded, as the way to shorten it again. With 8 sessions its text counts 8 - 5 = 3 more.
      if (!state.searching && all.length > GROUP_SESSIONS) {
        groupRows.push({ kind: "expander", key: `e:${key}`, group, expanded, last: false });
      }
    }
    // The header is pushed unconditionally, so there is a last row even for a collapsed group,
    // where the header itself carries the mark. The flag is set on a row made here, not on the
    // caller's group.
    groupRows[groupRows.length - 1].last = true;
    rows.push(...groupRows);
  }
  return rows;
}

export interface DrawerRowViewProps {
  row: DrawerRow;
  /**
   * Compared with the `sidebarSessionKey` of a session row; null selects nothing.
   */
  selectedKey: string | null;
  /** The key of the group whose session creation runs. */
  creating: string | null;
  onToggleCollapsed: (group: SidebarProject) => void;
  onToggleExpanded: (group: SidebarProject) => void;
  onActions: (group: SidebarProject) => void;
  onCreate: (group: SidebarProject) => void;
  onOpen: (group: SidebarProject, session: WorkSession) => void;
}

/**
 * A missing or non-numeric update time is passed on as 0. Empty parts are dropped before joining,
 * so no separator is left over: a failed session reads as date, dot and status, a completed one as
 * the date only.
 */
function sessionCaption(session: WorkSession): string {
  const parts = [shortDate(Number(session.updated_at) || 0)];
  if (session.status && FLAGGED_STATUSES.has(session.status)) parts.push(workStatus(session.status));
  return parts.filter(Boolean).join(" · ");
}

/** One line of a project group: its header with actions, a session, its note or its expander. */
export function DrawerRowView({ row, selectedKey, creating, ...props }: DrawerRowViewProps) {
  const { group } = row;
  const name = String(group.project.name ?? "");
  const computerName = String(group.computer.name ?? "");
  // The branches below narrow the row by its kind, and the final else relies on the expander being
  // the only one left. A new kind of row needs its own branch before it.
  let line;
  if (row.kind === "header") {
    // Names the action a press will take, not the present state, so a collapsed group offers to
    // expand. The computer's name tells apart projects of the same name on different computers.
    const headerLabel = `${row.collapsed ? "展开" : "收起"}项目 ${name}，${group.kind === "local" ? "本地" : "云端"}电脑 ${computerName}`;
    // While a session is being created anywhere, the create button is disabled in every header,
    // but only the group whose key matches `creating` shows as busy. A stale group cannot create
    // either.
    line = (
      <View style={local.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={headerLabel}
          accessibilityState={{ expanded: !row.collapsed }}
          onPress={() => props.onToggleCollapsed(group)}
          style={({ pressed }) => [local.headerButton, pressed && local.pressed]}
        >
          <Icon name={group.kind === "local" ? "folder" : "cloud"} size={19} color={theme.color.accent} />
          <Text style={local.projectName} numberOfLines={1}>
            {name}
          </Text>
          {row.collapsed ? <Icon name="right" size={16} color={theme.color.muted} /> : null}
        </Pressable>
        <DrawerButton icon="more" label={`项目操作 ${name}`} onPress={() => props.onActions(group)} />
        <DrawerButton
          icon="compose"
          label={`在 ${name} 中新建会话`}
          disabled={group.stale === true || !canCreateIn(group) || creating !== null}
          busy={creating === sidebarProjectKey(group)}
          onPress={() => props.onCreate(group)}
        />
      </View>
    );
  } else if (row.kind === "note") {
    // For a stale group an empty list does not prove that there are no sessions, so the text says
    // they are not synced yet.
    line = <DrawerNote text={group.stale ? "会话暂未同步" : "暂无会话"} />;
  } else if (row.kind === "session") {
    const { session } = row;
    const selected = sidebarSessionKey(group, session) === selectedKey;
    // An empty title gets the placeholder as well as a missing one, and the spoken label uses the
    // same text.
    const title = String(session.title ?? "") || "新会话";
    const caption = sessionCaption(session);
    line = (
      <CardButton
        label={`打开会话 ${title}，项目 ${name}，电脑 ${computerName}`}
        selected={selected}
        onPress={() => props.onOpen(group, session)}
        style={[local.session, selected && local.selected]}
        pressedStyle={local.pressed}
      >
        <View style={[local.mark, selected && local.markOn]} />
        <View style={local.sessionText}>
          <View style={local.titleRow}>
            {isWorking(session.status) ? <View style={local.dot} testID="working-dot" /> : null}
            <Text style={[local.title, selected && local.titleSelected]} numberOfLines={1}>
              {title}
            </Text>
          </View>
          {caption ? (
            <Text style={local.caption} numberOfLines={1}>
              {caption}
            </Text>
          ) : null}
        </View>
      </CardButton>
    );
  } else {
    // The spoken name differs from the count it shows: the press area lies over the text.
    line = (
      <CoverPress
        label={`${row.expanded ? "收起" : "展开"} ${name} 的会话`}
        onPress={() => props.onToggleExpanded(group)}
        style={local.expanderFrame}
        contentStyle={local.expander}
      >
        <Icon name={row.expanded ? "collapse" : "down"} size={16} color={theme.color.accent} />
        <Text style={local.expanderText}>
          {row.expanded ? "收起显示" : `展开显示 · 还有 ${group.sessions.length - GROUP_SESSIONS} 条`}
        </Text>
      </CoverPress>
    );
  }
  // The spacing sits in a wrapper around the line, so it does not enlarge the area that can be
  // pressed.
  return row.last ? <View style={local.groupEnd}>{line}</View> : line;
}

/**
 * The selection mark is laid out for unselected sessions too, only transparent: its 3 wide bar and
 * 10 margin stay reserved, so selecting a session does not shift its text.
 */
const local = StyleSheet.create({
  groupEnd: { paddingBottom: 6 },
  header: { flexDirection: "row", alignItems: "center" },
  headerButton: {
    flex: 1,
    minWidth: 0,
    minHeight: theme.touch,
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingLeft: 10,
    paddingRight: 4,
    borderRadius: 10,
  },
  pressed: { opacity: 0.65 },
  projectName: { flexShrink: 1, fontSize: 14, lineHeight: 21, fontWeight: "600", color: theme.color.text },
  session: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 52,
    marginLeft: 18,
    paddingRight: 10,
    paddingVertical: 6,
    borderRadius: 10,
  },
  selected: { backgroundColor: theme.color.accentSoft },
  mark: { width: 3, alignSelf: "stretch", borderRadius: 2, marginRight: 10, backgroundColor: "transparent" },
  markOn: { backgroundColor: theme.color.accent },
  sessionText: { flex: 1, minWidth: 0 },
  titleRow: { flexDirection: "row", alignItems: "center", gap: 6 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: theme.color.success },
  title: { flexShrink: 1, fontSize: 14, lineHeight: 21, color: theme.color.text },
  titleSelected: { fontWeight: "600", color: theme.color.accent },
  caption: { fontSize: 12, lineHeight: 18, color: theme.color.muted },
  expanderFrame: { marginLeft: 18, borderRadius: 10 },
  expander: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    minHeight: theme.touch,
    paddingHorizontal: 13,
  },
  expanderText: { fontSize: 13, lineHeight: 19, color: theme.color.accent, fontWeight: "500" },
});
