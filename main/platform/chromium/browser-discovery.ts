// Finds the Chromium-family browser the shell drives: VARNEL_BROWSER, then well-known names on
// PATH (Linux and macOS), then the usual install locations of each system. Debian's
// /usr/bin/chromium is a shell wrapper around /usr/lib/chromium/chromium; the binary is preferred
// so that Playwright owns the real process.

import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { findOnPath, isExecutableFile } from '../path-search.js';

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

/** Wrapper scripts whose real binary lives elsewhere. */
const WRAPPED_BINARIES: Readonly<Record<string, string>> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser': '/usr/lib/chromium-browser/chromium-browser',
};

/** What discovery reads of the machine; the real one unless a test gives its own. */
export interface DiscoveryHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  isExecutable(path: string): boolean;
  realpath(path: string): string;
}

function realHost(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): DiscoveryHost {
  return { platform, env, home: homedir(), isExecutable: isExecutableFile, realpath: realpathSync };
}

/** An environment variable by name, whatever its case (Windows names are case-insensitive). */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === wanted && value) return value;
  return undefined;
}

/** Each browser's install folders: both Program Files folders (the machine) and the user's own. */
function windowsLocations(env: NodeJS.ProcessEnv, home: string): string[] {
  const programFiles = envValue(env, 'ProgramW6432') ?? envValue(env, 'ProgramFiles') ?? 'C:\\Program Files';
  const programFilesX86 = envValue(env, 'ProgramFiles(x86)') ?? 'C:\\Program Files (x86)';
  const localAppData = envValue(env, 'LOCALAPPDATA') ?? win32.join(envValue(env, 'USERPROFILE') ?? home, 'AppData', 'Local');
  const roots = [...new Set([programFilesX86, programFiles, localAppData])];
  const browsers = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return browsers.flatMap((parts) => roots.map((root) => win32.join(root, ...parts)));
}

function macLocations(home: string): string[] {
  const apps = ['Google Chrome', 'Microsoft Edge', 'Chromium', 'Brave Browser'];
  return apps.flatMap((app) => ['/Applications', posix.join(home, 'Applications')].map((dir) => posix.join(dir, `${app}.app`, 'Contents', 'MacOS', app)));
}

/** The install locations looked at on `platform`, in order. */
export function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'win32') return windowsLocations(env, home);
  if (platform === 'darwin') return macLocations(home);
  return [
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/opt/brave.com/brave/brave',
  ];
}

/** What a player of `platform` installs to get a browser the launcher can use. */
export function browserInstallAdvice(platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    return 'Install Microsoft Edge (part of Windows 10 and 11; https://www.microsoft.com/edge) or Google Chrome, or set VARNEL_BROWSER to its full path.';
  }
  if (platform === 'darwin') {
    return 'Install Google Chrome, Microsoft Edge, Chromium or Brave into /Applications, or set VARNEL_BROWSER to its full path.';
  }
  return 'Install one (Debian/Ubuntu: sudo apt-get install chromium) or set VARNEL_BROWSER to its full path.';
}

export class BrowserNotFoundError extends Error {
  constructor(
    readonly searched: string[],
    platform: NodeJS.Platform = process.platform,
  ) {
    const onPath = platform === 'win32' ? '' : `${NAMES_ON_PATH.join(', ')} on PATH, and `;
    super(`No Chromium-family browser found (looked for VARNEL_BROWSER, ${onPath}${searched.length} install locations). ${browserInstallAdvice(platform)}`);
    this.name = 'BrowserNotFoundError';
  }
}

function preferBinary(path: string, host: DiscoveryHost): string {
  const binary = WRAPPED_BINARIES[path];
  return binary && host.isExecutable(binary) ? binary : path;
}

/** The browser executable to launch; throws BrowserNotFoundError with one clear message. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, host: DiscoveryHost = realHost(env, platform)): string {
  const configured = host.env.VARNEL_BROWSER;
  if (configured) {
    if (host.isExecutable(configured)) return preferBinary(configured, host);
    throw new Error(`VARNEL_BROWSER names '${configured}', which is not an executable file.`);
  }
  // Windows browsers install into fixed folders and are not put on PATH.
  const found = host.platform === 'win32' ? null : findOnPath(NAMES_ON_PATH, host.env, (candidate) => host.isExecutable(candidate));
  if (found) {
    // A symlink (snap, alternatives) is fine; the wrapper check needs its real location.
    let real = found;
    try {
      real = host.realpath(found);
    } catch {
      // keep the name as found
    }
    return preferBinary(WRAPPED_BINARIES[found] ? found : real, host);
  }
  const locations = installLocations(host.platform, host.env, host.home);
  for (const candidate of locations) {
    if (host.isExecutable(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(locations, host.platform);
}
