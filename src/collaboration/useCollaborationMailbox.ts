import { useEffect, useReducer, useState } from "react";
import { useLatest } from "../lib/useLatest";
import type { AccountKey } from "../store/accountCache";
import type { ConversationRef } from "./collaborationRecords";
import { conversationKey } from "./conversationKey";
import type { ConversationMailbox } from "./conversationMailbox";
import { mailboxEntry } from "./mailboxRegistry";

/**
 * The conversation's mailbox from the process-wide registry, once loaded; the caller is redrawn on
 * every publish. Raising `reload` loads a failed mailbox again. Closing writes the state and leaves
 * the mailbox sending.
 */
export function useCollaborationMailbox(
  account: AccountKey,
  token: string,
  conversation: ConversationRef,
  onError: (error: unknown) => void,
  reload = 0,
): ConversationMailbox | undefined {
  const [mailbox, setMailbox] = useState<ConversationMailbox>();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const latestError = useLatest(onError);
  const latestConversation = useLatest(conversation);
  const key = conversationKey(conversation);

  useEffect(() => {
    let current = true;
    let received: ConversationMailbox | undefined;
    let unsubscribe = () => {};
    const entry = mailboxEntry(account, token, latestConversation.current);
    entry.load().then(
      (box) => {
        if (!current) return;
        received = box;
        setMailbox(box);
        unsubscribe = box.subscribe(redraw);
        box.start();
      },
      (error: unknown) => {
        if (current) latestError.current(error);
      },
    );
    return () => {
      current = false;
      unsubscribe();
      received?.persist().catch(() => undefined);
    };
  }, [account, token, key, reload, latestError, latestConversation]);

  return mailbox;
}
