/** kind + ":" + id, naming one conversation. */
export type ConversationKey = `${"direct" | "group"}:${string}`;

/** The conversation and message to open from a tapped notice, with the notice's id. */
export interface NotificationTarget {
  notification_id: string;
  conversation_kind: "direct" | "group";
  conversation_id: string;
  message_id: string;
  sequence?: number;
  title?: string;
  friendship_id?: string;
  peer_principal_id?: string;
  recalled?: boolean;
}

/** The key of a conversation: its kind and service id. */
export function conversationKey(conversation: { kind: "direct" | "group"; id: string }): ConversationKey {
  return `${conversation.kind}:${conversation.id}`;
}
