// The transfer's own machinery: positional writes with short writes, the digest worker and its
// fallback, and batches that run several transfers at once.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BatchFile } from '../../bridge/types/downloads.js';
import { open } from 'node:fs/promises';
import { DownloadManager, RangeDigester, type OpenPartial } from '../../main/downloader/index.js';
import { PositionalWriter, type PositionalFile } from '../../main/downloader/positional-writer.js';
import { FileServer, waitUntil } from '../helpers/file-server.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * The 333 bytes past 5 MiB (5,243,213 in all) keep the length from being a multiple of the chunk
 * and write sizes used below, so the last piece is a short one.
 */
const LARGE = randomBytes(5 * 1024 * 1024 + 333);

let server: FileServer;
let dir: string;

beforeAll(async () => {
  server = await FileServer.start();
  // Vitest runs a function returned from beforeAll as the teardown, so the one server shared by
  // these tests closes after the last of them.
  return () => server.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-transfer-'));
  server.reset();
  // Returned from beforeEach, this runs after each test, so a partial left by one test cannot be
  // resumed by the next.
  return () => rmSync(dir, { recursive: true, force: true });
});

/** A file in memory whose writes take at most `limit` bytes each (0 makes no progress). */
class ShortFile implements PositionalFile {
  /**
   * The positional test fills bytes 100 to 5100, well inside these 64 KiB; Buffer.copy would
   * silently drop whatever reached past the end.
   */
  readonly bytes = Buffer.alloc(64 * 1024);
  calls = 0;
  constructor(private readonly limit: number) {}
  async writev(buffers: Buffer[], position: number): Promise<{ bytesWritten: number }> {
    this.calls++;
    // Joining before cutting lets a short write end in the middle of a buffer or span several of
    // them. With a limit of 7, a 333-byte piece gives 7 bytes; with 0 the result is empty and
    // bytesWritten is 0.
    const all = Buffer.concat(buffers).subarray(0, this.limit);
    all.copy(this.bytes, position);
    return { bytesWritten: all.length };
  }
}

describe('positional writes', () => {
  // Limits 1 and 7 cut inside every full piece handed over, while 1 << 20 exceeds the whole 5000
  // bytes, so that row covers the path without short writes.
  it.each([1, 7, 4096, 1 << 20])('retries short writes of %d bytes until every byte is at its place', async (limit) => {
    const file = new ShortFile(limit);
    const ranges: [number, number][] = [];
    // Starting at 100 rather than 0 shows that places count from the given start, as they must
    // when a partial is continued. The end passed to onWritten is exclusive: 5000 bytes from 100
    // end at 5100.
    const writer = new PositionalWriter(file, 100, { flushBytes: 1000, onWritten: (start, end) => ranges.push([start, end]) });
    const data = randomBytes(5000);
    // Fifteen pieces of 333 bytes make 4995, and subarray clamps the sixteenth to the last 5. The
    // writes are not awaited here; end() below is what waits for them.
    for (let at = 0; at < data.length; at += 333) writer.write(data.subarray(at, at + 333));
    await writer.end();
    expect(file.bytes.subarray(100, 5100).equals(data)).toBe(true);
    // Ranges come in file order without gaps, for the digest that reads them back.
    expect(ranges[0][0]).toBe(100);
    expect(ranges.at(-1)?.[1]).toBe(5100);
    // A range must begin exactly where the one before it ended. A gap would leave bytes out of the
    // digest and an overlap would count them twice.
    for (let i = 1; i < ranges.length; i++) expect(ranges[i][0]).toBe(ranges[i - 1][1]);
  });

  it('fails with the write error instead of spinning on a write that makes no progress', async () => {
    const writer = new PositionalWriter(new ShortFile(0), 0, { flushBytes: 10 });
    // Twenty bytes pass the flush threshold of 10, so writing may start at once, yet the failure
    // is expected from end() and not from this call.
    writer.write(Buffer.alloc(20));
    // Byte 0 is the place where the write got stuck. If the writer kept retrying a write of zero
    // bytes, end() would never settle and the test would time out.
    await expect(writer.end()).rejects.toThrow('Write made no progress at byte 0');
  });
});

