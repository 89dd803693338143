/*
 * Draws one transcript item as up to four parts, in this order: body, picture, delivered files,
 * turn plan. The item's type decides how the body looks, and an item with an image view shows no
 * body at all. File paths and links are turned into resources by replyResource; where that gives
 * none, a line of text tells the user to look on the computer. The component has no state, and
 * opening links and files is left to the parent.
 */
import { StyleSheet, Text, View } from "react-native";
import { RichText } from "../../ui/preview/RichText";
import { theme } from "../../ui/theme";
import type { WorkItem } from "./sessionSnapshot";
import {
  type DeliveredFile,
  isWorkInstruction,
  replyResource,
  type TurnPlanRow,
  type WorkResource,
} from "./transcriptRules";
import { WorkResourceCard } from "./WorkResourceCard";
import { WorkTurnPlan } from "./WorkTurnPlan";

const { color } = theme;

/**
 * The null check is needed because typeof null is also "object".
 */
function hasImageView(item: WorkItem): boolean {
  return typeof item.imageView === "object" && item.imageView !== null;
}

/**
 * A missing show counts as visible; only an explicit false hides the picture. The non-null
 * assertion relies on hasImageView having been tested first.
 */
export function pictureShows(item: WorkItem): boolean {
  return hasImageView(item) && item.imageView!.show !== false;
}

/**
 * The key is built from the item's id. A missing, empty or non-string name becomes a general word
 * for picture.
 */
function pictureResource(item: WorkItem): WorkResource {
  const name = item.imageView?.name;
  return {
    kind: "image",
    key: `image:${item.id}`,
    itemId: item.id,
    name: typeof name === "string" && name !== "" ? name : "图片",
    image: true,
  };
}

export interface ItemProps {
  item: WorkItem;
  /**
   * An empty string means that there is no body to draw.
   */
  body: string;
  root: unknown;
  /**
   * Undefined and an empty list both leave out the whole section, heading included.
   */
  delivered: DeliveredFile[] | undefined;
  plan: TurnPlanRow | undefined;
  onOpenLink: (href: string, label: string) => void;
  /**
   * Used for the delivered files; the picture and the images inside a reply are drawn without it.
   */
  onOpenFile: (resource: WorkResource) => void;
}

/** One item of the transcript as drawn. */
export function TranscriptItem({ item, body, root, delivered, plan, onOpenLink, onOpenFile }: ItemProps) {
  // Tests for the image view, not for whether it shows: an item whose picture is hidden by show:
  // false draws neither picture nor body.
  const showBody = body !== "" && !hasImageView(item);
  let bodyView = null;
  if (showBody) {
    // The agent's replies are the one kind of body drawn as rich text with working links; the rest
    // appear literally, as selectable text.
    if (item.type === "agentMessage") {
      bodyView = (
        <RichText
          text={body}
          onOpenLink={onOpenLink}
          renderImage={(href, label) => {
            // The final true is passed for images inside a reply, not for delivered files. An
            // empty label falls back to the hint to look on the computer, because || also replaces
            // "".
            const resource = replyResource(href, label, root, true);
            return resource ? (
              <WorkResourceCard resource={resource} />
            ) : (
              <Text style={styles.small}>{`图片暂不可用：${label || "请在电脑上查看"}`}</Text>
            );
          }}
        />
      );
    } else if (item.type === "reasoning" || isWorkInstruction(item)) {
      // This case comes before userMessage, so a user message that counts as a work instruction is
      // drawn as a detail block and not as a sent bubble.
      bodyView = (
        <View style={styles.detail}>
          <Text style={styles.detailTitle}>{item.type === "reasoning" ? "思考详情" : "详细指令"}</Text>
          <Text selectable style={styles.detailBody}>
            {body}
          </Text>
        </View>
      );
    } else if (item.type === "userMessage") {
      bodyView = (
        <View style={styles.userRow}>
          <Text style={styles.sent}>已发送</Text>
          <View style={styles.bubble}>
            <Text selectable style={styles.userText}>
              {body}
            </Text>
          </View>
        </View>
      );
    } else {
      // Any type not named above ends here, so a new kind of item still shows its text.
      bodyView = (
        <Text selectable style={styles.text}>
          {body}
        </Text>
      );
    }
  }
  return (
    <View style={styles.item}>
      {bodyView}
      {pictureShows(item) ? <WorkResourceCard resource={pictureResource(item)} /> : null}
      {delivered && delivered.length > 0 ? (
        <View style={styles.delivered}>
          <Text style={styles.deliveredTitle}>交付文件</Text>
          {delivered.map((file, index) => {
            // The index is part of the React key below because the same path may be listed twice.
            // A file that gives no resource still gets a line with its name, so it does not vanish
            // from the list.
            const resource = replyResource(file.path, file.name, root);
            return resource ? (
              <WorkResourceCard
                key={`${file.path}:${index}`}
                resource={resource}
                thumbnail={false}
                onPress={() => onOpenFile(resource)}
              />
            ) : (
              <Text key={`${file.path}:${index}`} style={styles.small}>{`${file.name} · 请在电脑上查看`}</Text>
            );
          })}
        </View>
      ) : null}
      {plan ? <WorkTurnPlan key={plan.turnId} row={plan} /> : null}
    </View>
  );
}

/**
 * The bubble may shrink and is capped at 92%, which leaves room for the sent label beside it in
 * the same row.
 */
const styles = StyleSheet.create({
  item: { gap: 10 },
  text: { fontSize: 16, lineHeight: 27, color: color.text },
  small: { fontSize: 13, lineHeight: 20, color: color.secondary },
  userRow: { flexDirection: "row", justifyContent: "flex-end", alignItems: "flex-end", gap: 6 },
  sent: { fontSize: 11, lineHeight: 16, color: color.secondary },
  bubble: {
    maxWidth: "92%",
    flexShrink: 1,
    backgroundColor: color.accentSoft,
    borderRadius: 16,
    borderBottomRightRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  userText: { fontSize: 16, lineHeight: 25, color: color.text },
  detail: { borderLeftWidth: 3, borderLeftColor: color.strongBorder, paddingLeft: 12, gap: 4 },
  detailTitle: { fontSize: 12, lineHeight: 18, fontWeight: "600", color: color.secondary },
  detailBody: { fontSize: 13, lineHeight: 20, color: color.secondary },
  delivered: { gap: 8 },
  deliveredTitle: { fontSize: 13, lineHeight: 19, fontWeight: "600", color: color.secondary },
});
