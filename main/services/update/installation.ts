// Where this launcher is installed and how a verified update bundle replaces it. A per-user
// installation keeps each version in `versions/{version}` and runs the one that the symbolic link
// `current` names; switching is one rename of a new link over `current`, and the version that ran
// before stays, named by `previous`, so a failed start can go back to it.
//
// On Windows and macOS the same layout has pointer files instead of links (links need rights on
// Windows): `current` and `previous` hold a version name, or `app` for the files shipped with the
// program. The program (`Varnel Launcher.exe`, the macOS app's program) stays in place, reads
// `current` at each start and goes back itself when a new version fails at its first start.

import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, lstatSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import * as tar from 'tar';
import { isMissingFile, logPassedOver } from '../../core/errors.js';
import { BASE_VERSION, detectPointerLayout, POINTER_VALUE, type InstallationHost, type PointerLayout } from '../../core/pointer-layout.js';

export { BASE_VERSION, MAC_PROGRAM, MAC_VERSIONS_DIR, WINDOWS_PROGRAM, type InstallationHost, type PointerLayout } from '../../core/pointer-layout.js';

/** Names the version on its first start after an update, until it has started. */
const PENDING_START_FILE = 'pending-start';
/** Set on a program started to take over from this process: it waits for this pid to end. */
export const WAIT_PID_VARIABLE = 'VARNEL_LAUNCHER_WAIT_PID';

export type Installation =
  | { kind: 'user-bundle'; root: string; versionDir: string; pointer?: PointerLayout }
  | { kind: 'system-package'; appRoot: string }
  | { kind: 'unmanaged'; appRoot: string; platform?: NodeJS.Platform };

/** Written into a system package's application directory; its package manager updates it. */
export const INSTALL_KIND_FILE = 'install-kind';
export const START_SCRIPT = 'varnel-launcher';

/**
 * The bundle's application directory is `{root}/versions/{version}/app`; on Windows and macOS
 * also the program's own `app` (see detectPointerInstallation).
 */
export function detectInstallation(appRoot: string, host: InstallationHost = {}): Installation {
  const platform = host.platform ?? process.platform;
  try {
    if (readFileSync(join(appRoot, INSTALL_KIND_FILE), 'utf8').trim() === 'system-package') return { kind: 'system-package', appRoot };
  } catch (error) {
    // No marker: not from the system package.
    if (!isMissingFile(error)) logPassedOver('[Updater] Reading the installation marker', error);
  }
  let real = resolve(appRoot);
  try {
    // Started through `current`, the path may still hold the link; the layout is judged on the real one.
    real = realpathSync(appRoot);
  } catch (error) {
    // A path that does not exist is judged as given.
    if (!isMissingFile(error)) logPassedOver('[Updater] Resolving the application directory', error);
  }
  if (platform === 'win32' || platform === 'darwin') {
    const found = detectPointerLayout(real, { ...host, platform });
    return found ? { kind: 'user-bundle', ...found } : { kind: 'unmanaged', appRoot, platform };
  }
  const versionDir = dirname(real);
  const versionsDir = dirname(versionDir);
  const root = dirname(versionsDir);
  if (basename(real) === 'app' && basename(versionsDir) === 'versions') {
    try {
      if (lstatSync(join(root, 'current')).isSymbolicLink()) return { kind: 'user-bundle', root, versionDir };
    } catch (error) {
      // No link: a bundle that was unpacked but not installed.
      if (!isMissingFile(error)) logPassedOver("[Updater] Reading the bundle's current link", error);
    }
  }
  return { kind: 'unmanaged', appRoot, platform };
}

/** Downloads are kept inside the installation, never in the user-data directory. */
export function updateCacheDir(installation: Installation): string | null {
  return installation.kind === 'user-bundle' ? join(installation.root, 'updates') : null;
}

/**
 * Versions that failed to start and were gone back from, one line each ("{version}" as the start
 * helper writes it, "{version} reported" once the page was told). Kept in the installation root.
 */
