/*
 * Carries out the account form's actions over two tuples, the form's inputs and the state held
 * between taps. An action that gets past its checks claims the shared flight, sends its request
 * and gives the flight back in a finally block, so two actions do not overlap. For login and
 * registration the issued token stays in a PendingSignIn until the profile, the avatar, the
 * remembered account and the hand-over are done, and a later tap resumes from there. Refs and the
 * cooldowns change even after the form has gone, while results and failures reach its state only
 * if it is still mounted.
 */
import type { Profile } from "./profile";
import { loadProfile } from "./profile";
import { AccountExpired, errorMessage, ServiceError } from "../service/errors";
import { type AuthFieldName, type FieldErrors, smsCooldowns } from "./accountService";
import { resetPassword, sendCode, signIn } from "./accountRequests";
import { AGREEMENTS_MISSING, CONSENT_MISSING, PHONE_INVALID, validateAuth } from "./authValidation";
import { validPhone } from "./phone";
import { rememberAccount } from "./rememberAccount";
import { UNKNOWN_FAILURE } from "./useAgreementVersions";
import { loadAvatars, loadedAvatars } from "./useAvatarDraft";
import {
  type AuthSubmitHeld,
  type AuthSubmitInputs,
  type BusyKind,
  smsKind,
  type TextFieldName,
} from "./useAuthSubmit";

// What the account form's taps run: asking for a code, each mode's submit and leaving a sign-in
// accepted but unfinished. No start needs them, so they load with the form's requests.

const FIELD_ORDER: TextFieldName[] = ["phone", "code", "password", "confirm"];

const SMS_SUBMITTED = "验证码请求已提交，请查看手机短信";
const AVATAR_UPLOAD_FAILED = "账号已创建，头像暂时没有上传成功。";
/**
 * Thrown when the form was given no onAuthenticated callback; the token stays pending in that
 * case.
 */
const NO_HAND_OVER = "暂时无法完成登录";
const RESET_DONE = "下次登录时，请使用新密码。";
const RESET_LIMITED = "密码已更新，登录限制暂未解除，请稍后再试。";

/**
 * A token the service issued that the app has not taken over yet. Holding it across failed
 * attempts means a retry never signs in or registers a second time.
 */
export class PendingSignIn {
  /**
   * True for the length of one run; it turns away a second run and keeps clear() from dropping a
   * token in use.
   */
  busy = false;
  /**
   * Filled once the source resolves, emptied after a full completion, on AccountExpired or by
   * clear().
   */
  token: string | null = null;

  get pending(): boolean {
    return this.token !== null;
  }

  /**
   * Returns false without calling anything while another run is going, true once completion has
   * resolved, and rethrows failures. Example: source yields "t1" and completion fails on the
   * network; the token stays "t1", so the next run skips source and accepted and starts again at
   * loadProfile.
   */
  async run(
    source: () => Promise<string>,
    completion: (token: string, profile: Profile) => Promise<void>,
    accepted: () => void = () => {},
  ): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      if (this.token === null) {
        // Stored before accepted() and the profile request, so that a failure in either still
        // leaves the token for the next attempt.
        this.token = await source();
        accepted();
      }
      const token = this.token;
      const profile = await loadProfile(token);
      await completion(token, profile);
      this.token = null;
      return true;
    } catch (error) {
      // An expired token would fail on every retry; without it the next run asks the source for a
      // new one.
      if (error instanceof AccountExpired) this.token = null;
      throw error;
    } finally {
      this.busy = false;
    }
  }

  clear(): void {
    if (!this.busy) this.token = null;
  }
}

/**
 * Claims the flight and clears the old messages. On false nothing has been changed; after true the
 * caller must call release, or later taps stay blocked.
 */
function take(inputs: AuthSubmitInputs, held: AuthSubmitHeld, kind: Exclude<BusyKind, null>): boolean {
  const [, , , , , , , setFormError, setNotice] = inputs;
  const [, flight, , , , onBusy, setBusy] = held;
  if (!flight.take()) return false;
  setBusy(kind);
  onBusy.current?.(true);
  setFormError("");
  setNotice("");
  return true;
}

/**
 * Undoes take. The onBusy callback is told even after an unmount, since whoever listens may
 * outlive the form.
 */
function release(held: AuthSubmitHeld): void {
  const [mounted, flight, , , , onBusy, setBusy] = held;
  flight.release();
  if (mounted()) setBusy(null);
  onBusy.current?.(false);
}

/**
 * Keeps the ref and the rendered state in step; the ref is written even when the form is no longer
 * mounted.
 */
function markUploadFailed(held: AuthSubmitHeld, failed: boolean): void {
  const [mounted, , , , uploadFailed, , , , , setUploadFailed] = held;
  uploadFailed.current = failed;
  if (mounted()) setUploadFailed(failed);
}

function showFailure(inputs: AuthSubmitInputs, error: unknown): void {
  const [mode, , , , , , setErrors, setFormError] = inputs;
  const message = errorMessage(error, UNKNOWN_FAILURE);
  setFormError(message);
  if (error instanceof ServiceError && error.field) {
    // The service's "new_password" has no field of its own here, so its error goes to the form's
    // password field.
    const name: AuthFieldName = error.field === "new_password" ? "password" : error.field;
    // A refused sign-in never says which of phone and password was wrong: both are marked.
    const names: AuthFieldName[] = mode === "login" && name === "password" ? ["phone", "password"] : [name];
    setErrors((current) => ({ ...current, ...Object.fromEntries(names.map((n) => [n, message])) }));
  }
}

