/** A result or a failure as plain data, so a browser test can read it across the page boundary. */
export async function outcome<T>(
  run: () => Promise<T>,
): Promise<{ value?: T; error?: { name: string; message: string } }> {
  try {
    return { value: await run() };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { error: { name, message } };
  }
}
