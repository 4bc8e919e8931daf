// The built launcher started where it cannot show a window: without a display it leaves at once
// with one line; a headless launcher holding the lock makes a later start say why nothing shows.

import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockAddress } from '../../main/platform/single-instance.js';
import { startServer, type TestServer } from '../helpers/http-server.js';
import { spawnLauncher } from '../helpers/launcher-run.js';

/**
 * Resolved from the working directory, so the tests must be run from the package root after a
 * build; if the file is not there, the whole group is skipped.
 */
const ENTRY = join(process.cwd(), 'dist', 'main', 'index.js');
const children: ChildProcess[] = [];
let solvane: TestServer;

beforeAll(async () => {
  solvane = await startServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Solvane</title>'));
});

afterAll(async () => {
  // Both fields are null only while a child runs: a normal exit sets exitCode, death by signal
  // sets signalCode.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await solvane?.close();
});

function launch(home: string, env: NodeJS.ProcessEnv) {
  // The display variables of the machine running the tests are taken out first. A test's own `env`
  // is spread last and can put one back.
  const base: NodeJS.ProcessEnv = { ...process.env };
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  delete base.VARNEL_HEADLESS;
  return spawnLauncher(ENTRY, { ...base, XDG_CONFIG_HOME: home, SOLVANE_URL: `${solvane.url}/`, VARNEL_LOG_CONSOLE: '1', ...env }, children);
}

describe.skipIf(process.platform !== 'linux' || !existsSync(ENTRY))('a start that cannot show a window', () => {
  it('without a display leaves at once with one clear line, holding no lock and starting no browser', async () => {
    // A fresh config directory gives each test its own lock, apart from any launcher already
    // running on the machine.
    const home = mkdtempSync(join(tmpdir(), 'varnel-nodisplay-'));
    const run = launch(home, {});
    expect(await run.exited).toBe(1);
    const lines = run.output().split('\n').filter(Boolean);
    expect(lines.filter((line) => line.includes('No display found: '))).toHaveLength(1);
    expect(run.output()).not.toContain('Starting the browser shell');
    expect(existsSync(lockAddress(join(home, 'varnel-launcher')))).toBe(false);
  });

  it('a second start tells that the running headless launcher has no window', async () => {
    const home = mkdtempSync(join(tmpdir(), 'varnel-headless-'));
    const first = launch(home, { VARNEL_HEADLESS: '1' });
    // Waits at most 600 × 50 ms, which is 30 seconds, and stops early if the process has exited,
    // so the assertion below fails at once with its output.
    for (let i = 0; i < 600 && !first.output().includes('Varnel Launcher initialized successfully'); i++) {
      if (first.child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(first.output()).toContain('Varnel Launcher initialized successfully');

    // A display is named so that this start gets past the exit tested above and reaches the lock,
    // which the first launcher must still hold.
    const second = launch(home, { DISPLAY: ':99' });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Another instance is already running, quitting...');
    expect(second.output()).toContain('The running launcher has no window to show (it was started with VARNEL_HEADLESS=1)');

    first.child.kill('SIGTERM');
    await first.exited;
  });
});
