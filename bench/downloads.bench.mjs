// Download, verification and extraction benchmarks against the strongest fair peers, measured in
// the same run: `npm run bench` (or `node bench/downloads.bench.mjs [--quick] [--rounds N]
// [--before DIR] [--only WORD] [--cpu-prof DIR] [--no-page] [--entry FILE]`).
//
// Two kinds of launcher rows. "launcher (page)" is the launcher as Solvane uses it: the built
// launcher (dist/, or --entry FILE) headed under Xvfb + openbox, a local page in its window calling
// `window.launcher` and subscribed to `downloadProgress`, one launcher for the whole run; the
// page also times bridge round trips while each job runs (bench/page-launcher.mjs). "launcher"
// rows enter through the bridge handler in a process of their own per run (progress events
// included), which also gives their peak memory and longest event-loop stall. The goals count the
// page rows. Each peer is the command-line tool a careful user would reach for.
//
// The files come from the bench's own server (bench/link-server.mjs): on loopback as they are,
// or like a player's link, with a delay before each response, a rate limit per connection, and
// over HTTPS with a certificate authority made for the run (curl gets it with --cacert, the
// launcher through NODE_EXTRA_CA_CERTS). Before each contender's turn the server drops its
// kept-open connections, so nobody starts on a connection left from another's turn. Rounds
// alternate contenders, each after `sync`; the table gives the median and spread (min–max) of
// the rounds, the ratio to each peer, and CPU time (user + system) where a row compares it.
// --before DIR adds handler rows for another checkout on the same files.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, truncateSync, writeFileSync, copyFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import yazl from 'yazl';
import { bundleProgram, ROOT } from './bundle-program.mjs';
import { makeCertificates, startLinkServer } from './link-server.mjs';
import { startPageLauncher } from './page-launcher.mjs';

const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
const option = (name, fallback) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : fallback);
const ROUNDS = Math.max(5, Number(option('--rounds', 5)));
const BEFORE = option('--before', null);
// --only WORD keeps the rows whose title holds WORD; --cpu-prof DIR writes a CPU profile of every handler run.
const ONLY = option('--only', null);
const PROFILE_DIR = option('--cpu-prof', null);
const PAGE = !argv.includes('--no-page');
const ENTRY = resolve(option('--entry', join(ROOT, 'dist', 'launcher', 'index.js')));
const MIB = 1024 * 1024;
const SINGLE = (quick ? 64 : 512) * MIB;
const BIG = (quick ? 128 : 1024) * MIB;
const SMALL_COUNT = quick ? 400 : 2000;
const SMALL_SIZE = 64 * 1024;
const LINK_COUNT = quick ? 100 : 400;
const VERIFY_COUNT = quick ? 400 : 2000;
const VERIFY_SIZE = 256 * 1024;
const VERIFY_MANY = quick ? 2000 : 10_000;
const ZIP_ENTRIES = quick ? 1000 : 5000;
const ZIP_TOTAL = (quick ? 20 : 100) * MIB;
const RATE = 100 * MIB;
const WORKERS = Math.max(1, Math.min(availableParallelism() - 1, 8));
const say = (line) => process.stdout.write(`${line}\n`);

