// Start-up with the Chromium shell in this process, so that window sizes are read through the
// browser's own window bounds.

import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runLauncher, type Launcher } from '../../main/index.js';
import { ChromiumShell } from '../../main/platform/chromium/chromium-shell.js';
import { evaluate, waitFor } from '../helpers/chromium.js';
import { startServer, unusedPort, type TestServer } from '../helpers/http-server.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';
import { visibleWindows, waitForWindow, watchScreen, windowBounds } from '../helpers/x-window.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';
import { spawnSync } from 'node:child_process';

/**
 * One display and one server serve all tests, except that the small-screen tests start displays of
 * their own. Shells and extra displays are collected in the arrays for afterAll to shut down.
 */
let display: XDisplay;
let solvane: TestServer;
const shells: ChromiumShell[] = [];
const displays: XDisplay[] = [];

beforeAll(async () => {
  display = await startXvfb();
  solvane = await startServer((req, res) => {
    // The title repeats the request URL, which lets tests find a window on the X display by the
    // page it shows. HEAD gets the headers only.
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(req.method === 'HEAD' ? undefined : `<!doctype html><title>Solvane ${req.url}</title><p>${req.url}</p>`);
  });
});

afterAll(async () => {
  // Browsers go first, since they still need their display and server while closing. The optional
  // calls below cover a beforeAll that failed halfway.
  for (const shell of shells) {
    shell.app.quit();
    await shell.whenShutDown();
  }
  await solvane?.close();
  await display?.stop();
  for (const other of displays) await other.stop();
});

async function startLauncher(solvaneUrl: string, appRoot?: string, on: XDisplay = display): Promise<Launcher> {
  const env = { ...process.env, DISPLAY: on.display, SOLVANE_URL: solvaneUrl };
  const shell = new ChromiumShell({ headless: false, userDataDir: mkdtempSync(join(tmpdir(), 'varnel-launch-')), env });
  // Registered before the launcher runs, so afterAll also shuts down a shell whose start failed.
  shells.push(shell);
  // A separate emitter takes the process hooks, so the launcher doesn't attach them to the test
  // runner's own process.
  const launcher = await runLauncher(shell, { env, platform: 'linux', processHooks: new EventEmitter(), appRoot });
  await launcher.started;
  return launcher;
}

describe('the main window in Chromium', () => {
  it('opens on Solvane at the login size and follows the page between login and main screens', async () => {
    const launcher = await startLauncher(`${solvane.url}/`);
    const window = launcher.windowManager!.getMainWindow()!;
    expect(window.page.getURL()).toBe(`${solvane.url}/`);
    expect(await window.getSize()).toEqual([480, 714]);

    const sizeAfter = async (path: string, expected: [number, number]) => {
      // a page-started navigation, begun after the evaluation has returned
      await evaluate(window, new Function(`setTimeout(() => { location.href = ${JSON.stringify(path)}; }, 0)`) as () => void);
      await waitFor(() => window.page.getURL() === `${solvane.url}${path}`, 10_000, `the page at ${path}`);
      // Polled after the address, because the resize follows the navigation. Arrays are compared
      // as JSON since === would compare references.
      await waitFor(async () => JSON.stringify(await window.getSize()) === JSON.stringify(expected), 10_000, `${path} at ${expected.join('x')}`);
    };
    await sizeAfter('/servers', [1400, 1000]);
    await sizeAfter('/login', [480, 714]);
    await sizeAfter('/login?again=1', [480, 714]);
    // The same address had the login size at start-up; reached by navigation from the login page
    // it gets the main size.
    await sizeAfter('/', [1400, 1000]);
    await launcher.windowManager!.close();
  });

  it('shows the inline error page when nothing answers and the fallback page itself is missing', async () => {
    const port = await unusedPort();
    // An application root without the fallback page: the inline page is the last resort.
    const launcher = await startLauncher(`http://127.0.0.1:${port}/`, mkdtempSync(join(tmpdir(), 'varnel-noroot-')));
    const window = launcher.windowManager!.getMainWindow()!;
    await waitFor(() => window.page.getURL().startsWith('data:text/html'), 10_000, 'the inline error page');
    const text = await evaluate(window, () => document.body.innerText);
    expect(text).toContain('Unable to load the launcher interface.');
    expect(text).toContain(`Solvane URL: http://127.0.0.1:${port}/`);
    await launcher.windowManager!.close();
  });
});

