// Windows and macOS installations, whose versions are named by pointer files: detection on a
// modelled machine, unpacking real release zips, the atomic switch, and the program's own choice
// of the version to run and its way back from a version that fails at its first start.

import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import yazl from 'yazl';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cannotInstallReason,
  detectInstallation,
  installPointerBundle,
  MAC_VERSIONS_DIR,
  readFailedVersions,
  scheduleProgramStart,
  settlePointerInstallation,
  WAIT_PID_VARIABLE,
  WINDOWS_PROGRAM,
  type Installation,
  type PointerLayout,
} from '../../main/services/update/installation.js';
import { installationRoots } from '../../main/core/install-guard.js';

/**
 * What the program gets back from its choice. The two callbacks settle a trial: onStarted or a
 * clean onEnded keeps the version, while an early onEnded with an error undoes it. Once a trial is
 * settled, a later onEnded answers false.
 */
interface Choice {
  app: string;
  onTrial: boolean;
  onStarted(): void;
  onEnded(code: number): boolean;
}
/**
 * Typed by hand, because the module is CommonJS and comes in through createRequire: the compiler
 * does not check this shape against it, so a change there must be repeated here.
 */
interface VersionPointer {
  START_WINDOW_MS: number;
  /**
   * now, pid and running replace the clock, the own process id and the test for a living process,
   * so a trial can be played through without waiting or starting processes.
   */
  chooseVersion(options: { root: string; baseApp: string; keepNewerBase?: boolean; observe?: boolean; now?: () => number; pid?: number; running?: (pid: number) => boolean }): Choice;
  compareVersions(a: string, b: string): number | null;
}
const versions = createRequire(import.meta.url)('../../packaging/version-pointer.cjs') as VersionPointer;

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** The launcher's files of one version, as the packaging script stages them. */
function writeApp(dir: string, version: string): void {
  mkdirSync(join(dir, 'dist', 'launcher'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'varnel-launcher', version }));
  writeFileSync(join(dir, 'start.cjs'), 'module.exports = () => {};\n');
  writeFileSync(join(dir, 'dist', 'launcher', 'index.js'), 'export {};\n');
}

/** A fresh Windows install as the installer lays it out: the program and its own app\. */
function windowsInstall(version = '1.0.0'): string {
  const root = tempDir('varnel-win-');
  writeFileSync(join(root, WINDOWS_PROGRAM), 'MZ');
  writeApp(join(root, 'app'), version);
  return root;
}

/**
 * A name ending in a slash becomes an empty folder. mode holds the Unix file type along with the
 * permission bits, which lets a row below make a link with 0o120777.
 */
type ZipEntry = { name: string; text?: string; mode?: number };

/** `rename` swaps bytes of the finished file: a zip writer refuses to name an entry `..` itself. */
async function zipOf(entries: ZipEntry[], rename?: [string, string]): Promise<string> {
  const file = join(tempDir('varnel-zip-'), 'release.zip');
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.name.endsWith('/')) zip.addEmptyDirectory(entry.name, { mode: entry.mode ?? 0o40755 });
    else zip.addBuffer(Buffer.from(entry.text ?? ''), entry.name, { mode: entry.mode ?? 0o100644 });
  }
  zip.end();
  // pipe returns the file stream, so this waits until the file is written out and not merely until
  // the zip has been produced. end must come first, or the zip's stream would stay open and the
  // wait would not finish.
  await finished(zip.outputStream.pipe(createWriteStream(file)));
  // latin1 turns each byte into one character and back, so the binary parts survive. Both strings
  // must have the same length, as QQ/QQ and ../.. have with five characters, because the zip
  // stores name lengths and offsets. replaceAll is needed since a name stands both before the
  // entry's data and in the central directory.
  if (rename) writeFileSync(file, Buffer.from(readFileSync(file).toString('latin1').replaceAll(rename[0], rename[1]), 'latin1'));
  return file;
}

