/*
 * Downloads go through a DownloadManager from a local HTTP file server into a temporary directory,
 * and the tests judge the returned result, the bytes on disk, the ranges the server was asked for
 * and the events a fake window received. Server and shell are started once and shared, while
 * window, manager and directory are made anew before each test, so a second run within a test is
 * what exercises resuming and reuse. Misbehaviour comes from two sides: the server is told how to
 * fail per path, and disk space, time-outs and file opening are replaced through the manager's
 * options. Unfinished bodies are looked for under the destination's name with ".part" added,
 * finished ones under the name itself.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadProgress } from '../../bridge/types/downloads.js';
import { formatDetailedDuration, formatSize } from '../../main/core/format.js';
import { MainWindowHolder } from '../../main/core/main-window.js';
import { DownloadManager, recordExtraction, type OpenPartial } from '../../main/downloader/index.js';
import { openPartialFile } from '../../main/downloader/partial-file.js';
import { FakeShell } from '../../main/platform/fake/fake-shell.js';
import type { FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { userDataPath } from '../../main/core/user-data.js';
import { FileServer, waitUntil, type Behaviour } from '../helpers/file-server.js';
import { buildZip } from '../helpers/zip.js';

/**
 * Gives lower-case hex; tests that need to show that letter case is ignored convert it to upper
 * case themselves.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Random content makes a lost, doubled or shifted byte show up in a comparison. The 17 extra bytes
 * make 307217 in total, which is no multiple of the 8 KiB and 16 KiB chunks used below, so the
 * last chunk is a short one (12305 bytes after eighteen chunks of 16 KiB).
 */
const BODY = randomBytes(300 * 1024 + 17);

let server: FileServer;
let shell: FakeShell;
let win: FakeWindow;
let dir: string;
let manager: DownloadManager;

