// Helpers for tests of the Chromium shell: one shell per test file, local pages on 127.0.0.1, and
// a playwright-core page for each window to drive it as a user would (clicks, keys, forms).
//
// playwright-core reaches the shell's browser through the shell's own DevTools connection, in a
// browser session of its own: the browser has no second way in, as in a launcher.

import { mkdtempSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type ConnectOverCDPTransport, type Page } from 'playwright-core';
import type { CdpConnection, CdpSession } from '../../main/platform/chromium/cdp-connection.js';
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

/**
 * playwright-core's messages go through a browser session of the shell's connection: its own
 * message ids, its sessions' events, and the root session's events re-addressed to it.
 */
function tunnel(connection: CdpConnection, browserSession: CdpSession): ConnectOverCDPTransport {
  const forwarded = new Set<string>();
  const transport: ConnectOverCDPTransport = {
    send(message) {
      const { id, method, params, sessionId } = message as { id: number; method: string; params?: object; sessionId?: string };
      const target = sessionId ?? browserSession.id;
      connection.request(target, method, params).then(
        (result) => {
          const created = (result as { sessionId?: unknown }).sessionId;
          if (typeof created === 'string') forward(created);
          transport.onmessage?.({ id, result, ...(sessionId ? { sessionId } : {}) });
        },
        (error: Error & { code?: number; protocolMessage?: string }) =>
          transport.onmessage?.({ id, error: { code: error.code ?? -32000, message: error.protocolMessage ?? error.message }, ...(sessionId ? { sessionId } : {}) }),
      );
    },
    close() {
      // The shell ends the browser.
    },
  };
  const forward = (sessionId: string) => {
    if (forwarded.has(sessionId)) return;
    forwarded.add(sessionId);
    const session = connection.session(sessionId);
    session.onEvent((method, params) => {
      if (method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') forward(params.sessionId);
      transport.onmessage?.({ method, params, sessionId });
    });
  };
  browserSession.onEvent((method, params) => {
    if (method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') forward(params.sessionId);
    transport.onmessage?.({ method, params });
  });
  connection.onClose(() => transport.onclose?.());
  return transport;
}

interface Driver {
  browser: Browser;
  /** The playwright page of a target, once it has been seen. */
  page(targetId: string): Promise<Page>;
}

const drivers = new WeakMap<CdpConnection, Promise<Driver>>();
const pages = new WeakMap<ShellWindow, Page>();

async function connectDriver(connection: CdpConnection): Promise<Driver> {
  const { sessionId } = await connection.root.send('Target.attachToBrowserTarget');
  const browser = await chromium.connectOverCDP(tunnel(connection, connection.session(sessionId)));
  const context = browser.contexts()[0];
  const known = new Map<string, Page>();
  const waiting = new Map<string, ((page: Page) => void)[]>();
  const learn = async (page: Page) => {
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.detach().catch(() => undefined);
    known.set(targetInfo.targetId, page);
    for (const resolve of waiting.get(targetInfo.targetId) ?? []) resolve(page);
    waiting.delete(targetInfo.targetId);
  };
  context.on('page', (page) => void learn(page).catch(() => undefined));
  await Promise.all(context.pages().map((page) => learn(page).catch(() => undefined)));
  return {
    browser,
    page: (targetId) => {
      const found = known.get(targetId);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiting.set(targetId, [...(waiting.get(targetId) ?? []), resolve]));
    },
  };
}

// Every window a test's shell makes (through a window manager too) comes with its playwright page.
const createWindow = ChromiumShell.prototype.createWindow;
ChromiumShell.prototype.createWindow = async function createWindowWithDriver(this: ChromiumShell, options: WindowOptions): Promise<ShellWindow> {
  const window = await createWindow.call(this, options);
  const connection = this.connection;
  if (connection) {
    let driver = drivers.get(connection);
    if (!driver) {
      driver = connectDriver(connection);
      drivers.set(connection, driver);
    }
    const { targetId, cdp } = window.page as unknown as { targetId: string; cdp: CdpSession };
    // Playwright reports a page once a document other than its empty first one has committed, and
    // the browser's first window stays on that one until its page loads: it is given a blank
    // document to drive, with the title the window had on its first one.
    if (targetId === (this as unknown as { seedTargetId: string }).seedTargetId) {
      await cdp.send('Page.navigate', { url: 'about:blank' }).catch(() => undefined);
      if (options.title) await cdp.send('Runtime.evaluate', { expression: `void (document.title = ${JSON.stringify(String(options.title))})` }).catch(() => undefined);
    }
    const page = await Promise.race([driver.then((d) => d.page(targetId)), new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000))]);
    if (page) pages.set(window, page);
  }
  return window;
};

/**
 * The playwright page of a window the shell made. A window a test found before its creation
 * finished gets a stand-in that replays what is done with it on the page once that is known.
 */
export function pageOf(window: ShellWindow): Page {
  return pages.get(window) ?? (deferred([], whenPage(window)) as unknown as Page);
}

async function whenPage(window: ShellWindow): Promise<Page> {
  const started = Date.now();
  for (;;) {
    const page = pages.get(window);
    if (page) return page;
    if (Date.now() - started > 15_000) throw new Error(`Window ${window.id} has no test driver`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type Step = { get: PropertyKey } | { call: unknown[] };

function deferred(steps: Step[], page: Promise<Page>): unknown {
  const replay = async () => {
    let target: unknown = await page;
    let owner: unknown = undefined;
    for (const step of steps) {
      if ('get' in step) {
        owner = target;
        target = (target as Record<PropertyKey, unknown>)[step.get];
      } else {
        target = await (target as (...args: unknown[]) => unknown).apply(owner, step.call);
      }
    }
    return target;
  };
  return new Proxy(function stand() {}, {
    get(_target, prop) {
      if (prop === 'then') {
        if (steps.length === 0) return undefined;
        return (resolve: (v: unknown) => void, reject: (e: unknown) => void) => replay().then(resolve, reject);
      }
      return deferred([...steps, { get: prop }], page);
    },
    apply(_target, _this, args: unknown[]) {
      return deferred([...steps, { call: args }], page);
    },
  });
}

/** Evaluates in the window's page (test-side access to the page's main world). */
export function evaluate<T>(window: ShellWindow, fn: () => T | Promise<T>): Promise<T> {
  return pageOf(window).evaluate(fn);
}

export { waitFor } from './wait.js';
