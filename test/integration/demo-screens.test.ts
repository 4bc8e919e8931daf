// The stand-in's screens in a real Chromium with the launcher's real handlers: a paused install
// reads "Paused" and can be resumed, a game the player stops reads as stopped and one that fails
// as crashed, and what the launcher says while the login screen is open (the start-up check, an
// update) shows on the screens after it.
// With VARNEL_DEMO_SHOTS=<folder> the test also writes a screenshot of each screen there.
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandInServer } from '../../dev/solvane-server.js';
import { sendEvent } from '../../main/core/bridge-host.js';
import { autoVerifyInstalledClients } from '../../main/services/files/installed-clients.js';
import type { ShellWindow } from '../../main/platform/shell.js';
import { userDataPath } from '../../main/core/user-data.js';
import { startStandInLauncher, type StandInLauncher } from '../helpers/stand-in-launcher.js';

const shots = process.env.VARNEL_DEMO_SHOTS;
let launcher: StandInLauncher;
let standIn: StandInServer;
let win: ShellWindow;
let page: Page;
let updateInstalls = 0;

beforeAll(async () => {
  launcher = await startStandInLauncher({ onInstallUpdate: () => void updateInstalls++ });
  ({ standIn, win, page } = launcher);
  await win.page.loadURL(`${standIn.url}/home`);
  // A signed-in player, as the login screen leaves one.
  await page.evaluate(() =>
    (window as unknown as { launcher: { auth: { saveAccount(a: unknown): Promise<unknown> } } }).launcher.auth.saveAccount({
      id: 'u-1', username: 'Tester', uuid: 'u-1', accessToken: 'token-demo', sessionId: 1, tokenExpiresAt: Date.now() + 86_400_000,
    }),
  );
}, 60_000);

afterAll(() => launcher?.close());

