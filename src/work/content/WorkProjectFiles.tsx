/*
 * Shows one folder of a project and adds further pages as the user nears the end of the list. The
 * parent component owns the path: pressing a folder or the up button only reports the new one
 * through onPath. First page, later pages, refresh and retry all go through read, which does
 * nothing while another read runs or live is off. Each change of live ends the previous period by
 * aborting its signal, and a read from an ended period leaves the state and the lock alone.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { SingleFlight } from "../../lib/singleFlight";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from "react-native";
import { useLatest } from "../../lib/useLatest";
import { failureText } from "../../service/failures";
import { Button } from "../../ui/Button";
import { CoverPress } from "../../ui/CoverPress";
import { useEdgePagination } from "../../ui/edgePagination";
import { Icon } from "../../ui/Icon";
import { IconButton } from "../../ui/IconButton";
import { PaginationStatus } from "../../ui/PaginationStatus";
import { theme } from "../../ui/theme";
import { type ProjectEntry, type ProjectListing, parentWorkDirectory } from "./projectFiles";
import { resourceKind, type WorkResource } from "./transcriptRules";
import { listWorkProjectFiles, type WorkResourceSource } from "./workResources";

const { color } = theme;
const LIST_FAILED = "文件列表暂时不可用。";
export const PROJECT_FILES_OFFLINE = "电脑连接恢复后，可查看项目文件。";

export interface WorkProjectFilesProps {
  source: WorkResourceSource;
  /** The folder shown, relative to the project root; "" is the root. */
  path: string;
  /**
   * The row with exactly this path is highlighted and marked as the session's delivered file.
   */
  selectedPath?: string | null;
  /** Listing is possible now. */
  live: boolean;
  /**
   * Called with a subfolder when its row is pressed and with the parent folder by the up button.
   */
  onPath: (path: string) => void;
  onOpen: (resource: WorkResource) => void;
  onActions: (resource: WorkResource) => void;
}

/**
 * The path also serves as the key, and whether it is an image is judged from the name alone, so
 * photo.png counts as one.
 */
export function projectFileResource(entry: ProjectEntry): WorkResource {
  return {
    kind: "file",
    key: entry.path,
    path: entry.path,
    name: entry.name,
    image: resourceKind(entry.name) === "image",
  };
}

/** A later page joins the listing; a path already shown keeps its place and takes the new entry. */
function mergedEntries(shown: readonly ProjectEntry[], page: readonly ProjectEntry[]): ProjectEntry[] {
  // Indexed by path, so if a page names a path twice, its later entry is the one used for a row
  // already shown.
  const byPath = new Map(page.map((entry) => [entry.path, entry]));
  const kept = shown.map((entry) => byPath.get(entry.path) ?? entry);
  const known = new Set(shown.map((entry) => entry.path));
  // With a and b shown and a page of b and c, the result is a, the new b, then c. A path already
  // shown is not added again, which matters because rows use the path as their React key.
  return [...kept, ...page.filter((entry) => !known.has(entry.path))];
}

/**
 * One row of the listing. Only files offer actions, through a long press, an accessibility action
 * and the more button. A folder can just be opened, and a link is disabled.
 */
