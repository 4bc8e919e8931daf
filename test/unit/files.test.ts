/*
 * Exercises the file operations a page can request over the bridge, from single downloads to
 * batches, against real files, local HTTP servers and a fake shell. Before each test `bridged`
 * builds a new shell, window and handler, and a new temporary directory takes the test's files.
 * Requests go through `win.page.call`, so a test sees the same reply as the page: either a value
 * or an error. Many operations report failure inside a successful reply, as `false`, an empty list
 * or a result object, and the tests keep that apart from a reply that failed. Log records are read
 * from a mark taken just before the action, which keeps earlier records out.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiskSpaceInfo } from '../../bridge/types/downloads.js';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { APP_ROOT } from '../../main/core/config.js';
import { MainWindowHolder } from '../../main/core/main-window.js';
import { FilesHandler } from '../../main/ipc/files.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';
import type { Desktop } from '../../main/platform/shell.js';
import { userDataPath } from '../../main/core/user-data.js';
import { FileServer, waitUntil } from '../helpers/file-server.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

/**
 * Has the origin that `bridged` gives to `SenderPolicy`; a window has to load it before its
 * requests and events pass the bridge.
 */
const PAGE = 'http://localhost:9002/install';
/**
 * Gives lower-case hex, so tests of letter case raise it with `toUpperCase`.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * These five are replaced before each test, so nothing taken from them may be kept from one test
 * to the next.
 */
let dir: string;
let shell: FakeShell;
let win: FakeWindow;
let files: FilesHandler;
let holder: MainWindowHolder;

/**
 * Assigns the shared variables anew on each call, so a test may call it again with other options
 * and `call` then talks to the new window. The handler gets the holder and not the window itself,
 * which lets a test switch windows later through `holder.set`. The options type is read from the
 * fourth constructor parameter and so follows the handler's signature.
 */
async function bridged(options: ConstructorParameters<typeof FilesHandler>[3] = {}) {
  shell = new FakeShell();
  shell.app.makeReady();
  win = await shell.createWindow({ width: 1400, height: 1000, page: { bridge: true, devTools: false } });
  await win.page.loadURL(PAGE);
  const bridge = new BridgeHost(shell.bridge, new SenderPolicy('http://localhost:9002', '/opt/varnel/fallback/index.html'));
  holder = new MainWindowHolder(win);
  files = new FilesHandler(bridge, shell, holder, options);
}

/** A request through the bridge as the page makes it; resolves with the reply. */
function call(op: string, ...args: unknown[]) {
  return win.page.call(`files.${op}`, 'request', args);
}

/**
 * For operations expected to reply with success; a test that examines a failed reply uses `call`
 * instead.
 */