async function shot(name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

const text = (selector: string) => page.textContent(selector, { timeout: 2000 }).then((value) => value ?? '');
const rowStates = () => page.$$eval('#files tbody tr td:last-child', (cells) => cells.map((cell) => cell.textContent ?? ''));
type LauncherAuth = { auth: { saveAccount(a: unknown): Promise<unknown>; switchAccount(id: string): Promise<boolean> } };

describe('stand-in screens', () => {
  it('install: a pause reads Paused with a partial bar, a resume enables Pause and Cancel, and the end reads Done', async () => {
    await win.page.loadURL(`${standIn.url}/install?server=dev-survival`);
    await expect.poll(() => text('#state')).toBe('Not installed');
    expect(await page.isHidden('#play')).toBe(true);
    await page.click('#install');
    await page.click('main details summary');
    // The slow assets file is under way once the first two files are done.
    await expect.poll(() => text('#progress'), { timeout: 20_000 }).toContain('2 of 6 files');
    await page.click('#pause');
    await expect.poll(() => text('#progress'), { timeout: 10_000 }).toMatch(/^Paused · \d+%/);
    expect(Number(await page.getAttribute('#bar', 'value'))).toBeLessThan(100);
    expect(await page.isEnabled('#resume')).toBe(true);
    expect(await page.isEnabled('#pause')).toBe(false);
    // A paused batch can still be cancelled.
    expect(await page.isEnabled('#cancel')).toBe(true);
    // The per-file list agrees: the file under way reads paused, none still downloading.
    const rows = await rowStates();
    expect(rows).toContain('paused');
    expect(rows).not.toContain('downloading');
    await shot('demo-install-paused');

    await page.click('#resume');
    expect(await page.isEnabled('#pause')).toBe(true);
    expect(await page.isEnabled('#cancel')).toBe(true);
    // The launcher marks every file left as downloading; files still go one at a time, and the rows say so.
    await expect.poll(async () => (await rowStates()).filter((state) => state === 'downloading').length, { timeout: 10_000 }).toBe(1);
    expect((await rowStates()).filter((state) => state === 'waiting').length).toBeGreaterThan(0);
    await shot('demo-install-resumed');
    await expect.poll(() => text('#progress'), { timeout: 30_000 }).toBe('Done · 6 files');
    await expect.poll(() => text('#state')).toMatch(/^Installed/);
    expect(await page.getAttribute('#bar', 'value')).toBe('100');
    await shot('demo-install-done');
  }, 60_000);

  it('install: Cancel while paused lets the batch go, keeps what was fetched, and Finish installing fetches the rest', async () => {
    const dir = join(userDataPath(), 'game-clients', 'dev-survival');
    rmSync(join(dir, 'assets', 'objects.pak'));
    await win.page.loadURL(`${standIn.url}/install?server=dev-survival`);
    await expect.poll(() => text('#state')).toBe('Installing did not finish · 1 of 6 files missing');
    await page.click('#install');
    await page.click('#pause');
    await expect.poll(() => text('#progress'), { timeout: 10_000 }).toMatch(/^Paused/);
    await page.click('#cancel');
    await expect.poll(() => text('#progress')).toBe('Cancelled · the files already fetched stay; "Finish installing" fetches the rest.');
    expect(await text('#state')).toBe('Installing did not finish · 1 of 6 files missing');
    expect(await page.isEnabled('#cancel')).toBe(false);
    expect(await text('#install')).toBe('Finish installing');
    // A reload does not bring the cancelled batch back.
    await win.page.loadURL(`${standIn.url}/install?server=dev-survival`);
    await expect.poll(() => text('#state')).toBe('Installing did not finish · 1 of 6 files missing');
    expect(await page.isEnabled('#install')).toBe(true);
    await page.click('#install');
    await expect.poll(() => text('#progress'), { timeout: 30_000 }).toBe('Done · 1 file');
    expect(await text('#state')).toBe('Installed · all 6 files present and intact');
  }, 60_000);

  it('play: the installed client starts with its own runtime, and a Stop reads as stopped, not crashed', async () => {
    await win.page.loadURL(`${standIn.url}/play?server=dev-survival`);
    await expect.poll(() => text('#status')).toBe('Ready');
    await page.click('#play');
    await expect.poll(() => text('#status'), { timeout: 20_000 }).toBe('Running');
    await expect.poll(() => text('#output'), { timeout: 10_000 }).toContain('tick 1/');
    await shot('demo-play-running');
    await page.click('#stop');
    await expect.poll(() => text('#status'), { timeout: 15_000 }).toMatch(/^Stopped after \d+ s$/);
    expect(await page.getAttribute('#status', 'class')).toBe('muted');
    expect(await page.isEnabled('#play')).toBe(true);
  }, 60_000);

  it('home: shows the start-up check heard on the login screen, and each server\'s state from its files', async () => {
    // Opening a server's Install screen only looks: it leaves no folder behind.
    const creative = join(userDataPath(), 'game-clients', 'dev-creative');
    await win.page.loadURL(`${standIn.url}/install?server=dev-creative`);
    await expect.poll(() => text('#state')).toBe('Not installed');
    expect(existsSync(creative)).toBe(false);

    // The launcher's scan comes while the login screen is open; the main screen shows it afterwards.
    mkdirSync(creative, { recursive: true });
    await win.page.loadURL(`${standIn.url}/login`);
    autoVerifyInstalledClients(userDataPath(), win);
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('startupScan') ?? '')).toContain('dev-creative');
    await win.page.loadURL(`${standIn.url}/home`);
    await expect.poll(() => text('#scan-list')).toContain('Dev Creative: no files found, its empty folder was removed');
    await expect.poll(() => text('#scan-list')).toContain('Dev Survival: installed, its files are intact');
    await expect.poll(() => text('[data-server="dev-survival"] .state')).toBe('Installed');
    expect(await text('[data-server="dev-creative"] .state')).toBe('Not installed');
    // Play is offered only for the installed client.
    expect(await page.isVisible('[data-server="dev-survival"] a.play')).toBe(true);
    expect(await page.isHidden('[data-server="dev-creative"] a.play')).toBe(true);
    await shot('demo-home');
    await page.click('#scan-ok');
    expect(await page.isHidden('#scan')).toBe(true);
  });

  it('play: a client that ends with an error reads as crashed, in the problem colour', async () => {
    // Both servers use one client: the installed files verify as Dev Creative's too.
    const clients = join(userDataPath(), 'game-clients');
    cpSync(join(clients, 'dev-survival'), join(clients, 'dev-creative'), { recursive: true });
    await win.page.loadURL(`${standIn.url}/play?server=dev-creative`);
    await expect.poll(() => text('#status')).toBe('Ready');
    await page.click('#play');
    await expect.poll(() => text('#status'), { timeout: 30_000 }).toMatch(/^Crashed after \d+ s \(exit code 1\)$/);
    expect(await page.getAttribute('#status', 'class')).toBe('problem');
    expect(await text('#output')).toContain('Demo game ends with exit code 1');
  }, 45_000);

  it('a missing file is fetched alone by Install; after Repair the damage message goes away and every row keeps its status; uninstall leaves no file claimed', async () => {
    const dir = join(userDataPath(), 'game-clients', 'dev-survival');
    // A file gone (as after a cancelled install) is fetched again by Install, alone.
    rmSync(join(dir, 'config', 'server.json'));
    await win.page.loadURL(`${standIn.url}/install?server=dev-survival`);
    await expect.poll(() => text('#state')).toMatch(/^Installing did not finish · 1 of \d+ files missing$/);
    expect(await text('#install')).toBe('Finish installing');
    await page.click('#install');
    await expect.poll(() => text('#progress'), { timeout: 10_000 }).toBe('Done · 1 file');
    expect(await text('#state')).toMatch(/^Installed/);

    writeFileSync(join(dir, 'config', 'server.json'), '{"motd":"changed"}');
    await win.page.loadURL(`${standIn.url}/install?server=dev-survival`);
    await expect.poll(() => text('#state')).toBe('Damaged: config/server.json');
    await shot('demo-install-damaged');
    await page.click('#repair');
    await expect.poll(() => text('#verify-result'), { timeout: 10_000 }).toBe('Repaired: all files are intact.');
    expect(await text('#state')).toMatch(/^Installed · all \d+ files present and intact$/);
    expect(await page.$$eval('#files tbody tr td:last-child', (cells) => cells.map((cell) => cell.textContent))).toEqual(Array(6).fill('present'));

    // The runtime is the launcher's shared one: the uninstall's runtime box takes it too.
    const runtime = join(userDataPath(), 'java-runtime');
    expect(existsSync(join(runtime, 'java17', 'bin', 'java'))).toBe(true);
    expect(existsSync(join(dir, 'java17'))).toBe(false);
    await page.click('#preview');
    await expect.poll(() => text('#uninstall-result')).toMatch(/^\d+ item\(s\) would be removed\.$/);
    expect(await page.isEnabled('#opt-java')).toBe(true);
    await page.check('#opt-java');
    await page.click('#preview');
    await expect.poll(() => text('#uninstall-paths')).toContain(join(runtime, 'java17'));
    await page.click('#uninstall');
    await expect.poll(() => text('#uninstall-result')).toMatch(/^Removed \d+ item\(s\)\.$/);
    await expect.poll(() => text('#state')).toBe('Not installed');
    expect(existsSync(join(runtime, 'java17'))).toBe(false);
    expect(await page.isHidden('#play')).toBe(true);
    expect(await page.isEnabled('#install')).toBe(true);

    // The uninstall kept the player's options: the start-up check finds a file, and the main screen
    // reads that together with what verifying the files says.
    expect(existsSync(join(dir, 'options.txt'))).toBe(true);
    await win.page.loadURL(`${standIn.url}/login`);
    await page.evaluate(() => sessionStorage.removeItem('startupScan'));
    autoVerifyInstalledClients(userDataPath(), win);
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('startupScan') ?? '')).toContain('dev-survival');
    await win.page.loadURL(`${standIn.url}/home`);
    await expect.poll(() => text('#scan-list')).toContain('Dev Survival: not installed; its folder still holds 1 file of yours (kept when it was uninstalled)');
    expect(await text('[data-server="dev-survival"] .state')).toBe('Not installed');
    await shot('demo-home-after-uninstall');
  }, 30_000);

  it('settings: memory given as "lots" is refused and shown as a problem; folders still to come are notes', async () => {
    await win.page.loadURL(`${standIn.url}/settings`);
    await expect.poll(() => page.inputValue('#ram')).toBe('4G');
    // The count of parallel downloads shows only with the switch that makes it count.
    expect(await page.isHidden('#parallel')).toBe(true);
    await page.check('#together');
    expect(await page.isVisible('#parallel')).toBe(true);
    await page.uncheck('#together');
    expect(await page.isHidden('#parallel')).toBe(true);

    await page.fill('#ram', 'lots');
    await page.click('#save');
    await expect.poll(() => text('#status')).toContain('Memory must be a number');
    expect(await page.getAttribute('#status p', 'class')).toBe('problem');
    expect(await page.evaluate(() => (window as unknown as { launcher: { settings: { get(k: string): Promise<unknown> } } }).launcher.settings.get('game.defaultRam'))).toBe('4G');
    await shot('demo-settings-problem');

    // The fresh defaults: the download folder is made when first needed, which is a note, not a problem.
    rmSync(join(userDataPath(), 'downloads'), { recursive: true, force: true });
    await page.fill('#ram', '4G');
    await page.click('#save');
    await expect.poll(() => page.$$eval('#status p', (lines) => lines.map((line) => [line.className, line.textContent]))).toContainEqual([
      'muted',
      'Note: the download folder does not exist yet; the launcher makes it when it downloads.',
    ]);
    const lines = await page.$$eval('#status p', (found) => found.map((line) => [line.className, line.textContent]));
    expect(lines[0]).toEqual(['ok', 'Saved.']);
    expect(lines.slice(1).every(([tone]) => tone === 'muted')).toBe(true);
    await shot('demo-settings-notes');
  });

  it('update banner: news heard on the login screen shows on the next screen, and "Restart and update" asks the launcher', async () => {
    await win.page.loadURL(`${standIn.url}/login`);
    await page.waitForSelector('#update', { state: 'attached' });
    sendEvent(win, 'on.updateAvailable', { version: '9.9.9', releaseNotes: '<b>Faster</b> downloads' });
    sendEvent(win, 'on.downloadProgress', { bytesPerSecond: 1000, percent: 42.5, transferred: 425, total: 1000 });
    await expect.poll(() => text('#update-text')).toBe('Version 9.9.9 is available. Downloading… 42%');
    // The feed's notes, as text.
    expect(await page.isVisible('#update-notes')).toBe(true);
    expect(await text('#update-notes')).toBe('What is new: <b>Faster</b> downloads');

    await win.page.loadURL(`${standIn.url}/home`);
    await expect.poll(() => text('#update-text')).toBe('Version 9.9.9 is available. Downloading… 42%');
    expect(await page.isHidden('#update-install')).toBe(true);
    // A game download's progress carries an id and leaves the banner alone.
    sendEvent(win, 'on.downloadProgress', { id: 'install-x', fileName: 'Assets', downloadedSize: 1, totalSize: 2, progress: 50, speed: 1, eta: 1, status: 'downloading' });
    sendEvent(win, 'on.updateDownloaded', { version: '9.9.9' });
    await expect.poll(() => page.isVisible('#update-install')).toBe(true);
    expect(await text('#update-text')).toBe('Version 9.9.9 is ready to install.');
    await shot('demo-update');
    await page.click('#update-install');
    await expect.poll(() => updateInstalls).toBe(1);
    sendEvent(win, 'on.updateError', { message: 'This launcher is updated by the system package manager' });
    await expect.poll(() => text('#update-text')).toBe('The update failed: This launcher is updated by the system package manager');
    // A long message wraps inside the banner, and "Later" stays on screen, also as narrow as the login window.
    const long = 'The update could not be verified: the downloaded file does not match the feed, so it was deleted and nothing was installed. '.repeat(3);
    sendEvent(win, 'on.updateError', { message: `${long}https://updates.example/varnel-launcher/releases/${'x'.repeat(120)}.tar.gz` });
    await expect.poll(() => text('#update-text')).toContain('could not be verified');
    for (const width of [1000, 480]) {
      await page.setViewportSize({ width, height: 760 });
      const box = await page.locator('#update-dismiss').boundingBox();
      expect(box && box.x + box.width, `at ${width} px`).toBeLessThanOrEqual(width);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    }
    await shot('demo-update-long-error');
    await page.click('#update-dismiss');
    expect(await page.isHidden('#update')).toBe(true);
  });

  it('accounts: Switch says who plays now; ending an inactive account\'s session leaves the active one active', async () => {
    await page.evaluate(async () => {
      const auth = (window as unknown as { launcher: LauncherAuth }).launcher.auth;
      // Sessions the stand-in forum never made: a refresh of either is refused.
      await auth.saveAccount({ id: 'u-ann', username: 'Ann', uuid: 'u-ann', accessToken: 'token-ann', sessionId: 901, tokenExpiresAt: Date.now() + 86_400_000 });
      await auth.saveAccount({ id: 'u-bob', username: 'Bob', uuid: 'u-bob', accessToken: 'token-bob', sessionId: 902, tokenExpiresAt: Date.now() + 600_000 });
    });
    await win.page.loadURL(`${standIn.url}/login`);
    await expect.poll(() => text('#accounts .account.active strong')).toBe('Bob (active)');
    await page.click('.account[data-id="u-ann"] .switch');
    await expect.poll(() => text('#status')).toBe('Playing as Ann now.');
    await expect.poll(() => text('#accounts .account.active strong')).toBe('Ann (active)');

    await page.click('.account[data-id="u-bob"] .end');
    // The launcher checks Bob's session, the forum refuses it, and the page lets Bob go, as Solvane does.
    await expect.poll(() => text('#status'), { timeout: 10_000 }).toBe('The session of Bob has ended: sign in again to play as Bob. Still playing as Ann.');
    await expect.poll(() => page.$$eval('#accounts .account', (rows) => rows.map((row) => (row as HTMLElement).dataset.id))).not.toContain('u-bob');
    expect(await text('#accounts .account.active strong')).toBe('Ann (active)');
    await shot('demo-accounts');

    // The load of the base address completes (one cut short by the page's own move would count as
    // failed and bring the offline page), then it takes a signed-in player to the servers.
    await win.page.loadURL(`${standIn.url}/`);
    await expect.poll(() => page.url()).toBe(`${standIn.url}/home`);
    await expect.poll(() => text('#who')).toBe('Playing as Ann');
    await page.evaluate(() => (window as unknown as { launcher: LauncherAuth }).launcher.auth.switchAccount('u-1'));
  }, 30_000);
});
