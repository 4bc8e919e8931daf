// The whole player journey on one machine: the packaged launcher installed into a temporary home
// and started headed under Xvfb, the stand-in as Solvane (with its forum), an update feed with a
// newer bundle. The test acts through the stand-in's pages (their driver script) and the X display,
// and writes a screenshot of each step: to JOURNEY_SHOTS when set (JOURNEY_SHOTS=docs refreshes
// the committed ones), else to varnel-journey-shots in the temporary directory.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ElementState, PageDriver, PageReport } from '../../dev/driver.js';
import { startStandIn, type StandInServer } from '../../dev/solvane-server.js';
import { SETTINGS_ENCRYPTION_KEY } from '../../main/core/config.js';
import { DocumentCipher } from '../../main/services/settings/document-cipher.js';
import { startServer, type TestServer } from '../helpers/http-server.js';
import { waitForValue } from '../helpers/wait.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';
import { pressKeys, screenshotWindow, visibleWindows, waitForWindow, windowBounds, xdotool } from '../helpers/x-window.js';

const A = '1.0.5';
const B = '1.0.6';
const SERVER = 'dev-survival';
const PLAYER = 'Steve';
const bundleName = (version: string) => `varnel-launcher-${version}-linux-${process.arch}.tar.gz`;
/** The start of every token the stand-in forum and its refresh hand out: the encoded JWT header. */
const TOKEN_HEADER = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
const SIGN_IN_TITLE = '^Varnel Forum';
const FALLBACK_TITLE = '^Varnel Launcher - Connection Status$';

let work: string;
let shots: string;
let display: XDisplay;
let solvane: StandInServer;
let driver: PageDriver;
let feed: TestServer;
let home: string;
let userData: string;
let installRoot: string;
const children: ChildProcess[] = [];
let openFeed: () => void = () => undefined;
const feedOpen = new Promise<void>((done) => (openFeed = done));
let launcherOutput = '';
const helperPids: number[] = [];

/** Both bundles trust a key pair made for this run; B's feed is signed with it. */
function packageBundle(version: string, out: string): Promise<void> {
  const keys = join(work, 'update-keys');
  if (!existsSync(keys)) {
    const pair = generateKeyPairSync('ed25519');
    mkdirSync(keys, { mode: 0o700 });
    writeFileSync(join(keys, 'public.pem'), pair.publicKey.export({ format: 'pem', type: 'spki' }));
    writeFileSync(join(keys, 'private.pem'), pair.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  }
  const keyArgs = ['--update-key', join(keys, 'public.pem'), '--sign-key', join(keys, 'private.pem'), '--loopback-feed'];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['scripts/package.mjs', '--no-build', '--no-deb', '--gzip-level', '1', '--version', version, '--out', out, ...keyArgs], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`packaging ${version} failed: ${stderr}`))));
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'varnel-journey-'));
  shots = resolve(process.env.JOURNEY_SHOTS || join(tmpdir(), 'varnel-journey-shots'));
  mkdirSync(shots, { recursive: true });
  for (const old of readdirSync(shots)) if (/^journey-.*\.png$/.test(old)) rmSync(join(shots, old));
  await Promise.all([packageBundle(A, join(work, 'a')), packageBundle(B, join(work, 'b'))]);

  // The newer release, published on a feed of its own. The feed answers the launcher's start-up
  // check once the journey is on a screen where the news can show (its check waits 30 s).
  const release = join(work, 'b');
  feed = await startServer((req, res) => {
    const name = (req.url ?? '').replace(/^\/+/, '');
    if (name !== 'latest-linux.yml' && name !== bundleName(B)) return void res.writeHead(404).end();
    const body = readFileSync(join(release, name));
    void feedOpen.then(() => res.writeHead(200, { 'Content-Length': body.length }).end(body));
  });
  solvane = await startStandIn(0, '127.0.0.1', { driver: true });
  driver = solvane.driver!;
  display = await startXvfb();

  // Version A installed for the player by its own install.sh, as the README says.
  home = mkdtempSync(join(work, 'home-'));
  const unpacked = mkdtempSync(join(work, 'unpacked-'));
  execFileSync('tar', ['-xzf', join(work, 'a', bundleName(A)), '-C', unpacked]);
  execFileSync('sh', [join(unpacked, `varnel-launcher-${A}-linux-${process.arch}`, 'install.sh')], { env: { PATH: process.env.PATH, HOME: home }, stdio: 'ignore' });
  userData = join(home, '.config', 'varnel-launcher');
  installRoot = join(home, '.local', 'share', 'varnel-launcher');
}, 120_000);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** Ends a launcher left running by a failed step: politely first, so that it ends its browser too. */
async function endLeftovers(): Promise<void> {
  const signal = (target: number, name: NodeJS.Signals) => {
    try {
      process.kill(target, name);
    } catch {
      // Ended already.
    }
  };
  const stop = (name: NodeJS.Signals) => {
    for (const child of children) if (running(child)) child.kill(name);
    // A relaunched version runs under its start helper, in the helper's process group.
    for (const pid of helperPids) if (alive(pid)) signal(-pid, name);
  };
  stop('SIGTERM');
  const started = Date.now();
  while (Date.now() - started < 10_000 && (children.some(running) || helperPids.some(alive))) await new Promise((done) => setTimeout(done, 100));
  stop('SIGKILL');
  // The browser runs in a process group of its own; its profile lock names its process.
  const profile = join(userData, 'browser-profile');
  let lock = '';
  try {
    lock = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    // No browser left.
  }
  const browser = Number(/-(\d+)$/.exec(lock)?.[1]);
  let command = '';
  try {
    command = readFileSync(`/proc/${browser}/cmdline`, 'utf8');
  } catch {
    // Gone.
  }
  if (browser > 0 && command.includes(profile)) signal(browser, 'SIGKILL');
}

