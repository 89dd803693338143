/*
 * Shows a shared record in a full sheet for as long as the service keeps confirming it. One effect
 * fetches the content, renews a time-limited lease on success, and clears the record and an open
 * preview on failure, lapse or loss of the foreground. The record it stores feeds the list items,
 * the file lookup and the footer of loose files. Entering or leaving a nested record changes the
 * nesting path, from which the request path is built. File taps go through one callback, which
 * drops its result if the opening was invalidated meanwhile.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useBusinessSync } from "../business/BusinessSyncProvider";
import { previewCollaborationFile } from "../business/mediaDownloads";
import { type BusinessFile, canPreview, exportBusinessFile } from "../business/mediaStore";
import { useMounted } from "../lib/alive";
import { Generation } from "../lib/generation";
import { useLatest } from "../lib/useLatest";
import { AccountExpired } from "../service/errors";
import { failureText } from "../service/failures";
import { productRequest } from "../service/productRequest";
import type { AccountKey } from "../store/accountCache";
import { Button } from "../ui/Button";
import { ErrorStrip } from "../ui/ErrorStrip";
import { Icon } from "../ui/Icon";
import { MenuRow } from "../ui/MenuRow";
import { FilePreview } from "../ui/preview/FilePreview";
import { Sheet } from "../ui/Sheet";
import { styles as shared } from "../ui/styles";
import { theme } from "../ui/theme";
import { WindowedList } from "../ui/WindowedList";
import { SharedRecordOverview } from "./SharedRecordOverview";
import {
  MAX_NESTING,
  SHARE_REFERENCE_UNAVAILABLE,
  type SharedRecord,
  type SharedRecordFile,
  type SharedRecordMessage,
  type SharedRecordPart,
  fileOpenable,
  parseSharedRecord,
  sharedFilePath,
  sharedRecordInstant,
  sharedRecordPath,
  sharedRecordTime,
  unreferencedFiles,
} from "./sharedRecord";

export const SHARE_EXPIRED = "分享已过期";
const SHARE_UNAVAILABLE = "分享暂时不可用。";
const FILE_UNAVAILABLE = "附件暂时不可用。";
/**
 * The lease spans two verification periods: with one success begun at 0 s, the verification begun
 * at 15 s has until 30 s to answer before the record is hidden. Raising this to LEASE_MS or beyond
 * would make the record vanish between verifications.
 */
export const VERIFY_MS = 15_000;
export const LEASE_MS = 30_000;
/**
 * How often the lease end is compared with the clock, and so roughly how long a record can stay
 * visible past it.
 */
export const LEASE_CHECK_MS = 500;

export interface SharedRecordSheetProps {
  account: AccountKey;
  token: string;
  delivery: string;
  /**
   * Called when a request fails because the account has expired. An expired share is reported
   * inside the sheet instead.
   */
  onClose: () => void;
  onExpired: () => void;
}

interface MessageItem {
  key: string;
  message: SharedRecordMessage;
  /** At a conversation's first message: its heading and message count. */
  heading?: { title: string; count: number };
}

/**
 * Flattens conversations into one list for windowing. Keys join both positions, so the first
 * message of the second conversation is "1:0". A conversation without messages adds no item and
 * therefore no heading, and a lone conversation gets a generic heading in place of its own title.
 */
function messageItems(record: SharedRecord): MessageItem[] {
  const items: MessageItem[] = [];
  const single = record.conversations.length === 1;
  record.conversations.forEach((conversation, c) => {
    conversation.messages.forEach((message, m) => {
      const item: MessageItem = { key: `${c}:${m}`, message };
      if (m === 0)
        item.heading = { title: single ? "对话内容" : conversation.title, count: conversation.messages.length };
      items.push(item);
    });
  });
  return items;
}

/**
 * A share delivery shown as a lease: verified at once and every 15 s, hidden 30 s after the
 * last verification that succeeded began, or at the share's expiry when that comes first.
 */
