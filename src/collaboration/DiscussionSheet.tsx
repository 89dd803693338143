/*
 * Lists the comments on a message above a composer that is either free, sending, or holding an
 * unsettled comment. Typing feeds a delayed draft record; sending turns the text into a held
 * comment and passes it to the pending operation. Success empties the composer and reloads the
 * list, a final refusal gives the text back, and other failures keep the comment held for another
 * press. Opening the sheet reads both records, so either state survives a restart.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useBusinessSync } from "../business/BusinessSyncProvider";
import { definitiveCommandFailure } from "../business/recoverableCommands";
import { useMounted } from "../lib/alive";
import { isRecord } from "../lib/records";
import { useLatest } from "../lib/useLatest";
import { AccountExpired } from "../service/errors";
import { failureText } from "../service/failures";
import { operationId } from "../service/operationId";
import { productRequest } from "../service/productRequest";
import type { AccountKey } from "../store/accountCache";
import { durableRecord } from "../store/durableRecord";
import { runPendingOperation } from "../store/pendingOperation";
import { Button } from "../ui/Button";
import { ErrorStrip } from "../ui/ErrorStrip";
import { PaginationStatus } from "../ui/PaginationStatus";
import { Sheet } from "../ui/Sheet";
import { TextInput } from "../ui/TextInput";
import { theme } from "../ui/theme";
import { WindowedList } from "../ui/WindowedList";
import { collabRoot } from "./collaborationClient";
import { messageSummary, type CollaborationMessage } from "./collaborationRecords";
import { useCachedMessagePage } from "./useCachedMessagePage";

// The comments on one group message. A comment is stored with its key before it is sent and
// cleared only once the service took it (or refused it for good), so a resend after a restart
// repeats the same request; the typed draft is kept beside it.

export const DISCUSSION_FAILED = "讨论暂时无法读取";
/**
 * The pause after the last change before the draft is written, so quick typing causes one write
 * rather than one per key.
 */
export const DRAFT_DELAY_MS = 180;
const MAX_COMMENT = 4000;

export interface DiscussionComment {
  comment_id: string;
  body: string;
  created_at: string;
}

/**
 * The two fields belong together: the key identifies a request with exactly this text, so neither
 * may change without the other.
 */
export interface PendingDiscussionComment {
  text: string;
  key: string;
}

/**
 * For a message "m1" this gives "collaboration:discussion:m1". The draft adds ":draft", which
 * keeps the two records apart.
 */
export function discussionName(messageId: string): string {
  return `collaboration:discussion:${messageId}`;
}

function pendingRecord(account: AccountKey, messageId: string) {
  return durableRecord<PendingDiscussionComment>(account, discussionName(messageId), {
    // A value of another shape becomes null instead of a half-filled comment, and fields beyond
    // these two are dropped.
    parse: (value) =>
      isRecord(value) && typeof value.text === "string" && typeof value.key === "string"
        ? { text: value.text, key: value.key }
        : null,
  });
}

function draftRecord(account: AccountKey, messageId: string) {
  return durableRecord<string>(account, `${discussionName(messageId)}:draft`, {
    parse: (value) => (typeof value === "string" ? value : null),
  });
}

/**
 * The id is encoded to stay one path segment: "a/b" becomes "a%2Fb".
 */
export function commentsPath(messageId: string): string {
  return `${collabRoot}/research-messages/${encodeURIComponent(messageId)}/comments`;
}

/** Sends the stored comment, or stores and sends a new one; clears it once the service settled it. */
export function sendDiscussionComment(
  account: AccountKey,
  token: string,
  messageId: string,
  comment: PendingDiscussionComment,
): Promise<unknown> {
  return runPendingOperation(
    {
      record: pendingRecord(account, messageId),
      // The comment arrives with its key already chosen by the sheet, so it is stored as it is.
      create: (fresh: PendingDiscussionComment) => fresh,
      // a held comment is always the one sent: its text cannot change meanwhile
      same: () => true,
      otherStored: "",
      // Built from the stored comment, not from the argument, so a resend repeats the text and key
      // of the first attempt.
      send: (stored) =>
        productRequest(commentsPath(messageId), token, {
          body: { body: stored.text, parent_comment_id: null, mentioned_principal_ids: [] },
          idempotencyKey: stored.key,
        }),
      final: definitiveCommandFailure,
      // The content of a successful answer is not looked at.
      settles: () => true,
    },
    comment,
  );
}

