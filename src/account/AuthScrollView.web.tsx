import { forwardRef, type Ref, type UIEvent, useCallback, useImperativeHandle, useRef } from "react";
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
  type ScrollViewProps,
  StyleSheet,
  View,
  type ViewStyle,
} from "react-native";
import { platform } from "../platform";
import { type AuthScrollViewProps, useFieldClearOfKeyboard } from "./useFieldClearOfKeyboard";

export type { AuthScrollViewProps } from "./useFieldClearOfKeyboard";

// The sign-in screen's scroll view on the web, drawn as react-native-web's vertical ScrollView
// draws it (a scrolling view holding a content view, the same styles), without that module, which
// the first load would otherwise carry. What react-native-web does with the other props does not
// change what the user sees or can do here: it never reports the start of a drag
// (onScrollBeginDrag), and blurs a focused field on keyboardShouldPersistTaps="never" only after
// a tap the scroll view itself answered, which it never does.

interface ScrollOptions {
  x?: number;
  y?: number;
  animated?: boolean;
}

/** The methods react-native-web's ScrollView puts on its node, the one its ref holds. */
interface ScrollMethods {
  scrollTo(options?: ScrollOptions): void;
  scrollToEnd(options?: { animated?: boolean }): void;
  getScrollableNode(): HTMLElement;
  getInnerViewNode(): HTMLElement | null;
  getNativeScrollRef(): HTMLElement;
  getScrollResponder(): HTMLElement;
  flashScrollIndicators(): void;
}

type ScrollNode = HTMLElement & ScrollMethods;

function scrollNode(node: HTMLElement, content: { current: HTMLElement | null }): ScrollNode {
  const scroll = (top: number, left: number, animated: boolean) => {
    if (typeof node.scroll === "function") node.scroll({ top, left, behavior: animated ? "smooth" : "auto" });
    else {
      node.scrollLeft = left;
      node.scrollTop = top;
    }
  };
  const methods: ScrollMethods = {
    scrollTo: (options) => scroll(options?.y || 0, options?.x || 0, options?.animated !== false),
    scrollToEnd: (options) => scroll(node.scrollHeight, 0, options?.animated !== false),
    getScrollableNode: () => node,
    getInnerViewNode: () => content.current,
    getNativeScrollRef: () => node,
    getScrollResponder: () => node,
    flashScrollIndicators: () => undefined,
  };
  return Object.assign(node, methods);
}

/** A scroll event as react-native-web reports it, read from the node when asked. */
function scrollEvent(node: HTMLElement, timeStamp: number): NativeSyntheticEvent<NativeScrollEvent> {
  const nativeEvent = {
    contentOffset: {
      get x() {
        return node.scrollLeft;
      },
      get y() {
        return node.scrollTop;
      },
    },
    contentSize: {
      get height() {
        return node.scrollHeight;
      },
      get width() {
        return node.scrollWidth;
      },
    },
    layoutMeasurement: {
      get height() {
        return node.offsetHeight;
      },
      get width() {
        return node.offsetWidth;
      },
    },
  };
  return { nativeEvent, timeStamp } as unknown as NativeSyntheticEvent<NativeScrollEvent>;
}

/**
 * A vertical scroll view that keeps the focused text field clear of the soft keyboard; see
 * AuthScrollView.tsx. Every scroll of the view is reported to `onScroll`, at most one a frame
 * (the browser's rate), which is what `scrollEventThrottle` 16 asks for.
 */
export const AuthScrollView = forwardRef<ScrollView, AuthScrollViewProps>(function AuthScrollView(
  { style, contentContainerStyle, children, testID, onScroll, onLayout, onFocus, onTouchMove, keyboardDismissMode },
  forwarded,
) {
  const view = useRef<ScrollNode | null>(null);
  const content = useRef<HTMLElement | null>(null);
  const offset = useRef(0);
  useImperativeHandle(forwarded, () => view.current as unknown as ScrollView);
  const schedule = useFieldClearOfKeyboard(view, offset);

  const setView = useCallback((node: HTMLElement | null) => {
    view.current = node ? scrollNode(node, content) : null;
  }, []);
  const setContent = useCallback((node: HTMLElement | null) => {
    content.current = node;
  }, []);

  // React reports the view's own scrolls only: scroll events do not bubble.
  const handleScroll = (event: UIEvent<HTMLElement>) => {
    const node = event.currentTarget;
    offset.current = node.scrollTop;
    onScroll?.(scrollEvent(node, Date.now()));
  };
  // "on-drag": a touch moving over the view dismisses the keyboard; the view's own scroll that
  // brings the focused field into sight does not.
  const dragDismisses = keyboardDismissMode === "on-drag";
  const handleTouchMove: NonNullable<ScrollViewProps["onTouchMove"]> = (event) => {
    const keyboard = platform().keyboard;
    if (dragDismisses && keyboard.isVisible()) keyboard.dismiss();
    onTouchMove?.(event);
  };
  const handleLayout: NonNullable<ScrollViewProps["onLayout"]> = (event) => {
    schedule();
    onLayout?.(event);
  };
  // Focus events of the fields inside bubble up to the scroll view.
  const handleFocus: NonNullable<ScrollViewProps["onFocus"]> = (event) => {
    schedule();
    onFocus?.(event);
  };

  // react-native-web's View holds its DOM node in the ref and passes DOM scroll events on; the
  // React Native types know neither.
  const scrollProps = { onScroll: handleScroll } as object;
  return (
    <View
      ref={setView as unknown as Ref<View>}
      {...scrollProps}
      testID={testID}
      style={[styles.scroll, style]}
      onTouchMove={handleTouchMove}
      onLayout={handleLayout}
      onFocus={handleFocus}
    >
      <View ref={setContent as unknown as Ref<View>} style={contentContainerStyle}>
        {children}
      </View>
    </View>
  );
});

// react-native-web's ScrollView style, vertical (overflow-x and -y are web-only style names)
const styles = StyleSheet.create({
  scroll: {
    flexGrow: 1,
    flexShrink: 1,
    transform: "translateZ(0)",
    flexDirection: "column",
    overflowX: "hidden",
    overflowY: "auto",
  },
} as unknown as Record<"scroll", ViewStyle>);
