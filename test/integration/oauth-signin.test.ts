// The whole sign-in in a real Chromium under a private X display, through the real bridge: the
// page answers the address request, the sign-in window shows the stand-in forum (or a small page
// that ends at the callback some other way), and startOAuth completes. Stand-ins for the desktop's
// URL openers sit first on PATH and record every call: the callback must never reach them.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandInServer } from '../../dev/solvane-server.js';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { MainWindowHolder } from '../../main/core/main-window.js';
import { AuthHandler } from '../../main/ipc/auth.js';
import { attachAppNavigationGuard } from '../../main/services/window/navigation-guard.js';
import { ChromiumShell } from '../../main/platform/chromium/chromium-shell.js';
import type { ShellWindow } from '../../main/platform/shell.js';
import { userDataPath } from '../../main/core/user-data.js';
import { html, pageOf, refusedPort, startServer, waitFor, windowOptions, type TestServer } from '../helpers/chromium.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';

vi.hoisted(() => {
  // Every detail is written, so the log check below sees the most the launcher ever logs.
  process.env.LOG_LEVEL = 'debug';
});

const work = mkdtempSync(join(tmpdir(), 'varnel-oauth-'));
const openerCalls = join(work, 'opener-calls.log');
const profileDir = join(work, 'profile');
let display: XDisplay;
let shell: ChromiumShell;
let standIn: StandInServer;
let pages: TestServer;
let auth: AuthHandler;
let main: ShellWindow;

const callbackFor = (token: string) => `minecraft-varnel://auth?access_token=${token}&username=Way&uuid=u-way&session_id=5&expires_in=600`;

/** Small sign-in pages that each end at the callback another way. */
const WAYS: Record<string, (token: string) => string> = {
  link: (t) => `<a id="go" href="${callbackFor(t)}">continue</a>`,
  form: (t) =>
    `<form action="minecraft-varnel://auth" method="get">${['access_token', t, 'username', 'Way', 'uuid', 'u-way', 'session_id', '5', 'expires_in', '600']
      .reduce((out, v, i, all) => (i % 2 ? out : `${out}<input type="hidden" name="${v}" value="${all[i + 1]}">`), '')}<button id="go">go</button></form>`,
  location: (t) => `<button id="go" onclick="location.href = '${callbackFor(t)}'">go</button>`,
  meta: (t) => `<meta http-equiv="refresh" content="0;url=${callbackFor(t)}"><p>moving on</p>`,
};

/** A page that first offers look-alikes of the callback (another host, user info), then the callback. */
const LOOKALIKES = ['auth.evil.example', 'auth@evil.example', 'authx'];
const lookalikePage = () =>
  LOOKALIKES.map((host, i) => `<a id="bad${i}" href="${callbackFor('tok-evil').replace('//auth?', `//${host}/?`)}">bad</a>`).join('') + `<a id="go" href="${callbackFor('tok-real')}">go</a>`;

beforeAll(async () => {
  const bin = join(work, 'bin');
  mkdirSync(bin);
  for (const name of ['xdg-open', 'gio', 'kde-open', 'kde-open5']) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${openerCalls}'\n`);
    chmodSync(join(bin, name), 0o755);
  }
  display = await startXvfb();
  shell = new ChromiumShell({
    headless: false,
    userDataDir: profileDir,
    env: { ...process.env, DISPLAY: display.display, PATH: `${bin}:${process.env.PATH ?? ''}` },
  });
  shell.app.on('web-contents-created', (page) => attachAppNavigationGuard(page));
  await shell.app.whenReady();
  standIn = await startStandIn(0);
  pages = await startServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const way = WAYS[url.pathname.slice('/way/'.length)];
    // The token is made here, so that the sign-in page's own address carries none.
    if (way) return html(res, `<!doctype html><title>way</title>${way(`tok-${url.pathname.slice('/way/'.length)}`)}`);
    if (url.pathname === '/lookalike') return html(res, `<!doctype html><title>lookalike</title>${lookalikePage()}`);
    if (url.pathname === '/cache-probe') {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'max-age=600' }).end('cache-probe-kept');
      return;
    }
    if (url.pathname === '/missing' || url.pathname === '/cacheable') {
      const headers: Record<string, string> = { Location: `minecraft-varnel://auth?access_token=tok${url.pathname.replace('/', '-')}&username=Way&session_id=5&expires_in=600` };
      // The stand-in forum, like a careful provider, keeps its redirect out of caches; /cacheable does not.
      if (url.pathname === '/missing') headers['Cache-Control'] = 'no-store';
      res.writeHead(302, headers).end();
      return;
    }
    // The stand-in of Solvane's page: answers the address request with what the test set.
    html(
      res,
      `<!doctype html><title>main</title><script>
        window.events = [];
        launcher.auth.onOAuthUrlRequest(() => { if (window.answerWith) launcher.auth.sendOAuthUrl(window.answerWith); });
        launcher.auth.onTokenRefreshed((e) => window.events.push(['refreshed', e]));
        launcher.auth.onAuthFailed((e) => window.events.push(['failed', e]));
      </script>`,
    );
  });
  const bridge = new BridgeHost(shell.bridge, new SenderPolicy(pages.url, join(work, 'fallback.html')));
  const mainWindow = new MainWindowHolder();
  auth = new AuthHandler(bridge, shell, {
    env: { SOLVANE_URL: standIn.url },
    platform: 'linux',
    mainWindow,
    // Long enough for the page's answer under load; the 10 s default would only make the test wait.
    signInLimits: { urlWaitMs: 2000 },
    settings: { userDataDir: join(work, 'user-data'), homeDir: work, platform: 'linux' },
  });
  main = await shell.createWindow(windowOptions({ width: 900, height: 760 }));
  mainWindow.set(main);
  await main.page.loadURL(`${pages.url}/main`);
}, 90_000);

