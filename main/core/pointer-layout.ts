// Where a Windows or macOS installation keeps its versions and the pointer files that choose one
// (a file, not a link: links need rights on Windows). The updater installs into it; the guard on
// a page's writes keeps out of it.

import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';

/** A Windows or macOS installation whose versions are named by pointer files. */
export interface PointerLayout {
  platform: 'win32' | 'darwin';
  /** The program that starts whichever version `current` names. */
  program: string;
  /** The running version as a pointer names it: its version, or `app` for the program's own files. */
  running: string;
  /** The application directory shipped with the program. */
  baseApp: string;
}

/** What detection needs of the machine; the running one by default. */
export interface InstallationHost {
  platform?: NodeJS.Platform;
  /** The user's home directory (macOS keeps updated versions under its Library). */
  home?: string;
  /** The running program (macOS: the app's program, which starts every version). */
  execPath?: string;
}

export const WINDOWS_PROGRAM = 'Varnel Launcher.exe';
export const MAC_PROGRAM = 'Varnel Launcher';
/** Under the home directory: a signed app cannot change inside itself, so updates lie here. */
export const MAC_VERSIONS_DIR = join('Library', 'Application Support', 'varnel-launcher-versions');
/** The pointer value naming the application directory shipped with the program. */
export const BASE_VERSION = 'app';
export const POINTER_VALUE = /^[0-9A-Za-z][0-9A-Za-z.+-]*$/;

export interface PointerInstallation {
  /** Holds `versions/`, `current`, `previous`, `updates/`. */
  root: string;
  /** The running version's directory (the app's parent). */
  versionDir: string;
  pointer: PointerLayout;
}

/**
 * Windows: the program folder holds `Varnel Launcher.exe` and its own `app\`, and after updates
 * `versions\{version}\app` with `current`. A fresh install or a portable copy runs `app\` and
 * has no pointer yet: it is managed all the same, its first update writes the first pointer.
 * macOS: `{name}.app/Contents/Resources/app` with the program in `Contents/MacOS`, or a version
 * under `~/Library/Application Support/varnel-launcher-versions` started by that program.
 */
export function detectPointerLayout(app: string, host: InstallationHost = {}): PointerInstallation | null {
  const platform = host.platform ?? process.platform;
  if (platform !== 'win32' && platform !== 'darwin') return null;
  if (basename(app) !== 'app') return null;
  const parent = dirname(app);
  const versionsDir = dirname(parent);
  const running = basename(parent);
  const fromVersions = (root: string) => basename(versionsDir) === 'versions' && dirname(versionsDir) === root && POINTER_VALUE.test(running) && existsSync(join(root, 'current'));
  if (platform === 'win32') {
    const program = (root: string) => join(root, WINDOWS_PROGRAM);
    // The versions first: a version's folder may hold a copy of the program too.
    const root = dirname(versionsDir);
    if (fromVersions(root) && existsSync(program(root))) {
      return { root, versionDir: parent, pointer: { platform, program: program(root), running, baseApp: join(root, 'app') } };
    }
    if (existsSync(program(parent))) return { root: parent, versionDir: parent, pointer: { platform, program: program(parent), running: BASE_VERSION, baseApp: app } };
    return null;
  }
  const root = join(host.home ?? homedir(), MAC_VERSIONS_DIR);
  const contents = dirname(parent);
  if (basename(parent) === 'Resources' && basename(contents) === 'Contents' && dirname(contents).endsWith('.app')) {
    const program = join(contents, 'MacOS', MAC_PROGRAM);
    if (existsSync(program)) return { root, versionDir: parent, pointer: { platform, program, running: BASE_VERSION, baseApp: app } };
    return null;
  }
  const execPath = host.execPath ?? process.execPath;
  if (fromVersions(root) && basename(execPath) === MAC_PROGRAM) {
    return { root, versionDir: parent, pointer: { platform, program: execPath, running, baseApp: join(dirname(execPath), '..', 'Resources', 'app') } };
  }
  return null;
}

