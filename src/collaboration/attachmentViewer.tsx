import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useBusinessSync } from "../business/BusinessSyncProvider";
import { previewCollaborationFile } from "../business/mediaDownloads";
import { type BusinessFile, canPreview, exportBusinessFile } from "../business/mediaStore";
import { useMounted } from "../lib/alive";
import { useLatest } from "../lib/useLatest";
import type { AccountKey } from "../store/accountCache";
import { recordFileViews } from "../telemetry/activity";
import { FilePreview } from "../ui/preview/FilePreview";
import { type CollaborationMessage, type FileFields, attachmentAction, messageFiles } from "./collaborationRecords";

// The conversation's attachment viewer: a message's file fetched through the media store and
// shown full screen, paged through the conversation's images, and kept valid: a fresh lease on
// every media epoch, feed generation and newly opened file, closed when its lease runs out.

export const SHARE_CONTENT_UNAVAILABLE = "分享内容暂时不可用。";

const IMAGE_NAME = /\.(?:png|jpe?g|webp|heic|gif)$/i;

/** Whether an attachment pages with the conversation's images. */
export function isImageAttachment(attachment: FileFields): boolean {
  return Boolean(attachment.media_type?.startsWith("image/") || IMAGE_NAME.test(attachment.file_name ?? ""));
}

interface Previewed {
  file: BusinessFile;
  /** The message (or composition file message) whose attachment is shown; null for a local file. */
  message: CollaborationMessage | null;
}

export interface AttachmentViewerOptions {
  account: AccountKey;
  token: string;
  visible: boolean;
  /** The held messages in timeline order (ascending sequence). */
  messages: readonly CollaborationMessage[];
  /** The draft's files, in draft order: local images page among themselves. */
  draftFiles: readonly BusinessFile[];
  /** The view's failure rule. */
  fail: (failure: unknown) => void;
  /** Shows the shared-record sheet of a delivery. */
  openShare: (delivery: string) => void;
  /** Opens the message's action menu without anchor. */
  openMenu: (message: CollaborationMessage) => void;
}

export interface AttachmentViewer {
  /** `message_id` whose attachment is being fetched, or empty. */
  openingId: string;
  previewing: boolean;
  openAttachment: (message: CollaborationMessage) => void;
  /** Previews a local file of the draft or the outbox. */
  previewLocal: (file: BusinessFile) => void;
  closePreview: () => void;
  /** The previous (−1, older) or next (+1, newer) image's action, or none. */
  imageNeighbor: (step: -1 | 1) => (() => void) | undefined;
  /** The full-screen preview, or nothing. */
  element: ReactNode;
}