afterAll(async () => {
  if (userData) await endLeftovers();
  await solvane?.close();
  await feed?.close();
  await display?.stop();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

function startLauncher() {
  const child = spawn(join(home, '.local', 'bin', 'varnel-launcher'), [], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: display.display,
      SOLVANE_URL: solvane.url,
      UPDATE_SERVER_URL: feed.url,
      VARNEL_HEADLESS: '0',
      VARNEL_LOG_CONSOLE: '0',
      // The most talkative log, so that the token check below reads everything the launcher says.
      LOG_LEVEL: 'debug',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (launcherOutput += chunk.toString()));
  children.push(child);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, exited };
}

// A page being replaced throws for a moment while it is asked: that counts as "not yet".
const waitFor = <T>(check: () => T | Promise<T>, what: string, timeoutMs = 30_000) => waitForValue(check, what, { timeoutMs, intervalMs: 100, retryOnError: true });

const launcherLog = () => readFileSync(join(userData, 'logs', 'launcher.log'), 'utf8');
const read = (selector: string) => driver.run<ElementState>({ op: 'read', selector });
const click = (selector: string) => driver.run({ op: 'click', selector });
const call = <T>(path: string, ...args: unknown[]) => driver.run<T>({ op: 'call', path, args });
/** Waits until the element's state passes the check; answers that state. */
const until = (selector: string, check: (state: ElementState) => boolean, what: string, timeoutMs?: number) =>
  waitFor(async () => {
    const state = await read(selector);
    return check(state) ? state : null;
  }, what, timeoutMs);
const textOf = (selector: string, pattern: RegExp) => until(selector, (state) => pattern.test(state.text), `${selector} to read ${String(pattern)}`);

/** Waits for a page of the stand-in at this path (with its query) to load after the given report count. */
async function pageLoaded(path: string, after: number): Promise<PageReport> {
  return waitFor(() => driver.reports.slice(after).find((report) => report.kind === 'load' && report.path.startsWith(path)), `the page ${path}`);
}

/** Goes to a stand-in page the way a user's click on a link does, and waits for it. */
async function open(selector: string, path: string): Promise<void> {
  const before = driver.reports.length;
  await click(selector);
  await pageLoaded(path, before);
}

let shotNumber = 0;
/** The launcher's visible main window: the largest one showing a Solvane or launcher page. */
async function mainWindow(): Promise<string> {
  return waitFor(async () => {
    let best: { id: string; area: number } | null = null;
    for (const id of await visibleWindows(display.display, '^(Solvane|Varnel Launcher)')) {
      const { width, height } = await windowBounds(display.display, id).catch(() => ({ width: 0, height: 0 }));
      if (width * height > 1 && (!best || width * height > best.area)) best = { id, area: width * height };
    }
    return best?.id ?? null;
  }, 'the launcher window');
}

async function shot(name: string, window?: string): Promise<void> {
  shotNumber++;
  const file = join(shots, `journey-${String(shotNumber).padStart(2, '0')}-${name}.png`);
  await screenshotWindow(display.display, window ?? (await mainWindow()), file);
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((file) => {
      try {
        return statSync(file).isFile();
      } catch {
        return false; // a socket or a file gone meanwhile
      }
    });
}

describe('the player journey', () => {
  it('signs in, installs, pauses and resumes, repairs, plays, rides out an outage and updates, keeping account and server', async () => {
    try {
      await journey();
    } catch (error) {
      // What the launcher said is the first thing to read when a step fails.
      let tail = '';
      try {
        tail = launcherLog().split('\n').slice(-40).join('\n');
      } catch {
        tail = '(no launcher.log)';
      }
      (error as Error).message += `\nlauncher.log ends:\n${tail}\nlauncher output ends:\n${launcherOutput.slice(-3000)}`;
      throw error;
    }
  }, 240_000);
});

async function journey(): Promise<void> {
  const a = startLauncher();

  // --- sign in with the forum -------------------------------------------------------------------
  await pageLoaded('/login', 0);
  await until('#signin', (state) => !state.disabled, 'the sign-in button');
  await click('#signin');
  const signIn = await waitForWindow(display.display, SIGN_IN_TITLE);
  await shot('forum-sign-in', signIn);
  // The forum's name field has the focus: Enter sends the form, as a player would.
  await pressKeys(display.display, signIn, 'Return');
  await textOf('#status', new RegExp(`^Signed in as ${PLAYER}\\b`));
  await textOf('#accounts .account.active', new RegExp(PLAYER));
  await waitFor(async () => (await visibleWindows(display.display, SIGN_IN_TITLE)).length === 0, 'the sign-in window to close');
  await shot('signed-in');
  const account = await call<{ id: string; accessToken: string; username: string }>('auth.getActiveAccount');
  expect(account).toMatchObject({ username: PLAYER });
  // What the file check at the end looks for is what the forum hands out.
  expect(account.accessToken.startsWith(`${TOKEN_HEADER}.`)).toBe(true);

  // --- a setting the game will use --------------------------------------------------------------
  await open('#enter', '/home');
  await open('a[href="/settings"]', '/settings');
  await until('#ram', (state) => state.value !== '', 'the settings to load');
  await driver.run({ op: 'fill', selector: '#ram', value: '3G' });
  await click('#save');
  await textOf('#status', /Saved/);
  expect(await call('settings.get', 'game.defaultRam')).toBe('3G');

  // --- the server list, then install with a pause and a resume ----------------------------------
  await open('a[href="/home"]', '/home');
  const card = `[data-server="${SERVER}"]`;
  await textOf(`${card} .state`, /^Not installed$/);
  await shot('servers');
  await open(`${card} a.install`, '/install');
  await until('#install', (state) => !state.disabled, 'Install to be offered');
  await click('#install');
  // The large file comes slowly: pause while it is under way.
  await until('#bar', (state) => Number(state.value) > 15 && Number(state.value) < 80, 'the install to be under way');
  await click('#pause');
  await textOf('#progress', /^Paused/);
  await until('#resume', (state) => !state.disabled, 'Resume to be offered');
  const paused = Number((await read('#bar')).value);
  expect(paused).toBeLessThan(100);
  await shot('paused');
  await click('#resume');
  await textOf('#state', /^Installed/);
  await textOf('#progress', /^Done/);
  await shot('installed');

  // --- verify, damage one file, repair ----------------------------------------------------------
  await click('#verify');
  await textOf('#verify-result', /^All files are intact\.$/);
  const list = (await (await fetch(`${solvane.url}/dev-client/list.json?server=${SERVER}`)).json()) as { files: { path: string; checksum: string }[] };
  const core = list.files.find((file) => file.path === 'lib/varnel-core.jar')!;
  const corePath = join(userData, 'game-clients', SERVER, 'lib', 'varnel-core.jar');
  const damaged = readFileSync(corePath);
  damaged.fill(0x5a, 100, 4100);
  writeFileSync(corePath, damaged);
  await click('#verify');
  await textOf('#state', /^Damaged: lib\/varnel-core\.jar$/);
  await until('#repair', (state) => !state.disabled, 'Repair to be offered');
  await shot('damaged');
  await click('#repair');
  await textOf('#verify-result', /^Repaired: all files are intact\.$/);
  expect(sha256(readFileSync(corePath))).toBe(core.checksum);
  await shot('repaired');

  // --- play the installed client, then stop it ------------------------------------------------
  await open('#play', '/play');
  await until('#play', (state) => !state.disabled, 'Play to be offered');
  const window = await mainWindow();
  await click('#play');
  // The launcher steps aside for the game (closeOnGameStart is on by default); the player brings
  // it back from the taskbar to watch the game's output and stop it.
  await waitFor(() => launcherLog().includes('Launcher minimized after game start'), 'the launcher to step aside for the game');
  await xdotool(display.display, 'windowactivate', '--sync', window);
  await textOf('#output', new RegExp(`Demo game 1\\.8\\.9 started for ${PLAYER}`));
  await textOf('#status', /^Running$/);
  // The game runs with the memory set on the settings screen.
  const spawned = launcherLog().split('\n').find((line) => line.includes('Java process spawned'));
  const gamePid = (JSON.parse(spawned!) as { pid: number }).pid;
  expect(readFileSync(`/proc/${gamePid}/cmdline`, 'utf8').split('\0')).toContain('-Xmx3G');
  await textOf('#output', /tick 2\//);
  await shot('playing');
  await click('#stop');
  await textOf('#status', /^Stopped after/);
  await shot('stopped');

  // Playing from a kept launch is the fallback page's alone: Solvane's page does not get it.
  await expect(call('minecraft.launchKept')).rejects.toThrow(/is not a function/);

  // --- Solvane goes down: the fallback page, then back and Return -----------------------------
  await fetch(`${solvane.url}/dev/outage?seconds=600`, { method: 'POST' });
  const fallback = await waitForWindow(display.display, FALLBACK_TITLE);
  await waitFor(() => /Solvane status check: offline \(503\)/.test(launcherLog()), 'the fallback page to find Solvane down');
  expect(launcherLog()).toMatch(/Fallback triggered by webrequest 503/);
  // The page shows its check for at least 1.5 s before the outcome.
  await new Promise((done) => setTimeout(done, 1800));
  await shot('fallback-offline', fallback);

  await fetch(`${solvane.url}/dev/outage?off`, { method: 'POST' });
  const checksBefore = launcherLog().match(/Solvane status check: online/g)?.length ?? 0;
  await pressKeys(display.display, fallback, 'ctrl+r');
  await waitFor(() => (launcherLog().match(/Solvane status check: online/g)?.length ?? 0) > checksBefore, 'Retry to find Solvane back');
  await new Promise((done) => setTimeout(done, 1800));
  await shot('fallback-online', fallback);
  const beforeReturn = driver.reports.length;
  await pressKeys(display.display, fallback, 'ctrl+shift+h');
  // Back where a signed-in player belongs: the servers, not the sign-in screen.
  await pageLoaded('/home', beforeReturn);
  await textOf('#who', new RegExp(`Playing as ${PLAYER}`));
  await waitFor(async () => (await visibleWindows(display.display, FALLBACK_TITLE)).length === 0, 'the fallback window to close');
  await shot('returned');

  // --- the feed answers the start-up check now: the news reaches the new window ----------------
  openFeed();
  await textOf('#update-text', new RegExp(`Version ${B.replace(/\./g, '\\.')} is ready to install`));
  expect((await read('#update-install')).hidden).toBe(false);
  await shot('update-ready');
  const events = () => driver.reports.filter((report) => report.kind === 'event');
  expect(events().find((report) => report.event === 'updateDownloaded')?.payload).toMatchObject({ version: B });
  expect(events().filter((report) => report.event === 'updateError')).toEqual([]);
  const beforeUpdate = driver.reports.length;
  await click('#update-install');
  expect(await a.exited).toBe(0);
  const helperLine = launcherLog().split('\n').find((line) => line.includes('helperPid'));
  expect(helperLine).toBeDefined();
  const helper = (JSON.parse(helperLine!) as { helperPid: number }).helperPid;
  helperPids.push(helper);

  // --- version B with the same account and the installed server ---------------------------------
  await pageLoaded('/home', beforeUpdate);
  expect(await call('utils.getAppVersion')).toBe(B);
  expect(readlinkSync(join(installRoot, 'current'))).toBe(`versions/${B}`);
  expect(readlinkSync(join(installRoot, 'previous'))).toBe(`versions/${A}`);
  await textOf('#who', new RegExp(`Playing as ${PLAYER}`));
  expect(await call('auth.getActiveAccount')).toMatchObject({ id: account.id, username: PLAYER });
  await textOf(`${card} .state`, /^Installed$/);
  await textOf('#version', new RegExp(`Varnel Launcher ${B.replace(/\./g, '\\.')}`));
  await shot('updated');
  const tokens = new Set([account.accessToken, ...(await call<{ accessToken: string }[]>('auth.getAccounts')).map((entry) => entry.accessToken)]);

  // --- Solvane down again: play the last played server from the fallback page, then Return -----
  // The request kept by A's launch is B's to play: kept requests live in the user data.
  const logMark = launcherLog().length;
  await fetch(`${solvane.url}/dev/outage?seconds=600`, { method: 'POST' });
  const fallbackB = await waitForWindow(display.display, FALLBACK_TITLE);
  // What B logged since the outage began (A's fallback page asked for the offer too).
  const logged = (message: string, fields: Record<string, unknown>) =>
    launcherLog()
      .slice(logMark)
      .split('\n')
      .filter(Boolean)
      .some((line) => {
        const record = JSON.parse(line) as Record<string, unknown>;
        return record.message === message && Object.entries(fields).every(([key, value]) => record[key] === value);
      });
  await waitFor(() => logged('[Minecraft] Kept launch offered', { serverId: SERVER, available: true }), 'the fallback page to offer Play');
  // The answer reaches the page a moment after the launcher logged it; the first check ends offline.
  await new Promise((done) => setTimeout(done, 1800));
  const spawnedBefore = launcherLog().split('\n').filter((line) => line.includes('Java process spawned')).length;
  // By keyboard, as the page is made for: the focus is on Retry, and Play is the next stop.
  await pressKeys(display.display, fallbackB, 'Tab');
  await pressKeys(display.display, fallbackB, 'Return');
  const keptSpawn = await waitFor(() => launcherLog().split('\n').filter((line) => line.includes('Java process spawned'))[spawnedBefore], 'Play on the fallback page to start the game');
  const keptPid = (JSON.parse(keptSpawn) as { pid: number }).pid;
  expect(launcherLog()).toContain('Launching the kept request of the last played server');
  // The kept request: the memory of the last launch from Solvane, the active player.
  const keptArgs = readFileSync(`/proc/${keptPid}/cmdline`, 'utf8').split('\0');
  expect(keptArgs).toContain('-Xmx3G');
  expect(keptArgs).toContain(PLAYER);
  await waitFor(() => logged('MinecraftHandler: Process marked as running', { pid: keptPid }), 'the kept game to run');
  await xdotool(display.display, 'windowactivate', '--sync', fallbackB);
  await new Promise((done) => setTimeout(done, 3000));
  await screenshotWindow(display.display, fallbackB, join(shots, 'journey-fallback-play.png'));
  // The demo game ends by itself after 20 s; the page reports its play time as Solvane's would.
  await waitFor(() => launcherLog().includes(`Updated play time for process ${keptPid}:`), 'the kept game to end and its play time to count', 60_000);
  expect(logged('MinecraftHandler: Process exited', { pid: keptPid, exitCode: 0 })).toBe(true);

  await fetch(`${solvane.url}/dev/outage?off`, { method: 'POST' });
  const checksBeforeB = launcherLog().match(/Solvane status check: online/g)?.length ?? 0;
  await pressKeys(display.display, fallbackB, 'ctrl+r');
  await waitFor(() => (launcherLog().match(/Solvane status check: online/g)?.length ?? 0) > checksBeforeB, 'Retry to find Solvane back');
  await new Promise((done) => setTimeout(done, 1800));
  const beforeReturnB = driver.reports.length;
  await pressKeys(display.display, fallbackB, 'ctrl+shift+h');
  await pageLoaded('/home', beforeReturnB);
  await waitFor(async () => (await visibleWindows(display.display, FALLBACK_TITLE)).length === 0, 'the fallback window to close');

  // --- B ends when its window closes ----------------------------------------------------------
  await driver.run({ op: 'call', path: 'window.close', noWait: true });
  await waitFor(() => !alive(helper), 'B and its start helper to end');
  expect(launcherLog().match(/Varnel Launcher shutting down/g)).toHaveLength(2);

  // --- no token in any file of the user data (logs, browser profile) ---------------------------
  const needles = [...tokens, TOKEN_HEADER].filter(Boolean).map((text) => Buffer.from(text));
  const holding = filesUnder(userData).filter((file) => {
    const data = readFileSync(file);
    return needles.some((needle) => data.includes(needle));
  });
  expect(holding).toEqual([]);
  expect(filesUnder(join(userData, 'browser-profile')).length).toBeGreaterThan(0);

  // --- the settings document opens and holds what was set ---------------------------------------
  const documents = readdirSync(userData).filter((name) => name.endsWith('.json'));
  expect(documents.length).toBe(1);
  const doc = JSON.parse(new DocumentCipher(SETTINGS_ENCRYPTION_KEY).open(readFileSync(join(userData, documents[0]), 'utf8'))) as {
    game: { defaultRam: string };
    accounts: { username: string }[] | Record<string, { username: string }>;
    activeAccountId: string;
  };
  expect(doc.game.defaultRam).toBe('3G');
  expect(doc.activeAccountId).toBe(account.id);
  expect(JSON.stringify(doc.accounts)).toContain(PLAYER);
}
