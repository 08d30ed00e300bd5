/** Polls `probe` until it answers a truthy value, failing after `timeoutMs`. */
export async function until<T>(
  probe: () => T | Promise<T>,
  timeoutMs = 10_000,
  what = "the condition",
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
