// The settings group seen from a real page in Chromium: the bundled page bridge, an exposed
// binding into the real BridgeHost, and the settings stand-in screen served from 127.0.0.1.
import { build } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BridgeCall, BridgeDispatcher } from '../../main/platform/shell.js';
import type { BridgeMessage } from '../../bridge/contract.js';
import { BridgeHost, SenderPolicy } from '../../main/bridge-host.js';
import { SettingsHandler } from '../../main/ipc/settings.js';
import { findBrowser } from '../../main/platform/chromium/browser-discovery.js';
import { startServer, type TestServer } from '../helpers/http-server.js';

const root = join(import.meta.dirname, '..', '..');
let browser: Browser;
let server: TestServer;
let work: string;
let handler: SettingsHandler;
let page: Page;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'varnel-settings-bridge-'));
  server = await startServer((req, res) => {
    const name = req.url === '/settings.html' ? 'settings.html' : null;
    if (!name) {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>blank</title>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(readFileSync(join(root, 'dev', 'solvane', 'public', name)));
  });

  let dispatch: BridgeDispatcher | null = null;
  const bridge = new BridgeHost({ setDispatcher: (d) => (dispatch = d) }, new SenderPolicy(server.url, join(work, 'fallback.html')));
  handler = new SettingsHandler(bridge, { userDataDir: join(work, 'user-data'), homeDir: work, platform: 'linux' });

  const bundle = await build({ entryPoints: [join(root, 'bridge', 'page.ts')], bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'silent' });
  const config = { bindingName: '__settingsTestBinding', eventHookName: '__settingsTestEvents', runtimeVersion: 'test' };
  browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const context = await browser.newContext();
  await context.exposeBinding(config.bindingName, (source, message: BridgeMessage) => {
    const call: BridgeCall = { ...message, sender: { window: null, frameUrl: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() } };
    return dispatch!(call);
  });
  await context.addInitScript({ content: `(function (__varnelConfig) {\n${bundle.outputFiles[0].text}\n})(${JSON.stringify(config)});` });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

it('a page reads, writes and deletes settings through launcher.settings and sees failures as rejections', async () => {
  await page.goto(`${server.url}/`);
  const answers = await page.evaluate(async () => {
    const settings = (window as unknown as { launcher: { settings: Record<string, (...args: unknown[]) => Promise<unknown>> } }).launcher.settings;
    await settings.set('general.theme', 'light');
    const theme = await settings.get('general.theme');
    await settings.set('general.theme');
    const afterDelete = await settings.get('general.theme');
    await settings.setServer('alpha', { ram: '6G' });
    const config = (await settings.getLaunchConfig('alpha', 'steve', 'u', 't')) as { ram: string; jvmArgs: string[] };
    const refused = await settings.set('a.__proto__.b', 1).then(() => 'accepted', (error: Error) => error.message);
    const dump = await settings.debugDump();
    return { theme, afterDelete, ram: config.ram, args: config.jvmArgs.length, refused, dump };
  });
  expect(answers).toEqual({ theme: 'light', afterDelete: undefined, ram: '6G', args: 18, refused: expect.stringContaining('reserved name'), dump: { success: true } });
  expect(handler.has('general.theme')).toBe(false);
});

it('the settings stand-in screen shows the stored values and saves, validates and resets them', async () => {
  mkdirSync(join(work, 'games'));
  handler.set('game.gameDirectory', join(work, 'games'));
  await page.goto(`${server.url}/settings.html`);
  await expect.poll(() => page.inputValue('#gameDir')).toBe(join(work, 'games'));
  expect(await page.inputValue('#ram')).toBe('4G');

  await page.fill('#ram', '6G');
  await page.selectOption('#theme', 'light');
  await page.click('#save');
  await expect.poll(() => page.textContent('#status')).toBe('Saved.');
  expect(handler.get('game.defaultRam')).toBe('6G');
  expect(handler.get('general.theme')).toBe('light');

  await page.click('#validate');
  await expect.poll(() => page.textContent('#status')).toBe('Problems: Download directory does not exist');

  await page.fill('#ram', 'lots');
  await page.click('#save');
  await page.click('#validate');
  await expect.poll(() => page.textContent('#status')).toContain('Invalid RAM allocation format');

  const exportFile = join(work, 'export.json');
  await page.fill('#filePath', exportFile);
  await page.click('#export');
  await expect.poll(() => page.textContent('#status')).toBe('Exported.');
  expect(existsSync(exportFile)).toBe(true);

  await page.click('#resetRam');
  await expect.poll(() => page.inputValue('#ram')).toBe('4G');
  await page.screenshot({ path: join(work, 'settings-screen.png') });
});