async function value(op: string, ...args: unknown[]): Promise<unknown> {
  const reply = await call(op, ...args);
  if (!reply.ok) throw new Error(`files.${op} failed: ${reply.error}`);
  return reply.value;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-files-'));
  await bridged();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('download of one file', () => {
  let server: http.Server;
  let origin: string;
  // Filled by the server's callback and emptied in place before each test, since the callback
  // keeps hold of this one array.
  const seen: string[] = [];
  const body = randomBytes(50_000);

  beforeAll(async () => {
    // Records the request target with its query, which the shared file server does not keep.
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'content-length': body.length }).end(body);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    server.close();
    await once(server, 'close');
  });
  beforeEach(() => {
    // The server outlives the single tests, so targets recorded by an earlier one would break the
    // exact comparison of `seen`.
    seen.length = 0;
  });

  it('fetches the URL with its query unchanged, tests the file against the checksum it names, and logs no query', async () => {
    // Packs several cases into one address: an escaped space, a checksum in upper case although
    // the computed one is lower case, further parameters, a token and a fragment.
    const url = `${origin}/client/lib%20one.jar?checksum=${sha(body).toUpperCase()}&v=2&token=s1gned-t0ken-value#frag`;
    // Neither `new` nor `deeper` exists yet, so the download has to create the parent directories.
    const destination = join(dir, 'new', 'deeper', 'lib.jar');
    const mark = await logMark();
    const result = (await value('download', url, destination, null)) as Record<string, unknown>;
    expect(result).toMatchObject({ success: true, path: destination, size: body.length });
    expect(result.duration).toEqual(expect.any(Number));
    expect(readFileSync(destination).equals(body)).toBe(true);
    // The escape, the letter case and the order of parameters arrive as written. The fragment is
    // missing because HTTP clients do not send it.
    expect(seen).toEqual([`/client/lib%20one.jar?checksum=${sha(body).toUpperCase()}&v=2&token=s1gned-t0ken-value`]);
    const logs = await logRecordsSince(mark);
    // Signed addresses carry tokens: every line shows the address without query and fragment.
    expect(logs.find((r) => r.message === 'FilesHandler: Starting download')).toMatchObject({ fileName: 'lib one.jar', hasChecksum: true, url: `${origin}/client/lib%20one.jar?…`, destination });
    expect(logs.find((r) => r.message === 'Download initiated')).toMatchObject({ url: `${origin}/client/lib%20one.jar?…` });
    // Searches the records as one string, so a token in any field of any record is found, not just
    // in `url`.
    expect(JSON.stringify(logs)).not.toMatch(/s1gned-t0ken-value|frag/);
    // 50,000 bytes divided by 1024 is 48.828, shown with two decimals as 48.83 KB.
    expect(logs.some((r) => r.message === 'FilesHandler: Download completed successfully' && r.size === '48.83 KB')).toBe(true);
    // Single downloads are not tracked: no events, no entries. A record queued now goes out after
    // any the download would have queued (timers of one delay fire in order).
    files.downloadManager.emitProgress('settled', { status: 'downloading', progress: 0, downloadedSize: 0, totalSize: 0, speed: 0, eta: 0, fileName: 'sentinel' });
    // A function and not a stored list, because `waitFor` has to filter the sent events afresh at
    // each try.
    const progressEvents = () => win.page.sent.filter((e) => e.event === 'on.downloadProgress');
    await vi.waitFor(() => expect(progressEvents()).not.toEqual([]));
    // The sentinel's id alone shows that the download before it queued no event of its own.
    expect(progressEvents().map((e) => (e.payload as { id: string }).id)).toEqual(['settled']);
    expect(await value('getDownloadProgress')).toEqual([]);
  });

  it('a checksum that does not match fails with the checksum error and leaves no file', async () => {
    // 64 hex digits, so it has the form of a SHA-256 digest and fails in the comparison, not for
    // its shape.
    const wrong = 'ab'.repeat(32);
    const destination = join(dir, 'bad.jar');
    const result = (await value('download', `${origin}/bad.jar?checksum=${wrong}`, destination)) as Record<string, unknown>;
    expect(result).toMatchObject({ success: false, path: destination, size: 0, error: `Checksum mismatch: expected ${wrong}, got ${sha(body)}` });
    // The body did arrive in full, so the absent file shows that a download failing its check is
    // not left at the destination.
    expect(existsSync(destination)).toBe(false);
  });

  it('an empty checksum counts as none, and a URL that cannot be parsed is logged and fails as a result', async () => {
    const destination = join(dir, 'plain.jar');
    // Taken literally, an empty expected checksum could match no digest and the download would
    // fail.
    expect(await value('download', `${origin}/plain.jar?checksum=`, destination)).toMatchObject({ success: true, size: body.length });

    const mark = await logMark();
    // `value` does not throw here: the request itself succeeds and the failure is inside the
    // result.
    const failed = (await value('download', 'not a url', join(dir, 'x.bin'))) as Record<string, unknown>;
    expect(failed).toMatchObject({ success: false, path: join(dir, 'x.bin'), size: 0 });
    expect(failed.error).toEqual(expect.any(String));
    const logs = await logRecordsSince(mark);
    expect(logs.some((r) => r.level === 'error' && r.message === 'Failed to parse URL: not a url')).toBe(true);
    // With no URL to take a name or checksum from, the record falls back to `Unknown` and `false`.
    expect(logs.find((r) => r.message === 'FilesHandler: Starting download')).toMatchObject({ fileName: 'Unknown', hasChecksum: false });
    expect(logs.some((r) => r.level === 'error' && r.message === 'FilesHandler: Download failed')).toBe(true);
  });

  it('a URL that is not text answers a failed result, not a failed request', async () => {
    const reply = await call('download', 42, join(dir, 'x.bin'));
    expect(reply.ok).toBe(true);
    // The `reply.ok &&` part is there for the type checker, which allows `value` only on a
    // successful reply.
    expect(reply.ok && reply.value).toMatchObject({ success: false, size: 0 });
  });
});

