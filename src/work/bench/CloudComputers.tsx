/*
 * Draws one level of a tree, chosen by how much of the selection is set: computer, project,
 * session. `useCloudCore` holds the selection and the shown data, and the hooks for writes, older
 * pages, reading and drafts all work on that core. Their order matters: the reading hook takes the
 * scroll, the writes and the older pages, and the draft actions take its `applyLoad`. Each render
 * then derives flags such as `mayAct` and `sendDisabled` from the shown data and hands them to the
 * actions and the level components.
 */
import { type Ref, useEffect, useMemo, useState } from "react";
import { ScrollView, View } from "react-native";
import { recordList, text } from "../../lib/records";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import { useSessionAccount } from "../../session/useSession";
import { useConversationReading } from "../../telemetry/useConversationReading";
import { useAppBack } from "../../ui/back/BackNavigation";
import { useDraftText } from "../../ui/useDraftText";
import { useTranscriptScroll } from "../../ui/useTranscriptScroll";
import type { WindowedListHandle } from "../../ui/WindowedList";
import type { AgentApproval } from "../content/AgentApprovalCard";
import type { AgentQuestion } from "../content/AgentQuestionCard";
import type { SessionSnapshot } from "../content/sessionSnapshot";
import { useAgentOptions } from "../content/useAgentOptions";
import type { WorkResourceSource } from "../content/workResources";
import { cloudActions } from "./cloudActions";
import {
  CloudComposer,
  CloudComputerLevel,
  CloudComputerList,
  CloudProjectLevel,
  CloudScreenHeader,
  CloudSessionLevel,
  CloudTaskSheet,
} from "./cloudComputersParts";
import { useCloudDraftActions } from "./cloudDraftActions";
import type { CloudComputer } from "./cloudRecords";
import { useCloudReading } from "./cloudScreenReading";
import { useCloudCore, useCloudOlder, useCloudWrites } from "./cloudScreenState";
import { interactionKey } from "./cloudSessionParts";
import { cloudStyles as styles } from "./cloudStyles";
import { cloudDraftKey } from "./workNames";
import type { CloudWorkSelection } from "./workTypes";

// The work tab's screen for the user's cloud computers: the list, one computer, one project and
// one session, each with the writes that fit. Every write goes through `cloudOperation`.

export {
  familyLabel,
  gibibytes,
  MAX_CLOUD_MESSAGE,
  MAX_TASK_NAME,
  NEW_SESSION_TITLE,
  NO_SESSION_MESSAGES,
  SESSION_READY,
  SESSION_SYNCING,
} from "./cloudComputersParts";
export { CONNECT_FAILED, RESULT_NOT_FINAL, RESULT_REJECTED, RESULT_UNCERTAIN } from "./cloudScreenState";
export { ACK_FAILED, DRAFT_UNSAVED, REFERENCE_STALE } from "./cloudDraftActions";
export { RENAME_UNCONFIRMED } from "./cloudActions";
export {
  FILES_RENAME_OFFLINE as RENAME_OFFLINE,
  LEFT_SESSION as REFERENCE_LEFT,
  REFERENCE_BUSY,
} from "./composerRules";

/**
 * The snapshot statuses that count as a turn under way. The comparison is exact, and any other
 * status, such as "completed", counts as idle.
 */
const RUNNING = new Set(["running", "starting", "stopping", "inProgress"]);

/** The cloud computers' own inputs; their token, account (the phone number) and expiry are the session's. */
export interface CloudComputersProps {
  /**
   * While false the screen may not act on cards and loads no older pages.
   */
  visible: boolean;
  onBack: () => void;
  /**
   * Where the screen opens. Whether it names a computer also decides the `reconcile` option of the
   * reading hook.
   */
  initialSelection?: CloudWorkSelection;
  /**
   * Read only for the first state of the task sheet; a later change does not open it.
   */
  initialCreate?: boolean;
  onOpenSidebar?: () => void;
  /**
   * Also called after mounting, with the selection the screen starts from.
   */
  onSelectionChange?: (selection: CloudWorkSelection) => void;
  onUnavailable?: () => void;
  followReply?: boolean;
}

