/*
 * Draws the rows of a conversation's timeline and turns taps and long presses into calls on the
 * view's context. renderTimelineItem picks the outbox row or the message row for an item; the
 * message row splits again into recall notice, composed parts, image, file or plain text. Sizes
 * come from the window width through a few pure functions, so tiles, thumbnails and bubbles agree.
 * The rows hold no message state of their own: loading, recalled ids, drafts and metadata arrive
 * through the context. Quote and the accessibility label share quoteLines, so what is read out
 * matches what is drawn.
 */
import { useRef, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import type { BusinessFile } from "../business/mediaStore";
import type { AccountKey } from "../store/accountCache";
import { Icon } from "../ui/Icon";
import { Spinner } from "../ui/Spinner";
import { theme } from "../ui/theme";
import { BusinessAvatar } from "./BusinessAvatar";
import { collaborationDate } from "./collaborationDates";
import {
  attachmentAction,
  compositionFileMessage,
  type CollaborationMessage,
  type CompositionPart,
  type ConversationRow,
  type FileFields,
  isRecalled,
  type MessageMetadata,
  messageSummary,
  stickerSummaryText,
} from "./collaborationRecords";
import type { OutboxEntry, TimelineItem } from "./conversationMailbox";
import { batchProgress, type BatchSticker } from "./messageBatch";
import { ImageThumbnail, ProtectedThumbnail } from "./MessageImages";
import { StickerImage } from "./StickerImage";
import type { StickerPart } from "./stickers";

const { color } = theme;
/**
 * Serves both as the gap of the media style and as the space that tile subtracts. With different
 * values a pair of tiles would no longer fill its line exactly.
 */
const GAP = 5;
const GROUP_GAP = 10;
const STICKER_ONLY_WIDTH = 144;

/** The bubble's place in the window, the anchor of the action menu. */
export interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The conversation's width: the list pane takes 310 points beside it on wide windows. */
function contentWidth(windowWidth: number): number {
  return windowWidth >= theme.layout.tablet ? windowWidth - 310 : windowWidth;
}

/** The width of a message's media. */
export function messageImageWidth(windowWidth: number): number {
  // Kept between 80 and 260. For a content width of 412, 412 - 116 = 296 becomes 260; 320 gives
  // 204; 150 leaves 34, which is raised to 80.
  return Math.min(260, Math.max(80, contentWidth(windowWidth) - 116));
}

/**
 * Half of what remains after one gap, so two tiles fill the width: for 260 that is 127.5 + 5 +
 * 127.5.
 */
const tile = (width: number) => (width - GAP) / 2;

export function isStickerOnlyMessage(message: CollaborationMessage): boolean {
  const parts = message.composition?.parts ?? [];
  // The length check matters because every is true for an empty list, which would turn a plain
  // text message into a sticker one.
  return !isRecalled(message) && parts.length > 0 && parts.every((part) => part.kind === "sticker");
}

/** The width of a composed message's media. */
function composedWidth(message: CollaborationMessage, own: boolean, windowWidth: number): number {
  if (isStickerOnlyMessage(message)) return STICKER_ONLY_WIDTH;
  // 40 is the avatar's 32 points plus the line's gap of 8; own messages are drawn without an
  // avatar.
  const avatar = own ? 0 : 40;
  // 0.88 mirrors the column's maxWidth of 88%. For a peer's message at a content width of 360,
  // (360 - 36 - 40) * 0.88 - 30 = 219.92 is floored to 219 and wins over the 244 of
  // messageImageWidth. At 412 it would be 265, so the 260 decides.
  return Math.min(messageImageWidth(windowWidth), Math.floor((contentWidth(windowWidth) - 36 - avatar) * 0.88 - 30));
}

/**
 * Decides when the media type does not say image. It is tied to the end of the name, so
 * photo.png.pdf does not match, and heic is not listed.
 */
const IMAGE_NAME = /\.(png|jpe?g|webp|gif)$/i;

function isImageAttachment(attachment: FileFields | null): boolean {
  if (!attachment) return false;
  return !!attachment.media_type?.startsWith("image/") || IMAGE_NAME.test(attachment.file_name ?? "");
}

/** The time under a message, in the device's locale and zone. */
export function messageTime(createdAt: string | undefined): string {
  const date = collaborationDate(createdAt ?? "");
  // A date that cannot be read gives an empty string, and MessageRow then leaves the time out
  // instead of showing Invalid Date.
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleString(undefined, { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

type Medium = { kind: "file"; file: BusinessFile } | { kind: "sticker"; sticker: BatchSticker };

/** A batch's media in its chosen order, then the rest (files first), each once. */
function batchMedia(entry: OutboxEntry): Medium[] {
  const { files, stickers, mediaOrder } = entry.batch;
  const byId = new Map<string, Medium>();
  for (const file of files) byId.set(file.id, { kind: "file", file });
  // Files go in first and a sticker does not replace them, so an id used by both stands for the
  // file.
  for (const sticker of stickers)
    if (!byId.has(sticker.clientId)) byId.set(sticker.clientId, { kind: "sticker", sticker });
  // A Set keeps the first position of each id, so the chosen order leads and whatever it omits
  // follows. With mediaOrder s, b, files a, b and sticker s the result is s, b, a.
  const order = [
    ...new Set([...mediaOrder, ...files.map((file) => file.id), ...stickers.map((item) => item.clientId)]),
  ];
  // An id in mediaOrder with neither file nor sticker finds nothing, and the empty array drops it
  // from the list.
  return order.flatMap((id) => byId.get(id) ?? []);
}

function statusWord(entry: OutboxEntry): string {
  if (entry.status === "failed") return "重试";
  if (entry.status === "queued") return "等待发送";
  return "正在发送";
}

export interface OutgoingRowProps {
  entry: OutboxEntry;
  onRetry: () => void;
  onPreview: (file: BusinessFile) => void;
}

/** A batch still in the outbox, drawn on the own side with its sending state. */
export function OutgoingRow({ entry, onRetry, onPreview }: OutgoingRowProps) {
  const { width } = useWindowDimensions();
  const media = batchMedia(entry);
  const { batch } = entry;
  const mediaWidth = messageImageWidth(width);
  // Text or a reply note needs the normal bubble, so the tight frame is kept for batches of image
  // files and nothing else. The length check keeps out a batch without media, for which every
  // would be true.
  const imageOnly =
    !batch.text &&
    !batch.replyTo &&
    media.length > 0 &&
    media.every((m) => m.kind === "file" && m.file.kind === "image");
  const word = statusWord(entry);
  const failed = entry.status === "failed";
  // A lone image is bounded by maxWidth alone; from two media on, images become half-width tiles,
  // even when files or stickers are among them.
  const tileSize = media.length > 1 ? tile(mediaWidth) : undefined;
  // A failure outranks the progress, and without an error text the note is empty. Otherwise a
  // batch with files shows its upload progress, while one of text or stickers alone repeats the
  // status word.
  const note = failed ? (entry.error ?? "") : batch.files.length > 0 ? batchProgress(batch) : word;
  return (
    <View style={styles.row}>
      <View style={[styles.line, styles.ownLine]}>
        <Pressable
          disabled={!failed}
          onPress={onRetry}
          accessibilityRole="button"
          accessibilityLabel={failed ? "重试这条消息" : word}
          accessibilityState={{ disabled: !failed }}
          style={styles.status}
        >
          {failed ? null : <Spinner size="small" color={color.muted} accessibilityLabel={word} />}
          <Text style={[styles.statusText, failed && styles.danger]} numberOfLines={1}>
            {word}
          </Text>
        </Pressable>
        <View style={[styles.bubble, styles.ownBubble, imageOnly && styles.imageFrame, styles.outgoingBubble]}>
          {batch.replyTo ? <Text style={styles.replyNote}>回复消息</Text> : null}
          {media.length > 0 ? (
            <View style={[styles.media, { width: imageOnly && media.length === 1 ? undefined : mediaWidth }]}>
              {media.map((medium) =>
                medium.kind === "sticker" ? (
                  <StickerImage key={medium.sticker.clientId} part={medium.sticker} size={Math.min(120, mediaWidth)} />
                ) : (
                  <Pressable
                    key={medium.file.id}
                    accessibilityRole="button"
                    accessibilityLabel={`预览发送中的附件 ${medium.file.name}`}
                    onPress={() => onPreview(medium.file)}
                  >
                    {medium.file.kind === "image" ? (
                      <ImageThumbnail file={medium.file} maxWidth={mediaWidth} tileSize={tileSize} />
                    ) : (
                      <FileLine name={medium.file.name} />
                    )}
                  </Pressable>
                ),
              )}
            </View>
          ) : null}
          {batch.text ? (
            <Text selectable style={styles.body}>
              {batch.text}
            </Text>
          ) : null}
        </View>
      </View>
      <Text accessibilityLiveRegion="polite" style={[styles.note, styles.ownNote, failed && styles.danger]}>
        {note}
      </Text>
    </View>
  );
}

function FileLine({ name, loading = false }: { name: string; loading?: boolean }) {
  return (
    <View style={styles.fileLine}>
      <Icon name="file" size={26} color={color.accent} />
      <Text style={styles.fileName} numberOfLines={2}>
        {name}
      </Text>
      {loading ? <Spinner size="small" color={color.accent} accessibilityLabel="正在打开" /> : null}
    </View>
  );
}

interface ImageScope {
  account: AccountKey;
  token: string;
  visible: boolean;
}

export interface MessageRowProps extends ImageScope {
  message: CollaborationMessage;
  own: boolean;
  metadata?: MessageMetadata | null;
  loading?: boolean;
  /**
   * Called without a part for the message itself, and with one for a single part of a composed
   * message.
   */
  onOpen?: (part?: CompositionPart) => void;
  onActions?: (part?: CompositionPart, anchor?: Anchor) => void;
  onReedit?: () => void;
  onDiscussion?: () => void;
  avatarPath?: string;
  author: string;
}

/**
 * An empty preview path also falls through to the content path, which ?? would not do; with
 * neither, the result is null.
 */
const imagePath = (fields: FileFields) => fields.preview_path || fields.content_path || null;

/** A message of the service: recall notice, or avatar, bubble, discussion count and time. */
export function MessageRow(props: MessageRowProps) {
  const { message, own, metadata, loading = false, onOpen, onActions, onReedit, onDiscussion } = props;
  // Both hooks stand above the early return for recalled messages, because React needs the same
  // hooks in the same order when a shown message turns into a recalled one.
  const { width } = useWindowDimensions();
  const bubble = useRef<View>(null);
  if (isRecalled(message)) {
    return (
      <View style={styles.recall}>
        <Text style={styles.recallText}>
          {own ? "你撤回了一条消息" : "对方撤回了一条消息"}
          {own && onReedit ? (
            <Text accessibilityRole="button" onPress={onReedit} style={styles.reedit}>
              {"\u3000重新编辑"}
            </Text>
          ) : null}
        </Text>
      </View>
    );
  }
  const attachment = attachmentAction(message);
  const parts = message.composition?.parts ?? [];
  const composed = !!message.composition;
  const stickerOnly = isStickerOnlyMessage(message);
  const reply = metadata?.reply;
  // A quote above the image needs the normal bubble, so a reply is never framed. In a composed
  // message one part that is not an image is enough to lose the frame.
  const imageFrame =
    !reply &&
    (composed ? parts.length > 0 && parts.every((part) => part.kind === "image") : isImageAttachment(attachment));
  const mediaWidth = messageImageWidth(width);
  // Opens the actions with the bubble's box as anchor. The box arrives in a callback, so onActions
  // can run after the press handler has returned. A part's actions are anchored to the whole
  // bubble as well.
  const measure = (part?: CompositionPart) => {
    if (!onActions) return;
    const view = bubble.current as unknown as { measureInWindow?: (cb: (...box: number[]) => void) => void } | null;
    // Without a mounted view or a measuring method the actions still open, just without an anchor.
    if (!view?.measureInWindow) {
      onActions(part);
      return;
    }
    view.measureInWindow((x, y, w, h) => onActions(part, { x, y, width: w, height: h }));
  };
  const onPress = () => {
    // The parts handle their own presses, so a tap on the bubble around them does nothing.
    if (composed) return;
    // A shared item can be opened even without an attachment. Plain text has nothing to open, so
    // its tap leads to the actions, as a long press does.
    if (attachment || message.share_delivery_id) onOpen?.();
    else measure();
  };
  // A zero is skipped too: comment_count 0 with discussion_count 3 shows 3. When both are 0 or
  // missing, the line is left out.
  const count = metadata?.comment_count || metadata?.discussion_count || 0;
  const time = messageTime(message.created_at);
  let body: ReactNode;
  if (composed) {
    // The handlers after the spread replace the row's own, so a part's long press goes through
    // measure and brings an anchor along.
    body = <ComposedBody {...props} onOpen={(part) => onOpen?.(part)} onActions={(part) => measure(part)} />;
  } else if (attachment && isImageAttachment(attachment)) {
    body = (
      <View>
        <ProtectedThumbnail
          account={props.account}
          token={props.token}
          visible={props.visible}
          path={imagePath(attachment)}
          name={attachment.file_name ?? ""}
          maxWidth={mediaWidth}
        />
        {loading ? (
          <View style={styles.cover}>
            <Spinner color={color.accent} accessibilityLabel="正在打开" />
          </View>
        ) : null}
      </View>
    );
  } else if (attachment) {
    body = <FileLine name={attachment.file_name ?? "附件"} loading={loading} />;
  } else {
    body = (
      <Text selectable style={styles.body}>
        {message.body || "分享内容"}
      </Text>
    );
  }
  return (
    <View style={[styles.line, own && styles.ownLine, styles.row]}>
      {own ? null : (
        <BusinessAvatar
          account={props.account}
          token={props.token}
          path={props.avatarPath}
          name={props.author}
          visible={props.visible}
          size={32}
        />
      )}
      <View style={[styles.column, own && styles.ownColumn]}>
        <Pressable
          ref={bubble}
          accessible={!composed}
          // a composed message's parts are buttons of their own, reached one by one
          accessibilityRole={composed ? undefined : "button"}
          // the quote's lines lead the label, so the name holds what the bubble shows
          accessibilityLabel={
            composed ? undefined : [...(reply ? quoteLines(reply) : []), messageSummary(message)].join(" ")
          }
          onPress={onPress}
          onLongPress={() => measure()}
          style={[styles.bubble, own && styles.ownBubble, imageFrame && styles.imageFrame, stickerOnly && styles.bare]}
        >
          {reply ? <Quote reply={reply} scope={props} /> : null}
          {body}
        </Pressable>
        {count ? (
          <Text accessibilityRole="button" onPress={onDiscussion} style={styles.discussion}>
            {`${count} 条讨论`}
          </Text>
        ) : null}
        {time ? <Text style={styles.time}>{time}</Text> : null}
      </View>
    </View>
  );
}

type Reply = NonNullable<MessageMetadata["reply"]>;

/** The quote's lines as shown: the author line, and the quoted text unless an image stands for it. */
function quoteLines(reply: Reply): string[] {
  const author = `回复 ${reply.author ?? ""}`;
  // The thumbnail takes the place of the text, so there is one line here and the second value in
  // Quote is undefined.
  if (reply.available && reply.image) return [author];
  // A summary that comes out empty gets the general wording. An unavailable message does not show
  // its summary, even if the reply carries one.
  return [author, reply.available ? stickerSummaryText(reply.summary) || "引用消息" : "引用消息不可用"];
}

/**
 * MessageRow passes its whole props as scope, so the spread on the thumbnail has to come first for
 * path and name to override whatever it carries.
 */
function Quote({ reply, scope }: { reply: Reply; scope: ImageScope }) {
  // Follows the same condition as quoteLines; if the two differed, a quote could end up with
  // neither text nor image.
  const image = reply.available ? reply.image : undefined;
  const [author, text] = quoteLines(reply);
  return (
    <View style={styles.quote}>
      <Text style={styles.quoteAuthor} numberOfLines={1}>
        {author}
      </Text>
      {image ? (
        <ProtectedThumbnail {...scope} compact path={imagePath(image)} name={image.file_name} />
      ) : (
        <Text style={styles.quoteText} numberOfLines={2}>
          {text}
        </Text>
      )}
    </View>
  );
}

export interface ComposedBodyProps extends ImageScope {
  message: CollaborationMessage;
  own: boolean;
  onOpen: (part: CompositionPart) => void;
  onActions?: (part?: CompositionPart) => void;
}

/** Runs of images form one group; every other part stands alone. */
export function compositionGroups(parts: readonly CompositionPart[]): CompositionPart[][] {
  const groups: CompositionPart[][] = [];
  for (const part of parts) {
    const last = groups.at(-1);
    // For the first part last is undefined, the optional chaining makes the test fail, and a new
    // group starts, so no group is ever empty. Image, image, text, image gives groups of 2, 1 and
    // 1.
    if (part.kind === "image" && last?.[0].kind === "image") last.push(part);
    else groups.push([part]);
  }
  return groups;
}

/** The parts of a composed message: image runs as tiles, text, files and stickers. */
export function ComposedBody({ message, own, account, token, visible, onOpen, onActions }: ComposedBodyProps) {
  const { width: windowWidth } = useWindowDimensions();
  const parts = message.composition?.parts ?? [];
  const width = composedWidth(message, own, windowWidth);
  // A single image brings its own size, so the container gets no fixed width and the bubble can
  // close around it.
  const single = parts.length === 1 && parts[0].kind === "image";
  return (
    <View style={[styles.groups, !single && { width }]}>
      {compositionGroups(parts).map((group, index) => {
        const first = group[0];
        if (first.kind === "text") {
          return (
            <Text key={index} selectable style={styles.body} onLongPress={() => onActions?.()}>
              {first.text ?? ""}
            </Text>
          );
        }
        // Set for image runs of two or more. In a run of three the last tile wraps to a second
        // line and keeps the size of the others.
        const tileSize = first.kind === "image" && group.length > 1 ? tile(width) : undefined;
        return (
          <View key={index} style={styles.media}>
            {group.map((part, at) =>
              part.kind === "sticker" ? (
                <StickerImage key={at} part={part as Partial<StickerPart>} size={Math.min(STICKER_ONLY_WIDTH, width)} />
              ) : (
                <Pressable
                  key={at}
                  accessibilityRole="button"
                  accessibilityLabel={`查看 ${part.file_name ?? ""}`}
                  onPress={() => onOpen(part)}
                  onLongPress={() => onActions?.(part)}
                  style={styles.part}
                >
                  {part.kind === "image" ? (
                    <ProtectedThumbnail
                      account={account}
                      token={token}
                      visible={visible}
                      path={imagePath(part)}
                      name={part.file_name ?? ""}
                      maxWidth={width}
                      tileSize={tileSize}
                    />
                  ) : (
                    <FileLine name={part.file_name ?? "附件"} />
                  )}
                </Pressable>
              ),
            )}
          </View>
        );
      })}
    </View>
  );
}

/** What the view gives its rows. */
export interface TimelineRowContext extends ImageScope {
  actor: string;
  conversation: Pick<ConversationRow, "kind" | "id" | "title" | "avatar_path">;
  metadata: ReadonlyMap<string, MessageMetadata>;
  /**
   * The row whose message id equals this one shows the opening spinner.
   */
  openingId: string;
  /**
   * Checked beside isRecalled before the menu opens, so an id listed here blocks the actions even
   * if its message does not read as recalled yet.
   */
  recalledIds: ReadonlySet<string>;
  /** Message ids with a held recall draft. */
  recallDrafts: ReadonlySet<string>;
  retry: (operationId: string) => void;
  preview: (file: BusinessFile) => void;
  openAttachment: (message: CollaborationMessage) => void;
  openMenu?: (target: CollaborationMessage, anchor?: Anchor) => void;
  reedit?: (message: CollaborationMessage) => void;
  openDiscussion?: (message: CollaborationMessage) => void;
}

/** The avatar path of a message's sender. */
export function senderAvatarPath(context: TimelineRowContext, message: CollaborationMessage): string | undefined {
  const { conversation } = context;
  // Not tied to the sender, which is enough because own rows draw no avatar.
  if (conversation.kind === "direct") return conversation.avatar_path;
  if (!message.sender_principal_id) return undefined;
  return `/api/v1/collaboration/principals/${message.sender_principal_id}/avatar?group_id=${conversation.id}`;
}

/** One row of the timeline, wired to the view. */
export function renderTimelineItem(item: TimelineItem, context: TimelineRowContext): ReactNode {
  if ("outgoing" in item) {
    const entry = item.outgoing;
    return (
      <OutgoingRow entry={entry} onRetry={() => context.retry(entry.batch.operationId)} onPreview={context.preview} />
    );
  }
  const message = item;
  // The first test keeps a message without a sender from counting as own, even if the actor were
  // empty too.
  const own = !!message.sender_principal_id && message.sender_principal_id === context.actor;
  const { openMenu, reedit, openDiscussion } = context;
  // A pressed part becomes a file message of its own, so opening and the menu deal with one type
  // whether the press hit a part or the whole bubble.
  const target = (part?: CompositionPart) => (part ? compositionFileMessage(message, part) : message);
  return (
    <MessageRow
      message={message}
      own={own}
      metadata={context.metadata.get(message.message_id) ?? null}
      loading={context.openingId === message.message_id}
      account={context.account}
      token={context.token}
      visible={context.visible}
      avatarPath={senderAvatarPath(context, message)}
      author={context.conversation.kind === "group" ? "成员" : context.conversation.title}
      onOpen={(part) => context.openAttachment(target(part))}
      onActions={
        openMenu
          ? (part, anchor) => {
              const chosen = target(part);
              // This test sits behind the measurement, as the last step before the menu, and reads
              // the sets of the context the row was rendered with.
              if (isRecalled(chosen) || context.recalledIds.has(chosen.message_id)) return;
              openMenu(chosen, anchor);
            }
          : undefined
      }
      onReedit={reedit && own && context.recallDrafts.has(message.message_id) ? () => reedit(message) : undefined}
      onDiscussion={openDiscussion ? () => openDiscussion(message) : undefined}
    />
  );
}

/**
 * Later entries of a style array win, which is how outgoingBubble narrows the bubble's maxWidth
 * and ownBubble recolours it. ownLine reverses the line, so the first child sits at the right
 * edge. The column's 88% must change together with the 0.88 in composedWidth.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 12, paddingVertical: 6 },
  line: { flexDirection: "row", alignItems: "flex-start", gap: 8 },
  ownLine: { flexDirection: "row-reverse" },
  column: { flexShrink: 1, maxWidth: "88%", alignItems: "flex-start", gap: 4 },
  ownColumn: { alignItems: "flex-end" },
  bubble: {
    maxWidth: "100%",
    paddingHorizontal: 12,
    paddingVertical: 9,
    borderRadius: 14,
    backgroundColor: color.surface,
    borderWidth: 1,
    borderColor: color.subtleBorder,
  },
  outgoingBubble: { maxWidth: "82%", flexShrink: 1 },
  ownBubble: { backgroundColor: color.accentSoft, borderColor: color.accentSoft },
  imageFrame: { padding: 4, borderRadius: 16 },
  bare: { padding: 0, borderWidth: 0, backgroundColor: "transparent" },
  body: { color: color.text, fontSize: 16, lineHeight: 23 },
  media: { flexDirection: "row", flexWrap: "wrap", gap: GAP },
  groups: { gap: GROUP_GAP, maxWidth: "100%" },
  part: { borderRadius: 12, overflow: "hidden" },
  status: {
    maxWidth: 64,
    minHeight: theme.touch,
    alignItems: "center",
    justifyContent: "center",
    alignSelf: "center",
    gap: 2,
  },
  statusText: { color: color.muted, fontSize: 12 },
  danger: { color: color.danger },
  note: { color: color.muted, fontSize: 12, marginTop: 4 },
  ownNote: { textAlign: "right" },
  replyNote: { color: color.muted, fontSize: 13, marginBottom: 4 },
  fileLine: { flexDirection: "row", alignItems: "center", gap: 8, maxWidth: 260 },
  fileName: { color: color.text, fontSize: 15, flexShrink: 1 },
  cover: { ...StyleSheet.absoluteFill, alignItems: "center", justifyContent: "center" },
  recall: { alignItems: "center", paddingVertical: 8, paddingHorizontal: 16 },
  recallText: { color: color.muted, fontSize: 13 },
  reedit: { color: color.accent },
  quote: { borderLeftWidth: 3, borderLeftColor: color.strongBorder, paddingLeft: 8, marginBottom: 6, maxWidth: 300 },
  quoteAuthor: { color: color.secondary, fontSize: 13 },
  quoteText: { color: color.muted, fontSize: 13 },
  discussion: { color: color.accent, fontSize: 13, paddingVertical: 4 },
  time: { color: color.muted, fontSize: 12 },
});