describe('showing the first window', () => {
  it('shows it as soon as its first page is ready, centred and focused, without waiting for the timer', async () => {
    const mark = await logMark();
    // Watched from before the start: no window of the launcher comes on the screen, normal or
    // minimised, before it is shown.
    const screen = await watchScreen(display.display);
    // A failed start would skip the close further down, so the watcher is closed here before the
    // error is passed on.
    const launcher = await startLauncher(`${solvane.url}/?ready`).catch((error: unknown) => {
      screen.x.close();
      throw error;
    });
    const window = launcher.windowManager!.getMainWindow()!;
    await waitFor(() => window.isVisible(), 10_000, 'the window shown');
    // The window manager maps the window a moment after the launcher has shown it.
    let shown: string[] = [];
    // The title is matched as a pattern, so the question mark is escaped. The query also tells
    // this window from others on the shared display.
    await waitFor(async () => (shown = await visibleWindows(display.display, 'Solvane /\\?ready')).length > 0, 5000, 'the window mapped');
    expect(shown).toHaveLength(1);
    // Focused as the X server sees it: the active window.
    const active = () => spawnSync('xdotool', ['getactivewindow'], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' }).stdout.trim();
    await waitFor(() => active() === shown[0], 5000, 'the window focused');
    const lines = async () => (await logRecordsSince(mark)).map((r) => r.message);
    await waitFor(async () => (await lines()).includes('Window focused (Windows/Linux)'), 5000, 'the focus line');
    expect(await lines()).toEqual(expect.arrayContaining(['Window ready to show, displaying window', 'Window centered on screen', 'Window focused (Windows/Linux)']));
    const ready = (await logRecordsSince(mark)).find((r) => r.message === 'Window ready to show, displaying window')!;
    // Each line is paired with its time before filtering, because the two arrays match by index
    // only while complete.
    const onScreen = screen.seen.map((line, i) => [line, screen.at[i]] as const).filter(([line]) => line.endsWith('viewable') || line.startsWith('state'));
    screen.x.close();
    // Without this, a watcher that saw nothing would satisfy the next check.
    expect(onScreen.length).toBeGreaterThan(0);
    expect(onScreen.filter(([, at]) => at < Date.parse(String(ready.timestamp)))).toEqual([]);
    // Centred with its frame on the 1920x1080 screen, as the X server has it.
    const bounds = await windowBounds(display.display, shown[0]);
    const [left, right, top, bottom] = frameOf(display, shown[0]);
    // Measures the outer frame, not the client area. For example, a 714 px high client with 20 px
    // above and 1 px below is 735 px high in all; centred on 540 it would start at 172.5, so
    // rounding alone puts it half a pixel off. Hence the tolerance of one pixel.
    const offset = [bounds.x - left + (bounds.width + left + right) / 2 - 960, bounds.y - top + (bounds.height + top + bottom) / 2 - 540];
    expect(offset.map((d) => Math.abs(d) <= 1), `off the centre by ${offset.join(', ')} px`).toEqual([true, true]);
    // The timer that stands in for a page that never becomes ready found nothing to do.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    expect((await logRecordsSince(mark)).map((r) => r.message)).not.toContain('Fallback: Showing window after timeout');
    await launcher.windowManager!.close();
  });
});

/** The window manager's frame around an X window: left, right, top, bottom. */
function frameOf(on: XDisplay, id: string): number[] {
  const out = spawnSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env: { ...process.env, DISPLAY: on.display }, encoding: 'utf8' }).stdout;
  // For example, "= 1, 1, 20, 1" becomes [1, 1, 20, 1]. Without the property there is no equals
  // sign, and the empty text gives [0], which is why callers that may be too early check for four
  // entries.
  return (/=\s*(.*)$/m.exec(out)?.[1] ?? '').split(',').map((n) => Number(n.trim()));
}

describe('a screen smaller than the main screen', () => {
  // The first screen is too small in both directions. The second has room for the full 1400 px
  // width, but its 1000 px height must also hold the frame.
  it.each([
    ['1366x768', 1366, 768],
    ['1600x1000', 1600, 1000],
  ])('on %s the main size keeps the title bar and the whole frame on screen, and is set once', async (screen, screenWidth, screenHeight) => {
    const small = await startXvfb({ screen: `${screen}x24` });
    displays.push(small);
    const launcher = await startLauncher(`${solvane.url}/`, undefined, small);
    const window = launcher.windowManager!.getMainWindow()!;
    await waitFor(() => window.isVisible(), 5000, 'the window shown');
    const id = await waitForWindow(small.display, 'Solvane /');
    // The window manager has framed the window and the launcher knows it.
    await waitFor(() => frameOf(small, id).length === 4 && frameOf(small, id)[2] > 0, 5000, 'the frame');
    await new Promise((resolve) => setTimeout(resolve, 1200));

    // Taken after the pause, so that only resizes caused by the navigations below are counted.
    const mark = await logMark();
    for (const path of ['/servers', '/news', '/settings']) {
      await evaluate(window, new Function(`setTimeout(() => { location.href = ${JSON.stringify(path)}; }, 0)`) as () => void);
      await waitFor(() => window.page.getURL() === `${solvane.url}${path}`, 10_000, `the page at ${path}`);
      // Gives an unwanted further resize time to happen and be logged before the next page.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const [left, right, top, bottom] = frameOf(small, id);
    // Looked up again by the last page's title, so the bounds are read once the window shows that
    // page.
    const client = await windowBounds(small.display, await waitForWindow(small.display, 'Solvane /settings'));
    expect(client.y - top).toBeGreaterThanOrEqual(0);
    expect(client.x - left).toBeGreaterThanOrEqual(0);
    expect(client.y + client.height + bottom).toBeLessThanOrEqual(screenHeight);
    expect(client.x + client.width + right).toBeLessThanOrEqual(screenWidth);
    // As large as the screen allows, up to the main size.
    expect(client.width).toBe(Math.min(1400, screenWidth - left - right));
    expect(client.height).toBe(Math.min(1000, screenHeight - top - bottom));
    const resizes = (await logRecordsSince(mark)).filter((r) => r.message.startsWith('Navigation resize:'));
    // Only the first step leaves the login size; moving between main pages must not resize again,
    // so exactly one line is expected.
    expect(resizes.map((r) => r.message)).toEqual([`Navigation resize: /servers -> main size ${client.width}x${client.height}`]);
    await launcher.windowManager!.close();
  });
});
