/*
 * Shows the notification settings from a controls object passed in as a prop and keeps no state of
 * its own. A press calls one of the controls' asynchronous methods; its rejection is swallowed
 * here, and whatever changed comes back as a new state prop, including the error text shown at the
 * bottom with its retry button. The screen asks for a refresh when it mounts and whenever the app
 * becomes active again. Without support, the cards for notice kinds and preview are left out,
 * while the permission card and the system settings button stay.
 */
import { useEffect } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { platform } from "../platform";
import { Button } from "../ui/Button";
import { Switch } from "../ui/Switch";
import { theme } from "../ui/theme";
import type {
  NoticePreview,
  NotificationControls,
  LocalNotificationPreferences,
} from "../notifications/notificationControls";
import { useLatest } from "../lib/useLatest";

/**
 * Holds only the permissions with a text of their own. Any other value looks up undefined and
 * falls through to PERMISSION_OFF, so denied and undetermined read the same.
 */
const PERMISSION_TEXT: Record<string, string> = {
  granted: "系统已允许通知。锁屏显示、横幅和声音可分别在系统设置中调整。",
  provisional: "当前仅安静送达。请在系统设置中开启锁屏、横幅和声音。",
};
const PERMISSION_OFF = "系统通知尚未开启。允许后才能显示锁屏提醒和顶部横幅。";

/**
 * The label is the visible text and switchLabel the accessible name of the switch. The field picks
 * the value out of the preferences and also serves as the React key, so it must stay unique in
 * this list.
 */
const KINDS: { label: string; switchLabel: string; field: "direct" | "group" | "badges" }[] = [
  { label: "私聊消息", switchLabel: "私聊通知", field: "direct" },
  { label: "群聊消息", switchLabel: "群聊通知", field: "group" },
  { label: "应用角标", switchLabel: "应用角标", field: "badges" },
];

/**
 * The value is what gets saved and compared with the stored preview. As the values differ, at most
 * one row is checked.
 */
const PREVIEWS: { value: NoticePreview; label: string }[] = [
  { value: "hidden", label: "隐藏详情" },
  { value: "type", label: "显示发送人和消息类型" },
  { value: "summary", label: "显示消息摘要" },
];

/**
 * Support is tested first, so a device without it gets the install hint whatever enabled says.
 */
function receiveHint(state: NotificationControls): string {
  if (!state.supported) return "请安装包含系统通知功能的新版本。";
  return state.enabled ? "已开启本机消息提醒" : "开启后提醒新的私聊和群聊消息";
}

