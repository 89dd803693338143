/*
 * Lays out the main column of the drive tab from state that its caller owns: `drive` brings the
 * list, search and folder path, `uploads` the queue, and the selection comes in both as ids and as
 * nodes. No state is kept here; presses leave through the `on…` callbacks or go straight to
 * methods of `drive` and `uploads`. The selection bar and the upload card appear only while there
 * is something for them to act on. Recycling a selection asks the user first and then goes through
 * `onBatch`.
 */
import type { ReactNode } from "react";
import { FlatList, Text, View } from "react-native";
import type { BusinessCommandRequest } from "../business/recoverableCommands";
import { useMounted } from "../lib/alive";
import { platform } from "../platform";
import { Button } from "../ui/Button";
import { EmptyState } from "../ui/EmptyState";
import { ErrorStrip } from "../ui/ErrorStrip";
import { styles as kit } from "../ui/styles";
import type { DriveNode } from "./driveApi";
import { recycleCommand, restoreCommand } from "./driveCommands";
import { DriveRow, DriveToolbar, SelectionBar, styles } from "./DriveParts";
import { type DriveSource, canManage } from "./driveRules";
import { UploadCard } from "./DriveSheets";
import type { BatchProgress } from "./useDriveActions";
import type { useDriveList } from "./useDriveList";
import type { useDriveUploads } from "./useDriveUploads";

/**
 * The dialog's answer is compared with 1, the place of the destructive button in `buttons`; cancel
 * at 0 or another answer gives false. Reordering the buttons would turn the meaning round.
 */
export async function askRecycle(text: string): Promise<boolean> {
  const buttons = [
    { text: "取消", style: "cancel" as const },
    { text: "移到回收站", style: "destructive" as const },
  ];
  return (await platform().dialogs.alert("移到回收站", text, buttons)) === 1;
}

export interface DriveMainProps {
  wide: boolean;
  drive: ReturnType<typeof useDriveList>;
  uploads: ReturnType<typeof useDriveUploads>;
  /**
   * While true, creating, picking files and the actions of the selection bar are closed.
   */
  running: boolean;
  message: string;
  /**
   * The ticked ids; they decide whether the bar shows and which rows are marked.
   */
  selection: readonly string[];
  /**
   * The nodes behind those ids, needed for the count and for the permission checks.
   */
  selected: readonly DriveNode[];
  /**
   * Compared with each node's id; the row that matches shows a spinner in place of its icon.
   */
  opening: string;
  /**
   * Drawn below the list in the narrow layout only.
   */
  usageLine: string;
  batchProgress: BatchProgress | null;
  /** The pending-command banner. */
  pending: ReactNode;
  onSource: (source: DriveSource) => void;
  /**
   * Replaces the whole selection; an empty array ends selecting.
   */
  onSelection: (ids: string[]) => void;
  onToggle: (id: string) => void;
  onSheet: (node: DriveNode) => void;
  onOpen: (node: DriveNode) => void;
  onCreate: () => void;
  onBatchMove: () => void;
  /** Runs a change over the selection; `leaves` takes each finished node out of the list. */
  onBatch: (make: (node: DriveNode) => BusinessCommandRequest, leaves: boolean) => void;
}

/** The drive tab's toolbar, banners, selection bar, upload card and list. */
export function DriveMain(props: DriveMainProps) {
  const { wide, drive, uploads, running, message, selection, selected, opening, usageLine, batchProgress, pending } =
    props;
  const { onSource, onSelection, onToggle, onSheet, onOpen, onCreate, onBatchMove, onBatch } = props;
  const { source, stack, search, list } = drive;
  const mounted = useMounted();
  const selecting = selection.length > 0;
  // Loading is tested first, then the search, then the source, so a search without hits among
  // shared files says that nothing was found, not that nothing is shared.
  const emptyTitle = drive.loading
    ? "正在读取文件"
    : search
      ? "没有找到文件"
      : source === "shared"
        ? "还没有共享文件"
        : "这里还没有文件";
  // a list that could not be read is not claimed empty: the error strip above says what happened
  const empty =
    drive.failed && !drive.loading ? null : (
      <EmptyState
        busy={drive.loading}
        title={emptyTitle}
        detail={source === "owned" && !drive.loading ? "上传文件，便可在电脑和移动设备间查看。" : undefined}
      />
    );

  // Creating and picking files need the own files and nothing running; picking also waits until
  // the queue is empty. One node is enough to close an action for the whole selection: with 3
  // selected and 1 read-only, moving is off for all 3. In the recycle bin a tap brings up the
  // node's sheet instead of opening it. The refresh spinner turns only over rows already shown,
  // since a first load is told by the empty state.
  return (
    <View style={kit.fill}>
      <DriveToolbar
        wide={wide}
        source={source}
        onSource={onSource}
        search={search}
        onSearch={drive.setSearch}
        stack={stack}
        onCut={drive.cutStack}
        canCreate={source === "owned" && !running}
        canUpload={source === "owned" && !running && uploads.queue.length === 0}
        onCreate={onCreate}
        onUpload={() => void uploads.pick()}
      />
      {pending}
      <ErrorStrip message={message} onRetry={drive.raise} />
      {selecting ? (
        <SelectionBar
          count={selected.length}
          recycleBin={source === "recycled"}
          running={running}
          progress={batchProgress}
          canMove={!selected.some((node) => node.effective_permission === "read")}
          canRecycle={!selected.some((node) => !canManage(node))}
          onClear={() => onSelection([])}
          onSelectPage={() => onSelection(list.map((node) => node.id))}
          onRestore={() => onBatch(restoreCommand, true)}
          onMove={onBatchMove}
          onRecycle={() => {
            // The answer may come after the tab is gone, so `mounted` is asked once more before
            // the batch starts. The count in the text is the one from the render in which the
            // button was pressed.
            void askRecycle(`将选中的 ${selected.length} 项移到回收站，可稍后恢复。`).then((yes) => {
              if (yes && mounted()) onBatch(recycleCommand, true);
            });
          }}
        />
      ) : null}
      {uploads.queue.length > 0 ? (
        <UploadCard
          queue={uploads.queue}
          refused={uploads.refused}
          running={running}
          progress={uploads.progress}
          onPause={uploads.pause}
          onUpload={uploads.runTransfer}
          onRemove={uploads.removeQueue}
          onRemoveEntry={uploads.removeEntry}
        />
      ) : null}
      <FlatList
        style={kit.fill}
        contentContainerStyle={list.length === 0 ? { flexGrow: 1 } : styles.listContent}
        data={list}
        keyExtractor={(node) => node.id}
        renderItem={({ item: node }) => (
          <DriveRow
            node={node}
            selecting={selecting}
            chosen={selection.includes(node.id)}
            opening={opening === node.id}
            onTap={() => (source === "recycled" ? onSheet(node) : onOpen(node))}
            onToggle={() => onToggle(node.id)}
            onMore={() => onSheet(node)}
          />
        )}
        ListEmptyComponent={empty}
        refreshing={drive.loading && list.length > 0}
        onRefresh={drive.raise}
        ListFooterComponent={
          drive.cursor !== null ? (
            <View style={styles.footer}>
              <Button
                label={drive.loading ? "正在加载…" : "加载更多"}
                secondary
                disabled={drive.loading}
                onPress={() => void drive.loadDrivePage(drive.cursor)}
              />
            </View>
          ) : null
        }
      />
      {wide || !usageLine ? null : <Text style={styles.usageNarrow}>{usageLine}</Text>}
    </View>
  );
}
