// The two shells the port's promises are checked on, behind one driver: the in-memory fake and
// the Chromium adapter (headed, on a private X display with a window manager). Both see the same
// site: the Chromium shell through a real server on 127.0.0.1, the fake through its rules, which
// are built from the same route table.

import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell } from '../../main/platform/chromium/chromium-shell.js';
import { FakeShell, type FakePage } from '../../main/platform/fake/fake-shell.js';
import type { BridgeReply, Shell, ShellWindow } from '../../main/platform/shell.js';
import { pageOf } from '../helpers/chromium.js';
import { startServer, unusedPort, type TestServer } from '../helpers/http-server.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';

/** The site both shells load: a path gives a status, and a redirect when it has a target. */
const ROUTES: Record<string, { status: number; location?: string }> = {
  '/moved': { status: 302, location: '/page/target' },
  '/moved-twice': { status: 301, location: '/moved' },
  '/status/404': { status: 404 },
  '/status/503': { status: 503 },
};

function route(path: string): { status: number; location?: string } {
  return ROUTES[path] ?? { status: 200 };
}

function page(res: ServerResponse, status: number, title: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><title>${title}</title><p>${title}</p>`);
}

/** The frame of a Chromium window's page that shows frameUrl. */
function frameAt(window: ShellWindow, frameUrl: string) {
  const frame = pageOf(window)
    .frames()
    .find((f) => f.url() === frameUrl);
  if (!frame) throw new Error(`no frame at ${frameUrl}`);
  return frame;
}

export interface ShellSubject {
  readonly name: string;
  readonly shell: Shell;
  /** An address of the site. */
  url(path: string): string;
  /** An address on which nothing listens. */
  readonly refusedUrl: string;
  /** A second launcher of the same user: its own shell object on `userDataDir`. */
  otherLauncher(userDataDir: string): Shell;
  /** The page itself starts a navigation, as a script setting `location` does. */
  pageNavigates(window: ShellWindow, url: string): Promise<void>;
  /** The page changes its own fragment, as `location.hash = ...` does. */
  pageNavigatesInPage(window: ShellWindow, hash: string): Promise<void>;
  /** The page asks for a new window, as `window.open(url)` does. */
  pageOpensWindow(window: ShellWindow, url: string): Promise<void>;
  /** A sub-frame at `frameUrl` (the one `/framed` holds) calls the bridge. */
  frameCalls(window: ShellWindow, frameUrl: string, key: string): Promise<BridgeReply>;
  /** The page fetches an address from its script. */
  pageFetches(window: ShellWindow, url: string): Promise<void>;
  /** The sub-frame at `frameUrl` (the one `/framed` holds) fetches an address from its script. */
  frameFetches(window: ShellWindow, frameUrl: string, url: string): Promise<void>;
  /** The page's renderer process ends, as in a crash. */
  pageCrashes(window: ShellWindow): Promise<void>;
  /** The page calls the bridge; a page without the bridge gets a failed reply. */
  pageCalls(window: ShellWindow, op: 'settings.get', key: string): Promise<BridgeReply>;
  /** Starts collecting the payloads of one event on the page's side. */
  pageSubscribes(window: ShellWindow): Promise<void>;
  /** What the page's subscriber has received so far. */
  pageReceived(window: ShellWindow): Promise<unknown[]>;
  setup(): Promise<void>;
  teardown(): Promise<void>;
}

export function fakeSubject(): ShellSubject {
  const base = 'http://127.0.0.1:40400';
  const refusedUrl = 'http://127.0.0.1:40401/';
  let shell: FakeShell | null = null;
  let userData = '';
  const fake = (window: ShellWindow) => window.page as FakePage;
  return {
    name: 'the fake shell',
    get shell() {
      if (!shell) throw new Error('not set up');
      return shell;
    },
    url: (path) => `${base}${path}`,
    refusedUrl,
    otherLauncher: (dir) => {
      const other = new FakeShell({ userData: dir });
      other.app.makeReady();
      return other;
    },
    async pageNavigates(window, url) {
      fake(window).navigate(url);
    },
    async pageNavigatesInPage(window, hash) {
      const url = new URL(window.page.getURL());
      url.hash = hash;
      fake(window).navigateInPage(url.href);
    },
    async pageOpensWindow(window, url) {
      fake(window).openWindow(url);
    },
    frameCalls: (window, frameUrl, key) => fake(window).call('settings.get', 'request', [key], { url: frameUrl, isMainFrame: false }),
    async pageFetches(window, url) {
      fake(window).fetch(url);
    },
    async frameFetches(window, _frameUrl, url) {
      fake(window).fetch(url, { isMainFrame: false });
    },
    async pageCrashes(window) {
      fake(window).crash();
    },
    pageCalls: (window, op, key) => fake(window).call(op, 'request', [key]),
    async pageSubscribes() {
      // The fake keeps every event sent to its page.
    },
    async pageReceived(window) {
      return fake(window).sent.filter((e) => e.event === 'auth.onAuthFailed').map((e) => e.payload);
    },
    async setup() {
      userData = mkdtempSync(join(tmpdir(), 'varnel-conformance-fake-'));
      shell = new FakeShell({ userData, screen: { width: 1920, height: 1080 } });
      const onSite = (url: string) => url.startsWith(`${base}/`);
      shell.loadRule = (url) => (url.startsWith(refusedUrl) ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : null);
      shell.redirectRule = (url) => {
        const target = onSite(url) ? route(new URL(url).pathname).location : undefined;
        return target ? { url: `${base}${target}`, statusCode: route(new URL(url).pathname).status } : null;
      };
      shell.statusRule = (url) => (onSite(url) ? route(new URL(url).pathname).status : 200);
      shell.app.makeReady();
    },
    async teardown() {
      shell?.app.quit();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export function chromiumSubject(): ShellSubject {
  let x: XDisplay | null = null;
  let server: TestServer | null = null;
  let shell: ChromiumShell | null = null;
  let refusedUrl = '';
  let userData = '';
  const others: ChromiumShell[] = [];
  return {
    name: 'the Chromium shell',
    get shell() {
      if (!shell) throw new Error('not set up');
      return shell;
    },
    url: (path) => `${server!.url}${path}`,
    get refusedUrl() {
      return refusedUrl;
    },
    otherLauncher: (dir) => {
      const other = new ChromiumShell({ headless: true, userDataDir: dir });
      others.push(other);
      return other;
    },
    async pageNavigates(window, url) {
      await pageOf(window).evaluate((address) => {
        location.href = address;
      }, url);
    },
    async pageNavigatesInPage(window, hash) {
      await pageOf(window).evaluate((h) => {
        location.hash = h;
      }, hash);
    },
    async pageOpensWindow(window, url) {
      await pageOf(window).evaluate((address) => {
        globalThis.open(address);
      }, url);
    },
    async frameCalls(window, frameUrl, key) {
      return frameAt(window, frameUrl).evaluate(async (k) => {
        const launcher = (globalThis as unknown as { launcher?: { settings: { get(key: string): Promise<unknown> } } }).launcher;
        if (!launcher) return { ok: false as const, error: 'This frame has no bridge' };
        try {
          return { ok: true as const, value: await launcher.settings.get(k) };
        } catch (error) {
          return { ok: false as const, error: (error as Error).message };
        }
      }, key);
    },
    async frameFetches(window, frameUrl, url) {
      await frameAt(window, frameUrl).evaluate(async (address) => {
        try {
          await fetch(address, { cache: 'no-store' });
        } catch {
          // the network watch reports it
        }
      }, url);
    },
    async pageCrashes(window) {
      // The renderer never answers: it has gone.
      void (window.page as unknown as { cdp: { send(method: 'Page.crash'): Promise<unknown> } }).cdp.send('Page.crash').catch(() => undefined);
    },
    async pageFetches(window, url) {
      await pageOf(window).evaluate(async (address) => {
        try {
          await fetch(address, { cache: 'no-store' });
        } catch {
          // the network watch reports it
        }
      }, url);
    },
    pageCalls: (window, _op, key) =>
      pageOf(window).evaluate(async (k) => {
        const launcher = (globalThis as unknown as { launcher?: { settings: { get(key: string): Promise<unknown> } } }).launcher;
        if (!launcher) return { ok: false as const, error: 'This page has no bridge' };
        try {
          return { ok: true as const, value: await launcher.settings.get(k) };
        } catch (error) {
          return { ok: false as const, error: (error as Error).message };
        }
      }, key),
    async pageSubscribes(window) {
      await pageOf(window).evaluate(() => {
        const w = globalThis as unknown as { launcher: { auth: { onAuthFailed(l: (p: unknown) => void): void } }; __received: unknown[] };
        w.__received = [];
        w.launcher.auth.onAuthFailed((payload) => w.__received.push(payload));
      });
    },
    pageReceived: (window) => pageOf(window).evaluate(() => (globalThis as unknown as { __received?: unknown[] }).__received ?? []),
    async setup() {
      x = await startXvfb();
      server = await startServer((req, res) => {
        const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
        if (path === '/framed') {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
          res.end('<!doctype html><title>framed</title><iframe src="/page/inner"></iframe>');
          return;
        }
        const { status, location } = route(path);
        if (location) {
          res.writeHead(status, { location, 'cache-control': 'no-store' });
          res.end();
          return;
        }
        page(res, status, path);
      });
      refusedUrl = `http://127.0.0.1:${await unusedPort()}/`;
      userData = mkdtempSync(join(tmpdir(), 'varnel-conformance-chromium-'));
      shell = new ChromiumShell({ headless: false, userDataDir: userData, env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' } });
      await shell.app.whenReady();
    },
    async teardown() {
      for (const other of others.splice(0)) other.app.quit();
      if (shell) {
        shell.app.quit();
        await shell.whenShutDown();
      }
      await server?.close();
      await x?.stop();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
