// The packaged launcher updates itself: two real bundles (A and a newer B) from the packaging
// script, B's feed on a local server, A installed with its install.sh into a temporary home and
// started headed under Xvfb; everything is seen through the real page and its bridge.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/http-server.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';
import { takeReport } from '../helpers/launcher-run.js';

const A = '1.0.5';
const B = '1.0.6';
const bundleName = (version: string) => `varnel-launcher-${version}-linux-${process.arch}.tar.gz`;

interface Report {
  kind: string;
  path: string;
  payload?: unknown;
}

let display: XDisplay;
let solvane: TestServer;
let feeds: TestServer;
let work: string;
let bundleA: string;
let bundleB: Buffer;
let feedB: string;
const reports: Report[] = [];
const commands = new Map<string, string>();
/** What each feed path serves: its latest-linux.yml text, and the artefact bytes (cut short when asked). */
const feedCases = new Map<string, { feed: string; artefact: Buffer; cutAt?: number }>();
const children: ChildProcess[] = [];
const helperPids: number[] = [];

// The stand-in page subscribes to every update event and reports it; it answers a few commands.
const PAGE = `<!doctype html><title>Update E2E</title><script>
  const report = (kind, payload) => fetch('/report', { method: 'POST', body: JSON.stringify({ kind, path: location.pathname, payload }) });
  window.onerror = (message) => report('pageError', String(message));
  window.onunhandledrejection = (event) => report('pageError', String(event.reason));
  const l = window.launcher;
  l.on.updateAvailable((info) => report('updateAvailable', info));
  l.on.downloadProgress((p) => report('downloadProgress', p));
  l.on.updateDownloaded((info) => report('updateDownloaded', info));
  l.on.updateError((e) => report('updateError', e));
  // The groups are served once the first load has settled: ask until they answer.
  const hello = () => Promise.all([l.utils.getAppVersion(), l.system.getUserDataPath()]).then(
    ([version, userData]) => report('load', { version, userData }),
    () => setTimeout(hello, 100),
  );
  hello();
  setInterval(async () => {
    const command = await (await fetch('/command?path=' + encodeURIComponent(location.pathname))).text();
    if (command === 'install') l.update.install().then(() => report('installAnswered'), (e) => report('installFailed', String(e)));
    if (command === 'version') l.utils.getAppVersion().then((version) => report('version', { version }));
    if (command === 'close') l.window.close();
  }, 100);
</script>`;

function packageBundle(version: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/package.mjs', '--no-build', '--no-deb', '--gzip-level', '1', '--version', version, '--out', out], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`packaging ${version} failed: ${stderr}`))));
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'varnel-update-e2e-'));
  await Promise.all([packageBundle(A, join(work, 'a')), packageBundle(B, join(work, 'b'))]);
  bundleA = join(work, 'a', bundleName(A));
  bundleB = readFileSync(join(work, 'b', bundleName(B)));
  feedB = readFileSync(join(work, 'b', 'latest-linux.yml'), 'utf8');
  display = await startXvfb();
  solvane = await startServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname === '/report') {
      takeReport(req, res, reports);
      return;
    }
    if (url.pathname === '/command') {
      const path = url.searchParams.get('path') ?? '';
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(commands.get(path) ?? '');
      commands.delete(path);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(req.method === 'HEAD' ? undefined : PAGE);
  });
  feeds = await startServer((req, res) => {
    const [, name, file] = /^\/([^/]+)\/(.+)$/.exec(req.url ?? '') ?? [];
    const served = feedCases.get(name ?? '');
    if (!served) return void res.writeHead(404).end();
    if (file === 'latest-linux.yml') return void res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(served.feed);
    if (file !== bundleName(B)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': served.artefact.length });
    if (served.cutAt === undefined) return void res.end(served.artefact);
    res.write(served.artefact.subarray(0, served.cutAt));
    setTimeout(() => res.socket?.destroy(), 50);
  });
}, 120_000);

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const pid of helperPids) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Ended already.
    }
  }
  await solvane?.close();
  await feeds?.close();
  await display?.stop();
  // Each run unpacks several copies of a full bundle: leave no gigabyte behind.
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A fresh home with bundle A installed by its own install.sh. */
function installA(): { home: string; root: string; userData: string } {
  const home = mkdtempSync(join(work, 'home-'));
  const unpacked = mkdtempSync(join(work, 'unpacked-'));
  execFileSync('tar', ['-xzf', bundleA, '-C', unpacked]);
  execFileSync('sh', [join(unpacked, `varnel-launcher-${A}-linux-${process.arch}`, 'install.sh')], { env: { PATH: process.env.PATH, HOME: home }, stdio: 'ignore' });
  const userData = join(home, '.config', 'varnel-launcher');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(join(userData, 'kept.txt'), 'user data of A');
  return { home, root: join(home, '.local', 'share', 'varnel-launcher'), userData };
}

function start(home: string, pagePath: string, feedName: string) {
  const child = spawn(join(home, '.local', 'bin', 'varnel-launcher'), [], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: display.display,
      SOLVANE_URL: `${solvane.url}${pagePath}`,
      UPDATE_SERVER_URL: `${feeds.url}/${feedName}`,
      VARNEL_HEADLESS: '0',
      VARNEL_LOG_CONSOLE: '0',
    },
    stdio: 'ignore',
  });
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited };
}

const seen = (path: string, kind: string) => reports.filter((r) => r.path === path && r.kind === kind);

async function waitFor(check: () => boolean, what: string, timeoutMs = 40_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}; the pages reported ${JSON.stringify(reports.map((r) => [r.path, r.kind]))}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function relaunchHelperPid(userData: string): number | undefined {
  const log = readFileSync(join(userData, 'logs', 'launcher.log'), 'utf8');
  const line = log.split('\n').find((l) => l.includes('helperPid'));
  return line ? (JSON.parse(line) as { helperPid: number }).helperPid : undefined;
}

