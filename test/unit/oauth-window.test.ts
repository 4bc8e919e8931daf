// The sign-in window's logic over the fake shell: the address exchange, the watch points, keys,
// limits and the one-outcome rule. The real browser side is in the integration tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OAuthResult } from '../../bridge/types/accounts.js';
import { isCallbackAddress, OAuthWindow, OAUTH_WINDOW_TITLE, parseCallback, strictInteger } from '../../main/oauth-window.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { attachAppNavigationGuard } from '../../main/services/window/navigation-guard.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

const LOGIN = 'http://127.0.0.1:9/forum/login';
const OK_QUERY = 'access_token=tok.en&username=Steve&uuid=u-1&session_id=42&expires_in=3600';
const SUCCESS: OAuthResult = { accessToken: 'tok.en', username: 'Steve', uuid: 'u-1', sessionId: 42, expiresIn: 3600 };

describe('callback addresses', () => {
  it.each<[string, string, unknown]>([
    ['the five parameters', `minecraft-varnel://auth?${OK_QUERY}`, { kind: 'success', result: SUCCESS }],
    ['a path after the host', `minecraft-varnel://auth/done?${OK_QUERY}`, { kind: 'success', result: SUCCESS }],
    ['error with all five present', `minecraft-varnel://auth?error=access_denied&${OK_QUERY}`, { kind: 'cancelled', error: 'access_denied' }],
    ['an empty error and all five', `minecraft-varnel://auth?error=&${OK_QUERY}`, { kind: 'success', result: SUCCESS }],
    [
      'plus and percent escapes',
      'minecraft-varnel://auth?access_token=a%2Bb&username=Big+Steve%21&uuid=u&session_id=42&expires_in=3600',
      { kind: 'success', result: { accessToken: 'a+b', username: 'Big Steve!', uuid: 'u', sessionId: 42, expiresIn: 3600 } },
    ],
    [
      'escapes that do not decode',
      'minecraft-varnel://auth?access_token=%zz&username=%E0%A4%A&uuid=%00&session_id=7&expires_in=60',
      { kind: 'success', result: { accessToken: '%zz', username: '\uFFFD%A', uuid: '\u0000', sessionId: 7, expiresIn: 60 } },
    ],
    // Read two ways, so refused: a repeated parameter, a number with more than digits.
    ['a repeated result parameter', `minecraft-varnel://auth?${OK_QUERY}&username=Alex`, { kind: 'unparsable' }],
    ['a repeated error', `minecraft-varnel://auth?error=&error=x&${OK_QUERY}`, { kind: 'unparsable' }],
    ['a repeated other parameter', `minecraft-varnel://auth?${OK_QUERY}&state=1&state=2`, { kind: 'unparsable' }],
    ...['42abc', ' 42', '+42', '-1', '4.2', '1e3', '0x2a', '99999999999999999'].map((bad): [string, string, unknown] => [
      `session_id=${bad}`,
      `minecraft-varnel://auth?${OK_QUERY.replace('session_id=42', `session_id=${encodeURIComponent(bad)}`)}`,
      { kind: 'unparsable' },
    ]),
    ['expires_in=3600s', `minecraft-varnel://auth?${OK_QUERY.replace('expires_in=3600', 'expires_in=3600s')}`, { kind: 'unparsable' }],
  ])('%s', (_name, address, expected) => {
    expect(isCallbackAddress(address)).toBe(true);
    expect(parseCallback(address)).toEqual(expected);
  });

  it.each(['access_token', 'username', 'uuid', 'session_id', 'expires_in'])('a missing or empty %s counts as missing', (name) => {
    const without = OK_QUERY.split('&').filter((p) => !p.startsWith(`${name}=`)).join('&');
    const empty = `${without}&${name}=`;
    for (const query of [without, empty]) {
      const outcome = parseCallback(`minecraft-varnel://auth?${query}`);
      expect(outcome).toMatchObject({ kind: 'missing', present: { [name]: false } });
    }
  });

  it('only the exact scheme and host, without user info or port, are the callback', () => {
    for (const address of [
      `minecraft-varnel://auth.evil.example/?${OK_QUERY}`,
      `minecraft-varnel://authx?${OK_QUERY}`,
      `minecraft-varnel://auth@evil.example/?${OK_QUERY}`,
      `minecraft-varnel://auth:pw@evil.example/?${OK_QUERY}`,
      `minecraft-varnel://auth:99/?${OK_QUERY}`,
      'MINECRAFT-VARNEL://auth?x=1',
      'minecraft-varnel://Auth?x=1',
      ' minecraft-varnel://auth',
    ]) {
      expect(isCallbackAddress(address), address).toBe(false);
    }
    expect(strictInteger('0042')).toBe(42);
  });
});

