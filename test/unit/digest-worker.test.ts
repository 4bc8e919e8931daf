/*
 * Runs the digest worker as a real thread over files in a temporary directory, and checks how a
 * worker's script is located. One worker, started before the tests, serves all of them: requests
 * go out as messages, and the replies gather in one shared array that ask reads by position. Each
 * job therefore has an id of its own, and each ask has to be awaited before the next one is made.
 * The location tests lay out empty script files below the same directory.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DigestReply, DigestRequest } from '../../main/downloader/digest-worker.js';
import { startDigestWorker, workerScript } from '../../main/downloader/worker-start.js';

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let dir: string;
let worker: Worker;
const replies: DigestReply[] = [];
const body = Buffer.alloc(300_000);
// The pattern repeats every 251 bytes, an odd prime, so it never lines up with blocks of a
// power-of-two size: a block read twice or at the wrong offset changes the digest.
for (let i = 0; i < body.length; i++) body[i] = (i * 31) % 251;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-digest-worker-'));
  writeFileSync(join(dir, 'body.bin'), body);
  worker = startDigestWorker();
  // This listener is registered before the one that once adds in ask, and listeners run in that
  // order, so the reply is already in the array when ask wakes.
  worker.on('message', (reply: DigestReply) => replies.push(reply));
});
afterAll(async () => {
  // The thread is stopped first, so that it no longer has files open in the directory being
  // removed.
  await worker.terminate();
  rmSync(dir, { recursive: true, force: true });
});

/** Posts the requests and answers the next reply, which the worker sends in the order asked. */
async function ask(...requests: DigestRequest[]): Promise<DigestReply> {
  // Taken before posting, as the index of the first reply still to come. A group that was answered
  // twice would leave its extra reply to be mistaken for the answer to a later ask.
  const seen = replies.length;
  for (const request of requests) worker.postMessage(request);
  while (replies.length === seen) await once(worker, 'message');
  return replies[seen];
}

describe('digest worker', () => {
  it('answers ranges in file order and whole files with the digest of the content, and drops without answering', async () => {
    const file = join(dir, 'body.bin');
    // A job dropped midway answers nothing: the next reply is the one of the job after it.
    worker.postMessage({ op: 'open', id: 1, path: file } satisfies DigestRequest);
    worker.postMessage({ op: 'read', id: 1, start: 0, end: 1000 } satisfies DigestRequest);
    worker.postMessage({ op: 'drop', id: 1 } satisfies DigestRequest);
    expect(await ask(
      { op: 'open', id: 2, path: file },
      { op: 'read', id: 2, start: 0, end: 131_073 },
      { op: 'read', id: 2, start: 131_073, end: 200_000 },
      { op: 'digest', id: 2 },
    )).toEqual({ id: 2, digest: sha(body.subarray(0, 200_000)) });
    // A whole-file job needs no open or read, and covers all 300,000 bytes where the ranges above
    // covered the first 200,000.
    expect(await ask({ op: 'file', id: 3, path: file })).toEqual({ id: 3, digest: sha(body) });
  });

  it.each([
    ['a missing file', [{ op: 'file', id: 10, path: '/nonexistent/varnel/f' }], { id: 10, error: { code: 'ENOENT' } }],
    ['a range past the end', [{ op: 'open', id: 11, path: 'BODY' }, { op: 'read', id: 11, start: 0, end: 400_000 }, { op: 'digest', id: 11 }], { id: 11, error: { message: 'The file is shorter than what was written to it' } }],
    ['a directory read whole', [{ op: 'file', id: 12, path: 'DIR' }], { id: 12, error: { code: 'EISDIR' } }],
  ] as const)('answers %s with the error of the read', async (_name, requests, expected) => {
    // The table is built while tests are collected, before beforeAll has made the directory, so
    // its rows carry the markers BODY and DIR, which become real paths only here.
    const resolved = requests.map((r) => ('path' in r ? { ...r, path: r.path === 'BODY' ? join(dir, 'body.bin') : r.path === 'DIR' ? dir : r.path } : r));
    // A partial match: only the listed code or message is compared, and further fields of the
    // error may differ.
    expect(await ask(...(resolved as DigestRequest[]))).toMatchObject(expected);
  });
});

describe('a worker script', () => {
  it.each([
    ['beside the module (the compiled tree)', 'main/downloader/range-digest.js', 'main/downloader/digest-worker.js'],
    ['one level up from a bundle chunk', 'launcher/chunks/range-digest-X.js', 'launcher/digest-worker.js'],
  ])('is found %s', (_name, module, script) => {
    const root = mkdtempSync(join(dir, 'layout-'));
    // Joining '..' to a file path gives its directory. The module itself is never written; only
    // its address is used as the starting point of the search.
    mkdirSync(join(root, module, '..'), { recursive: true });
    mkdirSync(join(root, script, '..'), { recursive: true });
    writeFileSync(join(root, script), '');
    expect(workerScript('digest-worker', pathToFileURL(join(root, module)).href).href).toBe(pathToFileURL(join(root, script)).href);
  });

  it('is reported missing when a build left it out, so the callers hash on the main thread', () => {
    expect(() => workerScript('digest-worker', pathToFileURL(join(dir, 'launcher', 'index.js')).href)).toThrow(/digest-worker's script is missing/);
  });
});
