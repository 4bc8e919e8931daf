// Client verification benchmark, run on demand: `node bench/verify-client.bench.mjs [--quick]`.
// verifyClient checks a client of 2,000 files and 1 GiB (warm cache) in a process of its own, as
// in the launcher; sha256sum digests the same files in the same run, and the figures are printed
// as a ratio, with the longest event-loop stall seen during the verification. --quick uses
// 400 files and 128 MiB for a fast look.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleProgram } from './bundle-program.mjs';

const quick = process.argv.includes('--quick');
const FILES = quick ? 400 : 2000;
const TOTAL = (quick ? 128 : 1024) * 1024 * 1024;
const RUNS = 3;

const say = (line) => process.stdout.write(`${line}\n`);

// The verifying program; it answers one JSON line on fd 3. BENCH_DIGEST=main hashes on the main
// thread (the pool's way when workers cannot be started), for comparison.
const PROGRAM = `
import { readFileSync, writeSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { verifyClientFiles } from './main/ipc/client-verification.ts';
import { DigestPool } from './main/ipc/digest-pool.ts';
import { logger } from './main/logger.ts';
const list = JSON.parse(readFileSync(process.env.BENCH_LIST, 'utf8'));
const mainThread = new DigestPool(0);
const options = process.env.BENCH_DIGEST === 'main' ? { digest: (file) => mainThread.digest(file) } : {};
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const started = performance.now();
const result = await verifyClientFiles('bench', list, options);
const ms = performance.now() - started;
delay.disable();
await logger.flush();
writeSync(3, JSON.stringify({ valid: result.valid, ms, maxStallMs: delay.max / 1e6 }) + '\\n');
process.exit(0);
`;


function runProgram(program, env) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [program], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'pipe'] });
    let out = '';
    child.stdio[3].on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolvePromise(JSON.parse(out)) : reject(new Error(`verifier exited with ${code}`))));
  });
}

function timeSha256sum(files) {
  const started = performance.now();
  const run = spawnSync('sha256sum', files, { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 1 << 26 });
  if (run.status !== 0) throw new Error('sha256sum failed');
  return performance.now() - started;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const work = mkdtempSync(join(tmpdir(), 'varnel-bench-verify-'));
try {
  const clientDir = join(work, 'game-clients', 'bench');
  const size = Math.ceil(TOTAL / FILES);
  const buffer = Buffer.allocUnsafe(size);
  const list = [];
  for (let i = 0; i < FILES; i++) {
    const file = join(clientDir, `dir${i % 40}`, `file${i}.bin`);
    if (i % 40 === i) mkdirSync(join(clientDir, `dir${i}`), { recursive: true });
    randomFillSync(buffer);
    writeFileSync(file, buffer);
    list.push({ path: file, checksum: createHash('sha256').update(buffer).digest('hex') });
  }
  const listFile = join(work, 'list.json');
  writeFileSync(listFile, JSON.stringify(list));
  const files = list.map((entry) => entry.path);
  const program = await bundleProgram(PROGRAM, work);
  const env = { BENCH_LIST: listFile, XDG_CONFIG_HOME: join(work, 'config'), VARNEL_LOG_CONSOLE: '0', LOG_LEVEL: 'info' };

  say(`verifyClient benchmark: ${FILES} files, ${(size * FILES / 2 ** 20).toFixed(0)} MiB, ${availableParallelism()} CPUs, Node ${process.version}`);
  timeSha256sum(files); // warms the page cache
  const reference = [];
  const pooled = [];
  const sequential = [];
  for (let run = 0; run < RUNS; run++) {
    reference.push(timeSha256sum(files));
    const viaPool = await runProgram(program, env);
    const viaMain = await runProgram(program, { ...env, BENCH_DIGEST: 'main' });
    if (!viaPool.valid || !viaMain.valid) throw new Error('verification did not find the client valid');
    pooled.push(viaPool);
    sequential.push(viaMain);
  }
  const ref = median(reference);
  const pool = median(pooled.map((r) => r.ms));
  const main = median(sequential.map((r) => r.ms));
  say(`sha256sum:                        ${ref.toFixed(0)} ms (median of ${RUNS})`);
  say(`verifyClient (worker digests):    ${pool.toFixed(0)} ms = ${(pool / ref).toFixed(2)}x sha256sum; longest event-loop stall ${Math.max(...pooled.map((r) => r.maxStallMs)).toFixed(1)} ms`);
  say(`verifyClient (main-thread digest): ${main.toFixed(0)} ms = ${(main / ref).toFixed(2)}x sha256sum; longest event-loop stall ${Math.max(...sequential.map((r) => r.maxStallMs)).toFixed(1)} ms`);
  say('goal: <= 1.0x sha256sum (stretch <= 0.5x), stall < 50 ms');
} finally {
  rmSync(work, { recursive: true, force: true });
}