export async function requestCode(inputs: AuthSubmitInputs, held: AuthSubmitHeld): Promise<void> {
  const [mode, { phone, consent }, agreements, , , , setErrors, setFormError, setNotice] = inputs;
  const [mounted, flight] = held;
  const kind = smsKind(mode);
  if (flight.busy) return;
  // A tap during the cooldown ends silently, before any check or message.
  if (smsCooldowns.remaining(kind, phone) > 0) return;
  const checks: FieldErrors = {};
  if (!validPhone(phone)) checks.phone = PHONE_INVALID;
  if (mode === "register" && !consent) checks.consent = CONSENT_MISSING;
  // Set even when empty, which removes marks left by an earlier tap.
  setErrors(checks);
  if (Object.keys(checks).length > 0) return;
  if (mode === "register" && !agreements.held.current) {
    setFormError(AGREEMENTS_MISSING);
    return;
  }
  if (!take(inputs, held, "sms")) return;
  try {
    const seconds = await sendCode(kind, phone);
    // Started whether or not the form is mounted: the cooldown is app-wide and must hold when the
    // form is opened again.
    smsCooldowns.start(kind, phone, seconds);
    if (mounted()) setNotice(SMS_SUBMITTED);
  } catch (error) {
    // A refusal that names a waiting time blocks the next request too: a retryAfter of 120 makes
    // remaining() count down from 120 seconds.
    if (error instanceof ServiceError && error.retryAfter !== undefined) {
      smsCooldowns.start(kind, phone, error.retryAfter);
    }
    if (mounted()) showFailure(inputs, error);
  } finally {
    release(held);
  }
}

export async function submit(inputs: AuthSubmitInputs, held: AuthSubmitHeld, skipAvatar: boolean): Promise<void> {
  const [mode, values, agreements, draftRef, rememberRef, focus, setErrors, , setNotice, clearSecrets] = inputs;
  const onAuthenticated = inputs[11];
  const [mounted, flight, signInRef, settled, , , , setDone, setPending] = held;
  if (flight.busy) return;
  // The same object is reused on later taps, which is what lets a retry find the token.
  const session = (signInRef.current ??= new PendingSignIn());
  // With a token pending the checks are skipped: the secrets were cleared when it was accepted, so
  // the fields might no longer pass.
  if (!session.pending) {
    const invalid = validateAuth(mode, values);
    setErrors(invalid);
    if (Object.keys(invalid).length > 0) {
      // The first field in error comes into view (and takes the keyboard), wherever the form was scrolled.
      const first = FIELD_ORDER.find((name) => invalid[name] !== undefined);
      // Consent is not in FIELD_ORDER, so nothing gets the focus when it is the only error.
      if (first) focus(first);
      return;
    }
  }
  if (!take(inputs, held, "submit")) return;
  try {
    if (mode === "login" || mode === "register") {
      const chosen = draftRef.current;
      const builtinId = chosen?.kind === "builtin" ? chosen.id : undefined;
      const versions = agreements.held.current;
      await session.run(
        () => signIn(mode, values, versions, builtinId),
        async (token, profile) => {
          // Skipping counts as settled, so later retries of this sign-in do not try the upload
          // again either.
          if (skipAvatar) {
            settled.current = true;
            markUploadFailed(held, false);
          }
          // Only a picture of the user's own needs this step; a built-in avatar's id already went
          // along with signIn.
          if (mode === "register" && chosen?.kind === "upload" && !settled.current && !skipAvatar) {
            try {
              const { saveAvatar } = loadedAvatars ?? (await loadAvatars());
              await saveAvatar(token, chosen);
            } catch (error) {
              markUploadFailed(held, true);
              // An expired token must reach the form as such, so that it is dropped.
              if (error instanceof AccountExpired) throw error;
              throw new Error(AVATAR_UPLOAD_FAILED);
            }
            // Set before the steps below, so that a failure in one of them does not upload the
            // picture twice.
            settled.current = true;
            markUploadFailed(held, false);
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
      const result = await resetPassword(values);
      // Leaving here still passes through finally, which releases the flight.
      if (!mounted()) return;
      clearSecrets();
      setDone(true);
      setNotice(result.loginLimited ? RESET_LIMITED : RESET_DONE);
    }
  } catch (error) {
    if (mounted()) {
      showFailure(inputs, error);
      if (error instanceof AccountExpired) clearSecrets();
    }
  } finally {
    // Tells the form whether a failed attempt left a token to resume; this must be read after run
    // has ended.
    if (mounted()) setPending(session.pending);
    release(held);
  }
}

/**
 * Drops the held token and the avatar state tied to it. It does nothing while an action is
 * running, as that action may be using the token.
 */
export function leavePending(inputs: AuthSubmitInputs, held: AuthSubmitHeld): void {
  const [mode, , , , , , , setFormError, setNotice] = inputs;
  const onMode = inputs[10];
  const [, flight, signInRef, settled, , , , , setPending] = held;
  if (flight.busy) return;
  signInRef.current?.clear();
  setPending(false);
  setFormError("");
  // Otherwise the next registration would skip its own avatar upload.
  settled.current = false;
  markUploadFailed(held, false);
  // Login is already the mode to return to, so only the notice goes; from another mode the form is
  // asked to switch.
  if (mode === "login") {
    setNotice("");
  } else {
    onMode?.("login");
  }
}
