import { type ReactNode, useCallback, useState } from "react";
import type { BusinessFile } from "../business/mediaStore";
import type { AccountKey } from "../store/accountCache";
import { useAttachmentViewer } from "./attachmentViewer";
import type { CollaborationMessage, ConversationRow } from "./collaborationRecords";
import { type ConversationBackOptions, ConversationHeader, useConversationBack } from "./ConversationHeader";
import { type ConversationToolsPage, ConversationToolsSheet } from "./ConversationToolsSheet";
import { SharedRecordSheet } from "./SharedRecordSheet";

// What the frame adds around the timeline and composer: the header and tabs, the tools sheet with
// its jump to a message, the shared-record sheet, the attachment viewer and the back rule.

export interface ConversationFrameOptions {
  account: AccountKey;
  token: string;
  conversation: ConversationRow;
  actor: string;
  visible: boolean;
  /** The held messages, ascending. */
  messages: readonly CollaborationMessage[];
  /** The composer's draft files, in draft order. */
  draftFiles: readonly BusinessFile[];
  /** The view's failure rule. */
  fail: (failure: unknown) => void;
  onBack: () => void;
  onExpired: () => void;
  onChanged: () => void;
  /** Opens the message's action menu without anchor. */
  openMenu: (message: CollaborationMessage) => void;
  /** Loads a window around the message and scrolls it to the middle. */
  jumpTo: (message: CollaborationMessage) => void;
  /** The composer's part of the back rule. */
  back: Omit<ConversationBackOptions, "visible" | "onBack">;
}

export interface ConversationFrame {
  header: ReactNode;
  /** The sheets and the preview, drawn over the view. */
  overlays: ReactNode;
  openingId: string;
  openAttachment: (message: CollaborationMessage) => void;
  previewLocal: (file: BusinessFile) => void;
  closePreview: () => void;
  /** A tools page, the shared record or the preview is open: the timeline is not being read. */
  covering: boolean;
}

export function useConversationFrame(options: ConversationFrameOptions): ConversationFrame {
  const { account, token, conversation, actor, visible, onExpired, onChanged, jumpTo } = options;
  const [page, setPage] = useState<ConversationToolsPage | null>(null);
  const [delivery, setDelivery] = useState<string | null>(null);

  const viewer = useAttachmentViewer({
    account,
    token,
    visible,
    messages: options.messages,
    draftFiles: options.draftFiles,
    fail: options.fail,
    openShare: setDelivery,
    openMenu: options.openMenu,
  });

  useConversationBack({ visible, onBack: options.onBack, ...options.back });

  const closeTools = useCallback(() => {
    setPage(null);
    onChanged();
  }, [onChanged]);
  const jump = useCallback(
    (message: CollaborationMessage) => {
      setPage(null);
      jumpTo(message);
    },
    [jumpTo],
  );

  const overlays = (
    <>
      {page ? (
        <ConversationToolsSheet
          account={account}
          token={token}
          conversation={conversation}
          page={page}
          actor={actor}
          onSearch={() => setPage("search")}
          onClose={closeTools}
          onExpired={onExpired}
          onMessage={jump}
        />
      ) : null}
      {delivery ? (
        <SharedRecordSheet
          account={account}
          token={token}
          delivery={delivery}
          onClose={() => setDelivery(null)}
          onExpired={onExpired}
        />
      ) : null}
      {viewer.element}
    </>
  );

  return {
    header: <ConversationHeader title={conversation.title} onBack={options.onBack} onTools={setPage} />,
    overlays,
    openingId: viewer.openingId,
    openAttachment: viewer.openAttachment,
    previewLocal: viewer.previewLocal,
    closePreview: viewer.closePreview,
    covering: page !== null || delivery !== null || viewer.previewing,
  };
}
