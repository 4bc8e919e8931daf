// Download, verification and extraction benchmarks against the strongest fair peers, measured in
// the same run: `npm run bench` (or `node bench/downloads.bench.mjs [--quick] [--rounds N]
// [--before DIR] [--only WORD] [--cpu-prof DIR]`). Every launcher row runs in a process of its own and enters through the bridge
// handler, as a page's call does (progress events included); each peer is the command-line tool a
// careful user would reach for. Rounds alternate launcher and peers, each after `sync`; the table
// gives the median and the spread (min–max) of the rounds, the ratio to each peer, and for the
// launcher the peak RSS and the longest event-loop stall. --before DIR adds rows for another
// checkout (for instance an export of the previous commit) on the same files.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, truncateSync, writeFileSync, copyFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import yazl from 'yazl';
import { bundleProgram } from './bundle-program.mjs';

const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
const option = (name, fallback) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : fallback);
const ROUNDS = Math.max(5, Number(option('--rounds', 5)));
const BEFORE = option('--before', null);
// --only WORD keeps the rows whose title holds WORD; --cpu-prof DIR writes a CPU profile of every launcher run.
const ONLY = option('--only', null);
const PROFILE_DIR = option('--cpu-prof', null);
const MIB = 1024 * 1024;
const SINGLE = (quick ? 64 : 512) * MIB;
const BIG = (quick ? 128 : 1024) * MIB;
const SMALL_COUNT = quick ? 400 : 2000;
const SMALL_SIZE = 64 * 1024;
const VERIFY_COUNT = quick ? 400 : 2000;
const VERIFY_TOTAL = (quick ? 128 : 1024) * MIB;
const ZIP_ENTRIES = quick ? 1000 : 5000;
const ZIP_TOTAL = (quick ? 20 : 100) * MIB;
const WORKERS = Math.max(1, Math.min(availableParallelism() - 1, 8));
const say = (line) => process.stdout.write(`${line}\n`);

// The launcher's side: one job per process, through the bridge as a page calls it.
const PROGRAM = `
import { readFileSync, writeSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BridgeHost, SenderPolicy } from './main/core/bridge-host.ts';
import { extractZip } from './main/downloader/archive.ts';
import { FilesHandler } from './main/ipc/files.ts';
import { logger } from './main/logger.ts';
const job = JSON.parse(readFileSync(process.env.BENCH_JOB, 'utf8'));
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
const started = performance.now();
let ok;
if (job.kind === 'single') ok = (await call('files.download', [job.url, job.destination])).success;
else if (job.kind === 'batch') ok = (await call('files.downloadBatch', [job.files, 'batch-bench'])).success;
else if (job.kind === 'verify') ok = (await call('files.verifyClient', ['bench', job.files])).valid;
else if (job.kind === 'extract') ok = (await extractZip(job.zip, job.destination)).success;
const ms = performance.now() - started;
delay.disable();
await logger.flush();
writeSync(3, JSON.stringify({ ok, ms, events, rssMB: process.resourceUsage().maxRSS / 1024, stallMs: delay.max / 1e6 }) + '\\n');
process.exit(0);
`;

/** A plain file server with Range support and keep-alive, serving a directory. */
async function startServer(dir) {
  const server = http.createServer((req, res) => {
    const path = join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname));
    let size;
    try {
      size = statSync(path).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    // curl -C - takes a 206 without Content-Range for nothing to fetch, and stops there.
    const range = match ? { 'content-range': `bytes ${start}-${size - 1}/${size}` } : {};
    res.writeHead(match ? 206 : 200, { 'content-length': size - start, 'content-type': 'application/octet-stream', ...range });
    createReadStream(path, { start, highWaterMark: 256 * 1024 }).pipe(res);
  });
  server.keepAliveTimeout = 30_000;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, origin: `http://127.0.0.1:${server.address().port}` };
}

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

/** Runs a child to its end; the server lives in this process, so nothing here may block. */
async function timed(command, args, options = {}) {
  const started = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'], ...options });
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`${command} ${args.slice(0, 3).join(' ')} failed (exit ${code})`);
  return { ms: performance.now() - started };
}

