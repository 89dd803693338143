/*
 * Draws the content of the drive tab's sheets and the card for queued uploads. Typed text, loaded
 * versions and the queue live with the caller and come in by props, and changes go back through
 * callbacks. The scroll measures in `NodeSheet` are the one thing remembered here, and they serve
 * only the hint below its menu. Each view heeds `running` in its own way: it holds back saving and
 * further pages, while the upload card offers a pause instead of a start.
 */
import { useState } from "react";
import { type NativeScrollEvent, type NativeSyntheticEvent, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button } from "../ui/Button";
import { styles as kit } from "../ui/styles";
import { ErrorStrip } from "../ui/ErrorStrip";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { MenuRow } from "../ui/MenuRow";
import { Sheet } from "../ui/Sheet";
import { TextInput } from "../ui/TextInput";
import { theme } from "../ui/theme";
import { type DriveNode, type DriveVersion, formatBytes } from "./driveApi";
import { MAX_NAME_LENGTH, type NodeMenuEntry, localDateTime, nodeMenu, previewable } from "./driveRules";
import type { DriveTransferEntry } from "./driveTransfers";

// The drive tab's sheets and its upload card. They hold no state of their own: the tab owns it.

const MENU_ICONS: Partial<Record<NodeMenuEntry, "file" | "people" | "computer" | "clock" | "folder" | "check">> = {
  查看内容: "file",
  导出文件: "file",
  发送到协作: "people",
  添加到工作草稿: "computer",
  历史版本: "clock",
  移动: "folder",
  共享权限: "people",
  选择多个: "check",
};

/**
 * Adds where the permission comes from, if it is one of the two sources tested; otherwise the size
 * stands alone. A folder with inherited permission reads "文件夹 · 权限来自上级文件夹".
 */
export function nodeDetail(node: DriveNode): string {
  const size = node.kind === "folder" ? "文件夹" : formatBytes(node.size_bytes ?? Number.NaN);
  if (node.permission_source === "inherited") return `${size} · 权限来自上级文件夹`;
  if (node.permission_source === "direct") return `${size} · 直接共享`;
  return size;
}

export interface NodeSheetProps {
  node: DriveNode;
  /**
   * Disables the export entry alone; the rest of the menu stays open.
   */
  running: boolean;
  onClose: () => void;
  /**
   * An entry's visible text is also its key and its value, so new wording has to be carried into
   * `MENU_ICONS` and the comparisons below as well.
   */
  onChoose: (entry: NodeMenuEntry) => void;
}

export function NodeSheet({ node, running, onClose, onChoose }: NodeSheetProps) {
  // The menu shrinks to the window and scrolls; while entries lie below, its lower edge says so.
  const [box, setBox] = useState({ view: 0, content: 0, offset: 0 });
  // Layout, content and scroll events each bring their part of the measures. Merging through the
  // updater keeps two events handled together from undoing one another.
  const measure = (next: Partial<typeof box>) => setBox((shown) => ({ ...shown, ...next }));
  // The 1 absorbs fractions in measured heights. With a view of 510 and content of 640, offset 0
  // gives 640 > 511 and the hint shows; at the end, offset 130 gives 640 > 641 and it goes. Before
  // the first measurement 0 > 1 is false, so nothing flashes up.
  const below = box.content > box.view + box.offset + 1;
  // A scroll event carries all three measures, so it refreshes the whole box; the throttle below
  // limits how often that causes a render.
  const onScroll = ({ nativeEvent: at }: NativeSyntheticEvent<NativeScrollEvent>) =>
    measure({ offset: at.contentOffset.y, view: at.layoutMeasurement.height, content: at.contentSize.height });
  return (
    <Sheet title={node.name} onClose={onClose}>
      <Text style={kit.secondary}>{nodeDetail(node)}</Text>
      <ScrollView
        style={styles.menu}
        onLayout={(event) => measure({ view: event.nativeEvent.layout.height })}
        onContentSizeChange={(_, height) => measure({ content: height })}
        onScroll={onScroll}
        scrollEventThrottle={50}
      >
        {nodeMenu(node).map((entry) => (
          <MenuRow
            key={entry}
            label={entry}
            icon={MENU_ICONS[entry]}
            iconSpace
            danger={entry === "移到回收站"}
            disabled={(entry === "查看内容" && !previewable(node)) || (entry === "导出文件" && running)}
            onPress={() => onChoose(entry)}
          />
        ))}
      </ScrollView>
      {below ? (
        <View style={styles.moreBelow}>
          <Icon name="down" size={14} color={theme.color.secondary} />
          <Text style={kit.secondary}>向下滑动查看更多操作</Text>
        </View>
      ) : null}
    </Sheet>
  );
}

export interface NameSheetProps {
  mode: "folder" | "rename";
  text: string;
  onText: (text: string) => void;
  /**
   * Blocks saving and closing alike, so the sheet stays up until the work ends.
   */
  running: boolean;
  message: string;
  onSave: () => void;
  onClose: () => void;
}