export function useAttachmentViewer(options: AttachmentViewerOptions): AttachmentViewer {
  const { account, token, visible, messages, draftFiles } = options;
  const { mediaEpoch, generation } = useBusinessSync("collaboration");
  const [previewed, setPreviewed] = useState<Previewed | null>(null);
  const [openingId, setOpeningId] = useState("");
  // Raised only when openAttachment shows a newly fetched file; a refreshed file leaves it, so a
  // refresh never starts another one (without leases every fetch is a new download).
  const [opened, setOpened] = useState(0);
  const current = useRef<AbortController | null>(null);
  const mounted = useMounted();
  const handlers = useLatest(options);
  const shown = useLatest(previewed);

  const closePreview = useCallback(() => {
    current.current?.abort();
    current.current = null;
    setOpeningId("");
    setPreviewed(null);
  }, []);

  const openAttachment = useCallback(
    (message: CollaborationMessage) => {
      const attachment = attachmentAction(message);
      if (!attachment) {
        if (message.share_delivery_id) handlers.current.openShare(message.share_delivery_id);
        else handlers.current.fail(new Error(SHARE_CONTENT_UNAVAILABLE));
        return;
      }
      if (!canPreview(attachment.file_name ?? "", attachment.media_type ?? "")) {
        handlers.current.openMenu(message);
        return;
      }
      setOpeningId(message.message_id);
      current.current?.abort();
      const controller = new AbortController();
      current.current = controller;
      previewCollaborationFile(
        account,
        token,
        attachment.content_path ?? "",
        attachment.file_name ?? "附件",
        attachment.size_bytes,
        controller.signal,
      )
        .then(
          (file) => {
            if (!mounted() || controller.signal.aborted) return;
            setPreviewed({ file, message });
            setOpened((count) => count + 1);
          },
          (failure: unknown) => {
            if (!controller.signal.aborted) handlers.current.fail(failure);
          },
        )
        .finally(() => {
          if (!mounted() || current.current !== controller) return;
          current.current = null;
          setOpeningId("");
        });
    },
    [account, token, mounted, handlers],
  );

  const previewLocal = useCallback((file: BusinessFile) => {
    current.current?.abort();
    current.current = null;
    setOpeningId("");
    setPreviewed({ file, message: null });
  }, []);

  // Keeping a message attachment valid: hidden views close it, otherwise each trigger fetches it
  // again with a fresh lease; a failed refresh closes it without a word.
  useEffect(() => {
    const shownNow = shown.current;
    if (!shownNow?.message) return;
    if (!visible) {
      setPreviewed(null);
      return;
    }
    const message = shownNow.message;
    const attachment = attachmentAction(message);
    if (!attachment?.content_path) return;
    const controller = new AbortController();
    previewCollaborationFile(
      account,
      token,
      attachment.content_path,
      attachment.file_name ?? "附件",
      attachment.size_bytes,
      controller.signal,
      true,
    ).then(
      (file) => {
        if (!mounted() || controller.signal.aborted) return;
        setPreviewed((before) => (before?.message === message ? { file, message } : before));
      },
      () => {
        if (!mounted() || controller.signal.aborted) return;
        setPreviewed((before) => (before?.message === message ? null : before));
      },
    );
    return () => controller.abort();
  }, [mediaEpoch, generation, visible, opened, account, token, mounted, shown]);

  // A file handed out for viewing closes when its lease ends.
  const validUntil = previewed?.file.validUntil;
  useEffect(() => {
    if (validUntil === undefined) return;
    const timer = setTimeout(() => setPreviewed(null), Math.max(0, validUntil - Date.now()));
    return () => clearTimeout(timer);
  }, [validUntil, previewed]);

  // Unmount aborts the running fetch.
  useEffect(() => () => current.current?.abort(), []);

  const imageNeighbor = (step: -1 | 1): (() => void) | undefined => {
    if (openingId || !previewed || previewed.file.kind !== "image") return undefined;
    if (!previewed.message) {
      const images = draftFiles.filter((file) => file.kind === "image");
      const index = images.findIndex((file) => file.id === previewed.file.id);
      const neighbour = index < 0 ? undefined : images[index + step];
      return neighbour ? () => previewLocal(neighbour) : undefined;
    }
    const path = attachmentAction(previewed.message)?.content_path;
    const candidates = messages.flatMap(messageFiles).filter((entry) => {
      const attachment = attachmentAction(entry);
      return attachment !== null && isImageAttachment(attachment);
    });
    const index = candidates.findIndex(
      (entry) => entry.message_id === previewed.message!.message_id && attachmentAction(entry)?.content_path === path,
    );
    const neighbour = index < 0 ? undefined : candidates[index + step];
    return neighbour ? () => openAttachment(neighbour) : undefined;
  };

  const fileViews = useMemo(() => recordFileViews(token), [token]);

  const exportPreviewed = (): (() => Promise<void>) | undefined => {
    if (!previewed) return undefined;
    const { file, message } = previewed;
    const fail = (failure: unknown) => {
      handlers.current.fail(failure);
      throw failure;
    };
    if (!message) return () => exportBusinessFile(account, file).catch(fail);
    const attachment = attachmentAction(message);
    const download = attachment?.download_path;
    if (!download) return undefined;
    return () =>
      previewCollaborationFile(account, token, download, attachment.file_name ?? file.name, attachment.size_bytes)
        .then((copy) => exportBusinessFile(account, copy))
        .catch(fail);
  };

  const element = previewed ? (
    <FilePreview
      file={previewed.file}
      uri={previewed.file.uri}
      imageGallery
      onViewed={fileViews}
      onClose={closePreview}
      onExport={exportPreviewed()}
      onPrevious={imageNeighbor(-1)}
      onNext={imageNeighbor(1)}
    />
  ) : null;

  return {
    openingId,
    previewing: previewed !== null,
    openAttachment,
    previewLocal,
    closePreview,
    imageNeighbor,
    element,
  };
}
