// Starts that cannot show a window: no display, a lock holder without a window, and a second
// start while the first launcher has no window open.

import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runLauncher } from '../../main/index.js';
import { FakeShell } from '../../main/platform/fake/fake-shell.js';
import { SingleInstanceLock } from '../../main/platform/single-instance.js';
import { noDisplayMessage } from '../../main/services/system/display.js';
import { startServer, type TestServer } from '../helpers/http-server.js';

describe('noDisplayMessage', () => {
  it.each([
    [{}, 'linux', true],
    [{ DISPLAY: '', WAYLAND_DISPLAY: '' }, 'freebsd', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    // Asked for: the launcher runs without a window.
    [{ VARNEL_HEADLESS: '1' }, 'linux', false],
    [{ VARNEL_HEADLESS: '0' }, 'linux', true],
    [{}, 'darwin', false],
    [{}, 'win32', false],
  ] as const)('%o on %s → refused: %s', (env, platform, refused) => {
    const message = noDisplayMessage(env as NodeJS.ProcessEnv, platform);
    if (!refused) expect(message).toBeNull();
    else expect(message).toMatch(/^No display found: .*VARNEL_HEADLESS=1/);
    if (message) expect(message).not.toContain('\n');
  });
});

describe('the lock holder’s note', () => {
  it('a later start hears that the holder has no window, or nothing', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'varnel-lock-'));
    let note: string | null = 'no-window';
    let starts = 0;
    const lock = await SingleInstanceLock.acquire(userData, () => starts++, { holderNote: () => note });
    const heard: (string | null)[] = [];
    try {
      expect(await SingleInstanceLock.acquire(userData, () => undefined, { onHeld: (n) => heard.push(n) })).toBeNull();
      note = null;
      expect(await SingleInstanceLock.acquire(userData, () => undefined, { onHeld: (n) => heard.push(n) })).toBeNull();
    } finally {
      lock?.release();
    }
    expect(heard).toEqual(['no-window', null]);
    expect(starts).toBe(2);
  });
});

describe('a second start while no window is open', () => {
  let solvane: TestServer;
  beforeAll(async () => {
    solvane = await startServer((_req, res) => res.writeHead(200).end());
  });
  afterAll(() => solvane.close());

  it('opens a window on macOS, where the launcher keeps running without one', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'varnel-ud-'));
    const shell = new FakeShell({ userData });
    const launcher = await runLauncher(shell, { platform: 'darwin', env: { SOLVANE_URL: `${solvane.url}/` }, processHooks: new EventEmitter() });
    try {
      shell.app.makeReady();
      await launcher.started;
      const first = shell.allWindows()[0];
      await first.close();
      expect(shell.allWindows()).toHaveLength(0);
      expect(shell.app.quitCount).toBe(0);

      const second = new FakeShell({ userData });
      expect(await second.app.requestSingleInstanceLock()).toBe(false);
      for (let i = 0; i < 200 && shell.allWindows().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(shell.allWindows()).toHaveLength(1);
      expect(shell.allWindows()[0]).not.toBe(first);
    } finally {
      launcher.dispose();
      shell.app.quit();
    }
  });
});