/** Opens real partial files whose writes take at most `limit` bytes each, the rest left for a retry. */
const cuttingShort = (limit: number, calls: { count: number }): OpenPartial => async (filePath, flags) => {
  // The flags go through unchanged, so the downloader still decides how the partial is opened and
  // only the writes differ.
  const handle = await open(filePath, flags);
  return {
    close: () => handle.close(),
    writev: async (buffers, position) => {
      // The count sits in an object of the caller, because a plain number passed in could not be
      // read back after the transfer.
      calls.count++;
      const first = Buffer.concat(buffers).subarray(0, limit);
      // Reports what the real handle wrote, not the length asked for, so a write that the system
      // itself cuts short is passed on truthfully too.
      return { bytesWritten: (await handle.write(first, 0, first.length, position)).bytesWritten };
    },
  };
};

describe('writes of a download in flight', () => {
  it('retries short writes of a real transfer until the file is whole and its digest matches', async () => {
    const calls = { count: 0 };
    const manager = new DownloadManager(null, { openPartial: cuttingShort(64 * 1024 + 1, calls) });
    const url = server.serve('/large.bin', LARGE);
    const target = join(dir, 'short.bin');
    expect(await manager.download(url, target, undefined, LARGE.length, sha(LARGE))).toMatchObject({ success: true, size: LARGE.length });
    expect(readFileSync(target).equals(LARGE)).toBe(true);
    // For 5,243,213 bytes at 65,537 a write, 80 full writes cover 5,242,960 and leave 253, so at
    // least 81 are needed. The check is a lower bound because a write may also carry less than the
    // limit.
    expect(calls.count).toBeGreaterThanOrEqual(Math.ceil(LARGE.length / (64 * 1024 + 1)));
  });

  it('a pause while a write is in flight answers only once the write is done, and the partial holds every counted byte', async () => {
    const body = randomBytes(700_000);
    // 40 % exactly: the entry's count is then the same whether read from bytes or from the percentage.
    const heldAt = 280_000;
    const order: string[] = [];
    let releaseWrite!: () => void;
    // A promise runs its executor at once, so releaseWrite is set before anything below can call
    // it; the same goes for writeStarted.
    const writeGate = new Promise<void>((resolve) => (releaseWrite = resolve));
    let writeStarted!: () => void;
    const firstWrite = new Promise<void>((resolve) => (writeStarted = resolve));
    const openPartial: OpenPartial = async (filePath, flags) => {
      const handle = await open(filePath, flags);
      let first = true;
      return {
        close: () => handle.close(),
        writev: async (buffers, position) => {
          if (first) {
            // Cleared before the await, so that a write coming while this one is held would go
            // straight through instead of waiting at the gate as well.
            first = false;
            writeStarted();
            await writeGate;
            // Noted when the gate opens, just before the bytes go to the real handle. The order
            // check covers the waiting, and the size check of the partial covers the bytes
            // themselves.
            order.push('write done');
          }
          return handle.writev(buffers, position);
        },
      };
    };
    const manager = new DownloadManager(null, { openPartial });
    server.serve('/held.bin', body, { holdAfter: heldAt });
    const destination = join(dir, 'held.bin');
    const files: BatchFile[] = [{ url: server.url('/held.bin'), destination, size: body.length, checksum: sha(body) }];
    const running = manager.downloadBatch(files, 'batch-held').then((result) => {
      order.push('answered');
      return result;
    });
    // The pause has to meet a write that has already started; without this wait there might be
    // nothing in flight to wait for.
    await firstWrite;
    // The count reaches 280,000 while the first write is still held, so it runs ahead of the disk.
    // That is the state in which a hasty answer would leave counted bytes unwritten.
    await waitUntil(() => manager.getFileProgress('batch-held')[0]?.downloaded === heldAt);
    expect(manager.pauseDownload('batch-held')).toBe(true);
    // No await stands between the pause and this line, so the answer, which arrives through a
    // promise, cannot be noted first.
    order.push('paused');
    // Long enough for an answer that does not wait for the write to come first.
    setTimeout(releaseWrite, 50);
    const paused = await running;
    server.release();
    expect(order).toEqual(['paused', 'write done', 'answered']);
    expect(paused.results[0].error).toBe('Download paused');
    // A smaller partial would mean that bytes already counted were lost when the file was closed.
    expect(statSync(`${destination}.part`).size).toBe(heldAt);

    server.serve('/held.bin', body);
    // Emptying the log makes requests[0] below the first request of the resume.
    server.requests.length = 0;
    expect(manager.resumeDownload('batch-held')).toBe(true);
    // The entry reads completed at 100 % already, before the check and the rename: wait for the file.
    await waitUntil(() => manager.getActiveDownloads()[0]?.status === 'completed' && existsSync(destination));
    // The open-ended range asks for the remaining 420,000 bytes; a missing range would mean that
    // the download began again from zero.
    expect(server.requests[0].range).toBe(`bytes=${heldAt}-`);
    expect(readFileSync(destination).equals(body)).toBe(true);
  });
});