/**
 * The prefix ends in the app folder, wherever a platform's zip keeps it. The helper carries run
 * bits so that a test can see whether unpacking preserves them.
 */
function appEntries(prefix: string, version: string): ZipEntry[] {
  return [
    { name: `${prefix}/package.json`, text: JSON.stringify({ name: 'varnel-launcher', version }) },
    { name: `${prefix}/start.cjs`, text: 'module.exports = () => {};\n' },
    { name: `${prefix}/dist/launcher/index.js`, text: 'export {};\n' },
    { name: `${prefix}/node_modules/.bin/helper`, text: '#!/bin/sh\n', mode: 0o100755 },
  ];
}

/** The portable zip that latest.yml names: one top folder with the program and app\. */
function windowsZip(version: string): Promise<string> {
  const top = `varnel-launcher-${version}-win-x64`;
  return zipOf([{ name: `${top}/${WINDOWS_PROGRAM}`, text: 'MZ' }, ...appEntries(`${top}/app`, version)]);
}

function macZip(version: string): Promise<string> {
  return zipOf([{ name: 'Varnel Launcher.app/Contents/MacOS/Varnel Launcher', text: 'bin', mode: 0o100755 }, ...appEntries('Varnel Launcher.app/Contents/Resources/app', version)]);
}

/**
 * null tells a missing pointer from one that exists. Only the outer white space goes, so a
 * pending-start of several lines keeps its inner breaks.
 */
const read = (root: string, name: string) => (existsSync(join(root, name)) ? readFileSync(join(root, name), 'utf8').trim() : null);

function pointerOf(installation: Installation): PointerLayout {
  if (installation.kind !== 'user-bundle' || !installation.pointer) throw new Error(`not a pointer installation: ${JSON.stringify(installation)}`);
  return installation.pointer;
}

describe('finding a Windows or macOS installation', () => {
  it('knows the program folder on Windows, fresh or after an update, and not a loose folder', () => {
    const root = windowsInstall();
    // The platform is passed in, so the Windows rules are tested on whatever system runs the
    // suite. toEqual also fails on an extra field that has a value.
    expect(detectInstallation(join(root, 'app'), { platform: 'win32' })).toEqual({
      kind: 'user-bundle',
      root,
      versionDir: root,
      pointer: { platform: 'win32', program: join(root, WINDOWS_PROGRAM), running: 'app', baseApp: join(root, 'app') },
    });
    writeApp(join(root, 'versions', '1.1.0', 'app'), '1.1.0');
    // A version's folder holding a program of its own is still a version, not a program folder.
    writeFileSync(join(root, 'versions', '1.1.0', WINDOWS_PROGRAM), 'MZ');
    writeFileSync(join(root, 'current'), '1.1.0\n');
    expect(detectInstallation(join(root, 'versions', '1.1.0', 'app'), { platform: 'win32' })).toMatchObject({ root, pointer: { running: '1.1.0', program: join(root, WINDOWS_PROGRAM) } });

    const loose = tempDir('varnel-loose-');
    // The same app folder as above, but with no program beside it: that file is what makes the
    // parent a program folder, and the reason given names it.
    writeApp(join(loose, 'app'), '1.0.0');
    const unmanaged = detectInstallation(join(loose, 'app'), { platform: 'win32' });
    expect(unmanaged.kind).toBe('unmanaged');
    expect(cannotInstallReason(unmanaged)).toContain('Varnel Launcher.exe');
  });

  it('puts macOS updates under the Library, outside the signed app', () => {
    const home = tempDir('varnel-home-');
    const bundle = join(tempDir('varnel-apps-'), 'Varnel Launcher.app');
    const program = join(bundle, 'Contents', 'MacOS', 'Varnel Launcher');
    mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(program, 'bin');
    const baseApp = join(bundle, 'Contents', 'Resources', 'app');
    writeApp(baseApp, '1.0.0');
    // Nothing exists at this path yet; detection has to name it all the same, since the first
    // update is what fills it.
    const root = join(home, MAC_VERSIONS_DIR);
    expect(detectInstallation(baseApp, { platform: 'darwin', home })).toEqual({
      kind: 'user-bundle',
      root,
      versionDir: join(bundle, 'Contents', 'Resources'),
      pointer: { platform: 'darwin', program, running: 'app', baseApp },
    });
    writeApp(join(root, 'versions', '1.1.0', 'app'), '1.1.0');
    writeFileSync(join(root, 'current'), '1.1.0\n');
    // Nothing in the path of a version under the Library leads to the signed app, so program and
    // baseApp have to come from execPath, the program that is running.
    expect(detectInstallation(join(root, 'versions', '1.1.0', 'app'), { platform: 'darwin', home, execPath: program })).toMatchObject({ root, pointer: { running: '1.1.0', program, baseApp } });
    // Started by some other program (a development run), the same folder is not an installation.
    expect(detectInstallation(join(root, 'versions', '1.1.0', 'app'), { platform: 'darwin', home, execPath: '/usr/local/bin/node' }).kind).toBe('unmanaged');
  });
});

