// What the benches that time one child program share: their options, and one run of the bundled
// program in a temporary folder of its own, removed afterwards.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bundleProgram, ROOT } from './bundle-program.mjs';

/** `--root DIR` (another checkout to measure; this one by default) and `--quick`, with the checkout's name for the title. */
export function programOptions(argv = process.argv.slice(2)) {
  const rootAt = argv.indexOf('--root');
  const root = rootAt >= 0 ? resolve(argv[rootAt + 1]) : ROOT;
  return { root, quick: argv.includes('--quick'), checkout: root === ROOT ? 'this checkout' : root };
}

/** Bundles `source` against `root`, runs it in a process of its own, and answers the JSON of its last output line. */
export async function runProgram(source, { root = ROOT, env = process.env } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-bench-program-'));
  try {
    const outfile = await bundleProgram(source, dir, { root });
    const run = spawnSync(process.execPath, [outfile], { encoding: 'utf8', env });
    if (run.status !== 0) throw new Error(run.stderr || `exit ${run.status}`);
    return JSON.parse(run.stdout.trim().split('\n').at(-1));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const say = (line) => process.stdout.write(`${line}\n`);