describe('digests of large bodies', () => {
  it.each([
    ['on the digest worker', () => new RangeDigester()],
    ['on the main thread when no worker can start', () => new RangeDigester(() => { throw new Error('no threads here'); })],
  ])('computed %s: a match succeeds, a resumed corrupt partial is caught and deleted', async (_label, makeDigester) => {
    // The table holds factories, so each case gets its own digester and none is built while the
    // tests are being collected.
    const digester = makeDigester();
    const manager = new DownloadManager(null, { digester });
    const url = server.serve('/large.bin', LARGE, { chunkSize: 256 * 1024 });
    const fresh = join(dir, 'fresh.bin');
    expect(await manager.download(url, fresh, undefined, LARGE.length, sha(LARGE))).toMatchObject({ success: true, size: LARGE.length });
    expect(readFileSync(fresh).equals(LARGE)).toBe(true);

    const resumed = join(dir, 'resumed.bin');
    // Buffer.from copies the bytes. A bare subarray shares memory with LARGE, so the flip below
    // would also change the body being served and the checksum expected of it.
    const corrupt = Buffer.from(LARGE.subarray(0, 3 * 1024 * 1024));
    // XOR with 0xff flips all eight bits, so the byte is sure to differ while the length, on which
    // the resume depends, stays the same.
    corrupt[12345] ^= 0xff;
    writeFileSync(`${resumed}.part`, corrupt);
    const result = await manager.download(url, resumed, undefined, LARGE.length, sha(LARGE));
    // The range starts at 3,145,728, so the corrupt bytes are kept and not fetched again. The
    // digest can catch them only if it also covers what was on disk before this request.
    expect(server.requests.at(-1)?.range).toBe(`bytes=${corrupt.length}-`);
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/^Checksum mismatch: expected [0-9a-f]{64}, got [0-9a-f]{64}$/) });
    // A file that fails its check must not appear under its final name, where it would pass for a
    // finished download.
    expect(existsSync(resumed)).toBe(false);
    await digester.close();
  });

  it('falls back to a read of the file when the worker dies before it answers', async () => {
    const digester = new RangeDigester();
    const manager = new DownloadManager(null, { digester });
    const url = server.serve('/large.bin', LARGE, { holdAfter: 2 * 1024 * 1024 });
    const target = join(dir, 'large.bin');
    const running = manager.download(url, target, undefined, LARGE.length, sha(LARGE));
    await server.waitForHold();
    // Closed between the hold and the release: 2 MiB have been sent and 3,146,061 bytes are still
    // to come, so the digest cannot be complete when its worker goes.
    await digester.close();
    server.release();
    expect(await running).toMatchObject({ success: true, size: LARGE.length });
  });
});

