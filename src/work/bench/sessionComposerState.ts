/*
 * Keeps a session's unsent text, attachments and reading position in the account's cache, and runs
 * the composer's operations on them. The hook restores the stored view and draft together, then
 * stores the draft again whenever the text or the attachments change. Its result is passed to the
 * action builder as `state`, so both sides work on the same `filesRef` and the same `inFlight`
 * gate. An action updates the refs first, saves from them, and touches React state only while the
 * screen still applies.
 */
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from "react";
import { aliveFlag } from "../../lib/alive";
import { list } from "../../lib/records";
import { SingleFlight } from "../../lib/singleFlight";
import { platform } from "../../platform";
import { AccountExpired, errorMessage } from "../../service/errors";
import { readCache } from "../../store/accountCache";
import { storeDraft, type useDraftText } from "../../ui/useDraftText";
import type { TranscriptScroll } from "../../ui/useTranscriptScroll";
import { appendProjectFileReference } from "../content/projectFiles";
import type { AgentOptionsControl } from "../content/useAgentOptions";
import {
  discardWorkFiles,
  preserveWorkFile,
  TOO_MANY_FILES,
  uploadWorkFile,
  validateWorkFiles,
  workMessageWithFiles,
  type WorkAttachment,
} from "../content/workFiles";
import { appendReference, driveReference, LEFT_SESSION, REFERENCE_BUSY } from "./composerRules";
import { failure, UPDATE_FAILED } from "./desktopPages";
import type { LocalSessionView, LocalWorkDraft, WorkPageContext } from "./desktopRecords";
import { offlineLocalView } from "./workCache";
import { usable } from "./sessionReading";

// The session composer's own state: the durable draft with its attachments, and what the composer
// does with them (attach, remove, send, add a reference).

const DOCUMENT_TYPES = ["application/pdf", "image/*", "text/*", "application/json"];

/**
 * Accepts a cached value only when its text is a string; otherwise there is no draft. The position
 * is repaired rather than rejected: a `y` of -5 becomes 0, and a `row` lacking a string key or a
 * numeric delta is dropped.
 */
function storedDraft(value: unknown): LocalWorkDraft | null {
  const draft = value as Partial<LocalWorkDraft> | null;
  if (!draft || typeof draft !== "object" || typeof draft.text !== "string") return null;
  return {
    text: draft.text,
    files: list<WorkAttachment>(draft.files),
    y: typeof draft.y === "number" && draft.y > 0 ? draft.y : 0,
    ...(draft.row && typeof draft.row.key === "string" && typeof draft.row.delta === "number"
      ? { row: { key: draft.row.key, delta: draft.row.delta } }
      : {}),
  };
}

type DraftText = ReturnType<typeof useDraftText>;

interface SessionDraftInput {
  account: string;
  /**
   * Cache name of the stored session view; the draft lies under `draftName` in the same account.
   */
  identity: string;
  draftName: string;
  draft: DraftText;
  scroll: TranscriptScroll;
  mounted: () => boolean;
  setNotice: (notice: string) => void;
  /** The session view already shown, and how to show the stored one. */
  viewRef: MutableRefObject<LocalSessionView | null>;
  usableRead: MutableRefObject<boolean>;
  showView: (view: LocalSessionView) => void;
}

/** The stored view and draft, read at once; the draft and its attachments stored on every change. */
export function useSessionDraft(input: SessionDraftInput) {
  const { account, identity, draftName, draft, scroll, mounted, setNotice, viewRef, usableRead, showView } = input;
  const [files, setFiles] = useState<readonly WorkAttachment[]>([]);
  const [sending, setSending] = useState(false);
  const [attaching, setAttaching] = useState(false);
  const [preview, setPreview] = useState<WorkAttachment | null>(null);
  // Created once per mounted component, so every render's actions share one gate and attaching,
  // removing, sending and adding references exclude one another.
  const [inFlight] = useState(() => new SingleFlight());
  // The current list for code that runs across awaits. `saveDraft` reads it, so assigning here is
  // enough to store a change before it is rendered.
  const filesRef = useRef<readonly WorkAttachment[]>([]);
  const { ref: textRef, value: text, loaded: draftLoaded } = draft;

  const changeFiles = useCallback((value: readonly WorkAttachment[]) => {
    filesRef.current = value;
    setFiles(value);
  }, []);

  const { show: showText, markLoaded: markDraftLoaded } = draft;
  const { restore: restoreTo, place } = scroll;
  useEffect(() => {
    const alive = aliveFlag();
    void Promise.all([readCache(account, identity), readCache(account, draftName)]).then(([stored, saved]) => {
      // Cleanup ends the flag when the session changes, so a slow read for the previous one cannot
      // overwrite the next one's draft.
      if (!alive()) return;
      // The stored view is only a stopgap: it is skipped once a usable read has arrived or any
      // view is shown.
      if (stored && typeof stored === "object" && !usableRead.current && !viewRef.current) {
        showView(offlineLocalView(stored as LocalSessionView));
      }
      const loaded = storedDraft(saved);
      if (loaded) {
        showText(loaded.text);
        changeFiles(loaded.files);
        if (loaded.y > 0) restoreTo(loaded.y, loaded.row);
      }
      // Marked even when no draft was found, and only after the restored values are set. The
      // saving effect waits for this; without it the empty initial state would overwrite the
      // stored draft.
      markDraftLoaded(true);
    });
    return alive.end;
  }, [account, identity, draftName, showView, changeFiles, showText, markDraftLoaded, restoreTo, usableRead, viewRef]);

  const saveDraft = useCallback(
    (durable = true): Promise<void> => {
      // Text, attachments and position are read at the time of the call, not of the render, so
      // callers must update the refs before calling.
      const { y, row } = place();
      const record: LocalWorkDraft = { text: textRef.current, files: filesRef.current, y, ...(row ? { row } : {}) };
      return storeDraft(account, draftName, record, durable);
    },
    [account, draftName, textRef, place],
  );

  // Every change of the text or the attachments is stored at once.
  useEffect(() => {
    if (!draftLoaded) return;
    saveDraft().catch((caught: unknown) => {
      if (mounted()) setNotice(errorMessage(caught, UPDATE_FAILED));
    });
  }, [text, files, draftLoaded, saveDraft, mounted, setNotice]);

  return {
    files,
    filesRef,
    changeFiles,
    setFiles,
    sending,
    setSending,
    attaching,
    setAttaching,
    preview,
    setPreview,
    inFlight,
    saveDraft,
  };
}

