import { useEffect, useRef } from "react";
import { Animated, Easing, Pressable, StyleSheet, Text, View } from "react-native";
import Svg, { Circle, Path, Rect } from "react-native-svg";
import { theme } from "../ui/theme";
import { appTabs, type AppTabId } from "./appTabs";
import { useSafeInsets, useReduceMotion } from "../ui/deviceHooks";

export const TAB_BACKDROP_MS = 180;

/** The bar's own palette; its text colours keep 4.5:1 on the surface and on the selection backdrop. */
export const tabBarColors = {
  inactive: theme.color.muted,
  active: theme.color.accent,
  fill: "#a7dcd3",
  backdrop: "#e9f6f3",
  backdropBorder: "#cfe9e3",
  separator: "#dde6e1",
  badge: "#d63a2a",
};
const bar = tabBarColors;

/** "99+" above 99, else the number. */
export function badgeText(unread: number): string {
  return unread > 99 ? "99+" : String(unread);
}

export function tabAccessibilityLabel(label: string, unread: number): string {
  return unread > 0 ? `${label}，${unread} 条未读消息` : label;
}

function TabIcon({ id, selected }: { id: AppTabId; selected: boolean }) {
  const stroke = selected ? bar.active : bar.inactive;
  const main = selected ? stroke : "none";
  const secondary = selected ? bar.fill : "none";
  const highlight = (d: string) =>
    selected ? <Path d={d} stroke={bar.backdrop} strokeWidth={1.6} fill="none" strokeLinecap="round" /> : null;
  let drawing: React.ReactNode;
  switch (id) {
    case "workbench":
      drawing = (
        <>
          <Path d="M12 16v3.6M8 20h8" fill={secondary} />
          <Rect x={3} y={4} width={18} height={12} rx={2.6} fill={main} />
          {highlight("M8.5 10h7")}
        </>
      );
      break;
    case "drive":
      drawing = (
        <>
          <Path d="M3.5 9V6.6a2 2 0 0 1 2-2h3.7l2 2.2h7.3a2 2 0 0 1 2 2V9" fill={secondary} />
          <Rect x={3.5} y={9} width={17} height={10.5} rx={2.2} fill={main} />
          {highlight("M8.5 15.5h7")}
        </>
      );
      break;
    case "collaboration":
      drawing = (
        <>
          <Path d="M15.2 5.2a3.4 3.4 0 0 1 0 6.6M16.8 14c2.5.8 4.2 3 4.2 5.6" fill={secondary} />
          <Circle cx={9.2} cy={8.5} r={3.5} fill={main} />
          <Path d="M3 19.6c0-3.4 2.8-6.1 6.2-6.1s6.2 2.7 6.2 6.1z" fill={main} />
        </>
      );
      break;
    case "me":
      drawing = (
        <>
          <Path d="M4.5 20.5c0-4.1 3.4-7.4 7.5-7.4s7.5 3.3 7.5 7.4z" fill={secondary} />
          <Circle cx={12} cy={8} r={4} fill={main} />
        </>
      );
      break;
  }
  return (
    <View
      style={styles.icon}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg
        width={25}
        height={25}
        viewBox="0 0 24 24"
        stroke={stroke}
        strokeWidth={selected ? 1.85 : 1.65}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      >
        {drawing}
      </Svg>
    </View>
  );
}

function TabItem({
  id,
  label,
  selected,
  unread,
  reduceMotion,
  onPress,
}: {
  id: AppTabId;
  label: string;
  selected: boolean;
  unread: number;
  reduceMotion: boolean;
  onPress: () => void;
}) {
  const progress = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    const target = selected ? 1 : 0;
    if (reduceMotion) {
      progress.stopAnimation();
      progress.setValue(target);
      return;
    }
    const animation = Animated.timing(progress, {
      toValue: target,
      duration: TAB_BACKDROP_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [selected, reduceMotion, progress]);

  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      accessibilityLabel={tabAccessibilityLabel(label, unread)}
      onPress={onPress}
      style={styles.item}
    >
      {({ pressed }) => (
        <View style={[styles.tile, pressed && styles.tilePressed]}>
          <Animated.View
            testID={`tab-backdrop-${id}`}
            style={[
              styles.backdrop,
              {
                opacity: progress,
                transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] }) }],
              },
            ]}
          />
          <Text style={[styles.label, selected && styles.labelSelected]} numberOfLines={1} maxFontSizeMultiplier={1.3}>
            {label}
          </Text>
          <View>
            <TabIcon id={id} selected={selected} />
            {unread > 0 ? (
              <View style={styles.badge} pointerEvents="none">
                <Text style={styles.badgeText} maxFontSizeMultiplier={1.15} numberOfLines={1}>
                  {badgeText(unread)}
                </Text>
              </View>
            ) : null}
          </View>
        </View>
      )}
    </Pressable>
  );
}

export interface BottomNavigationProps {
  selected: AppTabId;
  unread?: number | null;
  select: (tab: AppTabId) => void;
}

/** The signed-in shell's tab bar, with the unread badge on the collaboration tab. */
export function BottomNavigation({ selected, unread, select }: BottomNavigationProps) {
  const insets = useSafeInsets();
  // taken as on until the system has answered (and kept on if it never does)
  const reduceMotion = useReduceMotion(true);
  const collaborationUnread = Math.max(0, unread ?? 0);
  return (
    <View
      style={[
        styles.bar,
        {
          paddingBottom: Math.max(insets.bottom, 8),
          paddingLeft: Math.max(insets.left, 12),
          paddingRight: Math.max(insets.right, 12),
        },
      ]}
    >
      <View style={styles.row} accessibilityRole="tablist">
        {appTabs.map((tab) => (
          <TabItem
            key={tab.id}
            id={tab.id}
            label={tab.label}
            selected={tab.id === selected}
            unread={tab.id === "collaboration" ? collaborationUnread : 0}
            reduceMotion={reduceMotion}
            onPress={() => select(tab.id)}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: theme.color.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: bar.separator,
    paddingTop: 8,
  },
  // On a wide window the four tabs keep to the content column instead of spreading over the width.
  row: { flexDirection: "row", minHeight: 58, width: "100%", maxWidth: theme.layout.column, alignSelf: "center" },
  // Rounded like the tile, so the keyboard's focus ring follows the drawing.
  item: { flex: 1, minHeight: 58, alignItems: "center", justifyContent: "center", borderRadius: 18 },
  // The label comes first in the document, so the visible text reads in the order of the tab's name;
  // the column is reversed to draw the icon above it.
  tile: {
    flexDirection: "column-reverse",
    width: "88%",
    maxWidth: 88,
    minHeight: 52,
    borderRadius: 18,
    alignItems: "center",
    justifyContent: "center",
    gap: 3,
    paddingVertical: 5,
  },
  tilePressed: { opacity: 0.7 },
  backdrop: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: 18,
    backgroundColor: bar.backdrop,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: bar.backdropBorder,
  },
  icon: { width: 25, height: 25 },
  badge: {
    position: "absolute",
    top: -5,
    left: 15,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    borderWidth: 1.5,
    borderColor: theme.color.surface,
    backgroundColor: bar.badge,
    alignItems: "center",
    justifyContent: "center",
  },
  badgeText: {
    color: "#ffffff",
    fontSize: 9,
    lineHeight: 12,
    fontWeight: "700",
    fontVariant: ["tabular-nums"],
  },
  label: { fontSize: 11, lineHeight: 15, fontWeight: "500", color: bar.inactive },
  labelSelected: { color: bar.active, fontWeight: "600" },
});
