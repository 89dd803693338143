import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { Text, type TextInput as NativeTextInput, View } from "react-native";
import type { Profile } from "./profile";
import { useAppBack } from "../ui/back/BackNavigation";
import { platform } from "../platform";
import { AccountExpired, errorMessage, ServiceError } from "../service/errors";
import { useMounted } from "../lib/alive";
import { SingleFlight } from "../lib/singleFlight";
import { useLatest } from "../lib/useLatest";
import { Button } from "../ui/Button";
import { Checkbox } from "../ui/Checkbox";
import { FormField } from "../ui/FormField";
import { TextLink } from "../ui/TextLink";
import {
  accountRequests,
  AGREEMENTS_MISSING,
  type AuthFields,
  type AuthFieldName,
  type AuthMode,
  CONSENT_MISSING,
  type FieldErrors,
  type LegalKey,
  maskPhone,
  PendingSignIn,
  PHONE_INVALID,
  type SmsKind,
  smsCooldowns,
  validateAuth,
  validPhone,
} from "./accountService";
import type { AvatarDraft } from "./avatars";
import {
  AvatarChoice,
  ConsentBlock,
  authFormStyles as local,
  AUTH_COPY as COPY,
  AUTH_FOOTER as FOOTER,
  preloadAvatarPreview,
  type PickerState,
} from "./AuthFormBlocks";
import { AuthHeader, authStyles, FormMessages } from "./AuthFormViews";
import { rememberAccount } from "./rememberedPhone";
import { useAgreementVersions } from "./useAgreementVersions";
import { useSmsCountdown } from "./useSmsCountdown";
import { preloadable } from "../lib/preloadable";

// The account form: sign-in, registration, forgotten-password reset and the signed-in password change.

// Only registration offers the avatar picker, so it is its own chunk, fetched once register shows.
const loadPicker = () => import("./AvatarPicker");
const AvatarPicker = lazy(() => loadPicker().then((module) => ({ default: module.AvatarPicker })));
// The avatar drafts' files and upload come with the picker too.
let avatars: typeof import("./avatars") | null = null;
const loadAvatars = async () => (avatars ??= await import("./avatars"));
const disposeAvatarDraft = (draft: AvatarDraft | null | undefined): Promise<void> =>
  draft ? loadAvatars().then((module) => module.disposeAvatarDraft(draft)) : Promise.resolve();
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

type BusyKind = "sms" | "submit" | null;

const UNKNOWN_FAILURE = "暂时无法完成，请稍后重试";
const SMS_SUBMITTED = "验证码请求已提交，请查看手机短信";
const AVATAR_UPLOAD_FAILED = "账号已创建，头像暂时没有上传成功。";
const NO_HAND_OVER = "暂时无法完成登录";
const RESET_DONE = "下次登录时，请使用新密码。";
const RESET_LIMITED = "密码已更新，登录限制暂未解除，请稍后再试。";

function smsKind(mode: AuthMode): SmsKind {
  return mode === "register" ? "register" : "reset";
}

type TextFieldName = "phone" | "code" | "password" | "confirm";
const FIELD_ORDER: TextFieldName[] = ["phone", "code", "password", "confirm"];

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
  const [busy, setBusy] = useState<BusyKind>(null);
  const [done, setDone] = useState(false);
  const [pending, setPending] = useState(false);
  const [legal, setLegal] = useState<LegalKey | null>(null);
  const [draft, setDraftState] = useState<AvatarDraft | null>(null);
  const [picker, setPicker] = useState<PickerState>("closed");
  const [uploadFailed, setUploadFailedState] = useState(false);

  const mounted = useMounted();
  const inputs = useRef<Partial<Record<TextFieldName, NativeTextInput | null>>>({});
  const inputRef = (name: TextFieldName) => (node: NativeTextInput | null) => {
    inputs.current[name] = node;
  };
  const flight = useRef(new SingleFlight()).current;
  const signInRef = useRef<PendingSignIn | null>(null);
  signInRef.current ??= new PendingSignIn();
  const draftRef = useRef<AvatarDraft | null>(null);
  const settled = useRef(false);
  const uploadFailedRef = useRef(false);
  const rememberRef = useRef(remember);
  const onBusyRef = useLatest(onBusy);
  // A consent given to an older text of the agreements no longer counts.
  const agreements = useAgreementVersions(() => setConsent(false));
  const { load: loadVersions } = agreements;
  const kind = smsKind(mode);
  const cooldown = useSmsCountdown(kind, phone);

  const setDraft = useCallback((next: AvatarDraft | null) => {
    const previous = draftRef.current;
    draftRef.current = next;
    setDraftState(next);
    if (previous && previous !== next && !sameDraft(previous, next)) void disposeAvatarDraft(previous);
  }, []);
  const setUploadFailed = (failed: boolean) => {
    uploadFailedRef.current = failed;
    if (mounted()) setUploadFailedState(failed);
  };

  useEffect(
    () => () => {
      void disposeAvatarDraft(draftRef.current);
      draftRef.current = null;
    },
    [],
  );

  // Every mode change starts the form afresh; phone, remember flag and agreement versions stay.
  useEffect(() => {
    setCode("");
    setPassword("");
    setConfirm("");
    setConsent(false);
    setErrors({});
    setFormError("");
    setNotice("");
    setDone(false);
    setPending(false);
    signInRef.current?.clear();
    setDraft(null);
    setPicker("closed");
    settled.current = false;
    uploadFailedRef.current = false;
    setUploadFailedState(false);
    setLegal(null);
    if (mode === "register") {
      loadVersions();
      void loadPicker();
      preloadAvatarPreview().catch(() => undefined);
      loadAvatars().catch(() => undefined);
    }
  }, [mode, loadVersions, setDraft]);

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

  const clearSecrets = () => {
    setPassword("");
    setConfirm("");
    setCode("");
  };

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

  const fields = (): AuthFields => ({ phone, code, password, confirm, consent });

  const requestCode = async () => {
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
    const values = fields();
    if (!session.pending) {
      const invalid = validateAuth(mode, values);
      setErrors(invalid);
      if (Object.keys(invalid).length > 0) {
        // The first field in error comes into view (and takes the keyboard), wherever the form was scrolled.
        const first = FIELD_ORDER.find((name) => invalid[name] !== undefined);
        if (first) inputs.current[first]?.focus();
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
                const { saveAvatar } = avatars ?? (await loadAvatars());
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

  const switchMode = (next: AuthMode) => {
    if (flight.busy) return;
    onMode?.(next);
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
  const readOnlyPhone = mode === "change";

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

function sameDraft(a: AvatarDraft | null, b: AvatarDraft | null): boolean {
  if (!a || !b || a.kind !== b.kind) return false;
  return a.kind === "builtin" ? a.id === (b as typeof a).id : a.uri === (b as typeof a).uri;
}
