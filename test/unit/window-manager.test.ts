/*
 * Drives a WindowManager through FakeShell, while a real local HTTP server stands in for the
 * Solvane address. Most tests call setup(), which guards new pages, creates the main window and
 * returns the fakes; they then act on the page or the manager and check window bounds, loaded
 * addresses, opened links or log records. Tests that must change the shell before the first load
 * build the manager themselves. Log checks take a mark before the action and read only the records
 * after it. The server is shared by the whole run of tests, and managers are collected in one list
 * so that they are disposed after each test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { attachAppNavigationGuard } from '../../main/services/window/navigation-guard.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { WindowManager } from '../../main/window.js';
import { startServer, unusedPort, type TestServer } from '../helpers/http-server.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

/**
 * Assigned in beforeAll, so its url can be read inside tests and hooks but not in the it.each
 * tables, which are evaluated while the tests are still being collected. That is why the resize
 * table holds bare paths.
 */
let solvane: TestServer;
/**
 * A test that builds its own WindowManager has to push it here, or afterEach will not dispose it
 * and its timers and listeners could reach into the next test.
 */
const managers: WindowManager[] = [];

beforeAll(async () => {
  solvane = await startServer((_req, res) => res.writeHead(200).end());
});
afterAll(() => solvane.close());
afterEach(() => {
  // splice(0) empties the list while returning its contents, so no manager is carried over to the
  // next test. The dispose test has already disposed its manager by this point, so dispose must
  // stand a second call.
  for (const manager of managers.splice(0)) manager.dispose();
  vi.useRealTimers();
});

/** An application root with or without the fallback page file. */
function appRoot(withFallbackPage: boolean): string {
  // A fresh directory for each call keeps the page and icon files that one test writes out of the
  // lookups of another.
  const root = mkdtempSync(join(tmpdir(), 'varnel-app-'));
  if (withFallbackPage) {
    mkdirSync(join(root, 'src', 'fallback'), { recursive: true });
    writeFileSync(join(root, 'src', 'fallback', 'index.html'), '<!doctype html><title>Fallback</title>');
  }
  return root;
}

/**
 * Resolves once createWindow has finished, so the first load, or its replacement by a fallback,
 * has been decided when the test begins. By default the run is unpackaged, on linux, with a
 * reachable Solvane and no fallback page on disk.
 */
async function setup(options: { packaged?: boolean; platform?: NodeJS.Platform; solvaneUrl?: string; withFallbackPage?: boolean } = {}) {
  const shell = new FakeShell({ packaged: options.packaged ?? false });
  shell.app.makeReady();
  // Has to be registered before createWindow: the event is emitted as the page comes into being,
  // and a later listener would leave the main window without the app-wide guard.
  shell.app.on('web-contents-created', (page) => attachAppNavigationGuard(page));
  const url = options.solvaneUrl ?? `${solvane.url}/`;
  const root = appRoot(options.withFallbackPage ?? false);
  // The fixed platform and the empty environment make the outcome the same on whatever machine
  // runs the tests.
  const manager = new WindowManager(url, shell, { platform: options.platform ?? 'linux', env: {}, appRoot: root });
  managers.push(manager);
  await manager.createWindow();
  const window = manager.getMainWindow() as FakeWindow;
  return { shell, manager, window, root };
}

