// The Windows and macOS release files themselves, read as their systems read them: the program's
// PE header and resources, the app bundle's Info.plist and run bits inside the zip, and each feed
// file against its artefact.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as plist from 'plist';
import * as ResEdit from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import yauzl from 'yauzl';

const version = JSON.parse(readFileSync('package.json', 'utf8')).version as string;
let out: string;

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'varnel-artefacts-'));
  // Both targets are packaged in one blocking run, which is why the hook has a limit of 240
  // seconds. A failing script throws here, before any test reads a file.
  execFileSync(process.execPath, ['scripts/package.mjs', '--no-build', '--target', 'win-x64,darwin-x64', '--gzip-level', '1', '--out', out], { stdio: 'ignore' });
}, 240_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Every entry of a zip: its name, its Unix mode and, when asked for, its bytes. */
function readZip(file: string, wanted: (name: string) => boolean): Promise<Map<string, { mode: number; data?: Buffer }>> {
  // With lazyEntries yauzl emits an entry only after readEntry is called, so each path through the
  // entry handler must either ask for the next one or reject; a missed call would leave the
  // promise pending.
  return new Promise((resolve, reject) => {
    const entries = new Map<string, { mode: number; data?: Buffer }>();
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      zip.on('entry', (entry: yauzl.Entry) => {
        // The Unix mode is in the upper 16 bits, and the mask drops the file type: 0o100755
        // becomes 0o755.
        const record: { mode: number; data?: Buffer } = { mode: (entry.externalFileAttributes >>> 16) & 0o7777 };
        // Stored before its bytes are read; the stream handler fills in data on this same object
        // later.
        entries.set(entry.fileName, record);
        // Unwanted entries are recorded without being decompressed, so their data stays undefined.
        if (!wanted(entry.fileName)) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            record.data = Buffer.concat(chunks);
            // Moving on only once the stream has ended ensures that the zip's end event comes
            // after all wanted data is complete.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

describe('the Windows program', () => {
  it('is a GUI program with the launcher icon group and version resource', async () => {
    const entries = await readZip(join(out, `varnel-launcher-${version}-win-x64.zip`), (name) => name.endsWith('/Varnel Launcher.exe'));
    const exe = entries.get(`varnel-launcher-${version}-win-x64/Varnel Launcher.exe`)?.data;
    expect(exe).toBeDefined();
    const image = exe as Buffer;
    // The DOS header keeps the offset of the PE header at 0x3c.
    const pe = image.readUInt32LE(0x3c);
    // Past the 4-byte signature and the 20-byte COFF header, offset 68 of the optional header is
    // the subsystem: 2 is a GUI program, 3 a console one.
    expect(image.readUInt16LE(pe + 24 + 68)).toBe(2);
    // ignoreCert lets the parser accept a program that carries a signature, which it would
    // otherwise refuse.
    const resources = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(image, { ignoreCert: true }));
    const groups = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
    const icon = ResEdit.Data.IconFile.from(readFileSync('assets/icons/icon.ico'));
    // Comparing with a list of one count checks two things: there is exactly one icon group, and
    // it has as many images as icon.ico.
    expect(groups.map((group) => group.icons.length)).toEqual([icon.icons.length]);
    const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
    expect(info.getStringValues({ lang: 1033, codepage: 1200 })).toMatchObject({ ProductName: 'Varnel Launcher', CompanyName: 'Varnel community', FileVersion: version, ProductVersion: version });
    // The major version fills the high 16 bits and the minor the low ones, so 1.2.x gives 65536 +
    // 2 = 65538.
    expect(info.fixedInfo.fileVersionMS).toBe((Number(version.split('.')[0]) << 16) + Number(version.split('.')[1]));
    // The portable zip carries the launcher beside the program, and the program carries its script.
    expect(entries.has(`varnel-launcher-${version}-win-x64/app/dist/launcher/index.js`)).toBe(true);
    // Node's single-executable fuse ends in :1 once a script has been injected; a plain node
    // binary has :0.
    expect(image.includes(Buffer.from('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1'))).toBe(true);
  });
});

describe('the macOS app', () => {
  it('names in its Info.plist the program that the zip holds with its run bit', async () => {
    const entries = await readZip(join(out, `Varnel-Launcher-${version}-mac-x64.zip`), (name) => name.endsWith('Info.plist'));
    // A missing plist becomes empty text, so the failure shows up in the parsing or the comparison
    // below.
    const text = entries.get('Varnel Launcher.app/Contents/Info.plist')?.data?.toString('utf8') ?? '';
    const info = plist.parse(text) as Record<string, unknown>;
    expect(info).toMatchObject({
      CFBundleIdentifier: 'net.varnel.launcher',
      CFBundleName: 'Varnel Launcher',
      CFBundleExecutable: 'Varnel Launcher',
      CFBundlePackageType: 'APPL',
      CFBundleShortVersionString: version,
      CFBundleVersion: version,
      CFBundleIconFile: 'icon.icns',
      LSMinimumSystemVersion: '10.15',
    });
    // Looked up under the name the plist itself gives, so a mismatch between plist and zip yields
    // undefined and fails the mode check.
    const program = entries.get(`Varnel Launcher.app/Contents/MacOS/${String(info.CFBundleExecutable)}`);
    expect(program?.mode).toBe(0o755);
    expect(entries.has('Varnel Launcher.app/Contents/Resources/icon.icns')).toBe(true);
    expect(entries.has('Varnel Launcher.app/Contents/Resources/app/dist/launcher/index.js')).toBe(true);
    expect(entries.get('Varnel Launcher.app/Contents/Info.plist')?.mode).toBe(0o644);
  });
});

// The rows are built before beforeAll runs and so may use version but not out, which is read
// inside the test.
it.each([
  ['latest.yml', `varnel-launcher-${version}-win-x64.zip`],
  ['latest-mac.yml', `Varnel-Launcher-${version}-mac-x64.zip`],
])('%s announces %s with its size and SHA-512', (feedName, artefact) => {
  const feed = parse(readFileSync(join(out, feedName), 'utf8')) as { version: string; path: string; sha512: string; files: { url: string; sha512: string; size: number }[] };
  const digest = createHash('sha512').update(readFileSync(join(out, artefact))).digest('base64');
  // The digest and size come from the artefact on disk, not from the script's output.
  // toMatchObject also compares array lengths, so the feed must list exactly one file, and its
  // top-level path and sha512 must agree with that entry.
  expect(feed).toMatchObject({ version, path: artefact, sha512: digest, files: [{ url: artefact, sha512: digest, size: statSync(join(out, artefact)).size }] });
});
