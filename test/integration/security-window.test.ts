// The main window against a page that floods, a first load that never ends and a page that asks
// for a huge window, in a real Chromium.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../main/platform/shell.js';
import { WindowManager } from '../../main/window.js';
import { evaluate, html, pageOf, startServer, startShell, waitFor, windowOptions, type TestServer, type TestShell } from '../helpers/chromium.js';
import { logRecords } from '../helpers/log-records.js';

/**
 * Serves pages that misbehave on purpose and opens them in windows of one shared shell. The
 * shell's openExternal is replaced by a recorder, so an address meant for the system browser lands
 * in a list and nothing opens. The hand-over tests attach the manager's handler first and their
 * own listener second; once the listener has counted a request, the manager's decision on it can
 * be checked. The list outlives a test, so a test that compares it exactly has to empty it first.
 */
let ts: TestShell;
let server: TestServer;
const handedOver: string[] = [];

beforeAll(async () => {
  server = await startServer((req, res) => {
    if (req.url === '/hangs') {
      // HEAD gets a finished answer, so a mere probe of the address succeeds and just the page
      // load itself hangs.
      if (req.method === 'HEAD') res.writeHead(200).end();
      // GET: headers, then a body that never ends.
      else res.writeHead(200, { 'content-type': 'text/html' }).write('<title>slow</title><p>still loading');
      return;
    }
    // With ?auto the page makes 51 attempts, auto0 to auto50: the last uses i = 50 and raises it
    // to 51, which is over 50 and stops the timer.
    if (req.url?.startsWith('/leave')) {
      // Leaves for foreign sites by script, by itself and (the link) after a click.
      html(res, `<a id="away" href="https://example.org/clicked">away</a><script>if (location.search === '?auto') { let i = 0; const t = setInterval(() => { location.href = 'https://example.org/auto' + i++; if (i > 50) clearInterval(t); }, 10); }</script>`);
      return;
    }
    // The same flood of 300 window.open calls runs at load with ?flood, without a gesture, and
    // again from the button's click.
    html(
      res,
      `<button id="flood" onclick="for (let i = 0; i < 300; i++) window.open('https://example.org/' + i)">flood</button>
       <script>if (location.search === '?flood') for (let i = 0; i < 300; i++) window.open('https://example.org/auto' + i);</script>`,
    );
  });
  ts = await startShell();
  ts.shell.desktop.openExternal = async (url: string) => {
    handedOver.push(url);
  };
}, 60_000);

afterAll(async () => {
  await ts?.stop();
  await server?.close();
});

describe('hand-over to the system browser', () => {
  it('needs a user gesture and gives at most a few addresses per second', async () => {
    const manager = new WindowManager(server.url, ts.shell, { platform: 'linux' });
    const window: ShellWindow = await ts.shell.createWindow(windowOptions());
    manager.attachNewWindowHandler(window);
    // Listened to after the manager, so the manager has handled each request this listener sees.
    let requests = 0;
    window.page.on('new-window', () => requests++);
    await window.page.loadURL(`${server.url}/?flood`);
    // Requests are counted whether or not they lead anywhere, so reaching 300 proves that the
    // whole flood was dealt with before the list is checked for being empty.
    await waitFor(() => requests === 300, 10_000, 'the 300 requests of the flood at load');
    expect(handedOver).toEqual([]);
    await pageOf(window).click('#flood');
    // The counter is not reset: 300 from the load and 300 from the click make 600.
    await waitFor(() => requests === 600, 10_000, 'the 300 requests of the flood after the click');
    // The lower bound shows that a click does open the gate, the upper one that the rate limit
    // drops nearly all of the 300 addresses.
    expect(handedOver.length).toBeGreaterThan(0);
    expect(handedOver.length).toBeLessThanOrEqual(5);
    manager.dispose();
    await window.close();
  });
});

describe('navigations the window refuses', () => {
  it('hand the address to the system browser only after a click', async () => {
    // The flood test leaves the addresses from its click behind, and the exact comparison at the
    // end would see them.
    handedOver.length = 0;
    const manager = new WindowManager(server.url, ts.shell, { platform: 'linux' });
    const window: ShellWindow = await ts.shell.createWindow(windowOptions());
    manager.attachNavigationGuard(window);
    // Listened to after the guard, so the guard has handled each attempt this listener sees.
    const tried: string[] = [];
    window.page.on('will-navigate', ({ url }) => tried.push(url));
    await window.page.loadURL(`${server.url}/leave?auto`);
    // The page's timer has ended by its last attempt, so no scripted attempt can mix with the
    // click that follows.
    await waitFor(() => tried.includes('https://example.org/auto50'), 10_000, "the page's last attempt to leave");
    expect(handedOver).toEqual([]);
    expect((await logRecords()).some((r) => r.message === 'Refused to open the system browser for a navigation the page made without a user gesture')).toBe(true);
    await pageOf(window).click('#away');
    await waitFor(() => handedOver.length > 0, 5000, 'a hand-over after the click');
    // The exact list also proves that none of the 51 scripted addresses slipped through along with
    // the clicked one.
    expect(handedOver).toEqual(['https://example.org/clicked']);
    manager.dispose();
    await window.close();
  });
});

describe('window sizes from the page', () => {
  it('are clamped to the work area of the screen', async () => {
    const window = await ts.shell.createWindow(windowOptions());
    await window.page.loadURL(`${server.url}/`);
    await window.setSize(100_000, 100_000);
    const [width, height] = await window.getSize();
    // The limit is read from the page's own screen object, so the check holds for whatever screen
    // the test runs on.
    const area = await evaluate(window, () => ({ width: screen.availWidth, height: screen.availHeight }));
    expect(width).toBeLessThanOrEqual(area.width);
    expect(height).toBeLessThanOrEqual(area.height);
    await window.close();
  });
});

describe('a first load that never settles', () => {
  it('is waited for a limited time, after which start-up goes on with the window guarded', async () => {
    const manager = new WindowManager(`${server.url}/hangs`, ts.shell, { platform: 'linux', firstLoadLimitMs: 1500 });
    // The body of /hangs never ends, so this returns just because the manager stops waiting after
    // 1500 ms; without that limit the test would run into its timeout.
    await manager.createWindow();
    const window = manager.getMainWindow()!;
    expect((await logRecords()).some((r) => r.message.includes('The first page load has not settled after 1500 ms'))).toBe(true);
    // Polled, because the window may become visible a little after createWindow has returned.
    await waitFor(() => window.isVisible(), 5000, 'the window shown');
    manager.dispose();
    await window.close();
  });
});
