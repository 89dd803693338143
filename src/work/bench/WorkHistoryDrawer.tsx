import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { Button } from "../../ui/Button";
import { IconButton } from "../../ui/IconButton";
import { theme } from "../../ui/theme";
import type { RecentWorkRow, SidebarRequest, WorkLocation } from "./workTypes";

export interface WorkHistoryDrawerProps {
  token: string;
  account: string;
  visible: boolean;
  open: boolean;
  location: WorkLocation;
  onClose: () => void;
  onOpen: (row: RecentWorkRow) => void;
  onNavigate: (request: SidebarRequest) => void;
  onExpired: () => void;
}

/**
 * Interim work history drawer: recent sessions and the project catalog land with the
 * workbench; the cloud computers entry already goes to the navigator through the shell.
 */
export function WorkHistoryDrawer({ visible, open, onClose, onNavigate }: WorkHistoryDrawerProps) {
  if (!open || !visible) return null;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose} aria-label="项目与会话">
      <View style={styles.frame}>
        <View style={styles.panel} accessibilityViewIsModal>
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              项目与会话
            </Text>
            <IconButton name="collapse" label="收起项目与会话" onPress={onClose} />
          </View>
          <Text style={styles.note}>最近的会话和项目将在这里列出。</Text>
          <Button
            label="云电脑"
            icon="cloud"
            secondary
            onPress={() => {
              onClose();
              onNavigate({ action: "cloud" });
            }}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭项目与会话"
          style={styles.backdrop}
          onPress={onClose}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, flexDirection: "row" },
  panel: {
    width: "82%",
    maxWidth: 360,
    backgroundColor: theme.color.shell,
    paddingHorizontal: 16,
    paddingTop: 20,
    gap: 12,
    borderRightWidth: 1,
    borderRightColor: theme.color.subtleBorder,
  },
  header: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  title: { fontSize: 16, lineHeight: 23, fontWeight: "600", color: theme.color.text },
  note: { fontSize: 13, lineHeight: 19, color: theme.color.muted },
  backdrop: { flex: 1, backgroundColor: theme.color.overlay },
});
