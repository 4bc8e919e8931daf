/*
 * Checks how zip archives are recognised, unpacked and judged to need a new download, and how Java
 * files get their run bits, using real files in a temp directory made afresh for each test.
 * Archives are built in memory, damaged or renamed where a case needs it, written to disk and
 * unpacked through a manager, or through extractZip directly where a test sets caps, free space or
 * the unpacker. Outcomes are checked both in the returned result and on disk. Three kinds of
 * trouble are kept apart: a breached limit stops everything before the first write, a refused name
 * stops at that entry, and a bad single entry is skipped.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadManager, extractZip, recordExtraction } from '../../main/downloader/index.js';
import { Unpacker } from '../../main/downloader/unpacker.js';
import { startWorker } from '../../main/downloader/worker-start.js';
import { buildZip } from '../helpers/zip.js';

let dir: string;
const manager = new DownloadManager();
/**
 * Told that it runs on Windows while the files lie on the real system, so a test can read the
 * modes and see that none was changed.
 */
const windows = new DownloadManager(undefined, { platform: 'win32' });
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * The mask drops the file type and leaves the permission bits, so results compare directly with
 * values such as 0o644.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-archive-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(relative: string, content = 'x', fileMode = 0o644): string {
  const path = join(dir, relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  // Set separately because a mode given at creation is cut by the process umask, while chmod
  // applies it exactly.
  chmodSync(path, fileMode);
  return path;
}

describe('archive test and extraction directory', () => {
  // Only the last extension counts, in any case: "client.zip.part" is no archive. A name that
  // consists of ".zip" alone has no extension, as in Node's extname.
  it.each([
    ['client.zip', true],
    ['Client.ZIP', true],
    ['/a/b/pack.Zip', true],
    ['.zip', false],
    ['/a/.zip', false],
    ['client.zip.part', false],
    ['zip', false],
  ])('%s is an archive: %s', (path, expected) => {
    expect(manager.isZipFile(path)).toBe(expected);
  });

  it('unpacks next to the archive', () => {
    expect(manager.getExtractionPath('/srv/game-clients/s1/mods/pack.zip')).toBe('/srv/game-clients/s1/mods');
  });
});

describe('extractZip', () => {
  it('skips directory entries, writes files in archive order and makes bin/java executable', async () => {
    const zip = join(dir, 'runtime.zip');
    writeFileSync(zip, await buildZip([{ dir: 'bin/' }, { name: 'bin/java', data: '#!/bin/sh\n' }, { name: 'lib/x.jar', data: 'jar' }, { dir: 'empty/' }]));
    const result = await manager.extractZip(zip, manager.getExtractionPath(zip));
    // Directory entries are not listed and not created for themselves: bin appears because a file
    // lies in it, while "empty" never does.
    expect(result).toEqual({ success: true, files: ['bin/java', 'lib/x.jar'] });
    expect(readFileSync(join(dir, 'bin/java'), 'utf8')).toBe('#!/bin/sh\n');
    expect(mode(join(dir, 'bin/java')) & 0o111).toBe(0o111);
    expect(mode(join(dir, 'lib/x.jar')) & 0o111).toBe(0);
    expect(existsSync(join(dir, 'empty'))).toBe(false);
    expect(existsSync(zip)).toBe(true);
  });

  it('gives lib/jspawnhelper and lib/jexec of a runtime their run bit, as bin/java', async () => {
    const zip = join(dir, 'jdk.zip');
    writeFileSync(zip, await buildZip([{ name: 'jdk-21/bin/java', data: 'j' }, { name: 'jdk-21/lib/jspawnhelper', data: 'h' }, { name: 'jdk-21/lib/jexec', data: 'e' }, { name: 'jdk-21/lib/modules', data: 'm' }]));
    expect((await manager.extractZip(zip, dir)).success).toBe(true);
    // 0o111 is the run bit for owner, group and others; all three must be set to count.
    // lib/modules is the counter-example that must stay without them.
    expect(['bin/java', 'lib/jspawnhelper', 'lib/jexec', 'lib/modules'].map((name) => (mode(join(dir, 'jdk-21', name)) & 0o111) === 0o111)).toEqual([true, true, true, false]);
  });

  // Each row is a function, so its archive is built only when the case runs. In the archive cap
  // row no entry is over 4000 bytes, but 1 + 3000 + 3000 = 6001 passes the total of 5000.
  it.each([
    // 32 MiB of one byte deflates about a thousandfold: a bomb's shape.
    ['an entry past the compression-ratio cap', async () => ({ zip: await buildZip([{ name: 'a.txt', data: 'a' }, { name: 'bomb.bin', data: Buffer.alloc(32 * 1024 * 1024) }]), options: {} }), 'compression ratio above 200:1'],
    ['an entry past the entry size cap', async () => ({ zip: await buildZip([{ name: 'a.txt', data: 'a' }, { name: 'b.bin', data: 'b'.repeat(5000) }]), options: { caps: { entryBytes: 4000, archiveBytes: 1e9 } } }), 'Refused archive entry larger than 4000 bytes: b.bin'],
    ['entries past the archive size cap together', async () => ({ zip: await buildZip([{ name: 'a.txt', data: 'a' }, { name: 'b.bin', data: 'b'.repeat(3000) }, { name: 'c.bin', data: 'c'.repeat(3000) }]), options: { caps: { entryBytes: 4000, archiveBytes: 5000 } } }), 'Refused archive that unpacks to more than 5000 bytes'],
    ['an archive larger than the free space', async () => ({ zip: await buildZip([{ name: 'a.txt', data: 'a'.repeat(5000) }]), options: { freeBytes: async () => 4000 } }), 'Not enough disk space to extract: 5000 bytes needed, 4000 bytes free'],
  ])('refuses %s before writing anything', async (_label, make, error) => {
    const { zip: data, options } = await make();
    const zip = join(dir, 'big.zip');
    writeFileSync(zip, data);
    const result = await extractZip(zip, dir, 'linux', options);
    expect(result.success).toBe(false);
    expect(result.files).toEqual([]);
    expect(result.error).toContain(error);
    // In the first three cases a.txt is a harmless entry ahead of the offending one, so its
    // absence shows that the limits are checked for the whole archive before any write.
    expect(existsSync(join(dir, 'a.txt'))).toBe(false);
  });

  it('overwrites files that an earlier extraction left', async () => {
    // Longer than its replacement, so a write that did not truncate the file would leave a tail
    // behind "new".
    file('config/a.txt', 'old and longer content');
    const zip = join(dir, 'c.zip');
    writeFileSync(zip, await buildZip([{ name: 'config/a.txt', data: 'new' }]));
    expect((await manager.extractZip(zip, dir)).success).toBe(true);
    expect(readFileSync(join(dir, 'config/a.txt'), 'utf8')).toBe('new');
  });

  it.each([
    ['a climbing name', 'xx/evil.txt', '../evil.txt'],
    ['an absolute name', 'xtmp/evil.txt', '/tmp/evil.txt'],
  ])('refuses %s, keeps what came before and writes nothing after', async (_label, placeholder, evil) => {
    // The archive is unpacked one level down, so "../evil.txt" would land in this test's own
    // directory, where it can be looked for.
    const target = join(dir, 'inner');
    mkdirSync(target);
    const zip = join(target, 'slip.zip');
    // Each placeholder is as long as the name that replaces it (11 characters for the climbing
    // one, 13 for the absolute one), so the swap need not move any offset in the archive.
    writeFileSync(zip, await buildZip([{ name: 'first.txt', data: '1' }, { name: placeholder, data: 'pwned' }, { name: 'after.txt', data: '2' }], { [placeholder]: evil }));
    const result = await manager.extractZip(zip, target);
    expect(result.success).toBe(false);
    expect(result.files).toEqual(['first.txt']);
    expect(result.error).toContain(evil);
    expect(readFileSync(join(target, 'first.txt'), 'utf8')).toBe('1');
    expect(existsSync(join(dir, 'evil.txt'))).toBe(false);
    expect(existsSync(join(target, 'after.txt'))).toBe(false);
    // A file of that name may already be in /tmp for other reasons, so only one with this entry's
    // content counts as a failure.
    if (evil.startsWith('/')) expect(existsSync(evil) && readFileSync(evil, 'utf8') === 'pwned').toBe(false);
  });

  it('unpacks in archive order: the later of two same names wins, and nothing after a refused name is written', async () => {
    // Sizes grow with the index and stored entries alternate with deflated ones, so entries
    // written side by side would tend to finish out of order.
    const items = Array.from({ length: 40 }, (_, i) => ({ name: `d${i % 3}/f${i}.txt`, data: `v${i}`.repeat(i * 50 + 1), stored: i % 2 === 0 }));
    // The first of the two has 10,000 bytes and the second only 6: if the two writes could
    // overtake each other, the long one might end up last and win.
    items[10] = { name: 'dup.txt', data: 'first'.repeat(2000), stored: false };
    items[20] = { name: 'dup.txt', data: 'second', stored: false };
    items[31] = { name: 'xx/evil.txt', data: 'pwned', stored: false };
    const target = join(dir, 'inner');
    mkdirSync(target);
    const zip = join(target, 'many.zip');
    writeFileSync(zip, await buildZip(items, { 'xx/evil.txt': '../evil.txt' }));
    const result = await manager.extractZip(zip, target);
    expect(result.success).toBe(false);
    // Entries 0 to 30 were written before the refused one at index 31. The repeated name is listed
    // twice, once for each entry.
    expect(result.files).toEqual(items.slice(0, 31).map((item) => item.name));
    expect(readFileSync(join(target, 'dup.txt'), 'utf8')).toBe('second');
    for (const item of items.slice(0, 31).filter((item) => item.name !== 'dup.txt')) expect(readFileSync(join(target, item.name), 'utf8')).toBe(item.data);
    // Starts at 32, just after the refused entry; nothing from there on may exist, even if it was
    // read ahead.
    for (const item of items.slice(32)) expect(existsSync(join(target, item.name))).toBe(false);
    expect(existsSync(join(dir, 'evil.txt'))).toBe(false);
  });

  it('skips an entry whose local header is damaged and goes on with the next', async () => {
    const archive = await buildZip([{ name: 'a.txt', data: 'a' }, { name: 'b.txt', data: 'b' }, { name: 'c.txt', data: 'c', stored: true }]);
    // The first copy of the name is the one in b.txt's local header, 30 bytes after its signature.
    archive.write('XXXX', archive.indexOf('b.txt') - 30, 'latin1');
    const zip = join(dir, 'header.zip');
    writeFileSync(zip, archive);
    // Success stays true although an entry was skipped. A caller learns of it only by the name
    // missing from `files`.
    expect(await manager.extractZip(zip, dir)).toEqual({ success: true, files: ['a.txt', 'c.txt'] });
    expect(existsSync(join(dir, 'b.txt'))).toBe(false);
  });

  it('answers a damaged or missing archive with a failure instead of an exception', async () => {
    const good = await buildZip([{ name: 'a.txt', data: 'hello' }]);
    const cut = join(dir, 'cut.zip');
    // The record that ends a zip has at least 22 bytes and tells where the list of entries is, so
    // losing the last 10 makes the archive unreadable although its data is still there.
    writeFileSync(cut, good.subarray(0, good.length - 10));
    const garbage = join(dir, 'garbage.zip');
    writeFileSync(garbage, 'this is not an archive');
    for (const zip of [cut, garbage, join(dir, 'missing.zip')]) {
      const result = await manager.extractZip(zip, dir);
      expect(result.success).toBe(false);
      expect(result.files).toEqual([]);
      expect(result.error).toBeTruthy();
    }
  });

  it('skips an entry it cannot write and goes on with the next', async () => {
    mkdirSync(join(dir, 'blocked'));
    const zip = join(dir, 'w.zip');
    // "blocked" is a directory on disk, so the file entry of that name cannot be written.
    writeFileSync(zip, await buildZip([{ name: 'blocked', data: 'x' }, { name: 'ok.txt', data: 'ok' }]));
    // A failed write concerns one entry only, unlike a refused name, which ends the extraction.
    const result = await manager.extractZip(zip, dir);
    expect(result).toEqual({ success: true, files: ['ok.txt'] });
  });
  it.each([
    ['deflated and declaring fewer bytes than it holds', 'a'.repeat(3000), -1],
    ['deflated and declaring more bytes than it holds', 'a'.repeat(3000), 1],
    ['of data that does not compress, declaring fewer bytes than it holds', randomBytes(3000), -1],
  ])('fails an entry %s and goes on with the next', async (_label, data, delta) => {
    const bytes = await buildZip([{ name: 'liar.bin', data }, { name: 'ok.txt', data: 'ok' }]);
    // The central directory's uncompressed size of the first entry (offset 24 of its header) is what the reader trusts.
    const header = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Shifts the declared size by one byte while the data stays as it is: 3000 becomes 2999 or
    // 3001. Even so small a mismatch has to fail the entry.
    bytes.writeUInt32LE(bytes.readUInt32LE(header + 24) + delta, header + 24);
    const zip = join(dir, 'liar.zip');
    writeFileSync(zip, bytes);
    const result = await manager.extractZip(zip, join(dir, 'out'));
    expect(result).toEqual({ success: true, files: ['ok.txt'] });
    // The mismatch may show only after some bytes were unpacked, so this also makes sure that no
    // partial file stays behind under the final name.
    expect(existsSync(join(dir, 'out', 'liar.bin'))).toBe(false);
  });
});

describe('checkZipVerification', () => {
  it('needs a download unless the archive is in place with a matching digest, and an extraction unless one was recorded', async () => {
    const data = await buildZip([{ name: 'a', data: 'a' }]);
    const zip = join(dir, 'a.zip');
    writeFileSync(zip, data);
    const skip = { needsDownload: false, needsExtract: false };
    const fetch = { needsDownload: true, needsExtract: true };
    // The archive matches, but no extraction has been recorded yet, so only the unpacking is due.
    expect(await manager.checkZipVerification(zip, sha(data))).toEqual({ needsDownload: false, needsExtract: true });
    await recordExtraction(zip, sha(data));
    expect(await manager.checkZipVerification(zip, sha(data))).toEqual(skip);
    // Digests are compared without regard to letter case.
    expect(await manager.checkZipVerification(zip, sha(data).toUpperCase())).toEqual(skip);
    // A well-formed digest of 64 hex digits that does not match. A new download always brings a
    // new extraction with it, even though one is recorded for the old content.
    expect(await manager.checkZipVerification(zip, 'ab'.repeat(32))).toEqual(fetch);
    // Without an expected digest there is nothing to compare with, so an archive in place is
    // fetched again.
    expect(await manager.checkZipVerification(zip)).toEqual(fetch);
    expect(await manager.checkZipVerification(join(dir, 'none.zip'), sha(data))).toEqual(fetch);
    // A directory under the archive's name exists but is no archive, so it counts as not in place
    // and must not cause an exception.
    mkdirSync(join(dir, 'folder.zip'));
    expect(await manager.checkZipVerification(join(dir, 'folder.zip'), sha(data))).toEqual(fetch);
  });
});

describe('Java executable rules', () => {
  // Some names count anywhere, others only by their place: jspawnhelper needs a runtime's lib
  // folder and its exact name, so the same name under conf, or with ".txt" added, is refused.
  // javaw counts only with ".exe".
  it.each([
    ['/x/java', true],
    ['/x/JAVA.EXE', true],
    ['/x/javaw.exe', true],
    ['/x/javaw', false],
    ['/x/keytool', true],
    ['/x/xjc.exe', true],
    ['/x/tool', false],
    ['/u/java-runtime/jre/bin/server/libjvm.so', true],
    ['/u/java-runtime/jre/lib/jspawnhelper', true],
    ['/u/jdk-17/lib/jexec', true],
    ['/u/java-runtime/jre/lib/jspawnhelper.txt', false],
    ['/u/java-runtime/jre/conf/jspawnhelper', false],
    ['/u/runtime/java17/bin/java', true],
    ['/u/java-runtime/jre/bin/jfr', false],
    ['/u/java-runtime/jre/lib/javafx.properties', true],
    ['/u/java21/launcher.exe', true],
    ['/u/downloads/tools/tool', false],
  ])('%s → %s', (path, expected) => {
    expect(manager.isJavaBinaryFile(path)).toBe(expected);
  });

  // A bin/java ending is not enough: some part of the path has to name a Java runtime, so
  // "/u/bin/java" is refused and "/u/java8/file" accepted.
  it.each([
    ['/u/java-runtime/bin/java', true],
    ['/u/runtime/java17/bin/java', true],
    ['/u/Zulu.jre.bundle/Contents/x', true],
    ['/u/openjdk-17/bin/java', true],
    ['/u/java8/file', true],
    ['/u/bin/java', false],
    ['/u/downloads/tools/tool', false],
  ])('runtime path %s → %s', (path, expected) => {
    expect(manager.isJavaRuntimePath(path)).toBe(expected);
  });

  it('setExecutablePermissions adds +x to Java executables only, keeping the other bits', async () => {
    const java = file('jre/bin/java', 'j', 0o640);
    const other = file('jre/bin/readme.txt', 'r', 0o640);
    await manager.setExecutablePermissions(java);
    await manager.setExecutablePermissions(other);
    // 0o640 with 0o111 added is 0o751: the run bits come on for everyone, while the read and write
    // bits stay as they were.
    expect(mode(java)).toBe(0o751);
    expect(mode(other)).toBe(0o640);
  });

  it('fixJavaRuntimePermissions makes the bin tree runnable except shared libraries and links', async () => {
    const java = file('runtime/java17/bin/java', 'j', 0o644);
    const helper = file('runtime/java17/bin/helper', 'h', 0o600);
    const partly = file('runtime/java17/bin/partly', 'p', 0o700);
    const so = file('runtime/java17/bin/libawt.so', 's', 0o644);
    const dylib = file('runtime/java17/bin/libjli.dylib', 'd', 0o644);
    const nested = file('runtime/java17/bin/server/tool', 't', 0o644);
    const outside = file('runtime/java17/lib/outside', 'o', 0o644);
    // chmod follows links, so a walk that did not skip this one would change the file in lib,
    // outside the bin tree.
    symlinkSync(outside, join(dir, 'runtime/java17/bin/link'));
    // Given one file, the method works on the whole bin folder around it, including subfolders
    // such as server.
    await manager.fixJavaRuntimePermissions(java);
    // 0o644 becomes 0o755 and 0o600 becomes 0o711. 0o700 stays as it is, because a file with one
    // run bit already set counts as runnable.
    expect(mode(java)).toBe(0o755);
    expect(mode(helper)).toBe(0o711);
    expect(mode(partly)).toBe(0o700);
    expect(mode(so)).toBe(0o644);
    expect(mode(dylib)).toBe(0o644);
    expect(mode(nested)).toBe(0o755);
    expect(mode(outside)).toBe(0o644);
  });

  it('fixJavaRuntimePermissions leaves a directory without /bin alone', async () => {
    // The path has no bin folder in it, so there is no tree to repair, and neither the file nor
    // its neighbour may change.
    const tool = file('downloads/tools/tool', 't', 0o644);
    const sibling = file('downloads/tools/other', 'o', 0o644);
    await manager.fixJavaRuntimePermissions(tool);
    expect([mode(tool), mode(sibling)]).toEqual([0o644, 0o644]);
  });

  it('changes no mode on Windows', async () => {
    const java = file('runtime/java17/bin/java', 'j', 0o644);
    const helper = file('runtime/java17/bin/helper', 'h', 0o644);
    await windows.setExecutablePermissions(java);
    await windows.fixJavaRuntimePermissions(java);
    const zip = join(dir, 'rt.zip');
    writeFileSync(zip, await buildZip([{ name: 'bin/java.exe', data: 'j' }, { name: 'bin/java', data: 'j' }]));
    // Unpacking has its own step that sets run bits, so it is checked here besides the two direct
    // calls.
    expect((await windows.extractZip(zip, dir)).success).toBe(true);
    expect([mode(java), mode(helper), mode(join(dir, 'bin/java')) & 0o111]).toEqual([0o644, 0o644, 0]);
  });

  it('never throws for a file that is gone', async () => {
    // Both methods resolve quietly for a missing file, so callers need no handling of their own
    // for one that vanished.
    await expect(manager.setExecutablePermissions(join(dir, 'bin/java'))).resolves.toBeUndefined();
    await expect(manager.fixJavaRuntimePermissions(join(dir, 'gone/bin/java'))).resolves.toBeUndefined();
  });
});

describe('where the entries are written', () => {
  // Small entries of both methods around a large one that is streamed here, so order across the two paths shows.
  const items = Array.from({ length: 120 }, (_, i) => ({ name: `d${i % 7}/e${i}.bin`, data: i === 60 ? randomBytes(1_500_000) : Buffer.from(`entry ${i} `.repeat(i * 13 + 1)), stored: i % 3 === 0 }));

  // The same 120 entries go through each way of writing and must give the same list and contents,
  // so a caller cannot tell which one was used. The unpackers are made by functions, so none
  // exists before its case runs.
  it.each([
    ['on the unpack worker', () => new Unpacker()],
    ['on this thread', () => null],
    // The worker ends after its first answer: the entries it took along are written here instead.
    ['here after the worker dies midway', () => new Unpacker(() => {
      const worker = startWorker('unpack-worker');
      // `once` ends the worker after its first message, while entries may still be waiting for it;
      // those must be neither lost nor listed out of order.
      worker.once('message', () => void worker.terminate());
      return worker;
    })],
  ])('unpacks every entry in archive order %s', async (_name, makeUnpacker) => {
    const zip = join(dir, 'many.zip');
    writeFileSync(zip, await buildZip(items));
    const unpacker = makeUnpacker();
    const result = await extractZip(zip, join(dir, 'out'), 'linux', { unpacker });
    expect(result).toEqual({ success: true, files: items.map((item) => item.name) });
    // Digests are compared instead of contents, so a mismatch in the 1.5 MB entry prints two short
    // texts and not a huge diff.
    for (const item of items) expect(sha(readFileSync(join(dir, 'out', item.name)))).toBe(sha(item.data));
    // The case on this thread has no unpacker, hence the optional call; the others close theirs so
    // that no worker outlives its test.
    await unpacker?.close();
  });
});
