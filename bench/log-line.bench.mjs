// Log line benchmark, run on demand: `node bench/log-line.bench.mjs [--root DIR] [--quick]`.
// What one log line costs the caller, with the lines a client check writes for every file (a start
// line with its fields, a verdict without), into real files in a temporary directory: once with the
// console silent (as the test suite runs) and once with the console open on a stream that discards.
// The figure includes the time the files' appends take afterwards (flush). --root measures another
// checkout's logger (before/after).
import { programOptions, runProgram, say } from './run-program.mjs';

const { root, quick, checkout } = programOptions();

const PROGRAM = `
import { Writable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger } from './main/logger.ts';
// One client check's worth of lines per round, then its appends.
const FILES = 2_000;
const ROUNDS = ${quick ? 5 : 30};
async function run(withConsole) {
  const per = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-log-bench-'));
    const sink = new Writable({ write(_chunk, _encoding, done) { done(); } });
    const log = new Logger({ dir, level: 'info', ...(withConsole ? { consoleStream: sink } : {}) });
    if (withConsole) await log.flush();
    const t = process.hrtime.bigint();
    for (let i = 0; i < FILES; i++) {
      const fileName = 'file' + i + '.bin';
      const path = '/home/player/.config/varnel-launcher/game-clients/bench/dir' + (i % 40) + '/' + fileName;
      log.info('Verifying file: ' + fileName, { path, expectedChecksum: 'ab'.repeat(32), skipVerify: false });
      log.info('File verified successfully: ' + fileName);
    }
    await log.flush();
    const us = Number(process.hrtime.bigint() - t) / 1000 / (FILES * 2);
    rmSync(dir, { recursive: true, force: true });
    // The first round warms up.
    if (round > 0) per.push(us);
  }
  per.sort((a, b) => a - b);
  return per[Math.floor(per.length / 2)];
}
console.log(JSON.stringify({ silent: await run(false), console: await run(true) }));
`;

const { silent, console } = await runProgram(PROGRAM, { root, env: { ...process.env, VARNEL_LOG_CONSOLE: '0' } });
say(`log line cost, client check lines (${checkout})`);
say(`  console silent  ${silent.toFixed(2)} µs a line`);
say(`  console open    ${console.toFixed(2)} µs a line`);