function EntryRow({
  entry,
  selected,
  onPress,
  onActions,
}: {
  entry: ProjectEntry;
  selected: boolean;
  onPress: () => void;
  onActions: () => void;
}) {
  const file = entry.kind === "file";
  const link = entry.kind === "link";
  // The release that ends a long press is no tap.
  const longPressed = useRef(false);
  // The delivered-file note takes precedence over the link note.
  const note = selected ? "会话交付文件" : link ? "请在电脑上打开快捷方式" : "";
  return (
    <View style={[styles.entry, selected && styles.entrySelected]}>
      <CoverPress
        label={`${entry.kind === "directory" ? "打开文件夹" : "查看文件"} ${entry.name}`}
        accessibilityHint={file ? "长按显示文件操作" : undefined}
        accessibilityActions={file ? [{ name: "longpress", label: "文件操作" }] : undefined}
        onAccessibilityAction={(event) => {
          // Gives assistive technology the same way to the actions as a long press.
          if (event.nativeEvent.actionName === "longpress") onActions();
        }}
        disabled={link}
        onPressIn={() => {
          // Cleared at the start of each press; otherwise one long press would make the row ignore
          // later taps.
          longPressed.current = false;
        }}
        onLongPress={
          file
            ? () => {
                longPressed.current = true;
                onActions();
              }
            : undefined
        }
        onPress={() => {
          if (longPressed.current) return;
          onPress();
        }}
        style={styles.entryMain}
        contentStyle={styles.entryContent}
      >
        <Icon name={entry.kind === "directory" ? "folder" : "file"} size={22} color={color.accent} />
        <View style={styles.entryText}>
          <Text style={[styles.entryName, link && { color: color.secondary }]} numberOfLines={2}>
            {entry.name}
          </Text>
          {note ? <Text style={styles.entryNote}>{note}</Text> : null}
        </View>
        {file ? null : <Icon name="right" size={16} color={color.secondary} />}
      </CoverPress>
      {file ? <IconButton name="more" label={`文件操作 ${entry.name}`} onPress={onActions} /> : null}
    </View>
  );
}

/** One folder of the session's project as the computer sees it, page by page. */
export function WorkProjectFiles({
  source,
  path,
  selectedPath,
  live,
  onPath,
  onOpen,
  onActions,
}: WorkProjectFilesProps) {
  const [listing, setListing] = useState<ProjectListing>({ entries: [], nextOffset: null });
  const [busy, setBusy] = useState(false);
  // Set after the first successful page, which tells an empty folder from one that has not been
  // read.
  const [loaded, setLoaded] = useState(false);
  const [message, setMessage] = useState("");
  const [inFlight] = useState(() => new SingleFlight());
  const period = useRef(new AbortController());
  // Lets read see the current props without depending on them. If source were a dependency, a new
  // source object on a render would start a new period.
  const inputs = useLatest({ source, path, live });

  const read = useCallback(
    async (offset = 0) => {
      // The props are taken once at the start, so the request uses one consistent source and
      // folder.
      const { source: from, path: folder, live: canList } = inputs.current;
      if (inFlight.busy || !canList) return;
      // Captured here because period.current may belong to a later period by the time the await
      // ends.
      const signal = period.current.signal;
      inFlight.take();
      setBusy(true);
      setMessage("");
      try {
        const page = await listWorkProjectFiles(from, folder, offset, signal);
        if (signal.aborted) return;
        // Offset 0 replaces the listing and a later page is merged into it. nextOffset comes from
        // the new page in both cases.
        setListing((shown) => ({
          ...page,
          entries: offset === 0 ? page.entries : mergedEntries(shown.entries, page.entries),
        }));
        setLoaded(true);
      } catch (error) {
        // The entries and nextOffset stay as they were, and the message appears below them.
        if (!signal.aborted) setMessage(failureText(error, LIST_FAILED));
      } finally {
        // An aborted read must not release the lock, because the effect has already done so and a
        // read of the new period may hold it now.
        if (!signal.aborted) {
          inFlight.release();
          setBusy(false);
        }
      }
    },
    [inputs, inFlight],
  );

  // Each live period has its own signal; a read of an earlier one is ignored when it ends.
  useEffect(() => {
    const control = new AbortController();
    period.current = control;
    // The aborted read leaves the lock taken. Without this release, read(0) below would return at
    // its busy check and the new period would list nothing.
    inFlight.release();
    setBusy(false);
    // Runs on mount and when live returns, but a change of path alone does not rerun the effect.
    // When live goes off, the listing stays on screen.
    if (live) void read(0);
    return () => control.abort();
  }, [live, read, inFlight]);

  // The offset is passed as text, so 2 becomes "2", and null says that no page follows.
  const scroll = useEdgePagination({
    identity: path,
    cursor: listing.nextOffset === null ? null : String(listing.nextOffset),
    busy,
    enabled: live,
    load: () => read(listing.nextOffset ?? 0),
  });

  // Retry starts from nextOffset, which a failed read leaves unchanged: if the page at offset 1
  // failed, 1 is asked for again. After a failed first read it is null, so the retry starts at 0.
  const { entries, nextOffset } = listing;
  return (
    <View style={styles.fill}>
      <View style={styles.heading}>
        {path !== "" ? (
          <Button label="上一级" icon="back" compact secondary onPress={() => onPath(parentWorkDirectory(path))} />
        ) : null}
        <Text selectable style={styles.path} numberOfLines={2}>
          {path === "" ? "项目根目录" : path}
        </Text>
        <Button label="刷新" compact secondary disabled={busy || !live} onPress={() => void read(0)} />
      </View>
      <ScrollView testID="project-files" style={styles.fill} contentContainerStyle={styles.list} {...scroll}>
        {!live ? <Text style={styles.notice}>{PROJECT_FILES_OFFLINE}</Text> : null}
        {entries.map((entry) => (
          <EntryRow
            key={entry.path}
            entry={entry}
            selected={entry.path === selectedPath}
            onPress={() => (entry.kind === "directory" ? onPath(entry.path) : onOpen(projectFileResource(entry)))}
            onActions={() => onActions(projectFileResource(entry))}
          />
        ))}
        {busy && entries.length === 0 ? (
          <View style={styles.spinner}>
            <ActivityIndicator color={color.accent} />
          </View>
        ) : null}
        {loaded && !busy && !message && entries.length === 0 ? (
          <View style={styles.empty}>
            <Icon name="folder" size={30} color={color.secondary} />
            <Text style={styles.emptyText}>此文件夹为空</Text>
          </View>
        ) : null}
        {message ? (
          <View style={styles.failure}>
            <Text style={styles.failureText} accessibilityLiveRegion="polite" aria-live="polite">
              {message}
            </Text>
            <Button
              label="重试"
              compact
              secondary
              disabled={busy || !live}
              onPress={() => void read(nextOffset ?? 0)}
            />
          </View>
        ) : null}
        <PaginationStatus loading={busy && entries.length > 0} hasMore={nextOffset !== null} />
      </ScrollView>
    </View>
  );
}