export function CloudComputers(props: CloudComputersProps) {
  const { visible, initialSelection, followReply = true } = props;
  const { token, phone: account, expire } = useSessionAccount();
  // an expired token ends exactly this session, whatever the failure that found it
  const callbacks = useLatest<CloudComputersProps & { onExpired: (error?: unknown) => void }>({
    ...props,
    onExpired: expire,
  });

  const core = useCloudCore(account, initialSelection);
  const { selection, selectionRef, key, select, shown, shownRef, show } = core;

  // One draft state is shared by the composer, the reading hook and the draft actions, so all of
  // them see the same text.
  const draftText = useDraftText();
  const { value: draft, loaded: draftLoaded, show: showDraft } = draftText;
  const [sheetOpen, setSheetOpen] = useState(props.initialCreate === true);
  const [taskName, setTaskName] = useState("");
  const [offerId, setOfferId] = useState<string | null>(null);
  const [filesOpen, setFilesOpen] = useState(false);

  // A cast for the compiler only; fields such as `capabilities` may be absent and are read with
  // `?.` below.
  const computer = selection.computer as CloudComputer | undefined;
  const project = selection.project;
  const session = selection.session;
  const computerId = text(computer?.id);
  // A draft belongs to one session on one computer, so the other levels have no draft name.
  const draftName = computer && session ? cloudDraftKey(computerId, text(session.id)) : "";
  // `onContentSize` is wired on every level, but `canFollow` holds only with a session, so the
  // computer and project levels do not jump to their end as they grow.
  const scroll = useTranscriptScroll({
    followReply,
    canFollow: !!session,
    // a saved position waits for the stored or read transcript, not for its full height
    restoreReady: () => recordList(shownRef.current.view?.snapshot?.items).length > 0,
    sampleMs: 80,
  });
  // Read at the moment of use: a write or a read may finish after the user has moved to another
  // session, and must not work with the name from an older render.
  const draftNameRef = useLatest(draftName);
  const writes = useCloudWrites(core, {
    token,
    draftName: () => draftNameRef.current,
    clearDraft: () => showDraft(""),
    onExpired: (error) => callbacks.current.onExpired(error),
    afterApplied: (tasks) => {
      setSheetOpen(false);
      // Any applied write closes the sheet, but only one reported with `tasks` empties the name,
      // so a typed name outlives other writes.
      if (tasks) setTaskName("");
    },
  });
  const { busy, pending, uncertain, handled, operate } = writes;
  // Older pages are read only for an open session on a visible screen that is online.
  const olderPages = useCloudOlder(core, scroll, {
    token,
    enabled: visible && shown.online && !!selection.session,
    onExpired: (error) => callbacks.current.onExpired(error),
  });
  const { olderBusy, pagination, onScroll } = olderPages;

  // Depends on the ref and not on the callback, so a parent that passes a new function on each
  // render does not trigger it again.
  useEffect(() => {
    callbacks.current.onSelectionChange?.(selection);
  }, [selection, callbacks]);

  const { applyLoad, foreground } = useCloudReading(core, {
    token,
    visible,
    draft: draftText,
    draftName: draftNameRef,
    scroll,
    writes,
    olderPages,
    reconcile: initialSelection?.computer !== undefined,
    // The files panel belongs to the session that was open, so it closes when the selection is
    // reset.
    onSelectionReset: () => setFilesOpen(false),
    onUnavailable: () => callbacks.current.onUnavailable?.(),
    onExpired: (error) => callbacks.current.onExpired(error),
  });

  // Null until a view is shown. What follows is derived anew on each render and kept nowhere else.
  const snapshot: SessionSnapshot | null = shown.view?.snapshot ?? null;
  const items = recordList(snapshot?.items);
  const running = RUNNING.has(text(snapshot?.status));
  const turnId = text(snapshot?.turn_id);
  const state = text(computer?.state);
  const online = shown.online;
  const live = shown.live;
  // All conditions must hold before a card can be decided or answered. A pending write blocks them
  // too, until it is resumed or acknowledged.
  const mayAct = visible && online && live && foreground && !busy && !pending && state === "ready";
  // Either side may announce the feature; comparing with `true` makes a missing flag count as no.
  const chatControls = snapshot?.chat_controls === true || computer?.capabilities?.chat_controls === true;
  const options = useAgentOptions(account, key, snapshot);

  // Counts as reading only while transcript rows can be seen, so not with the files panel open or
  // the transcript empty.
  useConversationReading(token, visible && !filesOpen && !!session && items.length > 0, key);

  const { changeDraft, addProjectReference, acknowledge, saveScroll } = useCloudDraftActions(core, {
    draft: draftText,
    draftName: draftNameRef,
    scroll,
    writes,
    applyLoad,
    session,
  });

  // Takes one step per press. With computer, project and session set and the sheet closed, it
  // takes four presses to leave: to the project, the computer, the list, and then `onBack`. The
  // selection comes from the ref, so a quick second press starts from the newest one.
  const back = () => {
    const current = selectionRef.current;
    platform().keyboard.dismiss();
    // The sheet lies over every level, so it goes first and the selection stays as it is.
    if (sheetOpen) setSheetOpen(false);
    else if (current.session) select({ computer: current.computer, project: current.project });
    else if (current.project) select({ computer: current.computer });
    else if (current.computer) select({});
    else callbacks.current.onBack();
    // Each branch has used the press, so it is reported as handled.
    return true;
  };
  useAppBack(visible, 20, back);

  // After a switch the shown workspace can still be that of another computer, so it is used only
  // if its id matches the open one.
  const workspace =
    shown.workspace && text(shown.workspace.computer?.id) === computerId && computerId ? shown.workspace : null;
  const offers = shown.offers;
  // Looked up on each render: if the chosen offer leaves the list, the choice becomes null and
  // creating without a computer is disabled again.
  const chosenOffer = offers.find((offer) => offer.id === offerId) ?? null;
  const title = text(session?.title) || text(project?.name) || text(computer?.name) || "云端电脑";
  // Drops cards that were already dealt with, even if the service still lists them. The key
  // includes the turn, not just the id of the card.
  const approvals = recordList<AgentApproval>(snapshot?.approvals).filter(
    (approval) => !handled.has(interactionKey(snapshot?.turn_id, approval.id)),
  );
  const questions = recordList<AgentQuestion>(snapshot?.questions).filter(
    (question) => !handled.has(interactionKey(snapshot?.turn_id, question.key)),
  );
  const trimmed = draft.trim();
  // One button serves two cases. During a turn it needs the turn id but no text; when idle it
  // needs text, no open approval or question, and live data if the computer is ready. So an empty
  // draft disables it when idle but not during a turn.
  const sendDisabled =
    busy ||
    pending ||
    !online ||
    state === "stopping" ||
    !options.ready ||
    (running && !turnId) ||
    (!running && (approvals.length > 0 || questions.length > 0 || !trimmed || (state === "ready" && !live)));
  // The dependencies are single values, not the computer or snapshot objects, so a refresh that
  // brings equal values in new objects keeps the same source.
  const source: WorkResourceSource = useMemo(
    () => ({
      kind: "cloud",
      account,
      computer: computerId,
      session: text(session?.id),
      token,
      supported: computer?.capabilities?.files === true || snapshot?.resource_queries === true,
    }),
    [account, computerId, session?.id, token, computer?.capabilities?.files, snapshot?.resource_queries],
  );
  const renameOffered = computer?.capabilities?.files_rename === true || snapshot?.files_rename === true;
  // Inside a computer a name is enough; from the list an offer must be chosen too. A name made
  // only of spaces does not count.
  const canCreate = !busy && !pending && online && !!taskName.trim() && (computer ? true : !!chosenOffer);
  // Called on each render, so the actions work with the draft, flags and offer that are on screen.
  const { decide, answer, rename, sendOrStop, create, lifecycle, createSession } = cloudActions({
    operate,
    show,
    scroll,
    computer,
    project,
    session,
    snapshot,
    state,
    running,
    turnId,
    mayAct,
    sendDisabled,
    trimmed,
    chatControls,
    options,
    canCreate,
    taskName,
    chosenOffer,
  });

  const notice = shown.notice;

  // Shared by the plain scroll view and the session's own list. Paging, offset tracking and saving
  // the place are attached only with a session; the content size is reported on every level.
  // "handled" lets a tap reach a button while the keyboard is open.
  const contentScroll = {
    style: styles.flex,
    contentContainerStyle: styles.content,
    keyboardShouldPersistTaps: "handled" as const,
    ...(session ? pagination : {}),
    onScroll: session ? onScroll : undefined,
    onContentSizeChange: scroll.onContentSize,
    onMomentumScrollEnd: session ? saveScroll : undefined,
    testID: "cloud-content",
  };

  // Tests from the top down, so the first part missing from the selection decides the level.
  let content;
  if (!computer) {
    content = (
      <CloudComputerList
        computers={shown.computers}
        offers={offers}
        online={online}
        onCreate={() => setSheetOpen(true)}
        select={select}
      />
    );
  } else if (!project) {
    content = (
      <CloudComputerLevel
        computer={computer}
        workspace={workspace}
        busy={busy}
        pending={pending}
        online={online}
        state={state}
        lifecycle={lifecycle}
        onCreate={() => setSheetOpen(true)}
        select={select}
        selectionRef={selectionRef}
      />
    );
  } else if (!session) {
    content = (
      <CloudProjectLevel
        project={project}
        workspace={workspace}
        busy={busy}
        pending={pending}
        online={online}
        state={state}
        createSession={createSession}
        select={select}
        selectionRef={selectionRef}
      />
    );
  } else {
    // A change of `key` mounts this level anew, so none of its inner state carries over. Cards
    // need a turn id as well as `mayAct`, and references cannot be added while a write is busy or
    // pending.
    content = (
      <CloudSessionLevel
        key={key}
        olderBusy={olderBusy}
        snapshot={snapshot}
        items={items}
        running={running}
        online={online}
        live={live}
        visible={visible}
        state={state}
        source={source}
        filesOpen={filesOpen}
        setFilesOpen={setFilesOpen}
        onReference={busy || pending ? undefined : addProjectReference}
        onRename={renameOffered ? rename : undefined}
        approvals={approvals}
        questions={questions}
        cardsDisabled={!mayAct || !turnId}
        busy={busy}
        decide={decide}
        answer={answer}
        scroll={{ ...contentScroll, ref: scroll.scroller as Ref<WindowedListHandle> }}
      />
    );
  }

  // The header and the task sheet are there on every level, the composer only with a session.
  // `scroll.scroller` goes to either the session's list or the scroll view, so one scroll hook
  // serves both.
  return (
    <View style={styles.flex}>
      <CloudScreenHeader
        onOpenSidebar={props.onOpenSidebar}
        title={title}
        back={back}
        session={session}
        computer={computer}
        project={project}
        online={online}
        notice={notice}
        pending={pending}
        uncertain={uncertain}
        busy={busy}
        operate={operate}
        acknowledge={acknowledge}
        setFilesOpen={setFilesOpen}
      />
      {/* a session's timeline is its own scroller */}
      {session ? (
        content
      ) : (
        <ScrollView key={key} ref={scroll.scroller as Ref<ScrollView>} {...contentScroll}>
          {content}
        </ScrollView>
      )}
      {session ? (
        <CloudComposer
          draft={draft}
          changeDraft={changeDraft}
          draftLoaded={draftLoaded}
          busy={busy}
          pending={pending}
          options={options}
          chatControls={chatControls}
          snapshot={snapshot}
          live={live}
          online={online}
          running={running}
          sendDisabled={sendDisabled}
          sendOrStop={sendOrStop}
        />
      ) : null}
      <CloudTaskSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        taskName={taskName}
        setTaskName={setTaskName}
        computer={computer}
        offers={offers}
        offerId={offerId}
        setOfferId={setOfferId}
        chosenOffer={chosenOffer}
        canCreate={canCreate}
        busy={busy}
        create={create}
      />
    </View>
  );
}