describe('delete, deleteBatch, verifyChecksum', () => {
  it('delete removes files and links, and answers false for what is missing or not a file', async () => {
    const file = join(dir, 'a.txt');
    const target = join(dir, 'target.txt');
    const link = join(dir, 'link');
    const sub = join(dir, 'sub');
    writeFileSync(file, 'a');
    writeFileSync(target, 't');
    symlinkSync(target, link);
    mkdirSync(sub);
    const mark = await logMark();
    // Answers keep the order of the paths, and one bad entry does not stop those after it: the
    // link is still deleted after the missing file and the directory. Two of the five succeed,
    // which gives the `2/5` in the log below.
    expect(await value('deleteBatch', [file, join(dir, 'missing'), sub, link, 7])).toEqual([true, false, false, true, false]);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(sub)).toBe(true);
    // The link went, not what it pointed to.
    expect(existsSync(target)).toBe(true);
    const logs = await logRecordsSince(mark);
    expect(logs.map((r) => r.message)).toContain(`Deleted file: ${file}`);
    // A directory is refused with an error record, so the `false` in the batch answer can be
    // traced to its cause.
    expect(logs.some((r) => r.level === 'error' && r.message.startsWith(`Failed to delete file ${sub}:`))).toBe(true);
    expect(logs.some((r) => r.level === 'info' && r.message === 'Batch delete completed: 2/5 files deleted')).toBe(true);
    // The file went with the batch above, so deleting it again answers `false` and does not raise
    // an error.
    expect(await value('delete', file)).toBe(false);
    // An object in place of a path must not make the request fail either.
    expect((await call('delete', { path: file })).ok).toBe(true);
  });

  it('verifyChecksum matches regardless of letter case and answers false for a mismatch, a missing file or a directory', async () => {
    const data = randomBytes(3000);
    const file = join(dir, 'c.bin');
    writeFileSync(file, data);
    const mark = await logMark();
    expect(await value('verifyChecksum', file, sha(data).toUpperCase())).toBe(true);
    expect(await value('verifyChecksum', file, '00'.repeat(32))).toBe(false);
    expect(await value('verifyChecksum', join(dir, 'none'), sha(data))).toBe(false);
    // The directory exists but cannot be read as a file, so this takes the error path checked at
    // the end, not the mismatch warning.
    expect(await value('verifyChecksum', dir, sha(data))).toBe(false);
    // A checksum that is not text counts as a mismatch and does not fail the request.
    expect(await value('verifyChecksum', file, 5)).toBe(false);
    const logs = await logRecordsSince(mark);
    expect(logs.some((r) => r.level === 'warn' && r.message === `Checksum mismatch for ${file}: expected ${'00'.repeat(32)}, got ${sha(data)}`)).toBe(true);
    expect(logs.some((r) => r.level === 'error' && r.message.startsWith(`Failed to verify checksum for ${dir}:`))).toBe(true);
  });
});

describe('getSize, exists, read, write', () => {
  // A `null` size skips the size check, since what a directory reports depends on the file system.
  // `exists` is true for files only, so the directory row expects `false`, and a missing path has
  // size 0.
  it.each([
    ['a file', 'file', 5, true],
    ['a directory', 'dir', null, false],
    ['a missing path', 'missing', 0, false],
  ] as const)('%s: getSize and exists', async (_name, kind, size, exists) => {
    const target = join(dir, kind);
    if (kind === 'file') writeFileSync(target, 'hello');
    if (kind === 'dir') mkdirSync(target);
    if (size !== null) expect(await value('getSize', target)).toBe(size);
    expect(await value('exists', target)).toBe(exists);
  });

  it('read gives UTF-8 text and fails with the prefixed message; write creates the parents and replaces the file', async () => {
    const target = join(dir, 'one', 'two', 'options.txt');
    // The accented letters take two bytes each in UTF-8, so a wrong encoding on either side would
    // show when the text is read back.
    expect(await value('write', target, 'lang:fr_fr\nété')).toBeUndefined();
    expect(await value('read', target)).toBe('lang:fr_fr\nété');
    // Shorter than the first text, so any remainder of the old content would show up in the
    // comparison.
    await value('write', target, 'short');
    expect(readFileSync(target, 'utf8')).toBe('short');

    const missing = await call('read', join(dir, 'nope.txt'));
    expect(missing.ok).toBe(false);
    expect(!missing.ok && missing.error).toMatch(/^Failed to read file: ENOENT/);
    // A number must never be read as an open descriptor.
    const notText = await call('read', 0);
    expect(!notText.ok && notText.error).toMatch(/^Failed to read file: /);
    // The parent of this path is a regular file, so the directories cannot be created; the error
    // still carries the write prefix.
    const intoFile = await call('write', join(target, 'below-a-file.txt'), 'x');
    expect(!intoFile.ok && intoFile.error).toMatch(/^Failed to write file: /);
    const badContent = await call('write', join(dir, 'c.txt'), { text: 1 });
    expect(!badContent.ok && badContent.error).toMatch(/^Failed to write file: /);
    // Rejected content must not leave an empty file behind.
    expect(existsSync(join(dir, 'c.txt'))).toBe(false);
  });
});