describe('several transfers at once', () => {
  const bodies = Array.from({ length: 6 }, (_, i) => randomBytes(100_000 + i * 7_000));
  // A function, because dir and server are set in hooks, after this describe body has run. Each
  // call builds an equal list, which lets a test use it again for comparison.
  const list = (): BatchFile[] => bodies.map((body, i) => ({
    url: server.url(`/p${i}.bin`),
    destination: join(dir, `p${i}.bin`),
    size: body.length,
    checksum: sha(body),
  }));

  it('keeps results and events in list order while transfers overlap', async () => {
    // Earlier files are slower, so later ones finish first.
    bodies.forEach((body, i) => server.serve(`/p${i}.bin`, body, { chunkSize: 16 * 1024, chunkDelayMs: 6 - i }));
    const manager = new DownloadManager(null, { transfersAtOnce: 3 });
    const seen: string[] = [];
    // The original is bound first because the method is replaced on the instance next; the
    // replacement passes each record on, so the manager's own reporting still works.
    const emit = manager.emitProgress.bind(manager);
    manager.emitProgress = (id, record) => {
      // Keeps the batch records such as 1/6 files and leaves out those named after a single file
      // such as p0.bin.
      if (/files/.test(record.fileName)) seen.push(record.fileName);
      emit(id, record);
    };
    const mark = await logMark();
    const result = await manager.downloadBatch(list(), 'batch-wide');
    expect(result.success).toBe(true);
    // Each file's lines together and in list order, as if fetched one after another.
    const lines = (await logRecordsSince(mark)).filter((r) => /^Download (initiated|completed)$|^Checksum verified for /.test(r.message));
    // Six files with three lines each give 18. The checksum message already holds the file name,
    // so trim removes the space left where a record has no fileName of its own.
    expect(lines.map((r) => `${r.message} ${String(r.fileName ?? '')}`.trim())).toEqual(bodies.flatMap((_, i) => [
      `Download initiated p${i}.bin`, `Download completed p${i}.bin`, `Checksum verified for p${i}.bin`,
    ]));
    expect(result.results.map((r) => r.path)).toEqual(list().map((f) => f.destination));
    // The counts run from 1/6 to 6/6 without a repeat or a step back, although later files may
    // finish before earlier ones.
    expect(seen).toEqual(bodies.map((_, i) => `${i + 1}/6 files`));
    // Three transfers at once, never a fourth: the file whose tail still runs holds no slot.
    expect(server.maxInFlight).toBe(3);
    bodies.forEach((body, i) => expect(readFileSync(join(dir, `p${i}.bin`)).equals(body)).toBe(true));
  });

  it('pauses every file in flight with its partial kept, and resumes each by range', async () => {
    bodies.forEach((body, i) => server.serve(`/p${i}.bin`, body, { holdAfter: 32 * 1024 }));
    const manager = new DownloadManager(null, { transfersAtOnce: 3 });
    const running = manager.downloadBatch(list(), 'batch-wide2');
    await server.waitForHold(3);
    // The server having sent 32 KiB does not mean they are on disk, so the three partials are
    // watched as well; otherwise the pause could come before they hold 32,768 bytes.
    await waitUntil(() => [0, 1, 2].every((i) => existsSync(join(dir, `p${i}.bin.part`)) && statSync(join(dir, `p${i}.bin.part`)).size === 32 * 1024));
    expect(manager.pauseDownload('batch-wide2')).toBe(true);
    const paused = await running;
    server.release();
    // The batch answers with a single paused result, not with one for each of the three transfers
    // that were stopped.
    expect(paused.results.map((r) => r.error)).toEqual(['Download paused']);
    // The three files that had not started are marked paused too, so the resume covers the whole
    // list.
    expect(manager.getFileProgress('batch-wide2').map((e) => e.status)).toEqual(['paused', 'paused', 'paused', 'paused', 'paused', 'paused']);

    bodies.forEach((body, i) => server.serve(`/p${i}.bin`, body));
    server.requests.length = 0;
    expect(manager.resumeDownload('batch-wide2')).toBe(true);
    await waitUntil(() => bodies.every((body, i) => existsSync(join(dir, `p${i}.bin`)) && statSync(join(dir, `p${i}.bin`)).size === body.length));
    await waitUntil(() => manager.getActiveDownloads()[0]?.status === 'completed');
    // Only the first three files had partials to continue from; the others are checked by their
    // content alone.
    for (const i of [0, 1, 2]) expect(server.requests.find((r) => r.path === `/p${i}.bin`)?.range).toBe(`bytes=${32 * 1024}-`);
    bodies.forEach((body, i) => expect(readFileSync(join(dir, `p${i}.bin`)).equals(body)).toBe(true));
  });
});