// The handler side: one job per process, through the bridge as a page calls it.
const PROGRAM = `
import { readFileSync, writeSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BridgeHost, SenderPolicy } from './main/core/bridge-host.ts';
import { extractZip } from './main/downloader/archive.ts';
import { FilesHandler } from './main/ipc/files.ts';
import { logger } from './main/logger.ts';
const job = JSON.parse(readFileSync(process.env.BENCH_JOB, 'utf8'));
// The peak of this program's own memory: on Linux ru_maxrss also keeps the bench's peak from
// before the exec (the forked copy), so the kernel's high-water mark of this image is read instead.
const peakRssMB = () => {
  const hwm = process.platform === 'linux' ? /VmHWM:\\s+(\\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8')) : null;
  return hwm ? Number(hwm[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
};
let dispatch;
const transport = new Proxy({ setDispatcher: (fn) => { dispatch = fn; } }, { get: (target, key) => target[key] ?? (() => undefined) });
const bridge = new BridgeHost(transport, new SenderPolicy('https://solvane.example', '/opt/varnel/src/fallback/index.html'));
let events = 0;
const page = { isDestroyed: () => false, send: () => { events++; }, getURL: () => 'https://solvane.example/install' };
const window = { isDestroyed: () => false, page };
// Several at once goes through the same option the settings switch feeds.
const options = job.concurrent ? { transfersAtOnce: () => job.concurrent } : {};
new FilesHandler(bridge, {}, window, options);
const sender = { frameUrl: 'https://solvane.example/install', isMainFrame: true };
const call = async (op, args) => {
  const reply = await dispatch({ op, kind: 'request', args, sender });
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
};
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const cpu = process.cpuUsage();
const started = performance.now();
let ok;
if (job.kind === 'single') ok = (await call('files.download', [job.url, job.destination])).success;
else if (job.kind === 'batch') ok = (await call('files.downloadBatch', [job.files, job.batchId])).success;
else if (job.kind === 'verify') ok = (await call('files.verifyClient', ['bench', job.files])).valid;
else if (job.kind === 'extract') ok = (await extractZip(job.zip, job.destination)).success;
const ms = performance.now() - started;
const used = process.cpuUsage(cpu);
delay.disable();
await logger.flush();
writeSync(3, JSON.stringify({ ok, ms, cpuMs: (used.user + used.system) / 1000, events, rssMB: peakRssMB(), stallMs: delay.max / 1e6 }) + '\\n');
process.exit(0);
`;

async function writeRandomFile(path, bytes) {
  const block = randomFillSync(Buffer.alloc(MIB));
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  for (let written = 0; written < bytes; written += block.length) {
    randomFillSync(block);
    const piece = block.subarray(0, Math.min(block.length, bytes - written));
    hash.update(piece);
    if (!out.write(piece)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'close');
  return hash.digest('hex');
}

/** Runs a child to its end; the servers live in this process, so nothing here may block. */
async function timed(command, args, options = {}) {
  const started = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'], ...options });
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`${command} ${args.slice(0, 3).join(' ')} failed (exit ${code})`);
  return { ms: performance.now() - started };
}

/** A shell pipeline, timed, with the summed user + system CPU of everything it ran (the shell's `times`). */
async function pipelineCpu(script) {
  const started = performance.now();
  const child = spawn('sh', ['-c', `${script}\ntimes`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  const [code] = await once(child, 'exit');
  const ms = performance.now() - started;
  if (code !== 0) throw new Error(`sh -c ${script.slice(0, 40)} failed (exit ${code})`);
  // The second line of `times` holds the children's user and system time, as "0m1.234s 0m0.567s".
  const children = out.trim().split('\n').at(-1).match(/(\d+)m([\d.]+)s/g) ?? [];
  const cpuMs = children.reduce((sum, part) => {
    const [, minutes, seconds] = /(\d+)m([\d.]+)s/.exec(part);
    return sum + (Number(minutes) * 60 + Number(seconds)) * 1000;
  }, 0);
  return { ms, cpuMs };
}

/**
 * A directory of its own for a bundled program, with a package file: the launcher takes the
 * directory above its code that holds one for its installation and refuses to write there, so
 * without it the bench's own files would all count as the launcher's.
 */
function programDir(work, name) {
  const dir = join(work, 'programs', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: `varnel-bench-${name}`, private: true, type: 'module' }));
  return dir;
}

