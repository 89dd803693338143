/** A row of a windowed list and how far the top of the view lies below the row's top. */
export interface RowAnchor {
  key: string;
  delta: number;
}

/** The top of every row and, last, the end of the rows; unmeasured rows count `estimate`. */
export function rowTops(keys: readonly string[], heights: ReadonlyMap<string, number>, estimate: number): number[] {
  const tops = new Array<number>(keys.length + 1);
  let top = 0;
  for (let index = 0; index < keys.length; index += 1) {
    tops[index] = top;
    top += heights.get(keys[index]) ?? estimate;
  }
  tops[keys.length] = top;
  return tops;
}

/** The row that holds offset `y` (the first row above 0, the last one past the end); -1 without rows. */
export function rowAt(tops: readonly number[], y: number): number {
  const count = tops.length - 1;
  if (count <= 0) return -1;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (tops[middle + 1] > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The rows to draw, [first, end), for a view of height `viewport` at offset `y`: a view's height
 * on either side. The previous window stays while it still covers a quarter view on either side,
 * so that a fling redraws now and then instead of at every frame.
 */
export function windowAround(
  tops: readonly number[],
  y: number,
  viewport: number,
  previous: readonly [number, number] | null,
): [number, number] {
  const count = tops.length - 1;
  if (count <= 0) return [0, 0];
  const total = tops[count];
  if (previous) {
    const [first, end] = previous;
    if (
      first >= 0 &&
      end <= count &&
      first < end &&
      tops[first] <= Math.max(0, y - viewport / 4) &&
      tops[end] >= Math.min(total, y + viewport * 1.25)
    ) {
      return [first, end];
    }
  }
  return [Math.max(0, rowAt(tops, y - viewport)), rowAt(tops, y + viewport * 2) + 1];
}
