import { useCallback, useEffect, useRef, useState } from "react";
import { Generation } from "../lib/generation";
import { useLatest } from "../lib/useLatest";
import { accountRequests, type AgreementVersions, type LegalDocument } from "./accountService";
import { errorMessage } from "../service/errors";

export const UNKNOWN_FAILURE = "暂时无法完成，请稍后重试";

export interface AgreementVersionsState {
  versions: AgreementVersions | null;
  loading: boolean;
  error: string;
  /** The versions held right now, for handlers that run between renders. */
  held: { readonly current: AgreementVersions | null };
  /** (Re)loads the effective versions; a load started earlier is dropped. */
  load: () => void;
  /** Takes the version of a document the user has just read, when it is newer than the one held. */
  adopt: (document: LegalDocument) => void;
}

/**
 * The effective agreement versions a registration consents to. `onChanged` runs whenever a held
 * version is replaced by another one, since a consent given to the old text no longer counts.
 */
export function useAgreementVersions(onChanged: () => void): AgreementVersionsState {
  const [versions, setVersions] = useState<AgreementVersions | null>(null);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);
  const held = useRef<AgreementVersions | null>(null);
  const requests = useRef(new Generation()).current;
  const changed = useLatest(onChanged);

  const hold = useCallback((next: AgreementVersions | null) => {
    held.current = next;
    setVersions(next);
  }, []);

  const load = useCallback(() => {
    const current = requests.next();
    setLoading(true);
    setError("");
    accountRequests()
      .then((api) => api.loadAgreements())
      .then(
        (next) => {
          if (!current()) return;
          const before = held.current;
          if (before && (before.user_service !== next.user_service || before.privacy !== next.privacy)) {
            changed.current();
          }
          hold(next);
          setLoading(false);
        },
        (failure: unknown) => {
          if (!current()) return;
          hold(null);
          setError(errorMessage(failure, UNKNOWN_FAILURE));
          setLoading(false);
        },
      );
  }, [requests, changed, hold]);

  useEffect(() => () => requests.invalidate(), [requests]);

  const adopt = useCallback(
    (document: LegalDocument) => {
      const before = held.current;
      if (!before) return;
      const kind = document.key === "privacy" ? "privacy" : "user_service";
      if (before[kind] === document.version) return;
      hold({ ...before, [kind]: document.version });
      changed.current();
    },
    [changed, hold],
  );

  return { versions, loading, error, held, load, adopt };
}
