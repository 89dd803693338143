/** Quadratic ease-out. */
export const easeOutQuad = (t: number) => t * (2 - t);

/**
 * Moves a number from `from` to `to` over `duration` ms, one step per animation frame, and
 * calls `onEnd` once it has arrived. A duration of 0 arrives at once. Returns a stop that
 * leaves the value where it stands and never calls `onEnd`.
 */
export function tween(
  from: number,
  to: number,
  duration: number,
  easing: (t: number) => number,
  onValue: (value: number) => void,
  onEnd: () => void,
): () => void {
  if (duration <= 0) {
    onValue(to);
    onEnd();
    return () => undefined;
  }
  const start = Date.now();
  let frame = 0;
  const step = () => {
    const elapsed = Date.now() - start;
    if (elapsed >= duration) {
      onValue(to);
      onEnd();
      return;
    }
    onValue(from + easing(elapsed / duration) * (to - from));
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
