import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { Text, type TextInput as NativeTextInput, View } from "react-native";
import type { Profile } from "./profile";
import { useAppBack } from "../ui/back/BackNavigation";
import { platform } from "../platform";
import { Button } from "../ui/Button";
import { Checkbox } from "../ui/Checkbox";
import { TextLink } from "../ui/TextLink";
import {
  accountRequests,
  type AuthFieldName,
  type AuthMode,
  type FieldErrors,
  type LegalKey,
  type SmsKind,
} from "./accountService";
import {
  AvatarChoice,
  ConsentBlock,
  authFormStyles as local,
  AUTH_COPY as COPY,
  AUTH_FOOTER as FOOTER,
  preloadAvatarPreview,
  type PickerState,
} from "./AuthFormBlocks";
import { AuthFormFields } from "./AuthFormFields";
import { AuthHeader, authStyles, FormMessages } from "./AuthFormViews";
import { useAgreementVersions } from "./useAgreementVersions";
import { type TextFieldName, useAuthSubmit } from "./useAuthSubmit";
import { loadAvatars, useAvatarDraft } from "./useAvatarDraft";
import { useSmsCountdown } from "./useSmsCountdown";
import { preloadable } from "../lib/preloadable";

// The account form: sign-in, registration, forgotten-password reset and the signed-in password change.

// Only registration offers the avatar picker, so it is its own chunk, fetched once register shows.
const loadPicker = () => import("./AvatarPicker");
const AvatarPicker = lazy(() => loadPicker().then((module) => ({ default: module.AvatarPicker })));
// The views that replace the fields after a step (an accepted sign-in left unfinished, an updated
// password) are their own chunk: no start shows them, and the app preloads them once it is over.
const PendingSignInView = preloadable(() => import("./AuthResultViews").then((module) => module.PendingSignInView));
const PasswordUpdatedView = preloadable(() => import("./AuthResultViews").then((module) => module.PasswordUpdatedView));
/** What the form's first taps need beyond the form: its requests and result views. */
export const preloadAuthForm = () =>
  Promise.all([accountRequests(), PendingSignInView.preload(), PasswordUpdatedView.preload()]).then(() => undefined);
// The agreements are read only on request.
const LegalSheet = lazy(() => import("./LegalSheet").then((module) => ({ default: module.LegalSheet })));

export interface AuthFormProps {
  mode: AuthMode;
  initialPhone?: string;
  initialRemember?: boolean;
  onMode?: (mode: AuthMode) => void;
  onAuthenticated?: (token: string, profile: Profile) => Promise<void>;
  onChanged?: () => void;
  onBusy?: (busy: boolean) => void;
  externalError?: string;
}

function smsKind(mode: AuthMode): SmsKind {
  return mode === "register" ? "register" : "reset";
}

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
  const [phone, setPhone] = useState(initialPhone);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [consent, setConsent] = useState(false);
  const [remember, setRemember] = useState(initialRemember);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [formError, setFormError] = useState("");
  const [notice, setNotice] = useState("");
  const [legal, setLegal] = useState<LegalKey | null>(null);
  const [picker, setPicker] = useState<PickerState>("closed");

  const inputs = useRef<Partial<Record<TextFieldName, NativeTextInput | null>>>({});
  const inputRef = (name: TextFieldName) => (node: NativeTextInput | null) => {
    inputs.current[name] = node;
  };
  const rememberRef = useRef(remember);
  const { draft, draftRef, setDraft } = useAvatarDraft();
  // A consent given to an older text of the agreements no longer counts.
  const agreements = useAgreementVersions(() => setConsent(false));
  const { load: loadVersions } = agreements;
  const kind = smsKind(mode);
  const cooldown = useSmsCountdown(kind, phone);

  const clearSecrets = () => {
    setPassword("");
    setConfirm("");
    setCode("");
  };

  const { busy, done, pending, uploadFailed, flight, reset, requestCode, submit, leavePending } = useAuthSubmit({
    mode,
    kind,
    values: { phone, code, password, confirm, consent },
    agreements,
    draftRef,
    rememberRef,
    focus: (name) => inputs.current[name]?.focus(),
    setErrors,
    setFormError,
    setNotice,
    clearSecrets,
    onMode,
    onAuthenticated,
    onBusy,
  });

  // Every mode change starts the form afresh; phone, remember flag and agreement versions stay.
  useEffect(() => {
    setCode("");
    setPassword("");
    setConfirm("");
    setConsent(false);
    setErrors({});
    setFormError("");
    setNotice("");
    reset();
    setDraft(null);
    setPicker("closed");
    setLegal(null);
    if (mode === "register") {
      loadVersions();
      void loadPicker();
      preloadAvatarPreview().catch(() => undefined);
      loadAvatars().catch(() => undefined);
    }
  }, [mode, loadVersions, setDraft, reset]);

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

  const switchMode = (next: AuthMode) => {
    if (flight.busy) return;
    onMode?.(next);
  };

  useAppBack(mode === "register" || mode === "reset", 10, () => {
    if (!flight.busy) onMode?.("login");
    return true;
  });

  const openPicker = (state: PickerState) => {
    if (flight.busy) return;
    platform().keyboard.dismiss();
    setPicker(state);
  };

  const working = busy !== null;
  const copy = COPY[mode];
  const versionsMissing = mode === "register" && (!agreements.versions || agreements.loading);
  const shownError = formError || externalError;

  const messages = <FormMessages error={shownError} notice={notice} pending={pending} />;
  // A service refusal that names a field is said once, in the error box; the field is only marked.
  const fieldError = (name: AuthFieldName) => ({
    error: errors[name],
    errorShownElsewhere: errors[name] !== undefined && errors[name] === shownError,
  });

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

  if (pending) {
    return (
      <Suspense fallback={null}>
        <PendingSignInView
          header={header}
          messages={messages}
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

  const footer = FOOTER[mode];
  return (
    <View style={authStyles.form}>
      {header}
      {mode === "register" ? (
        <AvatarChoice draft={draft} working={working} openPicker={openPicker} clear={() => setDraft(null)} />
      ) : null}

      <AuthFormFields
        mode={mode}
        values={{ phone, code, password, confirm }}
        setters={{ phone: setPhone, code: setCode, password: setPassword, confirm: setConfirm }}
        edit={edit}
        fieldError={fieldError}
        inputRef={inputRef}
        busy={busy}
        cooldown={cooldown}
        versionsMissing={versionsMissing}
        requestCode={() => void requestCode()}
        submit={() => void submit()}
      />

      {mode === "login" ? (
        <View style={local.optionsRow}>
          <Checkbox
            label="记住账号"
            checked={remember}
            disabled={working}
            onPress={() => {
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
