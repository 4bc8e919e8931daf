// A browser the entry started before the shell was loaded: taken over when it was started as the
// shell would start one, ended otherwise, and never left behind.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBrowser } from '../../main/platform/chromium/browser-start.js';
import type { CdpSession } from '../../main/platform/chromium/cdp-connection.js';
import { ChromiumShell } from '../../main/platform/chromium/chromium-shell.js';
import { bridged, evaluate, html, startServer, type TestServer } from '../helpers/chromium.js';

/**
 * Starts a headless browser ahead of the shell, hands it to a ChromiumShell and checks whether the
 * shell keeps that browser or runs another. The result of startBrowser passes through shellFor
 * into the shell, and the switches given on the two sides decide the outcome: the same switch on
 * both keeps the connection, a switch on one side alone does not. Each test works on its own
 * profile folder. Folders and shells put their teardown into one shared list that is worked off
 * after each test, while the page server lives for the whole run.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer((_req, res) => html(res, '<title>early</title><p>early</p>'));
});
afterAll(async () => {
  await server.close();
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps out, so no step runs again after the next
  // test. The reversal matters: the folder's step is pushed before the shell's, and the browser
  // has to be gone before its profile folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-early-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function shellFor(userDataDir: string, started: Awaited<ReturnType<typeof startBrowser>>, switches: string[]): ChromiumShell {
  const shell = new ChromiumShell({ headless: true, userDataDir, started, env: process.env });
  // Appended before the tests wait for whenReady, since the shell compares its switches with those
  // of the early browser when it starts.
  for (const name of switches) shell.app.appendSwitch(name);
  cleanups.push(async () => {
    shell.app.quit();
    await shell.whenShutDown();
    // Comes last and also runs when the shell has already ended this browser, so closing it a
    // second time has to be harmless.
    await started.browser.close();
  });
  return shell;
}

/**
 * Switches are written with their leading dashes here, but shellFor takes the bare name:
 * '--disable-gpu-vsync' and 'disable-gpu-vsync' count as the same switch.
 */
const early = (userDataDir: string, switches: string[]) => startBrowser({ headless: true, userDataDir, switches, env: process.env, log: () => undefined });

describe('a browser started before the shell', () => {
  it('started alike, is the shell\'s browser, and its first window loads a bridged page', async () => {
    const dir = userData();
    const started = await early(dir, ['--disable-gpu-vsync']);
    const shell = shellFor(dir, started, ['disable-gpu-vsync']);
    await shell.app.whenReady();
    expect(shell.connection).toBe(started.browser.connection);
    const window = await shell.createWindow({ width: 640, height: 480, page: bridged });
    await window.page.loadURL(`${server.url}/`);
    expect(await evaluate(window, () => typeof (window as unknown as { launcher?: unknown }).launcher)).toBe('object');
  });

  it('gives a first window that commits nothing of its own: the page is its first document, and it is ready to show only then', async () => {
    const dir = userData();
    const started = await early(dir, []);
    const shell = shellFor(dir, started, []);
    await shell.app.whenReady();
    const window = await shell.createWindow({ width: 640, height: 480, page: bridged, show: false });
    const events: string[] = [];
    // The listeners are attached before the load, because the order of the two events is what the
    // test compares.
    window.on('ready-to-show', () => events.push('ready-to-show'));
    window.page.on('did-navigate', ({ url }) => events.push(`navigated ${url}`));
    window.page.on('did-fail-load', ({ url }) => events.push(`failed ${url}`));
    await window.page.loadURL(`${server.url}/first`);
    // ready-to-show may arrive after loadURL has resolved, so it is waited for before the whole
    // list is compared.
    await expect.poll(() => events.includes('ready-to-show')).toBe(true);
    expect(events).toEqual([`navigated ${server.url}/first`, 'ready-to-show']);
    // No document of the first address ever came: not in the window's history either.
    const { cdp } = window.page as unknown as { cdp: CdpSession };
    const { entries } = await cdp.send('Page.getNavigationHistory');
    expect(entries.map((entry) => entry.url)).toContain(`${server.url}/first`);
    // The history also covers the time before the listeners above were attached, when the window
    // was being created.
    expect(entries.filter((entry) => /varnel-launcher|^chrome-error:/.test(entry.url))).toEqual([]);
    expect(await evaluate(window, () => typeof (window as unknown as { launcher?: unknown }).launcher)).toBe('object');
  });

  it('started otherwise, is ended before the shell starts its own', async () => {
    const dir = userData();
    const started = await early(dir, []);
    const shell = shellFor(dir, started, ['disable-gpu-vsync']);
    await shell.app.whenReady();
    expect(shell.connection).not.toBe(started.browser.connection);
    // Ended, not left running beside the shell's browser on the same profile.
    await started.browser.exited;
    const window = await shell.createWindow({ width: 640, height: 480, page: bridged });
    await window.page.loadURL(`${server.url}/`);
    expect(await evaluate(window, () => document.title)).toBe('early');
  });

  it('is ended by a quit before the shell started', async () => {
    const dir = userData();
    const started = await early(dir, []);
    const shell = shellFor(dir, started, []);
    // whenReady was not called, so the shell must end a browser it has not taken over yet.
    shell.app.quit();
    await shell.whenShutDown();
    await started.browser.exited;
    expect(shell.connection).toBeNull();
  });
});
