import { Pressable, StyleSheet, Text, View, useWindowDimensions } from "react-native";
import { useAppBack } from "../ui/back/BackNavigation";
import { IconButton } from "../ui/IconButton";
import { theme } from "../ui/theme";
import type { ConversationToolsPage } from "./ConversationToolsSheet";

// The frame of an open conversation: its header with the title and buttons, the tab strip that
// leads to its files and pins, and the hardware back rule.

/** The conversation view's place among the back handlers. */
export const CONVERSATION_BACK_PRIORITY = 30;

export interface ConversationHeaderProps {
  title: string;
  onBack: () => void;
  onTools: (page: ConversationToolsPage) => void;
}

/** Title and buttons; on wide windows the list stays beside, so there is no back and no search. */
export function ConversationHeader({ title, onBack, onTools }: ConversationHeaderProps) {
  const wide = useWindowDimensions().width >= theme.layout.tablet;
  return (
    <View>
      <View style={styles.header}>
        {wide ? null : <IconButton name="back" label="返回会话列表" onPress={onBack} />}
        <Text style={[styles.title, wide && styles.titleWide]} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        {wide ? null : <IconButton name="search" label="查找历史消息" onPress={() => onTools("search")} />}
        <IconButton name="more" label="会话设置" onPress={() => onTools("settings")} />
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        <Tab label="消息" selected onPress={() => {}} />
        <Tab label="文件" onPress={() => onTools("files")} />
        <Tab label="Pin" onPress={() => onTools("message-pins")} />
      </View>
    </View>
  );
}

function Tab({ label, selected = false, onPress }: { label: string; selected?: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [styles.tab, selected && styles.tabSelected, pressed && styles.tabPressed]}
    >
      <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
    </Pressable>
  );
}

export interface ConversationBackOptions {
  visible: boolean;
  emojiOpen: boolean;
  closeEmoji: () => void;
  pickerOpen: boolean;
  closePicker: () => void;
  /** Attachment work runs: the picker stays until it ends. */
  attachmentWork: boolean;
  onBack: () => void;
}

/** Back in a conversation: closes the emoji panel, else leaves, else closes the photo picker; always consumed. */
export function useConversationBack(options: ConversationBackOptions): void {
  const { visible, emojiOpen, closeEmoji, pickerOpen, closePicker, attachmentWork, onBack } = options;
  useAppBack(visible, CONVERSATION_BACK_PRIORITY, () => {
    if (emojiOpen) closeEmoji();
    else if (!pickerOpen) onBack();
    else if (!attachmentWork) closePicker();
    return true;
  });
}

const styles = StyleSheet.create({
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    paddingHorizontal: 4,
    minHeight: 52,
    backgroundColor: theme.color.surface,
  },
  title: { flex: 1, minWidth: 0, fontSize: 17, fontWeight: "600", color: theme.color.text },
  titleWide: { paddingLeft: 12 },
  tabs: {
    flexDirection: "row",
    gap: 4,
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
    backgroundColor: theme.color.surface,
  },
  tab: {
    minHeight: theme.touch,
    minWidth: 64,
    paddingHorizontal: 14,
    alignItems: "center",
    justifyContent: "center",
    borderBottomWidth: 2,
    borderBottomColor: "transparent",
  },
  tabSelected: { borderBottomColor: theme.color.accent },
  tabPressed: { backgroundColor: theme.color.accentSoft },
  tabText: { fontSize: 14, color: theme.color.secondary },
  tabTextSelected: { color: theme.color.accent, fontWeight: "600" },
});
