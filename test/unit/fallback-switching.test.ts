// Switching the main window to the fallback page and back, on the fake shell.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runLauncher, type Launcher } from '../../main/index.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { MainWindowHolder } from '../../main/core/main-window.js';
import { WindowManager, type SizeOutcome } from '../../main/window.js';
import { startServer, type TestServer } from '../helpers/http-server.js';
import { logMark, logRecordsSince, type LogRecord } from '../helpers/log-records.js';

let solvane: TestServer;
let solvaneStatus = 200;
const managers: WindowManager[] = [];
const launchers: Launcher[] = [];

beforeAll(async () => {
  // The status is read at each request, so a test can take Solvane down halfway by setting
  // solvaneStatus, without restarting the server.
  solvane = await startServer((_req, res) => res.writeHead(solvaneStatus).end());
});
afterAll(() => solvane.close());
beforeEach(() => {
  solvaneStatus = 200;
});
afterEach(() => {
  // Real timers return even after a test that failed while they were faked; left in place, faked
  // timeouts would make the next settle() hang.
  vi.useRealTimers();
  for (const manager of managers.splice(0)) manager.dispose();
  for (const launcher of launchers.splice(0)) launcher.dispose();
});

/**
 * Builds the src/fallback/index.html layout under a temporary root, which is also the path
 * isFallback looks for. A test that needs the fallback page to be missing passes an empty folder
 * instead.
 */
function appRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'varnel-app-'));
  mkdirSync(join(root, 'src', 'fallback'), { recursive: true });
  writeFileSync(join(root, 'src', 'fallback', 'index.html'), '<!doctype html><title>Fallback</title>');
  return root;
}

async function setup(options: { solvaneUrl?: string; root?: string } = {}) {
  const shell = new FakeShell();
  shell.app.makeReady();
  const holder = new MainWindowHolder();
  const manager = new WindowManager(options.solvaneUrl ?? `${solvane.url}/`, shell, { platform: 'linux', env: {}, appRoot: options.root ?? appRoot(), mainWindow: holder });
  // Registered before the window is created, so the manager is disposed even if the creation
  // fails.
  managers.push(manager);
  await manager.createWindow();
  const window = manager.getMainWindow() as FakeWindow;
  // Makes sure that the test starts on Solvane; a fallback address seen later must then come from
  // what the test does.
  expect(window.page.getURL()).toBe(`${solvane.url}/`);
  return { shell, manager, window, holder };
}

/**
 * Waits ten real milliseconds for signals, loads and logging to finish. It needs a real
 * setTimeout, so tests that fake it advance the clock instead, while tests that fake only Date can
 * still use this.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * Anchored at the file scheme, so a Solvane address that merely contains the fallback path in its
 * query does not match. The question mark is part of the match because the page is loaded with
 * parameters.
 */
const isFallback = (window: FakeWindow) => /^file:.*\/src\/fallback\/index\.html\?/.test(window.page.getURL());
const messages = (records: LogRecord[]) => records.map((r) => r.message);
const triggers = (records: LogRecord[]) => records.filter((r) => r.level === 'warn' && r.message.startsWith('[Window] Fallback triggered by '));