export const FAILED_VERSIONS_FILE = 'failed-versions';
/** The version before `previous`, kept until the new version has started once. */
const BEFORE_PREVIOUS_LINK = '.previous-before';

export interface FailedVersion {
  version: string;
  /** The exit status the start helper saw. */
  status: string;
  reported: boolean;
}

export function readFailedVersions(root: string): FailedVersion[] {
  let text: string;
  try {
    text = readFileSync(join(root, FAILED_VERSIONS_FILE), 'utf8');
  } catch (error) {
    if (!isMissingFile(error)) logPassedOver('[Updater] Reading the versions that failed to start', error);
    return [];
  }
  const failed: FailedVersion[] = [];
  for (const line of text.split('\n')) {
    const [version, status = '', mark] = line.trim().split(/\s+/);
    if (version) failed.push({ version, status, reported: mark === 'reported' || status === 'reported' });
  }
  return failed;
}

export async function writeFailedVersions(root: string, failed: FailedVersion[]): Promise<void> {
  const text = failed.map((entry) => `${entry.version} ${entry.status || '-'}${entry.reported ? ' reported' : ''}\n`).join('');
  await writeFile(join(root, FAILED_VERSIONS_FILE), text, { mode: 0o600 });
}

/**
 * Called once the running version has started: what an update kept for a way back beyond
 * `previous` goes, and `previous` never names the running version.
 */
export async function settleInstallation(root: string, runningVersionDir: string): Promise<void> {
  const current = linkTarget(root, 'current');
  if (current === null || resolve(root, current) !== runningVersionDir) return;
  const previous = linkTarget(root, 'previous');
  if (previous !== null && resolve(root, previous) === runningVersionDir) await rm(join(root, 'previous'), { force: true });
  await rm(join(root, BEFORE_PREVIOUS_LINK), { force: true });
  const kept = linkTarget(root, 'previous');
  await pruneVersions(root, [runningVersionDir, kept === null ? null : resolve(root, kept)]);
}

/** Why an installation cannot install an update itself, or null when it can. */
export function cannotInstallReason(installation: Installation): string | null {
  if (installation.kind === 'system-package') {
    return "this launcher was installed by the system's package manager, which installs its updates (for example: sudo apt install --only-upgrade varnel-launcher)";
  }
  if (installation.kind === 'unmanaged') {
    if (installation.platform === 'win32') return 'this launcher does not run from a program folder with Varnel Launcher.exe, so it cannot install updates itself';
    if (installation.platform === 'darwin') return 'this launcher does not run from Varnel Launcher.app, so it cannot install updates itself';
    return 'this launcher does not run from a per-user installation made by install.sh, so it cannot install updates itself';
  }
  return null;
}

async function swapLink(root: string, name: string, target: string): Promise<void> {
  const temporary = join(root, `.${name}-${randomBytes(6).toString('hex')}`);
  await symlink(target, temporary);
  // rename(2) replaces the old link in one step: a start at any moment sees the old or the new one.
  await rename(temporary, join(root, name));
}

function linkTarget(root: string, name: string): string | null {
  try {
    return readlinkSync(join(root, name));
  } catch (error) {
    if (!isMissingFile(error)) logPassedOver(`[Updater] Reading the link ${name}`, error);
    return null;
  }
}

/**
 * Unpacks a verified bundle beside the running version and makes it current. The archive must
 * hold one top directory whose app/package.json names `version`. Returns the new version's
 * directory. Nothing outside `root` is written; the user-data directory is not touched.
 */
