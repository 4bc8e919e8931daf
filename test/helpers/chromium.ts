// Helpers for tests of the Chromium shell: one shell per test file, local pages on 127.0.0.1.

import { mkdtempSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell } from '../../main/platform/chromium/chromium-shell.js';
import type { ShellWindow, WindowOptions } from '../../main/platform/shell.js';

export { startServer, unusedPort as refusedPort, type TestServer } from './http-server.js';

export function html(res: ServerResponse, body: string, status = 200): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

export interface TestShell {
  shell: ChromiumShell;
  stop(): Promise<void>;
}

export async function startShell(options: { headless?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<TestShell> {
  const shell = new ChromiumShell({
    headless: options.headless ?? true,
    userDataDir: mkdtempSync(join(tmpdir(), 'varnel-shell-')),
    env: options.env ?? process.env,
  });
  await shell.app.whenReady();
  return {
    shell,
    async stop() {
      shell.app.quit();
      await shell.whenShutDown();
    },
  };
}

export const bridged: WindowOptions['page'] = { bridge: true, devTools: false };

export function windowOptions(extra: Partial<WindowOptions> = {}): WindowOptions {
  return { width: 640, height: 480, page: bridged, ...extra };
}

/** Evaluates in the window's page (test-side access to the page's main world). */
export function evaluate<T>(window: ShellWindow, fn: () => T | Promise<T>): Promise<T> {
  return (window.page as unknown as { pw: { evaluate(f: () => T | Promise<T>): Promise<T> } }).pw.evaluate(fn);
}

export function pageOf(window: ShellWindow) {
  return (window.page as unknown as { pw: import('playwright-core').Page }).pw;
}

export { waitFor } from './wait.js';
