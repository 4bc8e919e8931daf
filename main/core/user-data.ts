import { mkdirSync, chmodSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const PACKAGE_NAME = 'varnel-launcher';

/** The platform's per-user application-data directory of the launcher (not created). */
export function userDataPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), PACKAGE_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PACKAGE_NAME);
  // XDG says a relative XDG_CONFIG_HOME is invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  return join(xdg && xdg.startsWith('/') ? xdg : join(home, '.config'), PACKAGE_NAME);
}

/** Creates the user-data directory when missing and keeps it private to the user. */
export function ensureUserDataDir(dir: string = userDataPath()): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') {
    try {
      chmodSync(dir, 0o700);
    } catch {
      // A directory we cannot chmod (not ours) is still usable; nothing to gain by failing here.
      // (No log line: the logger itself opens its file in this directory.)
    }
  }
  return dir;
}

/** The folder of the user-data directory that holds one directory per installed game client. */
export const GAME_CLIENTS_FOLDER = 'game-clients';

/** The installed game clients' directory of a user-data directory. */
export function gameClientsDir(userDataDir: string): string {
  return join(userDataDir, GAME_CLIENTS_FOLDER);
}
