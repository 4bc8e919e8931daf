// A stand-in for the launcher's `window` group as the fallback page uses it, for pages opened in
// a plain browser: each call goes to `answer` in the test.
import type { Page } from 'playwright-core';

export async function giveFallbackWindowGroup(page: Page, answer: (op: string, args: unknown[]) => unknown): Promise<void> {
  await page.exposeFunction('__fallbackTestBridge', (op: string, ...args: unknown[]) => answer(op, args));
  await page.addInitScript(() => {
    const host = window as unknown as { __fallbackTestBridge(op: string, ...args: unknown[]): Promise<unknown>; launcher: unknown };
    const call =
      (op: string) =>
      (...args: unknown[]) =>
        host.__fallbackTestBridge(op, ...args);
    host.launcher = Object.freeze({
      window: Object.freeze({ checkSolvaneStatus: call('checkSolvaneStatus'), closeFallbackAndOpenSolvane: call('closeFallbackAndOpenSolvane'), resize: call('resize') }),
    });
  });
}
