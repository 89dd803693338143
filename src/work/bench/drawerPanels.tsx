/*
 * Renders three panels of a drawer from the sidebar catalog: choosing a computer for a new
 * project, the actions of one project, and what is running now. The panels hold no state and
 * change nothing themselves; a press goes to a callback, some with the entry that was pressed, and
 * the parent decides what follows. Rows come from the shared drawer controls, and each list that
 * is empty gets a note in its place. The sessions at work are worked out by a separate function,
 * so the caller can pass its result to the status panel.
 */
import { StyleSheet, Text, View } from "react-native";
import { Icon } from "../../ui/Icon";
import { theme } from "../../ui/theme";
import { DrawerAction, DrawerHeading, DrawerNote } from "./drawerControls";
import { cloudStatus } from "./cloudRecords";
import {
  canCreateIn,
  isWorking,
  sidebarComputerKey,
  sidebarHistory,
  type SidebarCatalog,
  type SidebarComputer,
  type SidebarProject,
} from "./workSidebar";
import { recentKey } from "./workNames";
import type { RecentWorkRow } from "./workTypes";

// The drawer's panels other than the project list: a computer for a new project, the actions of
// one project, and what runs now.

const STARTED_STATES = new Set(["ready", "starting", "recovering"]);

/**
 * Reads a name off a loosely typed record. A null or missing name gives an empty string, so a
 * label never shows "undefined".
 */
function nameOf(record: { readonly [field: string]: unknown }): string {
  return String(record.name ?? "");
}

/**
 * Lists every computer of the catalog, local and cloud together, then a fixed entry for managing
 * cloud computers that stays even when the list is empty. Both kinds of row call onComputer with
 * the whole entry, so the handler has to look at its kind.
 */
export function CreatePanel({
  catalog,
  onComputer,
  onCloud,
}: {
  catalog: SidebarCatalog;
  onComputer: (entry: SidebarComputer) => void;
  onCloud: () => void;
}) {
  return (
    <View>
      <DrawerNote text="选择项目所在的电脑" />
      {catalog.computers.map((entry) => {
        const cloud = entry.kind === "cloud";
        // Only online === true counts as online: a local computer whose flag is missing reads "本地
        // · 离线". A cloud computer shows its state through cloudStatus instead, and a missing state
        // is passed on as an empty string.
        const detail = cloud
          ? `云端 · ${cloudStatus(String(entry.computer.state ?? ""))}`
          : entry.computer.online === true
            ? "本地 · 在线"
            : "本地 · 离线";
        // A cloud row can be pressed in whatever state it is, while a local row is disabled unless
        // canCreateIn accepts it.
        return (
          <DrawerAction
            key={sidebarComputerKey(entry)}
            icon={cloud ? "cloud" : "computer"}
            label={nameOf(entry.computer)}
            detail={detail}
            disabled={!cloud && !canCreateIn(entry)}
            onPress={() => onComputer(entry)}
          />
        );
      })}
      {catalog.computers.length === 0 ? <DrawerNote text="连接电脑后即可新建项目" /> : null}
      <DrawerAction icon="cloud" label="管理云端电脑" onPress={onCloud} />
    </View>
  );
}

/**
 * Shows a summary of one project and its actions. A stale group adds "等待同步" to the summary and
 * blocks new sessions, but the project can still be opened.
 */
