/*
 * Shows one image in a full-screen modal and joins up the gestures, back presses, accessibility
 * actions and menu around it. The owner holds the list of images: stepping or closing calls one of
 * its callbacks, and a step takes effect when a new `uri` prop arrives. Touches go through the
 * swipe pager, while screen readers reach the same callbacks through a separate list of actions.
 * Menu, export, failure and notice are local state, and a change of `uri` clears the last two,
 * closes the menu and resets the pager.
 */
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
  type ViewStyle,
} from "react-native";
import { useAppBack } from "../back/BackNavigation";
import { useLoadableUri } from "../loadableUri";
import { SHEET_BACK_PRIORITY } from "../Sheet";
import { theme } from "../theme";
import { useSafeInsets } from "../deviceHooks";
import { useMounted } from "../../lib/alive";
import { SingleFlight } from "../../lib/singleFlight";
import { useLatest } from "../../lib/useLatest";
import { errorMessage } from "../../service/errors";
import { ImageActionsMenu } from "./ImageActionsMenu";
import { useSwipePager } from "./useSwipePager";

export { swipeThreshold } from "./useSwipePager";

/** Previews open from sheets and screens alike, so they take back before any sheet. */
export const PREVIEW_BACK_PRIORITY = SHEET_BACK_PRIORITY + 10_000;
/**
 * Shared by all previews in the module and only ever counted up, so a preview made later gets a
 * higher priority than one made before it, even after the earlier one has closed.
 */
let previewsMade = 0;

/** A back priority above every sheet's and every earlier preview's. */
export function previewBackPriority(): number {
  // Counting before the sum means the first preview gets `PREVIEW_BACK_PRIORITY + 1` and the
  // second `+ 2`, so no two share a priority.
  previewsMade += 1;
  return PREVIEW_BACK_PRIORITY + previewsMade;
}

/**
 * Stands in for the image in two cases: the image reported an error, or `uri` is the empty string.
 */
const LOAD_FAILED = "图片暂时无法打开，请关闭后重试。";
const EXPORT_FAILED = "图片导出失败，请重试。";

export interface ImagePreviewProps {
  name: string;
  uri: string;
  onClose: () => void;
  onExport?: () => Promise<unknown>;
  onPrevious?: () => void;
  onNext?: () => void;
  /**
   * Fires on the image's load event. The image is keyed by its source, so a different source
   * mounts a new image, which reports again.
   */
  onReady?: () => void;
}

/** The full-screen image viewer: swipe to step, tap to close, long press for the menu. */
export function ImagePreview({ name, uri, onClose, onExport, onPrevious, onNext, onReady }: ImagePreviewProps) {
  const { width } = useWindowDimensions();
  const insets = useSafeInsets();
  // The function is passed, not called, so React runs it for the initial state only. Calling it in
  // the render body would raise the shared counter on each render and change this preview's
  // priority while it is open.
  const [backPriority] = useState(previewBackPriority);
  const [menuOpen, setMenuOpen] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [failed, setFailed] = useState(false);
  const [notice, setNotice] = useState("");
  // While this is null the area stays blank, neither image nor failure text; the failure text
  // depends on `failed` and `uri` alone.
  const source = useLoadableUri(uri);

  // An export can outlast the preview, so its handlers ask this before they set state.
  const shown = useMounted();
  const exportFlight = useRef(new SingleFlight()).current;
  const menuShown = useLatest(menuOpen);
  const pager = useSwipePager({
    width,
    onPrevious,
    onNext,
    onTap: onClose,
    onLongPress: () => setMenuOpen(true),
    // A swipe under an open menu or during an export would change the image the user is acting on,
    // so both block it.
    swipeAllowed: () => !menuOpen && !exportFlight.busy,
  });
  const { reset } = pager;

  // Stepping changes the `uri` prop on the same mounted component, so state from the previous
  // image would carry over: without this, one failed image would keep the failure text up for the
  // next one too.
  useEffect(() => {
    setFailed(false);
    setNotice("");
    setMenuOpen(false);
    reset();
  }, [uri, reset]);

  // The accessibility action opens the menu through here, and is ignored while a drag is under
  // way.
  const openMenu = () => {
    if (!pager.dragging()) setMenuOpen(true);
  };
  const closeMenu = () => setMenuOpen(false);

  // Closes the menu and drops the old notice before the export starts, so a message seen
  // afterwards belongs to this attempt. A rejection from `onExport` ends as a notice and does not
  // leave this function.
  const exportImage = async () => {
    if (!onExport) return;
    await exportFlight.run(async () => {
      setMenuOpen(false);
      setNotice("");
      setExporting(true);
      try {
        await onExport();
      } catch (error) {
        if (shown()) setNotice(errorMessage(error, EXPORT_FAILED));
      } finally {
        // Runs after success and failure alike; otherwise a failed export would leave the menu
        // marked as exporting.
        if (shown()) setExporting(false);
      }
    });
  };

  // Takes one layer per press: an open menu closes first, and the next press closes the preview.
  // Returning true reports the press as handled. The modal's own close request uses the same
  // function, so both routes behave alike.
  const back = () => {
    if (menuShown.current) closeMenu();
    else onClose();
    return true;
  };
  useAppBack(true, backPriority, back);

  // One list feeds both the native accessibility actions and the hidden web buttons. A step is
  // listed only when its callback exists, so a screen reader is not offered a previous image on
  // the first one if the owner omits `onPrevious` there.
  const actions = [
    { name: "showMenu", label: "图片操作", run: openMenu },
    { name: "close", label: "关闭预览", run: onClose },
    ...(onPrevious ? [{ name: "previous", label: "上一张", run: onPrevious }] : []),
    ...(onNext ? [{ name: "next", label: "下一张", run: onNext }] : []),
  ];
  const onAction = (event: AccessibilityActionEvent) => {
    // A name that is not in the list finds no action, and the optional call then does nothing.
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
          {...pager.handlers}
        >
          <Animated.View style={[styles.fill, { transform: [{ translateX: pager.offset }] }]}>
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
          <ImageActionsMenu
            bottomInset={insets.bottom}
            onExport={onExport ? () => void exportImage() : undefined}
            exporting={exporting}
            onClosePreview={onClose}
            onCancel={closeMenu}
          />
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
});
