// The launcher in a real Chromium under a private X display, against a local Solvane whose
// health the test switches: the traffic watch, the load-failure watch, the fallback page and the
// return to Solvane.

import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { runLauncher, type Launcher } from '../../main/index.js';
import { SettingsHandler } from '../../main/ipc/settings.js';
import { ChromiumShell } from '../../main/platform/chromium/chromium-shell.js';
import { FakeShell } from '../../main/platform/fake/fake-shell.js';
import type { ShellWindow } from '../../main/platform/shell.js';
import { pageOf, waitFor } from '../helpers/chromium.js';
import { startServer, unusedPort, type TestServer } from '../helpers/http-server.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';
import { waitForWindow } from '../helpers/x-window.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';

let display: XDisplay;
let solvane: TestServer;
let solvaneUp = true;
const shells: ChromiumShell[] = [];
const launchers: Launcher[] = [];

beforeAll(async () => {
  display = await startXvfb();
  solvane = await startServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://solvane');
    const status = /^\/status\/(\d{3})$/.exec(url.pathname);
    if (status) {
      res.writeHead(Number(status[1]), { 'Cache-Control': 'no-store' }).end();
      return;
    }
    if (url.pathname === '/hang') return; // never answers
    if (url.pathname === '/reset') {
      req.socket.resetAndDestroy();
      return;
    }
    if (!solvaneUp) {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' }).end(req.method === 'HEAD' ? undefined : `<!doctype html><title>Solvane</title><p>${url.pathname}</p>`);
  });
});

// Each launcher's timers and watches go with it, as at the end of a process.
afterEach(() => {
  for (const launcher of launchers.splice(0)) launcher.dispose();
});

afterAll(async () => {
  for (const shell of shells) {
    shell.app.quit();
    await shell.whenShutDown();
  }
  await solvane?.close();
  await display?.stop();
});

async function startLauncher(options: { language?: string } = {}): Promise<Launcher> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'varnel-fallback-'));
  if (options.language) {
    const stored = new SettingsHandler(new BridgeHost(new FakeShell().bridge, new SenderPolicy(solvane.url, '/none')), { userDataDir });
    stored.set('general.language', options.language);
    stored.dispose();
  }
  const env = { ...process.env, DISPLAY: display.display, SOLVANE_URL: `${solvane.url}/` };
  const shell = new ChromiumShell({ headless: false, userDataDir, env });
  shells.push(shell);
  const launcher = await runLauncher(shell, { env, platform: 'linux', processHooks: new EventEmitter() });
  launchers.push(launcher);
  await launcher.started;
  return launcher;
}

const isFallback = (window: ShellWindow) => /^file:.*\/src\/fallback\/index\.html\?/.test(window.page.getURL());
const fallbackShown = (window: ShellWindow) => waitFor(() => isFallback(window), 15_000, 'the fallback page');
const triggers = async (mark: number) => (await logRecordsSince(mark)).filter((r) => r.level === 'warn' && r.message.startsWith('[Window] Fallback triggered by ')).map((r) => r.message);
const switchSettled = (launcher: Launcher) => waitFor(() => !launcher.windowManager!.fallbackSwitchInProgress, 10_000, 'the switch to settle');

/** Runs a script in the page and waits for it. */
function inPage(window: ShellWindow, script: string): Promise<unknown> {
  return pageOf(window).evaluate(script);
}

/** Starts a script in the page that may make it navigate away; does not wait for it. */
function startInPage(window: ShellWindow, script: string): Promise<unknown> {
  return pageOf(window).evaluate(`setTimeout(() => { ${script} }, 0)`);
}

const IMAGE_503 = `const img = new Image(); img.src = '/status/503';`;

async function backToSolvane(launcher: Launcher): Promise<ShellWindow> {
  await switchSettled(launcher);
  await launcher.windowManager!.loadSolvane();
  const window = launcher.windowManager!.getMainWindow()!;
  expect(window.page.getURL()).toBe(`${solvane.url}/`);
  return window;
}