async function handlerRun(program, job, home, caFile) {
  const jobFile = join(home, 'job.json');
  writeFileSync(jobFile, JSON.stringify(job));
  const child = spawn(process.execPath, [...(PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', resolve(PROFILE_DIR)] : []), program], {
    env: { ...process.env, BENCH_JOB: jobFile, XDG_CONFIG_HOME: home, VARNEL_LOG_CONSOLE: '0', LOG_LEVEL: 'info', NODE_EXTRA_CA_CERTS: caFile },
    stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
  });
  let answer = '';
  child.stdio[3].on('data', (chunk) => (answer += chunk));
  const [code] = await once(child, 'exit');
  if (code !== 0 || !answer) throw new Error(`launcher program failed (exit ${code})`);
  const report = JSON.parse(answer);
  if (!report.ok) throw new Error(`launcher ${job.kind} did not succeed`);
  return report;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * One row: every contender runs once per round, in an order that rotates each round, after its
 * own preparation and a `sync`. Answers the rounds of each contender.
 */
async function measure(contenders) {
  const rounds = contenders.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const index = (k + round) % contenders.length;
      const contender = contenders[index];
      await contender.prepare?.();
      spawnSync('sync');
      rounds[index].push(await contender.run());
    }
  }
  return contenders.map((contender, i) => ({ ...contender, runs: rounds[i] }));
}

const table = [];
const goals = [];
const wants = (...titles) => !ONLY || titles.some((title) => title.includes(ONLY));

/** The median of a contender's figure (`ms` by default) in a row's results. */
function figure(results, name, key = 'ms') {
  const found = results.find((r) => r.name === name);
  if (!found) return NaN;
  const values = found.runs.map((r) => r[key]).filter((v) => typeof v === 'number' && !Number.isNaN(v));
  return values.length ? median(values) : NaN;
}

/**
 * Runs a row and records it. `judge(results)` answers the row's goals: [{ goal, measured, met }]
 * (met null when there is nothing to judge, a page row that could not run).
 */
async function row(work, contenders, judge = () => []) {
  if (!wants(work)) return;
  const results = await measure(contenders.filter(Boolean));
  record(work, results);
  for (const verdict of judge(results)) goals.push({ work, ...verdict });
}

const PAGE_NAME = 'launcher (page)';

function record(work, results) {
  const launcherRows = results.filter((r) => r.launcher);
  const peers = results.filter((r) => !r.launcher);
  const hasCpu = results.some((r) => r.runs.some((run) => run.cpuMs !== undefined));
  for (const result of results) {
    const ms = result.runs.map((r) => r.ms);
    const med = median(ms);
    const cpu = figure(results, result.name, 'cpuMs');
    const ratios = result.launcher ? peers.map((peer) => `${(med / figure(results, peer.name)).toFixed(2)}× ${peer.name}`).join(', ') : '';
    const cpuPeers = peers.filter((peer) => !Number.isNaN(figure(results, peer.name, 'cpuMs')));
    table.push({
      work,
      who: result.name,
      median: med,
      spread: `${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}`,
      ratios,
      cpu: hasCpu && !Number.isNaN(cpu) ? `${(cpu / 1000).toFixed(2)} s${result.runs[0].rawCpuMs !== undefined ? ` [${(figure(results, result.name, 'rawCpuMs') / 1000).toFixed(2)} s]` : ''}${result.launcher && cpuPeers.length ? ` (${cpuPeers.map((peer) => `${(cpu / figure(results, peer.name, 'cpuMs')).toFixed(2)}× ${peer.name}`).join(', ')})` : ''}` : '',
      rss: result.launcher && result.runs[0].rssMB !== undefined ? `${Math.max(...result.runs.map((r) => r.rssMB)).toFixed(0)} MB` : '',
      stall: result.launcher && result.runs[0].stallMs !== undefined ? `${Math.max(...result.runs.map((r) => r.stallMs)).toFixed(1)} ms` : '',
      // The slowest round's p99, and how long the page itself took to hand the call over.
      bridge: result.runs[0].bridgeP99Ms !== undefined ? `${Math.max(...result.runs.map((r) => r.bridgeP99Ms)).toFixed(1)} ms (send ${Math.max(...result.runs.map((r) => r.sendMs)).toFixed(0)} ms)` : '',
      goal: result.goal ?? '',
    });
  }
  const handlerRows = launcherRows.filter((r) => r.name !== PAGE_NAME);
  if (handlerRows.length > 1) {
    const [now, ...others] = handlerRows;
    for (const other of others) {
      const ratio = figure(results, now.name) / figure(results, other.name);
      table.push({ work, who: `${now.name} vs ${other.name}`, median: NaN, spread: '', ratios: `${ratio.toFixed(2)}×`, cpu: '', rss: '', stall: '', bridge: '', goal: '' });
    }
  }
}

