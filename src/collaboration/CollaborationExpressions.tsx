/*
 * Draws a panel with an emoji tab and a sticker tab, each with categories and a shared search
 * field. The tab, category and search text are local state, and the visible lists are derived from
 * them on every render, together with the recents and the active sticker ids loaded after
 * mounting. Taps go to the caller's handlers: the panel itself neither edits text nor sends a
 * sticker. The one thing it stores is the chosen tab, per account, so that it opens there next
 * time.
 */
import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { aliveFlag } from "../lib/alive";
import { IconButton } from "../ui/IconButton";
import { SearchField } from "../ui/SearchField";
import { styles as kit } from "../ui/styles";
import { theme } from "../ui/theme";
import { EMOJI_GROUPS, EMOJIS } from "./emoji";
import { EXPRESSION_TAB_NAME, readExpressionRecents } from "./expressionStore";
import { activeStickers } from "./stickerCatalog";
import { StickerImage } from "./StickerImage";
import { type PackagedSticker, STICKER_PACK } from "./stickers";
import type { AccountKey } from "../store/accountCache";
import { readCache, writeCache } from "../store/accountCache";

/**
 * These values are also what the cache stores. A renamed one would no longer be recognised when
 * read back, and the panel would open on the emoji tab.
 */
type Tab = "emoji" | "qj";
/**
 * The names are both the visible labels and keys: 常用, 心情 and 工作 are looked up among the emoji
 * groups by name, and one without a matching group gives an empty grid.
 */
type Category = "最近" | "常用" | "心情" | "工作" | "全部";

const EMOJI_CATEGORIES: Category[] = ["最近", "常用", "心情", "工作"];
const STICKER_CATEGORIES: Category[] = ["最近", "全部"];
/**
 * Only 最近 exists in both tabs, so a change of tab has to set the category too. With 全部 left over
 * on the emoji tab, no group would match. 最近 comes first in the bars but is not the default, as it
 * may be empty.
 */
const firstCategory = (tab: Tab): Category => (tab === "emoji" ? "常用" : "全部");
/**
 * Stands in for the active ids until the catalog has answered, so the sticker tab is not empty
 * meanwhile.
 */
const PACK_IDS = STICKER_PACK.stickers.map((sticker) => sticker.sticker_id);
const WIDE_WIDTH = 390;
const PREVIEW_SIZE = 176;

export interface CollaborationExpressionsProps {
  account: AccountKey;
  token: string;
  /** Stickers may be sent. */
  enabled: boolean;
  /**
   * Disables and dims the stickers just as a false enabled does, but without the note about the
   * service being updated.
   */
  busy?: boolean;
  /** Tablet layout: a card floating above the composer. */
  wide?: boolean;
  /** Height of the composer the wide card floats above. */
  anchorHeight?: number;
  onEmoji: (emoji: string) => void;
  /**
   * Gets the sticker's id alone; the pack id and version are not passed along.
   */
  onSticker: (stickerId: string) => void;
  /**
   * Called by the ⌫ key, which is shown on the emoji tab only; what is removed is up to the
   * caller.
   */
  onDelete: () => void;
  onClose: () => void;
}

