// Starting the browser process, light enough to be loaded by the entry before the rest of the
// launcher: the browser takes a few hundred ms to come up, and everything else loads meanwhile.

import { mkdirSync } from 'node:fs';
import { findBrowser } from './browser-discovery.js';
import { BrowserProcess, browserArguments } from './browser-process.js';
import { browserFolders, forgetBrowsing, privateDirectory, type BrowserFolders } from './browser-profile.js';
import { startSeedServer, type SeedServer } from './seed-server.js';
import type { ShellLog } from './shell-log.js';

// The engine names an app window's X11 instance after the host of its first address, so the seed
// names our application. The host resolves to the launcher's seed server, or to nothing when
// that could not listen (the engine's error page then stands as the first document); no request
// leaves the machine.
export const APP_ID = 'varnel-launcher';
export const SEED_URL = `http://${APP_ID}/`;

export function defaultHeadless(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (env.VARNEL_HEADLESS === '1') return true;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface BrowserStart {
  executablePath?: string;
  headless: boolean;
  /** The launcher's user-data directory (the browser profile lives inside it). */
  userDataDir: string;
  /** The engine switches the application asked for. */
  switches: readonly string[];
  env: NodeJS.ProcessEnv;
  log: ShellLog;
}

/** A browser process started for a shell, with what it was started with. */
export interface StartedBrowser {
  browser: BrowserProcess;
  executablePath: string;
  headless: boolean;
  userDataDir: string;
  switches: readonly string[];
}

/** Prepares the profile (browsing of the last run forgotten) and starts the browser with the launcher's first window. */
export async function startBrowser(start: BrowserStart): Promise<StartedBrowser> {
  const listening = startSeedServer();
  let seed: SeedServer | null = null;
  try {
    const executablePath = start.executablePath ?? findBrowser(start.env);
    // The profile is made ready while the seed server binds its port.
    privateDirectory(start.userDataDir);
    const folders = browserFolders(start.userDataDir, start.env);
    mkdirSync(folders.profile, { recursive: true, mode: 0o700 });
    forgetBrowsing(folders, start.log);
    seed = await listening;
    return launchWith(start, executablePath, folders, seed);
  } catch (error) {
    (seed ?? (await listening))?.close();
    throw error;
  }
}

function launchWith(start: BrowserStart, executablePath: string, folders: BrowserFolders, seed: SeedServer | null): StartedBrowser {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const extra = [
    // An app window needs a real first page: about:blank (or no --app) gives a tabbed window.
    `--app=${SEED_URL}`,
    `--host-resolver-rules=MAP ${APP_ID} ${seed === null ? '~NOTFOUND' : `127.0.0.1:${seed.port}`}`,
    // The X11 class of every window, matched by the desktop entry's StartupWMClass.
    `--class=${APP_ID}`,
    ...start.switches,
  ];
  const browser = new BrowserProcess(
    executablePath,
    browserArguments({ headless: start.headless, sandbox: !isRoot, userDataDir: folders.profile, diskCacheDir: folders.cache, extra }),
    // Crash reports go where the browser takes its default configuration to be: ours.
    { ...start.env, CHROME_CONFIG_HOME: folders.configHome },
  );
  // The seed is asked for at each start of this browser only.
  void browser.exited.then(() => seed?.close());
  return { browser, executablePath, headless: start.headless, userDataDir: start.userDataDir, switches: [...start.switches] };
}

/** Whether a browser started early is the one a shell would start now. */
export function startedAlike(started: StartedBrowser, wanted: Omit<StartedBrowser, 'browser' | 'executablePath'> & { executablePath?: string }): boolean {
  return (
    started.headless === wanted.headless &&
    started.userDataDir === wanted.userDataDir &&
    (wanted.executablePath === undefined || wanted.executablePath === started.executablePath) &&
    started.switches.length === wanted.switches.length &&
    started.switches.every((value, index) => value === wanted.switches[index])
  );
}
