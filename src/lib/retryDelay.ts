/**
 * Back-off for retried polls: 1 s doubling to 30 s, jittered by 0.8 to 1.2, never shorter
 * than the service's retry-after and never longer than 60 s.
 */
export function retryDelay(attempt: number, retryAfterSeconds?: number, random: () => number = Math.random): number {
  const base = Math.min(30_000, 1000 * 2 ** Math.min(Math.max(0, attempt), 5));
  const jittered = base * (0.8 + 0.4 * random());
  return Math.min(60_000, Math.max((retryAfterSeconds ?? 0) * 1000, jittered));
}
