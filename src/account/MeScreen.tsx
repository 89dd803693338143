import { useState } from "react";
import { Pressable, StyleSheet, Switch, Text, View } from "react-native";
import type { Profile } from "./profile";
import { InterimScreen, interimStyles } from "../ui/InterimScreen";
import type { NotificationControls } from "../notifications/notificationControls";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { Sheet } from "../ui/Sheet";
import { theme } from "../ui/theme";
import type { WorkPreferences } from "../work/preferences";
import { NotificationSettings } from "./NotificationSettings";
import { maskPhone } from "./phone";

export interface MeScreenProps {
  token: string;
  profile: Profile;
  onProfile: (profile: Profile) => void;
  visible: boolean;
  preferences: WorkPreferences;
  onPreferences: (preferences: WorkPreferences) => void;
  onLogout: () => Promise<void>;
  onExpired: () => void;
  onFeedback: () => void;
  notifications: NotificationControls;
}

const SWITCHES: { title: string; field: keyof WorkPreferences }[] = [
  { title: "显示思考详情", field: "showThinkingDetails" },
  { title: "显示详细指令", field: "showCommandDetails" },
  { title: "自动跟随回复", field: "followReply" },
  { title: "继续上次工作", field: "restoreWork" },
];

function Row({ title, meta, onPress }: { title: string; meta?: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={meta ? `${title}，${meta}` : title}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={onPress}
    >
      <Text style={styles.rowTitle}>{title}</Text>
      {meta ? <Text style={styles.meta}>{meta}</Text> : null}
      <Icon name="right" size={16} />
    </Pressable>
  );
}

/**
 * Interim Me tab: avatar, billing, the about sheet and the account sheet land with the account
 * screens. The work switches, notice settings, feedback and sign-out already work.
 */
export function MeScreen(props: MeScreenProps) {
  const { profile, preferences, onPreferences, notifications } = props;
  const [noticesOpen, setNoticesOpen] = useState(false);
  return (
    <InterimScreen title="我" note="账号、订阅与账单和关于 Corvantis 将在这里打开。">
      <View style={interimStyles.card}>
        <Text style={styles.name}>{profile.name}</Text>
        <Text style={interimStyles.muted}>{maskPhone(profile.phone)}</Text>
      </View>
      <View style={interimStyles.card}>
        {SWITCHES.map((item) => (
          <View key={item.field} style={styles.switchRow}>
            <Text style={styles.rowTitle}>{item.title}</Text>
            <Switch
              accessibilityLabel={item.title}
              value={preferences[item.field]}
              onValueChange={(on) => onPreferences({ ...preferences, [item.field]: on })}
            />
          </View>
        ))}
      </View>
      <View style={interimStyles.card}>
        <Row title="消息通知" meta={notifications.enabled ? "已开启" : "未开启"} onPress={() => setNoticesOpen(true)} />
        <Row title="问题反馈" onPress={props.onFeedback} />
      </View>
      <Button label="退出登录" secondary onPress={() => void props.onLogout()} />
      {noticesOpen ? (
        <Sheet title="消息通知" full onClose={() => setNoticesOpen(false)}>
          <NotificationSettings state={notifications} />
        </Sheet>
      ) : null}
    </InterimScreen>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: 18, lineHeight: 26, fontWeight: "600", color: theme.color.text },
  row: { minHeight: 44, flexDirection: "row", alignItems: "center", gap: 8 },
  switchRow: { minHeight: 44, flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  rowTitle: { flex: 1, fontSize: 15, lineHeight: 22, color: theme.color.text },
  meta: { fontSize: 13, lineHeight: 22, color: theme.color.muted },
  pressed: { opacity: 0.65 },
});