const withDigest = (text: string, digest: string) => text.replace(/sha512: .*/g, `sha512: ${digest}`);

describe('the packaged launcher updating itself', () => {
  it('finds B, downloads it with progress, installs it on request and starts B on the same user data, keeping A', async () => {
    feedCases.set('good', { feed: feedB, artefact: bundleB });
    const { home, root, userData } = installA();
    expect(readlinkSync(join(root, 'current'))).toBe(`versions/${A}`);
    const a = start(home, '/good/', 'good');
    await waitFor(() => seen('/good/', 'load').length === 1, 'A to show the page');
    expect(seen('/good/', 'load')[0].payload).toEqual({ version: A, userData });

    await waitFor(() => seen('/good/', 'updateDownloaded').length === 1, 'updateDownloaded');
    expect(seen('/good/', 'updateAvailable')[0].payload).toMatchObject({ version: B });
    const progress = seen('/good/', 'downloadProgress').map((r) => r.payload as Record<string, number>);
    expect(progress.length).toBeGreaterThan(0);
    for (const record of progress) expect(Object.keys(record).sort()).toEqual(['bytesPerSecond', 'percent', 'total', 'transferred']);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: bundleB.length, total: bundleB.length });
    expect(seen('/good/', 'updateDownloaded')[0].payload).toMatchObject({ version: B });
    expect(seen('/good/', 'updateError')).toEqual([]);

    commands.set('/good/', 'install');
    expect(await a.exited).toBe(0);
    const helper = relaunchHelperPid(userData);
    expect(helper).toBeTypeOf('number');
    helperPids.push(helper!);

    await waitFor(() => seen('/good/', 'load').length === 2, 'B to show the page');
    expect(seen('/good/', 'load')[1].payload).toEqual({ version: B, userData });
    expect(readFileSync(join(userData, 'kept.txt'), 'utf8')).toBe('user data of A');
    // B took the single-instance lock over instead of quitting as a second launcher.
    expect(readFileSync(join(userData, 'logs', 'launcher.log'), 'utf8')).not.toContain('Another instance is already running');
    expect(readlinkSync(join(root, 'current'))).toBe(`versions/${B}`);
    expect(readlinkSync(join(root, 'previous'))).toBe(`versions/${A}`);
    expect(readdirSync(join(root, 'versions')).sort()).toEqual([A, B]);
    expect(JSON.parse(readFileSync(join(root, 'versions', A, 'app', 'package.json'), 'utf8')).version).toBe(A);

    commands.set('/good/', 'close');
    await waitFor(() => {
      try {
        process.kill(helper!, 0);
        return false;
      } catch {
        return true;
      }
    }, 'B and its start helper to end');
  }, 120_000);

  it('reports a bad update as updateError, installs nothing and keeps A running unchanged', async () => {
    const wrongDigest = createHash('sha512').update('not the bundle').digest('base64');
    const cases: [string, { feed: string; artefact: Buffer; cutAt?: number }, RegExp][] = [
      ['sha', { feed: withDigest(feedB, wrongDigest), artefact: bundleB }, /sha512 checksum mismatch/],
      ['yaml', { feed: '<html><body>Gateway Timeout</body></html>', artefact: bundleB }, /not a YAML mapping/],
      ['semver', { feed: feedB.replace(/^version: .*$/m, 'version: latest'), artefact: bundleB }, /'latest' is not a semantic version/],
      ['short', { feed: feedB, artefact: bundleB, cutAt: bundleB.length >> 1 }, /aborted|ended after|socket hang up|ECONNRESET|premature/i],
    ];
    // Installed first: the synchronous installs would stall this process, which serves the pages.
    const installs = cases.map(([name, served, message]) => {
      feedCases.set(name, served);
      return { name, message, installed: installA() };
    });
    const runs = installs.map((run) => ({ ...run, launcher: start(run.installed.home, `/${run.name}/`, run.name) }));
    for (const run of runs) {
      const path = `/${run.name}/`;
      await waitFor(() => seen(path, 'updateError').length === 1, `updateError for ${run.name}`).catch((error: Error) => {
        // Which way this launcher went wrong is in its own log, not in the page reports.
        const log = join(run.installed.home, '.config', 'varnel-launcher', 'logs', 'launcher.log');
        const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-15).join('\n') : '(no log)';
        throw new Error(`${error.message}\nexit code ${String(run.launcher.child.exitCode)}; its log ends:\n${tail}`);
      });
      expect((seen(path, 'updateError')[0].payload as { message: string }).message).toMatch(run.message);
      expect(seen(path, 'updateDownloaded')).toEqual([]);
      commands.set(path, 'install');
      await waitFor(() => seen(path, 'updateError').length === 2, `the refused install for ${run.name}`);
      commands.set(path, 'version');
      await waitFor(() => seen(path, 'version').length === 1, `A to answer after ${run.name}`);
      expect(seen(path, 'version')[0].payload).toEqual({ version: A });
      expect(run.launcher.child.exitCode).toBeNull();
      const { root } = run.installed;
      expect(readlinkSync(join(root, 'current'))).toBe(`versions/${A}`);
      expect(readdirSync(join(root, 'versions'))).toEqual([A]);
      const cached = existsSync(join(root, 'updates')) ? readdirSync(join(root, 'updates')) : [];
      expect(cached.filter((file) => file.endsWith('.tar.gz'))).toEqual([]);
    }
    for (const run of runs) commands.set(`/${run.name}/`, 'close');
    for (const run of runs) expect(await run.launcher.exited).toBe(0);
  }, 120_000);
});
