// A plain headless Chromium for tests of the launcher's own pages opened as files: one browser per
// test file, and every context a test opened closed after it.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { findBrowser } from '../../main/platform/chromium/browser-discovery.js';

export interface PageBrowser {
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

export function usePageBrowser(): PageBrowser {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(() => browser?.close());
  return {
    async newContext(options) {
      if (!browser) throw new Error('The browser is not started yet');
      const context = await browser.newContext(options);
      contexts.push(context);
      return context;
    },
  };
}
