// The built launcher as a process: it quits cleanly when the window manager destroys its window
// and on Ctrl-C or a polite kill, leaving no lock socket and no browser behind.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/http-server.js';
import { waitFor } from '../helpers/wait.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';

/**
 * Runs the compiled launcher as a child process with a temporary config home, waits until its page
 * has called back to a local server, ends it by signal or through xdotool, then checks the exit
 * code, log, socket file and process list. The launches share one X display, one server and one
 * load counter, and a launch is recognised just by the counter rising, so these tests must run one
 * after another. The second group runs the demo and scripts/ensure.mjs as child processes too,
 * against a busy port and a made-up project tree. The launcher and the demo must be built into
 * dist beforehand.
 */
const ENTRY = join(process.cwd(), 'dist', 'main', 'index.js');
const TITLE = 'Lifecycle Solvane';

let display: XDisplay;
let solvane: TestServer;
/**
 * Raised by the fetch in the served page's script, so it counts pages that really ran in a
 * browser; a HEAD or a plain GET of the page leaves it alone.
 */
let loads = 0;
const children: ChildProcess[] = [];

beforeAll(async () => {
  display = await startXvfb();
  solvane = await startServer((req, res) => {
    if (req.url === '/loaded') {
      loads++;
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(req.method === 'HEAD' ? undefined : `<!doctype html><title>${TITLE}</title><script>fetch('/loaded')</script>`);
  });
});

afterAll(async () => {
  // Node sets exitCode after a normal exit and signalCode after a death by signal; both null means
  // the child still runs, as after a test that failed halfway.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await solvane?.close();
  await display?.stop();
});

// A cold start of the built launcher (Node, the driver, the browser) runs alongside the rest of
// the suite's browsers: the waits are generous backstops, not measures of speed.
const START_WAIT_MS = 60_000;
/**
 * Must stay above START_WAIT_MS, so that a launch that shows no page fails with waitFor's own
 * message before Vitest gives up on the test. What remains covers the wait for the exit, which has
 * no limit of its own.
 */
const TEST_TIMEOUT_MS = 120_000;

async function startLauncher() {
  const home = mkdtempSync(join(tmpdir(), 'varnel-life-'));
  // Read before the spawn, since the counter runs on across launches: if it stands at 2, this
  // launch is up once it reaches 3.
  const before = loads;
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, DISPLAY: display.display, XDG_CONFIG_HOME: home, SOLVANE_URL: `${solvane.url}/`, VARNEL_HEADLESS: '0' },
    stdio: 'ignore',
  });
  children.push(child);
  // Listening starts before the wait for the page, because an exit during start-up would otherwise
  // be missed and a later await would hang. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await waitFor(() => loads > before, START_WAIT_MS, 'the Solvane page');
  const userData = join(home, 'varnel-launcher');
  return { child, exited, userData };
}

function browserProcesses(userData: string): string {
  // Option -f matches the whole command line, and the random folder name keeps the browsers of
  // other tests out. No match gives empty output.
  return spawnSync('pgrep', ['-f', userData], { encoding: 'utf8' }).stdout.trim();
}

function expectCleanEnd(userData: string): void {
  const log = readFileSync(join(userData, 'logs', 'launcher.log'), 'utf8');
  expect(log).toContain('Varnel Launcher shutting down...');
  expect(existsSync(join(userData, 'instance.sock'))).toBe(false);
  expect(browserProcesses(userData)).toBe('');
}

