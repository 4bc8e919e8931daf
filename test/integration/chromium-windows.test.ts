// Window geometry and state in a real, headed Chromium on a private X display with a window
// manager (bare Xvfb ignores minimise and maximise).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow, WindowOptions } from '../../main/platform/shell.js';
import { evaluate, html, pageOf, startServer, startShell, waitFor, windowOptions, type TestServer, type TestShell } from '../helpers/chromium.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';

/**
 * Creates headed windows on a private display, changes their size, place and state through the
 * shell, and reads the result back from the shell, the page or the browser itself. The display has
 * to run before the shell starts, because the shell gets its name through the environment. Most
 * tests take a loaded window from make, attach record to it and compare the exact order of events.
 * Windows belong to one shared shell, so each test closes its own; otherwise the checks on the
 * list of windows and on window-all-closed would see leftovers.
 */
let x: XDisplay;
let ts: TestShell;
let server: TestServer;
/**
 * Filled by all tests, since closing the last window of any of them adds an entry. A test that
 * checks it empties it first.
 */
const appEvents: string[] = [];

beforeAll(async () => {
  x = await startXvfb();
  server = await startServer((req, res) => html(res, `<title>window ${req.url}</title><p>page</p>`));
  ts = await startShell({ headless: false, env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' } });
  ts.shell.app.on('window-all-closed', () => appEvents.push('window-all-closed'));
}, 60_000);

afterAll(async () => {
  await ts?.stop();
  await server?.close();
  await x?.stop();
});

async function make(options: Partial<WindowOptions> = {}): Promise<ShellWindow> {
  const window = await ts.shell.createWindow(windowOptions(options));
  await window.page.loadURL(`${server.url}/w`);
  return window;
}

/**
 * Events are noted from this call on, in the order they arrive; what the window reported earlier
 * is not in the list.
 */
function record(window: ShellWindow): string[] {
  const events: string[] = [];
  for (const name of ['minimize', 'maximize', 'unmaximize', 'restore', 'close', 'closed', 'ready-to-show'] as const) {
    window.on(name, () => events.push(name));
  }
  return events;
}

/**
 * Asks the page's own screen object, which gives a second opinion beside the shell's getWorkArea.
 * The casts are there because availLeft and availTop are missing from the standard types.
 */
async function workArea(window: ShellWindow) {
  return evaluate(window, () => ({ x: (screen as unknown as { availLeft: number }).availLeft, y: (screen as unknown as { availTop: number }).availTop, width: screen.availWidth, height: screen.availHeight }));
}

describe('geometry', () => {
  it('sets the outer size exactly, also the login size, and keeps the minimum size', async () => {
    const window = await make({ width: 480, height: 714, minWidth: 400, minHeight: 600 });
    expect(await window.getSize()).toEqual([480, 714]);
    await window.setSize(1400, 1000);
    expect(await window.getSize()).toEqual([1400, 1000]);
    await window.setSize(480, 714);
    expect(await window.getSize()).toEqual([480, 714]);
    await window.setSize(300, 200);
    // Width and height asked for were both below the minimum, so each is raised to it: 300 becomes
    // 400 and 200 becomes 600.
    expect(await window.getSize()).toEqual([400, 600]);
    await window.close();
  });

  it('centres on the work area, at creation and on request; a child opens over its parent', async () => {
    const window = await make({ width: 480, height: 714, center: true });
    const area = await window.getWorkArea();
    // Half of the free space goes on either side: on a work area 1280 wide starting at 0, a width
    // of 480 gives x = 400. The area's own origin is added because a panel can shift it.
    const expected = { x: Math.round(area.x + (area.width - 480) / 2), y: Math.round(area.y + (area.height - 714) / 2), width: 480, height: 714 };
    expect(await window.getBounds()).toEqual(expected);
    // Gives a position without a size. The comparison after centring includes 480 by 714, so the
    // size must have survived this.
    await window.setBounds({ x: 10, y: 20 });
    expect(await window.getBounds()).toMatchObject({ x: 10, y: 20 });
    await window.center();
    expect(await window.getBounds()).toEqual(expected);

    const child = await make({ width: 300, height: 400, parent: window, modal: true });
    const parentBounds = await window.getBounds();
    // With these sizes the child lies 90 px right of the parent's left edge, (480 - 300) / 2, and
    // 157 px below its top, (714 - 400) / 2.
    expect(await child.getBounds()).toEqual({
      x: Math.round(parentBounds.x + (480 - 300) / 2),
      y: Math.round(parentBounds.y + (714 - 400) / 2),
      width: 300,
      height: 400,
    });
    const childEvents = record(child);
    await window.close();
    // Nobody closes the child directly, so its end is waited for; it must still report close
    // before closed, like a window closed by itself.
    await waitFor(() => child.isDestroyed() && childEvents.includes('closed'), 5000, 'the child to close with its parent');
    expect(childEvents).toEqual(['close', 'closed']);
  });
});

describe('state', () => {
  it('maximises, restores, minimises with the events and states of the port', async () => {
    const window = await make({ width: 640, height: 480 });
    const events = record(window);
    await window.maximize();
    expect(await window.isMaximized()).toBe(true);
    const area = await workArea(window);
    const maximised = await window.getBounds();
    // Allows the window to be up to 2 px narrower than the work area, or wider.
    expect(maximised.width).toBeGreaterThanOrEqual(area.width - 2);
    await window.unmaximize();
    expect(await window.isMaximized()).toBe(false);
    expect(await window.getSize()).toEqual([640, 480]);
    await window.minimize();
    expect(await window.isMinimized()).toBe(true);
    await window.restore();
    expect(await window.isMinimized()).toBe(false);
    // The whole list is compared, so an additional or doubled event fails as surely as a missing
    // one.
    expect(events).toEqual(['maximize', 'unmaximize', 'minimize', 'restore']);

    // The user's own change is seen too (here: Chromium's state changed behind the shell's back).
    const cdp = (window.page as unknown as { cdp: import('../../main/platform/chromium/cdp-connection.js').CdpSession }).cdp;
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Goes straight to the browser, past the shell's maximize, so the shell can learn of the
    // change only from the browser.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await waitFor(() => events.length === 5, 3000, 'the maximize event');
    expect(events.at(-1)).toBe('maximize');
    await window.close();
  });

  it('starts hidden until shown, with its size', async () => {
    // Not taken from make, which would load the page before record is attached, and ready-to-show
    // could then be missed.
    const window = await ts.shell.createWindow(windowOptions({ width: 500, height: 700, show: false, center: true, title: 'Varnel Launcher' }));
    const events = record(window);
    expect(await window.page.getTitle()).toBe('Varnel Launcher');
    expect(window.isVisible()).toBe(false);
    // Hidden and minimised are separate states to the caller: a window that has not been shown
    // must not report itself as minimised.
    expect(await window.isMinimized()).toBe(false);
    await window.page.loadURL(`${server.url}/hidden`);
    await waitFor(() => events.includes('ready-to-show'), 5000, 'ready-to-show');
    await window.show();
    expect(window.isVisible()).toBe(true);
    expect(await window.getSize()).toEqual([500, 700]);
    const { windowState } = (await (window.page as unknown as { cdp: import('../../main/platform/chromium/cdp-connection.js').CdpSession }).cdp.send('Browser.getWindowBounds', {
      windowId: (await (window.page as unknown as { cdp: import('../../main/platform/chromium/cdp-connection.js').CdpSession }).cdp.send('Browser.getWindowForTarget')).windowId,
    })).bounds;
    // Read from the browser itself, so that the state it holds is compared and not just the
    // shell's view of it.
    expect(windowState).toBe('normal');
    // Showing the window adds no restore or other state event to the list.
    expect(events).toEqual(['ready-to-show']);
    await window.close();
  });
});

describe('closing', () => {
  it('reports close and closed, also when the window goes without us; the last one closes the app', async () => {
    const first = await make();
    const second = await make();
    const firstEvents = record(first);
    const secondEvents = record(second);
    // Emptied because the tests before this one closed their last windows too.
    appEvents.length = 0;

    await first.close();
    expect(firstEvents).toEqual(['close', 'closed']);
    expect(first.isDestroyed()).toBe(true);
    expect(ts.shell.allWindows()).toEqual([second]);
    // One window is still open, so the app must not have been told that all are gone.
    expect(appEvents).toEqual([]);
    // Operations on a closed window do nothing.
    await first.maximize();
    expect(await first.isMaximized()).toBe(false);

    // Closed outside the shell (close box, Alt+F4, the browser): the same two events.
    await pageOf(second).close();
    await waitFor(() => secondEvents.includes('closed'), 5000, 'closed');
    expect(secondEvents).toEqual(['close', 'closed']);
    expect(ts.shell.allWindows()).toEqual([]);
    await waitFor(() => appEvents.length === 1, 5000, 'window-all-closed');
    expect(appEvents).toEqual(['window-all-closed']);
  });

  it('a window replaced by a new one at once does not close the app', async () => {
    const old = await make({ width: 480, height: 714 });
    appEvents.length = 0;
    // Deliberately not awaited: the replacement is asked for while the old window is still
    // closing, so there may be a moment with no window at all that must not count as the last one
    // closed.
    const closing = old.close();
    const replacement = await make({ width: 480, height: 714 });
    await closing;
    expect(old.isDestroyed()).toBe(true);
    expect(ts.shell.allWindows()).toEqual([replacement]);
    expect(await evaluate(replacement, () => document.title)).toBe('window /w');
    expect(appEvents).toEqual([]);
    // Closing the replacement is the sentinel: its window-all-closed must be the only one.
    await replacement.close();
    await waitFor(() => appEvents.length > 0, 5000, 'window-all-closed');
    expect(appEvents).toEqual(['window-all-closed']);
  });
});
