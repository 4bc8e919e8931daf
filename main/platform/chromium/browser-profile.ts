// The browser profile on disk: a private user-data directory, and no browsing history kept in it.

import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellLog } from './shell-log.js';

/**
 * Browsing history and session-restore files keep every address with its query (tokens included),
 * and registered service workers would serve their pages on the next start: none are kept.
 */
export function forgetBrowsing(profileDir: string, log: ShellLog): void {
  const profile = join(profileDir, 'Default');
  for (const name of ['History', 'History-journal', 'Sessions', 'Current Session', 'Current Tabs', 'Last Session', 'Last Tabs', 'Visited Links', 'Top Sites', 'Top Sites-journal', 'Service Worker']) {
    try {
      rmSync(join(profile, name), { recursive: true, force: true });
    } catch (error) {
      // A file we cannot remove now is removed at the next start.
      log('debug', `The browser profile's ${name} could not be removed`, error);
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