describe('web-request watch', () => {
  // Holds the kind of event, its address, then a status for respond or an error text for fail, and
  // last whether it belongs to the top frame, which counts as true when left out.
  type Signal = ['respond', string, number, boolean?] | ['fail', string, string, boolean?];
  // A function, because the table below is built before beforeAll has started the server; the rows
  // take the base address as an argument for the same reason.
  const host = () => new URL(solvane.url).hostname;
  // The last column is the expected reason, or null where nothing may switch. It writes {base} for
  // the server's address, whose port is known only once the server runs.
  it.each<[string, (base: string) => Signal, string | null]>([
    ['a 503 of an image', (b) => ['respond', `${b}/logo.png`, 503], 'webrequest 503 {base}/logo.png'],
    ['a 500 of a script request, logged without its query', (b) => ['respond', `${b}/api/me?token=abc`, 500], 'webrequest 500 {base}/api/me?…'],
    ['a 404', (b) => ['respond', `${b}/missing.png`, 404], null],
    ['a 499', (b) => ['respond', `${b}/x`, 499], null],
    ['a 503 of another host', () => ['respond', 'http://cdn.example.org/x.js', 503], null],
    // Only the top frame's own traffic to Solvane's exact origin counts: a frame inside the page,
    // another port or another scheme of the same host belong to somebody else.
    ['a 503 of the same host on another port', () => ['respond', `http://${host()}:1/x`, 503], null],
    ['a refused connection to the same host on another port', () => ['fail', `http://${host()}:1/x.png`, 'net::ERR_CONNECTION_REFUSED'], null],
    ['a 503 of the same host over https', (b) => ['respond', b.replace('http:', 'https:'), 503], null],
    ['a 503 of a frame inside the page', (b) => ['respond', `${b}/widget`, 503, false], null],
    ['a refused connection of a frame inside the page', (b) => ['fail', `${b}/x.png`, 'net::ERR_CONNECTION_REFUSED', false], null],
    ['a refused connection', (b) => ['fail', `${b}/api`, 'net::ERR_CONNECTION_REFUSED'], 'onErrorOccurred net::ERR_CONNECTION_REFUSED'],
    ['a reset connection', (b) => ['fail', `${b}/api`, 'net::ERR_CONNECTION_RESET'], 'onErrorOccurred net::ERR_CONNECTION_RESET'],
    ['a timed-out connection', (b) => ['fail', `${b}/api`, 'net::ERR_CONNECTION_TIMED_OUT'], 'onErrorOccurred net::ERR_CONNECTION_TIMED_OUT'],
    ['a changed network', (b) => ['fail', `${b}/api`, 'net::ERR_NETWORK_CHANGED'], 'onErrorOccurred net::ERR_NETWORK_CHANGED'],
    ['no internet', (b) => ['fail', `${b}/api`, 'net::ERR_INTERNET_DISCONNECTED'], 'onErrorOccurred net::ERR_INTERNET_DISCONNECTED'],
    ['an unresolved name', (b) => ['fail', `${b}/api`, 'net::ERR_NAME_NOT_RESOLVED'], 'onErrorOccurred net::ERR_NAME_NOT_RESOLVED'],
    ['an aborted request', (b) => ['fail', `${b}/api`, 'net::ERR_ABORTED'], null],
    ['a closed connection', (b) => ['fail', `${b}/api`, 'net::ERR_CONNECTION_CLOSED'], null],
    ['a refused connection to another host', () => ['fail', 'http://cdn.example.org/x', 'net::ERR_CONNECTION_REFUSED'], null],
  ])('%s', async (_name, signal, reason) => {
    const { shell, window } = await setup();
    const mark = await logMark();
    const [kind, url, detail, isMainFrame = true] = signal(solvane.url);
    // The kind tells which type detail has, hence the casts. Each response is sent as an image, so
    // the rows differ only in address, status and frame.
    if (kind === 'respond') shell.network.respond({ url, statusCode: detail as number, resourceType: 'image', isMainFrame });
    else shell.network.fail({ url, errorText: detail as string, isMainFrame });
    await settle();
    const lines = triggers(await logRecordsSince(mark));
    if (reason === null) {
      expect(lines).toEqual([]);
      // The log alone would not show a switch that went unannounced, so the address is checked as
      // well.
      expect(window.page.getURL()).toBe(`${solvane.url}/`);
    } else {
      // Comparing the whole list also proves that there was just one trigger. The reason carries
      // the real address after the replacement, with the query already cut down to ?….
      expect(messages(lines)).toEqual([`[Window] Fallback triggered by ${reason.replace('{base}', solvane.url).replace('{host}', host())}`]);
      expect(isFallback(window)).toBe(true);
    }
  });

  it('is installed once per process and always switches the current main window', async () => {
    const { shell, manager, window } = await setup();
    // The second call makes another main window while the first stays open. A watch bound to the
    // window it was installed with would switch the wrong one.
    await manager.createWindow();
    const second = manager.getMainWindow() as FakeWindow;
    expect(second).not.toBe(window);
    // The signal names no window, so the target has to be looked up when it arrives, not when the
    // watch was installed.
    shell.network.respond({ url: `${solvane.url}/x`, statusCode: 502 });
    await settle();
    expect(isFallback(second)).toBe(true);
    expect(window.page.getURL()).toBe(`${solvane.url}/`);
  });
});

