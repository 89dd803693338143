/*
 * Renders a session snapshot as a list of messages, followed by a thinking indicator when the
 * rules ask for one. The list works out the text of each item from the display preferences and
 * passes it to a memoized row, whose look depends on the item's type.
 */
import { memo } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { RichText } from "../../ui/preview/RichText";
import { theme } from "../../ui/theme";
import type { SessionSnapshot, WorkItem } from "../content/sessionSnapshot";
import { showWorkThinking, workItemBody } from "../content/transcriptRules";
import { useWorkDisplayPreferences } from "../content/workDisplay";

// The items of a session as message rows: the user's own on the right, the agent's as rich text.

const Row = memo(function Row({ item, body }: { item: WorkItem; body: string }) {
  // The row is memoized on the item and its finished text, so it renders again when the item
  // object is replaced or a preference changes that text.
  const mine = item.type === "userMessage";
  if (mine) {
    return (
      <View style={styles.mineRow}>
        <View style={styles.mine}>
          <Text style={styles.mineText} selectable>
            {body}
          </Text>
        </View>
      </View>
    );
  }
  // Types other than the two message kinds appear as small plain text, without rich formatting.
  if (item.type !== "agentMessage") {
    return (
      <Text style={styles.detail} selectable>
        {body}
      </Text>
    );
  }
  return (
    <View style={styles.agent}>
      <RichText text={body} />
    </View>
  );
});

export function SessionTranscript({ snapshot, live }: { snapshot: SessionSnapshot; live: boolean }) {
  const preferences = useWorkDisplayPreferences();
  // The snapshot's items are checked at run time; anything but an array shows as an empty list.
  const items = Array.isArray(snapshot.items) ? snapshot.items : [];
  return (
    <View style={styles.list}>
      {items.map((item) => {
        // An item without text under the present preferences gets no row, so it leaves no gap in
        // the list.
        const body = workItemBody(item, preferences);
        return body ? <Row key={item.id} item={item} body={body} /> : null;
      })}
      {showWorkThinking(snapshot, live) ? (
        <View style={styles.thinking} accessibilityLiveRegion="polite">
          <ActivityIndicator size="small" color={theme.color.accent} />
          <Text style={styles.detail}>思考中…</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 12 },
  mineRow: { flexDirection: "row", justifyContent: "flex-end" },
  mine: {
    maxWidth: "86%",
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
    backgroundColor: theme.color.accentSoft,
  },
  mineText: { fontSize: 15, lineHeight: 22, color: theme.color.text },
  agent: { paddingHorizontal: 2 },
  detail: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  thinking: { flexDirection: "row", alignItems: "center", gap: 8 },
});
