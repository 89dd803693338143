/*
 * Opens a drive file for preview and closes it again when access can no longer be confirmed.
 * `showPreview` fetches the file under an abort controller kept in a ref, so a newer open,
 * `revoke` or unmounting can stop it. Once a preview is set, an effect reads its node again every
 * 15 seconds and keeps a deadline that successful checks push forward. A failed check, a passed
 * deadline or an inactive tab clears the preview, which also ends the timers.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { previewCloudFile } from "../business/mediaDownloads";
import type { BusinessFile } from "../business/mediaStore";
import { useMounted } from "../lib/alive";
import { useLatest } from "../lib/useLatest";
import { productRequest } from "../service/productRequest";
import type { BusinessAccountKey } from "../session/sessionTypes";
import { type DriveNode, nodePath } from "./driveApi";

export const PREVIEW_ACCESS_CHANGED = "文件访问权限已变更。";
export const ACCESS_WINDOW_MS = 30_000;
export const ACCESS_CHECK_MS = 15_000;

export interface Previewed {
  file: BusinessFile;
  node: DriveNode;
  version?: string;
}

interface PreviewInput {
  token: string;
  account: BusinessAccountKey;
  active: boolean;
  handleError: (failure: unknown) => void;
  /** Runs when a preview is about to show (the sheets it replaces close). */
  onShown: () => void;
}

/** Fetching a file for its preview, the preview shown, and the watch on its access. */
export function useDrivePreview({ token, account, active, handleError, onShown }: PreviewInput) {
  const mounted = useMounted();
  const [opening, setOpening] = useState("");
  const [preview, setPreview] = useState<Previewed | null>(null);
  const openControl = useRef<AbortController | null>(null);
  const view = useLatest({ token, account, onShown });

  const showPreview = useCallback(
    (node: DriveNode, version?: string) => {
      // One open at a time: a second request aborts the first, whose handlers then do nothing.
      openControl.current?.abort();
      const control = new AbortController();
      openControl.current = control;
      setOpening(node.id);
      const { account: owner, token: bearer } = view.current;
      previewCloudFile(owner, bearer, node, version, control.signal)
        .then(
          (file) => {
            if (control.signal.aborted || !mounted()) return;
            view.current.onShown();
            setPreview({ file, node, version });
          },
          (failure: unknown) => {
            if (!control.signal.aborted) handleError(failure);
          },
        )
        .finally(() => {
          // An aborted open leaves `opening` alone, since the newer open has already put its own
          // node id there.
          if (control.signal.aborted || !mounted()) return;
          if (openControl.current === control) openControl.current = null;
          setOpening("");
        });
    },
    [handleError, mounted, view],
  );

  /** The feed took access away: the preview closes and an open in progress stops. */
  const revoke = useCallback(() => {
    setPreview(null);
    // The aborted request skips its own cleanup, so the ref and `opening` are reset here.
    if (openControl.current) {
      openControl.current.abort();
      openControl.current = null;
      setOpening("");
    }
  }, []);

  useEffect(() => () => openControl.current?.abort(), []);

  // While a preview is shown its node is read again, and the preview closes when access ends.
  const previewed = preview?.node.id;
  useEffect(() => {
    if (!previewed) return;
    if (!active) {
      setPreview(null);
      return;
    }
    let deadline = Date.now() + ACCESS_WINDOW_MS;
    let checking: AbortController | null = null;
    const close = (failure?: unknown) => {
      setPreview(null);
      if (failure) handleError(failure);
    };
    const check = () => {
      // A check that hangs is not joined by a second one; the deadline below ends the wait.
      if (checking) return;
      const started = Date.now();
      const control = new AbortController();
      checking = control;
      productRequest<DriveNode>(nodePath(previewed), token, { signal: control.signal })
        .then((node) => {
          if (node?.status !== "active" || node.effective_permission === "no_access") {
            throw new Error(PREVIEW_ACCESS_CHANGED);
          }
          // The window counts from when the check was sent, not from its reply: sent at 15 s and
          // answered at 18 s, it allows the preview until 45 s.
          if (!control.signal.aborted) deadline = started + ACCESS_WINDOW_MS;
        })
        .catch((failure: unknown) => {
          // Any failure closes the preview, a lost connection included; only a check aborted on
          // purpose is ignored.
          if (!control.signal.aborted) close(failure);
        })
        .finally(() => {
          if (checking === control) checking = null;
        });
    };
    check();
    const checks = setInterval(check, ACCESS_CHECK_MS);
    const ticks = setInterval(() => {
      // Looked at every second, so the preview closes shortly after the deadline, and without an
      // error message.
      if (Date.now() <= deadline) return;
      checking?.abort();
      close();
    }, 1000);
    return () => {
      clearInterval(checks);
      clearInterval(ticks);
      checking?.abort();
    };
  }, [previewed, preview?.file, active, token, handleError]);

  return { opening, preview, setPreview, showPreview, revoke };
}
