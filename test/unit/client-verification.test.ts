/*
 * Checks that a list of expected files is judged against the disk by existence and SHA-256 digest,
 * and that the pool computing those digests gives the same results with or without worker threads.
 * Each test writes its files into a new temporary folder through `put`, computes the expected
 * digests with `sha`, and passes both to `verifyClientFiles` together with a `digest` function.
 * That function leads to one pool shared by the tests of the file, so it is closed after the last
 * test and not between them. Log order is checked by setting a mark before the call and reading
 * the records made since.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyClientFiles } from '../../main/services/files/client-verification.js';
import { DigestPool } from '../../main/services/files/digest-pool.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

/**
 * Hashes directly in this thread, without the pool, so it serves as an independent reference for
 * what the pool returns.
 */
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

let dir: string;
const pool = new DigestPool(3);
/**
 * The arrow keeps the method tied to its pool; passing `pool.digest` bare would lose `this`.
 */
const digest = (file: string) => pool.digest(file);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-verify-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});
afterAll(async () => {
  // The pool is shared, so closing it any earlier would take it away from later tests.
  await pool.close();
});

/**
 * The mode is applied by chmod after writing, so it holds exactly whatever the umask is. Without a
 * mode the file keeps the default one. Returns the absolute path, the form the lists need.
 */
function put(relative: string, content: string, mode?: number): string {
  const file = join(dir, relative);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
  if (mode !== undefined) chmodSync(file, mode);
  return file;
}

describe('verifyClient', () => {
  it('an empty list is valid', async () => {
    expect(await verifyClientFiles('s1', [], { digest })).toEqual({ valid: true, missing: [], corrupted: [], extra: [] });
  });

  it('sorts a mixed list into missing and corrupted, in list order, and logs each verdict in that order', async () => {
    const good = put('libs/good.jar', 'good');
    const upper = put('libs/upper.jar', 'upper');
    const damaged = put('libs/damaged.jar', 'damaged');
    const noChecksum = put('libs/no-checksum.jar', 'x');
    const options = put('options.txt', 'changed by the player');
    const missing = join(dir, 'libs', 'missing.jar');
    const missingSkip = join(dir, 'servers.dat');
    const subdir = join(dir, 'config');
    mkdirSync(subdir);
    // Each entry stands for one rule: a checksum in upper case still matches, a file without a
    // checksum and a folder both count as corrupted, and `skipVerify` drops the digest check but
    // not the check for existence. So the changed options.txt appears nowhere in the result, while
    // the absent servers.dat is reported missing.
    const list = [
      { path: good, checksum: sha('good') },
      { path: missing, checksum: sha('missing') },
      // Below a file, not a folder: missing as well, though no such path can even be looked for.
      { path: join(good, 'inner.jar'), checksum: sha('inner') },
      { path: damaged, checksum: sha('something else') },
      { path: upper, checksum: sha('upper').toUpperCase() },
      { path: options, checksum: sha('the original'), skipVerify: true },
      { path: missingSkip, checksum: sha('x'), skipVerify: true },
      { path: noChecksum },
      { path: subdir, checksum: sha('') },
      // Listed twice: tested twice, reported twice.
      { path: damaged, checksum: sha('something else') },
    ];
    // Taken after the set-up and before the call, so that `logs[0]` is the first record of this
    // verification.
    const mark = await logMark();
    const result = await verifyClientFiles('s1', list, { digest });
    expect(result).toEqual({
      valid: false,
      missing: [missing, join(good, 'inner.jar'), missingSkip],
      corrupted: [damaged, noChecksum, subdir, damaged],
      extra: [],
    });

    const logs = await logRecordsSince(mark);
    const verdicts = logs
      .map((r) => r.message)
      .filter((m) => /^(File missing|File corrupted|File verified successfully): /.test(m));
    // Ten entries give eight lines: the two with `skipVerify` leave no verdict, not even the
    // absent servers.dat, which the result does list as missing.
    expect(verdicts).toEqual([
      'File verified successfully: good.jar',
      'File missing: missing.jar',
      'File missing: inner.jar',
      'File corrupted: damaged.jar',
      'File verified successfully: upper.jar',
      'File corrupted: no-checksum.jar',
      'File corrupted: config',
      'File corrupted: damaged.jar',
    ]);
    // Both totals count entries and not distinct files, so damaged.jar adds two to the file count
    // and two to the corrupted count.
    expect(logs[0]).toMatchObject({ message: 'Verifying client files for server s1', fileCount: 10 });
    expect(logs.at(-1)).toMatchObject({ message: 'Client verification completed: 3 missing, 4 corrupted', valid: false });
  });

  it('lets the event loop turn while a long list is judged, so calls of the page are not kept waiting', async () => {
    // Missing files are judged on promise continuations alone: without a turn given, nothing else runs till the end.
    const list = Array.from({ length: 5_000 }, (_, i) => ({ path: join(dir, 'absent', `f${i}`), checksum: sha(`${i}`) }));
    let finished = false;
    let turnDuring = false;
    const verifying = verifyClientFiles('s1', list, { digest }).then((result) => {
      finished = true;
      return result;
    });
    // A `setImmediate` callback runs only once the event loop gets a turn. If the 5,000 entries
    // were judged in one unbroken chain of promise continuations, `finished` would already be true
    // when it ran, and `turnDuring` would stay false.
    setImmediate(() => (turnDuring = !finished));
    expect((await verifying).missing).toHaveLength(5_000);
    expect(turnDuring).toBe(true);
  });

  it('a list of present files with matching digests is valid', async () => {
    const list = ['a', 'b', 'c'].map((name) => ({ path: put(`${name}.bin`, name.repeat(100)), checksum: sha(name.repeat(100)) }));
    expect(await verifyClientFiles('s1', list, { digest })).toEqual({ valid: true, missing: [], corrupted: [], extra: [] });
  });

  it.skipIf(process.platform === 'win32')('gives Java executables their execute bits back whatever the digest says', async () => {
    // The four modes separate the cases: a runtime file with a wrong digest, one with a right
    // digest, one that its owner can already run, and a file that is no Java executable.
    const damagedJava = put('java-runtime/bin/java', 'not the real java', 0o640);
    const goodJavac = put('runtime/jdk/bin/javac', 'javac', 0o600);
    const runnable = put('java-runtime/bin/keytool', 'keytool', 0o700);
    const plain = put('libs/data.bin', 'data', 0o600);
    const result = await verifyClientFiles('s1', [
      { path: damagedJava, checksum: sha('the real java') },
      { path: goodJavac, checksum: sha('javac') },
      { path: runnable, checksum: sha('keytool') },
      { path: plain, checksum: sha('data') },
    ], { digest });
    expect(result).toEqual({ valid: false, missing: [], corrupted: [damagedJava], extra: [] });
    expect(statSync(damagedJava).mode & 0o777).toBe(0o751);
    expect(statSync(goodJavac).mode & 0o777).toBe(0o711);
    expect(statSync(runnable).mode & 0o777).toBe(0o700);
    expect(statSync(plain).mode & 0o777).toBe(0o600);
  });

  it('leaves execute bits alone under the Windows rules', async () => {
    const java = put('java-runtime/bin/java.exe', 'java', 0o644);
    // The platform is passed in, so the Windows rules can be tested on another system. Under the
    // other rules 0o644 would have become 0o755.
    await verifyClientFiles('s1', [{ path: java, checksum: sha('java') }], { digest, platform: 'win32' });
    expect(statSync(java).mode & 0o777).toBe(0o644);
  });

  it.each([
    ['an entry without a path', [{ checksum: 'ab' }]],
    ['an entry whose path is not text', [{ path: 7, checksum: 'ab' }]],
    ['an entry that is not a record', ['just/a/path']],
  ])('%s makes the whole request fail and touches nothing', async (_name, bad) => {
    // The good entry comes first and lacks its execute bits. Were entries handled one by one until
    // the bad one turned up, this file would already be 0o711, so an unchanged 0o600 shows that
    // the whole list is examined beforehand.
    const java = put('java-runtime/bin/java', 'java', 0o600);
    await expect(verifyClientFiles('s1', [{ path: java, checksum: sha('java') }, ...bad], { digest })).rejects.toThrow(/no path text/);
    expect(statSync(java).mode & 0o777).toBe(0o600);
  });
});

