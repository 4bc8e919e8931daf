// Cold start: from process start to the first page's `load` event, and to the window on screen
// with that page loaded, the built launcher against bare `chromium --app=<page>` on the same page,
// headed on a private X display, measured in the same run:
// `node bench/cold-start.bench.mjs [--rounds N] [--entry FILE] [--bundle FILE] [--keep-env]`. A
// third side, bench/pipe-floor.mjs, is the least a Node program driving Chromium over the
// DevTools pipe does to show a page: what the launcher's design costs at best. Rounds rotate the
// sides' order; each side keeps its own profile (a user's second start, not a first run), and one
// warm-up round of each is left out. The page reports its load event to the local
// server, so both sides are timed by the same clock and the same path back; the window counts as
// on screen once the X server has it viewable. RSS is read from /proc at the load event (the whole
// process tree, and for the launcher its own Node process) and, for the launcher's Node process,
// again 10 s after the start, idle. The launcher's longest event-loop stall is read by a module
// loaded into it, from its start to the load event. The per-user bundle is the newest
// release/varnel-launcher-*-linux-*.tar.gz (or --bundle FILE).
import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { endGroup, startDisplay } from './page-launcher.mjs';

const FLOOR = join(import.meta.dirname, 'pipe-floor.mjs');

const ROOT = resolve(import.meta.dirname, '..');
const argv = process.argv.slice(2);
const option = (name, fallback) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : fallback);
const ROUNDS = Math.max(5, Number(option('--rounds', 7)));
const ENTRY = resolve(option('--entry', join(ROOT, 'dist', 'launcher', 'index.js')));
const IDLE_AFTER_MS = 10_000;
const KEEP_ENV = argv.includes('--keep-env');
const say = (line) => process.stdout.write(`${line}\n`);

if (process.platform !== 'linux') {
  say('cold start: skipped (needs Linux with Xvfb)');
  process.exit(0);
}
if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run npm run build`);
const BROWSER = ['/usr/lib/chromium/chromium', '/usr/bin/chromium'].find((path) => existsSync(path));
if (!BROWSER) {
  say('cold start: skipped (no Chromium at /usr/lib/chromium/chromium)');
  process.exit(0);
}

// --- the page and its server ------------------------------------------------------------------
const PAGE = `<!doctype html><meta charset="utf-8"><title>Cold start</title><h1>Cold start</h1><script>
  addEventListener('load', () => navigator.sendBeacon('/loaded?round=' + new URLSearchParams(location.search).get('round')));
</script>`;
const waiting = new Map();
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/loaded') {
    const at = performance.now();
    res.writeHead(204).end();
    const round = url.searchParams.get('round') ?? '';
    waiting.get(round)?.(at);
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : PAGE);
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${server.address().port}`;

// --- process tree memory ----------------------------------------------------------------------
function status(pid) {
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return '';
  }
}
const kib = (text, field) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
function treeRssMB(root) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const ppid = kib(status(name), 'PPid');
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(Number(name));
  }
  let total = 0;
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop();
    total += kib(status(pid), 'VmRSS');
    stack.push(...(children.get(pid) ?? []));
  }
  return total / 1024;
}

// --- the launcher's event loop --------------------------------------------------------------------
// Loaded into the launcher's Node process before its own code: on SIGUSR2 it writes the longest
// stall of the event loop since the start, in milliseconds.
const probeDir = mkdtempSync(join(tmpdir(), 'cold-probe-'));
const PROBE = join(probeDir, 'stall-probe.mjs');
writeFileSync(
  PROBE,
  `import { monitorEventLoopDelay } from 'node:perf_hooks';
import { writeFileSync } from 'node:fs';
const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
process.on('SIGUSR2', () => writeFileSync(process.env.BENCH_STALL_FILE, String(histogram.max / 1e6)));
`,
);

/**
 * When a window of the start came on the X server for good: the start of the viewable run that
 * holds the first sample at or after `after()` (a hidden window that flashed up earlier and went
 * again does not count). Found by xdotool, by class or by process.
 */
async function whenViewable(display, selector, after, deadline) {
  let runStart = null;
  for (;;) {
    // Asynchronously, so that the server's clock for the load event never waits on the search.
    const found = await new Promise((done) => execFile('xdotool', ['search', '--onlyvisible', ...selector], { env: { ...process.env, DISPLAY: display } }, (_error, stdout) => done(stdout ?? '')));
    const now = performance.now();
    if (found.trim()) {
      runStart ??= now;
      const since = after();
      if (since !== null && now >= since) return runStart;
    } else {
      runStart = null;
    }
    if (now > deadline) return null;
    await new Promise((done) => setTimeout(done, 10));
  }
}

