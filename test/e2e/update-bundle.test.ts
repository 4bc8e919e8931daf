// The packaged launcher updates itself: two real bundles (A and a newer B) from the packaging
// script, both trusting a key pair made for this run and B's feed signed with it, B's feed on a
// local server, A installed with its install.sh into a temporary home and started headed under
// Xvfb; everything is seen through the real page and its bridge.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/http-server.js';
import { waitForValue } from '../helpers/wait.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';
import { takeReport } from '../helpers/launcher-run.js';
import { parse, stringify } from 'yaml';
import { signRelease, type ReleaseMetadata } from '../../main/services/update/release-signature.js';

/**
 * B must count as newer than A, and A must also sort before B as text, because the first test
 * compares a sorted folder listing with [A, B]; 1.0.9 and 1.0.10 would break that. The 'older'
 * case further down spells out 1.0.4 and 1.0.5, so it changes together with A.
 */
const A = '1.0.5';
const B = '1.0.6';
/**
 * On an x64 machine B's name is varnel-launcher-1.0.6-linux-x64.tar.gz. The feed server compares
 * request paths with this name, so it has to match what the packaging script writes and what the
 * feed lists.
 */
const bundleName = (version: string) => `varnel-launcher-${version}-linux-${process.arch}.tar.gz`;

/**
 * `path` is the page's own pathname, which is how a report is matched to the launcher that sent
 * it.
 */
interface Report {
  kind: string;
  path: string;
  payload?: unknown;
}

let display: XDisplay;
let solvane: TestServer;
let feeds: TestServer;
let work: string;
/**
 * A is kept as a path because tar unpacks it from disk; B is held in memory because the feed
 * server sends it again and again.
 */
let bundleA: string;
let bundleB: Buffer;
let feedB: string;
/**
 * Nothing here empties this list, so every count taken from it covers all starts that used the
 * same page path, not just the latest one.
 */
const reports: Report[] = [];
/**
 * One waiting command for each page path. Setting a second one before the page has polled replaces
 * the first.
 */
const commands = new Map<string, string>();
/** What each feed path serves: its latest-linux.yml text, and the artefact bytes (cut short when asked). */
const feedCases = new Map<string, { feed: string; artefact: Buffer; cutAt?: number; files?: 'damaged' | 'cut' }>();
/** Body bytes each feed path has sent, by kind, and the ranges asked for the changed files. */
const sent = new Map<string, { bundle: number; files: number; ranges: string[] }>();
/**
 * Every launcher started directly by a test, so that afterAll can end those a failed test left
 * running.
 */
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

/**
 * One pair serves both bundles: A accepts B's feed only because A was packaged with the public
 * half of the key that signs B.
 */
const keys = generateKeyPairSync('ed25519');

/**
 * Both key files must already be in `work`, and the build output must exist, since --no-build
 * skips making it. The promise settles when the script exits; a script ended by a signal gives a
 * null code and rejects like any other failure.
 */
