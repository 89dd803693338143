import { useEffect, useState } from "react";
import { Text, View } from "react-native";
import { InterimScreen, interimStyles } from "../ui/InterimScreen";
import type { DriveNode } from "../drive/cloudSelection";
import type { NotificationTarget } from "./conversationKey";
import { Button } from "../ui/Button";
import type { ConversationKey } from "./conversationKey";

/** The collaboration tab's own inputs; its token, account and expiry will be the session's (useSessionAccount). */
export interface CollaborationScreenProps {
  visible: boolean;
  cloudSelection?: DriveNode | null;
  onCloudSelectionHandled: () => void;
  feedbackRequest: number;
  onUnread: (total: number | null) => void;
  onDepth: (inConversation: boolean) => void;
  notificationTarget?: NotificationTarget | null;
  onNotificationHandled: () => void;
  onVisibleConversation: (key: ConversationKey | null) => void;
}

/**
 * Interim collaboration tab: conversations and contacts land with collaboration. It takes the
 * shell's hand-offs already: a file waits here until cancelled, the feedback request and a
 * tapped notice are taken while the tab is visible.
 */
export function CollaborationScreen(props: CollaborationScreenProps) {
  const { visible, feedbackRequest, notificationTarget, onNotificationHandled, onVisibleConversation } = props;
  const [opened, setOpened] = useState("");

  useEffect(() => {
    if (visible && feedbackRequest > 0) setOpened("问题反馈");
  }, [visible, feedbackRequest]);

  useEffect(() => {
    if (!visible || !notificationTarget) return;
    setOpened(`通知的会话（${notificationTarget.conversation_id}）`);
    onNotificationHandled();
  }, [visible, notificationTarget, onNotificationHandled]);

  // No conversation opens here yet.
  useEffect(() => {
    onVisibleConversation(null);
  }, [onVisibleConversation]);

  const file = props.cloudSelection;
  return (
    <InterimScreen title="协作" note="私聊、研究群和联系人将在这里显示。">
      {opened ? (
        <View style={interimStyles.card}>
          <Text style={interimStyles.muted}>{`最近打开：${opened}`}</Text>
        </View>
      ) : null}
      {file ? (
        <View style={interimStyles.card}>
          <Text style={interimStyles.line}>{`请选择会话，发送「${file.name}」。`}</Text>
          <View style={interimStyles.buttons}>
            <Button label="取消文件分享" secondary compact onPress={props.onCloudSelectionHandled} />
          </View>
        </View>
      ) : null}
    </InterimScreen>
  );
}