describe('the application directory', () => {
  it('write, delete, createDirectory and download never touch the launcher\'s own files', async () => {
    // The real application directory of this run, as a packaged launcher has it.
    const own = join(APP_ROOT, 'package.json');
    // Read before the attempts, so the comparison after them shows that neither the write nor the
    // delete changed the file.
    const before = readFileSync(own, 'utf8');
    const write = await call('write', own, '{}');
    expect(!write.ok && write.error).toBe(`Failed to write file: Refused path inside the launcher's own directory: ${own}`);
    expect(await value('delete', own)).toBe(false);
    expect(readFileSync(own, 'utf8')).toBe(before);
    // `createDirectory` has no error text to give, so the refusal shows as `false` and as the
    // directory not being there.
    expect(await value('createDirectory', join(APP_ROOT, 'dist', 'zz-probe'))).toBe(false);
    expect(existsSync(join(APP_ROOT, 'dist', 'zz-probe'))).toBe(false);
    // The error has to be the refusal of the path and not a connection error, which shows that the
    // destination decides the outcome and not the address.
    const download = (await value('download', 'http://127.0.0.1:1/x.js', join(APP_ROOT, 'dist', 'zz-probe.js'))) as { success: boolean; error: string };
    expect(download).toMatchObject({ success: false, error: `Refused path inside the launcher's own directory: ${join(APP_ROOT, 'dist', 'zz-probe.js')}` });
    // Elsewhere writes go on as before.
    expect(await value('write', join(dir, 'ok.txt'), 'ok')).toBeUndefined();
  });
});