beforeAll(async () => {
  server = await FileServer.start();
  shell = new FakeShell();
  shell.app.makeReady();
});
afterAll(async () => {
  await server.close();
});
// A fresh directory matters as much as a fresh manager: a partial file or an extraction record
// left by another test would turn a plain fetch into a resume or a shortcut. The reset lets tests
// compare the whole list of requests.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-dl-'));
  win = await shell.createWindow({ width: 800, height: 600, page: { bridge: true, devTools: false } });
  manager = new DownloadManager(win);
  server.reset();
});
afterEach(() => {
  // Goes back to real timers even when a test under fake ones failed halfway; otherwise the next
  // test's network waits would hang on a clock that nobody advances.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Events of the page once every queued record is out: a record of its own id, queued last, goes
 * out after every record queued before it (timers of one delay fire in order).
 */
async function settledEvents(): Promise<DownloadProgress[]> {
  // A function rather than a list, because the polling below has to look at the window's sent
  // messages afresh on each try.
  const events = () => win.page.sent.filter((sent) => sent.event === 'on.downloadProgress').map((sent) => sent.payload as DownloadProgress);
  manager.emitProgress('settled', { status: 'downloading', progress: 0, downloadedSize: 0, totalSize: 0, speed: 0, eta: 0, fileName: 'sentinel' });
  // Polls in real time, so this helper cannot be used while fake timers are on unless the test
  // advances them.
  await vi.waitFor(() => expect(events().some((event) => event.id === 'settled')).toBe(true));
  return events().filter((event) => event.id !== 'settled');
}

describe('emitProgress', () => {
  it('sends per id only the last record of a burst, 250 ms after it, with the id in front', () => {
    // Must come before the first record, since the delay timer has to be created on the fake
    // clock.
    vi.useFakeTimers();
    const record = (progress: number) => ({ status: 'downloading' as const, progress, downloadedSize: progress, totalSize: 100, speed: 0, eta: 0, fileName: 'f' });
    manager.emitProgress('a', record(1));
    vi.advanceTimersByTime(200);
    manager.emitProgress('a', record(2));
    manager.emitProgress('b', record(7));
    vi.advanceTimersByTime(200);
    // Each new record for an id starts its wait again. Here "a" is queued at 0, 200 and 400 ms and
    // so is due at 650, while "b", queued once at 200 ms, is due at 450.
    manager.emitProgress('a', record(3));
    vi.advanceTimersByTime(249);
    // The clock stands at 649 ms: "b" went out at 450, and "a" is one millisecond short of its
    // time.
    expect(win.page.sent.map((s) => (s.payload as DownloadProgress).id)).toEqual(['b']);
    vi.advanceTimersByTime(1);
    expect(win.page.sent.map((s) => s.payload)).toEqual([
      { id: 'b', ...record(7) },
      { id: 'a', ...record(3) },
    ]);
    // toEqual ignores the order of keys, so the place of the id needs a check of its own.
    expect(Object.keys(win.page.sent[1].payload as object)[0]).toBe('id');
  });

  it('drops records without a window or once the window is gone, and follows the main window', async () => {
    vi.useFakeTimers();
    const record = { status: 'downloading' as const, progress: 1, downloadedSize: 0, totalSize: 0, speed: 0, eta: 0, fileName: 'f' };
    const holder = new MainWindowHolder();
    const bare = new DownloadManager(holder);
    // The holder has no window yet, so this record has nowhere to go. It must be dropped rather
    // than saved for later, which the count of one at the end proves.
    bare.emitProgress('x', record);
    manager.emitProgress('x', record);
    // The record queued just above is still waiting for its 250 ms, so the window disappears
    // between queueing and sending. The record emitted after this covers the other case, a window
    // already gone when the record is made.
    await win.destroy();
    vi.advanceTimersByTime(300);
    manager.emitProgress('x', record);
    vi.advanceTimersByTime(300);
    expect(win.page.sent).toEqual([]);
    const other = await shell.createWindow({ width: 800, height: 600, page: { bridge: true, devTools: false } });
    // The manager was built with the holder while that was empty. It has to ask the holder for the
    // window when it sends, because a window remembered from construction would leave this record
    // undelivered.
    holder.set(other);
    bare.emitProgress('x', record);
    vi.advanceTimersByTime(300);
    expect(other.page.sent).toHaveLength(1);
  });
});

describe('download of one file', () => {
  it('fetches a new file, tests its digest regardless of letter case, and reports progress under an id', async () => {
    const url = server.serve('/new.bin', BODY);
    // The directory "sub" does not exist, so the manager has to create the parents of a
    // destination.
    const target = join(dir, 'sub', 'new.bin');
    const seen: number[] = [];
    // The arguments after the destination are the progress callback, the expected size, the
    // checksum, the id for events and pausing, and the skip-verify flag. Leaving out the size here
    // means the total comes from the server's content-length.
    const result = await manager.download(url, target, (p) => seen.push(p), undefined, sha(BODY).toUpperCase(), 'dl-1');
    expect(result).toMatchObject({ success: true, path: target, size: BODY.length });
    expect(result.duration).toBeGreaterThanOrEqual(0);
    expect(readFileSync(target).equals(BODY)).toBe(true);
    expect(server.requests).toEqual([{ path: '/new.bin', range: undefined }]);
    expect(seen.at(-1)).toBe(100);
    // Compares the values with a sorted copy, which allows repeated percentages but no step
    // backwards.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    const events = await settledEvents();
    // The callback may be called many times, but the window gets one event, because a local
    // transfer ends well within the 250 ms delay and the last record replaces the earlier ones. An
    // ordinary file carries an empty list of files here.
    expect(events).toEqual([{ id: 'dl-1', status: 'downloading', progress: 100, downloadedSize: BODY.length, totalSize: BODY.length, speed: 0, eta: 0, fileName: 'new.bin', files: [] }]);
  });

  it('resumes a partial file with a range, appends, and tests the digest of the joined file', async () => {
    const url = server.serve('/resume.bin', BODY);
    const target = join(dir, 'resume.bin');
    // The file stands under its final name, not as a ".part", and is still taken as a start
    // because it is shorter than the expected size. The server is asked for the remaining 207217
    // bytes, and the digest has to cover all 307217.
    writeFileSync(target, BODY.subarray(0, 100_000));
    const result = await manager.download(url, target, undefined, BODY.length, sha(BODY));
    expect(result).toMatchObject({ success: true, size: BODY.length });
    expect(server.requests).toEqual([{ path: '/resume.bin', range: 'bytes=100000-' }]);
    expect(readFileSync(target).equals(BODY)).toBe(true);
  });

  it('deletes a joined file whose start no longer matches and reports the checksum failure', async () => {
    const url = server.serve('/changed.bin', BODY);
    const target = join(dir, 'changed.bin');
    // These 5000 bytes are not the start of the body. The server sends the rest from offset 5000,
    // so the joined file has the right length and only the digest can tell that it is wrong.
    writeFileSync(target, randomBytes(5000));
    const checksum = sha(BODY).toUpperCase();
    const result = await manager.download(url, target, undefined, undefined, checksum);
    expect(server.requests[0].range).toBe('bytes=5000-');
    expect(result.success).toBe(false);
    expect(result.size).toBe(0);
    // The message repeats the expected digest as the caller wrote it, in upper case, while the
    // computed one is in lower case.
    expect(result.error).toMatch(new RegExp(`^Checksum mismatch: expected ${checksum}, got [0-9a-f]{64}$`));
    // Keeping the joined file would make the next run continue from the same wrong bytes, so it
    // has to go.
    expect(existsSync(target)).toBe(false);
  });

  it('restarts from nothing when the server ignores the range', async () => {
    // The server answers the range request with the whole body. Appending that to the 30 stale
    // bytes would give 307247 bytes, so the size and the digest both show whether the manager
    // started over.
    const url = server.serve('/norange.bin', BODY, { ignoreRange: true });
    const target = join(dir, 'norange.bin');
    writeFileSync(target, 'stale bytes that must not stay');
    const result = await manager.download(url, target, undefined, undefined, sha(BODY));
    expect(result).toMatchObject({ success: true, size: BODY.length });
    expect(readFileSync(target).equals(BODY)).toBe(true);
  });

  it('fails on a refused range and leaves the file as it was', async () => {
    const url = server.serve('/complete.bin', BODY);
    const target = join(dir, 'complete.bin');
    writeFileSync(target, BODY);
    // Without an expected size a complete file cannot be told from a partial one. The manager
    // therefore asks for bytes from 307217 on, the server has none, and the answer is 416. The
    // file may well be good, which is why the failure must not touch it.
    const result = await manager.download(url, target);
    expect(server.requests[0].range).toBe(`bytes=${BODY.length}-`);
    expect(result).toMatchObject({ success: false, size: 0, error: 'Request failed with status code 416' });
    expect(readFileSync(target).equals(BODY)).toBe(true);
  });

  it('takes an existing file of the expected size as done, testing its digest when one is given', async () => {
    const url = server.serve('/done.bin', BODY);
    const target = join(dir, 'done.bin');
    writeFileSync(target, BODY);
    // With no checksum the size alone decides; the next call also reads the file to test its
    // digest. Neither may contact the server.
    expect(await manager.download(url, target, undefined, BODY.length)).toMatchObject({ success: true, size: BODY.length });
    expect(await manager.download(url, target, undefined, BODY.length, sha(BODY))).toMatchObject({ success: true, size: BODY.length });
    expect(server.requests).toEqual([]);
    // Same size, other content: deleted and fetched again.
    writeFileSync(target, randomBytes(BODY.length));
    expect(await manager.download(url, target, undefined, BODY.length, sha(BODY))).toMatchObject({ success: true });
    // The missing range shows that the wrong file was removed first and not used as a start for
    // resuming.
    expect(server.requests).toEqual([{ path: '/done.bin', range: undefined }]);
    expect(readFileSync(target).equals(BODY)).toBe(true);
  });

  it('counts an expected size given as text as absent: an existing file leads to a range request', async () => {
    const url = server.serve('/text-size.bin', BODY);
    const target = join(dir, 'text-size.bin');
    writeFileSync(target, BODY);
    // The cast stands for a caller outside the type checker. If the text "307217" were accepted as
    // a number, the file would count as done; instead the call takes the path without a size and
    // ends in the refused range.
    const result = await manager.download(url, target, undefined, String(BODY.length) as unknown as number);
    expect(server.requests[0].range).toBe(`bytes=${BODY.length}-`);
    expect(result.success).toBe(false);
  });

  it('sends only the final event when the response has no content-length', async () => {
    const url = server.serve('/chunked.bin', BODY, { noContentLength: true, chunkSize: 16 * 1024 });
    const target = join(dir, 'chunked.bin');
    const seen: number[] = [];
    const result = await manager.download(url, target, (p) => seen.push(p), undefined, undefined, 'dl-chunked');
    expect(result).toMatchObject({ success: true, size: BODY.length });
    // With no total there is no percentage to give, so the callback hears nothing until the end.
    // The total in the final event is then the number of bytes received.
    expect(seen).toEqual([100]);
    const events = await settledEvents();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ progress: 100, downloadedSize: BODY.length, totalSize: BODY.length });
  });

  it('skip-verify: an existing file is left alone; a missing one is fetched without a digest test', async () => {
    const url = server.serve('/skip.bin', BODY);
    const target = join(dir, 'skip.bin');
    // Five bytes longer than the expected size, and unlike the body in content, so both the size
    // test and the digest test would reject it if either were run.
    const edited = Buffer.alloc(BODY.length + 5, 'e');
    writeFileSync(target, edited);
    const seen: number[] = [];
    // The digest of 64 "f" digits is well formed but does not match, so success shows that it was
    // not compared. The returned size is that of the file on disk, 307222, not the expected size
    // passed in.
    expect(await manager.download(url, target, (p) => seen.push(p), BODY.length, 'ff'.repeat(32), 'dl-skip', true)).toMatchObject({ success: true, size: edited.length });
    expect(await manager.download(url, target, undefined, undefined, 'ff'.repeat(32), 'dl-skip', true)).toMatchObject({ success: true, size: edited.length });
    expect(seen).toEqual([100]);
    expect(server.requests).toEqual([]);
    expect(readFileSync(target).equals(edited)).toBe(true);
    rmSync(target);
    // With the file gone the flag no longer avoids the transfer, but it still turns off the digest
    // test; the same wrong digest would fail this fetch otherwise.
    expect(await manager.download(url, target, undefined, BODY.length, 'ff'.repeat(32), 'dl-skip', true)).toMatchObject({ success: true, size: BODY.length });
    expect(readFileSync(target).equals(BODY)).toBe(true);
    // Only the fresh fetch reported; the shortcut sends nothing.
    expect(await settledEvents()).toHaveLength(1);
  });

  it('follows redirects and reports error statuses and refused connections in the result', async () => {
    const url = server.serve('/real.bin', BODY);
    // The chain is hop1, hop2, real.bin, with a different status at each hop, and the first hop
    // points to a bare path, so a relative location has to be resolved as well.
    server.redirect('/hop2', url, 307);
    const first = server.redirect('/hop1', '/hop2', 301);
    const target = join(dir, 'redirected.bin');
    expect(await manager.download(first, target, undefined, undefined, sha(BODY))).toMatchObject({ success: true, size: BODY.length });

    server.serve('/gone.bin', BODY, { status: 404 });
    server.serve('/busy.bin', BODY, { status: 503 });
    expect(await manager.download(server.url('/gone.bin'), join(dir, 'gone.bin'))).toMatchObject({ success: false, size: 0, error: 'Request failed with status code 404' });
    expect(await manager.download(server.url('/busy.bin'), join(dir, 'busy.bin'), undefined, BODY.length)).toMatchObject({ success: false, error: 'Request failed with status code 503' });
    expect(existsSync(join(dir, 'gone.bin'))).toBe(false);
    // Relies on nothing listening on port 1 of the local machine, so the connection is refused at
    // once and no HTTP answer exists to take a status from.
    const refused = await manager.download('http://127.0.0.1:1/x.bin', join(dir, 'x.bin'));
    expect(refused.success).toBe(false);
    expect(refused.error).toContain('ECONNREFUSED');
    // The partial file made while the request was on its way does not outlive a failed answer.
    for (const name of ['gone.bin', 'busy.bin', 'x.bin']) expect(existsSync(join(dir, `${name}.part`))).toBe(false);
  });

  it('keeps what arrived before a dropped connection and continues from there next time', async () => {
    const url = server.serve('/drop.bin', BODY, { dropAfter: 120_000 });
    const target = join(dir, 'drop.bin');
    const first = await manager.download(url, target, undefined, BODY.length, sha(BODY));
    expect(first.success).toBe(false);
    // Unfinished work never stands at the destination's name.
    expect(existsSync(target)).toBe(false);
    const kept = statSync(`${target}.part`).size;
    // Only a range can be checked: the server sends 120000 bytes before it cuts the connection,
    // but some of them may be lost on the way and not reach the file.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(120_000);
    // Removes the drop for this path, so the same URL now serves the body to its end.
    server.setBehaviour('/drop.bin', {});
    const second = await manager.download(url, target, undefined, BODY.length, sha(BODY));
    expect(second).toMatchObject({ success: true, size: BODY.length });
    // The second run starts at exactly the size of the partial file. A start beyond it would leave
    // a gap, and one before it would repeat bytes.
    expect(server.requests.at(-1)?.range).toBe(`bytes=${kept}-`);
  });

  it('fails with a time-out when the server goes silent', async () => {
    const quick = new DownloadManager(win, { requestTimeoutMs: 200 });
    server.serve('/hang.bin', BODY, { hang: true });
    // The server takes the request and gives no answer, so the limit has to cover the wait for the
    // response and not just the body.
    const silent = await quick.download(server.url('/hang.bin'), join(dir, 'hang.bin'));
    expect(silent).toMatchObject({ success: false, error: 'Request timed out after 200 ms' });
    // Here the answer begins and then stops after 50000 bytes. The time-out keeps those bytes as a
    // partial file, so a slow server costs no progress.
    server.serve('/stall.bin', BODY, { holdAfter: 50_000 });
    const stalled = await quick.download(server.url('/stall.bin'), join(dir, 'stall.bin'));
    // Lets the held response finish, so that nothing stays open on the server for later tests.
    server.release();
    expect(stalled).toMatchObject({ success: false, error: 'Request timed out after 200 ms' });
    expect(statSync(join(dir, 'stall.bin.part')).size).toBe(50_000);
  });

  it.each<[string, Behaviour]>([
    ['while waiting for the response', { hang: true }],
    ['during the transfer', { holdAfter: 64 * 1024 }],
  ])('a fired abort handle %s ends in "Download paused" and keeps the partial file', async (_label, behaviour) => {
    const url = server.serve('/pause.bin', BODY, behaviour);
    const target = join(dir, 'pause.bin');
    // A start of 1000 bytes is there before the request, so both cases have something to lose.
    // While the server is silent the file keeps its own name; during the transfer it holds 1000 +
    // 65536 = 66536 bytes as the partial.
    writeFileSync(target, BODY.subarray(0, 1000));
    // Not awaited: the transfer must be under way while the test pauses it.
    const running = manager.download(url, target, undefined, undefined, sha(BODY), 'batch-77');
    await waitUntil(() => server.requests.length === 1);
    // The two waits before the pause pin the moment down. Without them the pause could come before
    // the request is sent or before the held bytes are written, and the sizes checked below would
    // vary.
    if (behaviour.holdAfter) await server.waitForHold();
    // The file becomes the partial once the server has agreed to continue it.
    const kept = behaviour.holdAfter ? `${target}.part` : target;
    if (behaviour.holdAfter) await waitUntil(() => existsSync(kept) && statSync(kept).size === 1000 + 64 * 1024);
    // The id that labels progress events is also the handle for pausing.
    expect(manager.pauseDownload('batch-77')).toBe(true);
    const result = await running;
    server.release();
    expect(result).toMatchObject({ success: false, size: 0, error: 'Download paused' });
    // The pause waited for the writes in flight: every counted byte is on disk.
    expect(readFileSync(kept).equals(BODY.subarray(0, statSync(kept).size))).toBe(true);
    expect(statSync(kept).size).toBe(behaviour.holdAfter ? 1000 + 64 * 1024 : 1000);
  });

  it('answers bad input with a failed result, never an exception', async () => {
    const target = join(dir, 'bad.bin');
    // The first rows pass values of the wrong type, as a caller outside the type checker could.
    // The later ones are text but not an http address, and there the message names what was wrong.
    const cases: [unknown, unknown, unknown, string][] = [
      [42, target, undefined, 'url must be a non-empty text'],
      [server.url('/x'), { path: target }, undefined, 'destination must be a non-empty text'],
      [server.url('/x'), '', undefined, 'destination must be a non-empty text'],
      [server.url('/x'), target, 1234, 'checksum must be hexadecimal text'],
      ['not a url', target, undefined, 'Invalid URL: not a url'],
      ['ftp://127.0.0.1/file', target, undefined, 'Unsupported URL scheme: ftp:'],
      ['file:///etc/passwd', target, undefined, 'Unsupported URL scheme: file:'],
    ];
    for (const [url, destination, checksum, error] of cases) {
      // A rejected promise would end the test at this line, so reaching the checks already shows
      // that the failure came back as a result.
      const result = await manager.download(url as string, destination as string, undefined, undefined, checksum as string);
      expect(result.success).toBe(false);
      expect(result.size).toBe(0);
      expect(result.error).toContain(error);
    }
    expect(existsSync(target)).toBe(false);
  });

  it('lets two downloads of one destination take turns instead of interleaving bytes', async () => {
    // At 8 KiB a chunk the body takes 38 chunks with a pause after each, which leaves ample time
    // for two writers to overlap if nothing kept them apart.
    const url = server.serve('/twice.bin', BODY, { chunkSize: 8 * 1024, chunkDelayMs: 1 });
    const target = join(dir, 'twice.bin');
    const [a, b] = await Promise.all([
      manager.download(url, target, undefined, BODY.length, sha(BODY)),
      manager.download(url, target, undefined, BODY.length, sha(BODY)),
    ]);
    expect([a.success, b.success]).toEqual([true, true]);
    expect(readFileSync(target).equals(BODY)).toBe(true);
    // The second call waits for the first, then finds a file of the right size and digest and has
    // nothing to fetch.
    expect(server.requests).toHaveLength(1);
  });
});