describe('OAuthWindow', () => {
  let shell: FakeShell;
  let main: FakeWindow;
  let oauth: OAuthWindow;

  beforeEach(async () => {
    vi.useFakeTimers();
    shell = new FakeShell();
    shell.app.makeReady();
    main = await shell.createWindow({ width: 1400, height: 1000, page: { bridge: true, devTools: true } });
    oauth = new OAuthWindow(shell, 'linux');
  });

  afterEach(() => {
    oauth.dispose();
    vi.useRealTimers();
  });

  /** Starts a sign-in and answers the address request; resolves with the open sign-in window. */
  async function openSignIn(): Promise<{ outcome: Promise<OAuthResult>; window: FakeWindow }> {
    const outcome = oauth.open(main);
    outcome.catch(() => undefined);
    expect(main.page.sent.at(-1)?.event).toBe('auth.onOAuthUrlRequest');
    oauth.receiveOAuthUrl(LOGIN);
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
    const window = shell.allWindows().find((w) => w !== main)!;
    expect(window).toBeDefined();
    return { outcome, window };
  }

  it('opens the page on a hidden, bridgeless child window, shows it when ready, and takes the system-wide Escape', async () => {
    const { window } = await openSignIn();
    expect(window.options).toMatchObject({
      width: 500,
      height: 700,
      title: OAUTH_WINDOW_TITLE,
      parent: main,
      modal: true,
      resizable: true,
      minimizable: true,
      maximizable: false,
      show: false,
      page: { bridge: false, devTools: true },
    });
    expect(window.page.history).toEqual([LOGIN]);
    expect(window.isVisible()).toBe(true);
    expect(window.menuRemoved).toBe(true);
    expect(shell.globalShortcut.isRegistered('Escape')).toBe(true);
  });

  it('a server redirect to the callback is cancelled before it is followed and ends with the result, window closed first', async () => {
    const { outcome, window } = await openSignIn();
    const followed = window.page.redirect(LOGIN, `minecraft-varnel://auth?${OK_QUERY}`);
    expect(followed).toBe(false);
    expect(window.isDestroyed()).toBe(true);
    expect(shell.globalShortcut.isRegistered('Escape')).toBe(false);
    await expect(outcome).resolves.toEqual(SUCCESS);
    expect(window.page.history).toEqual([LOGIN]);
  });

  it.each([
    ['a completed navigation', (w: FakeWindow, url: string) => w.page.navigate(url)],
    ['an in-page navigation', (w: FakeWindow, url: string) => w.page.navigateInPage(url)],
  ])('%s to the callback ends the sign-in too', async (_name, go) => {
    const { outcome, window } = await openSignIn();
    go(window, `minecraft-varnel://auth?${OK_QUERY}`);
    await expect(outcome).resolves.toEqual(SUCCESS);
    expect(window.isDestroyed()).toBe(true);
  });

  it.each([
    ['error in the callback', (w: FakeWindow) => w.page.redirect(LOGIN, `minecraft-varnel://auth?error=denied&${OK_QUERY}`), { cancelled: true }],
    ['the window closed by the user', (w: FakeWindow) => void w.close(), { cancelled: true }],
    ['Escape in the page', (w: FakeWindow) => w.page.pressKey('Escape'), { cancelled: true }],
    ['Cmd+W', (w: FakeWindow) => w.page.pressKey('W', { meta: true }), { cancelled: true }],
    ['Alt+F4', (w: FakeWindow) => w.page.pressKey('F4', { alt: true }), { cancelled: true }],
    ['Escape in another application', () => shell.globalShortcut.press('Escape'), { cancelled: true }],
    ['a callback lacking a parameter', (w: FakeWindow) => w.page.redirect(LOGIN, 'minecraft-varnel://auth?access_token=t'), new Error('Missing auth parameters')],
    ['a callback with a repeated parameter', (w: FakeWindow) => w.page.redirect(LOGIN, `minecraft-varnel://auth?${OK_QUERY}&session_id=7`), new Error('Failed to parse OAuth callback')],
    ['a callback with a number that is not only digits', (w: FakeWindow) => w.page.navigate(`minecraft-varnel://auth?${OK_QUERY.replace('=42', '=42abc')}`), new Error('Failed to parse OAuth callback')],
    [
      'a load failure',
      (w: FakeWindow) => w.page.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: LOGIN, isMainFrame: true }),
      new Error('Failed to load OAuth page: ERR_NAME_NOT_RESOLVED'),
    ],
  ])('%s', async (_name, act, expected) => {
    const { outcome, window } = await openSignIn();
    act(window);
    if (expected instanceof Error) await expect(outcome).rejects.toThrow(expected.message);
    else await expect(outcome).resolves.toEqual(expected);
    await vi.advanceTimersByTimeAsync(0);
    expect(window.isDestroyed()).toBe(true);
    expect(shell.globalShortcut.isRegistered('Escape')).toBe(false);
  });

  it('a look-alike of the callback does not end the sign-in: the app-wide guard refuses it, and its query is not logged', async () => {
    shell.app.on('web-contents-created', (page) => attachAppNavigationGuard(page));
    const { outcome, window } = await openSignIn();
    const mark = await logMark();
    for (const host of ['auth.evil.example', 'auth@evil.example']) {
      expect(window.page.redirect(LOGIN, `minecraft-varnel://${host}/?${OK_QUERY}`)).toBe(false);
      expect(window.page.navigate(`minecraft-varnel://${host}/?${OK_QUERY}`)).toBe(false);
    }
    expect(window.isDestroyed()).toBe(false);
    const records = await logRecordsSince(mark);
    expect(records.filter((r) => r.message === 'Prevented navigation to:')).toHaveLength(4);
    expect(JSON.stringify(records)).not.toContain('tok.en');
    window.page.redirect(LOGIN, `minecraft-varnel://auth?${OK_QUERY}`);
    await expect(outcome).resolves.toEqual(SUCCESS);
  });

  it('the first outcome wins: later events of the same sign-in change nothing', async () => {
    const { outcome, window } = await openSignIn();
    window.page.redirect(LOGIN, `minecraft-varnel://auth?${OK_QUERY}`);
    window.page.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: LOGIN, isMainFrame: true });
    shell.globalShortcut.press('Escape');
    await vi.advanceTimersByTimeAsync(OAUTH_WINDOW_TIMEOUT);
    await expect(outcome).resolves.toEqual(SUCCESS);
  });

  it('no address within 10 s fails, and a late answer opens nothing', async () => {
    const outcome = oauth.open(main);
    const failed = expect(outcome).rejects.toThrow('Solvane did not respond with OAuth URL');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(shell.allWindows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    oauth.receiveOAuthUrl(LOGIN);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.allWindows()).toEqual([main]);
  });

  it('ends with "OAuth timeout" five minutes after the window was created', async () => {
    const { outcome, window } = await openSignIn();
    const failed = expect(outcome).rejects.toThrow('OAuth timeout');
    await vi.advanceTimersByTimeAsync(OAUTH_WINDOW_TIMEOUT - 1);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(window.isDestroyed()).toBe(true);
  });

  it('keeps to the time limits it is given instead of the defaults', async () => {
    const quick = new OAuthWindow(shell, 'linux', { urlWaitMs: 50, windowMs: 200 });
    try {
      const unanswered = quick.open(main);
      const noAddress = expect(unanswered).rejects.toThrow('Solvane did not respond with OAuth URL');
      await vi.advanceTimersByTimeAsync(50);
      await noAddress;
      const outcome = quick.open(main);
      const timedOut = expect(outcome).rejects.toThrow('OAuth timeout');
      quick.receiveOAuthUrl(LOGIN);
      await vi.advanceTimersByTimeAsync(199);
      const window = shell.allWindows().find((w) => w !== main)!;
      expect(window.isDestroyed()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await timedOut;
      expect(window.isDestroyed()).toBe(true);
    } finally {
      quick.dispose();
    }
  });

  it('refuses a second sign-in while one runs, brings its window to the front, and allows one after it ended', async () => {
    const first = await openSignIn();
    main.emit('focus');
    await expect(oauth.open(main)).rejects.toThrow('A sign-in is already in progress');
    expect(shell.focusedWindow()).toBe(first.window);
    first.window.page.pressKey('Escape');
    await expect(first.outcome).resolves.toEqual({ cancelled: true });

    const second = await openSignIn();
    second.window.page.redirect(LOGIN, `minecraft-varnel://auth?${OK_QUERY}`);
    await expect(second.outcome).resolves.toEqual(SUCCESS);
  });

  it('without a system-wide shortcut it warns and carries on; developer keys are swallowed only when packaged', async () => {
    shell = new FakeShell({ globalShortcuts: false, packaged: true });
    shell.app.makeReady();
    main = await shell.createWindow({ width: 1400, height: 1000, page: { bridge: true, devTools: false } });
    oauth = new OAuthWindow(shell, 'darwin');
    vi.useRealTimers(); // the log is flushed on real timers
    const mark = await logMark();
    const { outcome, window } = await openSignIn();
    expect(window.options.page.devTools).toBe(false);
    expect(window.menuRemoved).toBe(false);
    expect(window.page.pressKey('F12')).toBe(false);
    expect(window.page.pressKey('i', { control: true, shift: true })).toBe(false);
    expect(window.page.pressKey('I', { meta: true, alt: true })).toBe(false);
    expect(window.page.pressKey('j', { control: true, shift: true })).toBe(false);
    expect(window.page.pressKey('a')).toBe(true);
    // The cancel keys are seen but not swallowed.
    expect(window.page.pressKey('Escape')).toBe(true);
    await expect(outcome).resolves.toEqual({ cancelled: true });
    const messages = (await logRecordsSince(mark)).map((r) => `${r.level} ${r.message}`);
    expect(messages).toContain('warn OAuthWindow: Failed to register global Escape shortcut');
  });

  it('destroy ends a sign-in under way with the cancel form, waiting or open, and is safe to repeat', async () => {
    const waiting = oauth.open(main);
    oauth.dispose();
    await expect(waiting).resolves.toEqual({ cancelled: true });
    oauth.receiveOAuthUrl(LOGIN);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.allWindows()).toEqual([main]);

    const { outcome, window } = await openSignIn();
    oauth.dispose();
    oauth.dispose();
    oauth.cleanup();
    await expect(outcome).resolves.toEqual({ cancelled: true });
    expect(window.isDestroyed()).toBe(true);
  });

  it('logs the callback without its query', async () => {
    vi.useRealTimers();
    const mark = await logMark();
    const { outcome, window } = await openSignIn();
    window.page.navigate(`minecraft-varnel://auth?${OK_QUERY}`);
    await outcome;
    const text = JSON.stringify(await logRecordsSince(mark));
    expect(text).not.toContain('tok.en');
    expect(text).not.toContain('session_id=42');
    expect(text).toContain('OAuthWindow: OAuth completed successfully via navigation');
  });
});

const OAUTH_WINDOW_TIMEOUT = 300_000;
