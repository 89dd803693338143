import { useCallback, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from "react";
import type { Profile } from "./profile";
import { AccountExpired, errorMessage, ServiceError } from "../service/errors";
import { useMounted } from "../lib/alive";
import { SingleFlight } from "../lib/singleFlight";
import { useLatest } from "../lib/useLatest";
import {
  accountRequests,
  AGREEMENTS_MISSING,
  type AuthFields,
  type AuthFieldName,
  type AuthMode,
  CONSENT_MISSING,
  type FieldErrors,
  PendingSignIn,
  PHONE_INVALID,
  type SmsKind,
  smsCooldowns,
  validateAuth,
  validPhone,
} from "./accountService";
import type { AvatarDraft } from "./avatars";
import { rememberAccount } from "./rememberedPhone";
import { type AgreementVersionsState, UNKNOWN_FAILURE } from "./useAgreementVersions";
import { loadAvatars, loadedAvatars } from "./useAvatarDraft";

export type BusyKind = "sms" | "submit" | null;
export type TextFieldName = "phone" | "code" | "password" | "confirm";
const FIELD_ORDER: TextFieldName[] = ["phone", "code", "password", "confirm"];

const SMS_SUBMITTED = "验证码请求已提交，请查看手机短信";
const AVATAR_UPLOAD_FAILED = "账号已创建，头像暂时没有上传成功。";
const NO_HAND_OVER = "暂时无法完成登录";
const RESET_DONE = "下次登录时，请使用新密码。";
const RESET_LIMITED = "密码已更新，登录限制暂未解除，请稍后再试。";

export function smsKind(mode: AuthMode): SmsKind {
  return mode === "register" ? "register" : "reset";
}

/**
 * The form's requests: the code, the submit of each mode, and the sign-in accepted but left unfinished.
 * Its inputs are positional, not an options object: the form is in the first-load script, where an
 * object's keys would stay after minifying.
 */
export function useAuthSubmit(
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
) {
  const [busy, setBusy] = useState<BusyKind>(null);
  const [done, setDone] = useState(false);
  const [pending, setPending] = useState(false);
  const [uploadFailed, setUploadFailedState] = useState(false);

  const mounted = useMounted();
  const flight = useRef(new SingleFlight()).current;
  const signInRef = useRef<PendingSignIn | null>(null);
  signInRef.current ??= new PendingSignIn();
  const settled = useRef(false);
  const uploadFailedRef = useRef(false);
  const onBusyRef = useLatest(onBusy);

  const setUploadFailed = (failed: boolean) => {
    uploadFailedRef.current = failed;
    if (mounted()) setUploadFailedState(failed);
  };

  /** What a mode change starts afresh. */
  const reset = useCallback(() => {
    setDone(false);
    setPending(false);
    signInRef.current?.clear();
    settled.current = false;
    uploadFailedRef.current = false;
    setUploadFailedState(false);
  }, []);

  const take = (kind: Exclude<BusyKind, null>): boolean => {
    if (!flight.take()) return false;
    setBusy(kind);
    onBusyRef.current?.(true);
    setFormError("");
    setNotice("");
    return true;
  };
  const release = () => {
    flight.release();
    if (mounted()) setBusy(null);
    onBusyRef.current?.(false);
  };

  const showFailure = (error: unknown) => {
    const message = errorMessage(error, UNKNOWN_FAILURE);
    setFormError(message);
    if (error instanceof ServiceError && error.field) {
      const name: AuthFieldName = error.field === "new_password" ? "password" : error.field;
      // A refused sign-in never says which of phone and password was wrong: both are marked.
      const names: AuthFieldName[] = mode === "login" && name === "password" ? ["phone", "password"] : [name];
      setErrors((current) => ({ ...current, ...Object.fromEntries(names.map((n) => [n, message])) }));
    }
  };

  const requestCode = async () => {
    const kind = smsKind(mode);
    const { phone, consent } = values;
    if (flight.busy) return;
    if (smsCooldowns.remaining(kind, phone) > 0) return;
    const checks: FieldErrors = {};
    if (!validPhone(phone)) checks.phone = PHONE_INVALID;
    if (mode === "register" && !consent) checks.consent = CONSENT_MISSING;
    setErrors(checks);
    if (Object.keys(checks).length > 0) return;
    if (mode === "register" && !agreements.held.current) {
      setFormError(AGREEMENTS_MISSING);
      return;
    }
    if (!take("sms")) return;
    try {
      const seconds = await (await accountRequests()).sendCode(kind, phone);
      smsCooldowns.start(kind, phone, seconds);
      if (mounted()) setNotice(SMS_SUBMITTED);
    } catch (error) {
      if (error instanceof ServiceError && error.retryAfter !== undefined) {
        smsCooldowns.start(kind, phone, error.retryAfter);
      }
      if (mounted()) showFailure(error);
    } finally {
      release();
    }
  };

  const submit = async (skipAvatar = false) => {
    if (flight.busy) return;
    const session = signInRef.current!;
    if (!session.pending) {
      const invalid = validateAuth(mode, values);
      setErrors(invalid);
      if (Object.keys(invalid).length > 0) {
        // The first field in error comes into view (and takes the keyboard), wherever the form was scrolled.
        const first = FIELD_ORDER.find((name) => invalid[name] !== undefined);
        if (first) focus(first);
        return;
      }
    }
    if (!take("submit")) return;
    try {
      if (mode === "login" || mode === "register") {
        const chosen = draftRef.current;
        const builtinId = chosen?.kind === "builtin" ? chosen.id : undefined;
        const versions = agreements.held.current;
        await session.run(
          async () => (await accountRequests()).signIn(mode, values, versions, builtinId),
          async (token, profile) => {
            if (skipAvatar) {
              settled.current = true;
              setUploadFailed(false);
            }
            if (mode === "register" && chosen?.kind === "upload" && !settled.current && !skipAvatar) {
              try {
                const { saveAvatar } = loadedAvatars ?? (await loadAvatars());
                await saveAvatar(token, chosen);
              } catch (error) {
                setUploadFailed(true);
                // An expired token must reach the form as such, so that it is dropped.
                if (error instanceof AccountExpired) throw error;
                throw new Error(AVATAR_UPLOAD_FAILED);
              }
              settled.current = true;
              setUploadFailed(false);
            }
            await rememberAccount(profile.phone, rememberRef.current);
            if (!onAuthenticated) throw new Error(NO_HAND_OVER);
            await onAuthenticated(token, profile);
          },
          () => {
            if (mounted()) clearSecrets();
          },
        );
      } else {
        const result = await (await accountRequests()).resetPassword(values);
        if (!mounted()) return;
        clearSecrets();
        setDone(true);
        setNotice(result.loginLimited ? RESET_LIMITED : RESET_DONE);
      }
    } catch (error) {
      if (mounted()) {
        showFailure(error);
        if (error instanceof AccountExpired) clearSecrets();
      }
    } finally {
      if (mounted()) setPending(session.pending);
      release();
    }
  };

  const leavePending = () => {
    if (flight.busy) return;
    signInRef.current!.clear();
    setPending(false);
    setFormError("");
    settled.current = false;
    setUploadFailed(false);
    if (mode === "login") {
      setNotice("");
    } else {
      onMode?.("login");
    }
  };

  return { busy, done, pending, uploadFailed, flight, reset, requestCode, submit, leavePending };
}
