/*
 * Draws the work tab's start page from its props alone: it keeps no state, loads nothing, and
 * reports each press through a callback. `deviceStatus` turns a device and the connection flag
 * into the label and colour of its row. The cloud entry is always there, while the card for the
 * last session and the hint below the list depend on the data.
 */
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { text } from "../../lib/records";
import { CardButton } from "../../ui/CardButton";
import { Icon } from "../../ui/Icon";
import { theme } from "../../ui/theme";
import type { DesktopDevice } from "./desktopRecords";
import type { RecentWorkRow } from "./workTypes";

/**
 * The parent owns all the data, and a new render is the only way this page changes.
 */
export interface WorkHomeProps {
  /**
   * Null leaves out the card for continuing, so `onContinue` can only be called while there is a
   * row.
   */
  recentWork: RecentWorkRow | null;
  onContinue: () => void;
  onCloud: () => void;
  devices: readonly DesktopDevice[];
  /**
   * Without a connection the known devices stay listed and can still be pressed, but each enabled
   * one reads as offline. With an empty list this flag also chooses between the setup hint and the
   * connecting text.
   */
  connected: boolean;
  onDevice: (device: DesktopDevice) => void;
}

/** What a computer row says about its connection. */
export function deviceStatus(device: DesktopDevice, connected: boolean): { label: string; live: boolean } {
  // Tested first, so a device that is switched off says so even when it is online. Only an
  // explicit false counts; a device without the field goes on to the connection check.
  if (device.enabled === false) return { label: "未开放", live: false };
  // Both sides must hold. A device last reported as online gives 离线 and `live: false` once
  // `connected` is false, and a missing `online` is treated as offline as well.
  const live = connected && device.online === true;
  return { label: live ? "在线" : "离线", live };
}

/** The first page of the work tab: continue the last session, the cloud computers, the desktop computers. */
export function WorkHome({ recentWork, onContinue, onCloud, devices, connected, onDevice }: WorkHomeProps) {
  return (
    <ScrollView style={styles.flex} contentContainerStyle={styles.page}>
      {recentWork ? (
        <CardButton
          label={`继续上次工作 ${text(recentWork.session.title)}`}
          onPress={onContinue}
          style={styles.continue}
          pressedStyle={styles.pressed}
        >
          <View style={styles.continueHead}>
            <Icon name="clock" size={17} color={theme.color.accent} />
            <Text style={styles.continueLabel}>继续上次工作</Text>
          </View>
          <Text style={styles.continueTitle} numberOfLines={2}>
            {text(recentWork.session.title)}
          </Text>
          <Text style={styles.continueDetail} numberOfLines={1}>
            {`${text(recentWork.project.name)} · ${text(recentWork.computer.name)} · ${recentWork.kind === "cloud" ? "云端" : "本地"}`}
          </Text>
        </CardButton>
      ) : null}
      <View style={styles.section}>
        <Text style={styles.sectionTitle} accessibilityRole="header">
          我的电脑
        </Text>
        <Text style={styles.caption}>选择电脑，继续你的工作。</Text>
      </View>
      <View style={styles.group}>
        <CardButton label="云端电脑" onPress={onCloud} style={styles.row} pressedStyle={styles.pressed}>
          <Icon name="cloud" size={22} color={theme.color.accent} />
          <Text style={styles.rowName} numberOfLines={1}>
            云端电脑
          </Text>
          <Text style={styles.rowNote}>查看</Text>
          <Icon name="right" size={16} color={theme.color.secondary} />
        </CardButton>
        {devices.map((device) => {
          // Worked out on each render, so a change of `connected` alone updates every row. Rows
          // are keyed by `node_id`, which therefore has to be unique in `devices`; names may
          // repeat.
          const status = deviceStatus(device, connected);
          return (
            <CardButton
              key={device.node_id}
              label={`打开电脑 ${device.name}`}
              onPress={() => onDevice(device)}
              style={[styles.row, styles.rowBorder]}
              pressedStyle={styles.pressed}
            >
              <Icon name="computer" size={22} color={theme.color.secondary} />
              <Text style={styles.rowName} numberOfLines={1}>
                {device.name}
              </Text>
              <View style={[styles.dot, { backgroundColor: status.live ? theme.color.success : theme.color.muted }]} />
              <Text style={styles.rowNote}>{status.label}</Text>
              <Icon name="right" size={16} color={theme.color.secondary} />
            </CardButton>
          );
        })}
      </View>
      {devices.length === 0 ? (
        <View style={styles.empty}>
          <Icon name="computer" size={34} color={theme.color.accent} />
          <Text style={styles.emptyText}>
            {connected ? "在电脑 QJW 的设置中开启多端互联，即可在这里看到它。" : "正在连接你的电脑…"}
          </Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * `group` clips its content so that a pressed row does not show beyond the rounded corners.
 * `rowName` may shrink below its text width, which keeps the dot, note and arrow in the row when a
 * name is long. `rowBorder` is for device rows only: the cloud row is always above them, so each
 * has a neighbour to be divided from. `dot` has no colour here because the row supplies it from
 * the status.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  page: { padding: 16, gap: 14, paddingBottom: 32 },
  continue: {
    gap: 6,
    padding: 16,
    borderRadius: 12,
    backgroundColor: theme.color.accentSoft,
    borderWidth: 1,
    borderColor: theme.color.subtleBorder,
  },
  continueHead: { flexDirection: "row", alignItems: "center", gap: 6 },
  continueLabel: { fontSize: 13, fontWeight: "600", color: theme.color.accent },
  continueTitle: { fontSize: 16, lineHeight: 23, fontWeight: "600", color: theme.color.text },
  continueDetail: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  section: { gap: 2, marginTop: 4 },
  sectionTitle: { fontSize: 16, lineHeight: 23, fontWeight: "600", color: theme.color.text },
  caption: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  group: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.color.border,
    backgroundColor: theme.color.surface,
    overflow: "hidden",
  },
  row: { flexDirection: "row", alignItems: "center", gap: 12, minHeight: 56, paddingHorizontal: 14 },
  rowBorder: { borderTopWidth: 1, borderTopColor: theme.color.subtleBorder },
  rowName: { flex: 1, minWidth: 0, fontSize: 15, fontWeight: "500", color: theme.color.text },
  rowNote: { fontSize: 13, color: theme.color.secondary },
  dot: { width: 8, height: 8, borderRadius: 4 },
  empty: { alignItems: "center", gap: 10, paddingVertical: 28, paddingHorizontal: 24 },
  emptyText: { fontSize: 14, lineHeight: 21, color: theme.color.secondary, textAlign: "center" },
  pressed: { opacity: 0.7 },
});
