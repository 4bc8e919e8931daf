// The shell's own X11 client (destroyed-window watch, system-wide shortcuts) against a real X
// server that demands a cookie, as a desktop session's server does.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieFor, localDisplayNumber, XConnection } from '../../main/platform/chromium/x11-watch.js';
import { evaluate, html, startServer, startShell, waitFor, windowOptions, type TestServer, type TestShell } from '../helpers/chromium.js';
import { pressKeys, run, waitForWindow, watchScreen, windowBounds, xdotool, type ScreenWatch } from '../helpers/x-window.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';

/** One Xauthority entry, in the file's big-endian layout. */
function entry(family: number, address: string, display: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(display)), field(Buffer.from(name)), field(data)]);
}

const COOKIE = 'MIT-MAGIC-COOKIE-1';
const work = mkdtempSync(join(tmpdir(), 'varnel-x11-'));
const cookie = randomBytes(16);
let server: ChildProcess;
let display = '';

beforeAll(async () => {
  const authority = join(work, 'server-auth');
  writeFileSync(authority, entry(65535, '', '', COOKIE, cookie));
  server = spawn('Xvfb', ['-displayfd', '3', '-auth', authority, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  display = await new Promise<string>((resolve, reject) => {
    let out = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${String(code)}`)));
  });
});

afterAll(async () => {
  if (server && server.exitCode === null) {
    const ended = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await ended;
  }
  rmSync(work, { recursive: true, force: true });
});

describe('the X11 client', () => {
  it.each([
    [':0', 0],
    [':12.0', 12],
    ['unix:3', 3],
    ['remote.example:0', null],
    ['', null],
  ])('reads the display %j as local display %j', (value, number) => {
    expect(localDisplayNumber(value)).toBe(number);
  });

  it('picks the cookie of its display and host, else a wildcard one', () => {
    const own = Buffer.from('own'), other = Buffer.from('other'), wild = Buffer.from('wild');
    const file = Buffer.concat([entry(256, 'host-a', '1', COOKIE, other), entry(256, 'host-b', '0', 'XDM-AUTHORIZATION-1', other), entry(65535, '', '', COOKIE, wild), entry(256, 'host-b', '1', COOKIE, own)]);
    expect(cookieFor(file, 1, 'host-b')).toEqual(own);
    expect(cookieFor(file, 7, 'host-b')).toEqual(wild);
    // A file cut off mid-entry still gives what was read before.
    expect(cookieFor(file.subarray(0, file.length - 3), 1, 'host-b')).toEqual(wild);
  });

  it('connects with the session cookie, finds the keyboard, and is refused with a wrong one', async () => {
    const good = join(work, 'good');
    writeFileSync(good, entry(65535, '', '', COOKIE, cookie));
    const x = await XConnection.open({ DISPLAY: display, XAUTHORITY: good });
    try {
      expect(x.root).toBeGreaterThan(0);
      expect((await x.keycodesOf(0xff1b)).length).toBeGreaterThan(0);
      // No window manager here: no list of client windows to read.
      expect(await x.windowsOf(process.pid)).toBeNull();
    } finally {
      x.close();
    }
    const bad = join(work, 'bad');
    writeFileSync(bad, entry(65535, '', '', COOKIE, randomBytes(16)));
    await expect(XConnection.open({ DISPLAY: display, XAUTHORITY: bad })).rejects.toThrow('The X server refused the connection');
  });
});

const ICON_SIZES = [16, 32, 64, 128, 256, 512];

/** The sizes of a window's _NET_WM_ICON as xprop reads them, e.g. ['16x16', '32x32']. */
async function iconSizes(displayName: string, id: string): Promise<string[]> {
  // xprop shows only the first 64 KiB of a property unless told more.
  const out = await run(displayName, 'xprop', ['-len', String(4 << 20), '-id', id, '_NET_WM_ICON']);
  return [...out.matchAll(/Icon \((\d+) x (\d+)\)/g)].map((m) => `${m[1]}x${m[2]}`);
}

describe('the browser windows on a desktop with a window manager', () => {
  let desk: XDisplay;
  let ts: TestShell | undefined;
  let server: TestServer;
  let screen: ScreenWatch;
  let faviconRequests = 0;

  beforeAll(async () => {
    desk = await startXvfb();
    server = await startServer((req, res) => {
      if (req.url === '/favicon.png') {
        faviconRequests++;
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(readFileSync(join(process.cwd(), 'assets', 'icons', 'icon-32.png')));
        return;
      }
      // The icon link comes first, so that it lies in the head, where the browser looks for it.
      html(res, `${req.url === '/other' ? '<link rel="icon" href="/favicon.png">' : ''}<title>typed</title><input id="field" autofocus>`);
    });
    // Watched from before the browser starts: its first window is made at once.
    screen = await watchScreen(desk.display);
    ts = await startShell({ headless: false, env: { ...process.env, DISPLAY: desk.display, WAYLAND_DISPLAY: '' } });
  }, 60_000);

  afterAll(async () => {
    screen?.x.close();
    await ts?.stop();
    await server?.close();
    await desk?.stop();
  });

  it('never puts a hidden window on the screen before it is shown, and gives it the keyboard once shown', async () => {
    const window = await ts!.shell.createWindow(windowOptions({ show: false, width: 500, height: 400, center: true, title: 'typed' }));
    await window.page.loadURL(`${server.url}/`);
    await window.setSize(520, 420);
    // Long enough for a late mapping by the window manager to be heard.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await screen.x.sync();
    expect(screen.seen.filter((line) => line.endsWith('viewable') || line.startsWith('state'))).toEqual([]);
    expect(window.isVisible()).toBe(false);

    await window.show();
    const id = await waitForWindow(desk.display, '^typed$');
    expect(screen.seen.some((line) => line.endsWith('viewable'))).toBe(true);
    expect(await window.getSize()).toEqual([520, 420]);
    const area = await window.getWorkArea();
    const bounds = await window.getBounds();
    expect(bounds.x).toBeGreaterThanOrEqual(area.x);
    expect(bounds.y).toBeGreaterThanOrEqual(area.y);
    await pressKeys(desk.display, id, 'a');
    await xdotool(desk.display, 'type', 'bc');
    await waitFor(async () => (await evaluate(window, () => (document.getElementById('field') as HTMLInputElement).value)) === 'abc', 5000, 'the typed text');

    // A later hidden window (a popup of the first, as a window replacing another is) stays off
    // the screen too, and comes up exactly where it was put meanwhile.
    const before = screen.seen.length;
    const next = await ts!.shell.createWindow(windowOptions({ show: false, width: 500, height: 400, center: true, title: 'later' }));
    await next.page.loadURL(`${server.url}/`);
    await evaluate(next, () => void (document.title = 'later'));
    await next.setBounds({ x: 150, y: 120 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await screen.x.sync();
    expect(screen.seen.slice(before).filter((line) => line.endsWith('viewable') || line.startsWith('state'))).toEqual([]);
    await next.show();
    const nextId = await waitForWindow(desk.display, '^later$');
    expect(await windowBounds(desk.display, nextId)).toEqual({ x: 150, y: 120, width: 500, height: 400 });
    await next.close();
    await window.close();
  });

  it('carries the icon at every size, also after the browser sets a page icon', async () => {
    const icons = ICON_SIZES.map((size) => join(process.cwd(), 'assets', 'icons', `icon-${size}.png`));
    const window = await ts!.shell.createWindow(windowOptions({ width: 500, height: 400, title: 'icons', icons }));
    await window.page.loadURL(`${server.url}/`);
    await evaluate(window, () => void (document.title = 'icons'));
    const id = await waitForWindow(desk.display, '^icons$');
    const every = ICON_SIZES.map((size) => `${size}x${size}`);
    await waitFor(async () => JSON.stringify(await iconSizes(desk.display, id)) === JSON.stringify(every), 5000, 'every icon size');

    // A page with its own favicon: the browser puts its 16 px icon in place of ours, which comes back.
    await window.page.loadURL(`${server.url}/other`);
    await evaluate(window, () => void (document.title = 'icons'));
    // The page's icon reached the browser: it had one to put in place of ours.
    await waitFor(() => faviconRequests > 0, 5000, 'the page icon fetched');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await waitFor(async () => JSON.stringify(await iconSizes(desk.display, id)) === JSON.stringify(every), 5000, 'every icon size after a page icon');
    await window.close();
  });
});
