// `Updater`: points the auto-update service at its feed, makes the one start-up check, passes the
// service's reports on to the main window's page, and installs a downloaded update on request.

import { sendEvent } from './core/bridge-host.js';
import { DisposableStore, toDisposable } from './core/disposable.js';
import { logger } from './logger.js';
import { mainWindowHolder, type MainWindowHolder, type MainWindowSource } from './core/main-window.js';
import type { ShellWindow } from './platform/shell.js';
import type { AutoUpdateService } from './services/update/update-service.js';
import type { UpdateFeedInfo } from './services/update/feed.js';
import { isUpdateError } from './services/update/update-error.js';
import { LOOPBACK_UPDATE_FEED } from './core/config.js';
import { updateAddressProblem } from './services/update/update-service.js';

export const UPDATE_CHECK_DELAY_MS = 5000;
export const SILENT_CHECK_LIMIT_MS = 10_000;

export interface UpdaterOptions {
  service: AutoUpdateService;
  /** The application's version, as `getAppVersion` answers it. */
  version: string;
  env?: NodeJS.ProcessEnv;
  /**
   * False in a development run (started from the working tree): an install asked for there is
   * only logged, and the page hears nothing of it.
   */
  packaged?: boolean;
  /** Plain http to this machine allowed for UPDATE_SERVER_URL (test builds); the build's setting by default. */
  loopbackHttp?: boolean;
  /** The holder whose main window gets the reports, or one fixed window; none by default. */
  mainWindow?: MainWindowSource;
}

function pageInfo(info: UpdateFeedInfo) {
  return { version: info.version, releaseNotes: info.releaseNotes, releaseDate: info.releaseDate };
}

function filesOf(info: UpdateFeedInfo) {
  return info.files.map((file) => ({ url: file.url, size: file.size }));
}

export class Updater {
  private readonly windowHolder: MainWindowHolder;
  /** The window the reports last went to: only a window that replaces it is told the news again. */
  private reportedTo: ShellWindow | null;
  /** The last availability or download news, told again to a main window that replaced the old one. */
  private lastNews: { name: 'on.updateAvailable' | 'on.updateDownloaded'; info: ReturnType<typeof pageInfo> } | null = null;
  private readonly service: AutoUpdateService;
  private readonly version: string;
  private readonly env: NodeJS.ProcessEnv;
  private subscribed = false;
  private readonly packaged: boolean;
  private readonly loopbackHttp: boolean;
  /** The start-up check's timer, the service subscriptions and silent checks under way. */
  private readonly disposables = new DisposableStore();

  constructor(options: UpdaterOptions) {
    this.service = options.service;
    this.version = options.version;
    this.env = options.env ?? process.env;
    this.packaged = options.packaged ?? true;
    this.loopbackHttp = options.loopbackHttp ?? LOOPBACK_UPDATE_FEED;
    this.windowHolder = mainWindowHolder(options.mainWindow);
    this.reportedTo = this.windowHolder.current;
    this.disposables.add(this.windowHolder.onDidChange((window) => this.followMainWindow(window)));
  }

  private get mainWindow(): ShellWindow | null {
    return this.windowHolder.current;
  }

  private get development(): boolean {
    return this.env.NODE_ENV === 'development';
  }

  private followMainWindow(window: ShellWindow): void {
    const replaced = this.reportedTo !== null && window !== this.reportedTo;
    this.reportedTo = window;
    // A page that opened after the news would otherwise never offer the update.
    if (replaced && this.lastNews) sendEvent(window, this.lastNews.name, this.lastNews.info);
  }

