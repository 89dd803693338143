/*
 * Draws a session snapshot as a windowed list of rows and runs the project files sheet over it. A
 * pressed file or file link goes through openProjectFile, which points the browser at the file's
 * folder, opens the sheet and fetches; the result lands in opened and takes the browser's place.
 * Cards use the same ResourceFetches through the loader context, and what they open while the
 * sheet is closed appears in a view of its own. The openCount counter lets a later action outdate
 * a slow fetch, whose answer is then dropped. Hiding the screen raises it too, closes the sheet
 * and stops the fetches.
 */
import { type ReactNode, type Ref, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ActivityIndicator, type ScrollViewProps, StyleSheet, Text, View } from "react-native";
import type { ScrollMetricsEvent } from "../../platform/scrollGestures";
import { WindowedList, type WindowedListHandle } from "../../ui/WindowedList";
import { useMounted } from "../../lib/alive";
import { SingleFlight } from "../../lib/singleFlight";
import { useLatest } from "../../lib/useLatest";
import { recordFileViews } from "../../telemetry/activity";
import { platform } from "../../platform";
import { failureText } from "../../service/failures";
import { Button } from "../../ui/Button";
import { FilePreview } from "../../ui/preview/FilePreview";
import { ImagePreview, previewBackPriority } from "../../ui/preview/ImagePreview";
import { useAppBack } from "../../ui/back/BackNavigation";
import { Sheet } from "../../ui/Sheet";
import { theme } from "../../ui/theme";
import { parentWorkDirectory } from "./projectFiles";
import type { SessionSnapshot, WorkItem } from "./sessionSnapshot";
import {
  type DeliveredFile,
  replyResource,
  showWorkThinking,
  turnDeliverableRows,
  turnPlanRows,
  type TurnPlanRow,
  type WorkResource,
  workItemBody,
} from "./transcriptRules";
import { useWorkDisplayPreferences } from "./workDisplay";
import { WorkProjectActions } from "./WorkProjectActions";
import { WorkProjectFiles } from "./WorkProjectFiles";
import { pictureShows, TranscriptItem } from "./TranscriptItem";
import { WorkResourceCard } from "./WorkResourceCard";
import { ResourceFetches, type WorkResourceLoader, WorkResourceLoaderContext } from "./workResourceLoader";
import {
  discardWorkResult,
  exportWorkResult,
  loadWorkResource,
  type WorkResourceSource,
  type WorkResult,
} from "./workResources";

const { color } = theme;
export const OPEN_OFFLINE = "电脑连接恢复后，可打开项目文件。";
const OPEN_FAILED = "文件暂时无法打开。";
const LINK_REFUSED = "链接暂时无法打开。";
const LINK_OUTSIDE = "这个文件不在当前项目中，请在电脑上查看。";
const EXPORT_FAILED = "导出失败，请重试。";
const EXPORT_HINT = "使用手机上的应用打开，或保存到文件。";

export interface WorkTimelineProps {
  snapshot: SessionSnapshot;
  source: WorkResourceSource;
  /** The screen's connection to the computer is live. */
  live: boolean;
  visible: boolean;
  /**
   * When given, this decides whether the sheet is open, and the parent has to follow
   * onProjectFilesChange. Left out, the timeline keeps the state itself.
   */
  projectFilesOpen?: boolean;
  onProjectFilesChange?: (open: boolean) => void;
  /**
   * A rejection keeps the actions card open; success closes the whole sheet.
   */
  onReference?: (path: string) => Promise<void>;
  onRename?: (path: string, target: string) => Promise<void>;
  /** Drawn above the first item, inside the transcript's scrolling (the history status). */
  header?: ReactNode;
  /** Drawn below the transcript's own lines (the screen's notices and cards). */
  footer?: ReactNode;
  /** What the screen sets on the transcript's scrolling: its handlers, styles and handle. */
  scroll?: TranscriptScrollProps;
}

/**
 * Children are left out because the list draws its own rows, and onScroll is replaced because the
 * list reports its own kind of event.
 */
export type TranscriptScrollProps = Omit<ScrollViewProps, "children" | "onScroll"> & {
  ref?: Ref<WindowedListHandle>;
  onScroll?: (event: ScrollMetricsEvent) => void;
};

