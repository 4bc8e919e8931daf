// Download benchmarks, run on demand: `node bench/download.bench.mjs [--quick]`.
// The launcher's download manager runs in a process of its own (as in the launcher) against a
// local file server; curl fetches the same files from the same server in the same run, and the
// figures are printed as ratios. --quick uses smaller sizes for a fast look.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { bundleProgram } from './bundle-program.mjs';

const quick = process.argv.includes('--quick');
const MIB = 1024 * 1024;
const SINGLE_MIB = quick ? 64 : 512;
const BIG_MIB = quick ? 128 : 1024;
const SMALL_FILES = quick ? 400 : 2000;
const FEW_FILES = quick ? 40 : 200;
const SMALL_SIZE = 64 * 1024;

const say = (line) => process.stdout.write(`${line}\n`);

// The program that runs the manager; it answers one JSON line on stdout's fd 3.
const PROGRAM = `
import { readFileSync, writeSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DownloadManager } from './main/downloader/index.ts';
const job = JSON.parse(readFileSync(process.env.BENCH_JOB_FILE, 'utf8'));
const manager = new DownloadManager();
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const started = performance.now();
let ok;
if (job.kind === 'single') {
  const result = await manager.download(job.url, job.destination, undefined, job.size, job.checksum);
  ok = result.success;
} else {
  const result = await manager.downloadBatch(job.files, 'batch-bench');
  ok = result.success;
}
const ms = performance.now() - started;
delay.disable();
writeSync(3, JSON.stringify({ ok, ms, maxRssMB: process.resourceUsage().maxRSS / 1024, maxStallMs: delay.max / 1e6 }) + '\\n');
process.exit(0);
`;


/** A plain file server with Range support, serving a directory. */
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
    res.writeHead(match ? 206 : 200, { 'content-length': size - start, 'content-type': 'application/octet-stream' });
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
    const piece = block.subarray(0, Math.min(block.length, bytes - written));
    hash.update(piece);
    if (!out.write(piece)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'close');
  return hash.digest('hex');
}

async function runLauncher(program, job, home) {
  // A file, not the environment: a list of thousands of files is too large for it.
  const jobFile = join(home, 'job.json');
  writeFileSync(jobFile, JSON.stringify(job));
  // BENCH_NODE_ARGS passes options such as --cpu-prof to the launcher's process.
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, program], {
    env: { ...process.env, BENCH_JOB_FILE: jobFile, XDG_CONFIG_HOME: home },
    stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
  });
  let answer = '';
  child.stdio[3].on('data', (chunk) => (answer += chunk));
  const [code] = await once(child, 'exit');
  if (code !== 0 || !answer) throw new Error(`launcher program failed (exit ${code})`);
  const report = JSON.parse(answer);
  if (!report.ok) throw new Error('launcher download did not succeed');
  return report;
}

// Asynchronous: the server runs in this process and must keep answering.
async function runCurl(args) {
  const started = performance.now();
  const child = spawn('curl', ['-s', '-f', ...args], { stdio: 'inherit' });
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`curl failed (exit ${code})`);
  return performance.now() - started;
}

function fmt(n, digits = 2) {
  return n.toFixed(digits);
}

async function main() {
  if (spawnSync('curl', ['--version']).status !== 0) {
    say('curl is not installed: nothing to compare with.');
    process.exitCode = 1;
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'varnel-bench-'));
  const served = join(work, 'served');
  const home = join(work, 'home');
  spawnSync('mkdir', ['-p', served, join(served, 'small'), home]);
  const program = await bundleProgram(PROGRAM, work);
  const { server, origin } = await startServer(served);
  try {
    // One large file: throughput against curl.
    const singleSize = SINGLE_MIB * MIB;
    const singleSum = await writeRandomFile(join(served, 'single.bin'), singleSize);
    const curlMs = await runCurl(['-o', join(work, 'curl-single.bin'), `${origin}/single.bin`]);
    rmSync(join(work, 'curl-single.bin'));
    const single = await runLauncher(program, { kind: 'single', url: `${origin}/single.bin`, destination: join(work, 'l-single.bin'), size: singleSize, checksum: singleSum }, home);
    rmSync(join(work, 'l-single.bin'));
    const launcherMBs = singleSize / MIB / (single.ms / 1000);
    const curlMBs = singleSize / MIB / (curlMs / 1000);
    say(`single ${SINGLE_MIB} MiB (with SHA-256): launcher ${fmt(launcherMBs, 0)} MiB/s, curl ${fmt(curlMBs, 0)} MiB/s, ratio launcher/curl ${fmt(launcherMBs / curlMBs)} (goal >= 0.9)`);
    rmSync(join(served, 'single.bin'));

    // Memory and event-loop stalls over a larger file with its digest.
    const bigSize = BIG_MIB * MIB;
    const bigSum = await writeRandomFile(join(served, 'big.bin'), bigSize);
    const big = await runLauncher(program, { kind: 'single', url: `${origin}/big.bin`, destination: join(work, 'l-big.bin'), size: bigSize, checksum: bigSum }, home);
    rmSync(join(work, 'l-big.bin'));
    rmSync(join(served, 'big.bin'));
    say(`single ${BIG_MIB} MiB (with SHA-256): peak RSS ${fmt(big.maxRssMB, 0)} MB (goal <= 150), longest event-loop stall ${fmt(big.maxStallMs, 1)} ms (goal < 50)`);

    // Many small files: a batch against curl over one keep-alive connection, and the cost per file by batch size.
    const files = [];
    for (let i = 0; i < SMALL_FILES; i++) {
      const body = randomFillSync(Buffer.alloc(SMALL_SIZE));
      writeFileSync(join(served, 'small', `f${i}.bin`), body);
      files.push({ url: `${origin}/small/f${i}.bin`, size: SMALL_SIZE, checksum: createHash('sha256').update(body).digest('hex') });
    }
    const list = files.map((f, i) => `url = "${f.url}"\noutput = "${join(work, 'curl-small', `f${i}.bin`)}"`).join('\n');
    writeFileSync(join(work, 'curl-list.txt'), `create-dirs\n${list}\n`);
    const curlBatchMs = await runCurl(['-K', join(work, 'curl-list.txt')]);
    const asBatch = (count, dir) => files.slice(0, count).map((f, i) => ({ ...f, destination: join(work, dir, `f${i}.bin`) }));
    const many = await runLauncher(program, { kind: 'batch', files: asBatch(SMALL_FILES, 'l-many') }, home);
    const few = await runLauncher(program, { kind: 'batch', files: asBatch(FEW_FILES, 'l-few') }, home);
    say(`batch ${SMALL_FILES} x 64 KiB: launcher ${fmt(many.ms, 0)} ms, curl ${fmt(curlBatchMs, 0)} ms (one connection), time ratio launcher/curl ${fmt(many.ms / curlBatchMs)} (goal <= 1.5)`);
    const perMany = many.ms / SMALL_FILES;
    const perFew = few.ms / FEW_FILES;
    say(`per-file time ${SMALL_FILES} vs ${FEW_FILES} files: ${fmt(perMany, 3)} ms vs ${fmt(perFew, 3)} ms, ratio ${fmt(perMany / perFew)} (goal <= 1.3)`);
  } finally {
    server.closeAllConnections();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
