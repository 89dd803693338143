/*
 * Manages an account's upload queue, from picking files to running, pausing and removing them. The
 * queue is read from storage when the account changes, and each later operation replaces the state
 * with what the transfer functions return or report as remaining. Operations go through `act`, and
 * `busy` or a queue that still has entries refuses a new pick. A run has its own abort controller,
 * which pausing and unmounting both use.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { aliveFlag, useMounted } from "../lib/alive";
import { platform } from "../platform";
import type { BusinessAccountKey } from "../session/sessionTypes";
import type { DriveNode } from "./driveApi";
import {
  type DriveTransferEntry,
  TransferNamesTaken,
  queuePickedFiles,
  readTransferQueue,
  removeTransferEntry,
  removeTransferQueue,
  runTransferQueue,
} from "./driveTransfers";
import type { DriveActions } from "./useDriveActions";

export const UPLOAD_BUSY = "请先完成或取消当前上传。";

interface UploadsInput {
  token: string;
  account: BusinessAccountKey;
  folder: string | null;
  actions: DriveActions;
  /** The node sheet closes once files are queued. */
  onQueued: () => void;
  /** Reads the list again (the others went up although one name was taken). */
  reload: () => void;
}

/** The drive tab's upload queue: picking, the run, pausing and removal. */
export function useDriveUploads({ token, account, folder, actions, onQueued, reload }: UploadsInput) {
  const { act, busy, handleError, setMessage } = actions;
  const mounted = useMounted();
  const [queue, setQueue] = useState<DriveTransferEntry[]>([]);
  const [progress, setProgress] = useState(0);
  /** Operations whose names were taken on the last run; they wait behind the others. */
  const [refused, setRefused] = useState<readonly string[]>([]);
  const transferControl = useRef<AbortController | null>(null);

  useEffect(() => {
    const alive = aliveFlag();
    // Emptied before the read, so the entries of the previous account cannot be run or removed
    // under the new one.
    setQueue([]);
    setRefused([]);
    readTransferQueue(account).then(
      (stored) => {
        if (alive()) setQueue(stored);
      },
      (failure: unknown) => {
        if (alive()) handleError(failure);
      },
    );
    return alive.end;
  }, [account, handleError]);

  useEffect(() => () => transferControl.current?.abort(), []);

  const pick = useCallback(
    async (replace?: DriveNode) => {
      // A paused queue blocks picking too: its entries must be finished or removed first.
      if (busy() || queue.length > 0) {
        setMessage(UPLOAD_BUSY);
        return;
      }
      let picked;
      try {
        // A replacement takes a single file, because it stands in for one node.
        picked = await platform().pickers.getDocuments({ multiple: !replace });
      } catch (failure) {
        handleError(failure);
        return;
      }
      if (picked.canceled || !mounted()) return;
      const assets = picked.assets;
      await act(async () => setQueue(await queuePickedFiles(account, assets, folder, replace)), onQueued);
    },
    [account, act, busy, folder, handleError, mounted, onQueued, queue.length, setMessage],
  );

  const runTransfer = useCallback(() => {
    if (queue.length === 0 || busy()) return;
    const control = new AbortController();
    transferControl.current = control;
    const entries = queue;
    setRefused([]);
    void act(async () => {
      try {
        await runTransferQueue(account, token, entries, {
          signal: control.signal,
          onProgress: (fraction) => {
            // Progress reported after a pause is ignored, whereas the remaining entries below are
            // still taken, so that the queue matches what is left to send.
            if (mounted() && !control.signal.aborted) setProgress(fraction);
          },
          onRemaining: (rest) => {
            if (mounted()) setQueue(rest);
          },
        });
      } catch (failure) {
        // The refused operations are marked and the list is reloaded, then the error is thrown on
        // so that `act` sees the run as failed.
        if (failure instanceof TransferNamesTaken && mounted()) {
          setRefused(failure.entries.map((entry) => entry.operation));
          reload();
        }
        throw failure;
      }
    }).finally(() => {
      if (transferControl.current === control) transferControl.current = null;
      if (mounted()) setProgress(0);
    });
  }, [account, act, busy, mounted, queue, reload, token]);

  // Only the run is stopped; entries not yet finished stay in the queue, and `runTransfer` can
  // take them up again.
  const pause = useCallback(() => transferControl.current?.abort(), []);

  const removeQueue = useCallback(() => {
    const entries = queue;
    void act(async () => {
      await removeTransferQueue(account, entries);
      // Reached only when the stored queue was removed; after a failure the entries stay visible.
      if (mounted()) setQueue([]);
    });
  }, [account, act, mounted, queue]);

  const removeEntry = useCallback(
    (operation: string) => {
      const entries = queue;
      void act(async () => {
        const left = await removeTransferEntry(account, entries, operation);
        if (!mounted()) return;
        setQueue(left);
        // The mark goes with its entry, so `refused` does not keep an operation that has left the
        // queue.
        setRefused((ids) => ids.filter((id) => id !== operation));
      });
    },
    [account, act, mounted, queue],
  );

  return { queue, progress, refused, pick, runTransfer, pause, removeQueue, removeEntry };
}