/** A transcript row before it is drawn: most are a message and a reply of a few lines. */
const ESTIMATED_ROW = 120;
const ROW_GAP = 16;
/** Rows drawn before the transcript knows its height: about one phone screen. */
const INITIAL_ROWS = 10;

/**
 * Everything a row needs is worked out before drawing, so that items with nothing to show can be
 * left out of the list altogether.
 */
interface TranscriptRow {
  item: WorkItem;
  body: string;
  files: DeliveredFile[] | undefined;
  plan: TurnPlanRow | undefined;
}
/**
 * Kept outside the component so that its identity is stable. The item's id is the row's key, so
 * ids have to be unique within a snapshot.
 */
const rowKey = (row: TranscriptRow) => row.item.id;

/**
 * What is being shown in place of the browser or over the transcript. A web picture has no file;
 * it is drawn from the resource's address.
 */
interface Opened {
  resource: WorkResource;
  file?: WorkResult;
}

function StatusLine({ text }: { text: string }) {
  return (
    <View style={styles.statusLine} accessibilityLiveRegion="polite" aria-live="polite">
      <ActivityIndicator size="small" color={color.accent} />
      <Text style={styles.statusText}>{text}</Text>
    </View>
  );
}

function Message({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Text style={styles.message} accessibilityLiveRegion="polite" aria-live="polite">
      {text}
    </Text>
  );
}

export { type ItemProps, TranscriptItem } from "./TranscriptItem";

