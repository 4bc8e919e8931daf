/*
 * Runs whole batches through a DownloadManager against a local file server, and checks results,
 * files on disk, per-file entries, page events and log lines. The server is shared and records
 * each request; every test gets a fresh directory, window and manager, so entries and stored
 * handles do not carry over. A spy copies each progress record before the manager thins them out
 * for the page. Tests that interrupt a transfer start the batch without awaiting it, wait until
 * the server holds a response, act, await the batch, and then release the server.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BatchFile, DownloadProgress } from '../../bridge/types/downloads.js';
import { PAGE_BATCH_ID_PREFIX } from '../../main/core/config.js';
import { batchIdOfKey, DownloadManager, resolveBatchId, type OpenPartial, type ProgressRecord } from '../../main/downloader/index.js';
import { openPartialFile } from '../../main/downloader/partial-file.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { userDataPath } from '../../main/core/user-data.js';
import { FileServer, waitUntil } from '../helpers/file-server.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';
import { buildZip } from '../helpers/zip.js';

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Random bodies of different lengths, so content that ends up in the wrong file is noticed. B is
 * longer than the 64 KiB after which several tests hold its response, which leaves a rest to be
 * resumed.
 */
const A = randomBytes(70_000);
const B = randomBytes(200_000);
const C = randomBytes(90_000);

let server: FileServer;
let shell: FakeShell;
let win: FakeWindow;
let dir: string;
let manager: DownloadManager;
/** Every record handed to emitProgress, before the 250 ms delay thins them out. */
let emitted: { id: string; record: ProgressRecord }[];