describe('digest pool', () => {
  // A size of 0 gives a pool without workers, which must behave just like the threaded one.
  it.each([
    ['worker threads', pool],
    ['the main thread only', new DigestPool(0)],
  ])('on %s gives the digests of a direct hash, for many files at once, and rejects for a missing file', async (_name, used) => {
    // Sizes run from 0 to 39 × 70,000 = 2,730,000 bytes, so an empty file is included and jobs may
    // finish out of order. Each digest must still reach the caller who asked for it.
    const files = Array.from({ length: 40 }, (_, i) => put(`f${i}`, 'x'.repeat(i * 70_000)));
    const digests = await Promise.all(files.map((file) => used.digest(file)));
    expect(digests).toEqual(files.map((_, i) => sha('x'.repeat(i * 70_000))));
    // The file system's error code has to survive the way back from a worker, since callers can
    // tell an absent file from other failures by it.
    await expect(used.digest(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('hands the jobs of a worker that dies to the main thread', async () => {
    // Every file holds 450,000 or 500,000 bytes, and twelve jobs share two workers, so work should
    // still be pending when a worker is ended.
    const files = Array.from({ length: 12 }, (_, i) => put(`g${i}`, `content ${i}`.repeat(50_000)));
    const fragile = new DigestPool(2);
    // The jobs are started but deliberately not awaited, because the worker has to end while they
    // are outstanding.
    const jobs = files.map((file) => fragile.digest(file));
    // Ends the workers under their jobs, as a crash would.
    await (fragile as unknown as { slots: { worker: { terminate(): Promise<number> } }[] }).slots[0].worker.terminate();
    // No job may be lost or rejected, and the results must still line up with the files in order.
    expect(await Promise.all(jobs)).toEqual(files.map((_, i) => sha(`content ${i}`.repeat(50_000))));
    await fragile.close();
  });
});
