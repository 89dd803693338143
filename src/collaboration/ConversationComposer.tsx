/*
 * Renders the message composer and turns user actions into changes of one shared draft held by the
 * mailbox. Text, emoji and sticker removal edit that draft in memory and a short timer persists
 * it, while attachments are copied first, saved durably, and discarded again if the save does not
 * happen. Sending builds a batch from the draft, or from a single tapped sticker, and hands it to
 * the mailbox queue. The controls object carries the open panels, the progress text and the busy
 * flags. Slow work goes through its run method, and handlers check after their awaits that the
 * view is still mounted.
 */
import { Suspense, useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import type { DriveNode } from "../business/driveApi";
import { type BusinessFile, discardBusinessFile, preserveBusinessFile } from "../business/mediaStore";
import { useMounted } from "../lib/alive";
import { preloadable } from "../lib/preloadable";
import { platform } from "../platform";
import { operationId } from "../service/operationId";
import type { AccountKey } from "../store/accountCache";
import { useAppBack } from "../ui/back/BackNavigation";
import { Button } from "../ui/Button";
import { Icon, type IconName } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { PlainImage } from "../ui/PlainImage";
import { styles as kit } from "../ui/styles";
import { TextInput } from "../ui/TextInput";
import { theme } from "../ui/theme";
import { CollaborationExpressions } from "./CollaborationExpressions";
import { type ConversationRow, messageSummary } from "./collaborationRecords";
import type { ComposerControls } from "./composerControls";
import type { CollaborationDraft, ConversationMailbox } from "./conversationMailbox";
import { editEmoji, type TextSelection } from "./emoji";
import {
  type BatchSticker,
  MAX_COLLABORATION_PHOTOS,
  type MessageBatch,
  createImmediateStickerBatch,
  createMessageBatch,
  tooManyPhotos,
} from "./messageBatch";
import { type PhotoChoice, withPreparedPhoto } from "./photoAttachment";
import { publishCloudFile } from "./sharePublishing";
import { StickerImage } from "./StickerImage";
import { bundledSticker } from "./stickers";

// The conversation view's composer over the mailbox's draft: text with emoji, a quoted reply, a
// strip of attached files, photos and stickers, the expressions panel, the photo picker and the
// bar that sends a drive file. Every file shown is in the stored draft.

export const TOO_MANY_ATTACHMENTS = "每次最多添加 30 个附件。";
/**
 * Doubles as the error text that saveDraft throws when there is no mailbox yet.
 */
export const DRAFT_RESTORING = "正在恢复草稿";
export const photoProgress = (done: number, total: number) => `正在准备 ${done}/${total} 张图片…`;

/**
 * Delay in milliseconds between the last draft change and the save.
 */
const AUTOSAVE_MS = 180;
/** Above the conversation's own back handler: an open panel closes first. */
const PANEL_BACK_PRIORITY = 31;
/**
 * Anchor height for the expressions panel until onLayout has reported a real height. After that
 * the measured height plus 24 is used, so a composer 100 high gives 124.
 */
const UNMEASURED_ANCHOR = 130;

/**
 * The picker's module is loaded through a dynamic import, which is why it is rendered inside a
 * Suspense boundary with a spinner as fallback.
 */
const PhotoLibraryPicker = preloadable(() =>
  import("./PhotoLibraryPicker").then((module) => module.PhotoLibraryPicker),
);

/**
 * Stands in for the draft while there is no mailbox, so rendering needs no null checks. The object
 * is shared, so its arrays must be copied rather than changed in place.
 */
const EMPTY_DRAFT: CollaborationDraft = {
  text: "",
  files: [],
  stickers: [],
  mediaOrder: [],
  reply: null,
  pending: null,
};

/**
 * The kind tag decides how a tile is drawn and which id identifies it: file.id for files, clientId
 * for stickers.
 */
export type StripItem = { kind: "file"; file: BusinessFile } | { kind: "sticker"; sticker: BatchSticker };

/** The draft's media in display order: the media order first, then the rest, files before stickers. */
export function stripItems(draft: Pick<CollaborationDraft, "files" | "stickers" | "mediaOrder">): StripItem[] {
  // Files and stickers share one id space here. If a sticker had the same id as a file, it would
  // replace the file's entry.
  const byId = new Map<string, StripItem>();
  for (const file of draft.files) byId.set(file.id, { kind: "file", file });
  for (const sticker of draft.stickers) byId.set(sticker.clientId, { kind: "sticker", sticker });
  // A Set keeps first-insertion order and drops repeats. With mediaOrder [s1, gone, f2], files f1
  // and f2 and sticker s1, the ids become s1, gone, f2, f1.
  const ids = [...new Set([...draft.mediaOrder, ...byId.keys()])];
  // Ids in the media order with no matching file or sticker are skipped, so the example above
  // shows s1, f2, f1.
  return ids.flatMap((id) => {
    const item = byId.get(id);
    return item ? [item] : [];
  });
}

export interface ConversationComposerProps {
  controls: ComposerControls;
  /**
   * Undefined until the mailbox is available. Until then the text field and the action buttons are
   * disabled and most handlers return at once.
   */
  mailbox: ConversationMailbox | undefined;
  account: AccountKey;
  token: string;
  conversation: Pick<ConversationRow, "kind" | "id" | "friendship_id">;
  stickersEnabled: boolean;
  visible: boolean;
  /**
   * A drive file waiting to be sent. While it is set, the bar above the composer is shown.
   */
  cloudSelection?: DriveNode | null;
  onCloudSelectionHandled?: () => void;
  onChanged?: () => void;
  /** The view's failure rule. */
  report: (error: unknown) => void;
  clearError: () => void;
  /** Makes the timeline follow its newest end. */
  follow: () => void;
  /** Raises the timeline's reload counter. */
  reload: () => void;
  /** Shows a draft file in the local preview. */
  onPreview?: (file: BusinessFile) => void;
}

export function ConversationComposer(props: ConversationComposerProps) {
  const { controls, mailbox, account, token, conversation, report } = props;
  const mounted = useMounted();
  const { width } = useWindowDimensions();
  const wide = width >= theme.layout.tablet;
  // Last known caret or selection, kept in a ref because only the emoji edits read it and a change
  // needs no render.
  const selection = useRef<TextSelection>({ start: 0, end: 0 });
  // Selection handed to the text field after an emoji edit, as the caret has to move to a place
  // the user did not type at.
  const [forcedSelection, setForcedSelection] = useState<TextSelection>();
  const [height, setHeight] = useState(0);
  const draft = mailbox ? mailbox.state : EMPTY_DRAFT;
  // Holds the props of the newest render, so a timer or a finished upload calls the current
  // callbacks instead of those captured when it started.
  const latest = useRef(props);
  latest.current = props;
  const { attachmentBusy, driveBusy, flight } = controls;
  const noMailbox = !mailbox;
  const media = stripItems(draft);
  const mediaCount = draft.files.length + draft.stickers.length;

  useAppBack(controls.emojiOpen && props.visible, PANEL_BACK_PRIORITY, () => {
    controls.setEmojiOpen(false);
    return true;
  });

  // Typing and sticker removal reach storage through this timer.
  useEffect(() => {
    // No save is scheduled while an action is in flight. Because attachmentBusy is a dependency,
    // the effect runs again when an attachment action ends, and edits made meanwhile get their
    // timer.
    if (!mailbox || flight.busy) return;
    const timer = setTimeout(() => {
      mailbox.persist().catch((error: unknown) => latest.current.report(error));
    }, AUTOSAVE_MS);
    // Each new change cancels the timer before it, so a burst of typing is saved once. Changes at
    // 0 ms and 100 ms lead to one save at 280 ms.
    return () => clearTimeout(timer);
  }, [mailbox, flight, attachmentBusy, draft.text, draft.files, draft.stickers, draft.mediaOrder, draft.reply]);

  /** A durable save of the draft with the patch; fails while the mailbox is not loaded. */
  const saveDraft = async (patch: Partial<CollaborationDraft>) => {
    if (!mailbox) throw new Error(DRAFT_RESTORING);
    await mailbox.saveDraft({ ...patch });
  };

  // Sends the current draft by default. The first argument replaces it with a given draft state,
  // and the second skips building and sends a finished batch. Failures from building or queueing
  // go to report, so the promise does not reject for them and callers may ignore it.
  const send = async (given?: CollaborationDraft, ready?: MessageBatch) => {
    if (!mailbox || flight.busy) return;
    try {
      const source = given ?? mailbox.state;
      const batch =
        ready ??
        createMessageBatch(
          operationId(),
          source.text,
          source.files,
          source.reply?.message_id,
          source.stickers,
          source.mediaOrder,
        );
      // Tested on the built batch and before any side effect, so an empty draft neither scrolls
      // the timeline nor clears a shown error.
      if (!batch.text && batch.files.length === 0 && batch.stickers.length === 0) return;
      props.follow();
      props.clearError();
      // A sticker tapped in the panel arrives as a ready batch and leaves the panel open, so
      // several can be sent in a row.
      if (!ready) controls.setEmojiOpen(false);
      await mailbox.enqueue(batch);
    } catch (error) {
      report(error);
    }
  };

  // Sends one sticker at once as a batch of its own, so text and attachments in the draft are not
  // part of it. Building the batch has its own try because it happens before send and its error
  // handling.
  const sendSticker = (stickerId: string) => {
    if (!mailbox || !props.stickersEnabled || flight.busy) return;
    let batch: MessageBatch;
    try {
      batch = createImmediateStickerBatch(operationId(), stickerId);
    } catch (error) {
      report(error);
      return;
    }
    void send(undefined, batch);
  };

  // With an emoji it inserts at the selection, and without one it deletes, which is how the
  // panel's delete key calls it.
  const changeEmoji = (emoji?: string) => {
    if (!mailbox) return;
    try {
      const result = editEmoji(mailbox.state.text, selection.current, emoji);
      // Updated right away, so a second emoji tapped before the field reports its selection is
      // placed relative to the first.
      selection.current = result.selection;
      mailbox.edit({ text: result.text });
      setForcedSelection(result.selection);
      // In the wide layout the panel closes after an insertion but not after a deletion. In the
      // narrow layout it stays open for both.
      if (emoji && wide) controls.setEmojiOpen(false);
    } catch (error) {
      report(error);
    }
  };

  const pickFile = async () => {
    if (!mounted() || !mailbox || flight.busy) return;
    // Uses >= because one more file is about to be added: a draft one below the limit still
    // accepts a file, a draft at the limit does not. Checking first avoids opening the picker in
    // vain.
    if (mailbox.state.files.length + mailbox.state.stickers.length >= MAX_COLLABORATION_PHOTOS) {
      report(new Error(TOO_MANY_ATTACHMENTS));
      return;
    }
    await controls.run(
      "attachment",
      async () => {
        // These two variables tell the finally block who owns the copy: this function until the
        // save succeeds, the draft afterwards.
        let copy: BusinessFile | null = null;
        let saved = false;
        try {
          const picked = await platform().pickers.getDocuments({ multiple: false });
          if (picked.canceled || !mounted()) return;
          const [document] = picked.assets;
          copy = await preserveBusinessFile(account, document);
          // Leaving the view during the copy ends here, and the finally block discards the copy
          // because it was not saved.
          if (!mounted()) return;
          // Read after the awaits, since the draft may have changed while the picker was open. An
          // earlier snapshot would drop those changes.
          const current = mailbox.state;
          await saveDraft({ files: [...current.files, copy], mediaOrder: [...current.mediaOrder, copy.id] });
          // From here on the draft refers to the copy, so it must not be discarded even if the
          // view has gone away.
          saved = true;
          if (mounted()) props.clearError();
        } catch (error) {
          report(error);
        } finally {
          // A failing cleanup is swallowed, so it neither hides the error already reported nor
          // rejects the run.
          if (copy && !saved) await discardBusinessFile(account, copy).catch(() => undefined);
        }
      },
      mounted,
    );
  };

  // Takes the file out of the draft first and deletes its stored copy second. If the save fails
  // the copy stays, so the draft does not point at a missing file. Without a mailbox saveDraft
  // throws before anything is deleted.
  const removeAttachment = (file: BusinessFile) =>
    controls.run(
      "attachment",
      async () => {
        try {
          const current = mailbox?.state ?? EMPTY_DRAFT;
          await saveDraft({
            files: current.files.filter((entry) => entry.id !== file.id),
            mediaOrder: current.mediaOrder.filter((id) => id !== file.id),
          });
          await discardBusinessFile(account, file);
        } catch (error) {
          report(error);
        }
      },
      mounted,
    );

  // Edits the draft in memory only. Unlike a file, a sticker has no stored copy to discard here,
  // so no busy run is needed.
  const removeSticker = (sticker: BatchSticker) => {
    if (!mailbox) return;
    const current = mailbox.state;
    mailbox.edit({
      stickers: current.stickers.filter((entry) => entry.clientId !== sticker.clientId),
      mediaOrder: current.mediaOrder.filter((id) => id !== sticker.clientId),
    });
  };

  // Prepares the chosen photos, adds them to the draft as one group and optionally sends the
  // result. Errors are thrown to the picker that called it instead of going to report.
  const choosePhotos = async (choices: readonly PhotoChoice[], sendNow: boolean) => {
    if (!mounted() || !mailbox || flight.busy) return;
    const current = mailbox.state;
    // The new photos are already counted in the sum, hence > and not >= as in pickFile: reaching
    // the limit exactly is allowed.
    if (current.files.length + current.stickers.length + choices.length > MAX_COLLABORATION_PHOTOS) {
      throw new Error(tooManyPhotos(MAX_COLLABORATION_PHOTOS));
    }
    // Both are filled inside the run and acted on after it. A null next means there is nothing to
    // send.
    let next: CollaborationDraft | null = null;
    let failure: unknown = null;
    await controls.run(
      "attachment",
      async () => {
        const prepared: BusinessFile[] = [];
        let saved = false;
        try {
          for (const choice of choices) {
            if (!mounted()) break;
            // The number is that of the photo being worked on, not of those finished: the first of
            // three shows 1/3.
            controls.setProgress(photoProgress(prepared.length + 1, choices.length));
            prepared.push(
              await withPreparedPhoto(choice, (photo) =>
                preserveBusinessFile(account, { uri: photo.uri, name: photo.name, mimeType: photo.mimeType }),
              ),
            );
          }
          // All or nothing. If the view goes away after two of three photos, the loop breaks, this
          // line returns, and the finally block discards both copies.
          if (!mounted() || prepared.length < choices.length) return;
          // Preparing photos takes time, so the draft is read again and the photos are appended to
          // its present content.
          const latestDraft = mailbox.state;
          const patch = {
            files: [...latestDraft.files, ...prepared],
            mediaOrder: [...latestDraft.mediaOrder, ...prepared.map((file) => file.id)],
          };
          await saveDraft(patch);
          saved = true;
          // Leaving at this point keeps the photos in the draft but leaves next null, so they are
          // not sent.
          if (!mounted()) return;
          next = mailbox.state;
          props.clearError();
          // Reached only on success. After a failure the picker stays open.
          controls.setPickerOpen(false);
        } catch (error) {
          failure = error;
        } finally {
          // Discards one by one and ignores single failures, so one copy that cannot be removed
          // does not stop the cleanup of the others.
          if (!saved) for (const file of prepared) await discardBusinessFile(account, file).catch(() => undefined);
          if (mounted()) controls.setProgress("");
        }
      },
      mounted,
    );
    // Rethrown only now, after cleanup and the progress reset have run.
    if (failure) throw failure;
    // Called outside the run because send returns without doing anything while flight.busy is set.
    if (next && sendNow) await send(next);
  };

  const chooseAttachment = async () => {
    if (!mailbox || flight.busy) return;
    platform().keyboard.dismiss();
    controls.setEmojiOpen(false);
    // Marks the dialog as shown for the time it is open. It is cleared once an answer arrives, if
    // the view is still mounted.
    controls.setAlertShown(true);
    const answer = await platform()
      .dialogs.alert("添加附件", "", [{ text: "从相册选择" }, { text: "选择文件" }, { text: "取消", style: "cancel" }])
      .catch(() => null);
    if (!mounted()) return;
    controls.setAlertShown(false);
    // The answer is the index of the button: 0 opens the photo picker, 1 the file picker. Cancel
    // gives 2 and a failed dialog gives null, and both do nothing.
    if (answer === 0) controls.setPickerOpen(true);
    else if (answer === 1) void pickFile();
  };

  const sendDriveFile = () => {
    // Captured once, so the file being published stays the same even if the selection prop changes
    // meanwhile.
    const selected = props.cloudSelection;
    if (!selected) return;
    void controls.run(
      "drive",
      async () => {
        try {
          await publishCloudFile(account, token, selected, conversation);
          if (!mounted()) return;
          // Runs only after publishing succeeded, so after a failure the selection, and with it
          // the bar, stays for another try.
          latest.current.onCloudSelectionHandled?.();
          latest.current.reload();
          latest.current.onChanged?.();
        } catch (error) {
          report(error);
        }
      },
      mounted,
    );
  };

  const controlsOff = noMailbox || driveBusy || attachmentBusy;
  // Text of only spaces counts as empty: three spaces alone keep the button off, but three spaces
  // with one photo allow sending.
  const sendOff = controlsOff || (draft.text.trim() === "" && draft.files.length === 0 && draft.stickers.length === 0);
  // The two toggles close each other's panel and dismiss the keyboard, so at most one of the three
  // takes up the space below the text.
  const toggleEmoji = () => {
    platform().keyboard.dismiss();
    controls.setPickerOpen(false);
    controls.setEmojiOpen(!controls.emojiOpen);
  };
  const togglePicker = () => {
    platform().keyboard.dismiss();
    controls.setEmojiOpen(false);
    controls.setPickerOpen(!controls.pickerOpen);
  };

  return (
    <View testID="conversation-composer">
      {props.cloudSelection ? (
        <View style={styles.driveBar}>
          <View style={styles.flex}>
            <Text style={styles.driveTitle}>发送云盘文件到此会话</Text>
            <Text style={styles.driveName} numberOfLines={1}>
              {props.cloudSelection.name}
            </Text>
          </View>
          <Button label="发送文件" compact disabled={driveBusy} onPress={sendDriveFile} />
        </View>
      ) : null}
      <View style={kit.composer} onLayout={(event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height)}>
        {draft.reply ? (
          <View style={styles.reply}>
            <Text style={styles.replyText} numberOfLines={2}>
              {`回复：${messageSummary(draft.reply)}`}
            </Text>
            <SmallButton
              icon="close"
              label="取消回复"
              disabled={attachmentBusy}
              onPress={() => mailbox?.edit({ reply: null })}
            />
          </View>
        ) : null}
        {media.length > 0 ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
            {media.map((item, index) =>
              item.kind === "sticker" ? (
                <View key={item.sticker.clientId} style={styles.tile}>
                  <StickerImage part={item.sticker} size={80} />
                  <SmallButton
                    icon="close"
                    label={`移除表情 ${bundledSticker(item.sticker)?.label ?? ""}`}
                    disabled={driveBusy}
                    onPress={() => removeSticker(item.sticker)}
                    corner
                  />
                </View>
              ) : (
                <View key={item.file.id} style={styles.tile}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`预览附件 ${item.file.name}`}
                    onPress={() => props.onPreview?.(item.file)}
                    style={styles.tilePreview}
                  >
                    {item.file.kind === "image" ? (
                      <PlainImage source={{ uri: item.file.uri }} style={styles.thumb} resizeMode="cover" />
                    ) : (
                      <View style={[styles.thumb, styles.fileThumb]}>
                        <Icon name="file" size={28} color={theme.color.secondary} />
                      </View>
                    )}
                    <Text style={styles.caption} numberOfLines={1}>
                      {`${index + 1}. ${item.file.name}`}
                    </Text>
                  </Pressable>
                  <SmallButton
                    icon="close"
                    label={`移除附件 ${item.file.name}`}
                    disabled={attachmentBusy}
                    onPress={() => void removeAttachment(item.file)}
                    corner
                  />
                </View>
              ),
            )}
          </ScrollView>
        ) : null}
        <TextInput
          ref={controls.input}
          style={[kit.composerInput, styles.input]}
          value={draft.text}
          onChangeText={(text) => {
            // the caret follows the typing until the field reports where it is
            selection.current = { start: text.length, end: text.length };
            // Changes the in-memory draft, and the changed draft.text then starts the autosave
            // timer.
            mailbox?.edit({ text });
          }}
          onSelectionChange={(event) => {
            // The field's own report replaces the end-of-text guess made in onChangeText, which is
            // wrong when typing in the middle.
            selection.current = event.nativeEvent.selection;
          }}
          selection={forcedSelection}
          onFocus={() => {
            // Focus brings up the keyboard, so the panels give way. The photo picker stays while
            // attachments are being prepared, because it shows their progress.
            controls.setEmojiOpen(false);
            if (!attachmentBusy) controls.setPickerOpen(false);
          }}
          accessibilityLabel="协作消息"
          placeholder="发送消息…"
          placeholderTextColor={theme.color.muted}
          multiline
          editable={!noMailbox && !attachmentBusy}
        />
        <View style={kit.composerActions}>
          <IconButton
            name="smile"
            label={controls.emojiOpen ? "收起表情" : "表情"}
            active={controls.emojiOpen}
            disabled={controlsOff}
            onPress={toggleEmoji}
          />
          <IconButton
            name="plus"
            label="添加图片或文件"
            disabled={controlsOff}
            onPress={() => void chooseAttachment()}
          />
          <IconButton
            name="image"
            label={controls.pickerOpen ? "收起相册" : "从相册选择图片"}
            active={controls.pickerOpen}
            disabled={controlsOff}
            onPress={togglePicker}
          />
          <View style={styles.flex}>
            {media.length > 0 ? (
              <Text style={styles.count}>{`${media.length}/${MAX_COLLABORATION_PHOTOS}`}</Text>
            ) : null}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="发送消息"
            accessibilityState={{ disabled: sendOff }}
            disabled={sendOff}
            onPress={() => void send()}
            style={[kit.roundIconButton, kit.composerSend, sendOff && kit.composerDimmed]}
          >
            {driveBusy ? (
              <ActivityIndicator size="small" color="#ffffff" />
            ) : (
              <Icon name="arrow" size={18} color="#ffffff" />
            )}
          </Pressable>
        </View>
      </View>
      {controls.emojiOpen && props.visible ? (
        <CollaborationExpressions
          account={account}
          token={token}
          enabled={props.stickersEnabled}
          busy={driveBusy || attachmentBusy}
          wide={wide}
          anchorHeight={height > 0 ? height + 24 : UNMEASURED_ANCHOR}
          onEmoji={changeEmoji}
          onSticker={sendSticker}
          onDelete={() => changeEmoji()}
          onClose={() => controls.setEmojiOpen(false)}
        />
      ) : null}
      {controls.pickerOpen && props.visible ? (
        <Suspense fallback={<ActivityIndicator style={styles.loading} color={theme.color.accent} />}>
          <PhotoLibraryPicker
            existingCount={mediaCount}
            busy={attachmentBusy}
            progress={controls.progress}
            onClose={() => controls.setPickerOpen(false)}
            onChoose={choosePhotos}
          />
        </Suspense>
      ) : null}
    </View>
  );
}