export function NameSheet({ mode, text, onText, running, message, onSave, onClose }: NameSheetProps) {
  // Spaces alone don't make a name. The trimmed text is used for this test only; `text` itself
  // stays as typed.
  const ready = !running && text.trim() !== "";
  return (
    <Sheet title={mode === "folder" ? "新建文件夹" : "重命名"} onClose={onClose} closeDisabled={running}>
      <View style={{ gap: 12 }}>
        <TextInput
          style={kit.input}
          value={text}
          onChangeText={onText}
          accessibilityLabel="名称"
          placeholder="名称"
          placeholderTextColor={theme.color.secondary}
          autoFocus
          maxLength={MAX_NAME_LENGTH}
          returnKeyType="done"
          onSubmitEditing={() => {
            // The keyboard's done key goes past the button, so it needs the same test; without it
            // a blank name or a second save could get through.
            if (ready) onSave();
          }}
        />
        <ErrorStrip message={message} />
        <Button label="保存" disabled={!ready} onPress={onSave} />
      </View>
    </Sheet>
  );
}

export interface VersionsSheetProps {
  node: DriveNode;
  versions: DriveVersion[];
  more: boolean;
  /**
   * Holds back the next page only; a listed version can still be opened.
   */
  running: boolean;
  onOpen: (version: DriveVersion) => void;
  onMore: () => void;
  onClose: () => void;
}

export function VersionsSheet({ node, versions, more, running, onOpen, onMore, onClose }: VersionsSheetProps) {
  return (
    <Sheet title={`${node.name} · 历史版本`} onClose={onClose}>
      <ScrollView style={{ maxHeight: 460 }}>
        {versions.map((version) => (
          <MenuRow
            key={version.id}
            label={`版本 ${version.version_number}`}
            detail={`${formatBytes(version.size_bytes)} · ${localDateTime(version.created_at)}`}
            icon="file"
            onPress={() => onOpen(version)}
          />
        ))}
      </ScrollView>
      {more ? <Button label="加载更多版本" secondary disabled={running} onPress={onMore} /> : null}
    </Sheet>
  );
}

export interface UploadCardProps {
  queue: DriveTransferEntry[];
  /** Operations whose names were taken on the last run. */
  refused: readonly string[];
  running: boolean;
  /**
   * A share between 0 and 1: 0.456 is drawn as 46%.
   */
  progress: number;
  onPause: () => void;
  onUpload: () => void;
  /**
   * Offered only while nothing is running, as is the removal of a single refused entry.
   */
  onRemove: () => void;
  /**
   * Gets the operation, which is what identifies an entry here, and not the file name.
   */
  onRemoveEntry: (operation: string) => void;
}

export function UploadCard(props: UploadCardProps) {
  const { queue, running, progress } = props;
  // Filtered from the queue and not drawn from `props.refused` directly, so an operation that has
  // left the queue shows no row.
  const refused = queue.filter((entry) => props.refused.includes(entry.operation));
  // the head names the next file to go; the taken names are listed below it
  const head = queue.find((entry) => !props.refused.includes(entry.operation));
  // With a, b and c queued and a refused, the head names b and a is listed below it. If all are
  // refused there is no head, and the name line is left out.
  return (
    <View style={[kit.card, styles.card]}>
      <View style={styles.upload}>
        <Icon name="file" size={22} color={theme.color.accent} />
        <View style={kit.column}>
          {head ? (
            <Text style={kit.text} numberOfLines={1}>
              {head.file.name}
            </Text>
          ) : null}
          <Text style={kit.secondary} accessibilityLiveRegion="polite">
            {running ? `上传中 ${Math.round(progress * 100)}%` : `已准备 ${queue.length} 个文件，可继续上传`}
          </Text>
        </View>
        {running ? (
          <Button label="暂停" secondary compact onPress={props.onPause} />
        ) : (
          <>
            <Button label="上传" compact onPress={props.onUpload} />
            <IconButton name="close" label="移除上传" onPress={props.onRemove} />
          </>
        )}
      </View>
      {refused.map((entry) => (
        <View key={entry.operation} style={styles.refused}>
          <View style={kit.column}>
            <Text style={kit.text} numberOfLines={1}>
              {entry.file.name}
            </Text>
            <Text style={kit.secondary}>已有同名文件，未上传</Text>
          </View>
          {running ? null : (
            <IconButton
              name="close"
              label={`移除 ${entry.file.name}`}
              onPress={() => props.onRemoveEntry(entry.operation)}
            />
          )}
        </View>
      ))}
    </View>
  );
}

/**
 * `flexShrink` lets the menu give way in a short window, where the hint below it must keep its
 * place; 510 caps it in a tall one. The left padding of 34 in `refused` is the icon's 22 plus the
 * gap of 12 in `upload`, which lines the refused names up with the head's; change them together.
 */
const styles = StyleSheet.create({
  menu: { maxHeight: 510, flexShrink: 1 },
  moreBelow: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6 },
  card: { paddingLeft: 14, paddingRight: 6, paddingVertical: 8, marginHorizontal: 16, marginVertical: 6, gap: 4 },
  upload: { flexDirection: "row", alignItems: "center", gap: 12 },
  refused: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingLeft: 34,
    borderTopWidth: 1,
    borderTopColor: theme.color.subtleBorder,
  },
});