// --- one start ----------------------------------------------------------------------------------
const isRoot = process.getuid?.() === 0;
let roundNumber = 0;

async function start(side, display, home) {
  const round = `${side}-${++roundNumber}`;
  const page = `${origin}/?round=${round}`;
  const env = { ...process.env, DISPLAY: display };
  delete env.VARNEL_HEADLESS;
  // Node parses this CA file before any of the launcher's code runs (about 80 ms on a build host
  // that sets it for its proxy); a player's desktop has no such setting. --keep-env keeps it.
  if (!KEEP_ENV) delete env.NODE_EXTRA_CA_CERTS;
  let command;
  let args;
  const stallFile = join(probeDir, `${round}.stall`);
  if (side === 'launcher') {
    command = process.execPath;
    args = ['--import', PROBE, ENTRY];
    Object.assign(env, { XDG_CONFIG_HOME: home, XDG_CACHE_HOME: join(home, 'cache'), SOLVANE_URL: page, VARNEL_BROWSER: BROWSER, BENCH_STALL_FILE: stallFile });
  } else if (side === 'floor') {
    command = process.execPath;
    // The same probe as the launcher's, so that both Node programs carry it.
    args = ['--import', PROBE, FLOOR, BROWSER, page, home];
  } else {
    command = BROWSER;
    args = [`--app=${page}`, `--user-data-dir=${home}`, '--no-first-run', ...(isRoot ? ['--no-sandbox'] : [])];
  }
  const loaded = new Promise((done) => waiting.set(round, done));
  const started = performance.now();
  const child = spawn(command, args, { env, stdio: 'ignore', detached: true });
  const exited = new Promise((done) => child.once('exit', done));
  let loadedAt = null;
  const selector = { launcher: ['--class', 'varnel-launcher'], floor: ['--class', 'pipe-floor'], chromium: ['--pid', String(child.pid)] }[side];
  const viewable = whenViewable(display, selector, () => loadedAt, started + 30_000);
  let timer;
  const at = await Promise.race([loaded, exited.then(() => null), new Promise((done) => (timer = setTimeout(() => done(null), 30_000)))]);
  loadedAt = at;
  clearTimeout(timer);
  waiting.delete(round);
  const rssMB = at === null ? 0 : treeRssMB(child.pid);
  const ownPeakMB = at === null ? 0 : kib(status(child.pid), 'VmHWM') / 1024;
  let stallMs = null;
  if (side === 'launcher' && at !== null) {
    child.kill('SIGUSR2');
    for (let i = 0; i < 50 && !existsSync(stallFile); i++) await new Promise((done) => setTimeout(done, 10));
    stallMs = existsSync(stallFile) ? Number(readFileSync(stallFile, 'utf8')) : null;
  }
  const shownAt = await viewable;
  let idleMB = null;
  if (side === 'launcher' && at !== null) {
    await new Promise((done) => setTimeout(done, Math.max(0, started + IDLE_AFTER_MS - performance.now())));
    idleMB = kib(status(child.pid), 'VmRSS') / 1024;
  }
  await endGroup(child, exited);
  if (at === null) throw new Error(`${side} did not report the page's load event`);
  if (shownAt === null) throw new Error(`${side} never showed its window`);
  return { ms: at - started, visibleMs: Math.max(at, shownAt) - started, rssMB, ownPeakMB, idleMB, stallMs };
}

// --- rounds -------------------------------------------------------------------------------------
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

const x = await startDisplay('1920x1080x24');
const SIDES = ['launcher', 'chromium', 'floor'];
const homes = Object.fromEntries(SIDES.map((side) => [side, mkdtempSync(join(tmpdir(), `cold-${side}-`))]));
const results = Object.fromEntries(SIDES.map((side) => [side, []]));
try {
  for (const side of SIDES) await start(side, x.display, homes[side]);
  for (let i = 0; i < ROUNDS; i++) {
    // Each side goes first, second and last in turn.
    for (const side of [...SIDES.slice(i % SIDES.length), ...SIDES.slice(0, i % SIDES.length)]) {
      spawnSync('sync');
      results[side].push(await start(side, x.display, homes[side]));
    }
  }
} finally {
  x.stop();
  server.close();
  for (const home of Object.values(homes)) rmSync(home, { recursive: true, force: true });
  rmSync(probeDir, { recursive: true, force: true });
}

