// The shell's own X11 client (destroyed-window watch, system-wide shortcuts) against a real X
// server that demands a cookie, as a desktop session's server does.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieFor, localDisplayNumber, XConnection } from '../../main/platform/chromium/x11-watch.js';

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
