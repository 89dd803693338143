/*
 * Turns the drive tab's state into views and reports presses back through callbacks, keeping no
 * state of its own. What is allowed is settled by the caller beforehand and arrives as flags such
 * as `canUpload` or `canMove`, which only disable buttons here. Selecting runs through `DriveRow`:
 * a long press toggles an entry, and once the caller sets `selecting`, a plain tap does the same.
 * The style sheet at the end is exported and shared with the module that draws the list.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { SearchField } from "../ui/SearchField";
import { styles as kit } from "../ui/styles";
import { theme } from "../ui/theme";
import { type DriveNode, formatBytes } from "./driveApi";
import { type DriveSource, SOURCES, localDate, rowIcon } from "./driveRules";
import type { BatchProgress } from "./useDriveActions";

// The drive tab's frame: source tabs, toolbar with breadcrumb, list entries and the selection bar.

export function SourceTabs({
  source,
  vertical,
  onChoose,
}: {
  source: DriveSource;
  /**
   * True stacks the entries with the row styles of this module; false uses the shared tab styles.
   */
  vertical: boolean;
  onChoose: (source: DriveSource) => void;
}) {
  // In a style array later entries win, so the active style stands last to put its look over the
  // base. The tab roles and the `selected` state tell a screen reader what the colour tells the
  // eye. A press on the tab already chosen is reported too.
  return (
    <View style={vertical ? styles.sourceColumn : kit.tabs} accessibilityRole="tablist">
      {SOURCES.map((entry) => {
        const chosen = entry.source === source;
        return (
          <Pressable
            key={entry.source}
            accessibilityRole="tab"
            accessibilityLabel={entry.label}
            accessibilityState={{ selected: chosen }}
            onPress={() => onChoose(entry.source)}
            style={[
              vertical ? styles.sourceRow : kit.tab,
              styles.sourceInner,
              chosen && (vertical ? styles.sourceRowActive : kit.tabActive),
            ]}
          >
            <Icon
              name={entry.source === "shared" ? "people" : "folder"}
              size={18}
              color={chosen ? theme.color.accent : theme.color.secondary}
            />
            <Text style={[styles.sourceLabel, chosen && styles.sourceLabelActive]}>{entry.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export interface DriveToolbarProps {
  /**
   * When true, the toolbar draws no source tabs.
   */
  wide: boolean;
  source: DriveSource;
  onSource: (source: DriveSource) => void;
  search: string;
  onSearch: (text: string) => void;
  /**
   * Walked folders from the top down; when empty, the first crumb is the current place and is
   * drawn in bold.
   */
  stack: readonly DriveNode[];
  /**
   * Takes the number of folders to keep: 0 asks for the root, and in A / B / C a press on B sends
   * 2, asking for A / B.
   */
  onCut: (length: number) => void;
  canCreate: boolean;
  canUpload: boolean;
  onCreate: () => void;
  onUpload: () => void;
}

export function DriveToolbar(props: DriveToolbarProps) {
  const { stack, onCut } = props;
  // The crumbs scroll sideways, so a deep path doesn't widen the toolbar. They are keyed by folder
  // id, which relies on no folder standing in the path twice. The last crumb can be pressed as
  // well: with 3 folders walked it sends 3, a cut that keeps the whole path.
  return (
    <View style={styles.toolbar}>
      {props.wide ? null : <SourceTabs source={props.source} vertical={false} onChoose={props.onSource} />}
      <View style={kit.row}>
        <View style={kit.column}>
          <SearchField value={props.search} onChange={props.onSearch} placeholder="搜索文件" />
        </View>
        <IconButton name="plus" label="新建文件夹" disabled={!props.canCreate} onPress={props.onCreate} />
        <Button label="上传" compact disabled={!props.canUpload} onPress={props.onUpload} />
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.crumbs}>
        <Pressable accessibilityRole="button" style={styles.crumb} onPress={() => onCut(0)}>
          <Text style={[styles.crumbText, stack.length === 0 && styles.crumbCurrent]}>全部文件</Text>
        </Pressable>
        {stack.map((walked, index) => (
          <View key={walked.id} style={kit.row}>
            <Icon name="right" size={14} color={theme.color.secondary} />
            <Pressable accessibilityRole="button" style={styles.crumb} onPress={() => onCut(index + 1)}>
              <Text style={[styles.crumbText, styles.crumbFolder]} numberOfLines={1}>
                {walked.name}
              </Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

export interface DriveRowProps {
  node: DriveNode;
  selecting: boolean;
  chosen: boolean;
  /**
   * Wins over both the check mark and the icon for the kind of node.
   */
  opening: boolean;
  /**
   * Not called while `selecting`; the tap then goes to `onToggle`.
   */
  onTap: () => void;
  /**
   * A long press calls this in either mode, which is how a selection can begin from the list.
   */
  onToggle: () => void;
  onMore: () => void;
}

export function DriveRow({ node, selecting, chosen, opening, onTap, onToggle, onMore }: DriveRowProps) {
  // A missing size is passed on as NaN and not as 0, so that an unknown size isn't presented as an
  // empty file. Folders show a word in its place.
  const detail = [
    node.kind === "folder" ? "文件夹" : formatBytes(node.size_bytes ?? Number.NaN),
    localDate(node.updated_at),
  ].join(" · ");
  // Brings its own separator, so it can be put behind `detail` both on screen and in the spoken
  // label without leaving a stray dot when the node is writable.
  const readOnly = node.effective_permission === "read" ? " · 只读" : "";
  // The button for more stands beside the main pressable and not inside it, so pressing it neither
  // opens nor toggles the entry; it goes away while selecting. The role changes with the mode, and
  // the `checked` state is given only together with the checkbox role. The label likewise names
  // what a tap will do at the moment.
  return (
    <View style={styles.row}>
      <Pressable
        style={({ pressed }) => [styles.rowMain, pressed && { backgroundColor: theme.color.accentSoft }]}
        accessibilityRole={selecting ? "checkbox" : "button"}
        accessibilityLabel={`${selecting ? "选择" : "打开"} ${node.name} ${detail}${readOnly}`}
        accessibilityState={selecting ? { checked: chosen } : undefined}
        onPress={selecting ? onToggle : onTap}
        onLongPress={onToggle}
      >
        <View style={[styles.rowIcon, chosen && styles.rowIconChosen]}>
          {opening ? (
            <ActivityIndicator color={theme.color.accent} />
          ) : (
            <Icon
              name={chosen ? "check" : rowIcon(node)}
              size={22}
              color={chosen ? theme.color.surface : theme.color.accent}
            />
          )}
        </View>
        <View style={kit.column}>
          {/* the trailing space keeps the name and the detail apart in the text read out */}
          <Text style={kit.text} numberOfLines={2}>
            {`${node.name} `}
          </Text>
          <Text style={kit.secondary} numberOfLines={1}>
            {detail}
            {readOnly}
          </Text>
        </View>
      </Pressable>
      {selecting ? null : <IconButton name="more" label={`${node.name} 更多操作`} onPress={onMore} />}
    </View>
  );
}

export interface SelectionBarProps {
  count: number;
  /**
   * Swaps moving and recycling for restoring, so the permission flags below have no effect in the
   * bin.
   */
  recycleBin: boolean;
  running: boolean;
  /**
   * Null hides the count; 3 done of 8 reads 3/8.
   */
  progress: BatchProgress | null;
  canMove: boolean;
  canRecycle: boolean;
  onClear: () => void;
  onSelectPage: () => void;
  onRestore: () => void;
  onMove: () => void;
  onRecycle: () => void;
}

export function SelectionBar(props: SelectionBarProps) {
  const { running, progress } = props;
  // Each button is locked while `running`, clearing included, so the selection can't be changed
  // from this bar in the middle of a batch. The polite live region lets a screen reader announce
  // the count as it grows.
  return (
    <View style={styles.selectionBar}>
      <View style={kit.row}>
        <Text style={[kit.text, { flex: 1 }]}>{`已选择 ${props.count} 项`}</Text>
        <Button label="取消" compact secondary disabled={running} onPress={props.onClear} />
        <Button label="选当前页" compact secondary disabled={running} onPress={props.onSelectPage} />
      </View>
      <View style={kit.row}>
        {props.recycleBin ? (
          <Button label="恢复" compact disabled={running} onPress={props.onRestore} />
        ) : (
          <>
            <Button label="移动" compact secondary disabled={running || !props.canMove} onPress={props.onMove} />
            <Button
              label="移到回收站"
              compact
              secondary
              disabled={running || !props.canRecycle}
              onPress={props.onRecycle}
            />
          </>
        )}
        {progress ? (
          <Text style={[kit.secondary, styles.progress]} accessibilityLiveRegion="polite">
            {`${progress.done}/${progress.total}`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Some entries, such as `listContent`, `footer` and `usageNarrow`, aren't used in this module but
 * by the list view, so check there before changing or removing one. `theme.touch` gives tabs and
 * crumbs their minimum height, which keeps them large enough to press. The automatic left margin
 * of `progress` takes up the free room in its row and puts the count at the right end. `crumbText`
 * caps the width at 200, and with a single line allowed, longer folder names are cut.
 */
export const styles = StyleSheet.create({
  screen: { backgroundColor: theme.color.shell },
  header: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 4,
    backgroundColor: theme.color.surface,
  },
  side: {
    width: 230,
    padding: 16,
    gap: 14,
    backgroundColor: theme.color.surface,
    borderRightWidth: 1,
    borderRightColor: theme.color.subtleBorder,
  },
  sourceColumn: { gap: 4 },
  sourceRow: { minHeight: theme.touch, borderRadius: 10, paddingHorizontal: 12 },
  sourceRowActive: { backgroundColor: theme.color.accentSoft },
  sourceInner: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: theme.touch },
  sourceLabel: { fontSize: 14, color: theme.color.secondary },
  sourceLabelActive: { color: theme.color.accent, fontWeight: "600" },
  toolbar: {
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 4,
    backgroundColor: theme.color.surface,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
  },
  crumbs: { alignItems: "center", gap: 4 },
  crumb: { minHeight: theme.touch, justifyContent: "center", paddingHorizontal: 4 },
  crumbText: { fontSize: 14, color: theme.color.secondary, maxWidth: 200 },
  crumbCurrent: { color: theme.color.text, fontWeight: "600" },
  crumbFolder: { color: theme.color.accent },
  selectionBar: {
    gap: 8,
    padding: 12,
    marginHorizontal: 16,
    marginVertical: 6,
    borderRadius: 12,
    backgroundColor: theme.color.accentSoft,
  },
  progress: { marginLeft: "auto" },
  listContent: { paddingVertical: 6 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingRight: 6,
    backgroundColor: theme.color.surface,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
  },
  rowMain: { flex: 1, flexDirection: "row", alignItems: "center", gap: 12, minHeight: 64, padding: 12 },
  rowIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: theme.color.accentSoft,
  },
  rowIconChosen: { backgroundColor: theme.color.accent },
  footer: { padding: 16 },
  usageNarrow: {
    textAlign: "center",
    fontSize: 12,
    lineHeight: 19,
    color: theme.color.secondary,
    paddingVertical: 8,
  },
});
