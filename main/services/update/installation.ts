// Where this launcher is installed and how a verified update bundle replaces it. A per-user
// installation keeps each version in `versions/{version}` and runs the one that the symbolic link
// `current` names; switching is one rename of a new link over `current`, and the version that ran
// before stays, named by `previous`, so a failed start can go back to it.

import { spawn } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, symlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import * as tar from 'tar';
import { isMissingFile, logPassedOver } from '../../core/errors.js';

export type Installation =
  | { kind: 'user-bundle'; root: string; versionDir: string }
  | { kind: 'system-package'; appRoot: string }
  | { kind: 'unmanaged'; appRoot: string };

/** Written into a system package's application directory; its package manager updates it. */
export const INSTALL_KIND_FILE = 'install-kind';
export const START_SCRIPT = 'varnel-launcher';

/** The bundle's application directory is `{root}/versions/{version}/app`. */
export function detectInstallation(appRoot: string): Installation {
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
  return { kind: 'unmanaged', appRoot };
}

/** Downloads are kept inside the installation, never in the user-data directory. */
export function updateCacheDir(installation: Installation): string | null {
  return installation.kind === 'user-bundle' ? join(installation.root, 'updates') : null;
}

/** Why an installation cannot install an update itself, or null when it can. */
export function cannotInstallReason(installation: Installation): string | null {
  if (installation.kind === 'system-package') {
    return "This launcher was installed by the system's package manager, which updates it: install the new version with the package manager (for example: sudo apt install --only-upgrade varnel-launcher)";
  }
  if (installation.kind === 'unmanaged') {
    return 'This launcher does not run from a per-user installation made by install.sh, so it cannot install updates itself';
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
  const versionsDir = join(root, 'versions');
  const staging = join(versionsDir, `.incoming-${randomBytes(6).toString('hex')}`);
  await mkdir(staging, { recursive: true });
  try {
    // node-tar keeps every entry inside cwd: absolute names and '..' are refused.
    await tar.x({ file: archive, cwd: staging, strip: 1, preservePaths: false, noChmod: false });
    const manifest = JSON.parse(await readFile(join(staging, 'app', 'package.json'), 'utf8')) as { version?: unknown };
    if (manifest.version !== version) throw new Error(`The update bundle holds version ${String(manifest.version)}, not ${version}`);
    if (!existsSync(join(staging, START_SCRIPT))) throw new Error(`The update bundle has no ${START_SCRIPT} start script`);
    const versionDir = join(versionsDir, version);
    const current = linkTarget(root, 'current');
    if (current !== null && resolve(root, current) === versionDir) throw new Error(`Version ${version} is already the current one`);
    await rm(versionDir, { recursive: true, force: true });
    await rename(staging, versionDir);
    if (current !== null) await swapLink(root, 'previous', current);
    await swapLink(root, 'current', join('versions', version));
    await pruneVersions(root, [versionDir, current === null ? null : resolve(root, current)]);
    return { versionDir, previous: current === null ? null : resolve(root, current) };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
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
// free), starts `current`, and goes back to `previous` when the new version fails at start.
const RELAUNCH_SCRIPT = `
pid=$1; root=$2; i=0
while kill -0 "$pid" 2>/dev/null && [ "$i" -lt 600 ]; do sleep 0.1; i=$((i+1)); done
started=$(date +%s)
"$root/current/${START_SCRIPT}"
status=$?
if [ "$status" -ne 0 ] && [ $(( $(date +%s) - started )) -lt 30 ] && [ -L "$root/previous" ]; then
  ln -s "$(readlink "$root/previous")" "$root/.current-fallback" && mv -T "$root/.current-fallback" "$root/current" && exec "$root/current/${START_SCRIPT}"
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
