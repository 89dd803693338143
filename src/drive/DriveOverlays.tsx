/*
 * Keeps and draws the sheets that open over the drive list. `useDriveSheets` holds the state value
 * behind each sheet, and `DriveOverlays` draws from these values and clears them on closing, so
 * the caller must pass the hook's result in as `sheets` for both to work on the same state. What a
 * choice does is left to callbacks, except for loading more versions, which runs here through
 * `act`. The values are independent of one another; only the name sheet hides another one, the
 * node sheet.
 */
import { useState } from "react";
import { useMounted } from "../lib/alive";
import { CloudAclSheet } from "./CloudAclSheet";
import { CloudFolderPicker } from "./CloudFolderPicker";
import { type DriveNode, type DriveVersion, versionsPage } from "./driveApi";
import type { NodeMenuEntry } from "./driveRules";
import { NameSheet, NodeSheet, VersionsSheet } from "./DriveSheets";
import type { DriveActions } from "./useDriveActions";

// The drive tab's sheets over the list: what each holds, and their drawing.

export interface NameSheetState {
  mode: "folder" | "rename";
  text: string;
  node?: DriveNode;
}

export interface VersionsState {
  node: DriveNode;
  items: DriveVersion[];
  /**
   * Null when no further page exists, which hides the button for more.
   */
  cursor: string | null;
}

/** The node, name, move, versions and sharing sheets: each is shown while its value is set. */
export function useDriveSheets() {
  const [sheetNode, setSheetNode] = useState<DriveNode | null>(null);
  // Kept apart from `sheetNode`, so a node sheet hidden behind the name sheet comes back when that
  // closes, if its node is still set.
  const [nameSheet, setNameSheet] = useState<NameSheetState | null>(null);
  const [moveNode, setMoveNode] = useState<DriveNode | null>(null);
  // A flag is enough here: the picker for a batch needs only the count, which comes in by props.
  const [batchMove, setBatchMove] = useState(false);
  const [versions, setVersions] = useState<VersionsState | null>(null);
  const [aclNode, setAclNode] = useState<DriveNode | null>(null);
  return {
    sheetNode,
    setSheetNode,
    nameSheet,
    setNameSheet,
    moveNode,
    setMoveNode,
    batchMove,
    setBatchMove,
    versions,
    setVersions,
    aclNode,
    setAclNode,
  };
}

export interface DriveOverlaysProps {
  sheets: ReturnType<typeof useDriveSheets>;
  token: string;
  running: boolean;
  message: string;
  selectedCount: number;
  /**
   * Asked at the moment the batch picker is closed, whereas `running` is fixed at render.
   */
  busy: () => boolean;
  act: DriveActions["act"];
  onChoose: (node: DriveNode, entry: NodeMenuEntry) => void;
  onSaveName: () => void;
  onMove: (node: DriveNode, target: string | null) => void;
  onBatchMove: (target: string | null) => void;
  onOpenVersion: (node: DriveNode, version: string) => void;
  onAclClosed: () => void;
}

/**
 * The picker for a single move leaves out the moved node; as that node can't be entered, the
 * folders below it can't be reached either. Text changes go through an updater that keeps null as
 * null, so a late one can't reopen a closed name sheet.
 */
export function DriveOverlays(props: DriveOverlaysProps) {
  const { sheets, token, running, message, selectedCount, busy, act } = props;
  const { onChoose, onSaveName, onMove, onBatchMove, onOpenVersion, onAclClosed } = props;
  const { sheetNode, setSheetNode, nameSheet, setNameSheet, moveNode, setMoveNode } = sheets;
  const { batchMove, setBatchMove, versions, setVersions, aclNode, setAclNode } = sheets;
  const mounted = useMounted();
  return (
    <>
      {sheetNode && !nameSheet ? (
        <NodeSheet
          node={sheetNode}
          running={running}
          onClose={() => setSheetNode(null)}
          onChoose={(entry) => onChoose(sheetNode, entry)}
        />
      ) : null}
      {nameSheet ? (
        <NameSheet
          mode={nameSheet.mode}
          text={nameSheet.text}
          onText={(text) => setNameSheet((shown) => shown && { ...shown, text })}
          running={running}
          message={message}
          onSave={onSaveName}
          onClose={() => setNameSheet(null)}
        />
      ) : null}
      {moveNode ? (
        <CloudFolderPicker
          token={token}
          title="移动到"
          exclude={moveNode.id}
          busy={running}
          error={message}
          onClose={() => setMoveNode(null)}
          onPick={(target) => onMove(moveNode, target)}
        />
      ) : null}
      {batchMove ? (
        <CloudFolderPicker
          token={token}
          title={`移动 ${selectedCount} 项到`}
          busy={running}
          error={message}
          onClose={() => {
            // The press does nothing while `busy()` holds, so the picker stays up until the
            // running work is over.
            if (!busy()) setBatchMove(false);
          }}
          onPick={onBatchMove}
        />
      ) : null}
      {versions ? (
        <VersionsSheet
          node={versions.node}
          versions={versions.items}
          more={versions.cursor !== null}
          running={running}
          onOpen={(version) => onOpenVersion(versions.node, version.id)}
          onMore={() => {
            // The request goes on from the node and cursor of this render; the state is looked at
            // again once the page is here.
            const { node, cursor: before } = versions;
            void act(async () => {
              // A failed request rejects into `act` and leaves the versions shown as they were.
              const page = await versionsPage(token, node, before);
              if (!mounted()) return;
              // Appends only if the same node's sheet is still open: a closed one stays null, and
              // another node's items are left alone. With 20 shown and 5 received the list holds
              // 25, and a page without a cursor removes the button.
              setVersions((shown) =>
                shown && shown.node.id === node.id
                  ? { ...shown, items: [...shown.items, ...page.items], cursor: page.next_cursor ?? null }
                  : shown,
              );
            });
          }}
          onClose={() => setVersions(null)}
        />
      ) : null}
      {aclNode ? (
        <CloudAclSheet
          node={aclNode}
          onClose={() => {
            // The caller is told of every closing, since this handler receives no word on whether
            // sharing was changed.
            setAclNode(null);
            onAclClosed();
          }}
        />
      ) : null}
    </>
  );
}
