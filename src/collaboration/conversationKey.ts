/** kind + ":" + id, naming one conversation. */
export type ConversationKey = `${"direct" | "group"}:${string}`;
