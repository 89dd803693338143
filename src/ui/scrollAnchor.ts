/** The content height and offset of a list when rows are about to be added above what it shows. */
export interface ScrollAnchor {
  offset: number;
  height: number;
}

/**
 * Where a list scrolls after rows were added above its visible part, so that what the reader saw
 * stays in place (react-native-web lists have no maintainVisibleContentPosition).
 */
export function anchoredOffset(anchor: ScrollAnchor, height: number): number {
  return Math.max(0, anchor.offset + (height - anchor.height));
}