describe('disk filling and interrupted work', () => {
  it.each<[string, Behaviour]>([
    ['announced by content-length', {}],
    ['found while the body arrives', { noContentLength: true, chunkSize: 16 * 1024 }],
  ])('stops and fails a body past its declared size (%s) and keeps nothing', async (_label, behaviour) => {
    const url = server.serve('/big.bin', BODY, behaviour);
    const target = join(dir, 'big.bin');
    // The body is 307217 bytes against a declared 1024. With a content-length this is known from
    // the headers; without one the first 16 KiB chunk already passes the limit. Both ways must
    // give the same message.
    const result = await manager.download(url, target, undefined, 1024);
    expect(result).toMatchObject({ success: false, size: 0, error: 'Download is larger than its expected size of 1024 bytes' });
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.part`)).toBe(false);
  });

  it.each([
    ['shorter', 10_000],
    ['longer', BODY.length + 500],
  ])('keeps a skip-verify file in place that is %s than its expected size, fetching nothing', async (_label, length) => {
    const url = server.serve('/edited.bin', BODY);
    const target = join(dir, 'edited.bin');
    const edited = randomBytes(length);
    writeFileSync(target, edited);
    // The longer case matters because an expected size also acts as an upper limit for transfers.
    // That limit must not be applied to a file the player may have changed.
    const result = await manager.download(url, target, undefined, BODY.length, sha(BODY), undefined, true);
    expect(result).toMatchObject({ success: true, size: length });
    expect(server.requests).toEqual([]);
    expect(readFileSync(target).equals(edited)).toBe(true);
  });

  it('unpacks again an archive in place whose extraction never finished, without fetching it', async () => {
    const items = Array.from({ length: 20 }, (_, i) => ({ name: `e/${i}.txt`, data: `entry ${i}` }));
    const zip = await buildZip(items);
    const url = server.serve('/cut.zip', zip);
    const target = join(dir, 'cut.zip');
    // This first run fetches the archive, unpacks its 20 entries beside it and leaves a hidden
    // record that the extraction finished.
    expect(await manager.download(url, target, undefined, zip.length, sha(zip))).toMatchObject({ success: true });
    // A kill in the middle of the extraction: 6 of 20 entries, and the record of the finished extraction gone.
    for (let i = 6; i < 20; i++) rmSync(join(dir, `e/${i}.txt`));
    // The absence of this record, not the missing entries, tells the manager to unpack again. The
    // call has no force option, so it also fails if the first run wrote no record.
    rmSync(join(dir, '.cut.zip.extracted'));
    expect(await manager.download(url, target, undefined, zip.length, sha(zip))).toMatchObject({ success: true, size: zip.length });
    expect(server.requests).toHaveLength(1);
    expect(items.every((_, i) => existsSync(join(dir, `e/${i}.txt`)))).toBe(true);
    // Recorded now: the next run leaves it alone.
    rmSync(join(dir, 'e/0.txt'));
    // The deleted entry stays missing, because the manager relies on the record and does not
    // compare the archive's entries with the disk.
    await manager.download(url, target, undefined, zip.length, sha(zip));
    expect(existsSync(join(dir, 'e/0.txt'))).toBe(false);
  });

  it('fails an archive download whose extraction is refused for its size, keeping the verified archive', async () => {
    // 32 MiB of zeros deflate to a tiny fraction of their size, far past the permitted 200:1, so a
    // small download would unpack into a large file.
    const zip = await buildZip([{ name: 'bomb.bin', data: Buffer.alloc(32 * 1024 * 1024) }]);
    const url = server.serve('/bomb.zip', zip);
    const target = join(dir, 'bomb.zip');
    const result = await manager.download(url, target, undefined, zip.length, sha(zip));
    expect(result.success).toBe(false);
    expect(result.error).toContain('compression ratio above 200:1');
    expect(existsSync(join(dir, 'bomb.bin'))).toBe(false);
    // The archive matched its digest, so the refusal concerns only its contents and the file
    // itself stays.
    expect(existsSync(target)).toBe(true);
  });

  it('refuses to write into the application directory, links followed', async () => {
    const app = join(dir, 'app');
    mkdirSync(join(app, 'dist'), { recursive: true });
    // A link whose own path lies outside the application directory but which leads into it.
    // Comparing the text of the paths would let it through, so the destination has to be resolved
    // first. The error still shows the path as the caller gave it.
    symlinkSync(join(app, 'dist'), join(dir, 'looks-elsewhere'));
    const guarded = new DownloadManager(win, { appRoot: app });
    const url = server.serve('/evil.js', 'evil');
    for (const target of [join(app, 'dist', 'index.js'), join(dir, 'looks-elsewhere', 'index.js')]) {
      const result = await guarded.download(url, target);
      expect(result).toMatchObject({ success: false, error: `Refused path inside the launcher's own directory: ${target}` });
    }
    // The refusal comes before any network traffic, not just before the write.
    expect(server.requests).toEqual([]);
    expect(existsSync(join(app, 'dist', 'index.js'))).toBe(false);
  });
});

