import type { Dispatch, SetStateAction } from "react";
import type { AuthFieldName, FieldErrors } from "./accountService";

/** Editing a field or the consent takes back the errors that were about it. */
export function useFieldEdits(
  formError: string,
  setErrors: Dispatch<SetStateAction<FieldErrors>>,
  setFormError: (message: string) => void,
  setNotice: (message: string) => void,
  setConsent: Dispatch<SetStateAction<boolean>>,
) {
  const edit = (name: AuthFieldName, set: (value: string) => void) => (value: string) => {
    set(value);
    // The field's own error goes, and so do the marks of a refusal that the error box was showing.
    const refusal = formError;
    setErrors((current) => {
      const names = (Object.keys(current) as AuthFieldName[]).filter(
        (key) => key === name || (refusal !== "" && current[key] === refusal),
      );
      if (names.length === 0) return current;
      const next = { ...current };
      for (const key of names) delete next[key];
      return next;
    });
    setFormError("");
    setNotice("");
  };

  const toggleConsent = () => {
    setConsent((value) => !value);
    setErrors((current) => {
      if (!("consent" in current)) return current;
      const next = { ...current };
      delete next.consent;
      return next;
    });
  };

  return { edit, toggleConsent };
}