export async function installBundle(root: string, archive: string, version: string): Promise<{ versionDir: string; previous: string | null }> {
  const staging = stagingDir(root, 'incoming');
  await mkdir(staging, { recursive: true });
  try {
    // node-tar keeps every entry inside cwd: absolute names and '..' are refused.
    await tar.x({ file: archive, cwd: staging, strip: 1, preservePaths: false, noChmod: false });
    return await activateVersion(root, staging, version);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** A directory beside the versions for building one, never taken for a version itself. */
export function stagingDir(root: string, purpose: string): string {
  return join(root, 'versions', `.${purpose}-${randomBytes(6).toString('hex')}`);
}

/**
 * Makes the complete version in `staging` (checked by the caller) the current one: it becomes
 * `versions/{version}`, the running version becomes `previous`, older versions go.
 */
export async function activateVersion(root: string, staging: string, version: string): Promise<{ versionDir: string; previous: string | null }> {
  const versionsDir = join(root, 'versions');
  const manifest = JSON.parse(await readFile(join(staging, 'app', 'package.json'), 'utf8')) as { version?: unknown };
  if (manifest.version !== version) throw new Error(`The update bundle holds version ${String(manifest.version)}, not ${version}`);
  if (!existsSync(join(staging, START_SCRIPT))) throw new Error(`The update bundle has no ${START_SCRIPT} start script`);
  const versionDir = join(versionsDir, version);
  const current = linkTarget(root, 'current');
  if (current !== null && resolve(root, current) === versionDir) throw new Error(`Version ${version} is already the current one`);
  await rm(versionDir, { recursive: true, force: true });
  await rename(staging, versionDir);
  // The version before the running one stays until the new one has started, so that going back
  // from a new version that fails still leaves a `previous` that is not the current one.
  const before = linkTarget(root, 'previous');
  if (before !== null && current !== null && resolve(root, before) !== resolve(root, current)) await swapLink(root, BEFORE_PREVIOUS_LINK, before);
  else await rm(join(root, BEFORE_PREVIOUS_LINK), { force: true });
  if (current !== null) await swapLink(root, 'previous', current);
  await swapLink(root, 'current', join('versions', version));
  const keptBefore = linkTarget(root, BEFORE_PREVIOUS_LINK);
  await pruneVersions(root, [versionDir, current === null ? null : resolve(root, current), keptBefore === null ? null : resolve(root, keptBefore)]);
  return { versionDir, previous: current === null ? null : resolve(root, current) };
}

/** Versions other than the current and the previous one are removed. */
async function pruneVersions(root: string, keep: (string | null)[]): Promise<void> {
  const versionsDir = join(root, 'versions');
  for (const name of await readdir(versionsDir)) {
    const dir = join(versionsDir, name);
    if (name.startsWith('.') || keep.includes(dir)) continue;
    // A version that cannot be removed now is tried again after the next update.
    await rm(dir, { recursive: true, force: true }).catch((error: unknown) => logPassedOver(`[Updater] Removing the old version ${name}`, error));
  }
}

// Waits for the old launcher to end (so its single-instance lock and its browser profile are
// free), starts `current`, and goes back to `previous` when the new version fails at start: the
// failed version is written down (so it is not offered again), `previous` becomes the version
// before, and the failed version's directory goes.
const RELAUNCH_SCRIPT = `
pid=$1; root=$2; i=0
while kill -0 "$pid" 2>/dev/null && [ "$i" -lt 600 ]; do sleep 0.1; i=$((i+1)); done
started=$(date +%s)
"$root/current/${START_SCRIPT}"
status=$?
if [ "$status" -ne 0 ] && [ $(( $(date +%s) - started )) -lt 30 ] && [ -L "$root/previous" ]; then
  failed=$(readlink "$root/current")
  back=$(readlink "$root/previous")
  if [ "$failed" != "$back" ]; then
    printf '%s %s\\n' "\${failed##*/}" "$status" >> "$root/${FAILED_VERSIONS_FILE}"
    ln -s "$back" "$root/.current-fallback" && mv -T "$root/.current-fallback" "$root/current" || exit "$status"
    if [ -L "$root/${BEFORE_PREVIOUS_LINK}" ]; then mv -T "$root/${BEFORE_PREVIOUS_LINK}" "$root/previous"; else rm -f "$root/previous"; fi
    case "$failed" in versions/?*) rm -rf "$root/$failed" ;; esac
    exec "$root/current/${START_SCRIPT}"
  fi
fi
exit "$status"
`;

/** Starts the helper that starts the new version once this process has ended; returns its pid. */
export function scheduleRelaunch(root: string, env: NodeJS.ProcessEnv = process.env, waitForPid: number = process.pid): number | undefined {
  const helper = spawn('/bin/sh', ['-c', RELAUNCH_SCRIPT, 'varnel-launcher-relaunch', String(waitForPid), root], {
    detached: true,
    stdio: 'ignore',
    env,
  });
  helper.on('error', (error) => logPassedOver('[Updater] Starting the relaunch helper', error));
  helper.unref();
  return helper.pid;
}

// --- Windows and macOS: pointer files --------------------------------------------------------------

function readPointer(root: string, name: string): string | null {
  try {
    const value = readFileSync(join(root, name), 'utf8').trim();
    return POINTER_VALUE.test(value) ? value : null;
  } catch (error) {
    if (!isMissingFile(error)) logPassedOver(`[Updater] Reading the pointer ${name}`, error);
    return null;
  }
}

/** A temporary file renamed over the pointer: a start at any moment reads the old or the new value. */
async function writePointer(root: string, name: string, value: string): Promise<void> {
  const temporary = join(root, `.${name}-${randomBytes(6).toString('hex')}`);
  await writeFile(temporary, `${value}\n`);
  await rename(temporary, join(root, name));
}

/** The entry names of a zip, checked: none may leave the folder it is unpacked into. */
function safeEntryName(name: string): string {
  const parts = name.replace(/\\/g, '/').split('/').filter((part) => part !== '' && part !== '.');
  if (/^([A-Za-z]:|\/)/.test(name) || parts.some((part) => part === '..' || part.includes(':')) || parts.length === 0) {
    throw new Error(`The update bundle holds an entry outside its folder: ${name}`);
  }
  return parts.join('/');
}

/** Unpacks a zip into `dir` (which exists), keeping the run bits of its files; links are refused. */
async function unzipInto(archive: string, dir: string): Promise<void> {
  const zip = await new Promise<yauzl.ZipFile>((resolveZip, reject) =>
    yauzl.open(archive, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (error, file) => (error ? reject(error) : resolveZip(file))),
  );
  try {
    await new Promise<void>((done, fail) => {
      zip.on('error', fail);
      zip.on('end', done);
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          const name = safeEntryName(entry.fileName);
          const mode = (entry.externalFileAttributes >>> 16) & 0o177777;
          if ((mode & 0o170000) === 0o120000) throw new Error(`The update bundle holds a link: ${entry.fileName}`);
          const target = join(dir, ...name.split('/'));
          if (entry.fileName.endsWith('/')) {
            await mkdir(target, { recursive: true });
          } else {
            await mkdir(dirname(target), { recursive: true });
            const stream = await new Promise<NodeJS.ReadableStream>((ok, ko) => zip.openReadStream(entry, (error, read) => (error ? ko(error) : ok(read))));
            await pipeline(stream, createWriteStream(target, { flags: 'wx' }));
            // A zip made elsewhere may carry no Unix mode; the run bit matters only on macOS.
            if (mode & 0o111) await chmod(target, 0o755);
          }
          zip.readEntry();
        })().catch((error: unknown) => {
          zip.close();
          fail(error instanceof Error ? error : new Error(String(error)));
        });
      });
      zip.readEntry();
    });
  } finally {
    if (zip.isOpen) zip.close();
  }
}