/** The transcript of one work session, with the project files read from its computer. */
export function WorkTimeline({
  snapshot,
  source,
  live,
  visible,
  projectFilesOpen,
  onProjectFilesChange,
  onReference,
  onRename,
  header,
  footer,
  scroll,
}: WorkTimelineProps) {
  const preferences = useWorkDisplayPreferences();
  const [actionResource, setActionResource] = useState<WorkResource | null>(null);
  // Part of the browser's key: raising it mounts the browser anew, which lists the folder again
  // even though its path is unchanged.
  const [browserGeneration, setBrowserGeneration] = useState(0);
  const [ownOpen, setOwnOpen] = useState(false);
  const [browserPath, setBrowserPath] = useState("");
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  const [opened, setOpened] = useState<Opened | null>(null);
  const [message, setMessage] = useState("");
  const [exporting, setExporting] = useState(false);
  const [openingName, setOpeningName] = useState("");
  // Raised after a rename. It gives the loader a new identity, which makes the cards check whether
  // the result they hold was discarded.
  const [revision, setRevision] = useState(0);
  // Number of the newest opening. An opening remembers its own number and goes on only while the
  // two still agree.
  const openCount = useRef(0);
  const mounted = useMounted();
  const [exportFlight] = useState(() => new SingleFlight());
  const sheetOpen = projectFilesOpen ?? ownOpen;
  const latest = useLatest({ source, live, visible, sheetOpen, onProjectFilesChange });

  // Made once and kept for the component's life, so results survive redraws. The callbacks read
  // through latest, since a source captured here would stay that of the first draw.
  const [fetches] = useState(
    () =>
      new ResourceFetches(
        (resource, signal, onProgress) => loadWorkResource(latest.current.source, resource, signal, onProgress),
        discardWorkResult,
        () => latest.current.visible,
      ),
  );

  const setSheet = useCallback(
    (open: boolean) => {
      // The own state is set even when the parent controls the sheet; projectFilesOpen wins in
      // that case.
      setOwnOpen(open);
      latest.current.onProjectFilesChange?.(open);
    },
    [latest],
  );

  const open = useCallback(
    (resource: WorkResource, file?: WorkResult) => {
      // A fetch may finish after the screen was hidden or the fetches were stopped; its result
      // must not pop up then.
      if (fetches.signal.aborted || !latest.current.visible) return;
      setMessage("");
      setOpened({ resource, file });
    },
    [fetches, latest],
  );

  const available = visible && live && source.supported;
  // The signed-in user's token names who previewed the file.
  const fileViews = useMemo(() => recordFileViews(source.token), [source.token]);
  // The object changes when availability or the revision does, which are the changes the cards
  // have to notice.
  const loader = useMemo<WorkResourceLoader>(
    () => ({
      available,
      load: (resource, onProgress) => fetches.load(resource, onProgress),
      open,
      discarded: (result) => fetches.discarded(result),
      revision,
    }),
    [available, fetches, open, revision],
  );

  useEffect(
    () => () => {
      openCount.current += 1;
      fetches.dispose();
    },
    [fetches],
  );

  // Hiding the screen stops everything in flight; fetched results stay for its return.
  const wasVisible = useRef(visible);
  useEffect(() => {
    // The first run finds both values equal and does nothing, so mounting neither resumes nor
    // stops the fetches.
    if (visible === wasVisible.current) return;
    wasVisible.current = visible;
    if (visible) {
      fetches.resume();
      return;
    }
    // Raised before the fetches are stopped, so that an opening cut short by the stop counts as
    // outdated and leaves no failure text behind.
    openCount.current += 1;
    setOpeningName("");
    setOpened(null);
    // The parent is told about a closing only if the sheet was open; otherwise the own flag is
    // reset silently.
    if (latest.current.sheetOpen) setSheet(false);
    else setOwnOpen(false);
    setActionResource(null);
    fetches.stop();
  }, [visible, fetches, latest, setSheet]);

  // Shows the file's folder in the sheet at once and puts the preview over it when the fetch is
  // done. Offline or after a failure the folder stays, with a message above it.
  const openProjectFile = async (resource: WorkResource) => {
    if (resource.kind !== "file" || !resource.path) return;
    setBrowserPath(parentWorkDirectory(resource.path));
    setSelectedPath(resource.path);
    setOpened(null);
    setSheet(true);
    // Taken per call: if the first press gets 1 and the second 2, the first answer finds 2, no
    // longer matches and is ignored.
    const count = (openCount.current += 1);
    const current = () => mounted() && openCount.current === count;
    setMessage("");
    setOpeningName(resource.name);
    if (!latest.current.live) {
      setMessage(OPEN_OFFLINE);
    } else {
      try {
        // A result that is already held comes back without another query, so opening the same file
        // twice reads it once.
        const file = await fetches.load(resource);
        if (current()) open(resource, file);
      } catch (error) {
        if (current()) setMessage(failureText(error, OPEN_FAILED));
      }
    }
    // An outdated call must leave the name alone, because by now it may belong to a newer opening.
    if (current()) setOpeningName("");
  };

  // Tried in order: a project file opens in the sheet, any other recognised resource is left
  // without action, an http or https address goes to the platform, and the rest gets the outside
  // message.
  const openLink = (href: string, label: string) => {
    const resource = replyResource(href, label, snapshot.project_root);
    if (resource?.kind === "file") {
      void openProjectFile(resource);
      return;
    }
    if (resource) return;
    if (/^https?:\/\//i.test(href)) {
      platform()
        .links.openUrl(href)
        .catch(() => {
          if (mounted()) setMessage(LINK_REFUSED);
        });
      return;
    }
    setMessage(LINK_OUTSIDE);
  };

  const closeFiles = () => {
    setActionResource(null);
    // The running fetch is not stopped here. Raising the counter keeps its answer from opening a
    // preview after the sheet was closed.
    openCount.current += 1;
    setOpeningName("");
    setOpened(null);
    setBrowserPath("");
    setSelectedPath(null);
    setSheet(false);
  };

  const exportFile = async () => {
    const file = opened?.file;
    // The flight is taken synchronously, so a second press is turned away even before the button
    // has been redrawn as disabled.
    if (!file || !exportFlight.take()) return;
    setExporting(true);
    setMessage("");
    try {
      await exportWorkResult(source, file);
    } catch (error) {
      if (mounted()) setMessage(failureText(error, EXPORT_FAILED));
    } finally {
      // Released also when the export failed or the component is gone; otherwise no later export
      // could start.
      exportFlight.release();
      if (mounted()) setExporting(false);
    }
  };

  const renamed = (target: string) => {
    if (actionResource) fetches.forget(actionResource.key);
    // The new name is forgotten as well: a result fetched earlier under that path would show
    // another file's content.
    fetches.forget(target);
    // Follows the two forgets, so that the cards find the result already discarded when the new
    // revision reaches them.
    setRevision((value) => value + 1);
    setSelectedPath(target);
    setBrowserGeneration((value) => value + 1);
  };

  // Inside the sheet, back leaves a shown file for the browser before it closes the sheet.
  const [backPriority] = useState(previewBackPriority);
  // Active while the sheet shows a file and no actions card is open. Returning true marks the
  // press as handled, so the sheet stays open and the browser comes back.
  useAppBack(sheetOpen && opened?.file !== undefined && !actionResource, backPriority, () => {
    setOpened(null);
    return true;
  });

  const items = Array.isArray(snapshot.items) ? snapshot.items : [];
  const root = snapshot.project_root;
  const rows = useMemo(() => {
    const delivered = turnDeliverableRows(items, root);
    // The plan rows take the delivered files as input, so those have to be worked out first.
    const plans = turnPlanRows(snapshot, delivered);
    return items.flatMap((item): TranscriptRow[] => {
      // The snapshot's items are not trusted to be well formed: a null entry or one without a
      // string id is skipped, as it could not be keyed.
      if (!item || typeof item !== "object" || typeof item.id !== "string") return [];
      const body = workItemBody(item, preferences);
      const files = delivered.get(item.id);
      const plan = plans.get(item.id);
      // A row needs text, a picture, files or a plan. A thinking item whose details are switched
      // off, for example, can have an empty body, and as a row it would leave a bare gap.
      const shows = body !== "" || pictureShows(item) || (files?.length ?? 0) > 0 || plan !== undefined;
      return shows ? [{ item, body, files, plan }] : [];
    });
    // The rules read only the items, the root and the plans of the snapshot.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, root, snapshot.interactions, preferences]);

  // Rows keep their identity across draws; what they call goes through the latest draw.
  const actions = useLatest({ openLink, openProjectFile });
  // Changes with the project root alone. Without the detour through actions, the list would get a
  // new renderer on each draw.
  const renderRow = useCallback(
    ({ item, body, files, plan }: TranscriptRow) => (
      <TranscriptItem
        item={item}
        body={body}
        root={root}
        delivered={files}
        plan={plan}
        onOpenLink={(href, label) => actions.current.openLink(href, label)}
        onOpenFile={(resource) => void actions.current.openProjectFile(resource)}
      />
    ),
    [root, actions],
  );

  const browserLive = live && visible;
  const openedFile = opened?.file;
  const exportButton = (
    <Button label={exporting ? "正在打开…" : "打开或保存"} disabled={exporting} onPress={() => void exportFile()} />
  );

  // Three bodies share the sheet: a preview for a file that has one, a panel with the export
  // button for a file without, and the browser when no file is open.
  let sheetBody;
  if (openedFile && openedFile.kind !== "file") {
    sheetBody = (
      <View style={styles.fill}>
        <View style={styles.previewBack}>
          <Button label="返回项目文件" icon="back" compact secondary onPress={() => setOpened(null)} />
        </View>
        <FilePreview
          key={openedFile.id}
          embedded
          file={openedFile}
          uri={openedFile.uri}
          onViewed={fileViews}
          onClose={() => setOpened(null)}
          onExport={() => exportWorkResult(source, openedFile)}
        />
      </View>
    );
  } else if (openedFile) {
    sheetBody = (
      <View style={styles.panel}>
        <View style={styles.panelBack}>
          <Button label="返回项目文件" icon="back" compact secondary onPress={() => setOpened(null)} />
        </View>
        <Text selectable style={styles.panelName}>
          {openedFile.name}
        </Text>
        <Text style={styles.hint}>{EXPORT_HINT}</Text>
        {exportButton}
        <Message text={message} />
      </View>
    );
  } else {
    // The opening line and the message stand above the browser, so the folder can be used while a
    // file is still on its way.
    sheetBody = (
      <View style={styles.fill}>
        {openingName || message ? (
          <View style={styles.statusPanel}>
            {openingName ? <StatusLine text={`正在打开 ${openingName}…`} /> : null}
            <Message text={message} />
          </View>
        ) : null}
        <WorkProjectFiles
          key={`${browserPath}:${browserGeneration}`}
          source={source}
          path={browserPath}
          selectedPath={selectedPath}
          live={browserLive}
          onPath={(path) => {
            // Moving to another folder drops the pending opening, which would otherwise cover the
            // folder the user just chose.
            openCount.current += 1;
            setOpeningName("");
            setMessage("");
            setBrowserPath(path);
          }}
          onOpen={(resource) => void openProjectFile(resource)}
          onActions={(resource) => {
            // The same holds for the actions card: a file that arrives late must not open
            // underneath it.
            openCount.current += 1;
            setOpeningName("");
            setActionResource(resource);
          }}
        />
      </View>
    );
  }

  let closedView = null;
  // Reached when a card in the transcript opens its resource while the sheet is closed. A
  // previewable file gets the full preview, a web picture is drawn from its address, and anything
  // else gets a small sheet with its card and the export button.
  if (!sheetOpen && opened) {
    if (openedFile && openedFile.kind !== "file") {
      closedView = (
        <FilePreview
          key={openedFile.id}
          file={openedFile}
          uri={openedFile.uri}
          imageGallery
          onViewed={fileViews}
          onClose={() => setOpened(null)}
          onExport={() => exportWorkResult(source, openedFile)}
        />
      );
    } else if (opened.resource.kind === "web" && opened.resource.url) {
      closedView = (
        <ImagePreview name={opened.resource.name} uri={opened.resource.url} onClose={() => setOpened(null)} />
      );
    } else {
      // The card starts with the fetched file, so it shows the size at once and has nothing to
      // fetch.
      closedView = (
        <Sheet title="交付文件" onClose={() => setOpened(null)}>
          <WorkResourceCard resource={opened.resource} thumbnail={false} initialFile={openedFile} expandedName />
          {openedFile ? (
            <>
              <Text style={styles.hint}>{EXPORT_HINT}</Text>
              {exportButton}
            </>
          ) : null}
          <Message text={message} />
        </Sheet>
      );
    }
  }

  // The provider wraps the list, the sheet and the closed view, so cards in all three share one
  // loader. The screen's scroll props are spread last and win over the list settings above them.
  // The footer leaves the message out while something is opened, because the panel and the small
  // sheet draw it themselves.
  return (
    <WorkResourceLoaderContext.Provider value={loader}>
      <WindowedList
        label="会话记录"
        data={rows}
        keyOf={rowKey}
        renderItem={renderRow}
        estimatedHeight={ESTIMATED_ROW}
        gap={ROW_GAP}
        startAtEnd
        initialCount={INITIAL_ROWS}
        header={header}
        footer={
          <>
            {showWorkThinking(snapshot, live) ? <StatusLine text="思考中…" /> : null}
            {openingName ? <StatusLine text={`正在打开 ${openingName}…`} /> : null}
            {!opened ? <Message text={message} /> : null}
            {footer}
          </>
        }
        {...scroll}
      />
      <Sheet full title="项目文件" visible={sheetOpen} onClose={closeFiles}>
        {sheetBody}
        {actionResource ? (
          <WorkProjectActions
            key={actionResource.path}
            source={source}
            resource={actionResource}
            live={browserLive}
            onClose={() => setActionResource(null)}
            load={() => fetches.load(actionResource)}
            onReference={
              onReference
                ? async (path) => {
                    // A rejection leaves the function here, skips closeFiles and goes back to the
                    // actions card that made the call.
                    await onReference(path);
                    // A failed reference keeps the card, so that its text stays in view.
                    if (mounted()) closeFiles();
                  }
                : undefined
            }
            onRename={onRename}
            onChanged={renamed}
          />
        ) : null}
      </Sheet>
      {closedView}
    </WorkResourceLoaderContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  statusLine: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: 28 },
  statusText: { fontSize: 13, lineHeight: 20, color: color.secondary },
  message: { fontSize: 13, lineHeight: 20, color: color.danger },
  statusPanel: { paddingHorizontal: 16, paddingVertical: 8, gap: 6 },
  panel: { flex: 1, padding: 20, gap: 14 },
  panelBack: { alignItems: "flex-start" },
  previewBack: { alignItems: "flex-start", paddingHorizontal: 16, paddingBottom: 4 },
  panelName: { fontSize: 16, lineHeight: 24, fontWeight: "600", color: color.text },
  hint: { fontSize: 14, lineHeight: 21, color: color.secondary },
});
