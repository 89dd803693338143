import { useCallback, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from "react";
import type { Profile } from "./profile";
import { errorMessage } from "../service/errors";
import { useMounted } from "../lib/alive";
import { SingleFlight } from "../lib/singleFlight";
import { useLatest } from "../lib/useLatest";
import type { AuthFields, AuthMode, FieldErrors, SmsKind } from "./accountService";
import type { PendingSignIn } from "./authSteps";
import type { AvatarDraft } from "./avatars";
import { type AgreementVersionsState, UNKNOWN_FAILURE } from "./useAgreementVersions";

export type BusyKind = "sms" | "submit" | null;
export type TextFieldName = "phone" | "code" | "password" | "confirm";

export function smsKind(mode: AuthMode): SmsKind {
  return mode === "register" ? "register" : "reset";
}

/**
 * The form's inputs to its requests. Positional, not an options object: the form is in the
 * first-load script, where an object's keys would stay after minifying.
 */
export type AuthSubmitInputs = [
  mode: AuthMode,
  values: AuthFields,
  agreements: AgreementVersionsState,
  draftRef: RefObject<AvatarDraft | null>,
  rememberRef: RefObject<boolean>,
  focus: (name: TextFieldName) => void,
  setErrors: Dispatch<SetStateAction<FieldErrors>>,
  setFormError: (message: string) => void,
  setNotice: (message: string) => void,
  clearSecrets: () => void,
  onMode?: (mode: AuthMode) => void,
  onAuthenticated?: (token: string, profile: Profile) => Promise<void>,
  onBusy?: (busy: boolean) => void,
];

/** What the hook keeps for its steps across renders, likewise positional. */
export type AuthSubmitHeld = [
  mounted: () => boolean,
  flight: SingleFlight,
  signIn: RefObject<PendingSignIn | null>,
  settled: RefObject<boolean>,
  uploadFailed: RefObject<boolean>,
  onBusy: Readonly<RefObject<((busy: boolean) => void) | undefined>>,
  setBusy: (busy: BusyKind) => void,
  setDone: (done: boolean) => void,
  setPending: (pending: boolean) => void,
  setUploadFailed: (failed: boolean) => void,
];

type AuthSteps = typeof import("./authSteps");
let steps: AuthSteps | undefined;
/** The steps behind the form's taps are their own chunk, preloaded with the form's requests. */
export const loadAuthSteps = () =>
  import("./authSteps").then((module) => {
    steps = module;
  });

/** The form's requests: the code, the submit of each mode, and the sign-in accepted but left unfinished. */
export function useAuthSubmit(...inputs: AuthSubmitInputs) {
  const [busy, setBusy] = useState<BusyKind>(null);
  const [done, setDone] = useState(false);
  const [pending, setPending] = useState(false);
  const [uploadFailed, setUploadFailed] = useState(false);

  const mounted = useMounted();
  const flight = useRef(new SingleFlight()).current;
  const signIn = useRef<PendingSignIn | null>(null);
  const settled = useRef(false);
  const uploadFailedRef = useRef(false);
  const onBusy = useLatest(inputs[12]);
  const held: AuthSubmitHeld = [
    mounted,
    flight,
    signIn,
    settled,
    uploadFailedRef,
    onBusy,
    setBusy,
    setDone,
    setPending,
    setUploadFailed,
  ];

  /** What a mode change starts afresh. */
  const reset = useCallback(() => {
    setDone(false);
    setPending(false);
    signIn.current?.clear();
    settled.current = false;
    uploadFailedRef.current = false;
    setUploadFailed(false);
  }, []);

  // A tap before the steps are in waits for them; a failed load is told like a failed request.
  const run = (step: (loaded: AuthSteps) => unknown) => {
    if (steps) return step(steps);
    return loadAuthSteps().then(
      () => step(steps!),
      (error: unknown) => {
        if (mounted()) inputs[7](errorMessage(error, UNKNOWN_FAILURE));
      },
    );
  };
  const requestCode = () => run((loaded) => loaded.requestCode(inputs, held));
  const submit = (skipAvatar = false) => run((loaded) => loaded.submit(inputs, held, skipAvatar));
  const leavePending = () => run((loaded) => loaded.leavePending(inputs, held));

  return { busy, done, pending, uploadFailed, flight, reset, requestCode, submit, leavePending };
}
