// The auto-update service for this shell: checks a generic feed, downloads a newer bundle by itself
// after a check-and-notify, verifies it, and on quit-and-install swaps it in and starts it.

import { rm } from 'node:fs/promises';
import semver from 'semver';
import { logger } from '../../logger.js';
import { Emitter } from '../../platform/emitter.js';
import type { Events } from '../../platform/shell.js';
import type { UpdateDownloadProgress } from '../../../bridge/types/downloads.js';
import { downloadVerified, verifyFile } from './download.js';
import { fetchFeed, pickReleaseFile, type UpdateFeedInfo, type UpdateFileInfo } from './feed.js';
import { cannotInstallReason, detectInstallation, installBundle, scheduleRelaunch, updateCacheDir, type Installation } from './installation.js';

export interface UpdateServiceEvents {
  'checking-for-update': void;
  'update-available': UpdateFeedInfo;
  'update-not-available': UpdateFeedInfo;
  'download-progress': UpdateDownloadProgress;
  'update-downloaded': UpdateFeedInfo;
  error: Error;
}

export interface FeedOptions {
  provider: 'generic';
  url: string;
  channel: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateFeedInfo;
  /** True when the feed's version is newer than the running one. */
  isUpdateAvailable: boolean;
}

/** What the Updater needs of an auto-update service. */
export interface AutoUpdateService extends Events<UpdateServiceEvents> {
  setFeedURL(options: FeedOptions): void;
  /** Check; a newer version is downloaded at once. Failures are reported as `error`, never thrown. */
  checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null>;
  /** Check only. Failures are reported as `error`, never thrown. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads the update that the last check found. */
  downloadUpdate(): Promise<string | null>;
  /** Installs the downloaded update, ends the launcher and starts the new version. */
  quitAndInstall(): void;
}

export interface BundleUpdateServiceOptions {
  currentVersion: string;
  installation: Installation;
  /** The feed built into the package, used until setFeedURL. */
  defaultFeedUrl: string;
  /** Ends the launcher; resolves when it may exit. */
  quit: () => void;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** Starts the installed version after this process ends; replaced in tests. */
  relaunch?: (root: string) => number | undefined | void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class BundleUpdateService extends Emitter<UpdateServiceEvents> implements AutoUpdateService {
  private feed: FeedOptions;
  private available: { info: UpdateFeedInfo; file: UpdateFileInfo } | null = null;
  private downloaded: { info: UpdateFeedInfo; file: UpdateFileInfo; path: string } | null = null;
  private downloading: Promise<string | null> | null = null;
  private installing = false;

  constructor(private readonly options: BundleUpdateServiceOptions) {
    super();
    this.feed = { provider: 'generic', url: options.defaultFeedUrl, channel: 'latest' };
  }

  get feedUrl(): string {
    return this.feed.url;
  }

  setFeedURL(options: FeedOptions): void {
    this.feed = { ...options };
  }

  async checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null> {
    const result = await this.checkForUpdates();
    // Only a per-user installation can install what it downloads; elsewhere the check only reports.
    if (result?.isUpdateAvailable && cannotInstallReason(this.options.installation) === null) await this.downloadUpdate();
    return result;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.emit('checking-for-update');
    try {
      const info = await fetchFeed(this.feed.url, this.feed.channel);
      const isUpdateAvailable = semver.gt(info.version, this.options.currentVersion);
      if (!isUpdateAvailable) {
        this.available = null;
        this.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable };
      }
      this.available = { info, file: pickReleaseFile(info, this.options.arch) };
      this.emit('update-available', info);
      return { updateInfo: info, isUpdateAvailable };
    } catch (error) {
      this.emit('error', asError(error));
      return null;
    }
  }

  downloadUpdate(): Promise<string | null> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(): Promise<string | null> {
    try {
      const available = this.available;
      if (!available) throw new Error('No update is available to download: check for updates first');
      const cache = updateCacheDir(this.options.installation);
      const reason = cannotInstallReason(this.options.installation);
      if (cache === null) throw new Error(reason ?? 'This launcher has no place to keep updates');
      const path = await downloadVerified(available.file, cache, { onProgress: (progress) => this.emit('download-progress', progress) });
      this.downloaded = { ...available, path };
      this.emit('update-downloaded', available.info);
      return path;
    } catch (error) {
      this.emit('error', asError(error));
      return null;
    }
  }

  quitAndInstall(): void {
    void this.install();
  }

  private async install(): Promise<void> {
    if (this.installing) return;
    this.installing = true;
    try {
      const installation = this.options.installation;
      const reason = cannotInstallReason(installation);
      if (reason !== null) throw new Error(reason);
      const downloaded = this.downloaded;
      if (!downloaded || installation.kind !== 'user-bundle') throw new Error('No update has been downloaded yet');
      // Checked again right before unpacking: the file may have changed since the download.
      await verifyFile(downloaded.path, downloaded.file);
      await installBundle(installation.root, downloaded.path, downloaded.info.version);
      await rm(downloaded.path, { force: true });
      const helperPid = (this.options.relaunch ?? ((root) => scheduleRelaunch(root, this.options.env)))(installation.root);
      logger.info(`[Updater] Version ${downloaded.info.version} is installed; it starts once this launcher has ended`, { helperPid });
      this.options.quit();
    } catch (error) {
      this.installing = false;
      this.emit('error', asError(error));
    }
  }
}

/** The service for the running package: its version, its kind of installation, the built-in feed. */
export function createUpdateService(options: { version: string; appRoot: string; defaultFeedUrl: string; quit: () => void; env?: NodeJS.ProcessEnv }): BundleUpdateService {
  return new BundleUpdateService({
    currentVersion: options.version,
    installation: detectInstallation(options.appRoot),
    defaultFeedUrl: options.defaultFeedUrl,
    quit: options.quit,
    env: options.env,
  });
}
