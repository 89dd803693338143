import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { TextLink } from "../ui/TextLink";
import { theme } from "../ui/theme";

// The account form's heading, messages and the two views that replace its fields.

export function AuthHeader({ heading, subtitle }: { heading: string; subtitle: string }) {
  return (
    <View style={authStyles.header}>
      <Text style={authStyles.heading} accessibilityRole="header">
        {heading}
      </Text>
      <Text style={authStyles.subtitle}>{subtitle}</Text>
    </View>
  );
}

/** The form's failure box (with the retry hint of an unfinished sign-in) and its polite notice line. */
export function FormMessages({ error, notice, pending }: { error: string; notice: string; pending: boolean }) {
  return (
    <>
      {error ? (
        <View style={authStyles.errorBox}>
          <Text style={authStyles.errorText} accessibilityRole="alert">
            {error}
          </Text>
          {pending ? <Text style={authStyles.errorCaption}>无需重新输入密码，点击下方按钮重试即可。</Text> : null}
        </View>
      ) : null}
      <Text style={notice ? authStyles.notice : authStyles.hidden} accessibilityLiveRegion="polite">
        {notice}
      </Text>
    </>
  );
}

export interface PendingSignInViewProps {
  header: ReactNode;
  messages: ReactNode;
  submitting: boolean;
  working: boolean;
  uploadFailed: boolean;
  onRetry: () => void;
  onSkipUpload: () => void;
  onLeave: () => void;
}

/** An accepted sign-in that has not been completed: retry it without the password, or start over. */
export function PendingSignInView({
  header,
  messages,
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
      <View style={authStyles.pendingBox}>
        <Icon name="shield" size={26} color={theme.color.accent} />
        <Text style={authStyles.pendingText}>身份验证已完成，继续完成账号资料和安全登录。</Text>
      </View>
      {messages}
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
  notice: string;
  actionLabel: string;
  onDone: () => void;
}) {
  return (
    <View style={authStyles.result}>
      <View style={authStyles.resultIcon}>
        <Icon name="check" size={30} color={theme.color.accent} />
      </View>
      <Text style={authStyles.heading} accessibilityRole="header">
        密码已更新
      </Text>
      <Text style={authStyles.subtitle} accessibilityLiveRegion="polite">
        {notice}
      </Text>
      <View style={authStyles.resultAction}>
        <Button large label={actionLabel} onPress={onDone} />
      </View>
    </View>
  );
}

const { color } = theme;

export const authStyles = StyleSheet.create({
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
  errorBox: { gap: 4, padding: 12, borderRadius: 10, backgroundColor: color.dangerSoft },
  errorText: { fontSize: 14, lineHeight: 21, color: color.danger },
  errorCaption: { fontSize: 12, lineHeight: 18, color: color.secondary },
  notice: { fontSize: 13, lineHeight: 20, color: color.accent },
  hidden: { display: "none" },
  footer: { flexDirection: "row", justifyContent: "center", alignItems: "center", gap: 4 },
  footerText: { fontSize: 14, color: color.secondary },
  caption: { fontSize: 12, lineHeight: 18, color: color.muted },
  fieldError: { fontSize: 12, lineHeight: 18, color: color.danger },
});
