// The built launcher as a process, in a real Chromium on a private X display, against a local
// Solvane stand-in whose pages report what they see.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/http-server.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';
import { spawnLauncher, takeReport } from '../helpers/launcher-run.js';
import { waitFor } from '../helpers/wait.js';

/**
 * Resolved from the working directory, so the run has to start in the repository root with dist
 * already built; nothing in these tests builds it.
 */
const ENTRY = join(process.cwd(), 'dist', 'launcher', 'index.js');

interface Report {
  kind: string;
  path: string;
  hasLauncher: boolean;
}

let display: XDisplay;
let solvane: TestServer;
/**
 * The server hands this array to takeReport on each POST and the test polls it, so the page's
 * reports are read from here rather than awaited directly.
 */
const reports: Report[] = [];
/**
 * A mailbox with one slot: the test writes a command, and the next GET of /command takes it. An
 * empty string matches no command in the page.
 */
let nextCommand = '';
/**
 * Holds the launchers and the xmessage process, so that afterAll can kill whatever a failed test
 * leaves running.
 */
const children: ChildProcess[] = [];

const PAGE = `<!doctype html><title>E2E Solvane</title><script>
  const report = (kind) => fetch('/report', { method: 'POST', body: JSON.stringify({ kind, path: location.pathname, hasLauncher: typeof window.launcher === 'object' }) });
  report('load');
  setInterval(async () => {
    const command = await (await fetch('/command')).text();
    if (command === 'close') window.launcher.window.close();
  }, 100);
</script>`;

beforeAll(async () => {
  display = await startXvfb();
  solvane = await startServer((req, res) => {
    if (req.method === 'POST' && req.url === '/report') {
      takeReport(req, res, reports);
      return;
    }
    if (req.url === '/command') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(nextCommand);
      // Emptied right after the answer so that a command is delivered once; otherwise the page
      // would repeat it on every poll, 100 ms apart.
      nextCommand = '';
      return;
    }
    // Any other path answers with the page, and a HEAD request gets the same status and headers
    // without a body.
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(req.method === 'HEAD' ? undefined : PAGE);
  });
});

afterAll(async () => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null before it counts
  // as still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // The optional calls cover a beforeAll that failed before these variables were assigned.
  await solvane?.close();
  await display?.stop();
});

/**
 * Reads display and solvane when called, so it works only after beforeAll. The caller's env is
 * spread last and wins over the defaults, which in turn win over the inherited environment.
 */
function launch(home: string, env: Record<string, string> = {}) {
  return spawnLauncher(
    ENTRY,
    { ...process.env, DISPLAY: display.display, XDG_CONFIG_HOME: home, SOLVANE_URL: `${solvane.url}/`, VARNEL_HEADLESS: '0', VARNEL_LOG_CONSOLE: '1', ...env },
    children,
  );
}

/**
 * Rejects with the given description if the promise has not settled after ms. It only stops the
 * waiting: the process behind the promise runs on until afterAll kills it.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`Timed out: ${what}`)), ms))]);
}

describe('the launcher process', () => {
  it('shows Solvane with the bridge, focuses its window on a second start, and ends when its last window closes', async () => {
    const home = mkdtempSync(join(tmpdir(), 'varnel-e2e-'));
    const first = launch(home);
    await waitFor(() => reports.some((r) => r.kind === 'load'), 20_000, 'the Solvane page');
    expect(reports.find((r) => r.kind === 'load')).toMatchObject({ path: '/', hasLauncher: true });

    // another X client takes the focus away from the launcher window
    const other = spawn('xmessage', ['-geometry', '+0+0', '-title', 'xmessage', 'focus thief'], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
    children.push(other);
    const xenv = { ...process.env, DISPLAY: display.display };
    const xdotool = (...args: string[]) =>
      new Promise<string>((resolve, reject) => {
        const run = spawn('xdotool', args, { env: xenv, stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        run.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`xdotool ${args.join(' ')} exited with ${String(code)}`))));
      });
    // The page cannot tell (the engine keeps pages focused for automation), so ask the X server.
    await xdotool('search', '--sync', '--name', 'xmessage', 'windowactivate', '--sync');
    // Proves that the focus has really left the launcher; without this the title check after the
    // second start could pass with nothing having happened.
    expect(await xdotool('getactivewindow', 'getwindowname')).toBe('xmessage');

    const second = launch(home);
    expect(await within(second.exited, 20_000, 'the second launcher to quit')).toBe(0);
    expect(second.output()).toContain('Another instance is already running, quitting...');
    let active = '';
    // Up to 100 tries with 100 ms between them, so at least ten seconds in all. A failing xdotool
    // call becomes an empty title and simply leads to another try.
    for (let i = 0; i < 100 && active !== 'E2E Solvane'; i++) {
      active = await xdotool('getactivewindow', 'getwindowname').catch(() => '');
      if (active !== 'E2E Solvane') await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(active).toBe('E2E Solvane');
    other.kill();

    // The first launcher has to be alive up to here, since the second start needs a running
    // instance to find; the page picks the command up at its next poll.
    nextCommand = 'close';
    expect(await within(first.exited, 20_000, 'the launcher to end after its last window closed')).toBe(0);
    expect(first.output()).toContain('Varnel Launcher shutting down...');
  });
});
