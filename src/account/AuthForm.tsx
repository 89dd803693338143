import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import type { Profile } from "./profile";
import { useAppBack } from "../ui/back/BackNavigation";
import { platform } from "../platform";
import { AccountExpired, ServiceError } from "../service/errors";
import { Icon } from "../ui/Icon";
import { TextInput, type TextInputProps } from "../ui/TextInput";
import { theme } from "../ui/theme";
import {
  AGREEMENTS_MISSING,
  type AgreementVersions,
  type AuthFields,
  type AuthFieldName,
  type AuthMode,
  CONSENT_MISSING,
  type FieldErrors,
  type LegalDocument,
  type LegalKey,
  loadAgreements,
  maskPhone,
  PendingSignIn,
  PHONE_INVALID,
  resetPassword,
  sendCode,
  signIn,
  type SmsKind,
  smsCooldowns,
  validateAuth,
  validPhone,
} from "./accountService";
import { AvatarPicker } from "./AvatarPicker";
import { AvatarPreview } from "./AvatarPreview";
import { type AvatarDraft, disposeAvatarDraft, saveAvatar } from "./avatars";
import { LegalSheet } from "./LegalSheet";
import { rememberAccount } from "./rememberedPhone";

// The account form: sign-in, registration, forgotten-password reset and the signed-in password change.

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
type PickerState = "closed" | "library" | "upload";

const UNKNOWN_FAILURE = "暂时无法完成，请稍后重试";
const SMS_SUBMITTED = "验证码请求已提交，请查看手机短信";
const AVATAR_UPLOAD_FAILED = "账号已创建，头像暂时没有上传成功。";
const NO_HAND_OVER = "暂时无法完成登录";
const RESET_DONE = "下次登录时，请使用新密码。";
const RESET_LIMITED = "密码已更新，登录限制暂未解除，请稍后再试。";

const COPY: Record<
  AuthMode,
  {
    heading: string;
    subtitle: string;
    passwordLabel: string;
    passwordPlaceholder: string;
    submit: string;
    sending: string;
  }
> = {
  login: {
    heading: "欢迎使用",
    subtitle: "登录同一账号，继续电脑上的研究",
    passwordLabel: "密码",
    passwordPlaceholder: "请输入密码",
    submit: "登录",
    sending: "正在登录…",
  },
  register: {
    heading: "创建账号",
    subtitle: "准备开始你的智能科研之旅",
    passwordLabel: "设置密码",
    passwordPlaceholder: "至少 8 位，不含空格",
    submit: "注册并登录",
    sending: "正在创建账号…",
  },
  reset: {
    heading: "找回密码",
    subtitle: "通过短信验证码，重新设置登录密码",
    passwordLabel: "新密码",
    passwordPlaceholder: "至少 8 位，不含空格",
    submit: "确认修改",
    sending: "正在更新密码…",
  },
  change: {
    heading: "修改密码",
    subtitle: "通过绑定手机号验证身份，设置新密码",
    passwordLabel: "新密码",
    passwordPlaceholder: "至少 8 位，不含空格",
    submit: "确认修改",
    sending: "正在更新密码…",
  },
};