/** Where the launcher's files lie in a release zip: `{top}/app` (Windows), the app's Resources (macOS). */
function appInZip(unpacked: string, platform: 'win32' | 'darwin'): string {
  return platform === 'win32' ? join(unpacked, 'app') : join(unpacked, 'Contents', 'Resources', 'app');
}

/**
 * Unpacks a verified release zip as `versions/{version}` of a Windows or macOS installation and
 * makes it current. Only the launcher's files are taken; the program in the zip is not, as the
 * program in place starts every version. Returns the new version's directory.
 */
export async function installPointerBundle(root: string, pointer: PointerLayout, archive: string, version: string): Promise<{ versionDir: string; previous: string }> {
  await mkdir(join(root, 'versions'), { recursive: true });
  const unpacked = stagingDir(root, 'unzip');
  const staging = stagingDir(root, 'incoming');
  try {
    await mkdir(unpacked);
    await unzipInto(archive, unpacked);
    const tops = (await readdir(unpacked)).filter((name) => !name.startsWith('.'));
    if (tops.length !== 1) throw new Error(`The update bundle must hold one folder, not ${tops.length}`);
    const app = appInZip(join(unpacked, tops[0]!), pointer.platform);
    if (!existsSync(app)) throw new Error('The update bundle holds no launcher files');
    await mkdir(staging);
    await rename(app, join(staging, 'app'));
    return await activatePointerVersion(root, staging, version, pointer.running);
  } finally {
    await rm(unpacked, { recursive: true, force: true });
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Makes the complete version in `staging` current: it becomes `versions/{version}`, the running
 * version becomes `previous`, and `pending-start` marks it on trial until its first start has
 * succeeded. `current` is written last, so the switch is the one rename of that file.
 */
async function activatePointerVersion(root: string, staging: string, version: string, running: string): Promise<{ versionDir: string; previous: string }> {
  if (!POINTER_VALUE.test(version) || version === BASE_VERSION) throw new Error(`The update has an unusable version name: ${version}`);
  const manifest = JSON.parse(await readFile(join(staging, 'app', 'package.json'), 'utf8')) as { version?: unknown };
  if (manifest.version !== version) throw new Error(`The update bundle holds version ${String(manifest.version)}, not ${version}`);
  for (const needed of ['start.cjs', join('dist', 'launcher', 'index.js')]) {
    if (!existsSync(join(staging, 'app', needed))) throw new Error(`The update bundle has no ${needed.replace(/\\/g, '/')}`);
  }
  if (running === version) throw new Error(`Version ${version} is already the current one`);
  const versionDir = join(root, 'versions', version);
  await rm(versionDir, { recursive: true, force: true });
  await rename(staging, versionDir);
  const before = readPointer(root, 'previous');
  if (before !== null && before !== running) await writePointer(root, BEFORE_PREVIOUS_LINK, before);
  else await rm(join(root, BEFORE_PREVIOUS_LINK), { force: true });
  await writePointer(root, 'previous', running);
  await writeFile(join(root, PENDING_START_FILE), `${version}\n`);
  await writePointer(root, 'current', version);
  await prunePointerVersions(root, [version, running, before]);
  return { versionDir, previous: running };
}

/** Called once the running version has started: as settleInstallation, for pointer files. */
export async function settlePointerInstallation(root: string, running: string): Promise<void> {
  if (readPointer(root, 'current') !== running) return;
  await rm(join(root, PENDING_START_FILE), { force: true });
  if (readPointer(root, 'previous') === running) await rm(join(root, 'previous'), { force: true });
  await rm(join(root, BEFORE_PREVIOUS_LINK), { force: true });
  await prunePointerVersions(root, [running, readPointer(root, 'previous')]);
}

/** Versions not named are removed; the program's own `app` is never: it is the last way back. */
async function prunePointerVersions(root: string, keep: (string | null)[]): Promise<void> {
  let names: string[];
  try {
    names = await readdir(join(root, 'versions'));
  } catch (error) {
    if (isMissingFile(error)) return;
    throw error;
  }
  for (const name of names) {
    if (name.startsWith('.') || keep.includes(name)) continue;
    await rm(join(root, 'versions', name), { recursive: true, force: true }).catch((error: unknown) => logPassedOver(`[Updater] Removing the old version ${name}`, error));
  }
}

/**
 * Starts the program again once this process has ended (it waits for this pid itself), hidden
 * from the console and apart from this process; returns its pid.
 */
export function scheduleProgramStart(program: string, env: NodeJS.ProcessEnv = process.env, waitForPid: number = process.pid): number | undefined {
  const next = spawn(program, [], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    env: { ...env, [WAIT_PID_VARIABLE]: String(waitForPid) },
  });
  next.on('error', (error) => logPassedOver('[Updater] Starting the new version', error));
  next.unref();
  return next.pid;
}