/**
 * The round button used to cancel the reply and remove tiles. It is drawn 28 wide, and a hit slop
 * of 8 on each side widens the touch area to 44. With corner set it is placed absolutely over its
 * tile.
 */
function SmallButton(props: {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled: boolean;
  corner?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      hitSlop={8}
      style={[styles.small, props.corner && styles.corner, props.disabled && kit.disabled]}
    >
      <Icon name={props.icon} size={14} color={theme.color.secondary} />
    </Pressable>
  );
}

/**
 * The strip's top padding of 8 leaves room for the remove buttons, which sit 6 above their tile
 * and would otherwise be cut off at the scroll view's edge. The minWidth of 0 in flex lets a long
 * file name shrink to one truncated line instead of pushing its neighbour out.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  input: { minHeight: 44 },
  driveBar: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: theme.color.border,
    backgroundColor: theme.color.accentSoft,
  },
  driveTitle: { color: theme.color.text, fontSize: 14, fontWeight: "600" },
  driveName: { color: theme.color.secondary, fontSize: 13 },
  reply: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingLeft: 10,
    borderLeftWidth: 3,
    borderLeftColor: theme.color.accent,
  },
  replyText: { flex: 1, color: theme.color.secondary, fontSize: 13 },
  strip: { gap: 8, paddingTop: 8, paddingRight: 8 },
  tile: { width: 92, alignItems: "center" },
  tilePreview: { alignItems: "center", gap: 4 },
  thumb: { width: 80, height: 72, borderRadius: 10, overflow: "hidden", backgroundColor: theme.color.mutedSurface },
  fileThumb: { alignItems: "center", justifyContent: "center" },
  caption: { width: 88, color: theme.color.secondary, fontSize: 12 },
  small: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: theme.color.surface,
    borderWidth: 1,
    borderColor: theme.color.border,
  },
  corner: { position: "absolute", top: -6, right: -2 },
  count: { color: theme.color.muted, fontSize: 13, textAlign: "right" },
  loading: { paddingVertical: 24 },
});