describe('switching to the fallback page while Solvane is shown', () => {
  it('switches on one 5xx or refused request of the Solvane host, once per burst, and never on 404s or aborts', async () => {
    solvaneUp = true;
    const launcher = await startLauncher();
    let window = launcher.windowManager!.getMainWindow()!;
    expect(window.page.getURL()).toBe(`${solvane.url}/`);

    // a 404 image and an aborted request change nothing
    let mark = await logMark();
    await inPage(
      window,
      `(async () => {
        await new Promise((done) => { const img = new Image(); img.onload = img.onerror = done; img.src = '/status/404'; });
        const controller = new AbortController();
        window.__hang = { abort: () => controller.abort(), done: fetch('/hang', { signal: controller.signal }).catch(() => 'aborted') };
      })()`,
    );
    // Aborted only once the server has it: aborted earlier, a loaded machine may never send it at all.
    await waitFor(() => solvane.requests.some((r) => r.url === '/hang'), 15_000, 'the request to abort');
    expect(await inPage(window, `(() => { window.__hang.abort(); return window.__hang.done; })()`)).toBe('aborted');
    // a later signal proves the earlier ones were seen first (the watch keeps their order)
    await startInPage(window, IMAGE_503);
    await fallbackShown(window);
    expect(await triggers(mark)).toEqual([`[Window] Fallback triggered by webrequest 503 ${solvane.url}/status/503`]);
    expect(new URL(window.page.getURL()).searchParams.get('locale')).toBe('en');

    // twenty signals within 100 ms: one switch, one warning
    window = await backToSolvane(launcher);
    mark = await logMark();
    await startInPage(window, `for (let i = 0; i < 20; i++) fetch('/status/503?n=' + i).catch(() => undefined);`);
    await fallbackShown(window);
    await switchSettled(launcher);
    const records = await logRecordsSince(mark);
    expect(await triggers(mark)).toHaveLength(1);
    expect(records.filter((r) => r.message.startsWith('Loaded fallback UI with locale:'))).toHaveLength(1);

    // a script's own request whose connection the server drops
    window = await backToSolvane(launcher);
    mark = await logMark();
    const refused = await unusedPort();
    await startInPage(window, `fetch('/reset').catch(() => undefined);`);
    await fallbackShown(window);
    expect(await triggers(mark)).toEqual(['[Window] Fallback triggered by onErrorOccurred net::ERR_CONNECTION_RESET']);

    // a click while the server is gone: the failed navigation ends on the fallback page, not the engine's error page
    window = await backToSolvane(launcher);
    mark = await logMark();
    await startInPage(window, `location.href = 'http://127.0.0.1:${refused}/servers';`);
    await fallbackShown(window);
    const lines = (await logRecordsSince(mark)).map((r) => [r.level, r.message]);
    expect(lines).toContainEqual(['error', '[Window] Failed to load page: ERR_CONNECTION_REFUSED']);
    expect(lines).toContainEqual(['warn', '[Window] Connection error detected (code -102): ERR_CONNECTION_REFUSED']);
    expect(await triggers(mark)).toHaveLength(1);
    await waitFor(async () => (await pageOf(window).locator('#status-title').innerText()) === 'Connection Restored!', 10_000, 'the fallback page to see Solvane');
    await launcher.windowManager!.close();
  });
});

describe('traffic that is not Solvane\'s own', () => {
  it('a foreign frame in the page, and another port of the host, never switch', async () => {
    solvaneUp = true;
    const refused = await unusedPort();
    const host = new URL(solvane.url).hostname;
    // A third party's sandboxed frame, from another site, loading from a closed port of Solvane's host.
    const foreign = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><script>new Image().src = 'http://${host}:${refused}/pixel.png';</script>`);
    });
    try {
      const launcher = await startLauncher();
      const window = launcher.windowManager!.getMainWindow()!;
      const failed: { url: string; isMainFrame: boolean }[] = [];
      const stop = launcher.shell.network.onRequestFailed((failure) => failed.push(failure));
      const mark = await logMark();
      await inPage(
        window,
        `new Promise((done) => { const frame = document.createElement('iframe'); frame.sandbox = 'allow-scripts'; frame.onload = done; frame.src = 'http://localhost:${foreign.port}/frame'; document.body.append(frame); })`,
      );
      await waitFor(() => failed.some((f) => f.url.endsWith('/pixel.png')), 10_000, 'the frame\'s refused request');
      // a script's own request to another port of the host: somebody else's server
      await inPage(window, `fetch('http://${host}:${refused}/api').catch(() => 'refused')`);
      stop();
      // a later signal of the page itself proves the earlier ones were seen first
      await startInPage(window, IMAGE_503);
      await fallbackShown(window);
      expect(await triggers(mark)).toEqual([`[Window] Fallback triggered by webrequest 503 ${solvane.url}/status/503`]);
      await launcher.windowManager!.close();
    } finally {
      await foreign.close();
    }
  });
});

describe('a page whose renderer ended', () => {
  it('is logged and replaced by the fallback page', async () => {
    solvaneUp = true;
    const launcher = await startLauncher();
    const window = launcher.windowManager!.getMainWindow()!;
    const mark = await logMark();
    const session = await pageOf(window).context().newCDPSession(pageOf(window));
    // The renderer ends before it can answer.
    void session.send('Page.crash').catch(() => undefined);
    await fallbackShown(window);
    const records = await logRecordsSince(mark);
    expect(records.map((r) => [r.level, r.message])).toContainEqual(['error', `[Window] The page's renderer ended (crashed): ${solvane.url}/`]);
    expect(await triggers(mark)).toEqual(['[Window] Fallback triggered by render-process-gone crashed']);
    // A new renderer draws it: the window takes the page's own title.
    await waitForWindow(display.display, 'Varnel Launcher - Connection Status', 10_000);
    await launcher.windowManager!.close();
  });
});