it("counts every version and the pointers as the launcher's own, where a page may not write", () => {
  const root = windowsInstall();
  expect(installationRoots(join(root, 'app'), { platform: 'win32' })).toEqual([join(root, 'app'), root]);
  const home = tempDir('varnel-home-');
  const contents = join(tempDir('varnel-apps-'), 'Varnel Launcher.app', 'Contents');
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  writeFileSync(join(contents, 'MacOS', 'Varnel Launcher'), 'bin');
  writeApp(join(contents, 'Resources', 'app'), '1.0.0');
  // On macOS the versions lie outside the app, so they are a root of their own next to the whole
  // Contents folder. The order is part of the expectation.
  expect(installationRoots(join(contents, 'Resources', 'app'), { platform: 'darwin', home })).toEqual([join(contents, 'Resources', 'app'), join(home, MAC_VERSIONS_DIR), contents]);
});

describe('installing an update with pointer files', () => {
  it('unpacks the Windows zip beside the running files and switches current, keeping the way back', async () => {
    const root = windowsInstall('1.0.0');
    const first = detectInstallation(join(root, 'app'), { platform: 'win32' });
    const { versionDir } = await installPointerBundle(root, pointerOf(first), await windowsZip('1.1.0'), '1.1.0');
    expect(versionDir).toBe(join(root, 'versions', '1.1.0'));
    // The zip's top folder held a program too; only app is taken over, and the one program in root
    // goes on starting whichever version current names.
    expect(readdirSync(versionDir)).toEqual(['app']);
    expect(JSON.parse(readFileSync(join(versionDir, 'app', 'package.json'), 'utf8')).version).toBe('1.1.0');
    // previous holds app, the name for the program's own files, because no numbered version ran
    // before. pending-start marks 1.1.0 as not yet proven.
    expect([read(root, 'current'), read(root, 'previous'), read(root, 'pending-start')]).toEqual(['1.1.0', 'app', '1.1.0']);
    // No temporary file or unpacking folder is left beside the pointers.
    expect(readdirSync(root).sort()).toEqual(['Varnel Launcher.exe', 'app', 'current', 'pending-start', 'previous', 'versions']);
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.1.0']);

    // The next update, from the version that runs now: the one before it is kept until 1.2.0 started.
    const second = detectInstallation(join(versionDir, 'app'), { platform: 'win32' });
    // Traced: current goes from 1.1.0 to 1.2.0, previous from app to 1.1.0, and the old value app
    // moves to .previous-before. Without that last copy a failed 1.2.0 could put current back but
    // not previous.
    await installPointerBundle(root, pointerOf(second), await windowsZip('1.2.0'), '1.2.0');
    expect([read(root, 'current'), read(root, 'previous'), read(root, '.previous-before')]).toEqual(['1.2.0', '1.1.0', 'app']);
    // Settling means that 1.2.0 has started: the trial mark and the spare pointer go, and 1.1.0
    // stays because previous still names it.
    await settlePointerInstallation(root, '1.2.0');
    expect([read(root, 'previous'), read(root, '.previous-before'), read(root, 'pending-start')]).toEqual(['1.1.0', null, null]);
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.1.0', '1.2.0']);
    // The program's own files stay: the last way back, and what the uninstaller expects.
    expect(existsSync(join(root, 'app', 'package.json'))).toBe(true);
  });

  it('unpacks the macOS zip under the Library and keeps the run bits', async () => {
    const root = join(tempDir('varnel-home-'), MAC_VERSIONS_DIR);
    const pointer: PointerLayout = { platform: 'darwin', program: '/Applications/Varnel Launcher.app/Contents/MacOS/Varnel Launcher', running: 'app', baseApp: '/unused' };
    await installPointerBundle(root, pointer, await macZip('1.1.0'), '1.1.0');
    const app = join(root, 'versions', '1.1.0', 'app');
    expect(read(root, 'current')).toBe('1.1.0');
    expect(readFileSync(join(app, 'start.cjs'), 'utf8')).toContain('module.exports');
    expect(readdirSync(join(root, 'versions', '1.1.0'))).toEqual(['app']);
    // 0o111 picks the three run bits; not all need to survive, since the umask may take some away,
    // but at least one must.
    expect(statSync(join(app, 'node_modules', '.bin', 'helper')).mode & 0o111).not.toBe(0);
  });

  // Each row has a function and not a finished file, so the zip is built while its test runs and
  // the clean-up after that test removes its folder.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['an entry that climbs out', () => zipOf([...appEntries('top/app', '1.1.0'), { name: 'top/QQ/QQescaped.txt', text: 'x' }], ['QQ/QQ', '../..']), /outside|invalid relative path/],
    ['a link', () => zipOf([...appEntries('top/app', '1.1.0'), { name: 'top/app/link', text: '/etc/passwd', mode: 0o120777 }]), /link/],
    ['another version', () => windowsZip('1.3.0'), /holds version 1\.3\.0, not 1\.1\.0/],
    ['no start script', () => zipOf(appEntries('top/app', '1.1.0').filter((entry) => !entry.name.endsWith('start.cjs'))), /no start\.cjs/],
    ['two top folders', async () => zipOf([...appEntries('a/app', '1.1.0'), ...appEntries('b/app', '1.1.0')]), /one folder, not 2/],
    ['a file that is no zip', async () => {
      const file = join(tempDir('varnel-zip-'), 'release.zip');
      writeFileSync(file, 'not a zip at all');
      return file;
    }, /end of central directory/i],
  ])('refuses a zip with %s and leaves the installation as it was', async (_name, make, message) => {
    const root = windowsInstall('1.0.0');
    const pointer = pointerOf(detectInstallation(join(root, 'app'), { platform: 'win32' }));
    // make is awaited here in the test itself, so a failure to build the zip fails the test and
    // cannot pass for a refusal.
    await expect(installPointerBundle(root, pointer, await make(), '1.1.0')).rejects.toThrow(message);
    expect(readdirSync(root).sort()).toEqual(['Varnel Launcher.exe', 'app', 'versions']);
    expect(readdirSync(join(root, 'versions'))).toEqual([]);
    expect(existsSync(join(root, '..', 'escaped.txt'))).toBe(false);
  });
});