export function ProjectPanel({
  group,
  busy,
  onOpenProject,
  onCreate,
  onCloudSettings,
}: {
  /** The group as the current catalog holds it; null once it is gone. */
  group: SidebarProject | null;
  /**
   * While true, the create entry reads "正在创建…" and is disabled, which keeps a second press from
   * starting another session.
   */
  busy: boolean;
  onOpenProject: () => void;
  onCreate: () => void;
  /**
   * Reached only from a cloud project; for a local one the settings entry is not drawn.
   */
  onCloudSettings: () => void;
}) {
  // The catalog can change while the panel is open, so a vanished project ends here, before any
  // field of the group is read.
  if (!group) return <DrawerNote text="这个项目已不可用，请返回项目列表" />;
  const cloud = group.kind === "cloud";
  return (
    <View>
      <View style={local.summary}>
        <View style={local.summaryIcon}>
          <Icon name={cloud ? "cloud" : "folder"} size={24} color={theme.color.accent} />
        </View>
        <View style={local.summaryText}>
          <Text style={local.summaryTitle} numberOfLines={2}>
            {nameOf(group.project)}
          </Text>
          <Text style={local.caption} numberOfLines={1}>
            {`${group.sessions.length} 个会话 · ${nameOf(group.computer)}`}
          </Text>
          <Text style={local.caption}>{`${cloud ? "云端电脑" : "本地电脑"}${group.stale ? " · 等待同步" : ""}`}</Text>
        </View>
      </View>
      <DrawerAction icon="folder" label="打开项目" onPress={onOpenProject} />
      <DrawerAction
        icon="compose"
        label={busy ? "正在创建…" : "新建会话"}
        disabled={busy || group.stale === true || !canCreateIn(group)}
        onPress={onCreate}
      />
      {cloud ? <DrawerAction icon="computer" label="云端电脑设置" onPress={onCloudSettings} /> : null}
    </View>
  );
}

/** The catalog's sessions at work, newest first. */
export function workingSessions(catalog: SidebarCatalog): RecentWorkRow[] {
  // filter keeps the order of the history rows, so the sorting rests on sidebarHistory alone.
  return sidebarHistory(catalog).rows.filter((entry) => isWorking(entry.session.status as string));
}

/**
 * Puts a count line above two lists, the working sessions and the started cloud computers, each
 * with its own note when empty. The sessions arrive ready-made, while the computers are filtered
 * here from the catalog.
 */
export function StatusPanel({
  catalog,
  working,
  onOpen,
  onComputer,
}: {
  catalog: SidebarCatalog;
  /** `workingSessions` of the catalog. */
  working: readonly RecentWorkRow[];
  onOpen: (entry: RecentWorkRow) => void;
  onComputer: (entry: SidebarComputer) => void;
}) {
  // Local computers are left out even when online. With one cloud computer "ready", one
  // "recovering" and one local computer online, the count is 2. A missing state becomes an empty
  // string, which is not in the set.
  const started = catalog.computers.filter(
    (entry) => entry.kind === "cloud" && STARTED_STATES.has(String(entry.computer.state ?? "")),
  );
  return (
    <View>
      <Text style={local.count}>{`${working.length} 个会话执行中 · ${started.length} 台云端电脑已启动`}</Text>
      <DrawerHeading text="执行中的会话" />
      {working.map((entry) => (
        <DrawerAction
          key={recentKey(entry)}
          icon="activity"
          label={String(entry.session.title ?? "") || "新会话"}
          detail={`${nameOf(entry.project)} · ${nameOf(entry.computer)}`}
          onPress={() => onOpen(entry)}
        />
      ))}
      {working.length === 0 ? <DrawerNote text="当前没有正在执行的会话" /> : null}
      <DrawerHeading text="云端电脑" />
      {started.map((entry) => (
        <DrawerAction
          key={sidebarComputerKey(entry)}
          icon="cloud"
          label={nameOf(entry.computer)}
          detail={cloudStatus(String(entry.computer.state ?? ""))}
          trailing="设置"
          onPress={() => onComputer(entry)}
        />
      ))}
      {started.length === 0 ? <DrawerNote text="当前没有已启动的云端电脑" /> : null}
    </View>
  );
}

/**
 * In summaryText, flex 1 with minWidth 0 lets a long name shrink and be cut beside the 48-point
 * icon instead of pushing the row wider.
 */
const local = StyleSheet.create({
  summary: { flexDirection: "row", alignItems: "center", gap: 12, padding: 12 },
  summaryIcon: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: theme.color.accentSoft,
    alignItems: "center",
    justifyContent: "center",
  },
  summaryText: { flex: 1, minWidth: 0, gap: 2 },
  summaryTitle: { fontSize: 16, lineHeight: 23, fontWeight: "600", color: theme.color.text },
  caption: { fontSize: 12, lineHeight: 18, color: theme.color.muted },
  count: { fontSize: 13, lineHeight: 20, color: theme.color.secondary, paddingHorizontal: 12, paddingTop: 8 },
});
