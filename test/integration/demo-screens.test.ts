// The stand-in's Install and Play screens in a real Chromium with the launcher's real handlers:
// a paused install reads "Paused" and can be resumed, and a game the player stops reads as stopped.
// With VARNEL_DEMO_SHOTS=<folder> the test also writes a screenshot of each screen there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandInServer } from '../../dev/solvane-server.js';
import { BridgeHost, SenderPolicy } from '../../main/bridge-host.js';
import { APP_ROOT } from '../../main/config.js';
import { AuthHandler } from '../../main/ipc/auth.js';
import { FilesHandler } from '../../main/ipc/files.js';
import { MinecraftHandler } from '../../main/ipc/minecraft.js';
import { SystemHandler } from '../../main/ipc/system.js';
import type { ShellWindow } from '../../main/platform/shell.js';
import { userDataPath } from '../../main/user-data.js';
import { pageOf, startShell, windowOptions, type TestShell } from '../helpers/chromium.js';

const shots = process.env.VARNEL_DEMO_SHOTS;
let standIn: StandInServer;
let ts: TestShell;
let win: ShellWindow;
let page: Page;
let minecraft: MinecraftHandler;

beforeAll(async () => {
  standIn = await startStandIn(0);
  ts = await startShell();
  const bridge = new BridgeHost(ts.shell.bridge, new SenderPolicy(standIn.url, join(APP_ROOT, 'src', 'fallback', 'index.html')));
  const env = { ...process.env, SOLVANE_URL: standIn.url };
  const auth = new AuthHandler(bridge, ts.shell, { env, platform: 'linux', settings: { platform: 'linux', userDataDir: userDataPath() } });
  win = await ts.shell.createWindow(windowOptions({ width: 1000, height: 760 }));
  new FilesHandler(bridge, ts.shell, win, { platform: 'linux' });
  minecraft = new MinecraftHandler(bridge, ts.shell);
  minecraft.setSettingsHandler(auth.settingsHandler);
  new SystemHandler(bridge, ts.shell, { platform: 'linux' });
  await win.page.loadURL(`${standIn.url}/home`);
  page = pageOf(win);
  // A signed-in player, as the login screen leaves one.
  await page.evaluate(() =>
    (window as unknown as { launcher: { auth: { saveAccount(a: unknown): Promise<unknown> } } }).launcher.auth.saveAccount({
      id: 'u-1', username: 'Tester', uuid: 'u-1', accessToken: 'token-demo', sessionId: 1, tokenExpiresAt: Date.now() + 86_400_000,
    }),
  );
}, 60_000);

afterAll(async () => {
  for (const record of minecraft?.getActiveProcesses() ?? []) if (record.pid > 0 && record.exitCode === undefined) process.kill(record.pid, 'SIGKILL');
  minecraft?.dispose();
  await ts?.stop();
  await standIn?.close();
});

async function shot(name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

const text = (selector: string) => page.textContent(selector).then((value) => value ?? '');

describe('stand-in screens', () => {
  it('install: a pause reads Paused with a partial bar, a resume enables Pause and Cancel, and the end reads Done', async () => {
    await page.goto(`${standIn.url}/install?server=dev-survival`);
    await expect.poll(() => text('#state')).toBe('Not installed');
    await page.click('#install');
    // The slow assets file is under way once the first two files are done.
    await expect.poll(() => text('#progress'), { timeout: 20_000 }).toContain('2 of 6 files');
    await page.click('#pause');
    await expect.poll(() => text('#progress'), { timeout: 10_000 }).toMatch(/^Paused · \d+%/);
    expect(Number(await page.getAttribute('#bar', 'value'))).toBeLessThan(100);
    expect(await page.isEnabled('#resume')).toBe(true);
    expect(await page.isEnabled('#pause')).toBe(false);
    await shot('demo-install-paused');

    await page.click('#resume');
    expect(await page.isEnabled('#pause')).toBe(true);
    expect(await page.isEnabled('#cancel')).toBe(true);
    await expect.poll(() => text('#progress'), { timeout: 30_000 }).toBe('Done · 6 files');
    await expect.poll(() => text('#state')).toMatch(/^Installed/);
    await page.click('details summary');
    await shot('demo-install-done');
  }, 60_000);

  it('play: the installed client starts with its own runtime, and a Stop reads as stopped, not crashed', async () => {
    await page.goto(`${standIn.url}/play?server=dev-survival`);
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

  it('home: the server list reads each server\'s state from its files', async () => {
    await page.goto(`${standIn.url}/home`);
    await expect.poll(() => text('[data-server="dev-survival"] .state')).toBe('Installed');
    expect(await text('[data-server="dev-creative"] .state')).toBe('Not installed');
    await shot('demo-home');
  });
});
