/*
 * Runs the launcher's start-up against a fake shell and a local HTTP server that plays the
 * service, then checks log order, windows, bridge answers, timers and quitting. start() calls
 * runLauncher at once, but no window is built until the test calls shell.app.makeReady(). The
 * launcher promise gives the running object, and its started promise settles when the sequence is
 * over. The server waits for the shared holdProbe promise before it answers, which lets a test
 * stop start-up halfway. Launchers are collected as they resolve and disposed after each test. The
 * signal test stands apart and drives endOnSignals with plain objects.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { endOnSignals, runLauncher, type Launcher } from '../../main/index.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { startServer, type TestServer } from '../helpers/http-server.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

let solvane: TestServer;
/**
 * Resolved by default, so requests are answered without delay. A test that swaps in a pending
 * promise must do so before the request arrives, because the handler reads the variable once per
 * request.
 */
let holdProbe: Promise<void> = Promise.resolve();
const launchers: Launcher[] = [];

beforeAll(async () => {
  solvane = await startServer((_req, res) => {
    void holdProbe.then(() => res.writeHead(200).end());
  });
});
afterAll(() => solvane.close());
afterEach(() => {
  // The scan and signal tests fake the timers and leave restoring them to this hook.
  vi.useRealTimers();
  // A packaged start schedules the update check against the built-in feed; disposing cancels it.
  for (const launcher of launchers.splice(0)) launcher.dispose();
  holdProbe = Promise.resolve();
});

/**
 * Without a userData option each start gets a new directory, so starts do not compete for the same
 * per-user lock. Passing one directory to two starts is how a test makes the second a later
 * instance.
 */
function start(options: { platform?: NodeJS.Platform; userData?: string; packaged?: boolean } = {}) {
  const shell = new FakeShell({ userData: options.userData ?? mkdtempSync(join(tmpdir(), 'varnel-ud-')), packaged: options.packaged });
  // A private emitter takes the place of process, so a test can emit uncaughtException without
  // disturbing the test runner.
  const hooks = new EventEmitter();
  // Not awaited here: the caller needs the shell straight away to make the platform ready. The
  // launcher enters the clean-up list only once this promise resolves.
  const launcher = runLauncher(shell, { platform: options.platform ?? 'linux', env: { SOLVANE_URL: `${solvane.url}/` }, processHooks: hooks }).then((l) => {
    launchers.push(l);
    return l;
  });
  return { shell, hooks, launcher };
}