describe('downloads that could fill the disk', () => {
  const MIB = 1024 * 1024;
  const LARGE = randomBytes(12 * MIB);
  // Lets a pretended disk shrink as the download grows: what the partial file holds is subtracted
  // from the free space, as it would be on a real disk.
  const partialSize = (target: string) => (existsSync(`${target}.part`) ? statSync(`${target}.part`).size : 0);

  it.each([
    ['nothing declares its size', { noContentLength: true }, undefined, false],
    ['the server declares it', {}, undefined, true],
    ['the caller declares it', { noContentLength: true }, BODY.length, true],
  ] as const)('holds a body to the limit only when %s', async (_label, behaviour, expectedSize, succeeds) => {
    // The body of 307217 bytes is about three times this limit, so the two rows that succeed show
    // that a size declared by either side lifts it.
    const limited = new DownloadManager(win, { maxUndeclaredBytes: 100_000 });
    const url = server.serve('/large.bin', BODY, { chunkSize: 16 * 1024, ...behaviour });
    const target = join(dir, 'large.bin');
    const result = await limited.download(url, target, undefined, expectedSize);
    if (succeeds) {
      expect(result).toMatchObject({ success: true, size: BODY.length });
      return;
    }
    expect(result).toMatchObject({ success: false, size: 0, error: 'Download has no declared size and grew past the limit of 100000 bytes (download.maxUndeclaredSize)' });
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.part`)).toBe(false);
  });

  // The third column builds the function that reports free space. It is a factory so that it can
  // learn the destination, which exists only once the test runs, and so that a counter starts at
  // zero.
  it.each([
    // A disk of 8 MiB: a 12 MiB body it is told of is refused before a byte is written.
    ['a declared body larger than the disk', {}, (target: string) => async () => 8 * MIB - partialSize(target), /^Not enough disk space: 12582912 bytes needed, \d+ bytes free at /],
    // Another program fills the disk once the transfer is under way.
    ['a declared body on a disk filled meanwhile', {}, () => {
      // Only the first reading shows 64 MiB, enough for the 12 MiB body, so the transfer begins.
      // Later readings give 1 MiB, which means space has to be measured again during the transfer
      // for this case to fail.
      let readings = 0;
      return async () => (readings++ === 0 ? 64 * MIB : MIB);
    }, /^Not enough disk space: \d+ bytes needed, 1048576 bytes free at /],
    // Room for 6 MiB above what a body of unknown size leaves free.
    ['an undeclared body', { noContentLength: true }, (target: string) => async () => 70 * MIB - partialSize(target), /^Not enough disk space: \d+ bytes free at .* \(a download of no declared size keeps 67108864 bytes free\)$/],
  ] as const)('stops %s, removes the partial and says why', async (_label, behaviour, disk, message) => {
    const target = join(dir, 'large.bin');
    // Free space is read through this option, so the outcome does not depend on the machine's real
    // disk.
    const watched = new DownloadManager(win, { freeBytes: disk(target) });
    const url = server.serve('/large.bin', LARGE, { chunkSize: 256 * 1024, ...behaviour });
    const result = await watched.download(url, target);
    expect(result).toMatchObject({ success: false, size: 0 });
    expect(result.error).toMatch(message);
    expect(existsSync(`${target}.part`)).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  it('answers a full disk while writing with a clear error and removes the partial', async () => {
    const target = join(dir, 'large.bin');
    // Wraps the real opener, so bytes do reach the file until the pretended disk is full.
    const full: OpenPartial = async (filePath, flags, small) => {
      const file = await openPartialFile(filePath, flags, small);
      let written = 0;
      return {
        close: () => file.close(),
        writev: async (buffers, position) => {
          // Tested before each write, so the write that crosses 2 MiB still succeeds and the next
          // one fails. The error carries a code property like those of Node's file functions.
          if (written >= 2 * MIB) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          const result = await file.writev(buffers, position);
          written += result.bytesWritten;
          return result;
        },
      };
    };
    const url = server.serve('/large.bin', LARGE);
    const result = await new DownloadManager(win, { openPartial: full }).download(url, target, undefined, LARGE.length);
    // The message names the directory of the destination in place of the raw system error.
    expect(result).toMatchObject({ success: false, size: 0, error: `Not enough disk space: the disk at ${dir} is full` });
    expect(existsSync(`${target}.part`)).toBe(false);
  });
});

describe('archives in a download', () => {
  it('an archive in place with a matching digest: success, no transfer, no extraction, one event without files', async () => {
    const zip = await buildZip([{ name: 'inner.txt', data: 'inner' }]);
    const url = server.serve('/pack.zip', zip);
    const target = join(dir, 'pack.zip');
    writeFileSync(target, zip);
    // Marks the archive as already unpacked under its digest. Without the record the manager would
    // extract it, and inner.txt would appear.
    await recordExtraction(target, sha(zip));
    const result = await manager.download(url, target, undefined, undefined, sha(zip), 'dl-zip');
    expect(result).toMatchObject({ success: true, size: zip.length });
    expect(server.requests).toEqual([]);
    expect(existsSync(join(dir, 'inner.txt'))).toBe(false);
    const events = await settledEvents();
    // Unlike the event of a fetched file, this one has no list of files; an empty list would fail
    // the comparison.
    expect(events).toEqual([{ id: 'dl-zip', status: 'downloading', progress: 100, downloadedSize: zip.length, totalSize: zip.length, speed: 0, eta: 0, fileName: 'pack.zip' }]);
  });

  it('an archive in place without a checksum is treated as an ordinary file, then unpacked', async () => {
    const zip = await buildZip([{ name: 'bin/java', data: 'java' }]);
    const url = server.serve('/rt.zip', zip, { ignoreRange: true });
    const target = join(dir, 'rt.zip');
    writeFileSync(target, zip.subarray(0, 40));
    // With no checksum and no size the 40 bytes count as the start of a download. The server
    // ignores the range and sends the archive from its beginning, so the partial content is
    // replaced before unpacking.
    const result = await manager.download(url, target);
    expect(result).toMatchObject({ success: true, size: zip.length });
    expect(server.requests).toEqual([{ path: '/rt.zip', range: 'bytes=40-' }]);
    expect(readFileSync(join(dir, 'bin/java'), 'utf8')).toBe('java');
    // Tests the execute bits of owner, group and others together; a masked value of 0o100 would
    // not pass.
    expect(statSync(join(dir, 'bin/java')).mode & 0o111).toBe(0o111);
  });

  it('a damaged archive is downloaded successfully and stays in place', async () => {
    const url = server.serve('/broken.zip', 'not really a zip');
    const target = join(dir, 'broken.zip');
    // The 16 bytes are no zip archive, so nothing can be unpacked, yet the transfer itself counts
    // as a success. This differs from an extraction refused for its size, which fails the
    // download.
    expect(await manager.download(url, target)).toMatchObject({ success: true, size: 16 });
    expect(existsSync(target)).toBe(true);
  });

  it('skip-verify with an existing archive unpacks it again', async () => {
    const zip = await buildZip([{ name: 'again.txt', data: 'again' }]);
    const target = join(dir, 'again.zip');
    writeFileSync(target, zip);
    // The server has nothing at this address, so success shows that no transfer was needed.
    const result = await manager.download(server.url('/none.zip'), target, undefined, undefined, undefined, undefined, true);
    expect(result).toMatchObject({ success: true, size: zip.length });
    expect(readFileSync(join(dir, 'again.txt'), 'utf8')).toBe('again');
  });

  it('a Java binary downloaded into a runtime bin directory gets +x along with its neighbours', async () => {
    const bin = join(dir, 'runtime', 'java17', 'bin');
    mkdirSync(bin, { recursive: true });
    // Files written this way start without execute bits, so any found later were set by the
    // download. The library beside it shows that not everything in the directory is made
    // executable.
    writeFileSync(join(bin, 'keytool'), 'k');
    writeFileSync(join(bin, 'libnet.so'), 's');
    const url = server.serve('/java', 'java binary');
    expect((await manager.download(url, join(bin, 'java'))).success).toBe(true);
    expect(statSync(join(bin, 'java')).mode & 0o111).toBe(0o111);
    expect(statSync(join(bin, 'keytool')).mode & 0o111).toBe(0o111);
    expect(statSync(join(bin, 'libnet.so')).mode & 0o111).toBe(0);
  });
});

describe('destinations, listing and log units', () => {
  it('resolves relative destinations into the user-data directory and refuses those that climb out of it', () => {
    // An absolute path is returned as it is; the check for climbing out applies to relative ones.
    expect(manager.resolveDestinationPath('/abs/file')).toBe('/abs/file');
    expect(manager.resolveDestinationPath('game-clients/s1/mods/a.jar')).toBe(join(userDataPath(), 'game-clients/s1/mods/a.jar'));
    // Dots inside a path are fine as long as the result stays within the directory: this one
    // merely moves from s1 to s2.
    expect(manager.resolveDestinationPath('game-clients/s1/../s2/a.jar')).toBe(join(userDataPath(), 'game-clients/s2/a.jar'));
    // The second path goes down one level and up two, so a look at its beginning would not catch
    // it. The last one names the user-data directory itself, which is refused as a destination
    // too.
    for (const climbing of ['../../../../x.sh', 'game-clients/../../x.sh', '..', '.']) {
      expect(() => manager.resolveDestinationPath(climbing)).toThrow('Refused destination outside the user-data directory');
    }
  });

  // Values are rounded to two decimals and trailing zeros dropped, so 1.256 MB reads 1.26 and 1.50
  // KB reads 1.5. TB is the largest unit: 3 times 1024 to the fifth stays at 3072 TB.
  it.each([
    [0, '0 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 * 1.256, '1.26 MB'],
    [5 * 1024 ** 3, '5 GB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('a size of %d bytes reads %s', (bytes, text) => {
    expect(formatSize(bytes, 'Bytes')).toBe(text);
  });

  // Below a minute one decimal is shown. Above it fractions are cut, not rounded, so 61.7 s gives
  // 1m 1s, and from an hour on the seconds are left out: 3725 s is 1h 2m 5s and reads 1h 2m.
  it.each([
    [0, '0.0s'],
    [59.94, '59.9s'],
    [61.7, '1m 1s'],
    [3599, '59m 59s'],
    [3725, '1h 2m'],
  ])('a duration of %d s reads %s', (seconds, text) => {
    expect(formatDetailedDuration(seconds)).toBe(text);
  });
});