function packageBundle(version: string, out: string, ...extra: string[]): Promise<void> {
  const keyFiles = ['--update-key', join(work, 'update-key.pem'), '--sign-key', join(work, 'sign-key.pem'), '--loopback-feed', ...extra];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/package.mjs', '--no-build', '--no-deb', '--gzip-level', '1', '--version', version, '--out', out, ...keyFiles], { stdio: ['ignore', 'ignore', 'pipe'] });
    // The script's stdout is ignored, so stderr is the one source for the reason of a failed
    // packaging run.
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`packaging ${version} failed: ${stderr}`))));
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'varnel-update-e2e-'));
  // The private key lives only in this run's temporary directory.
  writeFileSync(join(work, 'update-key.pem'), keys.publicKey.export({ format: 'pem', type: 'spki' }));
  writeFileSync(join(work, 'sign-key.pem'), keys.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  // Awaited before B is packaged, because B's --delta-from reads the latest-linux.yml that this
  // run writes.
  await packageBundle(A, join(work, 'a'));
  // B also writes the files that A lacks, for the update that fetches only those.
  await packageBundle(B, join(work, 'b'), '--delta-from', join(work, 'a', 'latest-linux.yml'));
  bundleA = join(work, 'a', bundleName(A));
  bundleB = readFileSync(join(work, 'b', bundleName(B)));
  feedB = readFileSync(join(work, 'b', 'latest-linux.yml'), 'utf8');
  display = await startXvfb();
  // Reports and commands are handled first and any other path answers with the page. That is why
  // each test can choose a path of its own without registering it.
  solvane = await startServer((req, res) => {
    // req.url holds just the path and query, and URL needs a base to parse that. The host is a
    // filler: only pathname and searchParams are read.
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname === '/report') {
      takeReport(req, res, reports);
      return;
    }
    if (url.pathname === '/command') {
      const path = url.searchParams.get('path') ?? '';
      // With no command waiting the body is empty, which matches none of the page's comparisons,
      // so the poll does nothing.
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(commands.get(path) ?? '');
      // Removed as soon as it is handed out. The page polls every 100 ms and would otherwise run
      // the same command on each poll.
      commands.delete(path);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(req.method === 'HEAD' ? undefined : PAGE);
  });
  feeds = await startServer((req, res) => {
    // /delta/files/ab12 gives the name 'delta' and the file 'files/ab12'. A URL of another shape
    // leaves both undefined, finds no feed case and ends as a 404.
    const [, name, file] = /^\/([^/]+)\/(.+)$/.exec(req.url ?? '') ?? [];
    const served = feedCases.get(name ?? '');
    if (!served) return void res.writeHead(404).end();
    if (file === 'latest-linux.yml') return void res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(served.feed);
    // The entry is made at the first request that is not for the feed text. It is changed in
    // place, so a test holding it sees later bytes too, until the entry is replaced with a new
    // one.
    const count = sent.get(name!) ?? { bundle: 0, files: 0, ranges: [] };
    sent.set(name!, count);
    // Changed files are asked for by a name of 64 hex digits. Nothing else reaches the file
    // system, so a path with dots or further slashes cannot leave the folder.
    const content = /^files\/([0-9a-f]{64})$/.exec(file ?? '');
    if (content && existsSync(join(work, 'b', 'files', content[1]))) {
      let body = readFileSync(join(work, 'b', 'files', content[1]));
      // Flipping every bit keeps the length, so the damage shows in the content and not in the
      // size.
      if (served.files === 'damaged') body = Buffer.from(body.map((byte) => byte ^ 0xff));
      // For a body of 4000 bytes, 'bytes=1000-' gives from = 1000: 3000 bytes go out as a 206 with
      // Content-Range 'bytes 1000-3999/4000'. Without a range, or with one of another form, from
      // is 0 and the whole body goes out as a 200.
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      if (req.headers.range) count.ranges.push(req.headers.range);
      const part = body.subarray(from);
      res.writeHead(from > 0 ? 206 : 200, { 'Content-Length': part.length, ...(from > 0 ? { 'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}) });
      if (served.files !== 'cut') {
        count.files += part.length;
        return void res.end(part);
      }
      // A cut reply announces its full length but sends half, rounded down: 500 of 1001 bytes.
      // Only the half is counted, so the totals stay comparable with a full run.
      count.files += part.length >> 1;
      res.write(part.subarray(0, part.length >> 1));
      // The short delay gives the written half time to leave before the connection is broken;
      // destroying the socket at once could drop it.
      return void setTimeout(() => res.socket?.destroy(), 50);
    }
    if (file !== bundleName(B)) return void res.writeHead(404).end();
    // Counted when the request arrives, as the bytes this reply is going to send. Two full
    // downloads would therefore show as twice the bundle's length.
    count.bundle += served.cutAt ?? served.artefact.length;
    // The full length is announced even when the reply will be cut, so the client can tell that
    // the body ended early.
    res.writeHead(200, { 'Content-Length': served.artefact.length });
    if (served.cutAt === undefined) return void res.end(served.artefact);
    res.write(served.artefact.subarray(0, served.cutAt));
    setTimeout(() => res.socket?.destroy(), 50);
  });
}, 120_000);

afterAll(async () => {
  // Both being null means the process is still running; one that ended by a signal keeps a null
  // exitCode but has a signalCode.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const pid of helperPids) {
    try {
      // The minus sign addresses the whole process group led by the helper, so what it started in
      // that group ends with it. The call throws when the group is gone.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Ended already.
    }
  }
  // The optional calls matter when beforeAll failed half-way: whatever was not started yet is
  // still undefined.
  await solvane?.close();
  await feeds?.close();
  await display?.stop();
  // Each run unpacks several copies of a full bundle: leave no gigabyte behind.
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A fresh home with bundle A installed by its own install.sh. */
function installA(): { home: string; root: string; userData: string } {
  // Both folders lie inside `work`, so the single rmSync in afterAll removes them.
  const home = mkdtempSync(join(work, 'home-'));
  const unpacked = mkdtempSync(join(work, 'unpacked-'));
  execFileSync('tar', ['-xzf', bundleA, '-C', unpacked]);
  // The environment is given in full rather than extended, so HOME points into the temporary
  // folder and no other variable of the calling session can steer the installer.
  execFileSync('sh', [join(unpacked, `varnel-launcher-${A}-linux-${process.arch}`, 'install.sh')], { env: { PATH: process.env.PATH, HOME: home }, stdio: 'ignore' });
  const userData = join(home, '.config', 'varnel-launcher');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  // A marker that the first test reads again after the update, to show that B runs on A's data
  // folder without clearing it.
  writeFileSync(join(userData, 'kept.txt'), 'user data of A');
  return { home, root: join(home, '.local', 'share', 'varnel-launcher'), userData };
}

/**
 * `pagePath` has to be written exactly as location.pathname will report it, slashes included
 * ('/good/'), because reports and commands are looked up by that string. `feedName` picks the
 * entry of feedCases that this launcher's update server appears to be.
 */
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
  // The listener is attached right after the spawn. A launcher that exits before a test gets round
  // to awaiting it still resolves the promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited };
}

/**
 * Keeps the order of arrival, so index 1 of 'load' is the second start that showed this page.
 */
const seen = (path: string, kind: string) => reports.filter((r) => r.path === path && r.kind === kind);

/** `waitForValue` with a launcher start's patience; a timeout tells what the pages have reported so far. */
const waitForPages = (check: () => boolean, what: string, timeoutMs = 40_000) =>
  waitForValue(check, what, { timeoutMs, intervalMs: 50, state: () => `the pages reported ${JSON.stringify(reports.map((r) => [r.path, r.kind]))}` });

/**
 * Takes the first log line that mentions helperPid and parses it as JSON. That is the right one
 * because each home is fresh and is updated at most once. Returns undefined when no line mentions
 * it, and throws when the log file does not exist.
 */
function relaunchHelperPid(userData: string): number | undefined {
  const log = readFileSync(join(userData, 'logs', 'launcher.log'), 'utf8');
  const line = log.split('\n').find((l) => l.includes('helperPid'));
  return line ? (JSON.parse(line) as { helperPid: number }).helperPid : undefined;
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely checks that the process can be signalled; a pid that no
    // longer exists throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Asks A at `path` to install B, and waits for B to show the page on A's user data; answers B's start helper. */
async function installB(path: string, a: { exited: Promise<number | null> }, userData: string): Promise<number> {
  commands.set(path, 'install');
  // A has to quit by itself with code 0 before the log is read, since the helper's pid is looked
  // up in what A has written.
  expect(await a.exited).toBe(0);
  const helper = relaunchHelperPid(userData);
  // Checked before the pid is stored, because afterAll negates each stored value and passes it to
  // process.kill.
  expect(helper).toBeTypeOf('number');
  helperPids.push(helper!);
  // One load from A and one from B make two. The comparison is exact, so `path` must have been
  // loaded once before this call.
  await waitForPages(() => seen(path, 'load').length === 2, `B to show the page at ${path}`);
  expect(seen(path, 'load')[1].payload).toEqual({ version: B, userData });
  return helper!;
}

/** Closes B's window at `path` and waits for B and its start helper to end. */
async function closeB(path: string, helper: number): Promise<void> {
  commands.set(path, 'close');
  // B is not a child of this process, so there is no exit event to wait for. The helper's pid is
  // polled instead.
  await waitForPages(() => !isRunning(helper), 'B and its start helper to end');
}

/**
 * The install folder of the first test, which holds B as unpacked from the whole bundle. The delta
 * test compares its own result with it, so the first test must have run before.
 */
let fullRoot: string;

/** Every file under `dir` with its mode's run bit and SHA-256, to compare two installed versions. */
function treeOf(dir: string): string[] {
  // Sorting makes the comparison independent of directory order. A line reads like
  // 'app/package.json - <digest>', with x in place of the dash when any of the three run bits is
  // set. statSync follows links, so a link to a file is listed with its target's content.
  return (readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((name) => statSync(join(dir, name)).isFile())
    .sort()
    .map((name) => `${name} ${statSync(join(dir, name)).mode & 0o111 ? 'x' : '-'} ${createHash('sha256').update(readFileSync(join(dir, name))).digest('hex')}`);
}

/** B's feed changed by `change`, signed again with the run's key (or `key`) unless `resign` is false. */
function feedChanged(change: (feed: ReleaseMetadata & Record<string, unknown>) => void, resign = true, key = keys.privateKey): string {
  // Parsed afresh on each call, so one case's change cannot leak into the next.
  const feed = parse(feedB) as ReleaseMetadata & Record<string, unknown>;
  change(feed);
  // The signature covers the six fields listed here and is made after the change. treeFiles is not
  // among them, which is why a case can delete it with `resign` false and still have a validly
  // signed feed.
  if (resign) feed.signature = signRelease({ version: feed.version, platform: feed.platform, releaseDate: feed.releaseDate, releaseNotes: feed.releaseNotes, files: feed.files, tree: feed.tree }, key);
  return stringify(feed);
}

// The tests depend on their order: the second reads fullRoot from the first, and the third reads
// the byte count that the second left in `sent`.
describe('the packaged launcher updating itself', () => {
  it('finds B, downloads it with progress, installs it on request and starts B on the same user data, keeping A', async () => {
    // Without the address of the changed files: the whole bundle.
    feedCases.set('good', { feed: feedChanged((feed) => delete feed.treeFiles, false), artefact: bundleB });
    const { home, root, userData } = installA();
    fullRoot = root;
    expect(readlinkSync(join(root, 'current'))).toBe(`versions/${A}`);
    const a = start(home, '/good/', 'good');
    await waitForPages(() => seen('/good/', 'load').length === 1, 'A to show the page');
    expect(seen('/good/', 'load')[0].payload).toEqual({ version: A, userData });

    await waitForPages(() => seen('/good/', 'updateDownloaded').length === 1, 'updateDownloaded');
    expect(seen('/good/', 'updateAvailable')[0].payload).toMatchObject({ version: B });
    const progress = seen('/good/', 'downloadProgress').map((r) => r.payload as Record<string, number>);
    expect(progress.length).toBeGreaterThan(0);
    // The sorted keys are compared as a whole, so a field that is missing or added in the bridge's
    // progress record fails here.
    for (const record of progress) expect(Object.keys(record).sort()).toEqual(['bytesPerSecond', 'percent', 'total', 'transferred']);
    // A total equal to the bundle's length shows that the whole archive was fetched and not a set
    // of changed files.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: bundleB.length, total: bundleB.length });
    expect(seen('/good/', 'updateDownloaded')[0].payload).toMatchObject({ version: B });
    expect(seen('/good/', 'updateError')).toEqual([]);

    const helper = await installB('/good/', a, userData);
    expect(readFileSync(join(userData, 'kept.txt'), 'utf8')).toBe('user data of A');
    // B took the single-instance lock over instead of quitting as a second launcher.
    expect(readFileSync(join(userData, 'logs', 'launcher.log'), 'utf8')).not.toContain('Another instance is already running');
    expect(readlinkSync(join(root, 'current'))).toBe(`versions/${B}`);
    // The link to A stays beside the new one, and A's folder stays in place, so the version before
    // remains available.
    expect(readlinkSync(join(root, 'previous'))).toBe(`versions/${A}`);
    expect(readdirSync(join(root, 'versions')).sort()).toEqual([A, B]);
    expect(JSON.parse(readFileSync(join(root, 'versions', A, 'app', 'package.json'), 'utf8')).version).toBe(A);

    await closeB('/good/', helper);
  }, 120_000);

  it('builds B from A and only the files that changed, the same tree as the whole bundle gives', async () => {
    // The feed exactly as packaged, with the address of the changed files still in it.
    feedCases.set('delta', { feed: feedB, artefact: bundleB });
    const { home, root, userData } = installA();
    const a = start(home, '/delta/', 'delta');
    await waitForPages(() => seen('/delta/', 'updateDownloaded').length === 1, 'updateDownloaded of the delta');
    const bytes = sent.get('delta')!;
    expect(bytes.bundle).toBe(0);
    expect(bytes.files).toBeGreaterThan(0);
    // The changed files may come to at most 2 percent of the bundle: 2 MB for a bundle of 100 MB.
    expect(bytes.files / bundleB.length).toBeLessThanOrEqual(0.02);
    // Progress is measured against the changed files alone, so 100 percent here means bytes.files
    // and not the bundle's size.
    expect(seen('/delta/', 'downloadProgress').at(-1)?.payload).toMatchObject({ percent: 100, transferred: bytes.files, total: bytes.files });

    const helper = await installB('/delta/', a, userData);
    // Names, run bits and digests must all agree, so a file wrongly taken over from A, or left
    // behind by it, shows up as a difference.
    expect(treeOf(join(root, 'versions', B))).toEqual(treeOf(join(fullRoot, 'versions', B)));
    await closeB('/delta/', helper);
  }, 120_000);

  it('falls back to the whole bundle for a damaged changed file, and goes on with a cut one at the next start', async () => {
    feedCases.set('damaged', { feed: feedB, artefact: bundleB, files: 'damaged' });
    // The bundle is cut as well as the changed files. Falling back to it cannot succeed either, so
    // this launcher must end with an updateError.
    feedCases.set('resume', { feed: feedB, artefact: bundleB, files: 'cut', cutAt: bundleB.length >> 1 });
    const damaged = installA();
    const resume = installA();
    const d = start(damaged.home, '/damaged/', 'damaged');
    const r = start(resume.home, '/resume/', 'resume');
    await waitForPages(() => seen('/damaged/', 'updateDownloaded').length === 1 && seen('/resume/', 'updateError').length === 1, 'the fallback and the cut delta');
    // The fallback is silent: the page hears of the finished download and of no error.
    expect(seen('/damaged/', 'updateError')).toEqual([]);
    expect(sent.get('damaged')!.bundle).toBe(bundleB.length);
    expect((seen('/resume/', 'updateError')[0].payload as { message: string }).message).toMatch(/^The update download failed: /);
    // A copy of the numbers as they stand at the error, detached from the counter that the server
    // goes on changing.
    const firstRun = { ...sent.get('resume')!, ranges: [] };
    commands.set('/damaged/', 'close');
    commands.set('/resume/', 'close');
    expect(await d.exited).toBe(0);
    // The next start uses the same home, so the first launcher must have ended or it would still
    // hold the single-instance lock.
    expect(await r.exited).toBe(0);

    // The next start of the cut one: the changed files go on from where they stopped; no bundle.
    const changedBytes = sent.get('delta')!.files;
    feedCases.set('resume', { feed: feedB, artefact: bundleB });
    // A new counter, so that the second run's bytes and ranges are measured on their own.
    sent.set('resume', { bundle: 0, files: 0, ranges: [] });
    const again = start(resume.home, '/resume/', 'resume');
    await waitForPages(() => seen('/resume/', 'updateDownloaded').length === 1, 'the resumed delta');
    const secondRun = sent.get('resume')!;
    expect(secondRun.bundle).toBe(0);
    expect(secondRun.ranges.length).toBeGreaterThan(0);
    expect(secondRun.files).toBeLessThan(changedBytes);
    // If the changed files come to 1000 bytes and the first run got 400 of them, the second must
    // send fewer than 1000 and both together at least 1000. The sum may be larger, because bytes
    // that were sent but not kept are sent again.
    expect(firstRun.files + secondRun.files).toBeGreaterThanOrEqual(changedBytes);
    commands.set('/resume/', 'close');
    expect(await again.exited).toBe(0);
  }, 120_000);

  it('refuses each bad update with its updateError, installs nothing and keeps A running unchanged', async () => {
    // A well-formed SHA-512 in base64, but of other bytes, so the comparison fails and not the
    // parsing.
    const wrongDigest = createHash('sha512').update('not the bundle').digest('base64');
    // Each name serves as feed name and page path. With `resign` false the old signature stays, so
    // 'altered' fails on the signature's content; 'sha' and 'size' are signed again after the
    // change, so their feeds pass and the refusal has to come from checking the download. 'size'
    // states 10 bytes fewer than the server sends.
    const cases: [string, { feed: string; artefact: Buffer; cutAt?: number }, RegExp][] = [
      ['unsigned', { feed: feedChanged((feed) => delete feed.signature, false), artefact: bundleB }, /^The update was refused: its release information is not signed$/],
      ['foreign', { feed: feedChanged(() => undefined, true, generateKeyPairSync('ed25519').privateKey), artefact: bundleB }, /^The update was refused: its signature is not valid$/],
      ['altered', { feed: feedChanged((feed) => (feed.files[0].size += 1), false), artefact: bundleB }, /^The update was refused: its release information was changed after it was signed$/],
      ['older', { feed: feedChanged((feed) => (feed.version = '1.0.4')), artefact: bundleB }, /^The update was refused: version 1\.0\.4 is older than the running version 1\.0\.5$/],
      // The bundle's own checks: these feeds name no changed files, so the whole bundle is fetched.
      ['sha', { feed: feedChanged((feed) => ((feed.files[0].sha512 = wrongDigest), delete feed.treeFiles)), artefact: bundleB }, /^The update was refused: the downloaded file is not the one that was signed/],
      ['yaml', { feed: '<html><body>Gateway Timeout</body></html>', artefact: bundleB }, /^The update check failed: the update server sent release information that cannot be read$/],
      ['size', { feed: feedChanged((feed) => ((feed.files[0].size -= 10), delete feed.treeFiles)), artefact: bundleB }, /^The update was refused: the downloaded file is larger than the signed release says$/],
      ['short', { feed: feedChanged((feed) => delete feed.treeFiles, false), artefact: bundleB, cutAt: bundleB.length >> 1 }, /^The update download failed: /],
    ];
    // Installed first: the synchronous installs would stall this process, which serves the pages.
    const installs = cases.map(([name, served, message]) => {
      feedCases.set(name, served);
      return { name, message, installed: installA() };
    });
    // All launchers run at the same time and each works through its own refusal, while the loop
    // below looks at them one after another. This keeps the test within its time limit.
    const runs = installs.map((run) => ({ ...run, launcher: start(run.installed.home, `/${run.name}/`, run.name) }));
    for (const run of runs) {
      const path = `/${run.name}/`;
      await waitForPages(() => seen(path, 'updateError').length === 1, `updateError for ${run.name}`).catch((error: Error) => {
        // Which way this launcher went wrong is in its own log, not in the page reports.
        const log = join(run.installed.home, '.config', 'varnel-launcher', 'logs', 'launcher.log');
        const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-15).join('\n') : '(no log)';
        throw new Error(`${error.message}\nexit code ${String(run.launcher.child.exitCode)}; its log ends:\n${tail}`);
      });
      expect((seen(path, 'updateError')[0].payload as { message: string }).message).toMatch(run.message);
      expect(seen(path, 'updateDownloaded')).toEqual([]);
      // Nothing was downloaded, so asking for the install must produce another updateError. Counts
      // add up over the run, hence 2 in the next wait.
      commands.set(path, 'install');
      await waitForPages(() => seen(path, 'updateError').length === 2, `the refused install for ${run.name}`);
      // An answer from the page's bridge proves more than a live process: A still serves calls
      // after the refused install.
      commands.set(path, 'version');
      await waitForPages(() => seen(path, 'version').length === 1, `A to answer after ${run.name}`);
      expect(seen(path, 'version')[0].payload).toEqual({ version: A });
      expect(run.launcher.child.exitCode).toBeNull();
      const { root } = run.installed;
      expect(readlinkSync(join(root, 'current'))).toBe(`versions/${A}`);
      expect(readdirSync(join(root, 'versions'))).toEqual([A]);
      // The updates folder may not exist when a case is refused before any download; where it
      // does, no archive may be left in it.
      const cached = existsSync(join(root, 'updates')) ? readdirSync(join(root, 'updates')) : [];
      expect(cached.filter((file) => file.endsWith('.tar.gz'))).toEqual([]);
    }
    for (const run of runs) commands.set(`/${run.name}/`, 'close');
    for (const run of runs) expect(await run.launcher.exited).toBe(0);
  }, 120_000);
});