/**
 * Polling loops use this to let real I/O proceed. It needs the real setTimeout; on a faked clock
 * that nobody advances it would never resolve.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('start-up', () => {
  it('gives the engine its switches, then runs the sequence in order', async () => {
    const mark = await logMark();
    const { shell, launcher } = start();
    // The launcher resolves while the platform is not yet ready, which is what allows the switches
    // and the absence of windows to be checked before makeReady().
    const { started } = await launcher;
    expect(shell.app.switches).toEqual([['disable-features', 'CalculateNativeWinOcclusion'], ['disable-gpu-vsync', undefined]]);
    expect(shell.allWindows()).toHaveLength(0); // nothing is built before the platform is ready
    shell.app.makeReady();
    await started;
    const lines = (await logRecordsSince(mark)).map((r) => r.message);
    const order = [
      'Varnel Launcher starting...',
      'Creating window with size 480x714',
      `[Window] Attempting to load Solvane UI from: ${solvane.url}/`,
      `[Window] Successfully loaded Solvane UI from: ${solvane.url}/`,
      'Window created with size 480x714',
      'Development mode: Auto-updater disabled',
      'Varnel Launcher initialized successfully',
    ];
    // Other log lines are filtered out and may come and go. What remains must match exactly, so a
    // listed line that is missing, repeated or out of place fails.
    expect(lines.filter((line) => order.includes(line))).toEqual(order);
    expect(shell.allWindows()[0].page.getURL()).toBe(`${solvane.url}/`);
  });

  it('serves checkSolvaneStatus during the first load and the other window operations only after it settled', async () => {
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before the next statement uses it.
    holdProbe = new Promise((resolve) => (release = resolve));
    const { shell, launcher } = start();
    const { bridge, started } = await launcher;
    shell.app.makeReady();
    // started cannot be awaited here, since the held answer keeps the sequence from finishing; the
    // window's appearance is the sign that start-up has got this far.
    while (shell.allWindows().length === 0) await tick();
    const window = shell.allWindows()[0] as FakeWindow;
    // the probe is still waiting for its answer
    expect(bridge.isRegistered('window.checkSolvaneStatus')).toBe(true);
    const sender = { window, frameUrl: `${solvane.url}/`, isMainFrame: true };
    // An operation not yet served is answered with ok false and its name in the error; dispatch
    // does not reject.
    const early = await bridge.dispatch({ op: 'window.setMainSize', kind: 'request', args: [], sender });
    expect(early).toMatchObject({ ok: false, error: expect.stringContaining('window.setMainSize') });
    const filesEarly = await bridge.dispatch({ op: 'files.exists', kind: 'request', args: ['/tmp'], sender });
    expect(filesEarly.ok).toBe(false);
    // the settings group is served from before the main window exists
    await expect(bridge.dispatch({ op: 'settings.get', kind: 'request', args: ['game.defaultRam'], sender })).resolves.toMatchObject({ ok: true });
    // Lets the server answer, so the first load can finish. The operations refused above are then
    // sent again and must succeed.
    release();
    await started;
    await expect(bridge.dispatch({ op: 'window.setMainSize', kind: 'request', args: [], sender })).resolves.toEqual({ ok: true, value: undefined });
    const file = join(mkdtempSync(join(tmpdir(), 'varnel-file-')), 'present.txt');
    writeFileSync(file, 'here');
    await expect(bridge.dispatch({ op: 'files.exists', kind: 'request', args: [file], sender })).resolves.toEqual({ ok: true, value: true });
    // The main size, set by the setMainSize call that was accepted after start-up.
    expect(await window.getSize()).toEqual([1400, 1000]);
  });

  it('leaves setMainSize then setLoginSize at 480 by 714, centred', async () => {
    const { shell, launcher } = start();
    shell.app.makeReady();
    await (await launcher).started;
    const window = shell.allWindows()[0] as FakeWindow;
    await window.page.call('window.setMainSize', 'request', []);
    await window.page.call('window.setLoginSize', 'request', []);
    // With the fake screen at 1920 by 1080 this gives x = 720 and y = 183. The login size must be
    // centred afresh, not keep the corner of the larger window before it.
    expect(await window.getBounds()).toEqual({ x: (1920 - 480) / 2, y: (1080 - 714) / 2, width: 480, height: 714 });
  });

  it('answers bad sizes from the page without ending the launcher', async () => {
    const { shell, launcher, hooks } = start();
    shell.app.makeReady();
    await (await launcher).started;
    const window = shell.allWindows()[0] as FakeWindow;
    const crashes: unknown[] = [];
    hooks.on('uncaughtException', (e) => crashes.push(e));
    // A request carries the reason for its failure back to the page, here with the rejected size
    // spelled out.
    await expect(window.page.call('window.resize', 'request', [-1, 10])).resolves.toMatchObject({ ok: false, error: 'Invalid window size: -1x10' });
    await expect(window.page.call('window.resize', 'request', ['wide', 10])).resolves.toMatchObject({ ok: false });
    await expect(window.page.call('window.resize', 'request', [Number.NaN, 10])).resolves.toMatchObject({ ok: false, error: expect.stringContaining('finite') });
    // Notices differ from requests: the page gets ok even for a size that cannot be used, so a bad
    // value is not reported back to it.
    await expect(window.page.call('window.setSize', 'notice', [1e9 + 0.5, 3])).resolves.toMatchObject({ ok: true });
    await expect(window.page.call('window.setSize', 'notice', [{}])).resolves.toMatchObject({ ok: true });
    await expect(window.page.call('window.resize', 'request', [900, 700])).resolves.toEqual({ ok: true, value: undefined });
    // A valid resize after all the bad ones still takes effect, so none of them left the window
    // stuck.
    expect(await window.getSize()).toEqual([900, 700]);
    expect(crashes).toEqual([]);
    expect(shell.app.quitCount).toBe(0);
  });

  it('drops window notices from another page after the main window closed', async () => {
    const { shell, launcher } = start({ platform: 'darwin' });
    shell.app.makeReady();
    await (await launcher).started;
    const main = shell.allWindows()[0] as FakeWindow;
    const other = await shell.createWindow({ width: 800, height: 600, page: { bridge: true, devTools: false } });
    await other.page.loadURL(`${solvane.url}/other`);
    await main.close();
    // The notices come from a window that is still open, yet they must not act on it: they are
    // meant for the main window, not for whichever page sent them. Each is still answered with ok.
    for (const op of ['window.minimize', 'window.maximize', 'window.close', 'window.reload']) {
      await expect(other.page.call(op, 'notice', [])).resolves.toMatchObject({ ok: true });
    }
    expect(await other.isMinimized()).toBe(false);
    expect(other.isDestroyed()).toBe(false);
  });
});

describe('disposal', () => {
  it('releases the timers and listeners start-up left running', async () => {
    // Faked before start(), so that timers set during start-up land on the fake clock and can be
    // driven an hour ahead below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Packaged: the update check is scheduled too.
    const { shell, launcher } = start({ packaged: true });
    shell.app.makeReady();
    const running = await launcher;
    await running.started;
    const window = shell.allWindows()[0] as FakeWindow;
    const sentBefore = window.page.sent.length;
    running.dispose();
    // Taken after dispose(), so only what happens once the launcher is disposed counts against the
    // empty list expected below.
    const mark = await logMark();
    // Without disposal an hour brings the client scan, the late show, token checks and the update check.
    await vi.advanceTimersByTimeAsync(3_600_000);
    shell.app.emit('activate');
    // On Linux, closing the last window normally quits once. The quit count of 0 below therefore
    // shows that this listener is gone.
    await window.close();
    vi.useRealTimers();
    expect((await logRecordsSince(mark)).map((r) => r.message)).toEqual([]);
    expect(window.page.sent.length).toBe(sentBefore);
    expect(window.isVisible()).toBe(false);
    // No window is opened again, and closing the last one quits nothing.
    expect(shell.allWindows()).toHaveLength(0);
    expect(shell.app.quitCount).toBe(0);
  });
});

describe('installed-client scan', () => {
  // The directories have to exist before start-up. alpha holds two files at different depths,
  // which gives fileCount 2. The other client holds only an empty subdirectory and still counts as
  // empty, so what matters is files, not entries.
  it('runs 3000 ms after the main window: empty client directories go, others are reported', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'varnel-ud-'));
    mkdirSync(join(userData, 'game-clients', 'alpha', 'mods'), { recursive: true });
    writeFileSync(join(userData, 'game-clients', 'alpha', 'mods', 'a.jar'), 'x');
    writeFileSync(join(userData, 'game-clients', 'alpha', 'options.txt'), 'lang:en_us');
    mkdirSync(join(userData, 'game-clients', 'empty', 'nested'), { recursive: true });
    // The clock is faked before start(), because the scan's timer is set during start-up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { shell, launcher } = start({ userData });
    shell.app.makeReady();
    await (await launcher).started;
    const window = shell.allWindows()[0] as FakeWindow;
    await vi.advanceTimersByTimeAsync(2999);
    // Nothing may be sent at 2999 ms; the one millisecond that follows brings both events.
    expect(window.page.sent.filter((e) => e.event.startsWith('on.server'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const events = window.page.sent.filter((e) => e.event.startsWith('on.server'));
    // Comparing the whole array also fixes the order: the install event comes before the uninstall
    // event.
    expect(events).toEqual([
      { event: 'on.serverAutoInstall', payload: expect.objectContaining({ serverId: 'alpha', fileCount: 2 }) },
      { event: 'on.serverAutoUninstall', payload: expect.objectContaining({ serverId: 'empty' }) },
    ]);
    expect(existsSync(join(userData, 'game-clients', 'empty'))).toBe(false);
  });
});

describe('lifecycle', () => {
  it('a second start focuses the first window and quits', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'varnel-ud-'));
    const first = start({ userData });
    first.shell.app.makeReady();
    await (await first.launcher).started;
    const window = first.shell.allWindows()[0] as FakeWindow;
    // Focus is taken away first, so finding it again later can only be the work of the second
    // start.
    window.blur();
    expect(window.isFocused()).toBe(false);
    const mark = await logMark();
    // The same userData means the same lock, which the first launcher still holds.
    const second = start({ userData });
    const secondLauncher = await second.launcher;
    expect(secondLauncher.primary).toBe(false);
    expect(second.shell.app.quitCount).toBe(1);
    second.shell.app.makeReady();
    // started settles for a refused start as well, so callers may await it without checking
    // primary. Even with the platform ready, no window is built.
    await secondLauncher.started;
    expect(second.shell.allWindows()).toHaveLength(0);
    expect(window.isFocused()).toBe(true);
    expect((await logRecordsSince(mark)).map((r) => r.message)).toContain('Another instance is already running, quitting...');
    expect(first.shell.app.quitCount).toBe(0);
  });

  // On macOS the launcher stays alive without windows; on the other two platforms closing the last
  // one quits exactly once.
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('closing the last window on %s quits %i times', async (platform, quits) => {
    const { shell, launcher } = start({ platform });
    shell.app.makeReady();
    await (await launcher).started;
    await shell.allWindows()[0].close();
    expect(shell.app.quitCount).toBe(quits);
  });

  it('on macOS, activation with no window opens a new main window at the login size', async () => {
    const { shell, launcher } = start({ platform: 'darwin' });
    shell.app.makeReady();
    const { started, bridge } = await launcher;
    await started;
    const first = shell.allWindows()[0];
    // The first window is enlarged so that a size carried over to its successor would be noticed:
    // the new one must be 480 by 714, not 1400 by 1000.
    await first.setSize(1400, 1000);
    shell.app.emit('activate'); // a window is open: nothing happens
    // Gives a wrongly opened window time to appear before the list is compared.
    await tick();
    expect(shell.allWindows()).toEqual([first]);
    await first.close();
    shell.app.emit('activate');
    while (shell.allWindows().length === 0) await tick();
    await tick();
    const second = shell.allWindows()[0];
    expect(second).not.toBe(first);
    expect(await second.getSize()).toEqual([480, 714]);
    // The window operations must still be served for the reopened window, although the one they
    // were first set up with is closed.
    expect(bridge.isRegistered('window.minimize')).toBe(true);
  });

  it('hands a new main window to every service that sends the page events, once its page has loaded', async () => {
    const { shell, launcher } = start({ platform: 'darwin' });
    shell.app.makeReady();
    const running = await launcher;
    await running.started;
    const first = shell.allWindows()[0] as FakeWindow;
    expect(running.mainWindow.current).toBe(first);
    await first.close();
    shell.app.emit('activate');
    while (shell.allWindows().length === 0) await tick();
    const second = shell.allWindows()[0] as FakeWindow;
    // The window is listed before its page has loaded, and the holder is checked only after that
    // load, so waiting for the window alone would be too early.
    while (second.page.getURL() !== `${solvane.url}/`) await tick();
    expect(running.mainWindow.current).toBe(second);
    expect(running.windowManager!.getMainWindow()).toBe(second);

    const record = { status: 'downloading' as const, progress: 1, downloadedSize: 0, totalSize: 0, speed: 0, eta: 0, fileName: 'f' };
    // These services have been running since the first window. Their events must follow the holder
    // to the second one rather than stay with the window they started with.
    running.filesHandler!.downloadManager.emitProgress('d1', record);
    const auth = running.authHandler!;
    auth.accounts.set('a1', { id: 'a1', username: 'Ann', uuid: 'u1', accessToken: 'old' });
    auth.onTokenRefreshed('a1', 'new', 1);
    // Real time for both events to reach the page.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Sorted because the order in which the two services deliver is not part of the rule.
    expect(second.page.sent.map((e) => e.event).sort()).toEqual(['auth.onTokenRefreshed', 'on.downloadProgress']);
    expect(first.page.sent).toEqual([]);
  });

  it('logs before quitting, quits on an uncaught exception and goes on after an unhandled rejection', async () => {
    const { shell, launcher, hooks } = start();
    shell.app.makeReady();
    await (await launcher).started;
    const mark = await logMark();
    // A rejection is only logged; the quit count must still be 0 before the exception is emitted.
    hooks.emit('unhandledRejection', new Error('lost promise'));
    expect(shell.app.quitCount).toBe(0);
    hooks.emit('uncaughtException', new Error('boom'));
    // At least one quit is required; the exact number of calls is left open.
    expect(shell.app.quitCount).toBeGreaterThan(0);
    expect(shell.allWindows()).toHaveLength(0);
    const records = await logRecordsSince(mark);
    // The full list is compared, so the exception must be logged before the shutdown line and
    // nothing else may be written in between.
    expect(records.map((r) => [r.level, r.message])).toEqual([
      ['error', 'Unhandled rejection: lost promise'],
      ['error', 'Uncaught exception: boom'],
      ['info', 'Varnel Launcher shutting down...'],
    ]);
  });
});

describe('signals', () => {
  it('a polite kill quits, and leaves after the deadline whatever the shutdown is waiting for; a second signal leaves at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const signals = new EventEmitter();
    let quitting = false;
    let quits = 0;
    // A shutdown that never ends, as with a browser busy closing many windows.
    const app = { quit: () => ((quitting = true), quits++), isQuitting: () => quitting };
    // Collects the exit codes. The exit function is passed in, so the test process itself keeps
    // running.
    const left: number[] = [];
    endOnSignals(app, signals, (code) => left.push(code), 5000);
    signals.emit('SIGTERM');
    expect(quits).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond short of the 5000 ms deadline the shutdown is still being given its chance.
    expect(left).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // When the deadline forces the exit, the code is 1.
    expect(left).toEqual([1]);
    signals.emit('SIGINT');
    // The second signal leaves without the clock moving and without asking for another quit. The
    // code follows the shell convention of 128 plus the signal number: SIGINT is 2, which gives
    // 130.
    expect(left).toEqual([1, 130]);
    expect(quits).toBe(1);
  });
});
