import { Platform, type AccessibilityState } from "react-native";

/**
 * The accessibility props of a button that may be the selected one of its list: the native
 * selected state; on the web, where a button cannot carry a selection, its "current" mark.
 */
export function selectedMark(selected: boolean, state: AccessibilityState = {}): object {
  return Platform.OS === "web"
    ? { accessibilityState: state, "aria-current": selected ? "true" : undefined }
    : { accessibilityState: { ...state, selected } };
}
