// Cold start: from process start to the first page's `load` event, the built launcher against
// bare `chromium --app=<page>` on the same page, headed on a private X display, measured in the
// same run: `node bench/cold-start.bench.mjs [--rounds N] [--entry FILE]`. Rounds alternate the
// launcher and the peer; each side keeps its own profile (a user's second start, not a first
// run), and one warm-up round of each is left out. The page reports its load event to the local
// server, so both sides are timed by the same clock and the same path back. RSS is read from
// /proc at the load event: the whole process tree, and for the launcher its own Node process.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const argv = process.argv.slice(2);
const option = (name, fallback) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : fallback);
const ROUNDS = Math.max(5, Number(option('--rounds', 7)));
const ENTRY = resolve(option('--entry', join(ROOT, 'dist', 'launcher', 'index.js')));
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

// --- a private X display with a window manager, as a desktop has -------------------------------
async function startDisplay() {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise((done, fail) => {
    let out = '';
    xvfb.stdio[3].on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) done(out.trim());
    });
    xvfb.once('exit', (code) => fail(new Error(`Xvfb exited with ${code}`)));
  });
  const display = `:${number}`;
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    const probe = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    if (probe.error || /window id/.test(probe.stdout)) break;
    await new Promise((done) => setTimeout(done, 100));
  }
  return { display, stop: () => [wm, xvfb].forEach((child) => child.kill('SIGKILL')) };
}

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

// --- one start ----------------------------------------------------------------------------------
const isRoot = process.getuid?.() === 0;
let roundNumber = 0;

async function start(side, display, home) {
  const round = `${side}-${++roundNumber}`;
  const page = `${origin}/?round=${round}`;
  const env = { ...process.env, DISPLAY: display };
  delete env.VARNEL_HEADLESS;
  let command;
  let args;
  if (side === 'launcher') {
    command = process.execPath;
    args = [ENTRY];
    Object.assign(env, { XDG_CONFIG_HOME: home, SOLVANE_URL: page, VARNEL_BROWSER: BROWSER });
  } else {
    command = BROWSER;
    args = [`--app=${page}`, `--user-data-dir=${home}`, '--no-first-run', ...(isRoot ? ['--no-sandbox'] : [])];
  }
  const loaded = new Promise((done) => waiting.set(round, done));
  const started = performance.now();
  const child = spawn(command, args, { env, stdio: 'ignore', detached: true });
  const exited = new Promise((done) => child.once('exit', done));
  let timer;
  const at = await Promise.race([loaded, exited.then(() => null), new Promise((done) => (timer = setTimeout(() => done(null), 30_000)))]);
  clearTimeout(timer);
  waiting.delete(round);
  const rssMB = at === null ? 0 : treeRssMB(child.pid);
  const ownPeakMB = at === null ? 0 : kib(status(child.pid), 'VmHWM') / 1024;
  // A polite end first (the launcher quits its browser and removes its lock), then the group.
  child.kill('SIGTERM');
  const killer = setTimeout(() => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5000);
  await exited;
  clearTimeout(killer);
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the whole group is gone
  }
  if (at === null) throw new Error(`${side} did not report the page's load event`);
  return { ms: at - started, rssMB, ownPeakMB };
}

// --- rounds -------------------------------------------------------------------------------------
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

const x = await startDisplay();
const homes = { launcher: mkdtempSync(join(tmpdir(), 'cold-launcher-')), chromium: mkdtempSync(join(tmpdir(), 'cold-chromium-')) };
const results = { launcher: [], chromium: [] };
try {
  for (const side of ['launcher', 'chromium']) await start(side, x.display, homes[side]);
  for (let i = 0; i < ROUNDS; i++) {
    for (const side of i % 2 === 0 ? ['launcher', 'chromium'] : ['chromium', 'launcher']) {
      spawnSync('sync');
      results[side].push(await start(side, x.display, homes[side]));
    }
  }
} finally {
  x.stop();
  server.close();
  for (const home of Object.values(homes)) rmSync(home, { recursive: true, force: true });
}

const times = (side) => results[side].map((r) => r.ms);
const launcherMs = median(times('launcher'));
const chromiumMs = median(times('chromium'));
say(`\nCold start to the first page's load event (headed, Xvfb + openbox), ${ROUNDS} rounds alternating, median (min–max):`);
say('| Start | Median ms | Spread ms | Tree RSS at load MB | Ratio to bare chromium |');
say('|---|---|---|---|---|');
say(
  `| launcher (${ENTRY.replace(`${ROOT}/`, '')}) | ${launcherMs.toFixed(0)} | ${spread(times('launcher'))} | ${median(results.launcher.map((r) => r.rssMB)).toFixed(0)} (Node process peak ${median(results.launcher.map((r) => r.ownPeakMB)).toFixed(0)}) | ${(launcherMs / chromiumMs).toFixed(2)}× |`,
);
say(`| bare \`chromium --app=<page>\` | ${chromiumMs.toFixed(0)} | ${spread(times('chromium'))} | ${median(results.chromium.map((r) => r.rssMB)).toFixed(0)} | 1.00× |`);
