// What the window manager is made with: its options, the sizes of its windows and its timings.
import type { MainWindowHolder } from '../../core/main-window.js';

export interface WindowSize {
  width: number;
  height: number;
}

/** What the window manager reads of the settings store. */
export interface SettingsSource {
  getAll(): unknown;
}

export interface WindowManagerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The application's root directory (holds dist/, assets/, src/). */
  appRoot?: string;
  /** Longest wait for a main window's first load (FIRST_LOAD_LIMIT_MS by default). */
  firstLoadLimitMs?: number;
  /** Time limit of the reachability probe; 3000 ms by default (tests of a silent server shorten it). */
  probeTimeoutMs?: number;
  /** The user-data directory, whose game-clients folder the client scan looks at; the shell's by default. */
  userDataDir?: string;
  /** Where the manager puts each main window for the services that follow it; its own by default. */
  mainWindow?: MainWindowHolder;
}

export const LOGIN_SIZE: WindowSize = { width: 480, height: 714 };
export const MAIN_SIZE: WindowSize = { width: 1400, height: 1000 };
export const PROBE_TIMEOUT_MS = 3000;
export const SHOW_FALLBACK_MS = 2000;
export const CLIENT_SCAN_DELAY_MS = 3000;
/** Longest wait for a main window's first load before start-up goes on. */
export const FIRST_LOAD_LIMIT_MS = 30_000;
/** Addresses handed to the system browser: HAND_OVER_BURST at once, then HAND_OVERS_PER_SECOND. */
export const HAND_OVERS_PER_SECOND = 2;
export const HAND_OVER_BURST = 3;
/** Window requests of the pages (minimise, maximise, reload…): a burst, then so many per second. */
export const WINDOW_REQUESTS_PER_SECOND = 10;
export const WINDOW_REQUEST_BURST = 20;
/** Further Solvane windows: at most so many open at once, and a few in a row. */
export const MAX_EXTRA_WINDOWS = 4;
export const EXTRA_WINDOWS_PER_SECOND = 0.5;
export const EXTRA_WINDOW_BURST = 2;
/** A page whose renderer keeps ending is given up after so many recoveries in a row. */
export const CRASH_RECOVERY_BURST = 3;
export const CRASH_RECOVERIES_PER_SECOND = 1 / 30;
/** Icon sizes given to the window manager, in pixels. */
export const ICON_SIZES = [16, 32, 64, 128, 256, 512] as const;