/** The expressions panel below the composer: emoji to insert, packaged stickers to send. */
export function CollaborationExpressions({
  account,
  token,
  enabled,
  busy = false,
  wide = false,
  anchorHeight = 0,
  onEmoji,
  onSticker,
  onDelete,
  onClose,
}: CollaborationExpressionsProps) {
  // The panel takes 40% of the window's height, at most 300: a window of 600 gives 240, one of 800
  // would give 320 and is held to 300.
  const { height: windowHeight } = useWindowDimensions();
  const [tab, setTab] = useState<Tab>("emoji");
  const [search, setSearch] = useState("");
  const [category, setCategory] = useState<Category>("常用");
  const [recents, setRecents] = useState<string[]>([]);
  const [active, setActive] = useState<readonly string[]>(PACK_IDS);
  const [previewing, setPreviewing] = useState<PackagedSticker | null>(null);
  // A ref, not state: it is set and read within one touch, and nothing drawn depends on it.
  const longPressed = useRef(false);

  // Three independent reads, each filling its own state as it arrives, so a slow catalog does not
  // hold back the tab or the recents. When the account or token changes, or the panel unmounts,
  // the cleanup ends the flag and late answers are ignored; otherwise one account's recents could
  // show up under another.
  useEffect(() => {
    const alive = aliveFlag();
    void readCache(account, EXPRESSION_TAB_NAME).then((stored) => {
      // Nothing stored, or any value but the two tabs, keeps the initial emoji tab and its
      // category.
      if (!alive() || (stored !== "emoji" && stored !== "qj")) return;
      setTab(stored);
      setCategory(firstCategory(stored));
    });
    void readExpressionRecents(account).then((stored) => {
      if (alive()) setRecents(stored);
    });
    void activeStickers(account, token).then((ids) => {
      if (alive()) setActive(ids);
    });
    return alive.end;
  }, [account, token]);

  // Clears the search because a query overrides the category and would go on filtering the new
  // tab. The write is not awaited: the tab switches at once.
  const choose = (next: Tab) => {
    setTab(next);
    setSearch("");
    setCategory(firstCategory(next));
    void writeCache(account, EXPRESSION_TAB_NAME, next);
  };

  // Spaces alone count as no search, so the category stays in effect.
  const query = search.trim();
  // A query looks through all emoji, whatever the category, and matches the label or the emoji
  // itself. The recents act as a filter on the table, so they appear in table order, not by last
  // use, and sticker ids among them drop out.
  const emojis =
    tab !== "emoji"
      ? []
      : query
        ? EMOJIS.filter(({ emoji, label }) => label.includes(query) || emoji.includes(query))
        : category === "最近"
          ? EMOJIS.filter(({ emoji }) => recents.includes(emoji))
          : (EMOJI_GROUPS.find((group) => group.name === category)?.entries ?? []);
  // The active check comes first and holds for the search and the recents as well: a sticker used
  // before but no longer active is not offered. Without a query, 全部 passes every active sticker
  // and 最近 only those among the recents.
  const stickers =
    tab !== "qj"
      ? []
      : STICKER_PACK.stickers.filter(
          ({ sticker_id, label }) =>
            active.includes(sticker_id) &&
            (query ? label.includes(query) : category !== "最近" || recents.includes(sticker_id)),
        );
  // Looks at the open tab's list only, since the other tab's list is always empty.
  const empty = tab === "emoji" ? emojis.length === 0 : stickers.length === 0;
  const stickersOff = !enabled || busy;
  const categories = tab === "emoji" ? EMOJI_CATEGORIES : STICKER_CATEGORIES;

  return (
    <View
      role="group"
      aria-label="表情面板"
      style={[
        styles.panel,
        { height: Math.min(300, windowHeight * 0.4) },
        wide && [styles.wide, { bottom: anchorHeight }],
      ]}
    >
      <View style={styles.topBar}>
        <View style={styles.tabs} role="tablist">
          {(["emoji", "qj"] as const).map((id) => (
            <TabButton
              key={id}
              label={id === "emoji" ? "Emoji" : "小芽"}
              selected={tab === id}
              onPress={() => choose(id)}
              top
            />
          ))}
        </View>
        <View style={kit.flex} />
        <IconButton name="down" label="收起表情" onPress={onClose} />
      </View>
      <View style={styles.searchRow}>
        <SearchField
          value={search}
          onChange={setSearch}
          label="搜索表情"
          placeholder={tab === "emoji" ? "搜索 Emoji" : "搜索 QJ 表情"}
        />
      </View>
      <View style={styles.categoryBar}>
        <View style={styles.categories} role="tablist" aria-label="表情分类">
          {categories.map((name) => (
            <TabButton key={name} label={name} selected={category === name} onPress={() => setCategory(name)} />
          ))}
        </View>
        {tab === "emoji" ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="删除上一个字符"
            onPress={onDelete}
            style={({ pressed }) => [styles.deleteKey, pressed && kit.pressed]}
          >
            <Text style={styles.deleteText}>⌫</Text>
          </Pressable>
        ) : null}
      </View>
      {tab === "qj" && !enabled ? <Text style={styles.note}>QJ 表情服务正在更新，稍后即可发送</Text> : null}
      <ScrollView style={kit.fill} contentContainerStyle={styles.grid} keyboardShouldPersistTaps="always">
        {empty ? <Text style={styles.empty}>{query ? "没有找到这个表情" : "发送后，常用表情会出现在这里"}</Text> : null}
        {emojis.map(({ emoji, label }) => (
          <Pressable
            key={emoji}
            accessibilityRole="button"
            accessibilityLabel={`${label} ${emoji}`}
            onPress={() => onEmoji(emoji)}
            style={({ pressed }) => [styles.emoji, pressed && kit.pressed]}
          >
            <Text style={styles.emojiText}>{emoji}</Text>
          </Pressable>
        ))}
        {stickers.map((sticker) => (
          <Pressable
            key={sticker.sticker_id}
            accessibilityRole="button"
            accessibilityLabel={`发送表情 ${sticker.label}`}
            accessibilityState={{ disabled: stickersOff }}
            disabled={stickersOff}
            onPressIn={() => (longPressed.current = false)}
            onLongPress={() => {
              // Holding a sticker previews it. The mark outlives the preview, which closes when
              // the finger lifts, and is reset only when the next touch begins.
              longPressed.current = true;
              setPreviewing(sticker);
            }}
            onPressOut={() => setPreviewing(null)}
            onPress={() => {
              // A press reported at the end of a hold must not send the sticker: the user only
              // wanted to look at it.
              if (!longPressed.current) onSticker(sticker.sticker_id);
            }}
            style={({ pressed }) => [styles.sticker, pressed && kit.pressed, stickersOff && styles.stickerOff]}
          >
            <StickerImage part={{ kind: "sticker", ...STICKER_REF, sticker_id: sticker.sticker_id }} size={78} />
          </Pressable>
        ))}
      </ScrollView>
      {previewing ? (
        <View pointerEvents="none" style={styles.preview}>
          <StickerImage
            part={{ kind: "sticker", ...STICKER_REF, sticker_id: previewing.sticker_id }}
            size={PREVIEW_SIZE}
          />
        </View>
      ) : null}
    </View>
  );
}

