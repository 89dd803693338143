/*
 * Holds the typed values, messages and overlay state of a form whose mode belongs to the parent,
 * and picks the view to draw from them. Typing goes through useFieldEdits into that state;
 * useAuthSubmit takes the values, provides the code request and the submit, and gets the setters
 * to report through. Its done and pending results replace the fields with a result view, done
 * being checked first. A mode change goes up through onMode, comes back as the mode prop and only
 * then sets off the effect that clears the form. Result views, avatar parts and the agreements
 * sheet load on demand.
 */
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { Text, type TextInput as NativeTextInput, View } from "react-native";
import type { Profile } from "./profile";
import { useAppBack } from "../ui/back/BackNavigation";
import { platform } from "../platform";
import { Button } from "../ui/Button";
import { FormField } from "../ui/FormField";
import { Checkbox } from "../ui/Checkbox";
import { TextLink } from "../ui/TextLink";
import { type AuthFieldName, type AuthMode, type FieldErrors, maskPhone, type LegalKey } from "./accountService";
import { ConsentBlock, authFormStyles as local, AUTH_COPY as COPY, AUTH_FOOTER as FOOTER } from "./AuthFormBlocks";
import type { PickerState } from "./AvatarChoice";
import { AuthHeader, authStyles, FormMessages } from "./AuthFormViews";
import { useAgreementVersions } from "./useAgreementVersions";
import { useFieldEdits } from "./useFieldEdits";
import { loadAuthSteps, smsKind, type TextFieldName, useAuthSubmit } from "./useAuthSubmit";
import { loadAvatars, useAvatarDraft } from "./useAvatarDraft";
import { useSmsCountdown } from "./useSmsCountdown";
import { preloadable } from "../lib/preloadable";

// The account form: sign-in, registration, forgotten-password reset and the signed-in password change.

// Only registration offers the avatar picker, so it is its own chunk, fetched once register shows.
const loadPicker = () => import("./AvatarPicker");
/**
 * lazy needs a default export and the module has a named one, hence the mapping. Going through
 * loadPicker lets the mode effect start the same import early, so the first opening can find the
 * module already loaded.
 */
const AvatarPicker = lazy(() => loadPicker().then((module) => ({ default: module.AvatarPicker })));
// The views that replace the fields after a step (an accepted sign-in left unfinished, an updated
// password) are their own chunk: no start shows them, and the app preloads them once it is over.
const PendingSignInView = preloadable(() => import("./AuthResultViews").then((module) => module.PendingSignInView));
/**
 * Shares its module with PendingSignInView, so preloading both costs one fetch.
 */
const PasswordUpdatedView = preloadable(() => import("./AuthResultViews").then((module) => module.PasswordUpdatedView));
/**
 * Drawn by register only. The same module also exports preloadAvatarPreview, which the mode effect
 * calls.
 */
const AvatarChoice = preloadable(() => import("./AvatarChoice").then((module) => module.AvatarChoice));
/** What the form's first taps need beyond the form: its steps and requests, result views and registration's avatar block. */
export const preloadAuthForm = () =>
  Promise.all([
    loadAuthSteps(),
    PendingSignInView.preload(),
    PasswordUpdatedView.preload(),
    AvatarChoice.preload(),
  ]).then(() => undefined);
// The agreements are read only on request.
const LegalSheet = lazy(() => import("./LegalSheet").then((module) => ({ default: module.LegalSheet })));

/**
 * The form is controlled in its mode but not in its values: the initial props seed state once, and
 * later changes to them are ignored while the form stays mounted.
 */
export interface AuthFormProps {
  mode: AuthMode;
  /**
   * In change mode this is the only source of the phone, because the field is read-only there.
   */
  initialPhone?: string;
  initialRemember?: boolean;
  /**
   * Without this callback no link, back press or result view can leave the current mode, since the
   * form never sets the mode itself.
   */
  onMode?: (mode: AuthMode) => void;
  onAuthenticated?: (token: string, profile: Profile) => Promise<void>;
  /**
   * Called by the finished view's button in change mode; the other modes go to login from there
   * instead.
   */
  onChanged?: () => void;
  onBusy?: (busy: boolean) => void;
  /**
   * Shown in the form's own error box, but only while the form has no error of its own.
   */
  externalError?: string;
}

