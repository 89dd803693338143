/*
 * Builds the drive tab by joining separate hooks for the list, actions, previews and uploads to
 * one set of views. The session's token and account flow into those hooks, and the resulting list
 * goes to the main view. Taps come back as callbacks that build a command request and run it
 * through the shared action runner, singly or as a batch. Selection and sheet state live here
 * because the list, the overlays and back handling all change them. The action hook must run
 * first, since the list and upload hooks take its results, and uploads also need the list's folder
 * and reload.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { Text, useWindowDimensions, View } from "react-native";
import { PendingBusinessCommand } from "../business/PendingBusinessCommand";
import { useBusinessSync } from "../business/BusinessSyncProvider";
import { previewCloudFile } from "../business/mediaDownloads";
import { exportBusinessFile, invalidateBusinessMedia } from "../business/mediaStore";
import type { BusinessCommandRequest } from "../business/recoverableCommands";
import { useMounted } from "../lib/alive";
import { useLatest } from "../lib/useLatest";
import { useSessionAccount } from "../session/useSession";
import { recordFileViews } from "../telemetry/activity";
import { useAppBack } from "../ui/back/BackNavigation";
import { FilePreview } from "../ui/preview/FilePreview";
import { styles as kit } from "../ui/styles";
import { theme } from "../ui/theme";
import { type DriveNode, formatBytes, versionsPage } from "./driveApi";
import {
  createFolderCommand,
  moveCommand,
  recycleCommand,
  renameCommand,
  restoreCommand,
  runDriveCommand,
} from "./driveCommands";
import { askRecycle, DriveMain } from "./DriveMain";
import { SourceTabs, styles } from "./DriveParts";
import { type NodeMenuEntry, changeRevokesMedia, neighbourImages, previewable, workPath } from "./driveRules";
import { DriveOverlays, useDriveSheets } from "./DriveOverlays";
import { useDriveActions } from "./useDriveActions";
import { useDriveList } from "./useDriveList";
import { useDrivePreview } from "./useDrivePreview";
import { useDriveUploads } from "./useDriveUploads";

export { ACTION_FALLBACK } from "./driveRules";
export { FALLBACK_RELOAD_MS, PAGE_STUCK, SEARCH_DELAY_MS, UNREACHABLE_RETRY_MS } from "./useDriveList";
export { ACCESS_CHECK_MS, ACCESS_WINDOW_MS, PREVIEW_ACCESS_CHANGED } from "./useDrivePreview";
export { UPLOAD_BUSY } from "./useDriveUploads";
export const DRIVE_BACK_PRIORITY = 10;

/** The drive tab's own inputs; its token, account and expiry are the session's. */
export interface CloudDriveScreenProps {
  /**
   * Back handling depends on this alone, while the list and preview hooks also need the app to be
   * in the foreground.
   */
  visible: boolean;
  onSendToConversation: (node: DriveNode) => void;
  /**
   * `path` is worked out from the folder stack at the moment the entry is chosen.
   */
  onUseInWork: (node: DriveNode, path: string) => void;
}