function printTable(rows, columns) {
  const cell = (r, key) => (key === 'median' ? (Number.isNaN(r.median) ? '' : r.median.toFixed(0)) : String(r[key]));
  const widths = columns.map(([key, title]) => Math.max(title.length, ...rows.map((r) => cell(r, key).length)));
  const line = (values) => values.map((value, i) => value.padEnd(widths[i])).join(' | ');
  say(line(columns.map(([, title]) => title)));
  say(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) say(line(columns.map(([key]) => cell(r, key))));
}

const ratioGoal = (goal, value, limit, detail) => ({ goal, measured: Number.isNaN(value) ? 'not measured' : `${value.toFixed(2)}×${detail ? ` (${detail})` : ''}`, met: Number.isNaN(value) ? null : value <= limit });

async function main() {
  for (const tool of ['curl', 'openssl', 'unzip']) {
    if (spawnSync(tool, ['--version']).error && spawnSync(tool, ['version']).error) {
      say(`${tool} is not installed: nothing fair to compare with.`);
      process.exitCode = 1;
      return;
    }
  }
  const work = mkdtempSync(join(tmpdir(), 'varnel-bench-'));
  const served = join(work, 'served');
  const home = join(work, 'home');
  const out = join(work, 'out');
  for (const d of [served, join(served, 'small'), join(work, 'tls'), home, out]) mkdirSync(d, { recursive: true });
  const programs = [{ name: 'launcher', program: await bundleProgram(PROGRAM, programDir(work, 'launcher'), { name: 'launcher' }) }];
  if (BEFORE) programs.push({ name: 'before', program: await bundleProgram(PROGRAM, programDir(work, 'before'), { root: resolve(BEFORE), name: 'before' }) });
  const tls = makeCertificates(join(work, 'tls'));
  const plain = await startLinkServer(served);
  const secure = await startLinkServer(served, { tls });
  const servers = [plain, secure];
  const setLink = (link) => servers.forEach((server) => (server.state.link = { delayMs: 0, bytesPerSecond: 0, ...link }));
  const dropIdle = () => servers.forEach((server) => server.dropIdle());
  const curlTls = ['--cacert', tls.ca];
  const clean = (path) => rmSync(path, { recursive: true, force: true });
  let batchNumber = 0;

  // The page launcher, when this machine can show one.
  let page = null;
  let pageProblem = null;
  let tripCpuMs = 0;
  const withoutTrips = (run) => (run.trips === undefined ? run : { ...run, rawCpuMs: run.cpuMs, cpuMs: Math.max(0, run.cpuMs - run.trips * tripCpuMs) });
  const browser = ['/usr/lib/chromium/chromium', '/usr/bin/chromium'].find((path) => existsSync(path));
  if (!PAGE) pageProblem = 'left out (--no-page)';
  else if (process.platform !== 'linux' || !browser || spawnSync('Xvfb', ['-help']).error || spawnSync('openbox', ['--version']).error) pageProblem = 'needs Linux, Chromium, Xvfb and openbox';
  else {
    try {
      page = await startPageLauncher({ entry: ENTRY, browser, home: join(work, 'page-home'), caFile: tls.ca });
      // What the page's own round trips cost the launcher, so a CPU figure can leave them out: no
      // player's page times the bridge while it downloads.
      const idle = await page.run({ kind: 'wait', ms: 2000 });
      tripCpuMs = idle.cpuMs / Math.max(1, idle.trips);
    } catch (error) {
      pageProblem = error.message;
    }
  }

  /** The page contender of a row, or nothing when there is no page launcher. */
  const pageContender = (job, goal, prepare) => page && {
    name: PAGE_NAME, launcher: true, goal, prepare: async () => { dropIdle(); await prepare?.(); },
    run: async () => withoutTrips(await page.run(typeof job === 'function' ? job() : job)),
  };
  const handlers = (job, prepare) => programs.map(({ name, program }) => ({
    name, launcher: true, prepare: async () => { dropIdle(); await prepare?.(); },
    run: () => handlerRun(program, typeof job === 'function' ? job() : job, home, tls.ca),
  }));
  const peer = (name, prepare, run) => ({ name, prepare: async () => { dropIdle(); await prepare?.(); }, run });
  const pageFigure = (results, peerName, key = 'ms') => figure(results, PAGE_NAME, key) / figure(results, peerName, key);

  say(`Downloads benchmark: ${availableParallelism()} CPUs, Node ${process.version}, ${ROUNDS} rounds per row${quick ? ' (quick sizes)' : ''}; page rows: ${page ? `the built launcher (${ENTRY.replace(`${ROOT}/`, '')})` : pageProblem}`);
  if (page) say(`The page's bridge round trips cost the launcher ${tripCpuMs.toFixed(2)} ms of CPU each; the page rows' CPU leaves them out (the figure with them in brackets).`);
  try {
    // One large file with its digest, on loopback, over HTTPS, and at a rate limit.
    if (wants(`single ${SINGLE / MIB} MiB + SHA-256`, `single ${SINGLE / MIB} MiB + SHA-256, HTTPS`, `single ${SINGLE / MIB} MiB at ${RATE / MIB} MiB/s`, `resume ${SINGLE / MIB} MiB, half on disk`)) {
      const name = `single-${SINGLE / MIB}.bin`;
      const sum = await writeRandomFile(join(served, name), SINGLE);
      const target = join(out, name);
      const reset = () => clean(target);
      for (const [server, label] of [[plain, ''], [secure, ', HTTPS']]) {
        const url = `${server.origin}/${name}`;
        const k = server === secure ? `${curlTls.join(' ')} ` : '';
        const job = { kind: 'single', url: `${url}?checksum=${sum}`, destination: target };
        const hashingPeer = `curl${label ? ' https' : ''}|tee|openssl`;
        await row(`single ${SINGLE / MIB} MiB + SHA-256${label}`, [
          pageContender(job, label ? `≤ 1.0× ${hashingPeer} (time)` : `CPU ≤ 1.0× ${hashingPeer}`, reset),
          ...handlers(job, reset),
          peer('curl -o', reset, () => timed('curl', ['-s', '-f', ...(label ? curlTls : []), '-o', target, url])),
          peer(hashingPeer, reset, () => pipelineCpu(`curl -s -f ${k}'${url}' | tee '${target}' | openssl dgst -sha256 >/dev/null`)),
        ], (results) => [label
          ? ratioGoal(`≤ 1.0× ${hashingPeer} (time)`, pageFigure(results, hashingPeer), 1.0)
          : ratioGoal(`launcher CPU ≤ 1.0× ${hashingPeer} CPU`, pageFigure(results, hashingPeer, 'cpuMs'), 1.0,
            `${(figure(results, PAGE_NAME, 'cpuMs') / 1000).toFixed(2)} s vs ${(figure(results, hashingPeer, 'cpuMs') / 1000).toFixed(2)} s`)]);
      }

      // A link of 100 MiB/s per connection: the launcher should keep it busy.
      setLink({ bytesPerSecond: RATE });
      const limitMs = (SINGLE / RATE) * 1000;
      const url = `${plain.origin}/${name}`;
      const job = { kind: 'single', url: `${url}?checksum=${sum}`, destination: target };
      await row(`single ${SINGLE / MIB} MiB at ${RATE / MIB} MiB/s`, [
        pageContender(job, `≤ 1.03× the limit's ${limitMs.toFixed(0)} ms`, reset),
        peer('curl -o', reset, () => timed('curl', ['-s', '-f', '-o', target, url])),
      ], (results) => [ratioGoal(`≤ 1.03× the limit's time (${limitMs.toFixed(0)} ms)`, figure(results, PAGE_NAME) / limitMs, 1.03, `curl -o: ${(figure(results, 'curl -o') / limitMs).toFixed(2)}×`)]);
      setLink({});

      // Resume with half on disk: the launcher digests the part already there while the rest arrives.
      const half = join(work, 'half.bin');
      copyFileSync(join(served, name), half);
      truncateSync(half, SINGLE / 2);
      const halfOnDisk = () => {
        clean(target);
        clean(`${target}.part`);
        copyFileSync(half, `${target}.part`);
        // Older checkouts resume from the destination itself.
        if (BEFORE) copyFileSync(half, target);
      };
      await row(`resume ${SINGLE / MIB} MiB, half on disk`, [
        ...handlers({ kind: 'single', url: `${plain.origin}/${name}?checksum=${sum}`, destination: target }, halfOnDisk),
        peer('curl -C - + openssl', () => {
          clean(target);
          copyFileSync(half, target);
        }, async () => {
          const round = await pipelineCpu(`curl -s -f -C - -o '${target}' '${plain.origin}/${name}' && openssl dgst -sha256 '${target}' >/dev/null`);
          if (statSync(target).size !== SINGLE) throw new Error('curl -C - did not fetch the rest of the file');
          return round;
        }),
      ]);
      clean(half);
      clean(join(served, name));
      clean(target);
    }

    if (wants(`single ${BIG / MIB} MiB + SHA-256`)) {
      // A large file: the handler rows show that memory stays flat.
      const name = `single-${BIG / MIB}.bin`;
      const sum = await writeRandomFile(join(served, name), BIG);
      const target = join(out, name);
      const reset = () => clean(target);
      const url = `${plain.origin}/${name}`;
      await row(`single ${BIG / MIB} MiB + SHA-256`, [
        ...handlers({ kind: 'single', url: `${url}?checksum=${sum}`, destination: target }, reset),
        peer('curl|tee|openssl', reset, () => pipelineCpu(`curl -s -f '${url}' | tee '${target}' | openssl dgst -sha256 >/dev/null`)),
      ]);
      clean(join(served, name));
      clean(target);
    }

    // Many small files.
    const smallFiles = (origin, count) => Array.from({ length: count }, (_, i) => ({ i, origin }));
    const bodies = [];
    const links = [[plain, 20, ''], [plain, 80, ''], [secure, 20, ', HTTPS']];
    const linkTitle = (delayMs, label) => `${LINK_COUNT} × 64 KiB, ${delayMs} ms per response${label}`;
    const batchTitles = [`batch ${SMALL_COUNT} × 64 KiB, one at a time`, `batch ${SMALL_COUNT} × 64 KiB, 8 at once`, ...links.map(([, delayMs, label]) => `${linkTitle(delayMs, label)}, one at a time`)];
    if (wants(...batchTitles)) {
      for (let i = 0; i < Math.max(SMALL_COUNT, LINK_COUNT); i++) {
        const body = randomFillSync(Buffer.alloc(SMALL_SIZE));
        writeFileSync(join(served, 'small', `f${i}.bin`), body);
        bodies.push(createHash('sha256').update(body).digest('hex'));
      }
    }
    const batchOf = (origin, count) => smallFiles(origin, count).map(({ i }) => ({ url: `${origin}/small/f${i}.bin`, destination: join(out, 'batch', `d${i % 20}`, `f${i}.bin`), size: SMALL_SIZE, checksum: bodies[i] }));
    const curlList = (name, files) => {
      const path = join(work, name);
      writeFileSync(path, `create-dirs\n${files.map((f) => `url = "${f.url}"\noutput = "${f.destination}"`).join('\n')}\n`);
      return path;
    };
    const resetBatch = () => clean(join(out, 'batch'));
    const batchJob = (files, concurrent) => () => ({ kind: 'batch', files, concurrent, batchId: `bench-${++batchNumber}` });
    const curlSequential = (list, extra = []) => peer('curl --config', resetBatch, () => timed('curl', ['-s', '-f', ...extra, '-K', list]));
    const curlParallel = (list, extra = []) => peer('curl --parallel-max 8', resetBatch, () => timed('curl', ['-s', '--no-progress-meter', '-f', ...extra, '--parallel', '--parallel-max', '8', '-K', list]));

    if (wants(batchTitles[0], batchTitles[1])) {
      const files = batchOf(plain.origin, SMALL_COUNT);
      const list = curlList('curl-list.txt', files);
      await row(`batch ${SMALL_COUNT} × 64 KiB, one at a time`, [
        pageContender(batchJob(files), '≤ 1.4× curl --config', resetBatch),
        ...handlers(batchJob(files), resetBatch),
        curlSequential(list),
      ], (results) => [ratioGoal('≤ 1.4× curl --config', pageFigure(results, 'curl --config'), 1.4)]);
      await row(`batch ${SMALL_COUNT} × 64 KiB, 8 at once`, [
        pageContender(batchJob(files, 8), 'reported', resetBatch),
        ...handlers(batchJob(files, 8), resetBatch).slice(0, 1),
        curlSequential(list),
        curlParallel(list),
      ]);
    }

    // Links with latency: a delay before each response, like a nearby content host and a farther one.
    for (const [server, delayMs, label] of links) {
      const title = linkTitle(delayMs, label);
      if (!wants(`${title}, one at a time`, `${title}, 8 at once`)) continue;
      setLink({ delayMs });
      const files = batchOf(server.origin, LINK_COUNT);
      const extra = server === secure ? curlTls : [];
      const list = curlList(`curl-link-${delayMs}${label ? '-tls' : ''}.txt`, files);
      for (const atOnce of [1, 8]) {
        // Each slot waits out one delay per file it fetches.
        const limitMs = Math.ceil(LINK_COUNT / atOnce) * delayMs;
        const peerName = atOnce === 1 ? 'curl --config' : 'curl --parallel-max 8';
        const [peerLimit, latencyLimit] = atOnce === 1 ? [1.0, 1.04] : [1.0, 1.08];
        await row(`${title}, ${atOnce === 1 ? 'one at a time' : '8 at once'}`, [
          pageContender(batchJob(files, atOnce > 1 ? atOnce : undefined), `≤ ${peerLimit.toFixed(1)}× ${peerName}, ≤ ${latencyLimit}× ${limitMs.toFixed(0)} ms`, resetBatch),
          atOnce === 1 ? curlSequential(list, extra) : curlParallel(list, extra),
        ], (results) => [
          ratioGoal(`≤ ${peerLimit.toFixed(1)}× ${peerName}`, pageFigure(results, peerName), peerLimit),
          // The peer's own distance from the limit shows what the server and the files cost anyone.
          ratioGoal(`≤ ${latencyLimit}× the latency limit (${limitMs.toFixed(0)} ms)`, figure(results, PAGE_NAME) / limitMs, latencyLimit, `${peerName}: ${(figure(results, peerName) / limitMs).toFixed(2)}×`),
        ]);
      }
      setLink({});
    }
    resetBatch();
    clean(join(served, 'small'));

    // Verification of an installed client, warm cache: a typical one, and one of many small files.
    for (const [count, size] of [[VERIFY_COUNT, VERIFY_SIZE], [VERIFY_MANY, 16 * 1024]]) {
      const title = `verifyClient ${count} × ${size / 1024} KiB`;
      if (!wants(title)) continue;
      const clientDir = join(work, 'client');
      const buffer = Buffer.allocUnsafe(size);
      const list = [];
      for (let i = 0; i < count; i++) {
        const file = join(clientDir, `dir${i % 40}`, `file${i}.bin`);
        if (i < 40) mkdirSync(join(clientDir, `dir${i}`), { recursive: true });
        randomFillSync(buffer);
        writeFileSync(file, buffer);
        list.push({ path: file, checksum: createHash('sha256').update(buffer).digest('hex') });
      }
      const listFile = join(work, 'verify-list.txt');
      writeFileSync(listFile, list.map((entry) => entry.path).join('\n'));
      await timed('sh', ['-c', `cat '${listFile}' | xargs cat > /dev/null`]);
      const peerName = `xargs -P${WORKERS} openssl dgst`;
      const typical = count === VERIFY_COUNT;
      await row(title, [
        pageContender({ kind: 'verify', files: list }, typical ? `≤ 1.3× ${peerName}` : 'reported'),
        ...handlers({ kind: 'verify', files: list }),
        peer(peerName, null, () => timed('sh', ['-c', `xargs -P${WORKERS} -n 64 openssl dgst -sha256 < '${listFile}' > /dev/null`])),
      ], (results) => (typical ? [ratioGoal(`≤ 1.3× ${peerName}`, pageFigure(results, peerName), 1.3)] : []));
      clean(clientDir);
    }

    if (wants(`extraction ${ZIP_ENTRIES} entries, ${ZIP_TOTAL / MIB} MB`)) {
      // Extraction of a large archive (its own process per run, so its peak memory is its own).
      const zipPath = join(work, 'client.zip');
      const zip = new yazl.ZipFile();
      const entrySize = Math.ceil(ZIP_TOTAL / ZIP_ENTRIES);
      for (let i = 0; i < ZIP_ENTRIES; i++) {
        // Half random, half text-like, so the archive compresses as client files do.
        const body = Buffer.alloc(entrySize, `entry ${i} `);
        randomFillSync(body, 0, entrySize / 2);
        zip.addBuffer(body, `lib/d${i % 50}/e${i}.dat`);
      }
      zip.end();
      zip.outputStream.pipe(createWriteStream(zipPath));
      await once(zip.outputStream, 'end');
      await new Promise((r) => setTimeout(r, 100));
      const extracted = join(out, 'extracted');
      const resetExtract = () => clean(extracted);
      await row(`extraction ${ZIP_ENTRIES} entries, ${ZIP_TOTAL / MIB} MB`, [
        ...handlers({ kind: 'extract', zip: zipPath, destination: extracted }, resetExtract).map((h, i) => (i === 0 ? { ...h, goal: '≤ 1.2× unzip -q, peak RSS ≤ 100 MB' } : h)),
        peer('unzip -q', resetExtract, () => timed('unzip', ['-q', '-o', zipPath, '-d', extracted])),
      ], (results) => {
        const launcherRuns = results.find((r) => r.name === 'launcher').runs;
        const peak = Math.max(...launcherRuns.map((r) => r.rssMB));
        return [
          ratioGoal('≤ 1.2× unzip -q', figure(results, 'launcher') / figure(results, 'unzip -q'), 1.2),
          { goal: 'peak RSS ≤ 100 MB', measured: `${peak.toFixed(0)} MB (the highest of the rounds)`, met: peak <= 100 },
        ];
      });
      if (!existsSync(extracted)) throw new Error('nothing extracted');
    }
  } finally {
    await page?.stop();
    servers.forEach((server) => server.close());
    rmSync(work, { recursive: true, force: true });
  }

  // Every page row's bridge: the slowest round trip at the 99th percentile, row by row.
  const bridgeRows = table.filter((r) => r.who === PAGE_NAME && r.bridge);
  if (bridgeRows.length > 0) {
    const worst = bridgeRows.reduce((a, b) => (parseFloat(a.bridge) >= parseFloat(b.bridge) ? a : b));
    goals.push({ work: 'bridge round trip during every page row', goal: 'p99 < 50 ms', measured: `worst ${worst.bridge} (${worst.work})`, met: parseFloat(worst.bridge) < 50 });
  } else {
    goals.push({ work: 'bridge round trip during every page row', goal: 'p99 < 50 ms', measured: 'no page rows', met: null });
  }

  printTable(table, [
    ['work', 'Work'], ['who', 'Contender'], ['median', 'Median ms'], ['spread', 'Spread ms'], ['ratios', 'Launcher ratio'], ['cpu', 'CPU (ratio)'],
    ['rss', 'Peak RSS'], ['stall', 'Longest stall'], ['bridge', 'Bridge p99'], ['goal', 'Goal'],
  ]);
  say('');
  say('Goals (page rows unless the row says otherwise):');
  printTable(goals.map((g) => ({ ...g, verdict: g.met === null ? 'not measured' : g.met ? 'met' : 'NOT MET' })), [
    ['work', 'Row'], ['goal', 'Goal'], ['measured', 'Measured'], ['verdict', 'Verdict'],
  ]);
}

await main();
