// The per-user lock on a real Unix socket in a temp user-data directory.

import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, lockAddress } from '../../main/platform/single-instance.js';

const held: SingleInstanceLock[] = [];
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function dir(): string {
  return mkdtempSync(join(tmpdir(), 'varnel-lock-'));
}

describe.skipIf(process.platform === 'win32')('SingleInstanceLock', () => {
  it('the first start holds it; each later start is told no and reaches the holder', async () => {
    const userData = dir();
    let secondStarts = 0;
    const first = await SingleInstanceLock.acquire(userData, () => secondStarts++);
    expect(first).not.toBeNull();
    held.push(first!);
    expect(await SingleInstanceLock.acquire(userData, () => undefined)).toBeNull();
    expect(await SingleInstanceLock.acquire(userData, () => undefined)).toBeNull();
    expect(secondStarts).toBe(2);
  });

  it('takes over a stale socket, and is free again after release', async () => {
    const userData = dir();
    // A socket file nobody listens on, as a crashed launcher leaves it.
    const stale = createServer();
    await new Promise<void>((resolve) => stale.listen(lockAddress(userData), resolve));
    await new Promise<void>((resolve) => {
      // Closing without unlinking would be ideal; Node unlinks, so recreate a dead file instead.
      stale.close(() => resolve());
    });
    writeFileSync(lockAddress(userData), '');
    const lock = await SingleInstanceLock.acquire(userData, () => undefined);
    expect(lock).not.toBeNull();
    lock!.release();
    expect(existsSync(lockAddress(userData))).toBe(false);
    const again = await SingleInstanceLock.acquire(userData, () => undefined);
    expect(again).not.toBeNull();
    held.push(again!);
  });

  it('counts a holder that accepts but never answers as alive', async () => {
    const userData = dir();
    const sockets: import('node:net').Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(lockAddress(userData), resolve));
    try {
      expect(await SingleInstanceLock.acquire(userData, () => undefined)).toBeNull();
      expect(existsSync(lockAddress(userData))).toBe(true);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  }, 10_000);

  it('ignores other talk on the socket', async () => {
    const userData = dir();
    let secondStarts = 0;
    const lock = await SingleInstanceLock.acquire(userData, () => secondStarts++);
    held.push(lock!);
    const { connect } = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = connect(lockAddress(userData), () => socket.write('hello there, quit please\n'));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    expect(secondStarts).toBe(0);
  });

  it('with a user-data path too long for a socket, uses a directory only this user can enter, never the shared temp folder', () => {
    // Short on purpose, whatever TMPDIR is: the places must themselves fit a socket path.
    const root = mkdtempSync('/tmp/vl-');
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const deep = join(root, 'x'.repeat(120));
    const uid = process.getuid!();
    const mk = (name: string, mode: number) => {
      mkdirSync(join(root, name), { mode });
      chmodSync(join(root, name), mode);
      return join(root, name);
    };
    const runtime = mk('run', 0o700);
    const temp = mk('tmp', 0o1777);
    const home = mk('home', 0o755);
    const at = (env: NodeJS.ProcessEnv, who = uid) => lockAddress(deep, 'linux', { env, tmpdir: temp, home, uid: who });

    expect(at({ XDG_RUNTIME_DIR: runtime })).toMatch(new RegExp(`^${runtime}/varnel-launcher-[0-9a-f]{24}\\.sock$`));
    // A runtime directory that others can enter, or a relative one, is passed over for ours.
    const open = mk('open-run', 0o755);
    for (const env of [{ XDG_RUNTIME_DIR: open }, { XDG_RUNTIME_DIR: 'run' }, {}]) {
      const address = at(env);
      expect(dirname(address)).toBe(join(temp, `varnel-launcher-${uid}`));
      expect(statSync(dirname(address)).mode & 0o777).toBe(0o700);
    }
    // Someone else's directory under that name (another user's, or one open to all) is never used.
    rmSync(join(temp, `varnel-launcher-${uid}`), { recursive: true });
    mkdirSync(join(temp, `varnel-launcher-${uid}`), { mode: 0o777 });
    chmodSync(join(temp, `varnel-launcher-${uid}`), 0o777);
    expect(dirname(at({}))).toBe(join(home, '.varnel-launcher-lock'));
    expect(() => at({}, uid + 4242)).toThrow(/No private directory for the single-instance socket/);
    expect(lockAddress('/home/u/.config/varnel-launcher', 'linux')).toBe('/home/u/.config/varnel-launcher/instance.sock');
    expect(lockAddress('C:\\Users\\u\\AppData\\Roaming\\varnel-launcher', 'win32')).toMatch(/^\\\\\.\\pipe\\varnel-launcher-[0-9a-f]{24}$/);
    // macOS: the temp folder is the user's own; a long path still gets a 0700 directory of ours in it.
    expect(dirname(lockAddress(deep, 'darwin', { env: {}, tmpdir: mk('mac-tmp', 0o700), home, uid }))).toBe(join(root, 'mac-tmp', `varnel-launcher-${uid}`));
  });

  it('a long user-data path locks through $XDG_RUNTIME_DIR, end to end', async () => {
    const root = mkdtempSync('/tmp/vl-');
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const deep = join(root, 'y'.repeat(120));
    mkdirSync(join(root, 'run'), { mode: 0o700 });
    const before = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = join(root, 'run');
    try {
      const lock = await SingleInstanceLock.acquire(deep, () => undefined);
      held.push(lock!);
      expect(lockAddress(deep)).toMatch(new RegExp(`^${join(root, 'run')}/`));
      expect(await SingleInstanceLock.acquire(deep, () => undefined)).toBeNull();
    } finally {
      if (before === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = before;
    }
  });

  it('never talks to what is not a socket of its own at the address: a link to a live socket is removed and the lock taken', async () => {
    const userData = dir();
    const elsewhere = join(dir(), 'live.sock');
    let reached = 0;
    const live = createServer((socket) => {
      reached++;
      socket.end('ok\n');
    });
    await new Promise<void>((resolve) => live.listen(elsewhere, resolve));
    try {
      symlinkSync(elsewhere, lockAddress(userData));
      const lock = await SingleInstanceLock.acquire(userData, () => undefined);
      expect(lock).not.toBeNull();
      held.push(lock!);
      expect(reached).toBe(0);
      expect(lstatSync(lockAddress(userData)).isSocket()).toBe(true);
    } finally {
      await new Promise<void>((resolve) => live.close(() => resolve()));
    }
  });
});
