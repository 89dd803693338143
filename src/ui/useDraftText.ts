import { useCallback, useRef, useState } from "react";
import { KeyedSerialQueue } from "../lib/serialQueue";
import { type AccountKey, writeCache, writeDurableCache } from "../store/accountCache";

// Draft writes of one account and name, in the order they were made.
const draftWrites = new KeyedSerialQueue();

/**
 * Stores a draft record. Writes of one draft land in the order they were made, so a later
 * keystroke is never overwritten by an earlier one; `durable` is false only for the scroll
 * position saves that may be lost.
 */
export function storeDraft(account: AccountKey, name: string, record: unknown, durable = true): Promise<void> {
  return draftWrites.run(JSON.stringify([account, name]), () =>
    durable ? writeDurableCache(account, name, record) : writeCache(account, name, record),
  );
}

export interface DraftText {
  value: string;
  /** The text as of now, for writes and sends that finish after an await. */
  ref: { current: string };
  /** Counts the user's edits, so a late result can tell whether the text changed under it. */
  edits: { current: number };
  /** False until the stored draft was read: typing before that would overwrite it. */
  loaded: boolean;
  loadedRef: { current: boolean };
  /** Shows a text without counting it as an edit (a stored draft, a cleared one). */
  show(value: string): void;
  /** The user's own change. */
  edit(value: string): void;
  markLoaded(value: boolean): void;
}

/** The text of a composer whose draft is stored on the phone. */
export function useDraftText(): DraftText {
  const [value, setValue] = useState("");
  const [loaded, setLoaded] = useState(false);
  const ref = useRef("");
  const edits = useRef(0);
  const loadedRef = useRef(false);
  const show = useCallback((next: string) => {
    ref.current = next;
    setValue(next);
  }, []);
  const edit = useCallback((next: string) => {
    ref.current = next;
    edits.current += 1;
    setValue(next);
  }, []);
  const markLoaded = useCallback((next: boolean) => {
    loadedRef.current = next;
    setLoaded(next);
  }, []);
  return { value, ref, edits, loaded, loadedRef, show, edit, markLoaded };
}
