// The per-user lock on a real Unix socket in a temp user-data directory.

import { mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, lockAddress } from '../../main/platform/single-instance.js';

const held: SingleInstanceLock[] = [];
afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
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

  it('uses the temp dir when the user-data path is too long for a socket', () => {
    const deep = join('/home/someone', 'x'.repeat(120));
    expect(lockAddress(deep, 'linux')).toMatch(/^.*varnel-launcher-[0-9a-f]{24}\.sock$/);
    expect(lockAddress('/home/u/.config/varnel-launcher', 'linux')).toBe('/home/u/.config/varnel-launcher/instance.sock');
    expect(lockAddress('C:\\Users\\u\\AppData\\Roaming\\varnel-launcher', 'win32')).toMatch(/^\\\\\.\\pipe\\varnel-launcher-[0-9a-f]{24}$/);
  });
});