describe('load-failure watch', () => {
  // The codes form a list, not a range: -102 switches while -100 and -101 do not, and -118 is
  // refused although it lies between -109 and -130.
  it.each([
    [-102, true],
    [-105, true],
    [-106, true],
    [-107, true],
    [-109, true],
    [-130, true],
    [-501, true],
    [-3, false],
    [-6, false],
    [-100, false],
    [-101, false],
    [-118, false],
    [-200, false],
  ])('a failed load with code %i switches: %s', async (errorCode, switches) => {
    const { window, manager } = await setup();
    expect(manager.isConnectionError(errorCode)).toBe(switches);
    const mark = await logMark();
    // The event is emitted by hand with the same made-up description in each row, so only the code
    // can decide the outcome.
    window.page.emit('did-fail-load', { errorCode, errorDescription: 'ERR_SOMETHING', url: `${solvane.url}/next`, isMainFrame: true });
    await settle();
    const records = await logRecordsSince(mark);
    // The error line comes first and is written for each failed load in the table, whether or not
    // it switches; the connection warning and the trigger follow only for codes on the list.
    expect(records[0]).toMatchObject({ level: 'error', message: '[Window] Failed to load page: ERR_SOMETHING', errorCode, url: `${solvane.url}/next` });
    expect(records.some((r) => r.level === 'warn' && r.message === `[Window] Connection error detected (code ${errorCode}): ERR_SOMETHING`)).toBe(switches);
    expect(messages(triggers(records))).toEqual(switches ? ['[Window] Fallback triggered by did-fail-load'] : []);
    expect(isFallback(window)).toBe(switches);
  });

  it('switches for a page navigation that cannot connect, but not for a frame inside the page', async () => {
    const { shell, window } = await setup();
    // This code switches when the top frame reports it, so isMainFrame is what holds the switch
    // back here.
    window.page.emit('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: 'http://widgets.example.org/', isMainFrame: false });
    await settle();
    expect(window.page.getURL()).toBe(`${solvane.url}/`);
    // Only http addresses fail. Null lets the file address of the fallback page load; a rule that
    // failed everything would end on the inline error page instead.
    shell.loadRule = (url) => (url.startsWith('http') ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : null);
    window.page.navigate(`${solvane.url}/servers`);
    await settle();
    expect(isFallback(window)).toBe(true);
  });
});

describe('scheduleFallbackSwitch', () => {
  it('folds a burst into one switch and ignores signals until 400 ms after the page settled', async () => {
    const { shell, manager, window } = await setup();
    // Faked only after setup, which needs the real server. Leaving the other timers real lets file
    // and log work go on while the 400 ms are stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const mark = await logMark();
    // The history length stands in for the number of page loads, so one switch must add exactly
    // one.
    const loads = window.page.history.length;
    // All twenty signals are sent in one turn of the loop, before a load can finish. The first
    // starts the switch and the other nineteen find it in progress.
    for (let i = 0; i < 20; i++) shell.network.respond({ url: `${solvane.url}/api/${i}`, statusCode: 503 });
    // Advancing by zero moves no time but lets waiting promises and timers already due run, which
    // is enough for the fallback page to load.
    await vi.advanceTimersByTimeAsync(0);
    expect(isFallback(window)).toBe(true);
    expect(window.page.history.length).toBe(loads + 1);
    // Still true although the page is already shown, since the 400 ms of quiet have only begun.
    expect(manager.fallbackSwitchInProgress).toBe(true);

    // back on Solvane within the debounce: a signal is still ignored
    await manager.loadSolvane();
    manager.scheduleFallbackSwitch('renderer');
    // Steps of 399 and 1 pin the limit exactly: the switch is still closed at 399 ms and open
    // again at 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(manager.fallbackSwitchInProgress).toBe(true);
    // A signal in the last millisecond is dropped and does not restart the wait; otherwise the
    // flag could not be free one millisecond later.
    manager.scheduleFallbackSwitch();
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.fallbackSwitchInProgress).toBe(false);
    expect(window.page.getURL()).toBe(`${solvane.url}/`);

    // Without an argument the reason is logged as unknown, which is the second trigger expected
    // below.
    manager.scheduleFallbackSwitch();
    await vi.advanceTimersByTimeAsync(400);
    expect(isFallback(window)).toBe(true);
    const records = await logRecordsSince(mark);
    // Of 23 signals only two count: the first of the burst and the one sent after the quiet time.
    // The burst is named after its first address, /api/0.
    expect(messages(triggers(records))).toEqual([`[Window] Fallback triggered by webrequest 503 ${solvane.url}/api/0`, '[Window] Fallback triggered by unknown']);
    expect(messages(records).filter((m) => m.startsWith('Loaded fallback UI with locale: en, version: 1.0.5'))).toHaveLength(2);
  });

  it('ignores signals while the fallback page is shown, known by its file address, or with no main window', async () => {
    const { manager, window } = await setup();
    await manager.loadFallbackUI();
    const loads = window.page.history.length;
    manager.scheduleFallbackSwitch('renderer');
    // The hash changes the address but not the page, so the fallback must be recognised by its
    // file path and not by comparing whole addresses.
    window.page.navigateInPage(`${window.page.getURL()}#status`);
    manager.scheduleFallbackSwitch('renderer');
    await settle();
    // A move within the page adds nothing to this history, so an unchanged length means that
    // neither signal loaded a page.
    expect(window.page.history.length).toBe(loads);
    // A Solvane page that names the fallback in its address is still Solvane.
    await manager.loadSolvane();
    window.page.navigateInPage(`${solvane.url}/help/fallback?page=src/fallback/index.html`);
    manager.scheduleFallbackSwitch('renderer');
    await settle();
    expect(isFallback(window)).toBe(true);
    // The two loads are the return to Solvane and the switch that followed; the in-page move
    // between them is not counted.
    expect(window.page.history.length).toBe(loads + 2);
    await manager.close();
    // The switch just made is still in its 400 ms, as only about ten have passed. Clearing the
    // flag by hand leaves the missing window as the sole reason to ignore the next signal.
    manager.fallbackSwitchInProgress = false;
    manager.scheduleFallbackSwitch('renderer');
    // The flag must stay down: a signal that raised it with no page to load could leave later
    // switches blocked.
    expect(manager.fallbackSwitchInProgress).toBe(false);
  });

  it('frees the switch also when the fallback page fails to load, which leaves the inline error page', async () => {
    // The root is an empty folder without src/fallback/index.html, so loading the fallback page
    // fails by itself.
    const { manager, window } = await setup({ root: mkdtempSync(join(tmpdir(), 'varnel-empty-')) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    manager.scheduleFallbackSwitch('renderer');
    await vi.advanceTimersByTimeAsync(0);
    expect(window.page.getURL()).toMatch(/^data:text\/html/);
    await vi.advanceTimersByTimeAsync(400);
    // The quiet time must also end after a failed load. If the flag stayed up, every later signal
    // would be ignored.
    expect(manager.fallbackSwitchInProgress).toBe(false);
  });
});

describe('returning and further windows', () => {
  it('replaces the main window by a new one on Solvane in the old place, never without a window', async () => {
    const { shell, manager, window, holder } = await setup();
    await manager.loadFallbackUI();
    await settle(); // the navigation resize of the fallback page
    // Set after the page's own resize has finished, which would otherwise overwrite these values.
    // They mark the place that the new window has to take over.
    await window.setBounds({ x: 30, y: 40, width: 480, height: 700 });
    const openAtCreation: number[] = [];
    // Counts the open windows at the moment the new page is created. A count of 2 means that the
    // old window was still there, while 1 would mean it had been closed first.
    shell.app.on('web-contents-created', () => openAtCreation.push(shell.allWindows().length));
    // Must stay at zero: the event would report a moment with no window open, on which an app may
    // decide to quit.
    let allClosed = 0;
    shell.app.on('window-all-closed', () => allClosed++);
    const told: unknown[] = [];
    holder.onDidChange((replacement) => told.push(replacement));
    const mark = await logMark();
    await manager.closeFallbackAndOpenSolvane();
    const next = manager.getMainWindow() as FakeWindow;
    expect(next).not.toBe(window);
    // The services that send events are told of the new window once, and it is the one they read.
    expect(told).toEqual([next]);
    expect(holder.current).toBe(next);
    expect(window.isDestroyed()).toBe(true);
    expect(openAtCreation).toEqual([2]);
    expect(allClosed).toBe(0);
    expect(next.page.getURL()).toBe(`${solvane.url}/`);
    // Position and size both come from the old window, so to the user the page changes and the
    // window seems to stay.
    expect(await next.getBounds()).toEqual({ x: 30, y: 40, width: 480, height: 700 });
    expect(messages(await logRecordsSince(mark))).toContain('Closing fallback window and opening Solvane');
  });

  it('opens the fallback page again in the new window while Solvane is still down', async () => {
    const { manager } = await setup();
    await manager.loadFallbackUI();
    // Set after the fallback page is shown, so Solvane is down only for the return and the new
    // window has to fall back by itself.
    solvaneStatus = 503;
    await manager.closeFallbackAndOpenSolvane();
    expect(isFallback(manager.getMainWindow() as FakeWindow)).toBe(true);
  });

  it('keeps the old window as the main window when no new one can be made', async () => {
    const { shell, manager, window } = await setup();
    const create = shell.createWindow.bind(shell);
    // Only creation fails here, so the test shows that the old window is given up after a new one
    // exists and not before.
    shell.createWindow = () => Promise.reject(new Error('no more windows'));
    await expect(manager.closeFallbackAndOpenSolvane()).rejects.toThrow('no more windows');
    expect(manager.getMainWindow()).toBe(window);
    expect(window.isDestroyed()).toBe(false);
    shell.createWindow = create;
  });

  it('a size request of the closing page does not act on the window that takes its place', async () => {
    const { shell, manager, window } = await setup();
    await manager.loadFallbackUI();
    await settle();
    await window.setBounds({ x: 30, y: 40, width: 480, height: 700 });
    const create = shell.createWindow.bind(shell);
    let answered: Promise<SizeOutcome> | null = null;
    const sized: unknown[] = [];
    // The old page asks to be sized once the new window exists and loads.
    shell.createWindow = async (options) => {
      const created = await create(options);
      // Wraps the new window's setSize to record each call while still doing the work, so a
      // request that acted on the wrong window would show in sized.
      const setSize = created.setSize.bind(created);
      created.setSize = (width: number, height: number) => {
        sized.push([width, height]);
        return setSize(width, height);
      };
      // Right after the manager took it as its main window, while it loads.
      setImmediate(() => (answered = manager.setSize(480, 680)));
      return created;
    };
    await manager.closeFallbackAndOpenSolvane();
    shell.createWindow = create;
    // Proves that the request was really made during the replacement; without it the empty list
    // below could simply mean that nobody asked.
    expect(answered).not.toBeNull();
    expect(await answered).toBe('ignored');
    expect(sized).toEqual([]);
    // The bounds are compared as well, which would also catch a change made by another way than
    // setSize.
    expect(await (manager.getMainWindow() as FakeWindow).getBounds()).toEqual({ x: 30, y: 40, width: 480, height: 700 });
  });

  it('a size request the fallback page made just before Return does not centre the window that replaces it', async () => {
    const { shell, manager, window } = await setup();
    await manager.loadFallbackUI();
    await settle();
    let made!: () => void;
    // Keeps the old window's resize waiting until the new window exists, so that one size request
    // spans the whole replacement.
    const newWindowMade = new Promise<void>((resolve) => (made = resolve));
    // The old window's resize is still under way when the new window comes.
    const resize = window.setSize.bind(window);
    window.setSize = async (width: number, height: number) => {
      // The request has already chosen the old window and now waits inside its resize. When it
      // goes on, the main window is a different one.
      await newWindowMade;
      return resize(width, height);
    };
    const create = shell.createWindow.bind(shell);
    const centred: unknown[] = [];
    shell.createWindow = async (options) => {
      const created = await create(options);
      // The new window's center is replaced by a recorder, so a centring aimed at it is noted even
      // if it would not have moved the window.
      created.center = async () => {
        centred.push(created);
      };
      // Put off with setImmediate so that the new window is first returned to the manager; the old
      // resize then finishes after the change and not before it.
      setImmediate(made);
      return created;
    };
    // Deliberately not awaited: the resize ends only after the new window is made, which the next
    // line brings about, so waiting here would block for good.
    const sizing = manager.setSize(480, 680);
    await manager.closeFallbackAndOpenSolvane();
    shell.createWindow = create;
    // The request still answers resized because the old window did take the size. Only the
    // centring that follows it has to be dropped, as the main window has changed by then.
    expect(await sizing).toBe('resized');
    expect(centred).toEqual([]);
  });

  it('size requests of the page during the replacement log that they were ignored, not that they were done', async () => {
    const { shell, manager } = await setup();
    await manager.loadFallbackUI();
    await settle();
    const create = shell.createWindow.bind(shell);
    let asked: Promise<unknown> | null = null;
    shell.createWindow = async (options) => {
      const created = await create(options);
      // All three ways of asking for a size are tried together while the new window loads, as each
      // has its own success line that must stay out of the log.
      setImmediate(() => (asked = Promise.all([manager.setLoginSize(), manager.setMainSize(), manager.resize(480, 700)])));
      return created;
    };
    const mark = await logMark();
    await manager.closeFallbackAndOpenSolvane();
    shell.createWindow = create;
    expect(await asked).toEqual(['ignored', 'ignored', 'ignored']);
    const lines = messages(await logRecordsSince(mark));
    // One line for each of the three requests, so none of them is dropped silently.
    expect(lines.filter((m) => m === 'Window size request ignored while the main window is being replaced')).toHaveLength(3);
    expect(lines.filter((m) => /^(Login window size set|Main window size set|Window resized to)/.test(m))).toEqual([]);
    // once the new window is in place, requests are done and said so
    await manager.resize(480, 700);
    await manager.setLoginSize();
    // Read from the same mark as before, so the two lines must be the only successes since then:
    // one written during the replacement would appear here as an extra.
    expect(messages(await logRecordsSince(mark)).filter((m) => /^(Login window size set|Window resized to)/.test(m))).toEqual(['Window resized to 480x700', 'Login window size set: 480x714']);
  });

  it('openNewSolvaneWindow opens an extra 1400x1000 window, shown when ready, with the fallback page (address only) on failure', async () => {
    const { shell, manager, window } = await setup();
    await manager.openNewSolvaneWindow();
    // Index 0 is the main window, so the further window comes at index 1.
    const extra = shell.allWindows()[1];
    // Created hidden with show set to false; the visibility checked after the wait shows that it
    // appears once its page is ready.
    expect(extra.options).toMatchObject({ width: 1400, height: 1000, minWidth: 800, minHeight: 600, title: 'Varnel Launcher', show: false, page: { bridge: true } });
    expect(extra.page.getURL()).toBe(`${solvane.url}/`);
    await settle();
    expect(extra.isVisible()).toBe(true);
    expect(extra.isFocused()).toBe(true);
    expect(extra.menuRemoved).toBe(true);
    expect(manager.getMainWindow()).toBe(window);
    // its own guards: foreign links go to the system browser
    expect(extra.page.navigate('https://example.com/')).toBe(false);
    await settle();
    extra.page.openWindow('https://ambrel.varnel.net/x');
    // A navigation within the page and a request for a new window both end in the system browser,
    // in the order they were made.
    expect(shell.desktop.opened).toEqual(['https://example.com/', 'https://ambrel.varnel.net/x']);
    // a 503 of its traffic switches the main window, not this one
    shell.network.respond({ url: `${solvane.url}/x`, statusCode: 503, windowId: extra.id });
    await settle();
    // The signal carried the further window's id, yet the main window is the one that switches;
    // the next line checks that the sender kept its page.
    expect(isFallback(window)).toBe(true);
    expect(extra.page.getURL()).toBe(`${solvane.url}/`);

    // Set only now, so the first further window has loaded normally and the next one fails on its
    // http address while the fallback file can still load.
    shell.loadRule = (url) => (url.startsWith('http') ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : null);
    const mark = await logMark();
    await manager.openNewSolvaneWindow();
    const failed = shell.allWindows()[2];
    const url = new URL(failed.page.getURL());
    expect(url.protocol).toBe('file:');
    // Compared as a whole object, so solvaneUrl has to be the only parameter that this window's
    // fallback page receives.
    expect(Object.fromEntries(url.searchParams)).toEqual({ solvaneUrl: `${solvane.url}/` });
    const lines = messages(await logRecordsSince(mark));
    expect(lines.find((m) => m.startsWith('Failed to load Solvane UI in new window: ERR_CONNECTION_REFUSED (-102)'))).toBeDefined();
    expect(lines).toContain('Loaded fallback UI in new window');
  });

  it('opens a few further windows at a time and a few at once, refusing the rest with a clear error', async () => {
    // Only Date is faked, so the limit on how often windows open can be stepped over by hand while
    // real timeouts still let the windows load.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { shell, manager } = await setup();
    const mark = await logMark();
    await manager.openNewSolvaneWindow();
    await manager.openNewSolvaneWindow();
    await expect(manager.openNewSolvaneWindow()).rejects.toThrow('New Solvane windows are asked for too often; try again in a moment');
    // Two windows opened at one moment use up the allowance and the third is refused. After four
    // seconds there is room for two more, which brings the total to the main window and four
    // others.
    vi.advanceTimersByTime(4000);
    await manager.openNewSolvaneWindow();
    await manager.openNewSolvaneWindow();
    // A full minute rules out the limit on frequency, so the next refusal can come only from the
    // number of open windows.
    vi.advanceTimersByTime(60_000);
    await expect(manager.openNewSolvaneWindow()).rejects.toThrow('At most 4 further Solvane windows can be open at once');
    expect(shell.allWindows()).toHaveLength(5);
    // closing one makes room again
    await shell.allWindows()[1].close();
    await manager.openNewSolvaneWindow();
    expect(shell.allWindows()).toHaveLength(5);
    // One warning for each refused request and none for those granted, so the log tells the two
    // limits apart.
    expect((await logRecordsSince(mark)).filter((r) => r.level === 'warn').map((r) => r.message)).toEqual([
      'Refused a new Solvane window: asked for too often',
      'Refused a new Solvane window: too many are open',
    ]);
  });

  it('shows the inline error page in a further window when the fallback page is missing', async () => {
    const { shell, manager } = await setup({ root: mkdtempSync(join(tmpdir(), 'varnel-empty-')) });
    // Both steps fail in turn: the rule refuses the http address, and the empty root has no
    // fallback file, which leaves the inline page as the last resort.
    shell.loadRule = (url) => (url.startsWith('http') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : null);
    const mark = await logMark();
    await manager.openNewSolvaneWindow();
    await settle();
    expect(shell.allWindows()[1].page.getURL()).toMatch(/^data:text\/html/);
    // The failure of the fallback page gets a log line of its own, with the reason that the file
    // was not found.
    expect(messages(await logRecordsSince(mark)).find((m) => m.startsWith('Failed to load fallback UI in new window: ERR_FILE_NOT_FOUND'))).toBeDefined();
  });
});

describe('through the launcher', () => {
  it('serves reportConnectionError as a switch by the renderer, and Return from the fallback page', async () => {
    const shell = new FakeShell({ userData: mkdtempSync(join(tmpdir(), 'varnel-ud-')) });
    // The launcher gets a fresh emitter as processHooks in place of the test runner's own process.
    const launcher = await runLauncher(shell, { platform: 'linux', env: { SOLVANE_URL: `${solvane.url}/` }, processHooks: new EventEmitter(), appRoot: appRoot() });
    // Listed before the start is awaited, so a launcher whose start fails is still disposed.
    launchers.push(launcher);
    // The launcher has been returned but has not started yet; the app is made ready first, and
    // only then is the start awaited.
    shell.app.makeReady();
    await launcher.started;
    const window = launcher.windowManager!.getMainWindow() as FakeWindow;
    const mark = await logMark();
    // The call goes through the page's bridge, as a real page would make it. It answers ok without
    // reporting the switch, so the test waits before looking at the window.
    await expect(window.page.call('window.reportConnectionError', 'notice', [])).resolves.toEqual({ ok: true, value: undefined });
    await settle();
    expect(isFallback(window)).toBe(true);
    expect(messages(triggers(await logRecordsSince(mark)))).toEqual(['[Window] Fallback triggered by renderer']);

    await expect(window.page.call('window.closeFallbackAndOpenSolvane', 'request', [])).resolves.toMatchObject({ ok: true });
    const next = launcher.windowManager!.getMainWindow() as FakeWindow;
    expect(next).not.toBe(window);
    expect(next.page.getURL()).toBe(`${solvane.url}/`);
    await expect(next.page.call('window.openNewSolvaneWindow', 'request', [])).resolves.toEqual({ ok: true, value: undefined });
    // The new main window and the further one are all that is left, so the fallback window did
    // close.
    expect(shell.allWindows()).toHaveLength(2);
    // Replacing the window closes the one the user was looking at, and that must not be taken for
    // the end of the app.
    expect(shell.app.quitCount).toBe(0);
  });

  it('says in the error log that a SOLVANE_URL that is not an address is not one', async () => {
    const mark = await logMark();
    const shell = new FakeShell();
    const manager = new WindowManager('', shell, { env: { SOLVANE_URL: 'garbage' } });
    managers.push(manager);
    expect(await manager.checkSolvaneStatus()).toBe(false);
    // Asked twice on purpose: each check writes its info line, but the complaint about the address
    // is written once, after the first.
    expect(await manager.checkSolvaneStatus()).toBe(false);
    expect((await logRecordsSince(mark)).map((r) => [r.level, r.message])).toEqual([
      ['info', '[Window] Solvane status check: offline (Invalid URL)'],
      ['error', '[Window] SOLVANE_URL is not an http or https address: garbage'],
      ['info', '[Window] Solvane status check: offline (Invalid URL)'],
    ]);
  });
});

describe('a page whose renderer ended', () => {
  it('gives way to the fallback page on Solvane, loads the fallback page again, and gives up after a few in a row', async () => {
    // With Date held still, the crashes below all carry the same time and so count as a row, while
    // settle() goes on working with real timeouts.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { window } = await setup();
    const mark = await logMark();
    window.page.crash('oom');
    await settle();
    expect(isFallback(window)).toBe(true);
    const loads = window.page.history.length;
    window.page.crash('crashed');
    await settle();
    // The fallback page is loaded once more after its own crash. One extra entry shows a single
    // reload and not a loop.
    expect(window.page.history.length).toBe(loads + 1);
    expect(isFallback(window)).toBe(true);
    const records = await logRecordsSince(mark);
    // The file address is logged with its query cut to ?…, so the parameters of the fallback page
    // stay out of the error log.
    expect(records.filter((r) => r.level === 'error').map((r) => r.message)).toEqual([
      `[Window] The page's renderer ended (oom): ${solvane.url}/`,
      expect.stringMatching(/^\[Window\] The page's renderer ended \(crashed\): file:.*fallback\/index\.html\?…$/),
    ]);
    // Only the crash on Solvane counts as a trigger; loading the fallback page again after its own
    // crash is not a new switch.
    expect(messages(triggers(records))).toEqual(['[Window] Fallback triggered by render-process-gone oom']);
    // a page that keeps ending is left on the inline error page
    window.page.crash('crashed');
    await settle();
    window.page.crash('crashed');
    await settle();
    // This was the fourth crash at the same faked time, one on Solvane and three after it. The
    // inline page needs no file, so it ends the chain of reloads.
    expect(window.page.getURL()).toMatch(/^data:text\/html/);
  });

  it('in a further window shows the fallback page there and leaves the main window alone', async () => {
    const { shell, manager, window } = await setup();
    await manager.openNewSolvaneWindow();
    const extra = shell.allWindows()[1];
    extra.page.crash('killed');
    await settle();
    // The further window gets the fallback page itself, unlike after a 503 of its traffic, which
    // switches the main window. With its renderer gone it has no page left to keep.
    expect(new URL(extra.page.getURL()).searchParams.get('solvaneUrl')).toBe(`${solvane.url}/`);
    expect(window.page.getURL()).toBe(`${solvane.url}/`);
  });
});
