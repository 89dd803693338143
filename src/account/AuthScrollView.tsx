import { forwardRef, useImperativeHandle, useRef } from "react";
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  type ScrollViewProps,
} from "react-native";
import { platform } from "../platform";
import { type AuthScrollViewProps, useFieldClearOfKeyboard } from "./useFieldClearOfKeyboard";

export type { AuthScrollViewProps } from "./useFieldClearOfKeyboard";

// A scroll view that keeps the focused text field clear of the soft keyboard (on the web,
// AuthScrollView.web.tsx draws it without react-native-web's ScrollView).

export const AuthScrollView = forwardRef<ScrollView, AuthScrollViewProps>(function AuthScrollView(
  { onScroll, onLayout, onFocus, onScrollBeginDrag, onTouchMove, scrollEventThrottle, keyboardDismissMode, ...rest },
  forwarded,
) {
  const view = useRef<ScrollView>(null);
  const offset = useRef(0);
  useImperativeHandle(forwarded, () => view.current as ScrollView);
  const schedule = useFieldClearOfKeyboard(view, offset);

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
    onScroll?.(event);
  };
  // "on-drag" is done here rather than by the scroll view: the web renderer would also dismiss the
  // keyboard on the view's own scroll that brings the focused field into sight.
  const dragDismisses = keyboardDismissMode === "on-drag";
  const dismissOnDrag = () => {
    const keyboard = platform().keyboard;
    if (dragDismisses && keyboard.isVisible()) keyboard.dismiss();
  };
  const handleBeginDrag = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    dismissOnDrag();
    onScrollBeginDrag?.(event);
  };
  const handleTouchMove: NonNullable<ScrollViewProps["onTouchMove"]> = (event) => {
    dismissOnDrag();
    onTouchMove?.(event);
  };
  const handleLayout = (event: LayoutChangeEvent) => {
    schedule();
    onLayout?.(event);
  };
  // Focus events of the fields inside bubble up to the scroll view.
  const handleFocus: NonNullable<ScrollViewProps["onFocus"]> = (event) => {
    schedule();
    onFocus?.(event);
  };

  return (
    <ScrollView
      ref={view}
      {...rest}
      scrollEventThrottle={scrollEventThrottle ?? 16}
      keyboardDismissMode={dragDismisses ? "none" : keyboardDismissMode}
      onScrollBeginDrag={handleBeginDrag}
      onTouchMove={handleTouchMove}
      onScroll={handleScroll}
      onLayout={handleLayout}
      onFocus={handleFocus}
    />
  );
});