beforeAll(async () => {
  server = await FileServer.start();
  shell = new FakeShell();
  shell.app.makeReady();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-batch-'));
  win = await shell.createWindow({ width: 800, height: 600, page: { bridge: true, devTools: false } });
  manager = new DownloadManager(win);
  emitted = [];
  // The original is bound before the spy replaces it; looked up later, the name would lead back to
  // the spy and call itself without end.
  const emit = manager.emitProgress.bind(manager);
  vi.spyOn(manager, 'emitProgress').mockImplementation((id, record) => {
    // A copy, so that a record changed after it was emitted still shows here what it held at that
    // moment.
    emitted.push({ id, record: structuredClone(record) });
    emit(id, record);
  });
  server.reset();
  server.serve('/a.bin', A);
  server.serve('/b.bin', B);
  server.serve('/c.bin', C);
});
afterEach(() => {
  // The empty-list test turns on fake timers and does not turn them off itself; restoring them
  // here works even when it fails.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds new objects on each call, so a test may change a size or checksum without touching
 * another test. Only b.bin has a display name; the others appear under the name of their file.
 */
function abc(): BatchFile[] {
  return [
    { url: server.url('/a.bin'), destination: join(dir, 'a.bin'), size: A.length, checksum: sha(A) },
    { url: server.url('/b.bin'), destination: join(dir, 'b.bin'), size: B.length, checksum: sha(B), fileName: 'Bee' },
    { url: server.url('/c.bin'), destination: join(dir, 'c.bin'), size: C.length, checksum: sha(C) },
  ];
}
const statuses = (id: string) => manager.getFileProgress(id).map((entry) => entry.status);
/**
 * What actually reached the page, after the delay has dropped records that a later one replaced.
 * Compare with emitted, which has them all.
 */
const pageEvents = () => win.page.sent.filter((s) => s.event === 'on.downloadProgress').map((s) => s.payload as DownloadProgress);
/**
 * The record of a batch as a whole, worked out from its entries; undefined when the manager lists
 * no such id.
 */
const batchOf = (id: string) => manager.getActiveDownloads().find((record) => record.id === id);

describe('downloadBatch', () => {
  it('an empty list succeeds with no results; the page receives only the last event', async () => {
    vi.useFakeTimers();
    expect(await manager.downloadBatch([], 'batch-empty')).toEqual({ success: true, results: [] });
    // Lets the delay run out. Both records were emitted within it, so the starting one is replaced
    // and the page sees just the final one.
    vi.advanceTimersByTime(250);
    expect(pageEvents()).toEqual([{ id: 'batch-empty', status: 'completed', progress: 100, downloadedSize: 0, totalSize: 0, speed: 0, eta: 0, fileName: 'Complete', files: [] }]);
    expect(emitted[0].record).toEqual({ status: 'downloading', progress: 0, downloadedSize: 0, totalSize: 0, speed: 0, eta: 0, fileName: 'Starting download...' });
  });

  it('fetches every file in order, keeps one entry per file, and reports the batch as a whole', async () => {
    const files = abc();
    const result = await manager.downloadBatch(files, 'batch-100');
    // Results come in list order and give the destination exactly as it was asked for.
    expect(result.success).toBe(true);
    expect(result.results.map((r) => [r.success, r.path, r.size])).toEqual(files.map((f) => [true, f.destination, f.size]));
    expect(server.requests.map((r) => r.path)).toEqual(['/a.bin', '/b.bin', '/c.bin']);
    expect(manager.getFileProgress('batch-100').map((e) => [e.name, e.status, e.progress, e.size, e.downloaded])).toEqual([
      ['a.bin', 'completed', 100, A.length, A.length],
      ['Bee', 'completed', 100, B.length, B.length],
      ['c.bin', 'completed', 100, C.length, C.length],
    ]);
    // Picks out the records emitted as each file finishes; those in between carry other names.
    const perFile = emitted.filter((e) => /^\d\/3 files$/.test(e.record.fileName)).map((e) => e.record);
    // Progress counts files, not bytes: 1 of 3 is 33 and 2 of 3 is 67. The total size grows with
    // the files done, 70,000, then 270,000, then 360,000 bytes.
    expect(perFile.map((r) => [r.fileName, Math.round(r.progress), r.totalSize])).toEqual([
      ['1/3 files', 33, A.length],
      ['2/3 files', 67, A.length + B.length],
      ['3/3 files', 100, A.length + B.length + C.length],
    ]);
    // Real timers run here, so the last event reaches the page only some time after the batch has
    // resolved.
    await vi.waitFor(() => expect(pageEvents().at(-1)).toMatchObject({ fileName: 'Complete' }));
    const last = pageEvents().at(-1)!;
    expect(last).toMatchObject({ id: 'batch-100', status: 'completed', progress: 100, fileName: 'Complete', totalSize: A.length + B.length + C.length });
    expect(last.files).toHaveLength(3);
  });

  // Files whose size and digest already match are still reported and counted as done, so a second
  // run over a full directory succeeds without a single request.
  it('counts files that are already in place without fetching them', async () => {
    const files = abc();
    writeFileSync(join(dir, 'a.bin'), A);
    writeFileSync(join(dir, 'b.bin'), B);
    writeFileSync(join(dir, 'c.bin'), C);
    const result = await manager.downloadBatch(files, 'batch-present');
    expect(result.success).toBe(true);
    expect(result.results).toHaveLength(3);
    expect(server.requests).toEqual([]);
    expect(emitted.map((e) => e.record.fileName)).toContain('3/3 files');
  });

  it('a digest mismatch or a bad file fails that file only; the following files are still fetched', async () => {
    const files = abc();
    // A well-formed digest that fits no body, in capitals; the error message has to repeat it as
    // it was given.
    files[1] = { ...files[1], checksum: 'AB'.repeat(32) };
    // No destination, a scheme that is not supported, and no object at all. Each has to become a
    // failed result of its own without throwing out of the batch.
    const bad = [
      { url: server.url('/a.bin') } as unknown as BatchFile,
      { url: 'ftp://127.0.0.1/x', destination: join(dir, 'x.bin') },
      null as unknown as BatchFile,
    ];
    const result = await manager.downloadBatch([files[0], files[1], ...bad, files[2]], 'batch-mixed');
    expect(result.success).toBe(false);
    expect(result.results.map((r) => r.success)).toEqual([true, false, false, false, false, true]);
    expect(result.results[1].error).toMatch(/^Checksum mismatch: expected A{0}(AB){32}, got [0-9a-f]{64}$/);
    // With no usable destination the path is empty, so that every result still has the same
    // fields.
    expect(result.results[2]).toEqual({ success: false, path: '', size: 0, error: 'Invalid batch file: destination must be a non-empty text' });
    expect(result.results[3]).toMatchObject({ success: false, error: 'Unsupported URL scheme: ftp:' });
    expect(result.results[4].error).toContain('Invalid batch file');
    // Content with the wrong digest must not stay under the final name, where a later run or the
    // game could take it for the real file.
    expect(existsSync(join(dir, 'b.bin'))).toBe(false);
    expect(readFileSync(join(dir, 'c.bin')).equals(C)).toBe(true);
    expect(statuses('batch-mixed')).toEqual(['completed', 'failed', 'failed', 'failed', 'failed', 'completed']);
    expect(emitted.map((e) => e.record.fileName)).toContain('3/6 files (1 failed)');
    expect(batchOf('batch-mixed')?.status).toBe('failed');
    // The closing record is named Complete whatever the outcome; only its status tells success
    // from failure.
    expect(emitted.at(-1)?.record).toMatchObject({ status: 'failed', fileName: 'Complete' });
  });

  it('puts relative destinations under the user-data directory and reports them as given', async () => {
    // The result keeps the relative path of the request, while the file itself is written below
    // the user-data directory.
    const result = await manager.downloadBatch([{ url: server.url('/a.bin'), destination: 'game-clients/s1/a.bin' }], 'batch-rel');
    expect(result.results[0]).toMatchObject({ success: true, path: 'game-clients/s1/a.bin' });
    expect(readFileSync(join(userDataPath(), 'game-clients/s1/a.bin')).equals(A)).toBe(true);
  });

  it('refuses a relative destination that climbs out of the user-data directory and goes on with the next file', async () => {
    const result = await manager.downloadBatch([
      { url: server.url('/a.bin'), destination: '../../../../x.sh' },
      { url: server.url('/c.bin'), destination: 'game-clients/s1/c.bin' },
    ], 'batch-climb');
    expect(result.results.map((r) => [r.path, r.success, r.error])).toEqual([
      ['../../../../x.sh', false, 'Refused destination outside the user-data directory: ../../../../x.sh'],
      ['game-clients/s1/c.bin', true, undefined],
    ]);
    // The climbing path is refused before anything is asked of the server, so only the second file
    // leaves a request.
    expect(server.requests.map((r) => r.path)).toEqual(['/c.bin']);
  });

  it('logs the start and failure of each file with its address cut before query and fragment', async () => {
    // Puts a made-up secret in the query and a fragment behind it. The letter taken from the name,
    // m or a, makes the two secrets differ.
    const signed = (name: string) => `${server.url(name)}?X-Signature=t0ken-${name.slice(1, 2)}-secret#part`;
    const mark = await logMark();
    const result = await manager.downloadBatch([
      { url: signed('/missing.bin'), destination: join(dir, 'm.bin') },
      { url: signed('/a.bin'), destination: '../../../../x.sh' },
    ], 'batch-signed');
    expect(result.results.map((r) => r.success)).toEqual([false, false]);
    const logs = await logRecordsSince(mark);
    // The address as the log may show it: everything from the question mark on is replaced with an
    // ellipsis.
    const base = (name: string) => `${server.url(name)}?…`;
    expect(logs.find((r) => r.message === 'Download initiated')).toMatchObject({ url: base('/missing.bin') });
    expect(logs.find((r) => r.message.startsWith('Download failed '))).toMatchObject({ url: base('/missing.bin'), level: 'error' });
    expect(logs.some((r) => r.message.startsWith(`File download failed in batch for ${base('/a.bin')}: Refused destination`))).toBe(true);
    // Searches the records as a whole, so a secret in a field that no other assertion looks at is
    // found too.
    expect(JSON.stringify(logs)).not.toMatch(/t0ken|#part/);
  });

  it('checks free space before the first transfer: a list that cannot fit fetches nothing', async () => {
    const files = abc();
    // More than any disk of this machine holds: a declared size the disk cannot take.
    files[1].size = 2 ** 52;
    const result = await manager.downloadBatch(files, 'batch-full');
    expect(result.success).toBe(false);
    expect(result.results).toHaveLength(3);
    // The check covers the whole list, so a.bin and c.bin, which would fit by themselves, fail
    // with the same message as b.bin.
    for (const item of result.results) expect(item.error).toMatch(/^Not enough disk space: \d+ bytes needed, \d+ bytes free at /);
    expect(server.requests).toEqual([]);
    expect(statuses('batch-full')).toEqual(['failed', 'failed', 'failed']);
  });

  // An entry's key is made of batch id, URL and destination, so identical files fall on one entry.
  // The skipped one adds no result, which is why two files give one.
  it('the same URL and destination twice share one entry; the second is skipped once the first succeeded', async () => {
    const [a] = abc();
    const result = await manager.downloadBatch([a, { ...a }], 'batch-dup');
    expect(result.results).toHaveLength(1);
    expect(manager.getFileProgress('batch-dup')).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['a listed size', A.length],
    ['no listed size', undefined],
  ])('without content-length, the same URL and destination twice (%s) is fetched once and the second skipped', async (_label, size) => {
    // Sent in pieces of 8 KiB without a declared length, so the end of the body is known only when
    // the stream ends, and the entry has to count as completed all the same.
    server.serve('/a.bin', A, { noContentLength: true, chunkSize: 8 * 1024 });
    const a: BatchFile = { url: server.url('/a.bin'), destination: join(dir, 'a.bin'), size, checksum: sha(A) };
    const result = await manager.downloadBatch([a, { ...a }, abc()[1]], 'batch-dup-chunked');
    // Two results for three files: a.bin once and b.bin, with the repeated a.bin passed over.
    expect(result.results.map((r) => r.success)).toEqual([true, true]);
    expect(server.requests.map((r) => r.path)).toEqual(['/a.bin', '/b.bin']);
    expect(readFileSync(join(dir, 'a.bin')).equals(A)).toBe(true);
  });

  it('a second file to the same place in a new directory is answered from what the first put there', async () => {
    server.serve('/a-copy.bin', A);
    // The directory does not exist when the batch starts. The second file can be found in place
    // only if the disk is looked at again when its turn comes.
    const destination = join(dir, 'new', 'a.bin');
    const result = await manager.downloadBatch([
      { url: server.url('/a.bin'), destination, size: A.length, checksum: sha(A) },
      { url: server.url('/a-copy.bin'), destination, size: A.length, checksum: sha(A) },
    ], 'batch-same-place');
    // The URLs differ, so unlike an exact repeat these are two entries with two results. The
    // second succeeds because size and digest already match.
    expect(result.results.map((r) => r.success)).toEqual([true, true]);
    expect(server.requests.map((r) => r.path)).toEqual(['/a.bin']);
  });

  it('a repair keeps a player-edited skip-verify file shorter than its listed size and fetches the rest', async () => {
    const listed = Buffer.from('lang:en_us\nfov:70\nrenderDistance:12\n');
    server.serve('/options.txt', listed);
    const options = join(dir, 'options.txt');
    // 11 bytes against the 36 that are listed. For a file marked skipVerify that must not count as
    // an incomplete download, or a repair would overwrite the player's settings.
    writeFileSync(options, 'lang:de_de\n');
    const files: BatchFile[] = [
      { url: server.url('/options.txt'), destination: options, size: listed.length, checksum: sha(listed), skipVerify: true },
      ...abc().slice(0, 1),
    ];
    const result = await manager.downloadBatch(files, 'batch-repair');
    expect(result.success).toBe(true);
    expect(readFileSync(options, 'utf8')).toBe('lang:de_de\n');
    expect(server.requests.map((r) => r.path)).toEqual(['/a.bin']);
  });

  it('an archive the reader refuses part-way fails its file, and the batch is no success', async () => {
    // The second argument gives the entry xx/evil.txt the name ../evil.txt in the archive, which
    // points out of the folder being unpacked to.
    const zip = await buildZip([{ name: 'first.txt', data: '1' }, { name: 'xx/evil.txt', data: 'pwned' }, { name: 'after.txt', data: '2' }], { 'xx/evil.txt': '../evil.txt' });
    server.serve('/client.zip', zip);
    const client = join(dir, 'client');
    // Size and checksum fit the archive, so the download itself passes and the failure can only
    // come from unpacking.
    const result = await manager.downloadBatch([
      { url: server.url('/client.zip'), destination: join(client, 'client.zip'), size: zip.length, checksum: sha(zip) },
      ...abc().slice(0, 1),
    ], 'batch-slip');
    expect(result.success).toBe(false);
    expect(result.results.map((r) => r.success)).toEqual([false, true]);
    expect(result.results[0].error).toContain('../evil.txt');
    expect(statuses('batch-slip')).toEqual(['failed', 'completed']);
    // The place the climbing entry would have reached, one level above the client directory.
    expect(existsSync(join(dir, 'evil.txt'))).toBe(false);
    // Unpacking stops at the refused entry, so what follows it in the archive is not written.
    expect(existsSync(join(client, 'after.txt'))).toBe(false);
  });

  it('rejects a list that is not a list and an id that is not text', async () => {
    // A wrong list or id rejects the whole call, unlike a bad file within a list, which fails only
    // itself.
    await expect(manager.downloadBatch('files' as unknown as BatchFile[])).rejects.toThrow('files must be a list');
    await expect(manager.downloadBatch([], 7 as unknown as string)).rejects.toThrow('batch id must be text');
  });
});

/** A manager whose writes of a.bin wait until `release` is called. */
function withHeldWrites(): { manager: DownloadManager; release: () => void } {
  // The executor of a promise runs at once, so release is set before this function returns; the
  // compiler cannot see that, hence the exclamation mark.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const openPartial: OpenPartial = async (filePath, flags, small) => {
    const file = await openPartialFile(filePath, flags, small);
    // A file is written under its name plus .part, so that is the name to look for. All other
    // files are written without delay.
    if (basename(filePath) !== 'a.bin.part') return file;
    // Only the writes wait; opening and closing go straight through. Once released, the promise
    // stays resolved and later writes pass at once.
    return { writev: async (buffers, position) => (await held, file.writev(buffers, position)), close: () => file.close() };
  };
  // This manager is not the one spied on in beforeEach, so emitted stays empty for it, and the
  // helpers statuses and batchOf ask the other one. Tests that use it have to call its own
  // methods.
  return { manager: new DownloadManager(win, { openPartial }), release };
}

describe('one transfer at a time, tails overlapping', () => {
  it('the next request goes out once the body before it is in, while that file is still written; the log keeps list order', async () => {
    const { manager, release } = withHeldWrites();
    const mark = await logMark();
    const running = manager.downloadBatch(abc(), 'batch-tail');
    // The second request can arrive only after the body of a.bin is in, and a.bin's writes are
    // still held at that point.
    await waitUntil(() => server.requests.length >= 2);
    // a.bin is all in but not yet on disk, and b.bin is under way.
    expect(existsSync(join(dir, 'a.bin'))).toBe(false);
    // Some time passes while a.bin's writes are held, so the moments of b.bin's first lines lie before the release.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const releasedAt = Date.now();
    release();
    const result = await running;
    expect(result.results.map((r) => r.success)).toEqual([true, true, true]);
    // Writing and checking of one file may overlap the next transfer, but the server never sees
    // two requests at the same time.
    expect(server.maxInFlight).toBe(1);
    for (const [name, body] of [['a.bin', A], ['b.bin', B], ['c.bin', C]] as const) expect(readFileSync(join(dir, name)).equals(body)).toBe(true);
    // Reduces the log to the three steps of each file, so that unrelated lines do not affect the
    // comparison of order.
    const steps = (await logRecordsSince(mark)).flatMap((r) => {
      if (r.message === 'Download initiated' || r.message === 'Download completed') return [`${r.message} ${String(r.fileName)}`];
      return String(r.message).startsWith('Checksum verified for ') ? [String(r.message)] : [];
    });
    // Although b.bin starts before a.bin is on disk, its lines are held back until those of a.bin
    // are out, so the log reads as if the files had run one after the other.
    expect(steps).toEqual(['a.bin', 'b.bin', 'c.bin'].flatMap((name) => [`Download initiated ${name}`, `Download completed ${name}`, `Checksum verified for ${name}`]));
    // A held line keeps the moment it was logged: b.bin began before a.bin's writes were let go.
    const records = await logRecordsSince(mark);
    const begun = records.find((r) => r.message === 'Download initiated' && r.fileName === 'b.bin')!;
    expect(Date.parse(String(begun.timestamp))).toBeLessThan(releasedAt);
  });

  it('a pause while the file before is still written keeps that file and pauses the one under way', async () => {
    const { manager, release } = withHeldWrites();
    // Stops the response to b.bin after 64 KiB, which keeps its transfer open for as long as the
    // test needs.
    server.setBehaviour('/b.bin', { holdAfter: 64 * 1024 });
    const running = manager.downloadBatch(abc(), 'batch-tail-pause');
    await server.waitForHold();
    // The server's hold says only what was sent. Waiting for the count in the entry makes sure the
    // client has taken it in before the pause.
    await waitUntil(() => (manager.getFileProgress('batch-tail-pause')[1]?.downloaded ?? 0) >= 64 * 1024);
    expect(manager.pauseDownload('batch-tail-pause')).toBe(true);
    release();
    const result = await running;
    server.release();
    // a.bin was fully received, so the pause lets it finish. c.bin never began and has no result,
    // though its entry is paused.
    expect(result.results.map((r) => r.error ?? 'ok')).toEqual(['ok', 'Download paused']);
    expect(manager.getFileProgress('batch-tail-pause').map((e) => e.status)).toEqual(['completed', 'paused', 'paused']);
    expect(readFileSync(join(dir, 'a.bin')).equals(A)).toBe(true);
    // All bytes received before the pause are kept, as a later range request starts from the size
    // of this file.
    expect(statSync(join(dir, 'b.bin.part')).size).toBe(64 * 1024);
    expect(server.requests.map((r) => r.path)).toEqual(['/a.bin', '/b.bin']);
  });
});

describe('pause, resume and cancel', () => {
  it('pausing during the second of three keeps the partial file; resume continues it with a range, then the third', async () => {
    server.setBehaviour('/b.bin', { holdAfter: 64 * 1024 });
    const running = manager.downloadBatch(abc(), 'batch-200');
    await server.waitForHold();
    // Waits for the bytes to reach the disk, since the partial file's exact size is checked after
    // the pause and sets the start of the resumed range.
    await waitUntil(() => existsSync(join(dir, 'b.bin.part')) && statSync(join(dir, 'b.bin.part')).size === 64 * 1024);
    expect(batchOf('batch-200')?.status).toBe('downloading');
    expect(manager.pauseDownload('batch-200')).toBe(true);
    const result = await running;
    server.release();
    expect(result.success).toBe(false);
    // The batch ends at the paused file, so the third one is missing from the results.
    expect(result.results.map((r) => r.error ?? 'ok')).toEqual(['ok', 'Download paused']);
    expect(statuses('batch-200')).toEqual(['completed', 'paused', 'paused']);
    expect(batchOf('batch-200')?.status).toBe('paused');
    expect(existsSync(join(dir, 'b.bin'))).toBe(false);
    expect(statSync(join(dir, 'b.bin.part')).size).toBe(64 * 1024);
    expect(existsSync(join(dir, 'c.bin'))).toBe(false);
    // The closing record calls a paused batch failed at 100 percent, while the listing above,
    // built from the entries, says paused. Code that needs the true state has to ask the listing.
    expect(emitted.at(-1)?.record).toMatchObject({ status: 'failed', progress: 100, fileName: 'Complete' });
    // Cancelling reaches only a transfer under way, so for a paused batch it answers false and
    // leaves the entries as they were.
    expect(manager.cancelDownload('batch-200')).toBe(false);
    expect(statuses('batch-200')).toEqual(['completed', 'paused', 'paused']);

    // Removes the hold, or the resumed request could be stopped in the same way; the request list
    // is emptied so that it shows the resumed part only.
    server.setBehaviour('/b.bin', {});
    server.requests.length = 0;
    // Answers at once while the files are fetched in the background, so the end has to be waited
    // for by polling.
    expect(manager.resumeDownload('batch-200')).toBe(true);
    // entries read "completed" once the rounded percentage reaches 100, so wait for the bytes too
    await waitUntil(() => batchOf('batch-200')?.status === 'completed' && existsSync(join(dir, 'c.bin')) && statSync(join(dir, 'c.bin')).size === C.length);
    // b.bin goes on at byte 65,536, the size of its partial file; c.bin has none and is asked for
    // whole; a.bin is complete and not asked for again.
    expect(server.requests).toEqual([
      { path: '/b.bin', range: `bytes=${64 * 1024}-` },
      { path: '/c.bin', range: undefined },
    ]);
    expect(readFileSync(join(dir, 'b.bin')).equals(B)).toBe(true);
    expect(readFileSync(join(dir, 'c.bin')).equals(C)).toBe(true);
    expect(manager.resumeDownload('batch-200')).toBe(false);
  });

  it('pausing an id without a stored handle answers false, yet its entries are paused and then skipped', async () => {
    // Right after the call the entries exist, but no transfer has begun (the batch reads the disk first).
    const running = manager.downloadBatch(abc(), 'batch-300');
    // The entries are made before downloadBatch first gives up control, so they can be read
    // without awaiting anything.
    expect(statuses('batch-300')).toEqual(['pending', 'pending', 'pending']);
    // False means that there was no transfer to stop, not that nothing happened: the entries
    // change to paused, and the batch skips them when it gets to them.
    expect(manager.pauseDownload('batch-300')).toBe(false);
    expect(statuses('batch-300')).toEqual(['paused', 'paused', 'paused']);
    const result = await running;
    expect(result.results).toEqual([]);
    expect(statuses('batch-300')).toEqual(['paused', 'paused', 'paused']);
    expect(server.requests).toEqual([]);
    expect(manager.pauseDownload('batch-nothing-here')).toBe(false);
  });

  it('running a batch again under a paused id skips its paused files', async () => {
    const running = manager.downloadBatch(abc(), 'batch-310');
    manager.pauseDownload('batch-310');
    await running;
    server.requests.length = 0;
    const again = await manager.downloadBatch(abc(), 'batch-310');
    // Skipped files are no failures, so a batch that did nothing still reports success; only the
    // empty results show it. Paused files go on through resumeDownload.
    expect(again).toEqual({ success: true, results: [] });
    expect(server.requests).toEqual([]);
  });

  it('pausing a finished batch answers true and changes nothing', async () => {
    await manager.downloadBatch(abc(), 'batch-400');
    // A finished batch keeps its handle, and finding one is enough for true. Completed entries are
    // not turned back into paused ones.
    expect(manager.pauseDownload('batch-400')).toBe(true);
    expect(statuses('batch-400')).toEqual(['completed', 'completed', 'completed']);
    expect(batchOf('batch-400')?.status).toBe('completed');
    expect(manager.resumeDownload('batch-400')).toBe(false);
  });

  it('cancelling a running batch fails the running file, leaves later ones pending and ends the request', async () => {
    server.setBehaviour('/b.bin', { holdAfter: 64 * 1024 });
    const running = manager.downloadBatch(abc(), 'batch-500');
    await server.waitForHold();
    await waitUntil(() => existsSync(join(dir, 'b.bin.part')) && statSync(join(dir, 'b.bin.part')).size === 64 * 1024);
    expect(manager.cancelDownload('batch-500')).toBe(true);
    const result = await running;
    server.release();
    // A cancel ends the transfer in the same way as a pause, so the result carries the same text;
    // only the entry's error says that the user cancelled.
    expect(result.results.map((r) => r.error ?? 'ok')).toEqual(['ok', 'Download paused']);
    const entries = manager.getFileProgress('batch-500');
    expect(entries.map((e) => [e.status, e.error])).toEqual([
      ['completed', undefined],
      ['failed', 'Cancelled by user'],
      ['pending', undefined],
    ]);
    // A cancel does not delete what has arrived, so the partial file stays at 64 KiB.
    expect(statSync(join(dir, 'b.bin.part')).size).toBe(64 * 1024);
    // The stored list is gone, so nothing can be resumed.
    expect(manager.resumeDownload('batch-500')).toBe(false);
    expect(manager.cancelDownload('batch-500')).toBe(false);
  });

  it('a bare timestamp acts on batch-{timestamp}', async () => {
    server.setBehaviour('/a.bin', { holdAfter: 1000 });
    const running = manager.downloadBatch(abc(), 'batch-1700000000123');
    await server.waitForHold();
    // The page may pass the number alone; both pause and resume have to find the batch stored
    // under the prefixed id.
    expect(manager.pauseDownload('1700000000123')).toBe(true);
    await running;
    server.release();
    server.setBehaviour('/a.bin', {});
    expect(manager.resumeDownload('1700000000123')).toBe(true);
    await waitUntil(() => batchOf('batch-1700000000123')?.status === 'completed');
    expect(readFileSync(join(dir, 'a.bin')).equals(A)).toBe(true);
  });

  // Entries are found by the beginning of their key, so batch-1 matches those of batch-12 too. Ids
  // of the same length, such as full timestamps, do not run into this.
  it('an id that begins another id also takes in its entries (batch-1 and batch-12)', async () => {
    const [a, b] = abc();
    await manager.downloadBatch([a], 'batch-1');
    server.setBehaviour('/b.bin', { holdAfter: 1000 });
    const running = manager.downloadBatch([b], 'batch-12');
    await server.waitForHold();
    expect(manager.getFileProgress('batch-1')).toHaveLength(2);
    const listing = manager.getActiveDownloads();
    // The listing for batch-1 counts both entries and takes the state of the one still running,
    // although its own file is done.
    expect(listing.map((r) => [r.id, r.fileName, r.status])).toEqual([
      ['batch-1', '2 files', 'downloading'],
      ['batch-12', '1 files', 'downloading'],
    ]);
    // batch-1's own handle is still stored (finished batches keep it), so the pause reaches batch-12's entry but not its transfer.
    expect(manager.pauseDownload('batch-1')).toBe(true);
    expect(statuses('batch-12')).toEqual(['paused']);
    // Asked for by its full id, batch-12 still has its transfer, so the cancel reaches it even
    // though its entry already reads paused.
    expect(manager.cancelDownload('batch-12')).toBe(true);
    await running;
    server.release();
    expect(statuses('batch-12')).toEqual(['failed']);
  });

  // These ids come from the page, so values of any type can arrive; they have to be answered like
  // unknown ids, without a throw.
  it('answers false to ids that are not text', () => {
    for (const id of [undefined, null, 5, {}, ['batch-1']]) {
      expect(manager.pauseDownload(id as unknown as string)).toBe(false);
      expect(manager.resumeDownload(id as unknown as string)).toBe(false);
      expect(manager.cancelDownload(id as unknown as string)).toBe(false);
      expect(manager.getFileProgress(id as unknown as string)).toEqual([]);
    }
  });
});

describe('batch ids', () => {
  // Ids that start with either known prefix are kept. For others the part before the hyphen gets
  // the batch- prefix, so s1-1700 becomes batch-s1 and a bare number is kept whole. In the last
  // row the page prefix stands inside the id and is dropped from it.
  it.each([
    ['batch-17', 'batch-17'],
    [`${PAGE_BATCH_ID_PREFIX}s1-1700`, `${PAGE_BATCH_ID_PREFIX}s1-1700`],
    ['1700000000123', 'batch-1700000000123'],
    ['s1-1700', 'batch-s1'],
    [`x${PAGE_BATCH_ID_PREFIX}1700-9`, 'batch-x1700'],
  ])('resolveBatchId(%s) = %s', (id, expected) => {
    expect(resolveBatchId(id)).toBe(expected);
  });

  // The id may contain hyphens itself, so the key is cut where the web address begins and not at
  // the first hyphen. With two addresses in the third row, the cut falls at the second. The ftp
  // row has no web address to look for, and there the last hyphen decides, which leaves part of
  // the address in the id.
  it.each([
    ['batch-1-http://h/a.bin-/d/a.bin', 'batch-1'],
    [`${PAGE_BATCH_ID_PREFIX}s-1-9-https://h/a-b.bin-/d/a-b.bin`, `${PAGE_BATCH_ID_PREFIX}s-1-9`],
    ['batch-1-https://h/x-http://y', 'batch-1-https://h/x'],
    ['batch-5-ftp://h/a-/d/a', 'batch-5-ftp://h/a'],
  ])('batchIdOfKey(%s) = %s', (key, expected) => {
    expect(batchIdOfKey(key)).toBe(expected);
  });
});
