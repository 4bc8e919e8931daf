// A launcher killed in the middle of a batch leaves partial files; the same batch run again in a
// new process must complete every file with matching digests.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BatchFile, BatchResult } from '../../bridge/types/downloads.js';
import { bundleProgram } from '../helpers/bundle-downloader.js';
import { FileServer, waitUntil } from '../helpers/file-server.js';
import { verifyClientFiles } from '../../main/services/files/client-verification.js';

/**
 * Runs in a process of its own so that it can be killed without ending the test. Its input comes
 * through the environment, and the result file is written only after the whole batch has returned,
 * so a missing file means the batch was cut short.
 */
const PROGRAM = `
import { writeFileSync } from 'node:fs';
import { DownloadManager } from './main/downloader/index.ts';
const manager = new DownloadManager();
const result = await manager.downloadBatch(JSON.parse(process.env.BATCH_FILES), 'batch-kill');
writeFileSync(process.env.RESULT_FILE, JSON.stringify(result));
process.exit(0);
`;

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Each body is 262,267 bytes: sixteen chunks of 16 KiB and a last one of 123 bytes. At 15 ms a
 * chunk, a file takes about a quarter of a second, long enough to be caught half written.
 */
const bodies = Array.from({ length: 6 }, () => randomBytes(256 * 1024 + 123));

let server: FileServer;
let work: string;
let program: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  server = await FileServer.start();
  work = mkdtempSync(join(tmpdir(), 'varnel-kill-'));
  program = await bundleProgram(PROGRAM, work);
});
afterAll(async () => {
  // A child ended by a signal keeps exitCode null, so both fields must be null before it counts as
  // still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Starts the bundled program under the same Node as the test, with its config folder inside the
 * work folder. The promise gives the exit code, or null when a signal ended the process.
 */
function run(files: BatchFile[], resultFile: string): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [program], {
    env: { ...process.env, BATCH_FILES: JSON.stringify(files), RESULT_FILE: resultFile, LOG_LEVEL: 'warn', XDG_CONFIG_HOME: join(work, 'config') },
    stdio: 'ignore',
  });
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited };
}

it('a batch killed with SIGKILL completes every file with matching digests when run again', async () => {
  const destDir = join(work, 'client');
  const files: BatchFile[] = bodies.map((body, i) => {
    // Slow enough that the kill lands in the middle of the list.
    server.serve(`/f${i}.bin`, body, { chunkSize: 16 * 1024, chunkDelayMs: 15 });
    return { url: server.url(`/f${i}.bin`), destination: join(destDir, `f${i}.bin`), size: body.length, checksum: sha(body) };
  });
  // Unfinished work is written under the partial name.
  const sizeOf = (i: number) => (existsSync(`${files[i].destination}.part`) ? statSync(`${files[i].destination}.part`).size : 0);

  const first = run(files, join(work, 'first.json'));
  // The third file is partly written here, so earlier files can be finished and later ones not
  // begun. sizeOf gives 0 when there is no partial file, which keeps the wait going.
  await waitUntil(() => sizeOf(2) > 0 && sizeOf(2) < bodies[2].length, 20_000);
  first.child.kill('SIGKILL');
  // The size is read only after the process is gone; until then it could still grow, and the Range
  // check at the end needs the exact number.
  await first.exited;
  expect(first.child.signalCode).toBe('SIGKILL');
  expect(existsSync(join(work, 'first.json'))).toBe(false);
  const partial = sizeOf(2);
  expect(partial).toBeLessThan(bodies[2].length);
  expect(existsSync(files[2].destination)).toBe(false);

  // The request checks below are about the second run alone, so the server is reset first; the
  // bodies are then served again without the delay.
  server.reset();
  for (let i = 0; i < bodies.length; i++) server.serve(`/f${i}.bin`, bodies[i]);
  const second = run(files, join(work, 'second.json'));
  expect(await second.exited).toBe(0);
  const result = JSON.parse(readFileSync(join(work, 'second.json'), 'utf8')) as BatchResult;
  expect(result.success).toBe(true);
  expect(result.results.map((r) => r.success)).toEqual(bodies.map(() => true));
  for (let i = 0; i < bodies.length; i++) expect(sha(readFileSync(files[i].destination))).toBe(sha(bodies[i]));
  // Finished files were not fetched again; the cut one continued from what it held.
  const fetched = server.requests.map((r) => r.path);
  expect(fetched).not.toContain('/f0.bin');
  // The range starts at the first byte not yet held: with 32,768 bytes on disk the header is
  // "bytes=32768-".
  expect(server.requests.find((r) => r.path === '/f2.bin')?.range).toBe(`bytes=${partial}-`);
});

it('a skip-verify file killed in the middle is neither valid nor done: verification misses it and the next batch completes it', async () => {
  // 1 MiB is 64 chunks, about a second at this pace, so the kill can follow the first bytes
  // without waiting for a particular size.
  const body = randomBytes(1024 * 1024);
  server.serve('/options.bin', body, { chunkSize: 16 * 1024, chunkDelayMs: 15 });
  const destination = join(work, 'skip', 'options.bin');
  const files: BatchFile[] = [{ url: server.url('/options.bin'), destination, size: body.length, checksum: sha(body), skipVerify: true }];
  const first = run(files, join(work, 'skip-first.json'));
  await waitUntil(() => existsSync(`${destination}.part`) && statSync(`${destination}.part`).size > 0, 20_000);
  first.child.kill('SIGKILL');
  await first.exited;

  // Runs in the test's own process on what the killed one left. The bytes are still under the
  // .part name, so the destination does not exist, and skipVerify does not hide that.
  const verdict = await verifyClientFiles('skip', [{ path: destination, checksum: sha(body), skipVerify: true }]);
  expect(verdict).toMatchObject({ valid: false, missing: [destination] });

  server.serve('/options.bin', body);
  const second = run(files, join(work, 'skip-second.json'));
  expect(await second.exited).toBe(0);
  const result = JSON.parse(readFileSync(join(work, 'skip-second.json'), 'utf8')) as BatchResult;
  // The size has to be that of the whole body, so a partial file taken as done because of
  // skipVerify would fail here; the digest below then checks the content itself.
  expect(result.results).toEqual([expect.objectContaining({ success: true, size: body.length })]);
  expect(sha(readFileSync(destination))).toBe(sha(body));
});