afterAll(async () => {
  auth?.dispose();
  if (shell) {
    shell.app.quit();
    await shell.whenShutDown();
  }
  await standIn?.close();
  await pages?.close();
  await display?.stop();
  rmSync(work, { recursive: true, force: true });
});

afterEach(async () => {
  // Every outcome closes the sign-in window before it is delivered; wait for it to be gone.
  await waitFor(() => shell.allWindows().length === 1, 10_000, 'the sign-in window to close');
  expect(existsSync(openerCalls) ? readFileSync(openerCalls, 'utf8') : '').toBe('');
});

type Outcome = { value?: unknown; error?: string };

/** Starts startOAuth in the main page; the page answers with `answer` (null: never). */
async function begin(answer: string | null): Promise<void> {
  await pageOf(main).evaluate((a) => {
    const w = window as unknown as { answerWith: string | null; result: Promise<Outcome>; launcher: { auth: { startOAuth(): Promise<unknown> } } };
    w.answerWith = a;
    w.result = w.launcher.auth.startOAuth().then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
  }, answer);
}

const outcome = () => pageOf(main).evaluate(() => (window as unknown as { result: Promise<Outcome> }).result);

/**
 * Escape in the sign-in page. The key-down alone: it ends the sign-in and closes the window, so a
 * whole press would fail now and then when its key-up finds the page gone.
 */
async function pressEscapeOnce(window: ShellWindow): Promise<void> {
  await pageOf(window).keyboard.down('Escape');
}

async function signInWindow(): Promise<ShellWindow> {
  await waitFor(() => shell.allWindows().length === 2, 15_000, 'the sign-in window');
  const window = shell.allWindows()[1];
  await waitFor(() => window.isVisible(), 15_000, 'the sign-in window to show');
  return window;
}

