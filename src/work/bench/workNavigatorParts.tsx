/*
 * Stateless React Native components that draw the work tab around its pages and choose the body
 * for the top entry of a desktop page stack. The computer frame only lays out what its caller
 * passes in, while DesktopPage turns the entry's loosely typed records into typed props by casting
 * them. Every action leaves through a callback, and its outcome comes back as new props. The React
 * keys set in DesktopPage decide when a page's own state is thrown away.
 */
import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { platform } from "../../platform";
import { Button } from "../../ui/Button";
import { Icon } from "../../ui/Icon";
import { IconButton } from "../../ui/IconButton";
import { styles as sharedStyles } from "../../ui/styles";
import { theme } from "../../ui/theme";
import { Conversation } from "./Conversation";
import { Empty, ProjectList, SessionList } from "./desktopPages";
import {
  workspaceSupported,
  type DesktopDevice,
  type WorkPageContext,
  type WorkProject,
  type WorkSession,
} from "./desktopRecords";
import { PlanDetail, type DesktopPlan } from "./PlanDetail";
import type { WorkPageEntry } from "./workTypes";

// The frames of the work tab's pages: the home header, the computer page's header with its
// notice and pending bar, and the page of the top entry.

export const UPDATE_QJW = "请更新这台电脑的 QJW，使用项目、会话与计划功能。";

/**
 * An empty notice renders nothing, so no coloured strip is left behind. The polite live region
 * lets a screen reader announce a new text without interrupting what it is reading.
 */
export function NavigatorNotice({ notice }: { notice: string }) {
  return notice ? (
    <Text style={styles.notice} accessibilityLiveRegion="polite">
      {notice}
    </Text>
  ) : null;
}

export function WorkHomeHeader({
  onOpenHistory,
  onPlans,
  selection,
}: {
  onOpenHistory: () => void;
  onPlans: () => void;
  /** The name of a drive item waiting to be added to a draft. */
  selection: string | null;
}) {
  return (
    <>
      <View style={styles.header}>
        <IconButton name="menu" label="打开项目与会话" onPress={onOpenHistory} />
        <Text style={[styles.title, styles.flex]} accessibilityRole="header">
          工作台
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="计划"
          onPress={onPlans}
          style={({ pressed }) => [styles.plans, pressed && styles.pressed]}
        >
          <Icon name="clock" size={18} color={theme.color.accent} />
          <Text style={styles.plansLabel}>计划</Text>
        </Pressable>
      </View>
      {selection !== null ? (
        <Text style={styles.selection}>{`请选择电脑、项目与会话，添加「${selection}」到工作草稿。`}</Text>
      ) : null}
    </>
  );
}

/**
 * The children are a fixed pair, told apart by position: the page comes first and fills the
 * remaining height, the creation sheet follows it as a sibling. A caller with no open sheet must
 * still pass an empty second child.
 */
export function ComputerPageFrame({
  name,
  online,
  onOpenHistory,
  back,
  notice,
  selection,
  pending,
  busy,
  confirmPending,
  checkPending,
  children,
}: {
  name: string;
  /**
   * Changes only the status text; the page below is still rendered while the computer is offline.
   */
  online: boolean;
  onOpenHistory: () => void;
  back: () => void;
  notice: ReactNode;
  selection: string | null;
  pending: boolean;
  /**
   * Disables the result button and changes its label while a check runs; the "more" button beside
   * it stays usable.
   */
  busy: boolean;
  confirmPending: () => void;
  checkPending: () => void;
  /** The page, then the project-creation sheet when it is open. */
  children: [ReactNode, ReactNode];
}) {
  const [page, creator] = children;
  return (
    <View style={styles.flex}>
      <View style={styles.header}>
        <IconButton
          name="menu"
          label="打开项目与会话"
          onPress={() => {
            // The keyboard goes first, so that it does not stay up over what the callback opens.
            platform().keyboard.dismiss();
            onOpenHistory();
          }}
        />
        <View style={styles.flex}>
          <Text style={styles.title} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.status} numberOfLines={1}>
            {online ? "在线" : "离线 · 查看已同步内容"}
          </Text>
        </View>
        <Button label="返回" secondary compact onPress={back} />
      </View>
      {notice}
      {selection !== null ? <Text style={styles.selection}>{`请选择会话，添加「${selection}」到草稿。`}</Text> : null}
      {pending ? (
        <View style={styles.pending}>
          <Text style={[styles.flex, styles.pendingText]}>有一个操作正在确认</Text>
          <Button label={busy ? "确认中…" : "查看结果"} compact disabled={busy} onPress={confirmPending} />
          <IconButton name="more" label="核对未确认的操作" onPress={checkPending} />
        </View>
      ) : null}
      <View style={styles.flex}>{page}</View>
      {creator}
    </View>
  );
}