/**
 * Each entry has a transparent border of one pixel, so selecting a row only colours it and does
 * not shift the layout. minWidth 0 lets a long name shrink and wrap within the row instead of
 * pushing the button out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  heading: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: color.subtleBorder,
  },
  path: { flex: 1, fontSize: 14, lineHeight: 20, fontWeight: "600", color: color.text },
  list: { paddingVertical: 6, paddingHorizontal: 8 },
  notice: {
    margin: 8,
    padding: 12,
    borderRadius: 10,
    backgroundColor: color.warningSoft,
    color: color.warning,
    fontSize: 13,
    lineHeight: 20,
  },
  entry: {
    flexDirection: "row",
    alignItems: "center",
    borderRadius: 12,
    borderWidth: 1,
    borderColor: "transparent",
    marginVertical: 1,
  },
  entrySelected: { backgroundColor: color.accentSoft, borderColor: color.accent },
  entryMain: { flex: 1, borderRadius: 12 },
  entryContent: {
    minHeight: 56,
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  entryText: { flex: 1, minWidth: 0, gap: 2 },
  entryName: { fontSize: 15, lineHeight: 21, color: color.text },
  entryNote: { fontSize: 12, lineHeight: 18, color: color.secondary },
  spinner: { padding: 32, alignItems: "center" },
  empty: { padding: 40, alignItems: "center", gap: 10 },
  emptyText: { fontSize: 14, lineHeight: 20, color: color.secondary },
  failure: { margin: 8, gap: 10, alignItems: "flex-start" },
  failureText: { fontSize: 13, lineHeight: 20, color: color.danger },
});