const times = (side, key = 'ms') => results[side].map((r) => r[key]);
const launcherMs = median(times('launcher'));
const chromiumMs = median(times('chromium'));
const launcherVisible = median(times('launcher', 'visibleMs'));
const chromiumVisible = median(times('chromium', 'visibleMs'));
say(`\nCold start (headed, Xvfb + openbox), ${ROUNDS} rounds alternating, median (min–max)${process.env.NODE_EXTRA_CA_CERTS && !KEEP_ENV ? ', NODE_EXTRA_CA_CERTS left out (--keep-env keeps it)' : ''}:`);
say('| Start | To first load ms | Spread ms | To window shown, page loaded ms | Spread ms | Tree RSS at load MB | Load ratio | Shown ratio |');
say('|---|---|---|---|---|---|---|---|');
say(
  `| launcher (${ENTRY.replace(`${ROOT}/`, '')}) | ${launcherMs.toFixed(0)} | ${spread(times('launcher'))} | ${launcherVisible.toFixed(0)} | ${spread(times('launcher', 'visibleMs'))} | ${median(results.launcher.map((r) => r.rssMB)).toFixed(0)} (Node process peak ${median(results.launcher.map((r) => r.ownPeakMB)).toFixed(0)}) | ${(launcherMs / chromiumMs).toFixed(2)}× | ${(launcherVisible / chromiumVisible).toFixed(2)}× |`,
);
say(`| bare \`chromium --app=<page>\` | ${chromiumMs.toFixed(0)} | ${spread(times('chromium'))} | ${chromiumVisible.toFixed(0)} | ${spread(times('chromium', 'visibleMs'))} | ${median(results.chromium.map((r) => r.rssMB)).toFixed(0)} | 1.00× | 1.00× |`);
const floorMs = median(times('floor'));
const floorVisible = median(times('floor', 'visibleMs'));
say(
  `| floor: bare Node DevTools client (bench/pipe-floor.mjs) | ${floorMs.toFixed(0)} | ${spread(times('floor'))} | ${floorVisible.toFixed(0)} | ${spread(times('floor', 'visibleMs'))} | ${median(results.floor.map((r) => r.rssMB)).toFixed(0)} | ${(floorMs / chromiumMs).toFixed(2)}× | ${(floorVisible / chromiumVisible).toFixed(2)}× |`,
);

/** The newest per-user bundle under release/, or the one named. */
function bundleFile() {
  const named = option('--bundle', '');
  if (named) return existsSync(resolve(named)) ? resolve(named) : null;
  const dir = join(ROOT, 'release');
  if (!existsSync(dir)) return null;
  const found = readdirSync(dir)
    .filter((name) => /^varnel-launcher-.*-linux-.*\.tar\.(gz|xz|zst)$/.test(name))
    .map((name) => join(dir, name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  return found[0] ?? null;
}
const bundle = bundleFile();
const idle = results.launcher.map((r) => r.idleMB);
const stalls = results.launcher.map((r) => r.stallMs).filter((v) => v !== null);
const verdict = (ok) => (ok ? 'met' : 'not met');
say('\n| Goal | Measured | Goal | |');
say('|---|---|---|---|');
say(`| start → first page's load, vs bare chromium | ${(launcherMs / chromiumMs).toFixed(2)}× (${launcherMs.toFixed(0)} vs ${chromiumMs.toFixed(0)} ms) | ≤ 1.3× | ${verdict(launcherMs / chromiumMs <= 1.3)} |`);
say(`| start → window shown with its first page loaded, vs bare chromium | ${(launcherVisible / chromiumVisible).toFixed(2)}× (${launcherVisible.toFixed(0)} vs ${chromiumVisible.toFixed(0)} ms) | ≤ 1.5× | ${verdict(launcherVisible / chromiumVisible <= 1.5)} |`);
say(`| start → first page's load, vs the floor (the least a Node program driving Chromium over the pipe does) | ${(launcherMs / floorMs).toFixed(2)}× (${launcherMs.toFixed(0)} vs ${floorMs.toFixed(0)} ms) | | |`);
say(`| launcher's Node process RSS ${IDLE_AFTER_MS / 1000} s after start, idle | ${median(idle).toFixed(0)} MB (${spread(idle)}) | ≤ 60 MB | ${verdict(median(idle) <= 60)} |`);
say(
  bundle
    ? `| per-user bundle (${bundle.replace(`${ROOT}/`, '')}) | ${(statSync(bundle).size / 1024 / 1024).toFixed(1)} MiB | ≤ 32 MiB | ${verdict(statSync(bundle).size <= 32 * 1024 * 1024)} |`
    : '| per-user bundle | not built (npm run package) | ≤ 32 MiB | |',
);
say(`| longest event-loop stall from start to the first load | ${stalls.length ? `${median(stalls).toFixed(0)} ms median (${spread(stalls)})` : 'not read'} | | |`);
