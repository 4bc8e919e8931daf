// The launcher as Solvane uses it: the built launcher (dist/) started headed on a private X display
// with a window manager, its Solvane address pointing at a local page, and that page calling
// `window.launcher` and listening to `downloadProgress`. The page takes its jobs from the bench and
// reports back; meanwhile it times a bridge round trip (utils.getAppVersion) every few
// milliseconds, so a bridge kept waiting by the job shows. The launcher's CPU time is read from
// /proc around each job.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';

// The page's side. `job.op` names the launcher's call; the page answers with its own clock.
const PAGE = `<!doctype html><meta charset="utf-8"><title>Bench</title><h1>Bench</h1><script>
const tell = (text) => fetch('/bench/error', { method: 'POST', body: text });
addEventListener('error', (event) => tell(String(event.message)));
addEventListener('unhandledrejection', (event) => tell(String(event.reason && event.reason.message || event.reason)));
// Not named launcher: a global of that name would clash with the object the launcher gives the page.
const bridge = window.launcher;
let events = 0;
bridge.on.downloadProgress(() => { events++; });
const post = (path, body) => fetch(path, { method: 'POST', body: JSON.stringify(body) });
async function probe(state) {
  // One round trip after another, a few milliseconds apart, for as long as the job runs.
  while (!state.done) {
    const t = performance.now();
    await bridge.utils.getAppVersion();
    state.trips.push(performance.now() - t);
    await new Promise((done) => setTimeout(done, 5));
  }
}
async function run(job) {
  await bridge.settings.set('download.concurrentTransfers', (job.concurrent ?? 1) > 1);
  await bridge.settings.set('download.parallelDownloads', job.concurrent ?? 1);
  events = 0;
  const state = { done: false, trips: [] };
  await post('/bench/started', {});
  const probing = probe(state);
  const started = performance.now();
  // The call's synchronous part is the page's own: checking and sending the arguments.
  // 'wait' calls nothing: the round trips alone, for what they cost.
  const call = job.kind === 'wait' ? new Promise((done) => setTimeout(() => done({ success: true }), job.ms))
    : job.kind === 'single' ? bridge.files.download(job.url, job.destination)
    : job.kind === 'batch' ? bridge.files.downloadBatch(job.files, job.batchId)
    : bridge.files.verifyClient('bench', job.files);
  const sendMs = performance.now() - started;
  const answer = await call;
  const ok = job.kind === 'verify' ? answer.valid : answer.success;
  const ms = performance.now() - started;
  state.done = true;
  await probing;
  return { ok, ms, sendMs, events, trips: state.trips };
}
(async () => {
  // The launcher serves the bridge once its window is up: the first job waits until it answers.
  for (;;) {
    try {
      await bridge.utils.getAppVersion();
      break;
    } catch {
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  for (;;) {
    const job = await (await fetch('/bench/next')).json();
    if (job.kind === 'quit') return;
    let answer;
    try { answer = await run(job); } catch (error) { answer = { ok: false, error: String(error && error.message || error) }; }
    await post('/bench/done', answer);
  }
})();
</script>`;

/** A private X display with openbox on it, as a desktop has. */
export async function startDisplay(screen = '1600x1000x24') {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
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

/**
 * Ends a child started in a process group of its own (detached): a polite end first (the launcher
 * quits its browser and removes its lock), then the whole group. `exited` resolves when it exits.
 */
export async function endGroup(child, exited) {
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
}

/** User and system CPU of a process and all its threads, in milliseconds (from /proc). */
export function cpuMsOf(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const p99 = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))];
};

/**
 * Starts the launcher at `entry` with its page; `run(job)` has the page do the job and answers
 * { ms, cpuMs, events, bridgeP99Ms, trips }. `caFile` is trusted by the launcher's downloads.
 */
export async function startPageLauncher({ entry, browser, home, caFile }) {
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run npm run build`);
  let nextJob = null;
  let jobWaiter = null;
  let doneWaiter = null;
  let startedWaiter = null;
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (process.env.BENCH_TRACE) process.stderr.write(`page server: ${req.method} ${req.url}\n`);
    if (path === '/bench/next') {
      const give = (job) => res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(job));
      if (nextJob) {
        give(nextJob);
        nextJob = null;
      } else jobWaiter = give;
      return;
    }
    if (path === '/bench/error') {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => process.stderr.write(`bench page: ${body}\n`));
      res.writeHead(204).end();
      return;
    }
    if (path === '/bench/done' || path === '/bench/started') {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        res.writeHead(204).end();
        if (path === '/bench/started') startedWaiter?.();
        else doneWaiter?.(JSON.parse(body));
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(req.method === 'HEAD' ? undefined : PAGE);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${server.address().port}`;
  const x = await startDisplay();
  mkdirSync(home, { recursive: true });
  const env = {
    ...process.env,
    DISPLAY: x.display,
    XDG_CONFIG_HOME: home,
    XDG_CACHE_HOME: join(home, 'cache'),
    SOLVANE_URL: `${origin}/`,
    VARNEL_BROWSER: browser,
    VARNEL_LOG_CONSOLE: '0',
    LOG_LEVEL: process.env.BENCH_TRACE ? 'debug' : 'info',
    ...(caFile ? { NODE_EXTRA_CA_CERTS: caFile } : {}),
  };
  env.VARNEL_HEADLESS = '0';
  const child = spawn(process.execPath, [entry], { env, stdio: ['ignore', process.env.BENCH_TRACE ? 'inherit' : 'ignore', 'inherit'], detached: true });
  const exited = once(child, 'exit');

  const give = (job) => {
    if (jobWaiter) {
      jobWaiter(job);
      jobWaiter = null;
    } else nextJob = job;
  };
  // The page asks for its first job once it is up.
  const ready = new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the launcher\'s page never asked for a job')), 60_000);
    const check = setInterval(() => {
      if (jobWaiter) {
        clearTimeout(timer);
        clearInterval(check);
        done();
      }
    }, 20);
    void exited.then(() => {
      clearTimeout(timer);
      clearInterval(check);
      fail(new Error('the launcher exited before its page was up'));
    });
  });
  try {
    await ready;
  } catch (error) {
    await stop();
    throw error;
  }

  async function run(job) {
    const done = new Promise((resolve) => (doneWaiter = resolve));
    const started = new Promise((resolve) => (startedWaiter = resolve));
    give(job);
    await started;
    const cpuBefore = cpuMsOf(child.pid);
    const answer = await done;
    const cpuMs = cpuMsOf(child.pid) - cpuBefore;
    if (!answer.ok) throw new Error(`the page's ${job.kind} did not succeed${answer.error ? `: ${answer.error}` : ''}`);
    return { ms: answer.ms, cpuMs, events: answer.events, bridgeP99Ms: p99(answer.trips), sendMs: answer.sendMs, trips: answer.trips.length };
  }

  async function stop() {
    if (jobWaiter) give({ kind: 'quit' });
    await endGroup(child, exited);
    x.stop();
    server.closeAllConnections();
    server.close();
  }

  return { pid: child.pid, run, stop };
}
