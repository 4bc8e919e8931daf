// Updater: its timing, log lines and events, over a working model of the auto-update service.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainWindowHolder } from '../../main/core/main-window.js';
import { Emitter } from '../../main/platform/emitter.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';
import type { UpdateFeedInfo } from '../../main/services/update/feed.js';
import type { AutoUpdateService, FeedOptions, UpdateCheckResult, UpdateServiceEvents } from '../../main/services/update/update-service.js';
import { Updater } from '../../main/updater.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

/**
 * The release carried by the scripted events. Its url is only compared, never opened, and its size
 * of 1000 matches the total in the scripted progress reports.
 */
const INFO: UpdateFeedInfo = {
  version: '1.1.0',
  files: [{ url: 'http://127.0.0.1:1/feed/varnel-launcher-1.1.0-linux-x64.tar.gz', feedUrl: 'varnel-launcher-1.1.0-linux-x64.tar.gz', sha512: 'x', size: 1000 }],
  platform: 'linux',
  path: 'varnel-launcher-1.1.0-linux-x64.tar.gz',
  sha512: 'x',
  releaseDate: '2026-12-30T10:00:00.000Z',
  releaseNotes: 'Faster installs',
};

/** Reports what the test scripts as the outcome of the next check, like the real service would. */
class ScriptedService extends Emitter<UpdateServiceEvents> implements AutoUpdateService {
  /**
   * Stays empty when the updater sets no feed, which is how the tests tell a built-in or refused
   * feed from one that was set.
   */
  feeds: FeedOptions[] = [];
  /**
   * Call names in order, nested ones included: one checkForUpdatesAndNotify with an update
   * available leaves three entries, the check, the inner check and the download.
   */
  calls: string[] = [];
  /**
   * Read anew in each check, so a test can change it between two checks on one service. With
   * 'silent' a check returns null and emits neither a result nor an error.
   */
  outcome: 'available' | 'none' | 'error' | 'silent' = 'available';

  setFeedURL(options: FeedOptions): void {
    this.feeds.push(options);
  }
  /**
   * Downloads only when the inner check finds an update. The null of 'error' and 'silent' and the
   * false of 'none' all end here without a download.
   */
  async checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null> {
    this.calls.push('checkForUpdatesAndNotify');
    const result = await this.checkForUpdates();
    if (result?.isUpdateAvailable) await this.downloadUpdate();
    return result;
  }
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.calls.push('checkForUpdates');
    // Nothing in this method awaits, so all its events are out before the caller holds the
    // promise. A listener must therefore be subscribed before the check starts.
    this.emit('checking-for-update');
    if (this.outcome === 'silent') return null;
    if (this.outcome === 'error') {
      // A failure is reported as an event and a null result, never as a rejected promise.
      this.emit('error', new Error('feed unreachable'));
      return null;
    }
    if (this.outcome === 'none') {
      // The event says 1.0.5 while the returned updateInfo stays at 1.1.0, so a log line showing
      // 1.0.5 must have taken its version from the event.
      this.emit('update-not-available', { ...INFO, version: '1.0.5' });
      return { updateInfo: INFO, isUpdateAvailable: false };
    }
    this.emit('update-available', INFO);
    return { updateInfo: INFO, isUpdateAvailable: true };
  }
  async downloadUpdate(): Promise<string | null> {
    this.calls.push('downloadUpdate');
    this.emit('download-progress', { bytesPerSecond: 500, percent: 50, transferred: 500, total: 1000 });
    this.emit('download-progress', { bytesPerSecond: 500, percent: 100, transferred: 1000, total: 1000 });
    this.emit('update-downloaded', INFO);
    return '/tmp/update';
  }
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
}

/**
 * Builds an updater whose window is already in the holder, without initializing it. The env
 * defaults to an empty object, so variables of the machine running the tests don't leak in.
 */
async function setup(env: NodeJS.ProcessEnv = {}, options: { packaged?: boolean; loopbackHttp?: boolean } = {}) {
  const shell = new FakeShell({ packaged: true });
  shell.app.makeReady();
  const window = (await shell.createWindow({ width: 480, height: 714, page: { bridge: true, devTools: false } })) as FakeWindow;
  const service = new ScriptedService();
  const holder = new MainWindowHolder(window);
  // The options are spread last, so a test's loopbackHttp: false replaces the true before it.
  // Without options, packaged is not passed at all.
  const updater = new Updater({ service, version: '1.0.5', env, loopbackHttp: true, mainWindow: holder, ...options });
  return { window, service, updater, holder };
}