const FOOTER: Partial<Record<AuthMode, { text: string; link: string; to: AuthMode }>> = {
  login: { text: "还没有账号？", link: "去注册", to: "register" },
  register: { text: "已有账号？", link: "返回登录", to: "login" },
  reset: { text: "想起密码了？", link: "返回登录", to: "login" },
};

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
  const [busy, setBusy] = useState<BusyKind>(null);
  const [done, setDone] = useState(false);
  const [pending, setPending] = useState(false);
  const [agreements, setAgreementsState] = useState<AgreementVersions | null>(null);
  const [agreementsError, setAgreementsError] = useState("");
  const [agreementsLoading, setAgreementsLoading] = useState(false);
  const [legal, setLegal] = useState<LegalKey | null>(null);
  const [draft, setDraftState] = useState<AvatarDraft | null>(null);
  const [picker, setPicker] = useState<PickerState>("closed");
  const [uploadFailed, setUploadFailedState] = useState(false);
  const [, setTick] = useState(0);

  const mounted = useRef(true);
  const lock = useRef(false);
  const signInRef = useRef<PendingSignIn | null>(null);
  signInRef.current ??= new PendingSignIn();
  const agreementRequest = useRef(0);
  const agreementsRef = useRef<AgreementVersions | null>(null);
  const draftRef = useRef<AvatarDraft | null>(null);
  const settled = useRef(false);
  const uploadFailedRef = useRef(false);
  const rememberRef = useRef(remember);
  const onBusyRef = useRef(onBusy);
  useEffect(() => {
    onBusyRef.current = onBusy;
  });

  const setAgreements = (next: AgreementVersions | null) => {
    agreementsRef.current = next;
    setAgreementsState(next);
  };
  const setDraft = useCallback((next: AvatarDraft | null) => {
    const previous = draftRef.current;
    draftRef.current = next;
    setDraftState(next);
    if (previous && previous !== next && !sameDraft(previous, next)) void disposeAvatarDraft(previous);
  }, []);
  const setUploadFailed = (failed: boolean) => {
    uploadFailedRef.current = failed;
    if (mounted.current) setUploadFailedState(failed);
  };

  const loadVersions = useCallback(() => {
    const request = ++agreementRequest.current;
    setAgreementsLoading(true);
    setAgreementsError("");
    loadAgreements().then(
      (next) => {
        if (!mounted.current || request !== agreementRequest.current) return;
        const held = agreementsRef.current;
        if (held && (held.user_service !== next.user_service || held.privacy !== next.privacy)) setConsent(false);
        agreementsRef.current = next;
        setAgreementsState(next);
        setAgreementsLoading(false);
      },
      (error: unknown) => {
        if (!mounted.current || request !== agreementRequest.current) return;
        agreementsRef.current = null;
        setAgreementsState(null);
        setAgreementsError(error instanceof Error && error.message ? error.message : UNKNOWN_FAILURE);
        setAgreementsLoading(false);
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      agreementRequest.current += 1;
      void disposeAvatarDraft(draftRef.current);
      draftRef.current = null;
    };
  }, []);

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
    setUploadFailed(false);
    setLegal(null);
    if (mode === "register") loadVersions();
  }, [mode, loadVersions, setDraft]);

  // The countdown label follows the shared cooldowns every second and on return to the foreground.
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    const unsubscribe = platform().appState.subscribe(() => setTick((t) => t + 1));
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, []);

  const take = (kind: Exclude<BusyKind, null>): boolean => {
    if (lock.current) return false;
    lock.current = true;
    setBusy(kind);
    onBusyRef.current?.(true);
    setFormError("");
    setNotice("");
    return true;
  };
  const release = () => {
    lock.current = false;
    if (mounted.current) setBusy(null);
    onBusyRef.current?.(false);
  };

  const showFailure = (error: unknown) => {
    const message = error instanceof Error && error.message ? error.message : UNKNOWN_FAILURE;
    setFormError(message);
    if (error instanceof ServiceError && error.field) {
      const name: AuthFieldName = error.field === "new_password" ? "password" : error.field;
      setErrors((current) => ({ ...current, [name]: message }));
    }
  };

  const clearSecrets = () => {
    setPassword("");
    setConfirm("");
    setCode("");
  };

  const edit = (name: AuthFieldName, set: (value: string) => void) => (value: string) => {
    set(value);
    setErrors((current) => {
      if (!(name in current)) return current;
      const next = { ...current };
      delete next[name];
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
    if (lock.current) return;
    const kind = smsKind(mode);
    if (smsCooldowns.remaining(kind, phone) > 0) return;
    const checks: FieldErrors = {};
    if (!validPhone(phone)) checks.phone = PHONE_INVALID;
    if (mode === "register" && !consent) checks.consent = CONSENT_MISSING;
    setErrors(checks);
    if (Object.keys(checks).length > 0) return;
    if (mode === "register" && !agreementsRef.current) {
      setFormError(AGREEMENTS_MISSING);
      return;
    }
    if (!take("sms")) return;
    try {
      const seconds = await sendCode(kind, phone);
      smsCooldowns.start(kind, phone, seconds);
      if (mounted.current) setNotice(SMS_SUBMITTED);
    } catch (error) {
      if (error instanceof ServiceError && error.retryAfter !== undefined) {
        smsCooldowns.start(kind, phone, error.retryAfter);
      }
      if (mounted.current) showFailure(error);
    } finally {
      release();
    }
  };

  const submit = async (skipAvatar = false) => {
    if (lock.current) return;
    const session = signInRef.current!;
    const values = fields();
    if (!session.pending) {
      const invalid = validateAuth(mode, values);
      setErrors(invalid);
      if (Object.keys(invalid).length > 0) return;
    }
    if (!take("submit")) return;
    try {
      if (mode === "login" || mode === "register") {
        const chosen = draftRef.current;
        const builtinId = chosen?.kind === "builtin" ? chosen.id : undefined;
        await session.run(
          () => signIn(mode, values, agreementsRef.current, builtinId),
          async (token, profile) => {
            if (skipAvatar) {
              settled.current = true;
              setUploadFailed(false);
            }
            if (mode === "register" && chosen?.kind === "upload" && !settled.current && !skipAvatar) {
              try {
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
            if (mounted.current) clearSecrets();
          },
        );
      } else {
        const result = await resetPassword(values);
        if (!mounted.current) return;
        clearSecrets();
        setDone(true);
        setNotice(result.loginLimited ? RESET_LIMITED : RESET_DONE);
      }
    } catch (error) {
      if (mounted.current) {
        showFailure(error);
        if (error instanceof AccountExpired) clearSecrets();
      }
    } finally {
      if (mounted.current) setPending(session.pending);
      release();
    }
  };

  const switchMode = (next: AuthMode) => {
    if (lock.current) return;
    onMode?.(next);
  };

  const leavePending = () => {
    if (lock.current) return;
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
    if (!lock.current) onMode?.("login");
    return true;
  });

  const onLegalLoaded = (document: LegalDocument) => {
    const held = agreementsRef.current;
    if (!held) return;
    const kind = document.key === "privacy" ? "privacy" : "user_service";
    if (held[kind] === document.version) return;
    setAgreements({ ...held, [kind]: document.version });
    setConsent(false);
  };

  const openPicker = (state: PickerState) => {
    if (lock.current) return;
    platform().keyboard.dismiss();
    setPicker(state);
  };

  const working = busy !== null;
  const copy = COPY[mode];
  const kind = smsKind(mode);
  const cooldown = smsCooldowns.remaining(kind, phone);
  const versionsMissing = mode === "register" && (!agreements || agreementsLoading);
  const shownError = formError || externalError;
  const readOnlyPhone = mode === "change";

  const errorBox = shownError ? (
    <View style={local.errorBox}>
      <Text style={local.errorText} accessibilityRole="alert">
        {shownError}
      </Text>
      {pending ? <Text style={local.errorCaption}>无需重新输入密码，点击下方按钮重试即可。</Text> : null}
    </View>
  ) : null;
  const noticeLine = (
    <Text style={notice ? local.notice : local.hidden} accessibilityLiveRegion="polite">
      {notice}
    </Text>
  );

  if (done) {
    return (
      <View style={local.result}>
        <View style={local.resultIcon}>
          <Icon name="check" size={30} color={theme.color.accent} />
        </View>
        <Text style={local.heading} accessibilityRole="header">
          密码已更新
        </Text>
        <Text style={local.subtitle} accessibilityLiveRegion="polite">
          {notice}
        </Text>
        <View style={local.resultAction}>
          <Action
            label={mode === "change" ? "完成" : "返回登录"}
            onPress={() => (mode === "change" ? onChanged?.() : switchMode("login"))}
          />
        </View>
      </View>
    );
  }

  const header = (
    <View style={local.header}>
      <Text style={local.heading} accessibilityRole="header">
        {copy.heading}
      </Text>
      <Text style={local.subtitle}>{copy.subtitle}</Text>
    </View>
  );

  if (pending) {
    return (
      <View style={local.form}>
        {header}
        <View style={local.pendingBox}>
          <Icon name="shield" size={26} color={theme.color.accent} />
          <Text style={local.pendingText}>身份验证已完成，继续完成账号资料和安全登录。</Text>
        </View>
        {errorBox}
        {noticeLine}
        <Action
          label={busy === "submit" ? "正在完成登录…" : uploadFailed ? "重试上传" : "重试完成登录"}
          busy={busy === "submit"}
          disabled={working}
          onPress={() => void submit()}
        />
        {uploadFailed ? <Link label="先用系统头像" disabled={working} onPress={() => void submit(true)} /> : null}
        <View style={local.footer}>
          <Link label="返回重新登录" disabled={working} onPress={leavePending} />
        </View>
      </View>
    );
  }

  const footer = FOOTER[mode];
  return (
    <View style={local.form}>
      {header}
      {mode === "register" ? (
        <View style={local.avatarBlock}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="选择头像"
            accessibilityState={{ disabled: working }}
            disabled={working}
            onPress={() => openPicker("library")}
            style={({ pressed }) => [local.avatarRow, pressed && local.pressed]}
          >
            <AvatarPreview draft={draft} size={56} />
            <View style={local.avatarText}>
              <Text style={local.avatarTitle}>头像（可选）</Text>
              <Text style={local.avatarState}>{draft ? "已选择头像 · 点击更换" : "随机分配"}</Text>
            </View>
          </Pressable>
          <View style={local.linkRow}>
            <Link label="挑选头像" disabled={working} onPress={() => openPicker("library")} />
            <Link label="上传图片" disabled={working} onPress={() => openPicker("upload")} />
            {draft ? <Link label="使用随机头像" disabled={working} onPress={() => setDraft(null)} /> : null}
          </View>
          <Text style={local.caption}>不选也没关系，我们会随机送你一位实验室伙伴。</Text>
        </View>
      ) : null}

      <Field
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
        error={errors.phone}
      />

      {mode !== "login" ? (
        <View style={local.codeRow}>
          <View style={local.codeField}>
            <Field
              label="验证码"
              value={code}
              onChangeText={edit("code", (value) => setCode(value.replace(/[^0-9]/g, "").slice(0, 6)))}
              placeholder="6 位短信验证码"
              keyboardType="number-pad"
              autoComplete="sms-otp"
              textContentType="oneTimeCode"
              maxLength={6}
              editable={!working}
              error={errors.code}
            />
          </View>
          <View style={local.smsButton}>
            <Action
              secondary
              label={busy === "sms" ? "发送中…" : cooldown > 0 ? `${cooldown} 秒后重发` : "获取验证码"}
              busy={busy === "sms"}
              disabled={working || cooldown > 0 || versionsMissing}
              onPress={() => void requestCode()}
            />
          </View>
        </View>
      ) : null}

      <Field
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
        error={errors.password}
      />

      {mode !== "login" ? (
        <Field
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
          error={errors.confirm}
        />
      ) : null}

      {mode === "login" ? (
        <View style={local.optionsRow}>
          <Check
            label="记住账号"
            checked={remember}
            disabled={working}
            onPress={() => {
              rememberRef.current = !remember;
              setRemember(!remember);
            }}
          />
          <Link label="忘记密码？" disabled={working} onPress={() => switchMode("reset")} />
        </View>
      ) : null}

      {mode === "login" || mode === "register" ? (
        <View style={local.agreement}>
          <View style={local.agreementRow}>
            <Pressable
              accessibilityRole="checkbox"
              accessibilityLabel="我已阅读并同意用户协议与隐私政策"
              accessibilityState={{ checked: consent, disabled: working }}
              disabled={working}
              onPress={toggleConsent}
              hitSlop={10}
              style={local.checkTarget}
            >
              <CheckBox checked={consent} />
            </Pressable>
            <Text style={local.agreementText}>
              <Text onPress={working ? undefined : toggleConsent}>我已阅读并同意</Text>
              <Text style={local.inlineLink} accessibilityRole="button" onPress={() => setLegal("user-service")}>
                《用户协议》
              </Text>
              <Text>与</Text>
              <Text style={local.inlineLink} accessibilityRole="button" onPress={() => setLegal("privacy")}>
                《隐私政策》
              </Text>
            </Text>
          </View>
          {errors.consent ? (
            <Text style={local.fieldError} accessibilityRole="alert">
              {errors.consent}
            </Text>
          ) : null}
          {mode === "register" && agreementsLoading ? <Text style={local.caption}>正在加载协议版本…</Text> : null}
          {mode === "register" && !agreementsLoading && agreementsError ? (
            <View style={local.reloadRow}>
              <Text style={local.fieldError}>{agreementsError}</Text>
              <Link label="重新加载协议" onPress={loadVersions} />
            </View>
          ) : null}
        </View>
      ) : null}

      {errorBox}
      {noticeLine}

      <Action
        label={busy === "submit" ? copy.sending : copy.submit}
        busy={busy === "submit"}
        disabled={working || versionsMissing}
        onPress={() => void submit()}
      />

      {footer ? (
        <View style={local.footer}>
          <Text style={local.footerText}>{footer.text}</Text>
          <Link label={footer.link} disabled={working} onPress={() => switchMode(footer.to)} />
        </View>
      ) : null}

      {legal ? <LegalSheet documentKey={legal} onClose={() => setLegal(null)} onLoaded={onLegalLoaded} /> : null}
      {picker !== "closed" ? (
        <AvatarPicker
          value={draft}
          initialUpload={picker === "upload"}
          onConfirm={(next) => {
            setDraft(next);
            setPicker("closed");
          }}
          onClose={() => setPicker("closed")}
        />
      ) : null}
    </View>
  );
}

function sameDraft(a: AvatarDraft | null, b: AvatarDraft | null): boolean {
  if (!a || !b || a.kind !== b.kind) return false;
  return a.kind === "builtin" ? a.id === (b as typeof a).id : a.uri === (b as typeof a).uri;
}

// The form's own small controls.

interface ActionProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  secondary?: boolean;
  busy?: boolean;
}

export function Action({ label, onPress, disabled = false, secondary = false, busy = false }: ActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        local.action,
        secondary && local.actionSecondary,
        pressed && !disabled && local.pressed,
        disabled && local.disabled,
      ]}
    >
      {busy ? <ActivityIndicator size="small" color={secondary ? theme.color.accent : "#ffffff"} /> : null}
      <Text style={[local.actionLabel, secondary && local.actionLabelSecondary]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

export function Link({ label, onPress, disabled = false }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [local.link, pressed && local.pressed, disabled && local.disabled]}
    >
      <Text style={local.linkLabel}>{label}</Text>
    </Pressable>
  );
}