  initialize(): void {
    if (this.development) {
      logger.info('Development mode: Auto-updater disabled');
      return;
    }
    const fromEnv = this.env.UPDATE_SERVER_URL;
    if (fromEnv !== undefined && fromEnv !== '') {
      const problem = updateAddressProblem(fromEnv, this.loopbackHttp);
      if (problem !== null) {
        // Not handed to the service: a check of an address that is refused anyway would only fail.
        logger.error(`[Updater] UPDATE_SERVER_URL ${problem}: no update check is made`, { url: fromEnv });
        return;
      }
      this.service.setFeedURL({ provider: 'generic', url: fromEnv, channel: 'latest' });
      logger.info('Update server URL set from environment:', { url: fromEnv });
    } else {
      logger.info('[Updater] Using the update feed built into the application package');
    }
    this.subscribe();
    this.disposables.setTimeout(() => this.checkForUpdates(), UPDATE_CHECK_DELAY_MS).unref?.();
  }

  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    const service = this.service;
    const on = (off: () => void) => this.disposables.add(off);
    on(service.on('checking-for-update', () => logger.info('Checking for updates...')));
    on(service.on('update-available', (info) => {
      logger.info('[Updater] Update available', { version: info.version, releaseDate: info.releaseDate, files: filesOf(info) });
      this.lastNews = { name: 'on.updateAvailable', info: pageInfo(info) };
      sendEvent(this.mainWindow, 'on.updateAvailable', this.lastNews.info);
    }));
    on(service.on('update-not-available', (info) => logger.info('[Updater] No update available', { version: info.version })));
    on(service.on('download-progress', (progress) => {
      logger.debug(`Download speed: ${progress.bytesPerSecond} - Downloaded ${progress.percent}% (${progress.transferred}/${progress.total})`);
      const { bytesPerSecond, percent, transferred, total } = progress;
      sendEvent(this.mainWindow, 'on.downloadProgress', { bytesPerSecond, percent, transferred, total });
    }));
    on(service.on('update-downloaded', (info) => {
      logger.info('[Updater] Update downloaded', { version: info.version, releaseDate: info.releaseDate, files: filesOf(info) });
      this.lastNews = { name: 'on.updateDownloaded', info: pageInfo(info) };
      sendEvent(this.mainWindow, 'on.updateDownloaded', this.lastNews.info);
    }));
    on(service.on('error', (error) => {
      // The page gets the player's sentence; addresses, statuses and digests stay in the log.
      if (isUpdateError(error)) logger.error('Auto-updater error:', { message: error.message, detail: error.detail, cause: error.cause });
      else logger.error('Auto-updater error:', error);
      if (this.packaged) sendEvent(this.mainWindow, 'on.updateError', { message: error.message, stack: isUpdateError(error) ? undefined : error.stack });
    }));
  }

  checkForUpdates(): void {
    if (this.development) {
      logger.info('Development mode: Skipping update check');
      return;
    }
    logger.info('Checking for updates...');
    void this.service.checkForUpdatesAndNotify();
  }

  installUpdate(): void {
    if (this.development) {
      logger.info('Development mode: Cannot install update');
      return;
    }
    logger.info('Installing update and restarting...');
    // Errors of an install are reported through the service's error report, so subscribe here too
    // for a build where initialize never ran.
    this.subscribe();
    this.service.quitAndInstall();
  }

  downloadUpdate(): void {
    if (this.development) {
      logger.info('Development mode: Cannot download update');
      return;
    }
    logger.info('Starting update download...');
    void this.service.downloadUpdate();
  }

  getCurrentVersion(): string {
    return this.version;
  }

  /** Resolves with the service's information about an available update, or null. */
  checkForUpdatesSilently(): Promise<UpdateFeedInfo | null> {
    return new Promise((resolve) => {
      const offs: (() => void)[] = [];
      const settle = (value: UpdateFeedInfo | null) => {
        for (const off of offs.splice(0)) off();
        clearTimeout(timer);
        resolve(value);
      };
      offs.push(this.service.once('update-available', (info) => settle(info)));
      offs.push(this.service.once('update-not-available', () => settle(null)));
      offs.push(this.service.once('error', () => settle(null)));
      const timer = setTimeout(() => settle(null), SILENT_CHECK_LIMIT_MS);
      // Disposing answers a check under way with null, as its time limit would.
      const cancel = this.disposables.add(toDisposable(() => settle(null)));
      offs.push(() => this.disposables.delete(cancel));
      void this.service.checkForUpdates();
    });
  }

  /** Cancels the start-up check, stops passing on the service's reports and ends silent checks under way. */
  dispose(): void {
    this.disposables.dispose();
  }
}