// Gives the real clock back even when a test fails before its own useRealTimers, so a fake clock
// can't leak into the next test.
afterEach(() => vi.useRealTimers());

/** Initializes with the start-up check left on a clock that never moves; the subscriptions stay. */
function initializeWithoutCheck(updater: Updater): void {
  // The start-up timer is created on the fake clock, which is then dropped without being advanced,
  // so it never fires. Later timers, such as those of vi.waitFor, run on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  updater.initialize();
  vi.useRealTimers();
}

/** Runs act on a fake clock, then moves the clock on by ms and gives the real one back. */
async function withClockMoved(ms: number, act: () => void): Promise<void> {
  // The clock must be faked before act runs, or timers set in act would belong to the real clock
  // and advancing would not reach them.
  vi.useFakeTimers();
  act();
  await vi.advanceTimersByTimeAsync(ms);
  vi.useRealTimers();
}

/** No feed was set, no call reached the service and nothing reached the page. */
function expectNothingDone(service: ScriptedService, window: FakeWindow): void {
  expect(service.feeds).toEqual([]);
  expect(service.calls).toEqual([]);
  expect(window.page.sent).toEqual([]);
}

describe('Updater', () => {
  it('checks once, 5000 ms after initialize, and passes each report on to the main window', async () => {
    const { window, service, updater } = await setup({ UPDATE_SERVER_URL: 'http://127.0.0.1:8123/feed' });
    const mark = await logMark();
    vi.useFakeTimers();
    updater.initialize();
    expect(service.feeds).toEqual([{ provider: 'generic', url: 'http://127.0.0.1:8123/feed', channel: 'latest' }]);
    // 4999 ms and then 1 ms more pin the delay from both sides: a check at 4999 ms or earlier
    // fails the first expectation, one later than 5000 ms the second.
    await vi.advanceTimersByTimeAsync(4999);
    expect(service.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.calls).toEqual(['checkForUpdatesAndNotify', 'checkForUpdates', 'downloadUpdate']);
    // Ten more minutes with still three calls show that the check is not repeated on an interval
    // within that time.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(service.calls).toHaveLength(3);

    // The exact list fixes order and content: checking-for-update sends nothing, and of the
    // release only version, notes and date reach the page, not its files or hash.
    expect(window.page.sent).toEqual([
      { event: 'on.updateAvailable', payload: { version: '1.1.0', releaseNotes: 'Faster installs', releaseDate: '2026-12-30T10:00:00.000Z' } },
      { event: 'on.downloadProgress', payload: { bytesPerSecond: 500, percent: 50, transferred: 500, total: 1000 } },
      { event: 'on.downloadProgress', payload: { bytesPerSecond: 500, percent: 100, transferred: 1000, total: 1000 } },
      { event: 'on.updateDownloaded', payload: { version: '1.1.0', releaseNotes: 'Faster installs', releaseDate: '2026-12-30T10:00:00.000Z' } },
    ]);
    vi.useRealTimers();
    const records = await logRecordsSince(mark);
    const messages = records.map((r) => r.message);
    expect(messages).toContain('Update server URL set from environment:');
    expect(messages.filter((m) => m === 'Checking for updates...')).toHaveLength(2);
    // toMatchObject allows further fields in the record, but the files array must have exactly one
    // entry.
    expect(records.find((r) => r.message === '[Updater] Update available')).toMatchObject({
      level: 'info',
      version: '1.1.0',
      releaseDate: '2026-12-30T10:00:00.000Z',
      files: [{ url: INFO.files[0].url, size: 1000 }],
    });
    expect(records.find((r) => r.message === '[Updater] Update downloaded')).toMatchObject({ level: 'info', version: '1.1.0' });

    updater.installUpdate();
    expect(service.calls.at(-1)).toBe('quitAndInstall');
    expect((await logRecordsSince(mark)).map((r) => r.message)).toContain('Installing update and restarting...');
  });

  it('tells a main window that replaced the old one the last news, and a first window nothing', async () => {
    const { window, service, updater, holder } = await setup();
    initializeWithoutCheck(updater);
    const shell = new FakeShell({ packaged: true });
    const replace = (on: MainWindowHolder, next: FakeWindow) => {
      on.set(next);
      on.announce(next);
    };
    shell.app.makeReady();
    const open = () => shell.createWindow({ width: 480, height: 714, page: { bridge: true, devTools: false } }) as Promise<FakeWindow>;
    // Sends the first window four events: available, progress at 50, progress at 100, downloaded.
    // Calling the service directly works because the updater is already subscribed.
    await service.checkForUpdatesAndNotify();
    // An updater that has news but never had a window: its first window is not a replacement.
    const windowless = new ScriptedService();
    const freshHolder = new MainWindowHolder();
    const fresh = new Updater({ service: windowless, version: '1.0.5', env: {}, mainWindow: freshHolder });
    initializeWithoutCheck(fresh);
    await windowless.checkForUpdatesAndNotify();
    const first = await open();
    replace(freshHolder, first);
    expect(first.page.sent).toEqual([]);
    fresh.dispose();

    const next = await open();
    replace(holder, next);
    // The new window gets one event, the last of the four, and not a replay of the whole history.
    expect(next.page.sent).toEqual([window.page.sent.at(-1)]);
    expect(next.page.sent[0]).toMatchObject({ event: 'on.updateDownloaded', payload: { version: '1.1.0' } });
    updater.dispose();
    fresh.dispose();
  });

  it('uses the built-in feed when UPDATE_SERVER_URL is empty', async () => {
    const { service, updater } = await setup({ UPDATE_SERVER_URL: '' });
    const mark = await logMark();
    updater.initialize();
    // Disposing at once clears the start-up timer, which here sits on the real clock and could
    // otherwise start a check during a later test.
    updater.dispose();
    expect(service.feeds).toEqual([]);
    expect((await logRecordsSince(mark)).map((r) => r.message)).toContain('[Updater] Using the update feed built into the application package');
  });

  // The first row is refused although loopbackHttp is true, because the host is another machine.
  // The second is refused although the host is this machine, because loopbackHttp is false.
  it.each([
    ['http off this machine', 'http://updates.example/launcher', true, 'is neither https nor http on this machine'],
    ['http to this machine in a release build', 'http://127.0.0.1:9003', false, 'is not https'],
  ])('refuses UPDATE_SERVER_URL with %s: no check at all', async (_name, url, loopbackHttp, problem) => {
    const { window, service, updater } = await setup({ UPDATE_SERVER_URL: url }, { loopbackHttp });
    const mark = await logMark();
    // 10000 ms is well past the 5000 ms start-up delay, so a check that had been scheduled would
    // show up in the calls.
    await withClockMoved(10_000, () => updater.initialize());
    expectNothingDone(service, window);
    expect((await logRecordsSince(mark)).map((r) => r.message)).toContain(`[Updater] UPDATE_SERVER_URL ${problem}: no update check is made`);
  });

  it('gives the page the player\'s sentence of an update failure and keeps its detail in the log', async () => {
    const { UpdateError } = await import('../../main/services/update/update-error.js');
    const { window, service, updater } = await setup();
    initializeWithoutCheck(updater);
    const mark = await logMark();
    // The page message is built from the first two arguments. The third, the technical detail, may
    // appear only in the log record, and toEqual also rules out a stack in the payload.
    service.emit('error', new UpdateError('check', 'the update server could not be reached', 'connect ECONNREFUSED 127.0.0.1:9'));
    expect(window.page.sent).toEqual([{ event: 'on.updateError', payload: { message: 'The update check failed: the update server could not be reached' } }]);
    const line = (await logRecordsSince(mark)).find((r) => r.message.startsWith('Auto-updater error:'));
    expect(line).toMatchObject({ level: 'error', detail: 'connect ECONNREFUSED 127.0.0.1:9' });
    updater.dispose();
  });

  it('in a development run an install that fails is only logged', async () => {
    const { window, service, updater } = await setup({}, { packaged: false });
    const mark = await logMark();
    updater.installUpdate();
    // initialize was never called here, yet the error is logged, so logging an install failure
    // must not depend on it.
    service.emit('error', new Error('this launcher does not run from a per-user installation'));
    expect(service.calls).toEqual(['quitAndInstall']);
    expect(window.page.sent).toEqual([]);
    expect((await logRecordsSince(mark)).find((r) => r.message.startsWith('Auto-updater error:'))).toMatchObject({ level: 'error' });
    updater.dispose();
  });

  it('only logs when no update is available, and sends errors as updateError', async () => {
    const { window, service, updater } = await setup();
    initializeWithoutCheck(updater);
    const mark = await logMark();
    service.outcome = 'none';
    updater.checkForUpdates();
    await vi.waitFor(() => expect(service.calls).toContain('checkForUpdates'));
    // The service emits in the same run that records the call, so once the wait above ends the
    // report is already out and an empty list means it was not passed on.
    expect(window.page.sent).toEqual([]);
    service.outcome = 'error';
    updater.checkForUpdates();
    await vi.waitFor(() => expect(window.page.sent).toHaveLength(1));
    expect(window.page.sent[0].event).toBe('on.updateError');
    // An ordinary Error, unlike an UpdateError, reaches the page with its own message and its
    // stack.
    expect(window.page.sent[0].payload).toMatchObject({ message: 'feed unreachable', stack: expect.stringContaining('feed unreachable') });
    const records = await logRecordsSince(mark);
    expect(records.find((r) => r.message === '[Updater] No update available')).toMatchObject({ level: 'info', version: '1.0.5' });
    expect(records.find((r) => r.message.startsWith('Auto-updater error:'))).toMatchObject({ level: 'error' });

    await window.destroy();
    service.outcome = 'available';
    updater.checkForUpdates();
    await vi.waitFor(() => expect(service.calls.filter((c) => c === 'downloadUpdate')).toHaveLength(1));
    // The one entry is the earlier error. The download events were emitted after the window was
    // destroyed and must neither be added nor throw.
    expect(window.page.sent).toHaveLength(1);
  });

  it('passes nothing on once disposed, and answers a silent check under way with null', async () => {
    const { window, service, updater } = await setup();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    updater.initialize();
    service.outcome = 'silent';
    const pending = updater.checkForUpdatesSilently();
    updater.dispose();
    // The start-up check was still waiting and the silent check unanswered, so dispose has to
    // clear whatever timers either had set.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    // With no event from the service and no timer left, the null can only come from dispose
    // itself. Without it the promise would stay pending.
    await expect(pending).resolves.toBeNull();
    const mark = await logMark();
    service.emit('update-available', INFO);
    service.emit('error', new Error('after dispose'));
    expect(window.page.sent).toEqual([]);
    expect((await logRecordsSince(mark)).map((r) => r.message)).toEqual([]);
  });

  it('does nothing at all with NODE_ENV=development', async () => {
    const { window, service, updater } = await setup({ NODE_ENV: 'development', UPDATE_SERVER_URL: 'http://127.0.0.1:1/' });
    const mark = await logMark();
    // 60000 ms covers both the 5000 ms start-up delay and the 10000 ms limit of a silent check.
    await withClockMoved(60_000, () => {
      updater.initialize();
      updater.checkForUpdates();
      updater.downloadUpdate();
      updater.installUpdate();
    });
    expectNothingDone(service, window);
    // The full list is compared, so each of the four calls writes exactly one line and the feed
    // URL in the environment is not mentioned.
    expect((await logRecordsSince(mark)).map((r) => r.message)).toEqual([
      'Development mode: Auto-updater disabled',
      'Development mode: Skipping update check',
      'Development mode: Cannot download update',
      'Development mode: Cannot install update',
    ]);
  });

  it('answers checkForUpdatesSilently with the first of update, none, error or 10000 ms', async () => {
    const { service, updater } = await setup();
    service.outcome = 'available';
    expect(await updater.checkForUpdatesSilently()).toMatchObject({ version: '1.1.0' });
    service.outcome = 'none';
    expect(await updater.checkForUpdatesSilently()).toBeNull();
    service.outcome = 'error';
    expect(await updater.checkForUpdatesSilently()).toBeNull();
    // A silent check only asks: even the 'available' answer above started no download.
    expect(service.calls.filter((c) => c === 'downloadUpdate')).toEqual([]);

    vi.useFakeTimers();
    service.outcome = 'silent';
    // A string marks "no answer yet", since null is itself a valid answer and could not be told
    // apart from it.
    let answer: unknown = 'pending';
    void updater.checkForUpdatesSilently().then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(9999);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    // A report after the limit changes nothing.
    service.emit('update-available', INFO);
    expect(answer).toBeNull();
    expect(updater.getCurrentVersion()).toBe('1.0.5');
  });
});