/** The page of the top entry; only a computer with the workspace capability has pages. */
export function DesktopPage({
  top,
  computer,
  context,
  openProject,
  onCreate,
  openSession,
  onResolved,
}: {
  top: WorkPageEntry;
  computer: DesktopDevice | undefined;
  context: WorkPageContext;
  openProject: (project: WorkProject) => void;
  onCreate: () => void;
  openSession: (project: WorkProject, session: WorkSession) => void;
  /**
   * Handed to the conversation page alone; the other pages do not report resolved operations.
   */
  onResolved: (id: string) => void;
}) {
  const node = top.node;
  // Tested before the page kind, so a stack whose computer has no device record ends here too,
  // whatever page is on top.
  if (!computer || !workspaceSupported(computer)) return <Empty text={UPDATE_QJW} />;
  if (top.page === "computer") {
    // Keyed by node: switching computers mounts a new list instead of carrying the old one's state
    // over.
    return <ProjectList key={node} context={context} onProject={openProject} onCreate={onCreate} />;
  }
  // The casts below check nothing at run time. Presence is tested here; for restored stacks,
  // localWorkStack has already required a string id and name.
  if (top.page === "project" && top.project) {
    const project = top.project as WorkProject;
    return (
      <SessionList
        key={`${node}:${project.id}`}
        context={context}
        project={project}
        onOpen={(session) => openSession(project, session)}
      />
    );
  }
  if (top.page === "session" && top.project && top.session) {
    const project = top.project as WorkProject;
    const session = top.session as WorkSession;
    // The key includes the confirmed operation, so a change from "n1:s1:" to "n1:s1:op1" remounts
    // the conversation and it starts afresh for the same session.
    return (
      <Conversation
        key={`${node}:${session.id}:${top.confirmedOperation ?? ""}`}
        context={context}
        project={project}
        session={session}
        onResolved={onResolved}
      />
    );
  }
  if (top.page === "plan" && top.plan) {
    // The session callback passes its own project along, because a restored plan entry sits
    // directly on the computer page and holds no project.
    return (
      <PlanDetail
        context={context}
        plan={top.plan as DesktopPlan}
        onSession={(project, session) => openSession(project, session)}
      />
    );
  }
  // An entry that lacks the record its page needs draws an empty body instead of failing.
  return null;
}

const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
  header: sharedStyles.pageHeader,
  title: { fontSize: 17, lineHeight: 24, fontWeight: "600", color: theme.color.text },
  status: { fontSize: 12, lineHeight: 17, color: theme.color.secondary },
  plans: { flexDirection: "row", alignItems: "center", gap: 4, minHeight: theme.touch, paddingHorizontal: 10 },
  plansLabel: { fontSize: 14, fontWeight: "500", color: theme.color.accent },
  notice: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    fontSize: 13,
    lineHeight: 19,
    color: theme.color.warning,
    backgroundColor: theme.color.warningSoft,
  },
  selection: { paddingHorizontal: 16, paddingVertical: 8, fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  pending: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 4,
    backgroundColor: theme.color.warningSoft,
  },
  pendingText: { fontSize: 13, color: theme.color.warning },
  pressed: { opacity: 0.7 },
});