describe('directories', () => {
  it('selectDirectory asks the picker with its title and answers the choice, or none', async () => {
    const titles: string[] = [];
    // The stub calls whatever this variable holds at that moment, so one stub plays a choice, a
    // cancelled picker and a failing one.
    let answer: () => Promise<string | null> = async () => '/home/player/games';
    (shell.desktop as Desktop).pickDirectory = async (title: string) => {
      titles.push(title);
      return answer();
    };
    expect(await value('selectDirectory')).toBe('/home/player/games');
    answer = async () => null;
    expect(await value('selectDirectory')).toBeNull();
    answer = async () => {
      throw new Error('no display');
    };
    // A picker that throws looks to the page like one that was cancelled.
    expect(await value('selectDirectory')).toBeNull();
    // The title is recorded before `answer` runs, so the failing call is counted too.
    expect(titles).toEqual(['Select Directory', 'Select Directory', 'Select Directory']);
  });

  it('createDirectory makes parents and accepts what exists; listDirectory gives names or nothing', async () => {
    const nested = join(dir, 'a', 'b', 'c');
    expect(await value('createDirectory', nested)).toBe(true);
    // The second call finds the directory in place and must still answer `true`, so callers need
    // not check first.
    expect(await value('createDirectory', nested)).toBe(true);
    writeFileSync(join(dir, 'a', 'file.txt'), 'x');
    // `file.txt` is a file, so nothing can be created below it.
    expect(await value('createDirectory', join(dir, 'a', 'file.txt', 'sub'))).toBe(false);
    // Sorted because the order of a directory listing is not fixed. Only direct children are
    // named: `c` inside `b` does not appear.
    expect(((await value('listDirectory', join(dir, 'a'))) as string[]).sort()).toEqual(['b', 'file.txt']);
    expect(await value('listDirectory', join(dir, 'missing'))).toEqual([]);
    expect(await value('listDirectory', 12)).toEqual([]);
  });

  it('openDirectory opens existing folders only, and tells a missing one apart', async () => {
    const folder = join(dir, 'server');
    mkdirSync(folder);
    writeFileSync(join(dir, 'run.sh'), '#!/bin/sh\n');
    expect(await value('openDirectory', join(dir, 'not-yet'))).toEqual({
      success: false,
      exists: false,
      message: 'Folder not created yet. Install the server first.',
    });
    // A relative path is accepted, but the desktop must receive the absolute one, as the last
    // check of this test shows.
    expect(await value('openDirectory', relative(process.cwd(), folder))).toEqual({ success: true, exists: true });
    // Handing a file to the system would run or open it.
    expect(await value('openDirectory', join(dir, 'run.sh'))).toEqual({ success: false, exists: false, message: 'Failed to open folder.' });
    // `openPath` reports failure by resolving with a message and not by rejecting, so the handler
    // has to look at the text it gets back.
    shell.desktop.openPath = async () => 'No application knows how to open it';
    expect(await value('openDirectory', folder)).toEqual({ success: false, exists: false, message: 'Failed to open folder.' });
    // Holds one entry, from the relative path. The missing folder and the script never reached the
    // desktop, and the replaced `openPath` records nothing.
    expect(shell.desktop.openedPaths).toEqual([folder]);
  });

  it('getServerDirectory creates the directory once and refuses ids that are not one directory name', async () => {
    const gameClients = join(userDataPath(), 'game-clients');
    const mark = await logMark();
    const first = await value('getServerDirectory', 'survival-1');
    expect(first).toBe(join(gameClients, 'survival-1'));
    // Asking again gives the same path, and the single log record below shows that the directory
    // was created only once.
    expect(await value('getServerDirectory', 'survival-1')).toBe(first);
    const created = (await logRecordsSince(mark)).filter((r) => r.message === `Created server directory: ${first}`);
    expect(created).toHaveLength(1);

    // Taken before the refused ids, so a directory that one of them created beside `game-clients`
    // would show in the comparison.
    const before = readdirSync(userDataPath()).sort();
    // Joined to `game-clients`, `..` would lead to the user data directory itself, `../escape` to
    // a sibling and `a/b` two levels down. The backslash separates directories on Windows, so it
    // is refused here as well.
    for (const id of ['', '.', '..', '../escape', 'a/b', 'a\\b', 5]) {
      const reply = await call('getServerDirectory', id);
      // The message names the id, since a failure inside the loop would not tell which one was
      // accepted.
      expect(reply.ok, `id ${JSON.stringify(id)}`).toBe(false);
    }
    expect(readdirSync(userDataPath()).sort()).toEqual(before);
    expect(readdirSync(gameClients)).toEqual(['survival-1']);
    const logs = await logRecordsSince(mark);
    expect(logs.some((r) => r.level === 'error' && r.message.startsWith('Failed to get server directory for ..:'))).toBe(true);
  });
});

