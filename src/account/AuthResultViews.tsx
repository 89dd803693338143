/*
 * Two views with no state of their own: everything they show comes in as props, and each press
 * goes back to the parent through a callback. The first offers the ways on from a sign-in that
 * stopped after the identity check, the second reports a finished password change with one button.
 * Both combine the form's shared `authStyles` with the `local` styles at the end of the module.
 */
import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { TextLink } from "../ui/TextLink";
import { theme } from "../ui/theme";
import { authStyles, FormMessages } from "./AuthFormViews";

// The two views that replace the account form's fields after a step: their own chunk (see AuthForm).

export interface PendingSignInViewProps {
  header: ReactNode;
  error: string;
  notice: string;
  /**
   * Sets the retry button's label and busy mark, and nothing else; the links below it stay
   * pressable unless `working` is set too.
   */
  submitting: boolean;
  /**
   * Disables the retry button and both links together, so no second way out can be taken while one
   * is under way.
   */
  working: boolean;
  /**
   * Changes the retry label and adds the link that goes on without the picture. `submitting` wins
   * for the label: with both true it reads "正在完成登录…" while the link is still drawn.
   */
  uploadFailed: boolean;
  onRetry: () => void;
  onSkipUpload: () => void;
  onLeave: () => void;
}

/** An accepted sign-in that has not been completed: retry it without the password, or start over. */
export function PendingSignInView({
  header,
  error,
  notice,
  submitting,
  working,
  uploadFailed,
  onRetry,
  onSkipUpload,
  onLeave,
}: PendingSignInViewProps) {
  return (
    <View style={authStyles.form}>
      {header}
      <View style={local.pendingBox}>
        <Icon name="shield" size={26} color={theme.color.accent} />
        <Text style={local.pendingText}>身份验证已完成，继续完成账号资料和安全登录。</Text>
      </View>
      <FormMessages error={error} notice={notice} caption="无需重新输入密码，点击下方按钮重试即可。" />
      <Button
        large
        label={submitting ? "正在完成登录…" : uploadFailed ? "重试上传" : "重试完成登录"}
        busy={submitting}
        disabled={working}
        onPress={onRetry}
      />
      {uploadFailed ? <TextLink label="先用系统头像" disabled={working} onPress={onSkipUpload} /> : null}
      <View style={authStyles.footer}>
        <TextLink label="返回重新登录" disabled={working} onPress={onLeave} />
      </View>
    </View>
  );
}

/** The end of a password reset or change. */
export function PasswordUpdatedView({
  notice,
  actionLabel,
  onDone,
}: {
  /**
   * Shown in a polite live region, so a screen reader speaks a changed text after its current
   * speech.
   */
  notice: string;
  actionLabel: string;
  onDone: () => void;
}) {
  return (
    <View style={local.result}>
      <View style={local.resultIcon}>
        <Icon name="check" size={30} color={theme.color.accent} />
      </View>
      <Text style={authStyles.heading} accessibilityRole="header">
        密码已更新
      </Text>
      <Text style={authStyles.subtitle} accessibilityLiveRegion="polite">
        {notice}
      </Text>
      <View style={local.resultAction}>
        <Button large label={actionLabel} onPress={onDone} />
      </View>
    </View>
  );
}

const { color } = theme;

const local = StyleSheet.create({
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
});