/** A tab of the top bar (`top`) or of the category bar; the selected one in the accent colour. */
function TabButton({
  label,
  selected,
  onPress,
  top = false,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  /**
   * Changes the look alone: a top tab gets a soft background when selected, a category just the
   * accent text.
   */
  top?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        top ? styles.tab : styles.category,
        top && selected && styles.tabSelected,
        pressed && kit.pressed,
      ]}
    >
      <Text style={[top ? styles.tabText : styles.categoryText, selected && styles.selectedText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Spread into each sticker part, which needs the pack's id and version beside the sticker's own
 * id. The component above may use it although it is declared later, because it is read only on
 * rendering, after the module has loaded.
 */
const STICKER_REF = { pack_id: STICKER_PACK.pack_id, pack_version: STICKER_PACK.pack_version };

/**
 * The widths set the columns: 12.5% puts eight emoji in a row, 25% four stickers. The preview's
 * top is 70 - 176 = -106, so it rises above the panel and reaches 70 into it; the panel's visible
 * overflow keeps that upper part from being cut off.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: theme.color.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: theme.color.border,
    overflow: "visible",
  },
  wide: {
    position: "absolute",
    left: 12,
    width: WIDE_WIDTH,
    borderWidth: 1,
    borderRadius: 14,
    boxShadow: "0 8px 24px rgba(15, 23, 42, 0.16)",
    zIndex: 10,
  },
  topBar: { flexDirection: "row", alignItems: "center", paddingHorizontal: 8, paddingTop: 4 },
  tabs: { flexDirection: "row", gap: 4 },
  tab: { minHeight: theme.touch, minWidth: 64, paddingHorizontal: 12, borderRadius: 10, justifyContent: "center" },
  tabSelected: { backgroundColor: theme.color.accentSoft },
  tabText: { fontSize: 15, fontWeight: "600", color: theme.color.secondary, textAlign: "center" },
  selectedText: { color: theme.color.accent },
  searchRow: { paddingHorizontal: 10, paddingVertical: 4 },
  categoryBar: { flexDirection: "row", alignItems: "center", paddingHorizontal: 6 },
  categories: { flex: 1, flexDirection: "row" },
  category: { minHeight: theme.touch, paddingHorizontal: 10, justifyContent: "center" },
  categoryText: { fontSize: 14, color: theme.color.secondary },
  deleteKey: { width: theme.touch, height: theme.touch, alignItems: "center", justifyContent: "center" },
  deleteText: { fontSize: 20, color: theme.color.secondary },
  note: { fontSize: 13, lineHeight: 19, color: theme.color.warning, paddingHorizontal: 14, paddingBottom: 4 },
  grid: { flexDirection: "row", flexWrap: "wrap", paddingHorizontal: 6, paddingBottom: 12 },
  emoji: { width: "12.5%", minHeight: theme.touch + 4, alignItems: "center", justifyContent: "center" },
  emojiText: { fontSize: 26, lineHeight: 34 },
  sticker: { width: "25%", paddingVertical: 4, alignItems: "center", justifyContent: "center" },
  stickerOff: { opacity: 0.45 },
  empty: { width: "100%", paddingVertical: 28, textAlign: "center", fontSize: 14, color: theme.color.muted },
  preview: {
    position: "absolute",
    top: 70 - PREVIEW_SIZE,
    left: 0,
    right: 0,
    alignItems: "center",
    zIndex: 20,
  },
});
