/*
 * Supplies the account form with its wording per mode, the link to a neighbouring mode, the
 * consent row and the layout styles for its rows. The texts are plain tables indexed by mode, so
 * the form needs no branches for wording. The consent row keeps no state: it draws what it is
 * given and reports taps through callbacks.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { CheckboxMark } from "../ui/Checkbox";
import { TextLink } from "../ui/TextLink";
import { theme } from "../ui/theme";
import type { AuthMode, LegalKey } from "./accountService";
import { authStyles } from "./AuthFormViews";
import type { useAgreementVersions } from "./useAgreementVersions";

// The texts of the account form's modes and its consent to the agreements.

/** The texts of each mode of the form. */
export const AUTH_COPY: Record<
  AuthMode,
  {
    /**
     * The record type demands all six texts for each AuthMode, so a new mode doesn't compile until
     * it has them.
     */
    heading: string;
    subtitle: string;
    passwordLabel: string;
    passwordPlaceholder: string;
    submit: string;
    /**
     * Replaces the submit label only while busy is "submit"; a code request leaves the normal
     * label.
     */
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

/** The link under the form to the mode next to it. */
export const AUTH_FOOTER: Partial<Record<AuthMode, { text: string; link: string; to: AuthMode }>> = {
  login: { text: "还没有账号？", link: "去注册", to: "register" },
  register: { text: "已有账号？", link: "返回登录", to: "login" },
  reset: { text: "想起密码了？", link: "返回登录", to: "login" },
};

/**
 * The box and the words beside it both toggle consent, while the two titles inside the same
 * sentence open an agreement, so reading one doesn't tick the box. While working, box and words
 * stop responding but the titles still open.
 */
export function ConsentBlock({
  consent,
  working,
  toggleConsent,
  openLegal,
  error,
  register,
  agreements,
}: {
  consent: boolean;
  working: boolean;
  toggleConsent: () => void;
  openLegal: (key: LegalKey) => void;
  /**
   * The validation message for consent, separate from agreements.error, which tells of a failed
   * load.
   */
  error?: string;
  /**
   * Only registration shows the loading and reload lines, because only there do missing versions
   * hold back the buttons.
   */
  register: boolean;
  /**
   * Typed from the hook's return value through a type-only import, so this module doesn't load the
   * hook at run time.
   */
  agreements: ReturnType<typeof useAgreementVersions>;
}) {
  // The version lines exclude each other: while loading, an earlier error is hidden, and it
  // appears with its reload link only once loading is false.
  return (
    <View style={local.agreement}>
      <View style={local.agreementRow}>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel="我已阅读并同意用户协议与隐私政策"
          accessibilityState={{ checked: consent, disabled: working }}
          disabled={working}
          onPress={toggleConsent}
          style={local.checkTarget}
        >
          <CheckboxMark checked={consent} />
        </Pressable>
        <Text style={local.agreementText}>
          <Text onPress={working ? undefined : toggleConsent}>我已阅读并同意</Text>
          <Text style={local.inlineLink} accessibilityRole="button" onPress={() => openLegal("user-service")}>
            《用户协议》
          </Text>
          <Text>与</Text>
          <Text style={local.inlineLink} accessibilityRole="button" onPress={() => openLegal("privacy")}>
            《隐私政策》
          </Text>
        </Text>
      </View>
      {error ? (
        <Text style={authStyles.fieldError} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
      {register && agreements.loading ? <Text style={authStyles.caption}>正在加载协议版本…</Text> : null}
      {register && !agreements.loading && agreements.error ? (
        <View style={local.reloadRow}>
          <Text style={authStyles.fieldError}>{agreements.error}</Text>
          <TextLink label="重新加载协议" onPress={agreements.load} />
        </View>
      ) : null}
    </View>
  );
}

const { color } = theme;

/**
 * With theme.touch at 44, checkTarget gets side margins of -12, a top margin of -10 and a bottom
 * margin of -14. The row therefore reserves only 20 by 20 points for it, and the box sits 2 points
 * lower than centred.
 */
export const authFormStyles = StyleSheet.create({
  codeRow: { flexDirection: "row", alignItems: "flex-start", gap: 10 },
  codeField: { flex: 1, minWidth: 0 },
  smsButton: { marginTop: 25, minWidth: 112 },
  optionsRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  // A 44-point target around the 20-point box; the margins keep the box where the text line needs it.
  checkTarget: {
    width: theme.touch,
    height: theme.touch,
    marginHorizontal: -(theme.touch - 20) / 2,
    marginTop: -(theme.touch - 20) / 2 + 2,
    marginBottom: -(theme.touch - 20) / 2 - 2,
    alignItems: "center",
    justifyContent: "center",
  },
  agreement: { gap: 6 },
  agreementRow: { flexDirection: "row", alignItems: "flex-start", gap: 8 },
  agreementText: { flex: 1, fontSize: 13, lineHeight: 24, color: color.secondary },
  inlineLink: { color: color.accent, fontWeight: "500" },
  reloadRow: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 8 },
});

/**
 * ConsentBlock above uses this name before its declaration. That works because the component body
 * runs at render, after the module has been evaluated.
 */
const local = authFormStyles;
