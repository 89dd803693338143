import { useEffect, useRef, useState } from "react";
import {
  Animated,
  Image,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type ViewStyle,
} from "react-native";
import { useAppBack } from "../back/BackNavigation";
import { Button } from "../Button";
import { useLoadableUri } from "../loadableUri";
import { MenuRow } from "../MenuRow";
import { SHEET_BACK_PRIORITY } from "../Sheet";
import { theme } from "../theme";
import { useSafeInsets } from "../deviceHooks";
import { useMounted } from "../../lib/alive";
import { SingleFlight } from "../../lib/singleFlight";
import { useLatest } from "../../lib/useLatest";

/** Previews open from sheets and screens alike, so they take back before any sheet. */
export const PREVIEW_BACK_PRIORITY = SHEET_BACK_PRIORITY + 10_000;
let previewsMade = 0;

/** A back priority above every sheet's and every earlier preview's. */
export function previewBackPriority(): number {
  previewsMade += 1;
  return PREVIEW_BACK_PRIORITY + previewsMade;
}

const LONG_PRESS_MS = 450;
const SWIPE_START = 12;
const SWIPE_SLOPE = 1.3;
// A release this close to the touch-down is still a tap.
const TAP_SLOP = 10;

const LOAD_FAILED = "图片暂时无法打开，请关闭后重试。";
const EXPORT_FAILED = "图片导出失败，请重试。";

/** The distance a swipe must travel to step: 16 % of the window width, within 48 to 96 points. */
export function swipeThreshold(windowWidth: number): number {
  return Math.min(96, Math.max(48, windowWidth * 0.16));
}

export interface ImagePreviewProps {
  name: string;
  uri: string;
  onClose: () => void;
  onExport?: () => Promise<unknown>;
  onPrevious?: () => void;
  onNext?: () => void;
  onReady?: () => void;
}

function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() ? message : fallback;
}

