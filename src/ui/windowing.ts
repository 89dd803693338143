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

/** What a window keeps drawn beyond its view, in views, and how much of that it may use up before it moves. */
const KEEP = 0.8;

/**
 * The rows to draw, [first, end), for a view of height `viewport` at offset `y`, with `overscan`
 * views more on either side. The previous window stays while it still covers most of that, so
 * that a fling draws a few rows every other frame instead of a whole view at once.
 */
export function windowAround(
  tops: readonly number[],
  y: number,
  viewport: number,
  previous: readonly [number, number] | null,
  overscan = 1,
): [number, number] {
  const count = tops.length - 1;
  if (count <= 0) return [0, 0];
  const total = tops[count];
  const margin = viewport * overscan;
  if (previous) {
    const [first, end] = previous;
    if (
      first >= 0 &&
      end <= count &&
      first < end &&
      tops[first] <= Math.max(0, y - margin * KEEP) &&
      tops[end] >= Math.min(total, y + viewport + margin * KEEP)
    ) {
      return [first, end];
    }
  }
  return [Math.max(0, rowAt(tops, y - margin)), rowAt(tops, y + viewport + margin) + 1];
}