describe('starting with Solvane down and returning to it', () => {
  it('shows the first fallback page in English, returns in the old place, and a later switch speaks the stored language', async () => {
    solvaneUp = false;
    const launcher = await startLauncher({ language: 'ru' });
    const shell = launcher.shell;
    const first = launcher.windowManager!.getMainWindow()!;
    expect(isFallback(first)).toBe(true);
    expect(new URL(first.page.getURL()).searchParams.get('locale')).toBe('en');
    const page = pageOf(first);
    await waitFor(async () => (await page.locator('#status-title').innerText()) === 'Offline Mode', 10_000, 'the offline status');
    expect(await page.title()).toBe('Varnel Launcher - Connection Status');

    // the logo goes to the system browser and the page stays
    const opened: string[] = [];
    shell.desktop.openExternal = async (url: string) => {
      opened.push(url);
    };
    await page.locator('#logo-link').click();
    await waitFor(() => opened.length === 1, 5000, 'the system browser');
    expect(opened).toEqual(['https://varnel.net/']);
    expect(isFallback(first)).toBe(true);

    solvaneUp = true;
    const beforeRetry = await logMark();
    await page.locator('#retry-btn').click();
    await waitFor(async () => (await page.locator('#status-title').innerText()) === 'Connection Restored!', 10_000, 'the online status');
    // the page sizes (and so centres) its window a moment after it turned online; then the user moves it
    await waitFor(async () => (await logRecordsSince(beforeRetry)).some((r) => /^Window resized to 480x/.test(r.message)), 10_000, 'the online page to size its window');
    await waitFor(async () => (await first.getSize())[0] === 480, 5000, 'the fallback size');
    // The page sizes (and centres) its window again after each change of what it shows, the play
    // offer's answer included: the user moves it once those requests have stopped coming.
    let resizes = -1;
    await waitFor(
      async () => {
        const now = (await logRecordsSince(beforeRetry)).filter((r) => /^Window resized to/.test(r.message)).length;
        const settled = now === resizes;
        resizes = now;
        if (!settled) await new Promise((resolve) => setTimeout(resolve, 600));
        return settled;
      },
      10_000,
      'the page to stop sizing its window',
    );
    await first.setBounds({ x: 140, y: 60 });
    const bounds = await first.getBounds();
    expect(bounds).toMatchObject({ x: 140, y: 60, width: 480 });
    expect(bounds.height).toBeGreaterThanOrEqual(680);

    const mark = await logMark();
    await page.locator('#return-home-btn').click();
    await waitFor(() => launcher.windowManager!.getMainWindow() !== first && launcher.windowManager!.getMainWindow() !== null, 15_000, 'a new main window');
    const next = launcher.windowManager!.getMainWindow()!;
    await waitFor(() => next.page.getURL() === `${solvane.url}/`, 15_000, 'Solvane in the new window');
    await waitFor(() => first.isDestroyed(), 10_000, 'the old window to close');
    let seen = {};
    await waitFor(async () => JSON.stringify((seen = await next.getBounds())) === JSON.stringify(bounds), 10_000, `the old bounds ${JSON.stringify(bounds)}`).catch(async (error: Error) => {
      const moves = (await logRecordsSince(mark)).map((r) => r.message).filter((m) => /center|resize|size|show|ready|Closing/i.test(m));
      throw new Error(`${error.message}; the new window has ${JSON.stringify(seen)}; since Return: ${JSON.stringify(moves)}`);
    });
    expect(shell.allWindows()).toEqual([next]);
    expect((await logRecordsSince(mark)).map((r) => r.message)).toContain('Closing fallback window and opening Solvane');
    // Shown once its page was ready, not by the timer for a page that never is.
    await waitFor(async () => (await logRecordsSince(mark)).some((r) => r.message === 'Window ready to show, displaying window'), 5000, 'the new window shown when ready');
    await waitFor(() => next.isVisible(), 5000, 'the new window on the screen');

    // a later switch uses the stored language
    await switchSettled(launcher);
    await startInPage(next, IMAGE_503);
    await fallbackShown(next);
    expect(new URL(next.page.getURL()).searchParams.get('locale')).toBe('ru');
    await waitFor(async () => (await pageOf(next).locator('#status-title').innerText()) === 'Подключение восстановлено!', 10_000, 'the Russian online status');
    await launcher.windowManager!.close();
  });
});