function CheckBox({ checked }: { checked: boolean }) {
  return (
    <View style={[local.box, checked && local.boxChecked]}>
      {checked ? <Icon name="check" size={14} color="#ffffff" /> : null}
    </View>
  );
}

export function Check({
  label,
  checked,
  onPress,
  disabled = false,
}: {
  label: string;
  checked: boolean;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [local.check, pressed && local.pressed, disabled && local.disabled]}
    >
      <CheckBox checked={checked} />
      <Text style={local.checkLabel}>{label}</Text>
    </Pressable>
  );
}

interface FieldProps extends Omit<TextInputProps, "style" | "secureTextEntry"> {
  label: string;
  error?: string;
  secret?: boolean;
}

export function Field({ label, error, secret = false, editable = true, readOnly, ...input }: FieldProps): ReactNode {
  const [focused, setFocused] = useState(false);
  const [revealed, setRevealed] = useState(false);
  return (
    <View style={local.field}>
      <Text style={local.fieldLabel}>{label}</Text>
      <View
        style={[
          local.inputBox,
          focused && local.inputFocused,
          error ? local.inputError : null,
          readOnly ? local.inputReadOnly : null,
        ]}
      >
        <TextInput
          {...input}
          style={[local.input, readOnly ? local.inputTextReadOnly : null]}
          accessibilityLabel={label}
          accessibilityHint={error}
          autoCorrect={false}
          autoCapitalize="none"
          secureTextEntry={secret && !revealed}
          editable={editable}
          readOnly={readOnly}
          placeholderTextColor={theme.color.muted}
          onFocus={(event) => {
            setFocused(true);
            input.onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            input.onBlur?.(event);
          }}
        />
        {secret ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${revealed ? "隐藏" : "显示"}${label}`}
            onPress={() => setRevealed((value) => !value)}
            style={local.reveal}
          >
            <Text style={local.revealLabel}>{revealed ? "隐藏" : "显示"}</Text>
          </Pressable>
        ) : null}
      </View>
      {error ? (
        <Text style={local.fieldError} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const { color } = theme;

const local = StyleSheet.create({
  form: { gap: 14 },
  header: { gap: 6, marginBottom: 4 },
  heading: { fontSize: 24, lineHeight: 32, fontWeight: "700", color: color.text },
  subtitle: { fontSize: 14, lineHeight: 21, color: color.secondary },
  result: { alignItems: "center", gap: 14, paddingVertical: 12 },
  resultAction: { alignSelf: "stretch", marginTop: 6 },
  resultIcon: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: color.accentSoft,
  },
  pendingBox: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    padding: 14,
    borderRadius: 12,
    backgroundColor: color.accentSoft,
  },
  pendingText: { flex: 1, fontSize: 14, lineHeight: 21, color: color.text },
  avatarBlock: { gap: 8 },
  avatarRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 14,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: color.border,
    backgroundColor: color.soft,
  },
  avatarText: { flex: 1, gap: 2 },
  avatarTitle: { fontSize: 15, lineHeight: 22, fontWeight: "600", color: color.text },
  avatarState: { fontSize: 13, lineHeight: 19, color: color.secondary },
  linkRow: { flexDirection: "row", flexWrap: "wrap", gap: 16 },
  caption: { fontSize: 12, lineHeight: 18, color: color.muted },
  field: { gap: 6 },
  fieldLabel: { fontSize: 13, lineHeight: 19, fontWeight: "600", color: color.secondary },
  inputBox: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: 1,
    borderColor: color.border,
    borderRadius: 10,
    backgroundColor: color.surface,
    paddingLeft: 12,
  },
  inputFocused: { borderColor: color.accent },
  inputError: { borderColor: color.danger, backgroundColor: color.dangerSoft },
  inputReadOnly: { backgroundColor: color.mutedSurface },
  // The box draws focus itself; the browser's own outline would sit inside it.
  input: {
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    color: color.text,
    paddingRight: 12,
    outlineStyle: "solid",
    outlineWidth: 0,
  },
  inputTextReadOnly: { color: color.secondary },
  reveal: { minHeight: theme.touch, paddingHorizontal: 12, justifyContent: "center" },
  revealLabel: { fontSize: 13, color: color.accent, fontWeight: "500" },
  fieldError: { fontSize: 12, lineHeight: 18, color: color.danger },
  codeRow: { flexDirection: "row", alignItems: "flex-start", gap: 10 },
  codeField: { flex: 1, minWidth: 0 },
  smsButton: { marginTop: 25, minWidth: 112 },
  optionsRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  check: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: theme.touch },
  checkLabel: { fontSize: 14, color: color.text },
  checkTarget: { paddingTop: 2 },
  box: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 1.5,
    borderColor: color.strongBorder,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: color.surface,
  },
  boxChecked: { backgroundColor: color.accent, borderColor: color.accent },
  agreement: { gap: 6 },
  agreementRow: { flexDirection: "row", alignItems: "flex-start", gap: 8 },
  agreementText: { flex: 1, fontSize: 13, lineHeight: 24, color: color.secondary },
  inlineLink: { color: color.accent, fontWeight: "500" },
  reloadRow: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 8 },
  errorBox: { gap: 4, padding: 12, borderRadius: 10, backgroundColor: color.dangerSoft },
  errorText: { fontSize: 14, lineHeight: 21, color: color.danger },
  errorCaption: { fontSize: 12, lineHeight: 18, color: color.secondary },
  notice: { fontSize: 13, lineHeight: 20, color: color.accent },
  hidden: { display: "none" },
  action: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 10,
    backgroundColor: color.accent,
  },
  actionSecondary: {
    backgroundColor: color.surface,
    borderWidth: 1,
    borderColor: color.border,
    minHeight: theme.touch,
  },
  actionLabel: { fontSize: 15, fontWeight: "600", color: "#ffffff" },
  actionLabelSecondary: { fontSize: 14, color: color.accent, fontWeight: "500" },
  link: { minHeight: 32, justifyContent: "center" },
  linkLabel: { fontSize: 14, color: color.accent, fontWeight: "500" },
  footer: { flexDirection: "row", justifyContent: "center", alignItems: "center", gap: 4 },
  footerText: { fontSize: 14, color: color.secondary },
  pressed: { opacity: 0.65 },
  disabled: { opacity: 0.4 },
});
