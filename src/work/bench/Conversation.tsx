/*
 * Wires one session page together: one hook reads the transcript, another holds the draft, and the
 * interaction and composer helpers act through the context's `operate`. The component derives from
 * the latest snapshot the flags that enable its controls, and passes them with the handlers to the
 * heading, transcript and composer. Asynchronous work shares a generation counter, whose guard
 * tells whether the page it started on is still the current one. Late callbacks go through refs,
 * so they meet present values and not those of an old render.
 */
import { type Ref, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { View } from "react-native";
import { useMounted } from "../../lib/alive";
import { recordList } from "../../lib/records";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import type { ScrollMetricsEvent } from "../../platform/scrollGestures";
import { useSessionAccount } from "../../session/useSession";
import { recordFileViews } from "../../telemetry/activity";
import { useConversationReading } from "../../telemetry/useConversationReading";
import { FilePreview } from "../../ui/preview/FilePreview";
import { useEdgePagination } from "../../ui/edgePagination";
import { useDraftText } from "../../ui/useDraftText";
import { useTranscriptScroll } from "../../ui/useTranscriptScroll";
import type { WindowedListHandle } from "../../ui/WindowedList";
import { useAgentOptions } from "../content/useAgentOptions";
import { FILES_RENAME_OFFLINE, sendGate } from "./composerRules";
import { useAgentInteractions } from "./sessionInteractions";
import { composerActions, useSessionDraft } from "./sessionComposerState";
import { SessionComposer, SessionHeading, SessionTranscriptBody, sessionStyles as styles } from "./conversationParts";
import { type WorkPageContext, type WorkProject, type WorkSession } from "./desktopRecords";
import { localContentKey } from "./workNames";
import { CACHE_FAILED } from "./cloudReading";
import { READ_OFFLINE, usable, useSessionView } from "./sessionReading";

// One agent session on a desktop computer: its transcript read live, the agent's approvals and
// questions, stop and restore, and the composer with its durable draft.

export { READ_OFFLINE };

export { CACHE_FAILED };
/**
 * Matched exactly, including case. A status outside this set, or one that is not a string, counts
 * as not running.
 */
const RUNNING = new Set(["starting", "running", "stopping", "inProgress"]);

export interface ConversationProps {
  context: WorkPageContext;
  project: WorkProject;
  session: WorkSession;
  onResolved: (id: string) => void;
}

/**
 * Snapshot fields are treated as loosely typed: they are tested by type or by strict equality
 * before use, so an absent field switches its feature off instead of throwing.
 */
export function Conversation({ context, project, session, onResolved }: ConversationProps) {
  const { token, phone: account, expire } = useSessionAccount();
  const {
    node,
    visible,
    online,
    refresh,
    operate,
    operationBusy,
    chatControls,
    desktopPermissions,
    followReply,
    cloudSelection,
    onCloudSelectionHandled,
  } = context;
  // Computer, project and session together name the content, and the draft key is derived from
  // that name. Changing its form would leave drafts stored under the old key unread.
  const identity = localContentKey(node, project.id, session.id);
  const draftName = `${identity}:draft`;

  // One slot shared by reading, the composer and the interactions: a later message replaces an
  // earlier one, and an empty string means there is none.
  const [notice, setNotice] = useState("");
  const [filesOpen, setFilesOpen] = useState(false);

  const mounted = useMounted();
  const screenGeneration = useRef(0);
  const draft = useDraftText();
  const { value: text, loaded: draftLoaded, edit: changeText } = draft;
  const scroll = useTranscriptScroll({ followReply });
  // an expired token ends exactly the session this page was read with
  const callbacks = useLatest({ ...context, onExpired: expire });
  const sessionView = useSessionView({
    token,
    account,
    node,
    session,
    identity,
    visible,
    online,
    refresh,
    scroll,
    // Each wrapper looks up the handler when it is called, so a read that ends after a new render
    // reaches the current handler.
    onRead: (caught) => callbacks.current.onRead?.(caught),
    onExpired: () => callbacks.current.onExpired(),
    onUnavailable: (kind) => callbacks.current.onUnavailable(kind),
    onCacheFailed: () => setNotice(CACHE_FAILED),
  });
  const { view, viewRef, showView, usableRead, live, foreground, loadError, olderBusy, older, reread } = sessionView;
  // The same draft object goes here and to `composerActions` below, so typing, saving and sending
  // work on one text.
  const composer = useSessionDraft({
    account,
    identity,
    draftName,
    draft,
    scroll,
    mounted,
    setNotice,
    viewRef,
    usableRead,
    showView,
  });
  const { files, sending, attaching, preview, setPreview, saveDraft } = composer;

  // The screen generation: a late result is used only on the same computer, session and visibility.
  useEffect(() => {
    // Visibility counts too. If the counter is 1 and the page is hidden and shown again, it
    // reaches 3, so a guard taken at 1 refuses its result although the page is visible once more.
    screenGeneration.current += 1;
  }, [node, project.id, session.id, visible]);
  useEffect(
    () => () => {
      // Unmounting also moves the counter on, which makes guards still held by pending work fail.
      screenGeneration.current += 1;
    },
    [],
  );
  // Call it before an await and call the function it returns afterwards. That function is true
  // only while the page is mounted, visible and still in the generation noted at the start.
  const guard = useCallback(() => {
    const taken = screenGeneration.current;
    return () => mounted() && callbacks.current.visible && screenGeneration.current === taken;
  }, [callbacks, mounted]);

  const snapshot = view?.snapshot ?? null;
  // The value from the read wins over the one in the session prop, even when it is false: a prop
  // saying archived and a view saying false give false. Without a boolean in the view the prop
  // decides, and a missing value means not archived.
  const archived =
    view?.session && typeof view.session.archived === "boolean" ? view.session.archived : session.archived === true;
  const running = typeof snapshot?.status === "string" && RUNNING.has(snapshot.status);
  // Three reasons share one flag for the send gate: open approvals, a question awaiting input, and
  // an archived session.
  const waiting =
    (typeof snapshot?.approval_count === "number" && snapshot.approval_count > 0) ||
    snapshot?.waiting_input === true ||
    archived;
  // Required for renaming and handed to the approval and question handling. Being online is not
  // sufficient: the view must also be live, the page visible and in the foreground, and no other
  // operation busy.
  const canAct = visible && online && live && foreground && !operationBusy;
  const options = useAgentOptions(account, identity, snapshot, desktopPermissions);

  // Reading counts only while the transcript itself is in view with at least one item; an open
  // file panel suspends it.
  useConversationReading(token, visible && !filesOpen && recordList(snapshot?.items).length > 0);

  // A cursor that is not a string is passed as null. Older items belong at the start of the list,
  // hence the edge.
  const pagination = useEdgePagination({
    identity,
    cursor: typeof snapshot?.next_cursor === "string" ? snapshot.next_cursor : null,
    busy: olderBusy,
    enabled: visible && online && draftLoaded,
    edge: "start",
    load: older,
  });

  const onScroll = (event: ScrollMetricsEvent) => {
    pagination.onScroll(event);
    scroll.onScroll(event);
  };
  // Skipped until the stored draft has loaded, because before that the field does not yet hold it
  // and a save could replace it.
  const onScrollEnd = () => {
    if (draftLoaded) void saveDraft(false);
  };
  // Where the scroll view reports no end of a scroll (the web's), the platform marks it.
  const shown = !!view?.snapshot;
  const { scroller } = scroll;
  // `shown` is a dependency although the body does not read it: filling a ref causes no render, so
  // the arrival of the first snapshot is what reruns the effect once there is a list to watch. The
  // value returned by the watcher serves as the effect's cleanup.
  useEffect(() => {
    if (!draftLoaded) return;
    return platform().scrollGestures.watchScrollEnd(scroller.current, () => void saveDraft(false));
  }, [draftLoaded, shown, saveDraft, scroller]);

  const { approvals, questions, decide, answer } = useAgentInteractions({
    snapshot,
    canAct,
    chatControls,
    operate,
    projectId: project.id,
    sessionId: session.id,
    guard,
    setNotice,
    reread,
  });

  // Stop and restore leave their failure to the navigator's notice and pending bar.
  const stop = () => {
    // The request names the turn it ends, so nothing is sent without a turn id. The empty catch
    // keeps a refused stop from becoming an unhandled rejection.
    if (!online || typeof snapshot?.turn_id !== "string") return;
    operate({ kind: "session.stop", project_id: project.id, session_id: session.id, turn_id: snapshot.turn_id }).catch(
      () => undefined,
    );
  };
  // Changes the view only after the operation has succeeded; a failure returns early and leaves
  // the session shown as archived.
  const restore = async () => {
    if (!online) return;
    try {
      await operate({ kind: "session.restore", project_id: project.id, session_id: session.id });
    } catch {
      return;
    }
    if (!mounted()) return;
    // Read after the await, so a view that arrived meanwhile is kept and only its archived flag
    // changes. Without a view, one is built from the session prop with no snapshot and revision 0.
    const shown = viewRef.current;
    showView(
      shown
        ? { ...shown, session: { ...shown.session, archived: false } }
        : { session: { ...session, archived: false }, snapshot: null, revision: 0 },
    );
  };

  // Unlike stop and restore, this lets failures reach its caller, including the error thrown when
  // renaming is not possible. The permission is read from the ref, so it reflects the newest view
  // at the time of the call.
  const rename = async (path: string, target: string) => {
    if (!canAct || viewRef.current?.snapshot?.files_rename !== true) throw new Error(FILES_RENAME_OFFLINE);
    await operate({ kind: "files.rename", project_id: project.id, session_id: session.id, path, target });
  };

  const { pickFiles, removeFile, send, addCloudReference, referenceReady, addProjectReference } = composerActions({
    state: composer,
    draft,
    scroll,
    context,
    account,
    token,
    projectId: project.id,
    sessionId: session.id,
    archived,
    options,
    viewRef,
    guard,
    mounted,
    setNotice,
    onExpired: () => callbacks.current.onExpired(),
    onResolved,
  });

  // The first non-empty text wins: a page notice hides a load error, which in turn hides the
  // snapshot's own error.
  const shownNotice = notice || loadError || (typeof snapshot?.error === "string" ? snapshot.error : "");
  const gate = sendGate({
    text,
    files: files.length,
    optionsReady: options.ready,
    operationBusy,
    sending,
    attaching,
    online,
    snapshot: usable(snapshot),
    waiting,
    running,
  });
  // An empty title in the view also falls back to the one in the session prop.
  const title = (typeof view?.session?.title === "string" && view.session.title) || session.title;
  const items = recordList(snapshot?.items);
  // Depends on the single flag and not on the whole snapshot, so a new snapshot with the same flag
  // keeps the same object.
  const source = useMemo(
    () => ({
      kind: "local" as const,
      account,
      computer: node,
      session: session.id,
      token,
      supported: snapshot?.resource_queries === true,
    }),
    [account, node, session.id, token, snapshot?.resource_queries],
  );
  const fileViews = useMemo(() => recordFileViews(token), [token]);
  // Keeps the file object stable while the preview is unchanged, so typing in the composer does
  // not hand the preview a new one.
  const previewFile = useMemo(
    () => (preview ? { id: preview.id, name: preview.name, kind: preview.kind, size: preview.size } : null),
    [preview],
  );

  // `onScroll` has to come after the spread: pagination brings its own handler, which would
  // otherwise replace the combined one and leave the transcript scroll without events.
  const transcriptScroll = {
    ref: scroll.scroller as Ref<WindowedListHandle>,
    style: styles.flex,
    contentContainerStyle: styles.transcript,
    keyboardShouldPersistTaps: "handled" as const,
    ...pagination,
    onScroll,
    onContentSizeChange: scroll.onContentSize,
    onMomentumScrollEnd: onScrollEnd,
    onScrollEndDrag: onScrollEnd,
    testID: "session-transcript",
  };
  // References and renames are withheld by passing undefined until they are possible; renaming
  // also needs a session that is not archived.
  return (
    <View style={styles.flex}>
      <SessionHeading
        projectName={project.name}
        title={title}
        openFiles={() => setFilesOpen(true)}
        cloudSelection={cloudSelection}
        addDisabled={!draftLoaded || sending || attaching}
        addCloudReference={() => void addCloudReference()}
        dismissCloudSelection={onCloudSelectionHandled}
      />
      <SessionTranscriptBody
        olderBusy={olderBusy}
        snapshot={snapshot}
        loadError={loadError}
        identity={identity}
        source={source}
        live={live}
        visible={visible}
        online={online}
        filesOpen={filesOpen}
        setFilesOpen={setFilesOpen}
        onReference={referenceReady ? addProjectReference : undefined}
        onRename={snapshot?.files_rename === true && !archived ? rename : undefined}
        running={running}
        items={items}
        projectName={project.name}
        shownNotice={shownNotice}
        approvals={approvals}
        questions={questions}
        canAct={canAct}
        chatControls={chatControls}
        operationBusy={operationBusy}
        decide={(approval, decision) => void decide(approval, decision)}
        answer={(question, answers) => void answer(question, answers)}
        archived={archived}
        waiting={waiting}
        optionsError={options.error}
        scroll={transcriptScroll}
      />
      <SessionComposer
        archived={archived}
        online={online}
        restore={() => void restore()}
        files={files}
        setPreview={setPreview}
        sending={sending}
        attaching={attaching}
        removeFile={(file) => void removeFile(file)}
        text={text}
        changeText={changeText}
        draftLoaded={draftLoaded}
        pickFiles={() => void pickFiles()}
        options={options}
        chatControls={chatControls}
        desktopPermissions={desktopPermissions}
        snapshot={snapshot}
        live={live}
        running={running}
        stop={stop}
        gate={gate}
        send={() => void send()}
      />
      {preview && previewFile ? (
        <FilePreview file={previewFile} uri={preview.uri} onClose={() => setPreview(null)} onViewed={fileViews} />
      ) : null}
    </View>
  );
}