async function launcher(program, job, home) {
  const jobFile = join(home, 'job.json');
  writeFileSync(jobFile, JSON.stringify(job));
  const child = spawn(process.execPath, [...(PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', resolve(PROFILE_DIR)] : []), program], {
    env: { ...process.env, BENCH_JOB: jobFile, XDG_CONFIG_HOME: home, VARNEL_LOG_CONSOLE: '0', LOG_LEVEL: 'info' },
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

const sh = (script) => timed('sh', ['-c', script]);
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
  return contenders.map((contender, i) => ({ name: contender.name, launcher: contender.launcher === true, goal: contender.goal, runs: rounds[i] }));
}

const table = [];
const wants = (...titles) => !ONLY || titles.some((title) => title.includes(ONLY));
async function row(work, contenders) {
  if (wants(work)) record(work, await measure(contenders));
}

function record(work, results) {
  const launcherRows = results.filter((r) => r.launcher);
  const peers = results.filter((r) => !r.launcher);
  for (const row of results) {
    const ms = row.runs.map((r) => r.ms);
    const med = median(ms);
    const ratios = row.launcher ? peers.map((peer) => `${(med / median(peer.runs.map((r) => r.ms))).toFixed(2)}× ${peer.name}`).join(', ') : '';
    table.push({
      work,
      who: row.name,
      median: med,
      spread: `${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}`,
      ratios,
      rss: row.launcher ? `${Math.max(...row.runs.map((r) => r.rssMB)).toFixed(0)} MB` : '',
      stall: row.launcher ? `${Math.max(...row.runs.map((r) => r.stallMs)).toFixed(1)} ms` : '',
      goal: row.goal ?? '',
    });
  }
  if (launcherRows.length > 1) {
    const [now, ...others] = launcherRows;
    for (const other of others) {
      const ratio = median(now.runs.map((r) => r.ms)) / median(other.runs.map((r) => r.ms));
      table.push({ work, who: `${now.name} vs ${other.name}`, median: NaN, spread: '', ratios: `${ratio.toFixed(2)}×`, rss: '', stall: '', goal: '' });
    }
  }
}

function printTable() {
  const columns = [
    ['work', 'Work'], ['who', 'Contender'], ['median', 'Median ms'], ['spread', 'Spread ms'], ['ratios', 'Launcher ratio'], ['rss', 'Peak RSS'], ['stall', 'Longest stall'], ['goal', 'Goal'],
  ];
  const cell = (row, key) => (key === 'median' ? (Number.isNaN(row.median) ? '' : row.median.toFixed(0)) : String(row[key]));
  const widths = columns.map(([key, title]) => Math.max(title.length, ...table.map((row) => cell(row, key).length)));
  const line = (values) => values.map((value, i) => value.padEnd(widths[i])).join(' | ');
  say(line(columns.map(([, title]) => title)));
  say(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of table) say(line(columns.map(([key]) => cell(row, key))));
}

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
  for (const d of [served, join(served, 'small'), home, out]) mkdirSync(d, { recursive: true });
  const programs = [{ name: 'launcher', program: await bundleProgram(PROGRAM, work, { name: 'launcher' }) }];
  if (BEFORE) programs.push({ name: 'before', program: await bundleProgram(PROGRAM, work, { root: resolve(BEFORE), name: 'before' }) });
  const { server, origin } = await startServer(served);
  const clean = (path) => rmSync(path, { recursive: true, force: true });
  const launchers = (job, goal, prepare) => programs.map(({ name, program }, i) => ({
    name, launcher: true, goal: i === 0 ? goal : undefined, prepare, run: () => launcher(program, typeof job === 'function' ? job() : job, home),
  }));
  say(`Downloads benchmark: ${availableParallelism()} CPUs, Node ${process.version}, ${ROUNDS} rounds per row${quick ? ' (quick sizes)' : ''}`);
  try {
    // One large file with its digest.
    for (const size of [SINGLE, BIG]) {
      if (!wants(`single ${size / MIB} MiB + SHA-256`, `resume ${size / MIB} MiB, half on disk`)) continue;
      const name = `single-${size / MIB}.bin`;
      const sum = await writeRandomFile(join(served, name), size);
      const url = `${origin}/${name}`;
      const target = join(out, name);
      const reset = () => clean(target);
      await row(`single ${size / MIB} MiB + SHA-256`, [
        ...launchers({ kind: 'single', url: `${url}?checksum=${sum}`, destination: target }, size === BIG ? 'RSS ≤ 150 MB, stall < 50 ms' : '≤ 0.9× curl -o, ≤ 0.6× hashing peer', reset),
        { name: 'curl -o', prepare: reset, run: () => timed('curl', ['-s', '-f', '-o', target, url]) },
        { name: 'curl|tee|openssl', prepare: reset, run: () => sh(`curl -s -f '${url}' | tee '${target}' | openssl dgst -sha256 >/dev/null`) },
        ...(size === SINGLE ? [{ name: 'curl -o /dev/null', run: () => timed('curl', ['-s', '-f', '-o', '/dev/null', url]) }] : []),
      ]);
      if (size === SINGLE) {
        // Resume with half on disk: the launcher digests the part already there while the rest arrives.
        const half = join(work, 'half.bin');
        const full = join(served, name);
        copyFileSync(full, half);
        truncateSync(half, size / 2);
        const halfOnDisk = () => {
          clean(target);
          clean(`${target}.part`);
          copyFileSync(half, `${target}.part`);
          // Older checkouts resume from the destination itself.
          if (BEFORE) copyFileSync(half, target);
        };
        const curlHalf = () => {
          clean(target);
          copyFileSync(half, target);
        };
        await row(`resume ${size / MIB} MiB, half on disk`, [
          ...launchers({ kind: 'single', url: `${url}?checksum=${sum}`, destination: target }, '≤ 0.7× the previous launcher', halfOnDisk),
          {
            name: 'curl -C - + openssl',
            prepare: curlHalf,
            run: async () => {
              const round = await sh(`curl -s -f -C - -o '${target}' '${url}' && openssl dgst -sha256 '${target}' >/dev/null`);
              if (statSync(target).size !== size) throw new Error('curl -C - did not fetch the rest of the file');
              return round;
            },
          },
        ]);
        clean(half);
      }
      clean(join(served, name));
      clean(target);
    }

    if (wants(`batch ${SMALL_COUNT} × 64 KiB, one at a time`, `batch ${SMALL_COUNT} × 64 KiB, 8 at once`)) {
      // Many small files.
      const files = [];
      for (let i = 0; i < SMALL_COUNT; i++) {
        const body = randomFillSync(Buffer.alloc(SMALL_SIZE));
        writeFileSync(join(served, 'small', `f${i}.bin`), body);
        files.push({ url: `${origin}/small/f${i}.bin`, destination: join(out, 'batch', `d${i % 20}`, `f${i}.bin`), size: SMALL_SIZE, checksum: createHash('sha256').update(body).digest('hex') });
      }
      writeFileSync(join(work, 'curl-list.txt'), `create-dirs\n${files.map((f) => `url = "${f.url}"\noutput = "${f.destination}"`).join('\n')}\n`);
      const resetBatch = () => clean(join(out, 'batch'));
      const curlSequential = { name: 'curl --config', prepare: resetBatch, run: () => timed('curl', ['-s', '-f', '-K', join(work, 'curl-list.txt')]) };
      const curlParallel = { name: 'curl --parallel-max 8', prepare: resetBatch, run: () => timed('curl', ['-s', '--no-progress-meter', '-f', '--parallel', '--parallel-max', '8', '-K', join(work, 'curl-list.txt')]) };
      await row(`batch ${SMALL_COUNT} × 64 KiB, one at a time`, [
        ...launchers({ kind: 'batch', files }, '≤ 1.6× curl --config', resetBatch),
        curlSequential,
      ]);
      await row(`batch ${SMALL_COUNT} × 64 KiB, 8 at once`, [
        { name: 'launcher, 8 transfers', launcher: true, goal: '≤ 1.0× curl --config, ≤ 1.6× parallel curl', prepare: resetBatch, run: () => launcher(programs[0].program, { kind: 'batch', files, concurrent: 8 }, home) },
        curlSequential,
        curlParallel,
      ]);
      resetBatch();
      clean(join(served, 'small'));
    }


    if (wants(`verifyClient ${VERIFY_COUNT} files / ${VERIFY_TOTAL / MIB} MiB`)) {
      // Verification of an installed client, warm cache.
      const clientDir = join(work, 'client');
      const size = Math.ceil(VERIFY_TOTAL / VERIFY_COUNT);
      const buffer = Buffer.allocUnsafe(size);
      const list = [];
      for (let i = 0; i < VERIFY_COUNT; i++) {
        const file = join(clientDir, `dir${i % 40}`, `file${i}.bin`);
        if (i < 40) mkdirSync(join(clientDir, `dir${i}`), { recursive: true });
        randomFillSync(buffer);
        writeFileSync(file, buffer);
        list.push({ path: file, checksum: createHash('sha256').update(buffer).digest('hex') });
      }
      const listFile = join(work, 'verify-list.txt');
      writeFileSync(listFile, list.map((entry) => entry.path).join('\n'));
      await sh(`cat '${listFile}' | xargs cat > /dev/null`);
      await row(`verifyClient ${VERIFY_COUNT} files / ${VERIFY_TOTAL / MIB} MiB`, [
        ...launchers({ kind: 'verify', files: list }, `≤ 1.3× xargs -P${WORKERS} openssl`),
        { name: `xargs -P${WORKERS} openssl dgst`, run: () => sh(`xargs -P${WORKERS} -n 64 openssl dgst -sha256 < '${listFile}' > /dev/null`) },
      ]);
      clean(clientDir);
    }


    if (wants(`extraction ${ZIP_ENTRIES} entries, ${ZIP_TOTAL / MIB} MB`)) {
      // Extraction of a large archive.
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
        ...launchers({ kind: 'extract', zip: zipPath, destination: extracted }, '≤ 1.5× unzip -q', resetExtract),
        { name: 'unzip -q', prepare: resetExtract, run: () => timed('unzip', ['-q', '-o', zipPath, '-d', extracted]) },
      ]);
      if (!existsSync(extracted)) throw new Error('nothing extracted');
    }

  } finally {
    server.closeAllConnections();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
  printTable();
}

await main();
