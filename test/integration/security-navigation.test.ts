// Hostile pages, frames and servers on loopback addresses against the shell's guards, in a real
// Chromium: 127.0.0.1 is an allowed host, 127.0.0.2 stands for any foreign origin.

import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachAppNavigationGuard } from '../../main/services/window/navigation-guard.js';
import { ChromiumShell } from '../../main/platform/chromium/chromium-shell.js';
import type { ShellWindow } from '../../main/platform/shell.js';
import { evaluate, html, pageOf, startServer, startShell, waitFor, windowOptions, type TestServer, type TestShell } from '../helpers/chromium.js';
import { logRecords } from '../helpers/log-records.js';

let ts: TestShell;
let app: TestServer;
let foreign: TestServer;

beforeAll(async () => {
  foreign = await startServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/frame') {
      // After its attempt the frame asks for /tried?{what the engine answered}: the sign that the click has been handled.
      html(res, `<button id="steer" onclick="let answer = 'allowed'; try { top.location = '${'http://127.0.0.2:' + foreign.port}/landed' } catch (e) { answer = e.name } fetch('/tried?' + answer)">steer</button>`);
    } else html(res, `<title>foreign ${path}</title><p>foreign</p>`);
  }, '127.0.0.2');
  app = await startServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/to-foreign') {
      res.writeHead(302, { location: `${foreign.url}/landed` });
      res.end();
    } else if (path === '/frames') {
      html(res, `<iframe id="f" src="${foreign.url}/frame"></iframe>`);
    } else if (path.startsWith('/popup-ran')) {
      html(res, 'ran');
    } else if (path === '/popup-target') {
      html(res, `<script>fetch('/popup-ran?opener=' + (window.opener !== null))</script>`);
    } else html(res, `<title>app ${path}</title><form id="named" action="/popup-target" target="other"></form>`);
  });
  ts = await startShell();
  ts.shell.app.on('web-contents-created', (page) => attachAppNavigationGuard(page));
}, 60_000);

afterAll(async () => {
  await ts?.stop();
  await app?.close();
  await foreign?.close();
});

async function open(path = '/start'): Promise<ShellWindow> {
  const window = await ts.shell.createWindow(windowOptions());
  await window.page.loadURL(app.url + path);
  return window;
}

async function prevented(url: string): Promise<boolean> {
  return (await logRecords()).some((r) => r.message === 'Prevented navigation to:' && String(r.url).startsWith(url));
}

describe('main-frame navigations the page did not start itself', () => {
  it('a server redirect to a foreign origin is cancelled and logged', async () => {
    const window = await open();
    await window.page.loadURL(`${app.url}/to-foreign`).catch(() => undefined);
    await waitFor(() => prevented(`${foreign.url}/landed`), 5000, 'the prevented line');
    expect(window.page.getURL().startsWith(foreign.url)).toBe(false);
    expect(foreign.requests.some((r) => r.url === '/landed')).toBe(false);
    await window.close();
  });

  // Frames of another origin are served sandboxed without top navigation: the engine refuses the
  // attempt itself, before any request (so there is nothing for the guard to log).
  it('a cross-origin frame setting top.location after a click is refused', async () => {
    const window = await open('/frames');
    // The page's load does not wait for its cross-origin frame to be attached and reported.
    await waitFor(() => pageOf(window).frames().some((f) => f.url().endsWith('/frame')), 5000, 'the frame');
    const frame = pageOf(window).frames().find((f) => f.url().endsWith('/frame'));
    await frame!.click('#steer', { noWaitAfter: true });
    await waitFor(() => foreign.requests.some((r) => r.url.startsWith('/tried')), 5000, 'the frame to have tried');
    // The engine refuses the assignment as it is made, so no navigation was ever started.
    expect(foreign.requests.filter((r) => r.url.startsWith('/tried')).map((r) => r.url)).toEqual(['/tried?SecurityError']);
    expect(foreign.requests.some((r) => r.url === '/landed')).toBe(false);
    expect(window.page.getURL()).toBe(`${app.url}/frames`);
    await window.close();
  });

  it('blob: and about:blank navigations are cancelled as the log says', async () => {
    const window = await open();
    const seen: string[] = [];
    window.page.on('will-navigate', (request) => seen.push(request.url));
    // A navigation stopped in the page ends there with an AbortError: the sign that it never commits.
    const stopped = () => evaluate(window, () => (window as unknown as { stopped: string[] }).stopped);
    await evaluate(window, () => {
      const w = window as unknown as { stopped: string[]; navigation: EventTarget };
      w.stopped = [];
      w.navigation.addEventListener('navigateerror', (e) => w.stopped.push(String((e as ErrorEvent).error?.name)));
      location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }));
    });
    await waitFor(() => seen.some((u) => u.startsWith('blob:')), 5000, 'the blob navigation');
    await waitFor(async () => (await stopped()).length === 1, 5000, 'the blob navigation to be stopped');
    await evaluate(window, () => {
      location.href = 'about:blank';
    });
    await waitFor(() => seen.includes('about:blank'), 5000, 'the about:blank navigation');
    await waitFor(async () => (await stopped()).length === 2, 5000, 'the about:blank navigation to be stopped');
    expect(await stopped()).toEqual(['AbortError', 'AbortError']);
    expect(window.page.getURL()).toBe(`${app.url}/start`);
    expect(await evaluate(window, () => document.title)).toBe('app /start');
    await window.close();
  });
});

describe('windows a page opens', () => {
  it('a form.submit() into a named window, even past the page script, never runs the popup', async () => {
    const window = await open();
    const count = ts.shell.allWindows().length;
    // A pristine submit from a fresh frame's prototype gets past the page script's refusal.
    await evaluate(window, () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const pristine = (frame.contentWindow as unknown as { HTMLFormElement: typeof HTMLFormElement }).HTMLFormElement.prototype.submit;
      pristine.call(document.getElementById('named') as HTMLFormElement);
    });
    // And a pristine window.open from a fresh frame gets past the page's own window.open.
    await evaluate(window, () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      (frame.contentWindow as Window).open('/popup-target?via=open', 'another');
    });
    // A popup that never opens gives no signal: one that did would have requested its page by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(app.requests.filter((r) => r.url.startsWith('/popup-ran'))).toEqual([]);
    expect(ts.shell.allWindows()).toHaveLength(count);
    expect(pageOf(window).context().pages().filter((p) => p.url().includes('popup-target'))).toEqual([]);
    await window.close();
  });
});

describe('the browser profile', () => {
  it('keeps no service worker, history or session files across starts', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'varnel-profile-'));
    const first = new ChromiumShell({ headless: true, userDataDir });
    await first.app.whenReady();
    const window = await first.createWindow(windowOptions());
    await window.page.loadURL(`${app.url}/start?token=tok-in-address`);
    const registered = await evaluate(window, () =>
      navigator.serviceWorker.register('/sw.js').then(
        () => 'registered',
        (e: Error) => e.name,
      ),
    );
    expect(registered).toBe('SecurityError');
    first.app.quit();
    await first.whenShutDown();
    const profile = join(userDataDir, 'browser-profile', 'Default');
    const left = existsSync(profile) ? readdirSync(profile) : [];
    for (const name of ['History', 'Sessions', 'Current Session', 'Last Session', 'Service Worker']) expect(left, name).not.toContain(name);
  });
});
