/**
 * Applies an operation to every element with at most `width` running at once; each worker takes
 * the next element not yet started, in order. The results keep the list order. The first failure
 * fails the map: nothing new starts, operations under way run on and their results are dropped.
 */
export function limitedMap<T, R>(
  items: readonly T[],
  operation: (item: T, index: number) => Promise<R>,
  width = 3,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await operation(items[index], index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const workers = Array.from({ length: Math.min(Math.max(1, width), items.length) }, worker);
  return Promise.all(workers).then(() => results);
}
