// Finds the Chromium-family browser the shell drives: VARNEL_BROWSER, then well-known names on
// PATH, then the usual install locations. Debian's /usr/bin/chromium is a shell wrapper around
// /usr/lib/chromium/chromium; the binary is preferred so that Playwright owns the real process.

import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath, isExecutableFile } from '../path-search.js';

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/** Wrapper scripts whose real binary lives elsewhere. */
const WRAPPED_BINARIES: Readonly<Record<string, string>> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser': '/usr/lib/chromium-browser/chromium-browser',
};

function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
  ];
}

function preferBinary(path: string): string {
  const binary = WRAPPED_BINARIES[path];
  return binary && isExecutableFile(binary) ? binary : path;
}

export class BrowserNotFoundError extends Error {
  constructor(readonly searched: string[]) {
    super(
      `No Chromium-family browser found (looked for VARNEL_BROWSER, ${NAMES_ON_PATH.join(', ')} on PATH, and ${searched.length} install locations). ` +
        'Install one (Debian/Ubuntu: sudo apt-get install chromium) or set VARNEL_BROWSER to its full path.',
    );
    this.name = 'BrowserNotFoundError';
  }
}

/** The browser executable to launch; throws BrowserNotFoundError with one clear message. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const configured = env.VARNEL_BROWSER;
  if (configured) {
    if (isExecutableFile(configured)) return preferBinary(configured);
    throw new Error(`VARNEL_BROWSER names '${configured}', which is not an executable file.`);
  }
  const exe = platform === 'win32' ? '.exe' : '';
  const found = findOnPath(NAMES_ON_PATH.map((name) => name + exe), env);
  if (found) {
    // A symlink (snap, alternatives) is fine; the wrapper check needs its real location.
    let real = found;
    try {
      real = realpathSync(found);
    } catch {
      // keep the name as found
    }
    return preferBinary(WRAPPED_BINARIES[found] ? found : real);
  }
  const locations = installLocations(platform, env);
  for (const candidate of locations) {
    if (isExecutableFile(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(locations);
}
