/*
 * Draws a controlled picker over the static avatar catalogue: the current tab and the chosen id
 * come in as props, and presses only call back, so nothing changes until the parent passes new
 * values. The tab filters the entries, each of which becomes a radio cell. What the service
 * supports affects only the notice and the fading; whether a cell can be pressed depends on
 * `enabled` alone.
 */
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from "react-native";
import { Icon } from "../ui/Icon";
import { theme } from "../ui/theme";
import { type AvatarCategoryTab, avatarCatalog, avatarCategories } from "./avatarCatalog";

export interface AvatarCatalogGridProps {
  tab: AvatarCategoryTab;
  onTab: (tab: AvatarCategoryTab) => void;
  /** Whether the service takes built-in avatars; null while asking. */
  supported: boolean | null;
  /**
   * May name an avatar outside the current tab; then no cell is marked, and the mark is back when
   * a tab containing it is shown.
   */
  selectedId: string | undefined;
  /**
   * Applies to the avatar cells only; the tabs stay usable. It is independent of `supported`, so a
   * parent that wants the faded grid locked must pass false here as well.
   */
  enabled: boolean;
  /**
   * Must be above 0, since each cell is 100 / columns percent wide: 4 gives 25%, and the fifth
   * cell wraps to the next row.
   */
  columns: number;
  onSelect: (id: string) => void;
}

/** The category tabs and the grid of built-in avatars, one radio per avatar. */
export function AvatarCatalogGrid({
  tab,
  onTab,
  supported,
  selectedId,
  enabled,
  columns,
  onSelect,
}: AvatarCatalogGridProps) {
  // "all" is not a category that entries carry but a case of its own, which uses the catalogue as
  // it is. Filtering keeps the catalogue's order, and a category without entries gives an empty
  // grid.
  const entries = tab === "all" ? avatarCatalog : avatarCatalog.filter((entry) => entry.category === tab);
  return (
    <>
      <View style={styles.tabs} accessibilityRole="tablist">
        {avatarCategories.map((category) => {
          // Drives both the look and the `selected` state, so what is seen and what a screen
          // reader says agree.
          const active = category.id === tab;
          return (
            <Pressable
              key={category.id}
              accessibilityRole="tab"
              accessibilityLabel={category.name}
              accessibilityState={{ selected: active }}
              onPress={() => onTab(category.id)}
              style={[styles.tab, active && styles.tabActive]}
            >
              <Text style={[styles.tabLabel, active && styles.tabLabelActive]}>{category.name}</Text>
            </Pressable>
          );
        })}
      </View>
      {supported === null ? (
        <ActivityIndicator color={theme.color.accent} style={styles.spinner} />
      ) : supported === false ? (
        <Text style={styles.notice}>当前服务暂不支持头像库，可以上传图片。</Text>
      ) : null}
      <View style={[styles.grid, supported === false && styles.faded]} accessibilityRole="radiogroup">
        {entries.map((entry) => {
          // With `selectedId` undefined this is false for each entry, and the group starts with
          // nothing checked.
          const chosen = entry.id === selectedId;
          return (
            <Pressable
              key={entry.id}
              accessibilityRole="radio"
              accessibilityLabel={entry.name}
              accessibilityState={{ checked: chosen, disabled: !enabled }}
              disabled={!enabled}
              onPress={() => onSelect(entry.id)}
              style={[styles.cell, { width: `${100 / columns}%` }]}
            >
              <View style={[styles.tile, chosen && styles.tileChosen]}>
                <Image source={entry.image} style={styles.tileImage} resizeMode="cover" />
                {chosen ? (
                  <View style={styles.badge}>
                    <Icon name="check" size={12} color="#ffffff" />
                  </View>
                ) : null}
              </View>
              <Text style={styles.cellName} numberOfLines={1}>
                {entry.name}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

const { color } = theme;
/**
 * The grid's margin of -5 cancels the cells' side padding of 5, so the outer tiles line up with
 * the tabs above while neighbours stay 10 apart. A tile has its 2-wide border from the start, only
 * transparent, so choosing it changes the colour without resizing the picture.
 */
const styles = StyleSheet.create({
  tabs: { flexDirection: "row", gap: 6, padding: 4, borderRadius: 12, backgroundColor: color.soft },
  tab: {
    flex: 1,
    minHeight: theme.compact,
    borderRadius: 9,
    alignItems: "center",
    justifyContent: "center",
  },
  tabActive: { backgroundColor: color.accentSoft },
  tabLabel: { fontSize: 13, lineHeight: 19, color: color.secondary, fontWeight: "500" },
  tabLabelActive: { color: color.accent, fontWeight: "600" },
  spinner: { alignSelf: "center" },
  notice: { fontSize: 12, lineHeight: 18, color: color.warning },
  grid: { flexDirection: "row", flexWrap: "wrap", marginHorizontal: -5 },
  faded: { opacity: 0.5 },
  cell: { paddingHorizontal: 5, paddingBottom: 12, alignItems: "center", gap: 6, borderRadius: 16 },
  tile: {
    width: "100%",
    aspectRatio: 1,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: "transparent",
    overflow: "hidden",
    backgroundColor: color.canvas,
  },
  tileChosen: { borderColor: color.accent },
  tileImage: { width: "100%", height: "100%" },
  badge: {
    position: "absolute",
    right: 4,
    bottom: 4,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: color.accent,
  },
  cellName: { fontSize: 12, lineHeight: 17, color: color.secondary, maxWidth: "100%" },
});