export type SessionDraft = ReturnType<typeof useSessionDraft>;

interface ComposerActionsInput {
  state: SessionDraft;
  draft: DraftText;
  scroll: TranscriptScroll;
  context: WorkPageContext;
  account: string;
  token: string;
  projectId: string;
  sessionId: string;
  archived: boolean;
  options: AgentOptionsControl;
  viewRef: MutableRefObject<LocalSessionView | null>;
  /** A check that the screen still shows the same computer, session and visibility. */
  guard: () => () => boolean;
  mounted: () => boolean;
  setNotice: (notice: string) => void;
  onExpired: () => void;
  onResolved: (id: string) => void;
}

/** What the composer does: attach and remove files, send, and add a cloud or project reference. */
export function composerActions(input: ComposerActionsInput) {
  const { state, draft, scroll, context, account, token, projectId, sessionId, archived, options } = input;
  const { viewRef, guard, mounted, setNotice, onExpired, onResolved } = input;
  const { node, operate, operationBusy, chatControls, cloudSelection, onCloudSelectionHandled } = context;
  const { filesRef, setFiles, changeFiles, setSending, setAttaching, setPreview, inFlight, saveDraft } = state;
  const { sending, attaching } = state;
  const { ref: textRef, loaded: draftLoaded, edit: changeText, show: showText } = draft;

  const pickFiles = async () => {
    // The gate is claimed before the first await; a second tap while another action runs does
    // nothing.
    if (!inFlight.take()) return;
    const current = guard();
    setAttaching(true);
    setNotice("");
    const made: WorkAttachment[] = [];
    try {
      const picked = await platform().pickers.getDocuments({ multiple: true, types: DOCUMENT_TYPES });
      if (picked.canceled || !current()) return;
      // Counts attachments already held: 6 held and 3 picked make 9, which is refused before any
      // file is preserved.
      if (filesRef.current.length + picked.assets.length > 8) throw new Error(TOO_MANY_FILES);
      for (const asset of picked.assets) {
        // Each file is recorded in `made` before the screen check, so one preserved just as the
        // user leaves is still discarded below.
        made.push(await preserveWorkFile(account, node, asset));
        if (!current()) throw new Error(LEFT_SESSION);
      }
      const next = [...filesRef.current, ...made];
      validateWorkFiles(next);
      // The ref changes first because `saveDraft` reads it; the state follows only after the save
      // succeeds, so a failed save never shows the new files.
      filesRef.current = next;
      await saveDraft();
      if (current()) setFiles(next);
    } catch (caught) {
      await discardWorkFiles(account, node, made);
      // Takes back the files of this attempt, matched by object, in case the ref already held them
      // when the save failed.
      if (made.length > 0) filesRef.current = filesRef.current.filter((file) => !made.includes(file));
      if (current()) setNotice(failure(caught));
    } finally {
      inFlight.release();
      if (mounted()) setAttaching(false);
    }
  };

  const removeFile = async (attachment: WorkAttachment) => {
    if (!inFlight.take()) return;
    setAttaching(true);
    setNotice("");
    try {
      const next = filesRef.current.filter((file) => file.id !== attachment.id);
      filesRef.current = next;
      // The draft without the attachment is stored before its content is discarded; if the save
      // fails, the discard is not reached.
      await saveDraft();
      if (mounted()) setFiles(next);
      await discardWorkFiles(account, node, [attachment]);
    } catch (caught) {
      if (mounted()) setNotice(failure(caught));
    } finally {
      inFlight.release();
      if (mounted()) setAttaching(false);
    }
  };

  const send = async () => {
    const held = filesRef.current;
    if (textRef.current.trim() === "" && held.length === 0) return;
    // No await lies between this check and `take`, so no other action can claim the gate in
    // between.
    if (inFlight.busy || !options.ready || operationBusy || !usable(viewRef.current?.snapshot)) return;
    inFlight.take();
    setSending(true);
    setNotice("");
    const current = guard();
    // Remembers the edit marker at the start, to tell later whether the text was edited during the
    // send.
    const typed = draft.edits.current;
    const message = textRef.current;
    let sent: WorkAttachment[] = [...held];
    try {
      validateWorkFiles(sent);
      // Uploads run one at a time and the draft is saved after each. If the third of three fails,
      // the stored draft still carries the results of the first two.
      for (let index = 0; index < sent.length; index += 1) {
        const uploaded = await uploadWorkFile(account, node, sent[index], token, current);
        sent = sent.map((file, at) => (at === index ? uploaded : file));
        filesRef.current = filesRef.current.map((file) => (file.id === uploaded.id ? uploaded : file));
        await saveDraft();
        if (current()) setFiles(filesRef.current);
      }
      // Leaving during the uploads ends here without an operation; the draft stays stored and
      // `finally` still frees the gate.
      if (!current()) return;
      await saveDraft();
      if (!current()) return;
      // The text comes from the message captured at the start, not from later typing.
      // `settleSentDraft` composes the stored draft with the same function and compares it with
      // this text, so a draft edited meanwhile does not match and is kept.
      const body: Record<string, unknown> = {
        kind: "session.send",
        project_id: projectId,
        session_id: sessionId,
        text: workMessageWithFiles(message, sent),
      };
      if (chatControls) {
        body.permission = options.value.permission;
        body.effort = options.value.effort;
        if (options.value.permission_confirmed !== undefined) {
          body.permission_confirmed = options.value.permission_confirmed;
        }
      }
      // Everything below treats a resolved `operate` as a finished send and does not look at the
      // receipt's status; a failure has to arrive as a rejection.
      const receipt = await operate(body as { kind: string });
      if (mounted()) {
        // Matched by id because the uploads replaced the attachment objects.
        const sentIds = new Set(sent.map((file) => file.id));
        changeFiles(filesRef.current.filter((file) => !sentIds.has(file.id)));
        setPreview(null);
        // Cleared only if nothing was edited since the send began.
        if (draft.edits.current === typed) showText("");
        scroll.follow();
        const resolved = receipt.result?.session_id;
        // With a send to "s1", a receipt naming "s2" moves the screen to "s2"; one naming "s1" or
        // nothing leaves it where it is.
        if (current() && typeof resolved === "string" && resolved && resolved !== sessionId) onResolved(resolved);
      }
      // Outside the mounted check, so the sent files are discarded even when the composer is gone.
      await discardWorkFiles(account, node, sent);
    } catch (caught) {
      if (caught instanceof AccountExpired) onExpired();
      else if (mounted()) setNotice(failure(caught));
    } finally {
      inFlight.release();
      if (mounted()) setSending(false);
    }
  };

  const addCloudReference = async () => {
    const selection = cloudSelection;
    if (!selection || inFlight.busy || !draftLoaded) return;
    inFlight.take();
    setAttaching(true);
    const current = guard();
    try {
      const reference = await driveReference(token, selection, current);
      if (!current()) return;
      const next = appendReference(textRef.current, reference);
      // Set before saving so that the stored draft includes the reference. The selection is marked
      // handled only after the save, so a failure leaves it unhandled.
      textRef.current = next;
      await saveDraft();
      if (current()) {
        changeText(next);
        onCloudSelectionHandled();
      }
    } catch (caught) {
      if (caught instanceof AccountExpired) onExpired();
      else if (current()) setNotice(failure(caught));
    } finally {
      inFlight.release();
      if (mounted()) setAttaching(false);
    }
  };

  const referenceReady = draftLoaded && !sending && !attaching && !archived;
  const addProjectReference = async (path: string) => {
    // Repeats the conditions of `referenceReady` and adds the live gate, since that value belongs
    // to a render and may be stale. Having no catch, this action passes its errors to the caller
    // instead of showing a notice.
    if (!draftLoaded || inFlight.busy || sending || attaching || archived) throw new Error(REFERENCE_BUSY);
    const current = guard();
    inFlight.take();
    setAttaching(true);
    try {
      const next = appendProjectFileReference(textRef.current, path);
      textRef.current = next;
      await saveDraft();
      if (!current()) throw new Error(LEFT_SESSION);
      changeText(next);
      scroll.follow();
    } finally {
      inFlight.release();
      if (mounted()) setAttaching(false);
    }
  };

  return { pickFiles, removeFile, send, addCloudReference, referenceReady, addProjectReference };
}