/**
 * All hooks stand above the early returns for done and pending, and must stay there: React needs
 * the same hook calls on each render. Values live here rather than in the fields, so they survive
 * while a result view has the inputs unmounted.
 */
export function AuthForm({
  mode,
  initialPhone = "",
  initialRemember = true,
  onMode,
  onAuthenticated,
  onChanged,
  onBusy,
  externalError = "",
}: AuthFormProps) {
  // Kept across modes, so a number typed at login is still there in register or reset.
  const [phone, setPhone] = useState(initialPhone);
  // Digits only, at most 6: the field's handler strips everything else before storing, so "12 34a"
  // is kept as "1234".
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [consent, setConsent] = useState(false);
  const [remember, setRemember] = useState(initialRemember);
  // One message per field name, consent included; a name without an entry has no error.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [formError, setFormError] = useState("");
  const [notice, setNotice] = useState("");
  // The key of the agreement being read, or null when the sheet is closed and unmounted.
  const [legal, setLegal] = useState<LegalKey | null>(null);
  // Besides "closed", the value tells how the picker starts: "upload" opens it on the upload side.
  const [picker, setPicker] = useState<PickerState>("closed");

  // Holds the mounted inputs by field name so that a failed step can move focus. Fields the mode
  // doesn't draw are null or absent, and the optional call on focus then does nothing.
  const inputs = useRef<Partial<Record<TextFieldName, NativeTextInput | null>>>({});
  // Builds a new callback on each render, so React clears the entry and fills it again at each
  // commit. Handlers run after that and find the current node.
  const inputRef = (name: TextFieldName) => (node: NativeTextInput | null) => {
    inputs.current[name] = node;
  };
  // Mirrors the remember flag for useAuthSubmit, which gets the ref and not the value, so a read
  // at any later moment sees the last tap instead of the value of an older render.
  const rememberRef = useRef(remember);
  const { draft, draftRef, setDraft } = useAvatarDraft();
  // A consent given to an older text of the agreements no longer counts.
  const agreements = useAgreementVersions(() => setConsent(false));
  // Taken out on its own because the mode effect depends on this function; depending on the whole
  // agreements object could rerun the effect whenever that object is new.
  const { load: loadVersions } = agreements;
  const kind = smsKind(mode);
  // The countdown gets both the kind of message and the phone, so it follows a change of mode or
  // number. Above 0 it disables the code button and is shown in its label.
  const cooldown = useSmsCountdown(kind, phone);

  // Handed to useAuthSubmit to wipe what was typed as proof of identity. Phone, consent and the
  // avatar draft are left alone.
  const clearSecrets = () => {
    setPassword("");
    setConfirm("");
    setCode("");
  };

  // The arguments are positional, and setFormError and setNotice have the same type, so swapping
  // them would compile and show failures as notices. The values object is rebuilt on each render.
  const { busy, done, pending, uploadFailed, flight, reset, requestCode, submit, leavePending } = useAuthSubmit(
    mode,
    { phone, code, password, confirm, consent },
    agreements,
    draftRef,
    rememberRef,
    (name) => inputs.current[name]?.focus(),
    setErrors,
    setFormError,
    setNotice,
    clearSecrets,
    onMode,
    onAuthenticated,
    onBusy,
  );

  // Every mode change starts the form afresh; phone, remember flag and agreement versions stay.
  useEffect(() => {
    // Runs after the first render too, and after the render that already shows the new mode, so
    // that render still holds the old values. loadVersions, setDraft and reset must keep their
    // identity between renders: a new one would run this again and wipe what the user is typing.
    setCode("");
    setPassword("");
    setConfirm("");
    setConsent(false);
    setErrors({});
    setFormError("");
    setNotice("");
    // Also resets the submit hook, whose done and pending would otherwise be able to keep a result
    // view in front of the new mode.
    reset();
    setDraft(null);
    setPicker("closed");
    setLegal(null);
    // Register needs the agreement versions before its buttons are enabled; the other three calls
    // only fetch ahead what the avatar block and picker will use.
    if (mode === "register") {
      loadVersions();
      void loadPicker();
      // A failed fetch ahead is dropped here, as is the avatars' below, so it raises no message in
      // a form that can still be filled in.
      import("./AvatarChoice").then((module) => module.preloadAvatarPreview()).catch(() => undefined);
      loadAvatars().catch(() => undefined);
    }
  }, [mode, loadVersions, setDraft, reset]);

  // edit wraps a setter for one field and returns the handler its input uses. It receives the
  // error and notice setters so that typing can also act on messages.
  const { edit, toggleConsent } = useFieldEdits(formError, setErrors, setFormError, setNotice, setConsent);

  // Only asks the parent for the change. flight.busy is read when the tap is handled, so a request
  // under way holds the form in its mode.
  const switchMode = (next: AuthMode) => {
    if (flight.busy) return;
    onMode?.(next);
  };

  // Active in register and reset only; login and change leave the back press to others. It returns
  // true even when a request blocks the move to login.
  useAppBack(mode === "register" || mode === "reset", 10, () => {
    if (!flight.busy) onMode?.("login");
    return true;
  });

  // The keyboard is dismissed before the picker state is set, so the two don't compete for the
  // screen.
  const openPicker = (state: PickerState) => {
    if (flight.busy) return;
    platform().keyboard.dismiss();
    setPicker(state);
  };

  // True for a code request as well as a submit: either locks the inputs, while busy itself
  // decides which button shows progress.
  const working = busy !== null;
  const copy = COPY[mode];
  // In register, having versions isn't enough: a reload in progress also blocks the code and
  // submit buttons. With versions present and loading false this is false; other modes never wait.
  const versionsMissing = mode === "register" && (!agreements.versions || agreements.loading);
  const readOnlyPhone = mode === "change";
  // The form's own error wins; when it is cleared, a remaining externalError shows again.
  const shownError = formError || externalError;

  const messages = <FormMessages error={shownError} notice={notice} />;
  // A service refusal that names a field is said once, in the error box; the field is only marked.
  const fieldError = (name: AuthFieldName) => ({
    error: errors[name],
    errorShownElsewhere: errors[name] !== undefined && errors[name] === shownError,
  });

  // Comes before pending, so a finished change wins if both are set. In change mode the button
  // reports to the parent; after a reset it goes through switchMode, and the mode effect then
  // clears this state.
  if (done) {
    return (
      <Suspense fallback={null}>
        <PasswordUpdatedView
          notice={notice}
          actionLabel={mode === "change" ? "完成" : "返回登录"}
          onDone={() => (mode === "change" ? onChanged?.() : switchMode("login"))}
        />
      </Suspense>
    );
  }

  const header = <AuthHeader heading={copy.heading} subtitle={copy.subtitle} />;

  // Retry and skip both go through the same submit, the skip passing true. The inputs are
  // unmounted here, yet their values are still in state for the retry.
  if (pending) {
    return (
      <Suspense fallback={null}>
        <PendingSignInView
          header={header}
          error={shownError}
          notice={notice}
          submitting={busy === "submit"}
          working={working}
          uploadFailed={uploadFailed}
          onRetry={() => void submit()}
          onSkipUpload={() => void submit(true)}
          onLeave={leavePending}
        />
      </Suspense>
    );
  }

  // Undefined in change mode, which therefore has no link to another mode.
  const footer = FOOTER[mode];
  // The password inputs are keyed by mode, so a switch mounts new native inputs instead of
  // altering autofill hints on a live one. The sheet and picker come last and are mounted only
  // while open, so each opening starts fresh.
  return (
    <View style={authStyles.form}>
      {header}
      {mode === "register" ? (
        <Suspense fallback={null}>
          <AvatarChoice draft={draft} working={working} openPicker={openPicker} clear={() => setDraft(null)} />
        </Suspense>
      ) : null}

      <FormField
        label="手机号"
        value={readOnlyPhone ? maskPhone(phone) : phone}
        onChangeText={edit("phone", setPhone)}
        placeholder="请输入手机号"
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        maxLength={20}
        editable={!working && !readOnlyPhone}
        readOnly={readOnlyPhone}
        {...fieldError("phone")}
        ref={inputRef("phone")}
      />

      {mode !== "login" ? (
        <View style={local.codeRow}>
          <View style={local.codeField}>
            <FormField
              label="验证码"
              value={code}
              onChangeText={edit("code", (value) => setCode(value.replace(/[^0-9]/g, "").slice(0, 6)))}
              placeholder="6 位短信验证码"
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              maxLength={6}
              editable={!working}
              {...fieldError("code")}
              ref={inputRef("code")}
            />
          </View>
          <View style={local.smsButton}>
            <Button
              large
              secondary
              label={busy === "sms" ? "发送中…" : cooldown > 0 ? `${cooldown} 秒后重发` : "获取验证码"}
              busy={busy === "sms"}
              disabled={working || cooldown > 0 || versionsMissing}
              onPress={() => void requestCode()}
            />
          </View>
        </View>
      ) : null}

      <FormField
        key={`password-${mode}`}
        label={copy.passwordLabel}
        value={password}
        onChangeText={edit("password", setPassword)}
        placeholder={copy.passwordPlaceholder}
        secret
        autoComplete={mode === "login" ? "current-password" : "new-password"}
        textContentType={mode === "login" ? "password" : "newPassword"}
        returnKeyType={mode === "login" ? "go" : "next"}
        submitBehavior={mode === "login" ? "blurAndSubmit" : "submit"}
        onSubmitEditing={mode === "login" ? () => void submit() : undefined}
        editable={!working}
        {...fieldError("password")}
        ref={inputRef("password")}
      />

      {mode !== "login" ? (
        <FormField
          key={`confirm-${mode}`}
          label="确认密码"
          value={confirm}
          onChangeText={edit("confirm", setConfirm)}
          placeholder="请再次输入密码"
          secret
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="done"
          onSubmitEditing={() => void submit()}
          editable={!working}
          {...fieldError("confirm")}
          ref={inputRef("confirm")}
        />
      ) : null}

      {mode === "login" ? (
        <View style={local.optionsRow}>
          <Checkbox
            label="记住账号"
            checked={remember}
            disabled={working}
            onPress={() => {
              // The ref is written along with the state: the state redraws the box, the ref is
              // what the submit hook is given. Setting only one would let the two disagree.
              rememberRef.current = !remember;
              setRemember(!remember);
            }}
          />
          <TextLink label="忘记密码？" disabled={working} onPress={() => switchMode("reset")} />
        </View>
      ) : null}

      {mode === "login" || mode === "register" ? (
        <ConsentBlock
          consent={consent}
          working={working}
          toggleConsent={toggleConsent}
          openLegal={setLegal}
          error={errors.consent}
          register={mode === "register"}
          agreements={agreements}
        />
      ) : null}

      {messages}

      <Button
        large
        label={busy === "submit" ? copy.sending : copy.submit}
        busy={busy === "submit"}
        disabled={working || versionsMissing}
        onPress={() => void submit()}
      />

      {footer ? (
        <View style={authStyles.footer}>
          <Text style={authStyles.footerText}>{footer.text}</Text>
          <TextLink label={footer.link} disabled={working} onPress={() => switchMode(footer.to)} />
        </View>
      ) : null}

      {legal ? (
        <Suspense fallback={null}>
          <LegalSheet documentKey={legal} onClose={() => setLegal(null)} onLoaded={agreements.adopt} />
        </Suspense>
      ) : null}
      {picker !== "closed" ? (
        <Suspense fallback={null}>
          <AvatarPicker
            value={draft}
            initialUpload={picker === "upload"}
            onConfirm={(next) => {
              // Only confirming replaces the draft; closing the picker leaves the earlier choice
              // in place.
              setDraft(next);
              setPicker("closed");
            }}
            onClose={() => setPicker("closed")}
          />
        </Suspense>
      ) : null}
    </View>
  );
}