/** This device's notice settings, shown and changed through the local notices' controls. */
export function NotificationSettings({ state }: { state: NotificationControls }) {
  // The foreground listener and the first refresh always reach the newest controls.
  const latest = useLatest(state);

  // The effect depends on the holder and not on state. With state as a dependency, each new
  // controls object would subscribe and refresh again, and a refresh that produces new state could
  // keep itself going.
  useEffect(() => {
    // A failed refresh is dropped; without the catch it would surface as an unhandled rejection.
    void latest.current.refresh().catch(() => undefined);
    // The value returned by subscribe becomes the effect's cleanup, so it has to be the function
    // that ends the subscription.
    return platform().appState.subscribe((next) => {
      // The user may come back from the system settings with a changed permission, so becoming
      // active asks again. The controls are read at that moment, not when the listener was added.
      if (next === "active") void latest.current.refresh().catch(() => undefined);
    });
  }, [latest]);

  const { busy, supported, permission, system, preferences } = state;
  // Takes the whole record and not a patch, so callers spread the current preferences and replace
  // one field. Turning group off, for example, sends the record with group false and the direct,
  // badges and preview values as they were.
  const save = (next: LocalNotificationPreferences) => void state.savePreferences(next).catch(() => undefined);
  // The banner and lock-screen lines appear only under a full grant; the provisional text already
  // names both.
  const granted = permission === "granted";

  // The two system lines compare with false strictly, so a null, meaning no known answer, shows
  // nothing. The system settings button is tied to neither busy nor supported, which keeps the way
  // to the system page open in each state.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <View style={styles.column}>
        <Text style={styles.title} accessibilityRole="header">
          新消息，轻轻提醒
        </Text>
        <Text style={styles.body}>应用收到新的私聊和群聊消息时，由系统显示通知。正在查看的会话不会重复提醒。</Text>

        <View style={styles.card}>
          <View style={styles.row}>
            <Text style={styles.label}>本设备接收通知</Text>
            <Switch
              accessibilityLabel="本设备接收通知"
              value={state.enabled}
              disabled={busy || !supported}
              onValueChange={(on) => void (on ? state.enable() : state.disable()).catch(() => undefined)}
            />
          </View>
          <Text style={styles.hint}>{receiveHint(state)}</Text>
        </View>

        <View style={styles.card}>
          <Text style={styles.label}>锁屏与横幅</Text>
          <Text style={styles.hint}>{PERMISSION_TEXT[permission] ?? PERMISSION_OFF}</Text>
          {granted && system.banners === false ? (
            <Text style={styles.accentLine}>横幅提醒尚未开启，消息可能只出现在通知中心。</Text>
          ) : null}
          {granted && system.lockScreen === false ? <Text style={styles.accentLine}>锁屏显示尚未开启。</Text> : null}
          <View style={styles.buttonRow}>
            <Button
              label="前往系统通知设置"
              secondary
              onPress={() => void state.openSystemSettings().catch(() => undefined)}
            />
          </View>
        </View>

        {supported ? (
          <>
            <View style={styles.card}>
              {KINDS.map((kind, index) => (
                <View key={kind.field} style={[styles.row, index > 0 && styles.divided]}>
                  <Text style={styles.label}>{kind.label}</Text>
                  <Switch
                    accessibilityLabel={kind.switchLabel}
                    value={preferences[kind.field]}
                    disabled={busy}
                    onValueChange={(on) => save({ ...preferences, [kind.field]: on })}
                  />
                </View>
              ))}
            </View>
            <View style={styles.card}>
              <Text style={styles.label}>通知预览</Text>
              {PREVIEWS.map((choice) => {
                const checked = preferences.preview === choice.value;
                // The disabled prop stops the press, while accessibilityState reports the same to
                // assistive technology, so both must follow busy. A press on the row already
                // checked saves its value again.
                return (
                  <Pressable
                    key={choice.value}
                    accessibilityRole="radio"
                    accessibilityLabel={choice.label}
                    accessibilityState={{ checked, disabled: busy }}
                    disabled={busy}
                    style={({ pressed }) => [styles.choice, pressed && styles.pressed, busy && styles.disabled]}
                    onPress={() => save({ ...preferences, preview: choice.value })}
                  >
                    <Text style={styles.choiceText}>{choice.label}</Text>
                    {checked ? <Text style={styles.check}>✓</Text> : null}
                  </Pressable>
                );
              })}
            </View>
          </>
        ) : null}

        <Text style={styles.footnote}>
          这些通知选项仅适用于当前设备。会话的免打扰设置与电脑端同步。声音、震动、横幅和锁屏显示遵循系统设置；部分安卓桌面只支持圆点角标。
        </Text>
        <Text style={styles.footnote}>
          应用在前台，或在后台仍能接收消息时，会发送系统提醒。应用被系统暂停或关闭后，新的消息会在恢复运行后同步。
        </Text>

        {state.error ? (
          <View style={styles.errorBox}>
            <Text style={styles.error} accessibilityRole="alert">
              {state.error}
            </Text>
            <View style={styles.buttonRow}>
              <Button label="重试" secondary onPress={() => void state.retry().catch(() => undefined)} />
            </View>
          </View>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * The column fills the width up to 680 and is centred beyond that: a 412 wide screen leaves 412 -
 * 40 = 372 for it, a 1000 wide one gives 680. Labels may shrink, so that a long one wraps instead
 * of pushing its switch out. Preview rows each carry a top border because a heading stands above
 * them, whereas switch rows get one only from the second on.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 24, alignItems: "center" },
  column: { width: "100%", maxWidth: 680, gap: 12 },
  title: { fontSize: 20, lineHeight: 28, fontWeight: "600", color: theme.color.text },
  body: { fontSize: 14, lineHeight: 21, color: theme.color.secondary },
  card: {
    backgroundColor: theme.color.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: theme.color.border,
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 8,
  },
  row: { minHeight: theme.touch, flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12 },
  divided: { borderTopWidth: 1, borderTopColor: theme.color.subtleBorder },
  label: { fontSize: 15, lineHeight: 22, fontWeight: "500", color: theme.color.text, flexShrink: 1 },
  hint: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  accentLine: { fontSize: 13, lineHeight: 19, color: theme.color.accent },
  choice: {
    minHeight: theme.touch,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    borderTopWidth: 1,
    borderTopColor: theme.color.subtleBorder,
  },
  choiceText: { fontSize: 14, color: theme.color.text },
  check: { fontSize: 16, fontWeight: "600", color: theme.color.accent },
  buttonRow: { flexDirection: "row" },
  pressed: { opacity: 0.65 },
  disabled: { opacity: theme.disabledOpacity },
  footnote: { fontSize: 12, lineHeight: 18, color: theme.color.muted },
  errorBox: { gap: 8, padding: 12, borderRadius: 12, backgroundColor: theme.color.dangerSoft },
  error: { fontSize: 13, lineHeight: 19, color: theme.color.danger },
});
