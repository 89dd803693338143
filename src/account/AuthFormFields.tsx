/*
 * Draws the text inputs for a mode without holding any state: values, setters, errors and refs
 * arrive as props, and each keystroke leaves through edit and the matching setter. The mode
 * decides which inputs exist, whether the phone can be edited and what the keyboard's return key
 * does. The owner must feed the changed values back, or the inputs won't follow the typing.
 */
import { type TextInput as NativeTextInput, View } from "react-native";
import { Button } from "../ui/Button";
import { FormField } from "../ui/FormField";
import { type AuthFieldName, type AuthMode, maskPhone } from "./accountService";
import { authFormStyles as local, AUTH_COPY as COPY } from "./AuthFormBlocks";
import type { BusyKind, TextFieldName } from "./useAuthSubmit";

type Setter = (value: string) => void;

/**
 * Values, setters and refs are keyed by the same TextFieldName, so a field added to that type must
 * be supplied in both records.
 */
export interface AuthFormFieldsProps {
  mode: AuthMode;
  values: Record<TextFieldName, string>;
  setters: Record<TextFieldName, Setter>;
  /**
   * Called during render for each field; the returned function becomes that input's change
   * handler.
   */
  edit: (name: AuthFieldName, set: Setter) => Setter;
  /**
   * The result is spread onto the FormField, so its keys must match that component's prop names.
   */
  fieldError: (name: AuthFieldName) => { error: string | undefined; errorShownElsewhere: boolean };
  inputRef: (name: TextFieldName) => (node: NativeTextInput | null) => void;
  /**
   * null means idle. "sms" puts the progress on the code button, while any non-null value locks
   * all inputs.
   */
  busy: BusyKind;
  /**
   * Seconds left before another code may be requested; at 12 the button reads "12 秒后重发" and is
   * disabled, at 0 it offers a request again.
   */
  cooldown: number;
  /**
   * Blocks only the code button here; the inputs stay editable while versions are loading.
   */
  versionsMissing: boolean;
  requestCode: () => void;
  /**
   * Reached from the keyboard: from the password in login, from the confirmation in the other
   * modes.
   */
  submit: () => void;
}

/** The form's text fields: phone, the code with its request button, password and its confirmation. */
export function AuthFormFields({
  mode,
  values: { phone, code, password, confirm },
  setters: { phone: setPhone, code: setCode, password: setPassword, confirm: setConfirm },
  edit,
  fieldError,
  inputRef,
  busy,
  cooldown,
  versionsMissing,
  requestCode,
  submit,
}: AuthFormFieldsProps) {
  const working = busy !== null;
  const copy = COPY[mode];
  // A signed-in password change shows the phone masked. The input must stay uneditable then, since
  // an edit would store the masked text as the number.
  const readOnlyPhone = mode === "change";
  // Returns a fragment, so the inputs are direct children of the caller's view and take its
  // spacing. Code is cleaned before it is stored: "12-34" becomes "1234". The keys holding the
  // mode make React mount new password inputs on a mode change.
  return (
    <>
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
              onPress={requestCode}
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
        onSubmitEditing={mode === "login" ? submit : undefined}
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
          onSubmitEditing={submit}
          editable={!working}
          {...fieldError("confirm")}
          ref={inputRef("confirm")}
        />
      ) : null}
    </>
  );
}