describe('sign-in endings', () => {
  it.each([
    ['redirect', 'Alex'],
    ['script', 'Notch'],
  ])('the stand-in forum ends by %s after a form submit: success form, callback never loaded', async (mode, name) => {
    const mark = await logMark();
    await begin(`${standIn.url}/forum/authorize?mode=${mode}`);
    const window = await signInWindow();
    const page = pageOf(window);
    await page.waitForSelector('#username');
    expect(await page.evaluate(() => typeof (window as unknown as { launcher?: unknown }).launcher)).toBe('undefined');
    await page.fill('#username', name);
    await page.click('#signin');
    const result = await outcome();
    expect(result.value).toMatchObject({ username: name, sessionId: expect.any(Number), expiresIn: 1800, accessToken: expect.stringMatching(/\./) });
    await waitFor(() => shell.allWindows().length === 1, 10_000, 'the sign-in window to close');
    const messages = (await logRecordsSince(mark)).map((r) => r.message);
    expect(messages).toContain(mode === 'redirect' ? 'OAuthWindow: OAuth completed successfully' : 'OAuthWindow: OAuth completed successfully via navigation');
    expect(messages).not.toContain('OAuthWindow: Failed to load OAuth page');
    expect(messages).not.toContain('Prevented navigation to:');
  });

  it.each(Object.keys(WAYS))('a sign-in page that goes to the callback by %s ends with the success form', async (way) => {
    const mark = await logMark();
    await begin(`${pages.url}/way/${way}`);
    // A meta refresh needs no click, and may end the sign-in before its window is even shown.
    // The click ends the sign-in, and its window may close before the driver has finished with it.
    if (way !== 'meta') {
      await pageOf(await signInWindow())
        .click('#go')
        .catch((error: unknown) => {
          if (!/has been closed/.test(String(error))) throw error;
        });
    }
    expect(await outcome()).toEqual({ value: { accessToken: `tok-${way}`, username: 'Way', uuid: 'u-way', sessionId: 5, expiresIn: 600 } });
    expect((await logRecordsSince(mark)).map((r) => r.message)).not.toContain('OAuthWindow: Failed to load OAuth page');
  });

  it('look-alikes of the callback are refused and do not end the sign-in; the callback itself then does', async () => {
    const mark = await logMark();
    await begin(`${pages.url}/lookalike`);
    const window = await signInWindow();
    for (let i = 0; i < LOOKALIKES.length; i++) await pageOf(window).click(`#bad${i}`);
    await waitFor(async () => (await logRecordsSince(mark)).filter((r) => r.message === 'Prevented navigation to:').length === LOOKALIKES.length, 10_000, 'the guard to refuse each');
    expect(window.isDestroyed()).toBe(false);
    await pageOf(window).click('#go');
    expect(await outcome()).toMatchObject({ value: { accessToken: 'tok-real' } });
    expect(JSON.stringify(await logRecordsSince(mark))).not.toContain('tok-evil');
  });

  it('"Do not allow" on the forum (error in the callback) cancels', async () => {
    await begin(`${standIn.url}/forum/authorize`);
    const window = await signInWindow();
    await pageOf(window).click('#deny');
    expect(await outcome()).toEqual({ value: { cancelled: true } });
  });

  it('a callback without all parameters fails with "Missing auth parameters"', async () => {
    await begin(`${pages.url}/missing`);
    expect(await outcome()).toEqual({ error: 'Missing auth parameters' });
  });

  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await refusedPort()}/forum`, 'Failed to load OAuth page: ERR_CONNECTION_REFUSED'],
    ['an address that is none', async () => 'not an address', 'Failed to load OAuth page: '],
  ])('a sign-in page that cannot load (%s) fails the sign-in', async (_name, address, message) => {
    await begin(await address());
    const result = await outcome();
    expect(result.error).toContain(message);
  });

  it('closing the window cancels, and so does Escape in the page', async () => {
    await begin(`${standIn.url}/forum/authorize`);
    await (await signInWindow()).close();
    expect(await outcome()).toEqual({ value: { cancelled: true } });
    await waitFor(() => shell.allWindows().length === 1, 10_000, 'the first window to go');

    await begin(`${standIn.url}/forum/authorize`);
    const window = await signInWindow();
    await pageOf(window).waitForSelector('#username');
    await pressEscapeOnce(window);
    expect(await outcome()).toEqual({ value: { cancelled: true } });
  });

  it('Escape pressed anywhere on the desktop cancels through the system-wide shortcut, which is released after', async () => {
    const mark = await logMark();
    await begin(`${standIn.url}/forum/authorize`);
    const window = await signInWindow();
    await pageOf(window).waitForSelector('#username');
    expect(shell.globalShortcut.isRegistered('Escape')).toBe(true);
    // A key press on the X server, as from the keyboard: whoever has the focus, the hold takes it.
    spawnSync('xdotool', ['key', 'Escape'], { env: { ...process.env, DISPLAY: display.display } });
    expect(await outcome()).toEqual({ value: { cancelled: true } });
    const messages = (await logRecordsSince(mark)).map((r) => r.message);
    expect(messages).toContain('OAuthWindow: User pressed Escape to close window (global shortcut)');
    expect(messages).not.toContain('OAuthWindow: Failed to register global Escape shortcut');
    expect(shell.globalShortcut.isRegistered('Escape')).toBe(false);
  });

  it('a second sign-in while one is open is refused', async () => {
    await begin(`${standIn.url}/forum/authorize`);
    const window = await signInWindow();
    await pageOf(window).waitForSelector('#username');
    const second = await pageOf(main).evaluate(() =>
      (window as unknown as { launcher: { auth: { startOAuth(): Promise<unknown> } } }).launcher.auth.startOAuth().then(
        () => 'started',
        (error: Error) => error.message,
      ),
    );
    expect(second).toBe('A sign-in is already in progress');
    await pressEscapeOnce(window);
    expect(await outcome()).toEqual({ value: { cancelled: true } });
  });

  it('no answer within the address wait fails, and a late answer opens nothing', async () => {
    const mark = await logMark();
    await begin(null);
    expect(await outcome()).toEqual({ error: 'Solvane did not respond with OAuth URL' });
    await pageOf(main).evaluate(async (url) => {
      const l = (window as unknown as { launcher: { auth: { sendOAuthUrl(u: string): void; getAccounts(): Promise<unknown> } } }).launcher;
      l.auth.sendOAuthUrl(url);
      // a request after the notice is served after it
      await l.auth.getAccounts();
    }, `${standIn.url}/forum/authorize`);
    expect(shell.allWindows()).toHaveLength(1);
    const messages = (await logRecordsSince(mark)).map((r) => r.message);
    expect(messages).toContain('OAuthWindow: Ignored an OAuth URL that no sign-in is waiting for');
    expect(messages).not.toContain('OAuthWindow: Created OAuth window');
  }, 30_000);
});

describe('after a sign-in and refreshes', () => {
  it('no log file and no file of the browser profile holds a token or the callback query', async () => {
    await begin(`${standIn.url}/forum/authorize?mode=redirect`);
    const window = await signInWindow();
    await pageOf(window).waitForSelector('#username');
    await pageOf(window).click('#signin');
    const result = (await outcome()).value as { accessToken: string; username: string; uuid: string; sessionId: number; expiresIn: number };
    await pageOf(main).evaluate((r) => {
      const l = (window as unknown as { launcher: { auth: { saveAccount(a: unknown): Promise<void> } } }).launcher;
      return l.auth.saveAccount({ id: r.uuid, username: r.username, uuid: r.uuid, accessToken: r.accessToken, sessionId: r.sessionId, tokenExpiresAt: Date.now() + r.expiresIn * 1000 });
    }, result);
    const events = () => pageOf(main).evaluate(() => (window as unknown as { events: [string, { accessToken?: string; accountId: string }][] }).events);
    await expect.poll(async () => (await events()).filter(([kind]) => kind === 'refreshed').length, { timeout: 10_000 }).toBeGreaterThan(0);
    const refreshedToken = (await events()).find(([kind]) => kind === 'refreshed')![1].accessToken!;
    expect(auth.getActiveAccount()?.accessToken).toBe(refreshedToken);

    // The session ends on Solvane's side: the next check is refused and the page hears of it.
    await fetch(`${standIn.url}/dev/auth/expire`, { method: 'POST', body: JSON.stringify({ session_id: result.sessionId }) });
    await auth.refreshManager.checkAndRefreshTokens(auth.accounts);
    await expect.poll(async () => (await events()).filter(([kind]) => kind === 'failed').map(([, e]) => e.accountId), { timeout: 10_000 }).toEqual([result.uuid]);

    // Chromium writes its profile (cookies, cache, storage) when it chooses and tells nobody when it
    // is done, so a late write is given time to land; then every file it and the launcher wrote is read.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const secrets = [result.accessToken, refreshedToken, 'tok-link', 'tok-form', 'tok-location', 'tok-meta', 'tok-missing', 'access_token=', 'session_id='];
    const offenders: string[] = [];
    for (const dir of [join(userDataPath(), 'logs'), profileDir, join(work, 'user-data')]) {
      for (const file of filesUnder(dir)) {
        const text = readFileSync(file).toString('latin1');
        for (const secret of secrets) if (text.includes(secret)) offenders.push(`${file}: ${secret.slice(0, 16)}`);
      }
    }
    expect(offenders).toEqual([]);
    // The search did look at the files that matter.
    expect(filesUnder(join(userDataPath(), 'logs')).some((f) => f.endsWith('launcher.log'))).toBe(true);
  }, 60_000);
});

// Chromium's disk cache would store a provider's 302 whose answer does not forbid storing, Location
// (and so the tokens) included, although the redirect is never followed. The main window's own
// pages are still cached: the same search finds what Solvane's page fetched.
it('a provider redirect that may be cached leaves no token in the browser profile; Solvane still caches', async () => {
  await pageOf(main).evaluate((url) => fetch(url).then((r) => r.text()), `${pages.url}/cache-probe`);
  await begin(`${pages.url}/cacheable`);
  expect(await outcome()).toEqual({ error: 'Missing auth parameters' });
  await waitFor(() => shell.allWindows().length === 1, 10_000, 'the sign-in window to close');
  // Chromium writes its disk cache when it chooses and says nothing when done: it is given time.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const holding = (text: string) => filesUnder(profileDir).filter((file) => readFileSync(file).toString('latin1').includes(text));
  expect(holding('tok-cacheable')).toEqual([]);
  expect(holding('cache-probe-kept')).not.toEqual([]);
});

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    let stat;
    try {
      stat = statSync(path);
    } catch {
      continue;
    }
    if (stat.isDirectory()) out.push(...filesUnder(path));
    else if (stat.isFile()) out.push(path);
  }
  return out;
}