describe("the program's choice of version", () => {
  // Leaves 1.1.0 as current, app as previous and pending-start naming 1.1.0: installed, but not
  // started once.
  async function updatedTo110() {
    const root = windowsInstall('1.0.0');
    await installPointerBundle(root, pointerOf(detectInstallation(join(root, 'app'), { platform: 'win32' })), await windowsZip('1.1.0'), '1.1.0');
    return root;
  }

  it('runs the program folder app without pointers, and ignores a pointer to a missing or odd version', () => {
    const root = windowsInstall();
    const baseApp = join(root, 'app');
    expect(versions.chooseVersion({ root, baseApp })).toMatchObject({ app: baseApp, onTrial: false });
    // The first value is a well-formed version with no folder, the second a path and no version; a
    // bad pointer must lead to baseApp instead of an error, or the program could not start.
    for (const value of ['9.9.9', '../../elsewhere', '']) {
      writeFileSync(join(root, 'current'), value);
      expect(versions.chooseVersion({ root, baseApp }).app).toBe(baseApp);
    }
  });

  it('keeps a new version that starts, by the end of the start window or a clean exit', async () => {
    // A fresh installation for each ending, because the first one settles the trial and would
    // leave nothing to judge for the second.
    for (const ending of [(choice: Choice) => choice.onEnded(0), (choice: Choice) => choice.onStarted()]) {
      const root = await updatedTo110();
      const choice = versions.chooseVersion({ root, baseApp: join(root, 'app') });
      expect(choice).toMatchObject({ app: join(root, 'versions', '1.1.0', 'app'), onTrial: true });
      ending(choice);
      expect([read(root, 'current'), read(root, 'pending-start')]).toEqual(['1.1.0', null]);
      // The trial is over, so an error exit later in the same run no longer counts against the
      // version.
      expect(choice.onEnded(1)).toBe(false);
      expect(versions.chooseVersion({ root, baseApp: join(root, 'app') }).onTrial).toBe(false);
    }
    let clock = 0;
    const root = await updatedTo110();
    const late = versions.chooseVersion({ root, baseApp: join(root, 'app'), now: () => clock });
    // The choice was made at 0 and the end comes at exactly START_WINDOW_MS: the limit itself
    // already counts as started, so code 1 does not send the program back.
    clock = versions.START_WINDOW_MS;
    expect(late.onEnded(1)).toBe(false);
    expect(read(root, 'current')).toBe('1.1.0');
  });

  it('goes back when the new version ends with an error at its start, and the updater learns of it', async () => {
    const root = await updatedTo110();
    // A clock that stands still puts the exit at 0 ms into the trial, inside the window however
    // slow the machine is.
    const choice = versions.chooseVersion({ root, baseApp: join(root, 'app'), now: () => 1000 });
    expect(choice.onEnded(3)).toBe(true);
    expect([read(root, 'current'), read(root, 'previous'), read(root, 'pending-start')]).toEqual(['app', null, null]);
    expect(existsSync(join(root, 'versions', '1.1.0'))).toBe(false);
    expect(readFailedVersions(root)).toEqual([{ version: '1.1.0', status: '3', reported: false }]);
    expect(versions.chooseVersion({ root, baseApp: join(root, 'app') })).toMatchObject({ app: join(root, 'app'), onTrial: false });
    // The version gone back to is detected as running from the program's own files again.
    expect(pointerOf(detectInstallation(join(root, 'app'), { platform: 'win32' })).running).toBe('app');
  });

  it('goes back at the next start when the first start never finished, to the version before', async () => {
    const root = await updatedTo110();
    const from110 = pointerOf(detectInstallation(join(root, 'versions', '1.1.0', 'app'), { platform: 'win32' }));
    // 1.1.0 must be settled before 1.2.0 goes in, so that it is the proven version to fall back on
    // and pending-start speaks of 1.2.0 alone.
    await settlePointerInstallation(root, '1.1.0');
    await installPointerBundle(root, from110, await windowsZip('1.2.0'), '1.2.0');
    expect(versions.chooseVersion({ root, baseApp: join(root, 'app'), pid: 111 }).onTrial).toBe(true);
    // A second start while the first still runs only hands over to it, and judges nothing.
    const second = versions.chooseVersion({ root, baseApp: join(root, 'app'), pid: 222, running: (pid) => pid === 111 });
    expect(second).toMatchObject({ app: join(root, 'versions', '1.2.0', 'app'), onTrial: false });
    expect(second.onEnded(0)).toBe(false);
    // The version, the word started and the process id of the first start. Process 222 left it
    // untouched, since overwriting it would hide that 111 still owns the trial.
    expect(read(root, 'pending-start')).toBe('1.2.0\nstarted\n111');
    // Killed or crashed: the process ended without a word.
    const next = versions.chooseVersion({ root, baseApp: join(root, 'app'), pid: 333, running: () => false });
    expect(next).toMatchObject({ app: join(root, 'versions', '1.1.0', 'app'), onTrial: false });
    expect([read(root, 'current'), read(root, 'previous')]).toEqual(['1.1.0', 'app']);
    expect(readFailedVersions(root)).toEqual([{ version: '1.2.0', status: 'unfinished', reported: false }]);
  });

  it('leaves the trial alone for a run that only reports', async () => {
    const root = await updatedTo110();
    const report = versions.chooseVersion({ root, baseApp: join(root, 'app'), observe: false });
    expect(report).toMatchObject({ app: join(root, 'versions', '1.1.0', 'app'), onTrial: false });
    expect(report.onEnded(1)).toBe(false);
    // No started line was added. Had the reporting run claimed the trial, the next real start
    // would take 1.1.0 for one that never finished and go back.
    expect(read(root, 'pending-start')).toBe('1.1.0');
  });

  it('on macOS runs a newer app put in place by hand over an older updated version', () => {
    const root = join(tempDir('varnel-home-'), MAC_VERSIONS_DIR);
    const baseApp = join(tempDir('varnel-app-'), 'app');
    writeApp(baseApp, '1.3.0');
    writeApp(join(root, 'versions', '1.1.0', 'app'), '1.1.0');
    writeFileSync(join(root, 'current'), '1.1.0\n');
    writeFileSync(join(root, 'previous'), 'app\n');
    writeFileSync(join(root, 'pending-start'), '1.1.0\n');
    expect(versions.chooseVersion({ root, baseApp, keepNewerBase: true })).toMatchObject({ app: baseApp, onTrial: false });
    // The trial is dropped without blaming 1.1.0: it was passed over, not started, so it must not
    // be listed as failed.
    expect([read(root, 'pending-start'), read(root, 'failed-versions')]).toEqual([null, null]);
    writeApp(join(root, 'versions', '1.4.0-beta.1', 'app'), '1.4.0-beta.1');
    writeFileSync(join(root, 'current'), '1.4.0-beta.1\n');
    expect(versions.chooseVersion({ root, baseApp, keepNewerBase: true }).app).toBe(join(root, 'versions', '1.4.0-beta.1', 'app'));
  });

  // Parts compare as numbers, so 2 is below 10 where text would say otherwise; a release ranks
  // above its own pre-release; a name that is no version gives null.
  it.each([
    ['1.2.0', '1.10.0', -1],
    ['2.0.0', '2.0.0-rc.1', 1],
    ['2.0.0-beta.2', '2.0.0-beta.1', 1],
    ['1.0.0', '1.0.0', 0],
    ['app', '1.0.0', null],
  ])('compares %s with %s', (a, b, expected) => {
    expect(versions.compareVersions(a, b)).toBe(expected);
  });
});

it('starts the program again hidden and apart, telling it which process to wait for', async () => {
  const dir = tempDir('varnel-program-');
  const program = join(dir, 'program');
  // In the template the first dollar sign is the shell's own, and the constant supplies the
  // variable's name. printf adds no line break, so the file holds exactly 4242.
  writeFileSync(program, `#!/bin/sh\nprintf '%s' "$${WAIT_PID_VARIABLE}" > "${join(dir, 'seen')}"\n`, { mode: 0o755 });
  const pid = scheduleProgramStart(program, { PATH: process.env.PATH }, 4242);
  expect(pid).toBeGreaterThan(0);
  await expect.poll(() => (existsSync(join(dir, 'seen')) ? readFileSync(join(dir, 'seen'), 'utf8') : '')).toBe('4242');
  // Nothing of the started program stays running.
  await expect.poll(() => {
    try {
      process.kill(pid!, 0);
      return true;
    } catch {
      return false;
    }
  }).toBe(false);
});
