// Polling for states that real I/O reaches (a process's output, a page's report, a file).

export interface WaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** Added to the timeout's message: what the wait saw last (the pages' reports, say). */
  state?: () => string;
  /** A check that throws counts as "not yet", its last error told at the timeout; otherwise the wait fails with it. */
  retryOnError?: boolean;
}

/** Polls until `check` gives a truthy value, and returns that value. */
export async function waitForValue<T>(check: () => T | Promise<T>, what: string, options: WaitOptions = {}): Promise<NonNullable<T>> {
  const { timeoutMs = 5000, intervalMs = 25, state, retryOnError = false } = options;
  const started = Date.now();
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      if (!retryOnError) throw error;
      last = error;
    }
    if (Date.now() - started > timeoutMs) {
      throw new Error(`Timed out waiting for ${what}${last ? ` (last: ${String(last)})` : ''}${state ? `; ${state()}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000, what = 'condition'): Promise<void> {
  await waitForValue(check, what, { timeoutMs });
}
