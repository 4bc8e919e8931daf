// The browser's folders on disk: a private profile, its disk cache and its crash reports, all in
// the launcher's own folders, and no browsing history, favicons or cached pages kept across starts.

import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { ShellLog } from './shell-log.js';

export interface BrowserFolders {
  /** The browser's user-data directory. */
  profile: string;
  /** Its disk cache. */
  cache: string;
  /**
   * What the browser takes for its default configuration folder (CHROME_CONFIG_HOME): a Linux
   * build keeps its crash reports there whatever --user-data-dir says.
   */
  configHome: string;
}

/**
 * The profile and the crash reports lie in the user-data directory; the disk cache in
 * $XDG_CACHE_HOME/varnel-launcher when that is set, else in the user-data directory too, so that a
 * launcher given another XDG_CONFIG_HOME writes nothing outside it.
 */
export function browserFolders(userData: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): BrowserFolders {
  const cacheHome = platform === 'linux' ? env.XDG_CACHE_HOME : undefined;
  return {
    profile: join(userData, 'browser-profile'),
    cache: cacheHome && isAbsolute(cacheHome) ? join(cacheHome, 'varnel-launcher', 'browser-cache') : join(userData, 'browser-cache'),
    configHome: join(userData, 'browser-crash-reports'),
  };
}

/** Files of the profile that hold addresses with their query (tokens included). */
const FORGOTTEN = [
  'History',
  'History-journal',
  'Sessions',
  'Current Session',
  'Current Tabs',
  'Last Session',
  'Last Tabs',
  'Visited Links',
  'Top Sites',
  'Top Sites-journal',
  // The favicon database is keyed by page address, and the browser writes it whatever the history setting says.
  'Favicons',
  'Favicons-journal',
  // Registered service workers would serve their pages on the next start.
  'Service Worker',
];

/**
 * Browsing history, session-restore files, favicons and the disk cache keep every address with
 * its query: none are kept from one start to the next (removed before the browser starts and
 * after it ended).
 */
export function forgetBrowsing(folders: BrowserFolders, log: ShellLog): void {
  const profile = join(folders.profile, 'Default');
  for (const path of [...FORGOTTEN.map((name) => join(profile, name)), folders.cache, join(profile, 'Cache')]) {
    try {
      rmSync(path, { recursive: true, force: true });
    } catch (error) {
      // A file we cannot remove now is removed at the next start.
      log('debug', `The browser profile's ${path.slice(folders.profile.length + 1) || path} could not be removed`, error);
    }
  }
  // The browser keeps no history at all while the preference is set.
  const preferences = join(profile, 'Preferences');
  try {
    let prefs: Record<string, unknown> = {};
    if (existsSync(preferences)) prefs = JSON.parse(readFileSync(preferences, 'utf8')) as Record<string, unknown>;
    const history = (prefs.history !== null && typeof prefs.history === 'object' ? prefs.history : {}) as Record<string, unknown>;
    if (history.saving_disabled === true) return;
    prefs.history = { ...history, saving_disabled: true };
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    writeFileSync(preferences, JSON.stringify(prefs), { mode: 0o600 });
  } catch (error) {
    // An unreadable preference file is the browser's to replace.
    log('debug', 'The browser profile keeps its history setting: the preference file could not be written', error);
  }
}

/** The user-data directory is private to the user. */
export function privateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  try {
    chmodSync(dir, 0o700);
  } catch {
    // A directory we cannot chmod (not ours) is still usable.
  }
}