describe('the launcher quits cleanly', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('on %s', async (signal) => {
    const { child, exited, userData } = await startLauncher();
    child.kill(signal);
    // A process killed by the signal's default action would give null here, so 0 shows that the
    // launcher handled it and exited by itself.
    expect(await exited).toBe(0);
    expectCleanEnd(userData);
  }, TEST_TIMEOUT_MS);

  async function endWindow(how: 'windowkill' | 'windowclose'): Promise<void> {
    const { exited, userData } = await startLauncher();
    const env = { ...process.env, DISPLAY: display.display };
    // With --sync xdotool waits for a window of that title to exist. It prints one id per line and
    // the first is used; empty output becomes '' and fails the digit check below.
    const found = spawnSync('xdotool', ['search', '--sync', '--name', TITLE], { env, encoding: 'utf8' }).stdout.trim().split('\n')[0];
    expect(found).toMatch(/^\d+$/);
    spawnSync('xdotool', [how, found], { env });
    expect(await exited).toBe(0);
    expectCleanEnd(userData);
  }

  // windowkill (like xkill) cuts the window's client off the display.
  it('when the window manager cuts its window off the display (xdotool windowkill)', () => endWindow('windowkill'), TEST_TIMEOUT_MS);

  // windowclose destroys the window under the browser, which goes on as if it existed: only the
  // X server's list of windows tells.
  it('when the window manager destroys its window (xdotool windowclose)', () => endWindow('windowclose'), TEST_TIMEOUT_MS);
});

describe('the development tools', () => {
  it('npm run demo on a busy port says which port and how to pick another', async () => {
    const busy = createServer();
    // Port 0 lets the system pick a free port. The socket stays bound while spawnSync blocks this
    // process, so the demo finds the port taken.
    await new Promise<void>((resolve) => busy.listen(0, resolve));
    const port = (busy.address() as { port: number }).port;
    try {
      // If the demo started instead of giving up, the timeout would kill it and leave status null,
      // which fails the check for 1.
      const run = spawnSync(process.execPath, [join(process.cwd(), 'dist', 'dev', 'demo.js')], { env: { ...process.env, DEV_SOLVANE_PORT: String(port) }, encoding: 'utf8', timeout: 20_000 });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`Port ${port} is already in use`);
      expect(run.stderr).toContain('DEV_SOLVANE_PORT=');
      expect(run.stderr).not.toContain('EADDRINUSE');
    } finally {
      busy.close();
    }
  });

  // [what the tree looks like, the npm command ensure runs (none: '')]
  it.each([
    ['no node_modules', 'ci --no-audit --no-fund'],
    ['a lock file newer than the installed tree', 'install --no-audit --no-fund'],
    ['a lock file written with the installed tree', ''],
  ])('scripts/ensure.mjs with %s runs npm %j', (state, expected) => {
    const root = mkdtempSync(join(tmpdir(), 'varnel-ensure-'));
    mkdirSync(join(root, 'scripts'));
    copyFileSync(join(process.cwd(), 'scripts', 'ensure.mjs'), join(root, 'scripts', 'ensure.mjs'));
    for (const file of ['package.json', 'tsconfig.json', 'tsconfig.build.json', 'package-lock.json']) writeFileSync(join(root, file), '{}');
    // utimesSync takes seconds, hence the division. If now is 10,000 s, past is 9,400 s; the
    // installed lock gets 9,340 s in the stale case and 9,400 s in the matching one, so equal
    // times must count as up to date.
    const past = Date.now() / 1000 - 600;
    if (state !== 'no node_modules') {
      mkdirSync(join(root, 'node_modules'));
      writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
      const installedAt = state === 'a lock file newer than the installed tree' ? past - 60 : past;
      utimesSync(join(root, 'node_modules', '.package-lock.json'), installedAt, installedAt);
    }
    // Writing the files gave them the current time; setting them back makes the build stamp
    // written below newer than they are.
    for (const file of ['package.json', 'tsconfig.json', 'tsconfig.build.json', 'package-lock.json']) utimesSync(join(root, file), past, past);
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', '.build-stamp'), '');
    const bin = join(root, 'bin');
    mkdirSync(bin);
    const calls = join(root, 'npm-calls');
    // This fake npm appends its arguments as one line per call, so an extra npm call would show up
    // in the comparison at the end.
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$*" >> '${calls}'\n`);
    chmodSync(join(bin, 'npm'), 0o755);
    // The fake's folder comes first in PATH and is found before a real npm.
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'ensure.mjs')], { env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` }, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(existsSync(calls) ? readFileSync(calls, 'utf8').trim() : '').toBe(expected);
  });
});