/** The cloud drive tab: own files, files shared with the user and the recycle bin. */
export function CloudDriveScreen({ visible, onSendToConversation, onUseInWork }: CloudDriveScreenProps) {
  const { token, business: account, expire: onExpired } = useSessionAccount();
  const { foreground, generation, latest } = useBusinessSync("drive");
  const { width } = useWindowDimensions();
  const wide = width >= theme.layout.tablet;
  const mounted = useMounted();
  const active = visible && foreground;

  const actions = useDriveActions(onExpired);
  const { act, busy, handleError, running, message, setMessage } = actions;
  const clearMessage = useCallback(() => setMessage(""), [setMessage]);
  // `hold` stays true for as long as a batch reports progress, so the list hook can tell a running
  // batch from an idle screen.
  const drive = useDriveList({
    token,
    account,
    active,
    hold: actions.batchProgress !== null,
    succeeded: actions.succeeded,
    busy,
    handleError,
    clearMessage,
  });
  const { source, stack, folder, search, list, listRef, raise } = drive;

  const [selection, setSelection] = useState<string[]>([]);
  const sheets = useDriveSheets();
  const { nameSheet, setSheetNode, setNameSheet, setMoveNode, setBatchMove, setVersions, setAclNode } = sheets;
  // Read at call time by `command`, so a batch that is still running when the token is replaced
  // sends its remaining requests with the new one.
  const view = useLatest({ token, account });

  // Closes the node sheet and the version list, both when a preview is shown and when an upload is
  // queued.
  const onShown = useCallback(() => {
    setSheetNode(null);
    setVersions(null);
  }, [setSheetNode, setVersions]);
  const previews = useDrivePreview({ token, account, active, handleError, onShown });
  const { opening, preview, setPreview } = previews;
  const uploads = useDriveUploads({ token, account, folder, actions, onQueued: onShown, reload: raise });

  const command = useCallback(
    (request: BusinessCommandRequest) => runDriveCommand(view.current.account, view.current.token, request),
    [view],
  );

  // A change of access, a recycle, a delete or a move takes what was shown away, hidden or not.
  const latestChanges = useLatest(latest);
  const revoke = previews.revoke;
  // `generation` and the account trigger this, while the changes themselves are read through a
  // ref, so a new `latest` object does not by itself rerun it. Stored media is invalidated before
  // the open preview is revoked.
  useEffect(() => {
    if (!changeRevokesMedia(latestChanges.current)) return;
    invalidateBusinessMedia(account);
    revoke();
  }, [generation, account, latestChanges, revoke]);

  // Selection follows the list, and an open node sheet shows the node as last read.
  useEffect(() => {
    // A node that is no longer in the list keeps its last known copy, so the sheet does not close
    // under the user.
    setSheetNode((shown) => (shown ? (list.find((node) => node.id === shown.id) ?? shown) : shown));
    setSelection((selected) => {
      const kept = selected.filter((id) => list.some((node) => node.id === id));
      // Handing back the same array when nothing was dropped lets React skip a render. With a and
      // b selected and only a still listed, the result is a new array holding a.
      return kept.length === selected.length ? selected : kept;
    });
  }, [list, setSheetNode]);

  const chooseSource = drive.chooseSource;
  const changeSource = useCallback(
    (next: Parameters<typeof chooseSource>[0]) => {
      chooseSource(next);
      setSheetNode(null);
      // Cleared at once rather than left to the list effect, which acts only when a new list
      // arrives.
      setSelection([]);
    },
    [chooseSource, setSheetNode],
  );

  const open = useCallback(
    (node: DriveNode, version?: string) => {
      // Folders are entered, files that cannot be previewed open their node sheet instead, and the
      // rest go to the preview hook, with `version` passed on only there.
      if (node.kind === "folder") {
        drive.enterFolder(node);
        setSheetNode(null);
      } else if (!previewable(node)) setSheetNode(node);
      else previews.showPreview(node, version);
    },
    [drive, previews, setSheetNode],
  );

  const selected = useMemo(() => list.filter((node) => selection.includes(node.id)), [list, selection]);

  /** One change over the selection, in list order; each finished node leaves the selection. */
  const batch = (make: (node: DriveNode) => BusinessCommandRequest, leaves: boolean, followUp?: () => void) => {
    // Taken once at the start, so rows dropped during the run do not change which nodes are
    // processed.
    const nodes = listRef.current.filter((node) => selection.includes(node.id));
    actions.runBatch(
      nodes,
      async (node) => {
        // If this rejects, the lines below are skipped and the node stays selected, ready for
        // another try.
        await command(make(node));
        if (!mounted()) return;
        setSelection((ids) => ids.filter((id) => id !== node.id));
        // `leaves` is false when a batch move targets the folder already open, because those rows
        // still belong in the list.
        if (leaves) drive.dropNode(node.id);
      },
      followUp,
    );
  };

  // Fetches the file first, then passes the result to the export. Only the open preview sets
  // `raiseFailure`; the node menu leaves it false.
  const exportNode = (node: DriveNode, version?: string, raiseFailure = false) =>
    act(
      async () => exportBusinessFile(account, await previewCloudFile(account, token, node, version)),
      undefined,
      raiseFailure,
    );

  // Entries that lead elsewhere close the sheet straight away. Those that run a command hand
  // `closing` to `act` instead, leaving it to decide when the sheet goes.
  const chooseEntry = async (node: DriveNode, entry: NodeMenuEntry) => {
    const closing = () => setSheetNode(null);
    switch (entry) {
      case "查看内容":
        return open(node);
      case "导出文件":
        return exportNode(node);
      case "发送到协作":
        closing();
        return onSendToConversation(node);
      case "添加到工作草稿":
        closing();
        return onUseInWork(node, workPath(stack, node));
      case "历史版本":
        return act(async () => {
          const page = await versionsPage(token, node);
          // The screen may have gone while the page was loading. A missing cursor is stored as
          // null.
          if (mounted()) setVersions({ node, items: page.items, cursor: page.next_cursor ?? null });
        }, closing);
      case "重命名":
        // The node sheet stays open beneath the name sheet; `saveName` closes both.
        return setNameSheet({ mode: "rename", text: node.name, node });
      case "移动":
        setMoveNode(node);
        return closing();
      case "上传新版本":
        // The sheet is not closed here, as `onShown` does that once the upload is queued.
        return uploads.pick(node);
      case "共享权限":
        setAclNode(node);
        return closing();
      case "移到回收站":
        // Declining the question sends nothing and leaves the sheet open.
        if (await askRecycle(node.name)) await act(() => command(recycleCommand(node)), closing);
        return;
      case "恢复文件":
        return act(() => command(restoreCommand(node)), closing);
      case "选择多个":
        setSelection([node.id]);
        return closing();
    }
  };

  // Serves both uses of the name sheet: a rename needs a node, and anything else creates a folder
  // inside the open one. The text is passed on exactly as typed.
  const saveName = () => {
    if (!nameSheet) return;
    const { mode, text, node } = nameSheet;
    void act(
      () => command(mode === "folder" || !node ? createFolderCommand(text, folder) : renameCommand(node, text)),
      () => {
        setNameSheet(null);
        setSheetNode(null);
      },
    );
  };

  // Back: selection, search, folder, then the own files; at their root the shell takes it.
  useAppBack(visible, DRIVE_BACK_PRIORITY, () => {
    // One press undoes one step: with a selection and a search both present, the first press
    // clears only the selection. With two folders on the stack and neither of those, it calls
    // `cutStack(1)`.
    if (selection.length > 0) setSelection([]);
    else if (search) drive.setSearch("");
    else if (stack.length > 0) drive.cutStack(stack.length - 1);
    else if (source !== "owned") changeSource("owned");
    else return false;
    return true;
  });

  // Kept per token, so ordinary renders give the preview the same callback.
  const fileViews = useMemo(() => recordFileViews(token), [token]);
  const neighbours = preview ? neighbourImages(list, preview.node.id) : { previous: null, next: null };
  // Stepping is off while another file is opening, or once the previewed node has left the list
  // and so has no position there.
  const canStep = !!preview && opening === "" && list.some((node) => node.id === preview.node.id);
  const usage = drive.usage;
  const usageLine = usage ? `${formatBytes(usage.stored_bytes)} / ${formatBytes(usage.limit_bytes)}` : "";
  // Works from the state React passes in, so two quick taps both count. A newly ticked id goes to
  // the end, but batches still follow list order.
  const toggle = (id: string) =>
    setSelection((ids) => (ids.includes(id) ? ids.filter((shown) => shown !== id) : [...ids, id]));

  // Built once for both layouts, so they share the same handlers. A pending command that gets
  // applied triggers the same reload as a finished upload.
  const main = (
    <DriveMain
      wide={wide}
      drive={drive}
      running={running}
      message={message}
      selection={selection}
      selected={selected}
      opening={opening}
      usageLine={usageLine}
      uploads={uploads}
      batchProgress={actions.batchProgress}
      pending={
        <PendingBusinessCommand
          account={account}
          token={token}
          domain="drive"
          onApplied={raise}
          onError={handleError}
        />
      }
      onSource={changeSource}
      onSelection={setSelection}
      onToggle={toggle}
      onSheet={setSheetNode}
      onOpen={open}
      onCreate={() => setNameSheet({ mode: "folder", text: "" })}
      onBatchMove={() => setBatchMove(true)}
      onBatch={batch}
    />
  );

  return (
    <View style={[kit.fill, styles.screen]}>
      {wide ? (
        <View style={[kit.fill, { flexDirection: "row" }]}>
          <View style={styles.side}>
            <Text style={kit.title} accessibilityRole="header">
              文件空间
            </Text>
            <SourceTabs source={source} vertical onChoose={changeSource} />
            {usageLine ? <Text style={kit.secondary}>{usageLine}</Text> : null}
          </View>
          {main}
        </View>
      ) : (
        <>
          <View style={styles.header}>
            <Text style={kit.title} accessibilityRole="header">
              云盘
            </Text>
          </View>
          {main}
        </>
      )}

      <DriveOverlays
        sheets={sheets}
        token={token}
        running={running}
        message={message}
        selectedCount={selected.length}
        busy={busy}
        act={act}
        onChoose={(node, entry) => void chooseEntry(node, entry)}
        onSaveName={saveName}
        onMove={(node, target) =>
          void act(
            () => command(moveCommand(node, target)),
            () => setMoveNode(null),
          )
        }
        onBatchMove={(target) =>
          batch(
            (node) => moveCommand(node, target),
            target !== folder,
            () => setBatchMove(false),
          )
        }
        onOpenVersion={(node, version) => open(node, version)}
        onAclClosed={raise}
      />
      {preview ? (
        <FilePreview
          file={preview.file}
          uri={preview.file.uri}
          onViewed={fileViews}
          onClose={() => setPreview(null)}
          onExport={() => exportNode(preview.node, preview.version, true)}
          onPrevious={canStep && neighbours.previous ? () => open(neighbours.previous!) : undefined}
          onNext={canStep && neighbours.next ? () => open(neighbours.next!) : undefined}
        />
      ) : null}
    </View>
  );
}
