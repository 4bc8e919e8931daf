// The settings group seen from a real page: the Chromium shell with its own page bridge, the real
// BridgeHost and SettingsHandler, and the settings stand-in screen served from 127.0.0.1.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { SettingsHandler } from '../../main/ipc/settings.js';
import type { ShellWindow } from '../../main/platform/shell.js';
import { evaluate, html, pageOf, startServer, startShell, windowOptions, type TestServer, type TestShell } from '../helpers/chromium.js';

/**
 * Drives the settings from the page's end and checks them from the other: a page calls the bridge
 * or works the form, and the test reads the outcome from the handler directly. Both tests use the
 * same window, handler and temporary folder, so whatever the first one stores is still there for
 * the second. The folder serves as the home directory and holds the user data, which keeps the
 * settings of the person running the tests out of it.
 */
const root = join(import.meta.dirname, '..', '..');
let ts: TestShell;
let server: TestServer;
let work: string;
let handler: SettingsHandler;
let screen: ShellWindow;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'varnel-settings-bridge-'));
  const settingsPage = readFileSync(join(root, 'dev', 'solvane', 'public', 'settings.html'), 'utf8');
  // The settings page is read from disk once; any other path gives a blank page, which is enough
  // for a test that needs no more than the bridge.
  server = await startServer((req, res) => html(res, req.url === '/settings.html' ? settingsPage : '<!doctype html><title>blank</title>'));
  ts = await startShell();
  // The sender policy is built from the server's address, which is known only once the server
  // runs, so this has to follow its start.
  const bridge = new BridgeHost(ts.shell.bridge, new SenderPolicy(server.url, join(work, 'fallback.html')));
  handler = new SettingsHandler(bridge, { userDataDir: join(work, 'user-data'), homeDir: work, platform: 'linux' });
  screen = await ts.shell.createWindow(windowOptions());
}, 60_000);

afterAll(async () => {
  await ts?.stop();
  await server?.close();
  // If the setup failed before the folder was made, work is undefined and rmSync would throw.
  if (work) rmSync(work, { recursive: true, force: true });
});

it('a page reads, writes and deletes settings through launcher.settings and sees failures as rejections', async () => {
  await screen.page.loadURL(`${server.url}/`);
  // This function runs inside the page, so it cannot use variables of the test; what it finds out
  // comes back in the returned object.
  const answers = await evaluate(screen, async () => {
    const settings = (window as unknown as { launcher: { settings: Record<string, (...args: unknown[]) => Promise<unknown>> } }).launcher.settings;
    await settings.set('general.theme', 'light');
    const theme = await settings.get('general.theme');
    // Leaving out the value deletes the key, and so does an explicit undefined further down; null
    // is a value of its own and is stored.
    await settings.set('general.theme');
    const afterDelete = await settings.get('general.theme');
    await settings.set('general.theme', 'dark');
    await settings.set('general.theme', undefined);
    const afterUndefined = await settings.get('general.theme');
    await settings.set('general.theme', null);
    const asNull = await settings.get('general.theme');
    await settings.set('general.theme', undefined);
    await settings.setServer('alpha', { ram: '6G' });
    const config = (await settings.getLaunchConfig('alpha', 'steve', 'u', 't')) as { ram: string; jvmArgs: string[] };
    // Both outcomes are turned into a string, so a refusal does not abort the remaining calls, and
    // a wrongly accepted key would show up as 'accepted'.
    const refused = await settings.set('a.__proto__.b', 1).then(() => 'accepted', (error: Error) => error.message);
    const dump = await settings.debugDump();
    return { theme, afterDelete, afterUndefined, asNull, ram: config.ram, args: config.jvmArgs.length, refused, dump };
  });
  // toEqual treats a property that is undefined like a missing one, but not like null, so a
  // deleted key that read back as null would fail here.
  expect(answers).toEqual({ theme: 'light', afterDelete: undefined, afterUndefined: undefined, asNull: null, ram: '6G', args: 18, refused: expect.stringContaining('reserved name'), dump: { success: true } });
  // The page's last write of this key was undefined; has() confirms that the key itself is gone,
  // not just its value.
  expect(handler.has('general.theme')).toBe(false);
});

it('the settings stand-in screen shows the stored values, saves them and shows problems as problems', async () => {
  mkdirSync(join(work, 'games'));
  // Stored before the page loads, so the form has a value to show, and the folder exists, so
  // saving raises no message about it.
  handler.set('game.gameDirectory', join(work, 'games'));
  await screen.page.loadURL(`${server.url}/settings.html`);
  // The screen is driven as a user would: typing and clicking in the shell's page.
  const page = pageOf(screen);
  // The form is filled after the load, so the first field is polled. Neither test has stored
  // game.defaultRam by then, so the 4G read next is a default.
  await expect.poll(() => page.inputValue('#gameDir')).toBe(join(work, 'games'));
  expect(await page.inputValue('#ram')).toBe('4G');

  await page.fill('#ram', '6G');
  await page.selectOption('#theme', 'light');
  await page.click('#save');
  // Saved; a default folder the launcher makes when it needs it is a note, not a problem.
  await expect.poll(() => page.$$eval('#status p', (lines) => lines.map((line) => [line.className, line.textContent]))).toEqual([
    ['ok', 'Saved.'],
    ['muted', 'Note: the download folder does not exist yet; the launcher makes it when it downloads.'],
  ]);
  expect(handler.get('game.defaultRam')).toBe('6G');
  expect(handler.get('general.theme')).toBe('light');

  // Naming a folder that exists removes the note about the download folder; the later check for
  // exactly 'Saved.' depends on that.
  await page.fill('#downloadDir', join(work, 'games'));
  await page.fill('#ram', 'lots');
  await page.click('#save');
  await expect.poll(() => page.textContent('#status')).toContain('Memory must be a number');
  expect(await page.getAttribute('#status p', 'class')).toBe('problem');
  // A refused save must leave the stored value alone: 6G is still the one from the first save, not
  // 'lots'.
  expect(handler.get('game.defaultRam')).toBe('6G');

  await page.fill('#ram', '2048m');
  await page.click('#save');
  await expect.poll(() => page.textContent('#status')).toBe('Saved.');
  // The unit is put into upper case on the way to the store: 2048m typed, 2048M kept.
  expect(handler.get('game.defaultRam')).toBe('2048M');

  const exportFile = join(work, 'export.json');
  await page.fill('#filePath', exportFile);
  await page.click('#export');
  await expect.poll(() => page.textContent('#status')).toBe('Exported.');
  expect(existsSync(exportFile)).toBe(true);
});
