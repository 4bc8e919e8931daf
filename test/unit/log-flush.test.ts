// Log entries are appended in batches; none may be lost when the process ends before the next
// batch, whether it leaves on its own or dies of an uncaught exception.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleProgram } from '../helpers/bundle-downloader.js';

const PROGRAM = `
import { PassThrough } from 'node:stream';
import { Logger } from './main/logger.ts';
const log = new Logger({ dir: process.env.LOG_DIR, consoleStream: new PassThrough() });
// A console still held (not yet loaded) when the process ends prints what it holds.
const held = new Logger({ dir: process.env.LOG_DIR + '-held', consoleStream: process.stdout, holdConsole: true });
for (let i = 0; i < 50; i++) log.info('early ' + i);
for (let i = 0; i < 3; i++) held.info('held ' + i);
setTimeout(() => {
  // Logged in the same turn as the end: still inside the 100 ms batching window.
  for (let i = 0; i < 3; i++) log.info('late ' + i);
  if (process.env.MODE === 'throw') throw new Error('boom');
  process.exit(0);
}, 1);
`;

let work: string;
let program: string;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'varnel-log-flush-'));
  program = await bundleProgram(PROGRAM, work);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

it.each(['exit', 'throw'])('every entry is in the file after the process ends by %s', (mode) => {
  const dir = join(work, mode);
  const child = spawnSync(process.execPath, [program], { env: { ...process.env, LOG_DIR: dir, MODE: mode }, encoding: 'utf8' });
  expect(child.status).toBe(mode === 'throw' ? 1 : 0);
  if (mode === 'throw') expect(child.stderr).toContain('boom');
  const messages = readFileSync(join(dir, 'launcher.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line).message);
  expect(messages).toEqual([...Array.from({ length: 50 }, (_, i) => `early ${i}`), 'late 0', 'late 1', 'late 2']);
  expect(child.stdout.split('\n').filter(Boolean).map((line) => line.replace(/^\S+ /, ''))).toEqual(['info: held 0', 'info: held 1', 'info: held 2']);
});
