import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { invalidateHistoryProjections } from "../business/projections";
import { useMounted } from "../lib/alive";
import { useLatest } from "../lib/useLatest";
import { platform } from "../platform";
import { operationId } from "../service/operationId";
import type { AccountKey } from "../store/accountCache";
import { recallMessage } from "./collaborationClient";
import type { CollaborationMessage, ConversationRef } from "./collaborationRecords";
import type { ComposerControls } from "./composerControls";
import { conversationKey } from "./conversationKey";
import type { ConversationMailbox } from "./conversationMailbox";
import { MAX_COLLABORATION_PHOTOS } from "./messageBatch";
import {
  MESSAGE_RECALL_EXPIRED,
  REEDIT_TOO_MANY,
  type RecallDrafts,
  appendRecallText,
  canRecallMessage,
  ownRecallDraft,
  pruneRecallDrafts,
  recallDeadline,
  recallDraftsRecord,
} from "./recallDrafts";

// The conversation view's recall and re-edit: the recall drafts of the conversation (read on
// mount, recorded before a recall is sent and whenever an own held message is seen recalled), the
// menu's "撤回" and the recall notice's "重新编辑".

export const RECALL_ALERT_TITLE = "撤回消息";
export const RECALL_ALERT_MESSAGE = "撤回后其他设备也会同步更新。";

/** Whether the message can be recalled now; redrawn at the deadline and on return to the foreground. */
export function useMessageRecall(message: CollaborationMessage | null | undefined, actor: string): boolean {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (!message) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      redraw();
      if (!canRecallMessage(message, actor)) return;
      timer = setTimeout(arm, Math.max(1, recallDeadline(message) - Date.now()));
    };
    arm();
    const unsubscribe = platform().appState.subscribe((state) => {
      if (state === "active") arm();
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, [message, actor]);
  return canRecallMessage(message, actor);
}

export interface RecallOptions {
  account: AccountKey;
  token: string;
  conversation: ConversationRef;
  actor: string;
  mailbox: ConversationMailbox | undefined;
  composer: ComposerControls;
  /** The view's failure rule. */
  report: (error: unknown) => void;
  closeMenu: () => void;
  /** A recall went through: the view adds the id to its recalled set, marks its rows and calls onChanged. */
  onRecalled: (messageId: string) => void;
  /** A re-edit landed in the composer: the view follows the newest end and scrolls there. */
  onReedited: () => void;
}

export interface Recall {
  drafts: RecallDrafts;
  /** The message ids with a held draft (the rows offer "重新编辑" for these). */
  draftIds: ReadonlySet<string>;
  /** Records the held message's draft when it yields one; completes with the stored write. */
  rememberRecall: (message: CollaborationMessage) => Promise<void>;
  /** The menu's "撤回" on the target, with the key minted when the menu opened. */
  confirmRecall: (target: CollaborationMessage, key: string) => Promise<void>;
  reedit: (message: CollaborationMessage) => Promise<void>;
}

export function useRecall(options: RecallOptions): Recall {
  const { account, conversation, actor } = options;
  const key = conversationKey(conversation);
  const latest = useLatest(options);
  const mounted = useMounted();
  const [drafts, setDrafts] = useState<RecallDrafts>({});
  const held = useRef<RecallDrafts>({});

  useEffect(() => {
    let current = true;
    const { conversation: at, report } = latest.current;
    recallDraftsRecord(account, at)
      .read()
      .then(
        (stored) => {
          if (!current) return;
          held.current = pruneRecallDrafts({ ...(stored ?? {}), ...held.current }, actor);
          setDrafts(held.current);
        },
        (error: unknown) => {
          if (current) report(error);
        },
      );
    return () => {
      current = false;
    };
  }, [account, key, actor, latest]);

  const rememberRecall = useCallback(
    (message: CollaborationMessage) => {
      const { account: owner, conversation: at, actor: me } = latest.current;
      const draft = ownRecallDraft(message, me);
      if (!draft) return Promise.resolve();
      const next = pruneRecallDrafts({ ...held.current, [message.message_id]: draft }, me);
      held.current = next;
      setDrafts(next);
      // the record chains its writes: each stores the map as it was when queued
      return recallDraftsRecord(owner, at).write(next);
    },
    [latest],
  );

  const confirmRecall = useCallback(
    async (target: CollaborationMessage, recallKey: string) => {
      const { closeMenu, report, actor: me } = latest.current;
      closeMenu();
      if (!canRecallMessage(target, me)) {
        report(new Error(MESSAGE_RECALL_EXPIRED));
        return;
      }
      const answer = await platform()
        .dialogs.alert(RECALL_ALERT_TITLE, RECALL_ALERT_MESSAGE, [
          { text: "取消", style: "cancel" },
          { text: "撤回", style: "destructive" },
        ])
        .catch(() => null);
      if (answer !== 1) return;
      if (!canRecallMessage(target, latest.current.actor)) {
        if (mounted()) latest.current.report(new Error(MESSAGE_RECALL_EXPIRED));
        return;
      }
      try {
        await rememberRecall(target);
        const now = latest.current;
        await recallMessage(now.token, now.conversation, target, recallKey);
        await invalidateHistoryProjections(now.account, "collaboration");
        if (mounted()) latest.current.onRecalled(target.message_id);
      } catch (error) {
        if (mounted()) latest.current.report(error);
      }
    },
    [latest, mounted, rememberRecall],
  );

  const reedit = useCallback(
    async (message: CollaborationMessage) => {
      const { mailbox, composer, actor: me, report } = latest.current;
      const draft = held.current[message.message_id];
      if (!draft || draft.sender !== me || !mailbox || composer.flight.busy) return;
      const before = mailbox.state;
      try {
        const text = appendRecallText(before.text, draft.text);
        // only the recalled stickers get new ids: the draft's own keep theirs and their places
        const added = draft.stickers.map((sticker) => ({ ...sticker, clientId: operationId() }));
        const stickers = [...before.stickers, ...added];
        if (before.files.length + stickers.length > MAX_COLLABORATION_PHOTOS) throw new Error(REEDIT_TOO_MANY);
        const mediaOrder = [...before.mediaOrder, ...added.map((sticker) => sticker.clientId)];
        try {
          await mailbox.saveDraft({ text, stickers, mediaOrder });
        } catch (error) {
          // the draft is left as it was when the re-edit could not be stored
          mailbox.edit({ text: before.text, stickers: before.stickers, mediaOrder: before.mediaOrder });
          throw error;
        }
        if (!mounted()) return;
        composer.focus();
        latest.current.onReedited();
      } catch (error) {
        if (mounted()) report(error);
      }
    },
    [latest, mounted],
  );

  const draftIds = useMemo(() => new Set(Object.keys(drafts)), [drafts]);
  return { drafts, draftIds, rememberRecall, confirmRecall, reedit };
}

/** A fresh recall key: the menu mints one each time it opens. */
export const recallKey = operationId;
