import { Pressable, StyleSheet, Text, View } from "react-native";
import { CardButton } from "../../ui/CardButton";
import { Icon } from "../../ui/Icon";
import { theme } from "../../ui/theme";
import { DrawerButton, DrawerNote } from "./drawerControls";
import type { WorkSession } from "./desktopRecords";
import { shortDate, workStatus } from "./remoteOperations";
import { canCreateIn, isWorking, sidebarSessionKey, type SidebarProject } from "./workSidebar";

/** Sessions a group shows until it is expanded. */
export const GROUP_SESSIONS = 5;

const FLAGGED_STATUSES = new Set(["failed", "interrupted", "waiting_input"]);

export interface DrawerProjectGroupProps {
  /** As `visibleSidebarProjects` gives it: the sessions it may show, in order. */
  group: SidebarProject;
  /** A search is on: nothing is collapsed and every matching session is shown. */
  searching: boolean;
  collapsed: boolean;
  expanded: boolean;
  selectedKey: string | null;
  /** This group's session creation runs. */
  creating: boolean;
  /** Any session creation runs. */
  busy: boolean;
  onToggleCollapsed: () => void;
  onToggleExpanded: () => void;
  onActions: () => void;
  onCreate: () => void;
  onOpen: (session: WorkSession) => void;
}

function sessionCaption(session: WorkSession): string {
  const parts = [shortDate(Number(session.updated_at) || 0)];
  if (session.status && FLAGGED_STATUSES.has(session.status)) parts.push(workStatus(session.status));
  return parts.filter(Boolean).join(" · ");
}

/** One project of the drawer: its header with actions, then its sessions. */
export function DrawerProjectGroup(props: DrawerProjectGroupProps) {
  const { group, searching, selectedKey } = props;
  const name = String(group.project.name ?? "");
  const computerName = String(group.computer.name ?? "");
  const collapsed = !searching && props.collapsed;
  const all = group.sessions;
  const shown = searching || props.expanded ? all : all.slice(0, GROUP_SESSIONS);
  const headerLabel = `${collapsed ? "展开" : "收起"}项目 ${name}，${group.kind === "local" ? "本地" : "云端"}电脑 ${computerName}`;

  return (
    <View style={local.group}>
      <View style={local.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={headerLabel}
          accessibilityState={{ expanded: !collapsed }}
          onPress={props.onToggleCollapsed}
          style={({ pressed }) => [local.headerButton, pressed && local.pressed]}
        >
          <Icon name={group.kind === "local" ? "folder" : "cloud"} size={19} color={theme.color.accent} />
          <Text style={local.projectName} numberOfLines={1}>
            {name}
          </Text>
          {collapsed ? <Icon name="right" size={16} color={theme.color.muted} /> : null}
        </Pressable>
        <DrawerButton icon="more" label={`项目操作 ${name}`} onPress={props.onActions} />
        <DrawerButton
          icon="compose"
          label={`在 ${name} 中新建会话`}
          disabled={group.stale === true || !canCreateIn(group) || props.busy}
          busy={props.creating}
          onPress={props.onCreate}
        />
      </View>
      {collapsed ? null : all.length === 0 ? (
        <DrawerNote text={group.stale ? "会话暂未同步" : "暂无会话"} />
      ) : (
        shown.map((session) => {
          const key = sidebarSessionKey(group, session);
          const selected = key === selectedKey;
          const title = String(session.title ?? "") || "新会话";
          const caption = sessionCaption(session);
          return (
            <CardButton
              key={key}
              label={`打开会话 ${title}，项目 ${name}，电脑 ${computerName}`}
              selected={selected}
              onPress={() => props.onOpen(session)}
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
        })
      )}
      {!searching && !collapsed && all.length > GROUP_SESSIONS ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${props.expanded ? "收起" : "展开"} ${name} 的会话`}
          onPress={props.onToggleExpanded}
          style={({ pressed }) => [local.expander, pressed && local.pressed]}
        >
          <Icon name={props.expanded ? "collapse" : "down"} size={16} color={theme.color.accent} />
          <Text style={local.expanderText}>
            {props.expanded ? "收起显示" : `展开显示 · 还有 ${all.length - GROUP_SESSIONS} 条`}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const local = StyleSheet.create({
  group: { paddingBottom: 6 },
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
  expander: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    minHeight: theme.touch,
    marginLeft: 18,
    paddingHorizontal: 13,
  },
  expanderText: { fontSize: 13, lineHeight: 19, color: theme.color.accent, fontWeight: "500" },
});
