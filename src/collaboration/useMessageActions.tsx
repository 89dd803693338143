import { useCallback, useMemo, useState, type ReactNode } from "react";
import { PendingBusinessCommand } from "../business/PendingBusinessCommand";
import { useMounted } from "../lib/alive";
import { useLatest } from "../lib/useLatest";
import { operationId } from "../service/operationId";
import type { AccountKey } from "../store/accountCache";
import { CloudFolderPicker } from "../drive/CloudFolderPicker";
import {
  attachmentAction,
  compositionFileMessage,
  isRecalled,
  messageSummary,
  type CollaborationMessage,
  type CompositionPart,
  type ConversationRow,
} from "./collaborationRecords";
import { quoteMessage, type ComposerControls } from "./composerControls";
import type { ConversationMailbox } from "./conversationMailbox";
import { DiscussionSheet } from "./DiscussionSheet";
import { ForwardMessageSheet } from "./ForwardMessageSheet";
import { MessageActionMenu } from "./MessageActionMenu";
import {
  copyMessage,
  exportMessageFile,
  messageActions,
  saveMessageFile,
  togglePin,
  type MenuAnchor,
} from "./messageActions";
import { useMessageRecall } from "./useRecall";

// The conversation view's side of a message's menu: its target and recall key, the sheets its
// entries open (forward, discussion, save to the drive) and the banners of unconfirmed pins and
// saves. The view draws `banners` below its error strip and `overlays` anywhere.

export interface MessageActionsOptions {
  account: AccountKey;
  token: string;
  conversation: ConversationRow;
  actor: string;
  /** The messages the timeline holds (a forward takes the whole held message). */
  held: readonly CollaborationMessage[];
  /** Ids the view has seen recalled. */
  recalledIds: ReadonlySet<string>;
  mailbox: ConversationMailbox | undefined;
  composer: ComposerControls;
  confirmRecall: (target: CollaborationMessage, key: string) => Promise<unknown>;
  /** The view's error text, shown by the drive picker. */
  error: string;
  /** The view's failure rule. */
  report: (failure: unknown) => void;
  onExpired: () => void;
  /** The conversation list should reload. */
  onChanged: () => void;
  /** The timeline should reload. */
  onReload: () => void;
}

export interface MessageActionsState {
  /** Opens the menu for the message, or for one part of a composed one; a recalled target is refused. */
  open: (message: CollaborationMessage, part?: CompositionPart, anchor?: MenuAnchor | null) => void;
  close: () => void;
  openDiscussion: (message: CollaborationMessage) => void;
  target: CollaborationMessage | null;
  /** A menu or sheet of the actions covers the timeline (it is not being read). */
  covering: boolean;
  banners: ReactNode;
  overlays: ReactNode;
}

interface MenuState {
  target: CollaborationMessage;
  anchor: MenuAnchor | null;
  recallKey: string;
}

export function useMessageActions(options: MessageActionsOptions): MessageActionsState {
  const { account, token, conversation, actor, composer } = options;
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [forward, setForward] = useState<CollaborationMessage | null>(null);
  const [discussion, setDiscussion] = useState<CollaborationMessage | null>(null);
  const [saving, setSaving] = useState<CollaborationMessage | null>(null);
  const latest = useLatest(options);
  const mounted = useMounted();
  const canRecall = useMessageRecall(menu?.target, actor);

  const open = useCallback(
    (message: CollaborationMessage, part?: CompositionPart, anchor?: MenuAnchor | null) => {
      const target = part ? compositionFileMessage(message, part) : message;
      if (isRecalled(target) || latest.current.recalledIds.has(target.message_id)) return;
      setMenu({ target, anchor: anchor ?? null, recallKey: operationId() });
    },
    [latest],
  );
  const close = useCallback(() => setMenu(null), []);
  const openDiscussion = useCallback((message: CollaborationMessage) => setDiscussion(message), []);

  const report = useCallback((failure: unknown) => latest.current.report(failure), [latest]);

  const target = menu?.target ?? null;
  const actions = target
    ? messageActions(
        target,
        { group: conversation.kind === "group", canRecall },
        {
          copy: () => {
            close();
            copyMessage(target).catch(report);
          },
          forward: () => {
            const whole = latest.current.held.find((message) => message.message_id === target.message_id);
            setForward(whole ?? target);
            close();
          },
          reply: () => {
            close();
            quoteMessage(latest.current.mailbox, composer, target);
          },
          discuss: () => {
            setDiscussion(target);
            close();
          },
          pin: () => {
            close();
            togglePin(account, token, conversation, target).catch(report);
          },
          export: () => {
            close();
            exportMessageFile(account, token, target).catch(report);
          },
          save: () => {
            setSaving(target);
            close();
          },
          recall: () => {
            const key = menu!.recallKey;
            close();
            latest.current.confirmRecall(target, key).catch(report);
          },
        },
      )
    : [];

  const pickFolder = (folder: string | null) => {
    const file = saving ? attachmentAction(saving) : null;
    if (!file?.save_path) return;
    void composer
      .run(
        "drive",
        async () => {
          await saveMessageFile(account, token, file, folder);
          if (mounted()) setSaving(null);
        },
        mounted,
      )
      .catch(report);
  };

  const reload = useCallback(() => latest.current.onReload(), [latest]);

  const banners = useMemo(
    () => (
      <>
        <PendingBusinessCommand
          account={account}
          token={token}
          domain="collaboration-settings"
          onApplied={reload}
          onError={report}
        />
        <PendingBusinessCommand
          account={account}
          token={token}
          domain="collaboration-save"
          onApplied={() => {
            setSaving(null);
            reload();
          }}
          onError={report}
        />
      </>
    ),
    [account, token, reload, report],
  );

  const overlays = (
    <>
      {menu ? <MessageActionMenu anchor={menu.anchor} actions={actions} onClose={close} /> : null}
      {forward ? (
        <ForwardMessageSheet
          account={account}
          token={token}
          source={{ kind: conversation.kind, id: conversation.id, messageId: forward.message_id }}
          summary={messageSummary(forward)}
          onClose={() => setForward(null)}
          onExpired={options.onExpired}
          onSent={() => {
            setForward(null);
            latest.current.onChanged();
            reload();
          }}
        />
      ) : null}
      {discussion ? (
        <DiscussionSheet
          account={account}
          token={token}
          message={discussion}
          onClose={() => {
            setDiscussion(null);
            reload();
          }}
          onExpired={options.onExpired}
        />
      ) : null}
      {saving ? (
        <CloudFolderPicker
          token={token}
          title="保存到云盘"
          busy={composer.driveBusy}
          error={options.error}
          onClose={() => setSaving(null)}
          onPick={pickFolder}
        />
      ) : null}
    </>
  );

  return {
    open,
    close,
    openDiscussion,
    target,
    covering: !!(menu || forward || discussion || saving),
    banners,
    overlays,
  };
}