export function SharedRecordSheet({ account, token, delivery, onClose, onExpired }: SharedRecordSheetProps) {
  const { foreground, generation } = useBusinessSync("collaboration");
  const [record, setRecord] = useState<SharedRecord | null>(null);
  // Part indexes from the outermost record down to the one shown: [] is the share itself, and [2,
  // 0] is reached by opening index 2 and then index 0 within it.
  const [nesting, setNesting] = useState<number[]>([]);
  const [message, setMessage] = useState("");
  // Counts presses of retry. It is part of the loop's input, so a press starts a run that blanks
  // the sheet and fetches at once, even if nothing else changed.
  const [retries, setRetries] = useState(0);
  const [preview, setPreview] = useState<BusinessFile | null>(null);
  const openings = useRef(new Generation()).current;
  const mounted = useMounted();
  const expired = useLatest(onExpired);

  // A path that cannot be built becomes null here, so rendering goes on and the effect can report
  // the bad reference without sending a request.
  let contentPath: string | null = null;
  try {
    contentPath = sharedRecordPath(delivery, nesting);
  } catch {
    contentPath = null;
  }

  // What a run of the loop covers besides the generation: a run for a new generation alone keeps
  // what is shown and re-verifies it, so that a message elsewhere does not blank the record.
  const input = `${contentPath}\n${token}\n${retries}`;
  const lastInput = useRef<string | null>(null);
  // Mirrors the record for the effect to read. As a dependency, the record itself would restart
  // the loop after each successful verification, and since a run verifies at once, requests would
  // follow one another without pause.
  const shown = useRef(false);
  shown.current = record !== null;
  // Clock time in milliseconds at which the record must be hidden; null means no lease is held and
  // the periodic check has nothing to do.
  const leaseEnd = useRef<number | null>(null);
  // The share's own end, Infinity when it names none. Being a ref, it survives a run that keeps
  // the record, so the check can still tell expiry from a missed renewal.
  const expiry = useRef(Infinity);

  useEffect(() => {
    // Closes the preview along with the record, since a file must not stay visible after the share
    // it came from is hidden.
    const hide = () => {
      setRecord(null);
      setPreview(null);
    };
    // Has to be worked out before lastInput is overwritten on the next line, or the comparison
    // would always succeed in the foreground.
    const keep = foreground && lastInput.current === input && shown.current;
    // Storing null in the background makes the next foreground run start from a blank sheet.
    lastInput.current = foreground ? input : null;
    // An opening in progress survives a run that keeps the record; otherwise its file belongs to
    // content no longer shown.
    if (!keep) openings.invalidate();
    if (!foreground) {
      hide();
      leaseEnd.current = null;
      return;
    }
    if (contentPath === null) {
      hide();
      setMessage(SHARE_REFERENCE_UNAVAILABLE);
      return;
    }
    if (!keep) {
      hide();
      setMessage("");
      leaseEnd.current = null;
      expiry.current = Infinity;
    }
    const controller = new AbortController();
    const path = `${contentPath}/content`;
    // Prevents overlap: a tick that comes while a request is still unanswered is skipped, not
    // queued.
    let running = false;
    const verify = async () => {
      if (running) return;
      running = true;
      // Taken before the request, so time spent waiting counts against the lease. A request begun
      // at 0 s and answered at 4 s gives a lease until 30 s, not 34 s.
      const start = Date.now();
      try {
        const data = await productRequest(path, token, { signal: controller.signal });
        // The cleanup aborts the controller, so a late answer from a replaced run cannot write its
        // record over the newer one's state.
        if (controller.signal.aborted) return;
        const parsed = parseSharedRecord(data, delivery);
        expiry.current = parsed.expires_at ? sharedRecordInstant(parsed.expires_at) : Infinity;
        // Thrown so that an already expired share takes the same clearing path as a failed
        // request, before anything is stored.
        if (Date.now() >= expiry.current) throw new Error(SHARE_EXPIRED);
        // The earlier limit wins: with an expiry 20 s after the start, the lease ends at 20 s
        // although 30 s would otherwise be granted.
        leaseEnd.current = Math.min(start + LEASE_MS, expiry.current);
        setRecord(parsed);
        setMessage("");
      } catch (failure) {
        if (controller.signal.aborted) return;
        // A failed verification hides the record at once, without waiting for the remaining lease.
        openings.invalidate();
        leaseEnd.current = null;
        hide();
        if (failure instanceof AccountExpired) expired.current();
        else setMessage(failureText(failure, SHARE_UNAVAILABLE));
      } finally {
        running = false;
      }
    };
    void verify();
    const verifying = setInterval(() => void verify(), VERIFY_MS);
    // Works apart from the requests, so the record is hidden on time even while a verification
    // hangs. After a lapse short of the share's expiry the message is left alone, and the
    // verification timer goes on and can bring the record back.
    const checking = setInterval(() => {
      if (leaseEnd.current === null || Date.now() < leaseEnd.current) return;
      leaseEnd.current = null;
      openings.invalidate();
      hide();
      if (Date.now() >= expiry.current) setMessage(SHARE_EXPIRED);
    }, LEASE_CHECK_MS);
    return () => {
      controller.abort();
      clearInterval(verifying);
      clearInterval(checking);
    };
  }, [input, contentPath, token, delivery, foreground, generation, openings, expired]);

  const open = useCallback(
    (file: SharedRecordFile) => {
      // Guards the call itself as well as the disabled rows, because the record may have been
      // cleared.
      if (!record || !fileOpenable(record, file)) return;
      const current = openings.next();
      // Read at the tap, so the export decision below follows the record the user tapped in.
      const allowExport = record.allow_download;
      const run = async () => {
        const local = await previewCollaborationFile(
          account,
          token,
          sharedFilePath(delivery, nesting, file),
          file.file_name,
          file.size_bytes,
        );
        // The download takes time. By now the lease may have lapsed, the level may have changed or
        // the sheet may be gone, and then the file must be neither shown nor exported.
        if (!current() || !mounted()) return;
        if (canPreview(file.file_name, file.mime_type)) setPreview(local);
        // the share's download rule covers every export, the share sheet included
        else if (allowExport) await exportBusinessFile(account, local);
      };
      run().catch((failure: unknown) => {
        // A failure of an abandoned opening stays silent, so it cannot put an error over content
        // it has nothing to do with.
        if (!current() || !mounted()) return;
        if (failure instanceof AccountExpired) expired.current();
        else setMessage(failureText(failure, FILE_UNAVAILABLE));
      });
    },
    [record, openings, account, token, delivery, nesting, mounted, expired],
  );

  const items = useMemo(() => (record ? messageItems(record) : []), [record]);
  // Parts name their file by artifact_id only, and this map resolves that while rendering.
  const files = useMemo(() => new Map((record?.files ?? []).map((file) => [file.artifact_id, file])), [record]);
  const loose = useMemo(() => (record ? unreferencedFiles(record) : []), [record]);

  const renderPart = (part: SharedRecordPart, index: number) => {
    if (part.kind === "text") {
      return (
        <Text key={index} selectable style={shared.text}>
          {part.text}
        </Text>
      );
    }
    // The limit is tested twice: the row is disabled from the rendered depth, and the updater
    // tests the latest depth in case it grew since that render.
    if (part.kind === "record") {
      return (
        <MenuRow
          key={index}
          icon="file"
          label={part.title || "嵌套记录"}
          disabled={nesting.length >= MAX_NESTING}
          onPress={() => setNesting((before) => (before.length >= MAX_NESTING ? before : [...before, part.index]))}
        />
      );
    }
    // Relies on every image or file part naming an entry of record.files; a miss would throw
    // during rendering.
    const file = files.get(part.artifact_id)!;
    // An image only needs to be openable, while a file row also depends on the download
    // permission. A tap is checked by open() again in both cases.
    const allowed = !!record && (part.kind === "image" ? fileOpenable(record, file) : record.allow_download);
    return (
      <MenuRow
        key={index}
        icon={part.kind === "image" ? "image" : "file"}
        label={file.file_name}
        disabled={!allowed}
        onPress={() => open(file)}
      />
    );
  };

  // Parts take precedence: the plain text is shown only for a message that has no parts.
  const renderItem = ({ message: entry, heading }: MessageItem) => {
    const user = entry.role === "user";
    return (
      <View style={styles.item}>
        {heading ? (
          <View style={styles.heading}>
            <Text style={styles.headingText} accessibilityRole="header">
              {heading.title}
            </Text>
            <Text style={shared.meta}>{`${heading.count} 条消息`}</Text>
          </View>
        ) : null}
        <View style={[styles.message, user && styles.question]}>
          <View style={shared.rowTight}>
            <Icon name={user ? "user" : "agent"} size={16} color={user ? theme.color.accent : theme.color.secondary} />
            <Text style={styles.author} numberOfLines={1}>
              {entry.author || (user ? "提问" : "智能体回答")}
            </Text>
            {entry.created_at ? <Text style={shared.meta}>{sharedRecordTime(entry.created_at)}</Text> : null}
          </View>
          {entry.parts ? (
            <View style={styles.parts}>{entry.parts.map(renderPart)}</View>
          ) : (
            <Text selectable style={shared.text}>
              {entry.text}
            </Text>
          )}
        </View>
      </View>
    );
  };

  // The reading notice appears only while there is neither a record nor a message, so it never
  // stands beside an error.
  const header = record ? (
    <SharedRecordOverview record={record} />
  ) : message ? null : (
    <Text style={styles.reading}>正在读取分享…</Text>
  );
  const footer =
    record && loose.length > 0 ? (
      <View style={styles.attachments}>
        <Text style={styles.headingText} accessibilityRole="header">
          附件
        </Text>
        <View style={shared.card}>
          {loose.map((file) => (
            <MenuRow
              key={file.artifact_id}
              icon="file"
              label={file.file_name}
              disabled={!fileOpenable(record, file)}
              onPress={() => open(file)}
            />
          ))}
        </View>
      </View>
    ) : null;

  // The list is keyed by the nesting path, "2_0" for [2, 0], so each level mounts a fresh list and
  // does not inherit the previous level's scroll position. The preview gets an export action only
  // while the current record allows downloads.
  return (
    <Sheet title="分享详情" full onClose={onClose}>
      <ErrorStrip message={message} onRetry={() => setRetries((count) => count + 1)} />
      {nesting.length > 0 ? (
        <View style={styles.back}>
          <Button
            label="返回上一层"
            icon="back"
            secondary
            compact
            onPress={() => setNesting((before) => before.slice(0, -1))}
          />
        </View>
      ) : null}
      <WindowedList
        key={nesting.join("_")}
        label="分享内容"
        data={items}
        keyOf={(item) => item.key}
        renderItem={renderItem}
        estimatedHeight={96}
        header={header}
        footer={footer}
        style={shared.fill}
        contentContainerStyle={styles.content}
      />
      {preview ? (
        <FilePreview
          file={preview}
          uri={preview.uri}
          imageGallery
          onClose={() => setPreview(null)}
          onExport={record?.allow_download ? () => exportBusinessFile(account, preview) : undefined}
        />
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  reading: { textAlign: "center", color: theme.color.muted, fontSize: 14, paddingVertical: 24 },
  back: { flexDirection: "row", paddingHorizontal: 16, paddingTop: 8 },
  item: { gap: 8, paddingBottom: 12 },
  heading: { flexDirection: "row", alignItems: "baseline", gap: 8, paddingTop: 4 },
  headingText: { fontSize: 15, fontWeight: "600", color: theme.color.text },
  message: {
    gap: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.color.subtleBorder,
    backgroundColor: theme.color.surface,
  },
  question: { backgroundColor: theme.color.accentSoft, borderColor: theme.color.accentSoft },
  author: { flexShrink: 1, fontSize: 13, fontWeight: "600", color: theme.color.secondary },
  parts: { gap: 6 },
  attachments: { gap: 8, paddingTop: 8 },
});