/** A local date and time of the text as it is written. */
export function commentTime(text: string): string {
  // An unreadable date gives an empty text rather than a row of NaN. Months count from 0, hence
  // the added one: January comes as 0 and is written 01.
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return "";
  const two = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export interface DiscussionSheetProps {
  account: AccountKey;
  token: string;
  message: CollaborationMessage;
  onClose: () => void;
  onExpired: () => void;
}

export function DiscussionSheet({ account, token, message, onClose, onExpired }: DiscussionSheetProps) {
  const messageId = message.message_id;
  const [text, setText] = useState("");
  // The comment handed over for sending and not yet settled. While it is set, the field is locked
  // and no draft is written.
  const [held, setHeld] = useState<PendingDiscussionComment | null>(null);
  const [ready, setReady] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  // The key for the text now in the field. It changes with every edit, so a key already used for
  // one text is not sent with another.
  const key = useRef(operationId());
  // Set only by typing, so text that was merely restored is not written back as a draft.
  const edited = useRef(false);
  const textRef = useLatest(text);
  const mounted = useMounted();
  const expired = useLatest(onExpired);
  const { generation } = useBusinessSync("collaboration");
  const list = useCachedMessagePage<DiscussionComment>({
    account,
    token,
    path: commentsPath(messageId),
    enabled: true,
    refresh: generation,
    keyOf: (comment) => comment.comment_id,
    onExpired,
  });

  // A failure after closing is dropped, and an expired account goes to its own callback instead of
  // the error strip.
  const show = useCallback(
    (failure: unknown) => {
      if (!mounted()) return;
      if (failure instanceof AccountExpired) expired.current();
      else setError(failureText(failure, DISCUSSION_FAILED));
    },
    [expired, mounted],
  );

  // Another account or message first clears the composer, then reads its own records. The flag
  // makes answers for the previous one count for nothing.
  useEffect(() => {
    let current = true;
    setReady(false);
    setHeld(null);
    setText("");
    edited.current = false;
    key.current = operationId();
    pendingRecord(account, messageId)
      .read()
      .then(
        (pending) => {
          if (!current) return;
          if (pending) {
            setHeld(pending);
            setText(pending.text);
            key.current = pending.key;
          }
          // Set only after the pending record was read. Until then sending is blocked, so a stored
          // comment cannot be passed over by a new one.
          setReady(true);
        },
        (failure: unknown) => current && show(failure),
      );
    // Both reads run at once and may finish in either order. A draft that comes first is
    // overwritten by the pending text; one that comes second finds the field filled and leaves it.
    draftRecord(account, messageId)
      .read()
      .then(
        (draft) => {
          // a pending comment's text, or what was typed meanwhile, wins over the draft
          if (current && draft) setText((shown) => (shown ? shown : draft));
        },
        (failure: unknown) => current && show(failure),
      );
    return () => {
      current = false;
    };
  }, [account, messageId, show]);

  useEffect(() => {
    // Stops while a comment is held or on its way, because the pending record keeps the text then.
    if (!ready || held || sending || !edited.current) return;
    const timer = setTimeout(() => {
      draftRecord(account, messageId)
        .write(textRef.current)
        .catch((failure: unknown) => show(failure));
    }, DRAFT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text, ready, held, sending, account, messageId, show, textRef]);

  const edit = (value: string) => {
    edited.current = true;
    key.current = operationId();
    setText(value);
  };

  const send = () => {
    if (sending || !ready || !text.trim()) return;
    setSending(true);
    setError("");
    // A held comment goes out again with its old text and key; only without one is the field
    // trimmed into a new comment.
    const comment = held ?? { text: text.trim(), key: key.current };
    // Held before the request starts, so the field stays locked from here until the comment is
    // settled, even after sending has ended in a failure.
    setHeld(comment);
    sendDiscussionComment(account, token, messageId, comment)
      .then(async () => {
        // Comes before the mounted check, so the draft of a comment that was taken is removed even
        // when the sheet has been closed meanwhile.
        await draftRecord(account, messageId).clear();
        if (!mounted()) return;
        setHeld(null);
        edited.current = false;
        setText("");
        key.current = operationId();
        list.reload();
      })
      .catch((failure: unknown) => {
        // Other failures leave the comment held: the field stays locked, and the next press
        // repeats the same request.
        if (definitiveCommandFailure(failure) && mounted()) {
          // refused for good: the record is gone, the text is the user's again
          setHeld(null);
          key.current = operationId();
        }
        show(failure);
      })
      .finally(() => {
        if (mounted()) setSending(false);
      });
  };

  // The send button does not use this, because a held comment must remain sendable while its text
  // cannot be edited.
  const locked = sending || held !== null;
  return (
    <Sheet title="讨论" full onClose={onClose}>
      <Text style={styles.summary} numberOfLines={3}>
        {messageSummary(message)}
      </Text>
      <ErrorStrip message={error || list.error} onRetry={list.reload} />
      <WindowedList
        label="讨论"
        data={list.items}
        keyOf={(comment) => comment.comment_id}
        estimatedHeight={72}
        gap={8}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        renderItem={(comment) => (
          <View style={styles.card}>
            <Text style={styles.body}>{comment.body}</Text>
            <Text style={styles.time}>{commentTime(comment.created_at)}</Text>
          </View>
        )}
        footer={<PaginationStatus loading={list.loading} hasMore={!!list.next_cursor} />}
        {...list.scrollProps}
      />
      <View style={styles.composer}>
        <TextInput
          accessibilityLabel="讨论内容"
          placeholder="说说你的想法…"
          placeholderTextColor={theme.color.muted}
          multiline
          maxLength={MAX_COMMENT}
          editable={!locked}
          value={text}
          onChangeText={edit}
          style={[styles.field, locked && styles.locked]}
        />
        <Button label="发送讨论" onPress={send} disabled={sending || !ready || !text.trim()} busy={sending} />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  summary: { fontSize: 14, lineHeight: 21, color: theme.color.secondary, paddingHorizontal: 16, paddingBottom: 8 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingVertical: 8 },
  card: {
    padding: 12,
    borderRadius: 12,
    backgroundColor: theme.color.surface,
    borderWidth: 1,
    borderColor: theme.color.subtleBorder,
    gap: 4,
  },
  body: { fontSize: 15, lineHeight: 22, color: theme.color.text },
  time: { fontSize: 12, lineHeight: 18, color: theme.color.muted },
  composer: {
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderTopWidth: 1,
    borderTopColor: theme.color.subtleBorder,
  },
  field: {
    maxHeight: 140,
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 15,
    color: theme.color.text,
    backgroundColor: theme.color.surface,
  },
  locked: { backgroundColor: theme.color.soft },
});