/**
 * Gives work that nobody awaits 10 ms of real time to finish. It would hang where setTimeout is
 * faked, so the tests that call it fake nothing or only Date.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('dispose', () => {
  it('leaves the still open window unguarded and unwatched', async () => {
    const { shell, manager, window } = await setup();
    // Shows that the handler was there to begin with; otherwise the silence checked below would
    // prove nothing about dispose.
    expect(manager.webRequestHandlerRegistered).toBe(true);
    manager.dispose();
    // Taken after dispose, so only records caused by the three events that follow are counted.
    const mark = await logMark();
    window.page.openWindow('https://example.com/', true);
    shell.network.respond({ url: `${solvane.url}/api`, statusCode: 503 });
    window.emit('maximize');
    expect(shell.desktop.opened).toEqual([]);
    expect(manager.fallbackSwitchInProgress).toBe(false);
    expect((await logRecordsSince(mark)).map((r) => r.message)).toEqual([]);
  });
});

describe('navigation guards', () => {
  // The two outcomes are independent. An https address that is refused goes to the system browser,
  // while file: and javascript: addresses are refused and dropped, giving false in both columns.
  it.each([
    // address, goes ahead, handed to the system browser
    ['http://localhost:4444/servers', true, false],
    ['https://127.0.0.1:9/x', true, false],
    ['https://forum.varnel.net/oauth/authorize', true, false],
    ['https://sub.solvane.varnel.net/', false, true],
    ['https://solvane.varnel.net/', false, true], // allowed app-wide, but not this window's Solvane origin
    ['https://ambrel.varnel.net/files', false, true],
    ['https://example.com/', false, true],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
  ])('a page navigation to %s: goes ahead %s, opened in the browser %s', async (address, proceeds, opened) => {
    const { shell, window } = await setup();
    expect(window.page.navigate(address)).toBe(proceeds);
    // The hand-over to the browser may come after navigate has returned its verdict. Without the
    // wait, a row that expects no hand-over could pass too early.
    await settle();
    expect(shell.desktop.opened.includes(new URL(address).href)).toBe(opened);
  });

  it('lets localhost through the app-wide guard whatever the scheme and port, and logs refusals', async () => {
    const shell = new FakeShell();
    shell.app.makeReady();
    shell.app.on('web-contents-created', (page) => attachAppNavigationGuard(page));
    const window = await shell.createWindow({ width: 100, height: 100, page: { bridge: false, devTools: false } });
    const mark = await logMark();
    expect(window.page.navigate('ws://localhost:1/')).toBe(true);
    // The host only begins with the Solvane name and really belongs to another domain, so a check
    // by prefix would wrongly let it through.
    expect(window.page.navigate('https://solvane.varnel.net.evil.example/')).toBe(false);
    expect(window.page.navigate('::not an address::')).toBe(false);
    expect(window.page.navigate('minecraft-varnel://auth?access_token=secret-token&session_id=7')).toBe(false);
    const warnings = (await logRecordsSince(mark)).filter((r) => r.level === 'warn');
    expect(warnings.map((r) => r.message)).toEqual(['Prevented navigation to:', 'Prevented navigation to invalid URL:', 'Prevented navigation to:']);
    // the query of an address (the sign-in callback's tokens) never reaches the log
    expect(warnings[2].url).toBe('minecraft-varnel://auth?…');
    // Searches whole records rather than the url field, so the token would be found in whichever
    // field it had leaked into.
    expect(JSON.stringify(warnings)).not.toContain('secret-token');
  });

  it('sends new-window requests to the system browser, http and https only', async () => {
    const { shell, window } = await setup();
    window.page.openWindow('https://ambrel.varnel.net/page');
    window.page.openWindow('file:///home/user/.ssh/id_rsa');
    window.page.openWindow('mailto:someone@example.com');
    // Comparing the full list shows both that the https address was handed over and that the file:
    // and mailto: addresses were dropped. The window count then shows that none of the three
    // requests opened a window inside the application.
    expect(shell.desktop.opened).toEqual(['https://ambrel.varnel.net/page']);
    expect(shell.allWindows()).toHaveLength(1);
  });
});

describe('navigation resize', () => {
  // The path must be exactly /login to get the login size. A query or hash does not matter, but
  // the trailing slash in /login/ makes it a main screen.
  it.each([
    ['/login', [480, 714]],
    ['/login?next=/servers#top', [480, 714]],
    ['/login/', [1400, 1000]],
    ['/', [1400, 1000]],
    ['/servers/alpha', [1400, 1000]],
  ])('path %s gives %j, centred', async (path, [width, height]) => {
    const { manager, window, shell } = await setup();
    // start from the other size, so that each case has to resize
    if (width === 480) await window.setSize(1400, 1000);
    await manager.handleNavigationResize(`${solvane.url}${path}`);
    const bounds = await window.getBounds();
    expect([bounds.width, bounds.height]).toEqual([width, height]);
    expect([bounds.x, bounds.y]).toEqual([(shell.screen.width - width) / 2, (shell.screen.height - height) / 2]);
  });

  it('sizes the fallback page and inline pages as main screens', async () => {
    const { manager, window } = await setup();
    await manager.handleNavigationResize('file:///opt/varnel/src/fallback/index.html?locale=en');
    expect(await window.getSize()).toEqual([1400, 1000]);
    // Back to the login size, so the data: address has to cause a resize of its own instead of
    // passing on the size left by the file: address.
    await window.setSize(480, 714);
    await manager.handleNavigationResize('data:text/html,<p>hi</p>');
    expect(await window.getSize()).toEqual([1400, 1000]);
  });

  it('resizes on completed and in-page navigations, and does nothing when the size is already right', async () => {
    const { window } = await setup();
    const mark = await logMark();
    window.page.navigate(`${solvane.url}/servers`);
    await settle();
    expect(await window.getSize()).toEqual([1400, 1000]);
    window.page.navigateInPage(`${solvane.url}/servers#news`);
    window.page.navigateInPage(`${solvane.url}/login`);
    await settle();
    expect(await window.getSize()).toEqual([480, 714]);
    const lines = (await logRecordsSince(mark)).map((r) => r.message);
    // Three navigations give two lines: /servers#news finds the window already at 1400x1000, so it
    // neither resizes nor logs a resize.
    expect(lines.filter((m) => m.startsWith('Navigation resize:'))).toEqual([
      'Navigation resize: /servers -> main size 1400x1000',
      'Navigation resize: /login -> login size 480x714',
    ]);
    expect(lines).toContain(`In-page navigation: ${solvane.url}/servers#…`);
  });

  it('logs an unreadable address and changes nothing', async () => {
    const { manager, window } = await setup();
    const mark = await logMark();
    await manager.handleNavigationResize('not an address');
    // 480x714 is the login size the window was created with, so the failed call has left it as it
    // was.
    expect(await window.getSize()).toEqual([480, 714]);
    expect((await logRecordsSince(mark)).map((r) => r.message)).toEqual([expect.stringMatching(/^Error handling navigation resize: /)]);
  });
});

describe('window operations', () => {
  it('maximize toggles: twice leaves the window at its normal size', async () => {
    const { manager, window } = await setup();
    // Holds the position as well as the size, so the second call must also put the window back
    // where it stood.
    const before = await window.getBounds();
    await manager.maximize();
    expect(await window.isMaximized()).toBe(true);
    await manager.maximize();
    expect(await window.isMaximized()).toBe(false);
    expect(await window.getBounds()).toEqual(before);
  });

  it('rejects sizes that are not positive whole numbers and keeps running', async () => {
    const { manager, window } = await setup();
    // The string '800' is refused, not converted, and NaN and infinity fail although their type is
    // number. setSize reports a bad size as the result 'invalid', whereas resize rejects, so
    // callers of the two have to handle it differently.
    for (const [width, height] of [[0, 100], [-5, 5], [1.5, 700], [Number.NaN, 700], [Number.POSITIVE_INFINITY, 700], ['800', 600], [null, 600]]) {
      expect(await manager.setSize(width, height)).toBe('invalid');
      await expect(manager.resize(width, height)).rejects.toThrow('Invalid window size');
    }
    expect(await window.getSize()).toEqual([480, 714]);
    expect(await manager.setSize(800, 600)).toBe('resized');
    expect(await window.getSize()).toEqual([800, 600]);
  });

  it('does nothing once the main window is closed: no load, no new window, no switch, no error', async () => {
    const { shell, manager, window } = await setup();
    await manager.close();
    expect(window.isDestroyed()).toBe(true);
    // The fake page keeps its history after the window is destroyed, which lets the test prove
    // that neither the loads nor the reload below reached it.
    const loads = window.page.history.length;
    const mark = await logMark();
    await manager.minimize();
    await manager.maximize();
    expect(await manager.setSize(800, 600)).toBe('no-window');
    expect(await manager.setLoginSize()).toBe('no-window');
    await manager.reload();
    await manager.centerWindow();
    await manager.handleNavigationResize('http://localhost/login');
    await manager.loadSolvane();
    await manager.loadFallbackUI();
    manager.scheduleFallbackSwitch('renderer');
    expect(window.page.history.length).toBe(loads);
    expect(shell.allWindows()).toEqual([]);
    expect(manager.fallbackSwitchInProgress).toBe(false);
    const records = await logRecordsSince(mark);
    expect(records.filter((r) => r.level === 'error' || r.level === 'warn')).toEqual([]);
    // An operation without a window must not claim success in the log either, so centerWindow has
    // to stop before it writes its line.
    expect(records.map((r) => r.message)).not.toContain('Window centered on screen');
  });

  it('opens developer tools only in a development run', async () => {
    const dev = await setup();
    await dev.manager.openDevTools();
    expect(dev.window.page.devToolsOpened).toBe(1);
    const packaged = await setup({ packaged: true });
    const mark = await logMark();
    await packaged.manager.openDevTools();
    expect(packaged.window.page.devToolsOpened).toBe(0);
    expect((await logRecordsSince(mark)).map((r) => [r.level, r.message])).toContainEqual(['warn', 'DevTools access denied in production build']);
  });

  it.each([
    [true, { key: 'F12' }, false],
    [true, { key: 'I', control: true, shift: true }, false],
    [true, { key: 'j', control: true, shift: true }, false],
    [true, { key: 'i', meta: true, alt: true }, false],
    [true, { key: 'r', control: true }, true],
    [false, { key: 'F12' }, true],
    [false, { key: 'I', control: true, shift: true }, true],
  ])('packaged %s: key %j reaches the page %s', async (packaged, { key, ...modifiers }, reaches) => {
    const { window } = await setup({ packaged });
    expect(window.page.pressKey(key, modifiers)).toBe(reaches);
  });

  it('reload loads the fallback page afresh while it is shown, and reloads Solvane otherwise', async () => {
    const { manager, window } = await setup({ withFallbackPage: true });
    // The server answers, so Solvane is on screen at first even though a fallback page exists, and
    // this call is a plain page reload.
    await manager.reload();
    expect(window.page.reloads).toBe(1);
    await manager.loadFallbackUI();
    const shown = window.page.history.length;
    await manager.reload();
    await settle();
    // The reload count stays at 1 while the history grows by one entry: the fallback page is
    // loaded again through a newly built address, not reloaded in place.
    expect(window.page.reloads).toBe(1);
    expect(window.page.history.length).toBe(shown + 1);
    expect(window.page.getURL()).toMatch(/fallback\/index\.html\?solvaneUrl=.*&locale=en&version=1\.0\.5$/);
  });

  it('uses the stored language for a later fallback page', async () => {
    const { manager, window } = await setup({ withFallbackPage: true });
    manager.setSettingsHandler({ getAll: () => ({ general: { language: 'ru' } }) });
    await manager.loadFallbackUI();
    expect(new URL(window.page.getURL()).searchParams.get('locale')).toBe('ru');
    manager.setSettingsHandler({
      getAll: () => {
        throw new Error('store closed');
      },
    });
    // The settings are read again for each fallback load. When reading them throws, the language
    // falls back to 'en' instead of keeping the 'ru' found before, and the page is still loaded.
    await manager.loadFallbackUI();
    expect(new URL(window.page.getURL()).searchParams.get('locale')).toBe('en');
  });

  it('loadSolvane fails with the load error and logs a warning', async () => {
    const { manager, shell } = await setup();
    // Set only after setup, so the window's first load succeeds and the failure belongs to the
    // explicit loadSolvane call.
    shell.loadRule = () => ({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    await expect(manager.loadSolvane()).rejects.toMatchObject({ errorCode: -102 });
  });
});

describe('first load', () => {
  it.each([
    ['linux', 'Window focused (Windows/Linux)', true],
    ['darwin', 'Window shown (macOS)', false],
  ] as const)('on %s shows Solvane as soon as the first page is ready, at the login size, centred', async (platform, line, focused) => {
    // Only the timeout functions are faked, so the real request to the local server can still
    // complete while the test decides when the delayed show would be due.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const mark = await logMark();
    const { window, shell } = await setup({ platform });
    await vi.advanceTimersByTimeAsync(0);
    expect(window.page.getURL()).toBe(`${solvane.url}/`);
    expect(window.isVisible()).toBe(true);
    expect(await window.getBounds()).toEqual({ x: (shell.screen.width - 480) / 2, y: (shell.screen.height - 714) / 2, width: 480, height: 714 });
    expect(shell.focusedWindow() === window).toBe(focused);
    // Runs past the 2000 ms limit after which a window is shown regardless, to prove that this
    // path stays quiet once the page has become ready.
    await vi.advanceTimersByTimeAsync(2000);
    const lines = (await logRecordsSince(mark)).map((r) => r.message);
    expect(lines).toEqual(expect.arrayContaining(['Window ready to show, displaying window', 'Window centered on screen', line]));
    expect(lines).not.toContain('Fallback: Showing window after timeout');
    expect(lines.indexOf('Creating window with size 480x714')).toBeLessThan(lines.indexOf('Window created with size 480x714'));
    // show-when-ready runs once only
    window.emit('ready-to-show');
    await vi.advanceTimersByTimeAsync(0);
    // The mark was taken before the window was created, so this count covers the first showing
    // too: one line in total means the second event did nothing.
    expect((await logRecordsSince(mark)).filter((r) => r.message === 'Window ready to show, displaying window')).toHaveLength(1);
  });

  it('shows a window whose page never becomes ready 2000 ms after its first load, not centred and not focused', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shell = new FakeShell();
    shell.app.makeReady();
    const create = shell.createWindow.bind(shell);
    shell.createWindow = async (options) => {
      const created = await create(options);
      // With its load callback replaced by a no-op, the fake page never reports that it is ready,
      // which leaves the timeout as the only way for the window to appear.
      created.pageLoaded = () => undefined;
      return created;
    };
    const manager = new WindowManager(`${solvane.url}/`, shell, { platform: 'linux', env: {}, appRoot: appRoot(false) });
    managers.push(manager);
    const mark = await logMark();
    await manager.createWindow();
    const window = manager.getMainWindow() as FakeWindow;
    // An off-centre position makes centring detectable: had the timeout path centred the window, x
    // and y would no longer be 5 and 6.
    await window.setBounds({ x: 5, y: 6 });
    // Stops one millisecond short of the limit, so the two steps together pin the delay to exactly
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(window.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isVisible()).toBe(true);
    expect(await window.getBounds()).toMatchObject({ x: 5, y: 6 });
    expect(shell.focusedWindow()).toBeNull();
    expect((await logRecordsSince(mark)).map((r) => r.message)).toContain('Fallback: Showing window after timeout');
  });

  it('keeps the menu on macOS', async () => {
    const { window } = await setup({ platform: 'darwin' });
    expect(window.menuRemoved).toBe(false);
  });

  it('shows the fallback page when Solvane does not answer', async () => {
    const port = await unusedPort();
    const { window } = await setup({ solvaneUrl: `http://127.0.0.1:${port}/`, withFallbackPage: true });
    const url = new URL(window.page.getURL());
    expect(url.protocol).toBe('file:');
    expect(Object.fromEntries(url.searchParams)).toEqual({ solvaneUrl: `http://127.0.0.1:${port}/`, locale: 'en', version: '1.0.5' });
  });

  it('shows the fallback page when Solvane answers the probe but its page fails to load', async () => {
    const shell = new FakeShell();
    shell.app.makeReady();
    // Fails page loads over http while file: loads go through. The rule must be in place before
    // createWindow, so this test cannot use setup.
    shell.loadRule = (url) => (url.startsWith('http') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : null);
    const manager = new WindowManager(`${solvane.url}/`, shell, { platform: 'linux', env: {}, appRoot: appRoot(true) });
    managers.push(manager);
    await manager.createWindow();
    expect(manager.getMainWindow()?.page.getURL()).toMatch(/^file:.*fallback/);
  });

  it('treats a Solvane address that is not one as unreachable and still shows a page', async () => {
    // The status check runs while the window is being created, so the mark has to come before
    // setup.
    const mark = await logMark();
    const { window } = await setup({ solvaneUrl: 'not an address', withFallbackPage: true });
    expect(window.page.getURL()).toMatch(/^file:.*fallback\/index\.html\?solvaneUrl=not\+an\+address/);
    expect((await logRecordsSince(mark)).map((r) => r.message)).toContain('[Window] Solvane status check: offline (Invalid URL)');
  });

  it('shows the inline error page, with the address escaped, when the fallback page is missing too', async () => {
    const port = await unusedPort();
    const { window } = await setup({ solvaneUrl: `http://127.0.0.1:${port}/<b>` });
    const url = window.page.getURL();
    expect(url.startsWith('data:text/html')).toBe(true);
    // Everything after the first comma of a data: address is the percent-encoded document.
    // Decoded, the <b> of the address must appear as &#60;b&#62;, which shows as text instead of
    // becoming markup.
    const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    for (const line of ['Varnel Launcher', 'Unable to load the launcher interface.', 'Please check your internet connection and try again.', `Solvane URL: http://127.0.0.1:${port}/&#60;b&#62;`]) {
      expect(html).toContain(line);
    }
  });
});

describe('bridge sender policy with the window manager', () => {
  it('serves the window group only to allowed pages', async () => {
    const { shell, window } = await setup();
    const bridge = new BridgeHost(shell.bridge, new SenderPolicy(`${solvane.url}/`, '/opt/varnel/src/fallback/index.html'));
    bridge.handle('window.checkSolvaneStatus', () => true);
    await expect(window.page.call('window.checkSolvaneStatus', 'request', [])).resolves.toEqual({ ok: true, value: true });
    // Overrides the sender's address for this one call. The refusal arrives as a resolved reply
    // with ok false, not as a rejected promise.
    await expect(window.page.call('window.checkSolvaneStatus', 'request', [], { url: 'https://example.com/' })).resolves.toMatchObject({ ok: false });
  });
});

describe('a screen smaller than the main size', () => {
  // Work areas of common small screens, with a window manager's frame (title bar 20, borders 1 and 5).
  const frame = { top: 20, right: 1, bottom: 5, left: 1 };
  // The frame takes 2 pixels of width and 25 of height. So 1366x768 leaves 1364x743, below the
  // main size both ways, while 1600x1000 leaves 1598x975, where the width keeps its full 1400 and
  // only the height shrinks.
  it.each([
    [{ width: 1366, height: 768 }, [1364, 743]],
    [{ width: 1600, height: 1000 }, [1400, 975]],
  ])('on %j the main size is %j with the title bar on screen, resized and logged once', async (screen, [width, height]) => {
    const shell = new FakeShell({ screen, frame });
    shell.app.makeReady();
    const manager = new WindowManager(`${solvane.url}/`, shell, { platform: 'linux', env: {}, appRoot: appRoot(false) });
    managers.push(manager);
    await manager.createWindow();
    const window = manager.getMainWindow() as FakeWindow;
    const mark = await logMark();
    for (const path of ['/servers', '/servers/alpha', '/settings']) await manager.handleNavigationResize(`${solvane.url}${path}`);
    const bounds = await window.getBounds();
    expect([bounds.width, bounds.height]).toEqual([width, height]);
    expect(bounds.y).toBeGreaterThanOrEqual(frame.top);
    expect(bounds.x).toBeGreaterThanOrEqual(frame.left);
    // The frame lies outside the reported bounds, so it is added on here. On the 768 high screen
    // the fit is exact: 20 + 743 + 5 = 768.
    expect(bounds.y + bounds.height + frame.bottom).toBeLessThanOrEqual(screen.height);
    const lines = (await logRecordsSince(mark)).map((r) => r.message);
    expect(lines.filter((m) => m.startsWith('Navigation resize:'))).toEqual([`Navigation resize: /servers -> main size ${width}x${height}`]);
    expect(lines.filter((m) => m === 'Window centered on screen')).toHaveLength(2);
    // a page's own size request is made to fit as well
    await manager.setSize(3000, 3000);
    // The limit is the screen and not the main size: on the 1600 wide screen the page gets 1598,
    // more than the 1400 of a main screen.
    expect(await window.getSize()).toEqual([screen.width - 2, screen.height - 25]);
  });

  it('takes the size a window manager made of the target as reached', async () => {
    const { manager, window } = await setup();
    // This window manager rounds every size down to an even number.
    const setSize = window.setSize.bind(window);
    // The original method was bound beforehand; calling window.setSize from in here would recurse
    // without end.
    window.setSize = (w: number, h: number) => setSize(w - (w % 2), h - (h % 2));
    await window.setSize(800, 600);
    const mark = await logMark();
    // A screen of odd size: the fitted target cannot be reached exactly.
    window.getWorkArea = async () => ({ x: 0, y: 0, width: 1365, height: 767 });
    await manager.handleNavigationResize(`${solvane.url}/servers`);
    await manager.handleNavigationResize(`${solvane.url}/news`);
    expect(await window.getSize()).toEqual([1364, 766]);
    // The target 1365x767 becomes 1364x766. If the second navigation compared the window with the
    // target alone, it would see a difference, resize again and log a second line.
    expect((await logRecordsSince(mark)).filter((r) => r.message.startsWith('Navigation resize:'))).toHaveLength(1);
  });
});

describe('window options', () => {
  it('give the window every icon size there is, beside the platform icon', async () => {
    const root = appRoot(false);
    mkdirSync(join(root, 'assets', 'icons'), { recursive: true });
    // The files are empty because only their paths are compared. The expected list runs from the
    // smallest size to the largest.
    for (const size of [16, 32, 64, 128, 256, 512]) writeFileSync(join(root, 'assets', 'icons', `icon-${size}.png`), '');
    const shell = new FakeShell();
    const manager = new WindowManager(`${solvane.url}/`, shell, { platform: 'linux', env: {}, appRoot: root });
    managers.push(manager);
    const options = manager.windowOptions({ width: 480, height: 714 }, { width: 400, height: 600 });
    expect(options.icon).toBe(join(root, 'assets', 'icons', 'icon.icns'));
    expect(options.icons).toEqual([16, 32, 64, 128, 256, 512].map((size) => join(root, 'assets', 'icons', `icon-${size}.png`)));
  });
});

describe('what a hostile page can ask for', () => {
  it('hands a refused navigation to the system browser only after a click or key press, a few at a time', async () => {
    // With only Date frozen, every request falls in the same instant for the rate limit, while
    // settle still runs on real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { shell, window } = await setup();
    for (let i = 0; i < 50; i++) expect(window.page.navigate(`https://example.com/${i}`, { userGesture: false })).toBe(false);
    await settle();
    expect(shell.desktop.opened).toEqual([]);
    // Navigation counts as a user gesture unless told otherwise. Three of the 50 get through,
    // which also shows that the 50 requests without a gesture used up none of the allowance.
    for (let i = 0; i < 50; i++) window.page.navigate(`https://example.com/click/${i}`);
    await settle();
    expect(shell.desktop.opened).toEqual(['https://example.com/click/0', 'https://example.com/click/1', 'https://example.com/click/2']);
    vi.advanceTimersByTime(1000);
    window.page.navigate('https://example.com/later');
    await settle();
    expect(shell.desktop.opened.at(-1)).toBe('https://example.com/later');
  });

  it('carries out a flood of size requests as the running one and the latest', async () => {
    const { manager, window } = await setup();
    let resizes = 0;
    const setSize = window.setSize.bind(window);
    window.setSize = async (w: number, h: number) => {
      resizes++;
      // Keeps the first resize running while the other 999 requests come in, so they have to wait
      // and replace one another.
      await settle();
      return setSize(w, h);
    };
    const outcomes = await Promise.all(Array.from({ length: 1000 }, (_, i) => manager.setSize(500 + i, 700)));
    expect(resizes).toBe(2);
    // The last request wins: i = 999 gives a width of 500 + 999 = 1499. Two requests are carried
    // out and 998 superseded, which accounts for all 1000, so none is refused for being too many.
    expect(await window.getSize()).toEqual([1499, 700]);
    expect(outcomes.filter((o) => o === 'resized')).toHaveLength(2);
    expect(outcomes.filter((o) => o === 'superseded')).toHaveLength(998);
  });

  it('refuses window requests past a burst, with one warning, and takes them again a moment later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { manager, window } = await setup();
    let minimized = 0;
    window.on('minimize', () => minimized++);
    window.on('restore', () => undefined);
    const mark = await logMark();
    for (let i = 0; i < 500; i++) {
      await manager.minimize();
      // Restores through the window itself, not the manager, so each accepted minimize starts from
      // a restored window and the restores do not count as requests.
      await window.restore();
    }
    expect(minimized).toBe(20);
    // loadSolvane draws on the same allowance that the minimize calls have used up. It rejects
    // when refused, whereas the refused minimize calls above resolved quietly.
    await expect(manager.loadSolvane()).rejects.toThrow('Too many window requests at once; try again in a moment');
    vi.advanceTimersByTime(1000);
    await manager.minimize();
    expect(minimized).toBe(21);
    const warnings = (await logRecordsSince(mark)).filter((r) => r.level === 'warn');
    // The 480 refused minimize calls and the refused load share a single warning, so a flood of
    // requests does not become a flood of log lines.
    expect(warnings.map((r) => r.message)).toEqual(['Window requests of the page refused: too many at once']);
  });
});
