import { act } from "@testing-library/react";

/**
 * Ends the open and close animations of react-native-web's modals, which jsdom never plays, so a
 * closed modal leaves the document as it does in a browser. jsdom has no AnimationEvent, so React
 * listens under the prefixed name as well.
 */
export function settleModals(): void {
  act(() => {
    document.querySelectorAll('[class*="r-animationKeyframes"]').forEach((node) => {
      for (const type of ["animationend", "webkitAnimationEnd"]) node.dispatchEvent(new Event(type, { bubbles: true }));
    });
  });
}
