/** Runs every step, each even when one before it failed; the first failure is raised after the last. */
export async function everyStep(steps: ((() => Promise<unknown>) | false | null | undefined)[]): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const step of steps) {
    if (!step) continue;
    try {
      await step();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
