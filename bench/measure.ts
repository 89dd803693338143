// Medians of repeated runs, after a warm-up, and the line each benchmark prints.

export function measure(run: () => unknown, rounds = 60, warmup = 10): number {
  for (let index = 0; index < warmup; index += 1) run();
  const times: number[] = [];
  for (let index = 0; index < rounds; index += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Prints the medians and their ratio; true when the project's median is within the bar. */
export function report(name: string, median: number, referenceName: string, reference: number, barMs: number): boolean {
  const ok = median <= barMs;
  console.log(
    `${name}: ${median.toFixed(2)} ms median; ${referenceName}: ${reference.toFixed(2)} ms; ratio ${(median / reference).toFixed(2)}; bar ${barMs} ms ${ok ? "met" : "MISSED"}`,
  );
  return ok;
}
