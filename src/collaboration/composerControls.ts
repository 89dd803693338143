import { type ComponentRef, useCallback, useMemo, useRef, useState } from "react";
import type { TextInput } from "react-native";
import { SingleFlight } from "../lib/singleFlight";
import type { CollaborationMessage } from "./collaborationRecords";
import type { ConversationMailbox } from "./conversationMailbox";

// The composer's state that the rest of the conversation view takes part in: one composer operation
// at a time (copying, storing or deleting files, a drive operation, a re-edit), the panels, and the
// text field to focus. The view holds it and hands it to the composer.

export type ComposerWork = "attachment" | "drive";

export interface ComposerControls {
  /** Set while a composer operation runs; sending and re-editing refuse then. */
  readonly flight: SingleFlight;
  attachmentBusy: boolean;
  driveBusy: boolean;
  emojiOpen: boolean;
  pickerOpen: boolean;
  alertShown: boolean;
  progress: string;
  setEmojiOpen(open: boolean): void;
  setPickerOpen(open: boolean): void;
  setAlertShown(shown: boolean): void;
  setProgress(text: string): void;
  setWork(work: ComposerWork, busy: boolean): void;
  readonly input: { current: ComponentRef<typeof TextInput> | null };
  focus(): void;
  /**
   * Runs an operation under the busy flag with its drawn flag; undefined (nothing run) while another
   * runs. `mounted` says whether the drawn flag may still be cleared.
   */
  run<T>(work: ComposerWork, action: () => Promise<T>, mounted: () => boolean): Promise<T | undefined>;
  /** The hardware back: closes an open panel; true when one was closed. */
  closePanels(): boolean;
  /** The composer keeps the user from reading the timeline (the picker, the alert, attachment work). */
  readonly blocksReading: boolean;
}

export function useComposerControls(): ComposerControls {
  const flight = useRef(new SingleFlight()).current;
  const input = useRef<ComponentRef<typeof TextInput> | null>(null);
  const [attachmentBusy, setAttachmentBusy] = useState(false);
  const [driveBusy, setDriveBusy] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [alertShown, setAlertShown] = useState(false);
  const [progress, setProgress] = useState("");

  const setWork = useCallback((work: ComposerWork, busy: boolean) => {
    (work === "attachment" ? setAttachmentBusy : setDriveBusy)(busy);
  }, []);
  const focus = useCallback(() => input.current?.focus(), []);
  const run = useCallback(
    async <T>(work: ComposerWork, action: () => Promise<T>, mounted: () => boolean) => {
      if (!flight.take()) return undefined;
      setWork(work, true);
      try {
        return await action();
      } finally {
        flight.release();
        if (mounted()) setWork(work, false);
      }
    },
    [flight, setWork],
  );
  const closePanels = useCallback(() => {
    if (!emojiOpen && !pickerOpen) return false;
    setEmojiOpen(false);
    if (!attachmentBusy) setPickerOpen(false);
    return true;
  }, [emojiOpen, pickerOpen, attachmentBusy]);

  return useMemo(
    () => ({
      flight,
      attachmentBusy,
      driveBusy,
      emojiOpen,
      pickerOpen,
      alertShown,
      progress,
      setEmojiOpen,
      setPickerOpen,
      setAlertShown,
      setProgress,
      setWork,
      input,
      focus,
      run,
      closePanels,
      blocksReading: pickerOpen || alertShown || attachmentBusy,
    }),
    [flight, attachmentBusy, driveBusy, emojiOpen, pickerOpen, alertShown, progress, setWork, focus, run, closePanels],
  );
}

/** "引用": the message becomes the draft's reply and the text field takes the focus. */
export function quoteMessage(
  mailbox: ConversationMailbox | undefined,
  controls: ComposerControls,
  message: CollaborationMessage,
) {
  if (!mailbox) return;
  mailbox.edit({ reply: message });
  controls.focus();
}
