import { useCallback, useEffect, useRef, useState } from "react";
import type { AvatarDraft } from "./avatars";

// The avatar drafts' files and upload come with the picker's chunk, fetched once register shows.
/** The avatars module once it has arrived, so a submit need not wait a turn for it. */
export let loadedAvatars: typeof import("./avatars") | null = null;
export const loadAvatars = async () => (loadedAvatars ??= await import("./avatars"));
const disposeAvatarDraft = (draft: AvatarDraft | null | undefined): Promise<void> =>
  draft ? loadAvatars().then((module) => module.disposeAvatarDraft(draft)) : Promise.resolve();

/** The registration's chosen avatar; a replaced or abandoned draft's files are disposed of. */
export function useAvatarDraft() {
  const [draft, setDraftState] = useState<AvatarDraft | null>(null);
  const draftRef = useRef<AvatarDraft | null>(null);

  const setDraft = useCallback((next: AvatarDraft | null) => {
    const previous = draftRef.current;
    draftRef.current = next;
    setDraftState(next);
    if (previous && previous !== next && !sameDraft(previous, next)) void disposeAvatarDraft(previous);
  }, []);

  useEffect(
    () => () => {
      void disposeAvatarDraft(draftRef.current);
      draftRef.current = null;
    },
    [],
  );

  return { draft, draftRef, setDraft };
}

function sameDraft(a: AvatarDraft | null, b: AvatarDraft | null): boolean {
  if (!a || !b || a.kind !== b.kind) return false;
  return a.kind === "builtin" ? a.id === (b as typeof a).id : a.uri === (b as typeof a).uri;
}
