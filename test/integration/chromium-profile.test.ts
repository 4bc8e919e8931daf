// The browser's folders on a real profile: where they lie, and that no address with its token stays
// in them (favicons, disk cache) once the launcher has ended.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserFolders } from '../../main/platform/chromium/browser-profile.js';
import { ChromiumShell } from '../../main/platform/chromium/chromium-shell.js';
import { startServer, waitFor, windowOptions, type TestServer } from '../helpers/chromium.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';

/**
 * Loads a page whose address, icon and script all carry a token, ends the shell, and then searches
 * the browser's folders for that token. The server marks its answers as cacheable and notes what
 * was asked, so the test can wait until the browser really holds something worth removing. The
 * home folder and the XDG folders are moved below one temporary directory, which makes stray files
 * visible too. A table test checks separately where the folders lie on each platform.
 */
const TOKEN = 'tok-7f3c9e1d-secret';
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let server: TestServer;
let x: XDisplay;
const asked: string[] = [];
/**
 * Created when the module loads, so it exists before any hook runs; afterAll removes it with
 * everything the browser wrote.
 */
const work = mkdtempSync(join(tmpdir(), 'varnel-profile-'));

beforeAll(async () => {
  x = await startXvfb();
  server = await startServer((req, res) => {
    asked.push(req.url ?? '');
    // Routes by path alone, since the icon and script addresses carry the token in their query.
    // The base address merely makes the relative request address parseable.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/icon.png') {
      // A day of max-age, as on the other two answers, allows the browser to keep a copy; without
      // one the search after the end would prove nothing.
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' });
      res.end(PNG);
    } else if (path === '/app.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=86400' });
      res.end('window.loadedScript = true;');
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'max-age=86400' });
      res.end(`<!doctype html><title>Solvane</title><link rel="icon" href="/icon.png?token=${TOKEN}"><script src="/app.js?token=${TOKEN}"></script><p>signed in`);
    }
  });
});

afterAll(async () => {
  await server?.close();
  await x?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** Files under a directory whose bytes hold the text. */
function filesHolding(dir: string, text: string): string[] {
  // A folder that was removed altogether counts as holding nothing.
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, name);
    try {
      // Searches raw bytes, so databases and cache entries are covered as well as text files.
      if (statSync(path).isFile() && readFileSync(path).includes(text)) found.push(name);
    } catch {
      // a file the browser removed meanwhile
    }
  }
  return found;
}

describe('the browser folders', () => {
  // The cache goes to XDG_CACHE_HOME on Linux if that is an absolute path. A relative or absent
  // value, or another platform, puts it in the user data.
  it.each([
    ['linux', { XDG_CACHE_HOME: '/home/p/.cache' }, '/home/p/.cache/varnel-launcher/browser-cache'],
    ['linux', { XDG_CACHE_HOME: 'relative/cache' }, '/u/browser-cache'],
    ['linux', {}, '/u/browser-cache'],
    ['win32', { XDG_CACHE_HOME: '/home/p/.cache' }, '/u/browser-cache'],
  ] as const)('on %s with %j keep the disk cache in %s, the profile and crash reports in the user data', (platform, env, cache) => {
    expect(browserFolders('/u', env, platform)).toEqual({ profile: '/u/browser-profile', cache, configHome: '/u/browser-crash-reports' });
  });

  it('hold no favicon or cached copy of an address with its token after the launcher ended, and nothing lands in the shared folders', async () => {
    const home = join(work, 'home');
    const env = { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '', HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache') };
    const userData = join(home, 'config', 'varnel-launcher');
    // Built from the same user data and environment as the shell below, so both mean the same
    // folders.
    const folders = browserFolders(userData, env);
    const shell = new ChromiumShell({ headless: false, userDataDir: userData, env });
    await shell.app.whenReady();
    const window = await shell.createWindow(windowOptions());
    await window.page.loadURL(`${server.url}/?token=${TOKEN}`);
    await waitFor(() => asked.some((url) => url.startsWith('/icon.png')), 10_000, 'the favicon request');
    // While it runs the browser caches as usual, in the folder it was given.
    await waitFor(() => filesHolding(folders.cache, TOKEN).length > 0, 10_000, 'the disk cache to hold the page');
    shell.app.quit();
    // The folders may be read only after this, when the browser no longer writes to them.
    await shell.whenShutDown();

    expect(filesHolding(userData, TOKEN)).toEqual([]);
    // Checked separately because the environment above puts the cache outside the user data on
    // Linux.
    expect(filesHolding(folders.cache, TOKEN)).toEqual([]);
    expect(existsSync(join(folders.profile, 'Default', 'Favicons'))).toBe(false);
    // Crash reports go into the launcher's own folders, not the browser's configuration folder.
    expect(readdirSync(join(home, 'config'))).toEqual(['varnel-launcher']);
    expect(existsSync(folders.configHome)).toBe(true);
    // Would exist if something had gone by the home folder and ignored XDG_CACHE_HOME.
    expect(existsSync(join(home, '.cache'))).toBe(false);
  });
});