describe('getDiskSpace', () => {
  // Gives an independent figure to compare with. The first line of `df -k` is a heading; the
  // second column of the next is the size in blocks of 1024 bytes, so 500 there means 512,000
  // bytes.
  function dfTotal(path: string): number {
    const line = execFileSync('df', ['-k', path], { encoding: 'utf8' }).trim().split('\n')[1];
    return Number(line.trim().split(/\s+/)[1]) * 1024;
  }

  it('reports the disk of a path full of quotes, spaces and shell characters, and runs no shell', async () => {
    // If a shell ever read this name, the `$(…)` and backquote parts would run `touch` and leave a
    // file behind.
    const odd = join(dir, `it's "odd" $(touch pwned) ; & | \`touch pwned2\` *`);
    mkdirSync(odd);
    const space = (await value('getDiskSpace', odd)) as DiskSpaceInfo;
    // `df` is asked about the parent, which lies on the same volume, so the odd name is handed
    // only to the handler.
    expect(space.total).toBe(dfTotal(dir));
    expect(space.total).toBeGreaterThan(0);
    // Not an equality, because a file system may hold back blocks that count neither as used nor
    // as free to ordinary users.
    expect(space.used + space.free).toBeLessThanOrEqual(space.total);
    // A percentage with two decimals: one third used gives 3333.33, rounded to 3333, then 33.33.
    expect(space.percentage).toBe(Math.round((space.used / space.total) * 10000) / 100);
    // The odd directory must still be the sole entry here, and the next line looks in the working
    // directory, where a command started without another directory would have put its file.
    expect(readdirSync(dir)).toEqual([`it's "odd" $(touch pwned) ; & | \`touch pwned2\` *`]);
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('answers all zeros for a missing path or one that is not text', async () => {
    const zeros = { total: 0, used: 0, free: 0, percentage: 0 };
    expect(await value('getDiskSpace', join(dir, 'missing'))).toEqual(zeros);
    // An array holding a valid path is still not text, so it must not be turned into `/` and
    // measured.
    expect(await value('getDiskSpace', ['/'])).toEqual(zeros);
  });

  it('gives the figures of the volume that holds the path on Windows', async () => {
    // Replaces the handler built before the test with one that takes the Windows branch, while the
    // disk measured is still the real one; so the total can be compared with `df`.
    await bridged({ platform: 'win32' });
    const space = (await value('getDiskSpace', dir)) as DiskSpaceInfo;
    expect(space.total).toBe(dfTotal(dir));
    expect(await value('getDiskSpace', join(dir, 'missing'))).toEqual({ total: 0, used: 0, free: 0, percentage: 0 });
  });
});

describe('batches and transfer control through the handler', () => {
  let server: FileServer;
  // One server serves the whole block, whereas shell, window and handler are still rebuilt before
  // each test.
  beforeAll(async () => {
    server = await FileServer.start();
  });
  afterAll(async () => {
    await server.close();
  });

  it('runs a batch, sends its progress to the window it was given last, and serves the listing and controls', async () => {
    const a = randomBytes(10_000);
    const b = randomBytes(20_000);
    server.serve('/a.bin', a);
    server.serve('/b.bin', b);
    const other = await shell.createWindow({ width: 800, height: 600, page: { bridge: true, devTools: false } });
    // Events go only to pages the bridge serves.
    await other.page.loadURL(PAGE);
    // Done after the handler was built, so the events reach this window only if the handler asks
    // the holder when it sends.
    holder.set(other);
    // Destinations are relative and end up under the user data directory. The entries differ on
    // purpose: the first has a size and a field the handler does not know, the second has no size
    // but a `fileName` and `required: false`.
    const list = [
      { url: server.url('/a.bin'), destination: 'game-clients/s1/a.bin', checksum: sha(a), size: a.length, extra: 'dropped' },
      { url: server.url('/b.bin'), destination: 'game-clients/s1/b.bin', checksum: sha(b), fileName: 'Bee', required: false },
    ];
    const result = (await value('downloadBatch', list, 'install-s1-1')) as { success: boolean; results: unknown[] };
    expect(result.success).toBe(true);
    expect(readFileSync(join(userDataPath(), 'game-clients', 's1', 'b.bin')).equals(b)).toBe(true);
    // Progress events may arrive after the reply to the batch, so the test waits for the closing
    // one before it looks at the first window.
    await waitUntil(() => other.page.sent.some((e) => e.event === 'on.downloadProgress' && (e.payload as { fileName: string }).fileName === 'Complete'));
    // Requests still come from this first window, yet its page gets no progress: events follow the
    // holder, not the sender.
    expect(win.page.sent.filter((e) => e.event === 'on.downloadProgress')).toEqual([]);
    // The first entry is named after its file and the second by its `fileName`; both keep the
    // order of the list.
    expect(((await value('getFileProgress', 'install-s1-1')) as { name: string }[]).map((e) => e.name)).toEqual(['a.bin', 'Bee']);
    // A finished batch stays listed under the id the page chose, as one entry for both files.
    expect(await value('getDownloadProgress')).toMatchObject([{ id: 'install-s1-1', status: 'completed', fileName: '2 files' }]);
    expect(await value('pauseDownload', 'nothing-running')).toBe(false);
    // The id is known but its batch has completed, so there is nothing to resume.
    expect(await value('resumeDownload', 'install-s1-1')).toBe(false);
    expect(await value('cancelDownload', 42)).toBe(false);
    // Without a list there is no batch to report on, so the request itself fails, while the
    // controls above answer `false` for ids they cannot use.
    expect((await call('downloadBatch', 'not a list')).ok).toBe(false);
  });
});