/** The full-screen image viewer: swipe to step, tap to close, long press for the menu. */
export function ImagePreview({ name, uri, onClose, onExport, onPrevious, onNext, onReady }: ImagePreviewProps) {
  const { width } = useWindowDimensions();
  const insets = useSafeInsets();
  const [backPriority] = useState(previewBackPriority);
  const [menuOpen, setMenuOpen] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [failed, setFailed] = useState(false);
  const [notice, setNotice] = useState("");
  const [offset] = useState(() => new Animated.Value(0));
  const source = useLoadableUri(uri);

  const shown = useMounted();
  const exportFlight = useRef(new SingleFlight()).current;
  const start = useRef({ x: 0, y: 0 });
  const dragging = useRef(false);
  const tapSuppressed = useRef(false);
  const spring = useRef<Animated.CompositeAnimation | null>(null);
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Handlers read the newest inputs and state without being made anew.
  const latest = useLatest({ menuOpen, onPrevious, onNext, width });

  const stopSpring = () => {
    spring.current?.stop();
    spring.current = null;
  };
  const cancelLongPress = () => {
    if (longPress.current) clearTimeout(longPress.current);
    longPress.current = null;
  };

  useEffect(() => {
    return () => {
      spring.current?.stop();
      if (longPress.current) clearTimeout(longPress.current);
    };
  }, []);

  useEffect(() => {
    setFailed(false);
    setNotice("");
    setMenuOpen(false);
    spring.current?.stop();
    spring.current = null;
    offset.setValue(0);
  }, [uri, offset]);

  const openMenu = () => {
    if (!dragging.current) setMenuOpen(true);
  };
  const closeMenu = () => setMenuOpen(false);

  const exportImage = async () => {
    if (!onExport) return;
    await exportFlight.run(async () => {
      setMenuOpen(false);
      setNotice("");
      setExporting(true);
      try {
        await onExport();
      } catch (error) {
        if (shown()) setNotice(failureText(error, EXPORT_FAILED));
      } finally {
        if (shown()) setExporting(false);
      }
    });
  };

  const back = () => {
    if (latest.current.menuOpen) closeMenu();
    else onClose();
    return true;
  };
  useAppBack(true, backPriority, back);

  const neighbour = (d: number) => (d < 0 ? latest.current.onNext : latest.current.onPrevious);

  const onGrant = (event: GestureResponderEvent) => {
    tapSuppressed.current = false;
    const { touches, pageX, pageY } = event.nativeEvent;
    if (touches.length <= 1) start.current = { x: pageX, y: pageY };
    cancelLongPress();
    longPress.current = setTimeout(() => {
      longPress.current = null;
      if (dragging.current) return;
      tapSuppressed.current = true;
      setMenuOpen(true);
    }, LONG_PRESS_MS);
  };

  const onMove = (event: GestureResponderEvent) => {
    const { touches, pageX, pageY } = event.nativeEvent;
    const d = pageX - start.current.x;
    if (!dragging.current) {
      const e = pageY - start.current.y;
      const fingers = touches.length;
      if (latest.current.menuOpen || exportFlight.busy || fingers > 1) return;
      if (Math.abs(d) <= SWIPE_START || Math.abs(d) <= SWIPE_SLOPE * Math.abs(e)) return;
      dragging.current = true;
      tapSuppressed.current = true;
      cancelLongPress();
      stopSpring();
    }
    offset.setValue((neighbour(d) ? 0.7 : 0.15) * d);
  };

  const onRelease = (event: GestureResponderEvent) => {
    cancelLongPress();
    const d = event.nativeEvent.pageX - start.current.x;
    const e = event.nativeEvent.pageY - start.current.y;
    if (!dragging.current) {
      if (!tapSuppressed.current && Math.abs(d) < TAP_SLOP && Math.abs(e) < TAP_SLOP) onClose();
      return;
    }
    dragging.current = false;
    const step = neighbour(d);
    if (Math.abs(d) >= swipeThreshold(latest.current.width) && Math.abs(d) > SWIPE_SLOPE * Math.abs(e) && step) {
      step();
    }
    stopSpring();
    spring.current = Animated.spring(offset, { toValue: 0, speed: 24, bounciness: 0, useNativeDriver: false });
    spring.current.start();
  };

  const onTerminate = () => {
    cancelLongPress();
    dragging.current = false;
    stopSpring();
    offset.setValue(0);
  };

  const actions = [
    { name: "showMenu", label: "图片操作", run: openMenu },
    { name: "close", label: "关闭预览", run: onClose },
    ...(onPrevious ? [{ name: "previous", label: "上一张", run: onPrevious }] : []),
    ...(onNext ? [{ name: "next", label: "下一张", run: onNext }] : []),
  ];
  const onAction = (event: AccessibilityActionEvent) => {
    actions.find((action) => action.name === event.nativeEvent.actionName)?.run();
  };

  return (
    <Modal visible transparent={false} animationType="fade" onRequestClose={back} aria-label={name}>
      <View
        style={[
          styles.screen,
          {
            paddingTop: insets.top,
            paddingRight: insets.right,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
          },
        ]}
      >
        <View
          style={[styles.area, noFocusRing]}
          accessible
          accessibilityRole={Platform.OS === "web" ? "button" : "imagebutton"}
          accessibilityLabel={`图片预览：${name}`}
          accessibilityHint="左右滑动切换图片，长按打开操作菜单，轻点关闭预览。"
          accessibilityActions={actions.map(({ name: action, label }) => ({ name: action, label }))}
          onAccessibilityAction={onAction}
          onAccessibilityEscape={onClose}
          importantForAccessibility={menuOpen ? "no-hide-descendants" : "auto"}
          accessibilityElementsHidden={menuOpen}
          aria-hidden={menuOpen}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderTerminationRequest={() => !dragging.current}
          onResponderGrant={onGrant}
          onResponderMove={onMove}
          onResponderRelease={onRelease}
          onResponderTerminate={onTerminate}
        >
          <Animated.View style={[styles.fill, { transform: [{ translateX: offset }] }]}>
            {failed || uri === "" ? (
              <View style={styles.centre}>
                <Text style={styles.failure}>{LOAD_FAILED}</Text>
              </View>
            ) : source === null ? null : (
              <Image
                key={source}
                source={{ uri: source }}
                resizeMode="contain"
                style={styles.fill}
                onLoad={() => onReady?.()}
                onError={() => setFailed(true)}
                accessibilityIgnoresInvertColors
              />
            )}
          </Animated.View>
        </View>
        {Platform.OS === "web" && !menuOpen ? (
          // The web drops accessibility actions, so each is a control of its own for screen readers.
          <View style={styles.screenReaderOnly}>
            {actions.map((action) => (
              <Pressable
                key={action.name}
                accessibilityRole="button"
                accessibilityLabel={action.label}
                onPress={action.run}
              />
            ))}
          </View>
        ) : null}
        {notice ? (
          <Text style={styles.notice} accessibilityRole="alert">
            {notice}
          </Text>
        ) : null}
        {menuOpen ? (
          <View style={styles.menu} accessibilityViewIsModal onAccessibilityEscape={closeMenu}>
            <Pressable
              style={styles.backdrop}
              accessibilityRole="button"
              accessibilityLabel="取消图片操作"
              onPress={closeMenu}
            />
            <View style={[styles.panel, { marginBottom: insets.bottom }]}>
              <Text style={styles.panelTitle} accessibilityRole="header">
                图片操作
              </Text>
              {onExport ? (
                <MenuRow
                  label="导出图片"
                  detail="保存或分享"
                  icon="image"
                  disabled={exporting}
                  onPress={() => void exportImage()}
                />
              ) : null}
              <MenuRow label="关闭预览" icon="close" onPress={onClose} />
              <View style={styles.cancel}>
                <Button label="取消" secondary onPress={closeMenu} />
              </View>
            </View>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

// The whole screen is the focusable image: on the web a focus ring around it would only frame the window.
const noFocusRing = Platform.OS === "web" ? ({ outlineStyle: "none" } as unknown as ViewStyle) : null;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.color.shell },
  area: { flex: 1, overflow: "hidden" },
  fill: { flex: 1, width: "100%" },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  failure: { fontSize: 14, lineHeight: 22, color: theme.color.secondary, textAlign: "center" },
  notice: {
    fontSize: 13,
    lineHeight: 20,
    color: theme.color.danger,
    textAlign: "center",
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  screenReaderOnly: { position: "absolute", width: 1, height: 1, overflow: "hidden", opacity: 0 },
  menu: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: "flex-end",
    alignItems: "center",
  },
  backdrop: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, backgroundColor: theme.color.overlay },
  panel: {
    width: "100%",
    maxWidth: 460,
    backgroundColor: theme.color.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 14,
    paddingBottom: 16,
    overflow: "hidden",
  },
  panelTitle: {
    fontSize: 16,
    lineHeight: 23,
    fontWeight: "600",
    color: theme.color.text,
    paddingHorizontal: 16,
    paddingBottom: 6,
  },
  cancel: { paddingHorizontal: 16, paddingTop: 12 },
});
