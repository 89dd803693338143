/*
 * Draws the card at the top of a shared record from the record alone, with no state or requests of
 * its own. `SharedRecordOverview` picks the kind label and decides which blocks appear,
 * `overviewFacts` supplies the line of facts, and `Source` draws one row about the record's
 * origin.
 */
import { StyleSheet, Text, View } from "react-native";
import { styles as shared } from "../ui/styles";
import { theme } from "../ui/theme";
import { type SharedRecord, sharedRecordTime } from "./sharedRecord";

/**
 * Source kinds that are labelled as an agent conversation.
 */
const AGENT_SOURCES = new Set(["qjw_agent_text", "qjw_agent_record"]);

/** The facts line of a record: counts, creation time and how long it stays valid. */
export function overviewFacts(record: SharedRecord): string[] {
  // Sums over all conversations, so two with 2 and 3 messages give 5. A total of 0 is left out of
  // the line.
  const messages = record.conversations.reduce((sum, conversation) => sum + conversation.messages.length, 0);
  const facts: string[] = [];
  if (messages > 0) facts.push(`${messages} 条消息`);
  if (record.files.length > 0) facts.push(`${record.files.length} 个附件`);
  if (record.created_at) facts.push(sharedRecordTime(record.created_at));
  // Null means the share does not expire, whereas an undefined value says nothing about it and
  // adds no fact. The strict comparison keeps the two apart.
  if (record.expires_at === null) facts.push("永久有效");
  else if (record.expires_at) facts.push(`有效期至 ${sharedRecordTime(record.expires_at)}`);
  return facts;
}

/**
 * A null, undefined or empty value shows the `missing` text in the muted style.
 */
function Source({ label, value, missing }: { label: string; value?: string | null; missing: string }) {
  return (
    <View style={styles.source}>
      <Text style={styles.sourceLabel}>{label}</Text>
      <Text style={value ? styles.sourceValue : shared.meta} numberOfLines={2}>
        {value || missing}
      </Text>
    </View>
  );
}

/** The head of a shared record: its kind, title, facts, source and note. */
export function SharedRecordOverview({ record }: { record: SharedRecord }) {
  const agent = AGENT_SOURCES.has(record.source_kind ?? "");
  // The agent label wins even if the record has no conversations; a record with neither is
  // presented as shared material.
  const kind = agent ? "智能体对话" : record.conversations.length > 0 ? "对话记录" : "资料分享";
  // Agent records show both source rows even without a context, filled with the missing texts.
  // Other records show them only when a context exists.
  const context = record.source_context;
  // A note of nothing but whitespace is dropped; any other is shown untrimmed, as written.
  const note = record.note?.trim() ? record.note : "";
  return (
    <View style={styles.overview}>
      <View style={shared.rowTight}>
        <Text style={styles.kind}>{kind}</Text>
        <Text style={styles.badge}>只读分享</Text>
      </View>
      <Text selectable style={shared.title} accessibilityRole="header">
        {record.title}
      </Text>
      {overviewFacts(record).length > 0 ? (
        <Text style={shared.secondary}>{overviewFacts(record).join(" · ")}</Text>
      ) : null}
      {agent || context ? (
        <View style={styles.sources}>
          <Source label="所属项目" value={context?.project_name} missing="未附带项目名称" />
          <Source label="原会话" value={context?.conversation_title} missing="未附带会话名称" />
        </View>
      ) : null}
      {note ? (
        <View style={styles.note}>
          <Text style={styles.noteTitle} accessibilityRole="header">
            分享备注
          </Text>
          <Text selectable style={shared.text}>
            {note}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The fixed label width lines up the values of the two source rows.
 */
const styles = StyleSheet.create({
  overview: {
    gap: 8,
    padding: 16,
    marginBottom: 12,
    borderRadius: 14,
    backgroundColor: theme.color.surface,
    borderWidth: 1,
    borderColor: theme.color.subtleBorder,
  },
  kind: { fontSize: 13, fontWeight: "600", color: theme.color.accent },
  badge: {
    fontSize: 12,
    lineHeight: 18,
    paddingHorizontal: 8,
    borderRadius: 9,
    color: theme.color.secondary,
    backgroundColor: theme.color.mutedSurface,
  },
  sources: { gap: 4 },
  source: { flexDirection: "row", gap: 8 },
  sourceLabel: { width: 64, fontSize: 13, lineHeight: 20, color: theme.color.secondary },
  sourceValue: { flex: 1, fontSize: 13, lineHeight: 20, color: theme.color.text },
  note: { gap: 4, paddingTop: 4 },
  noteTitle: { fontSize: 14, fontWeight: "600", color: theme.color.text },
});
