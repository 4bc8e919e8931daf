// The auto-update service for this shell: checks a generic feed, accepts only a release whose
// metadata is signed with the build's key and is newer than the running version, downloads it by
// itself after a check-and-notify, verifies it, and on quit-and-install swaps it in and starts it.

import { rm } from 'node:fs/promises';
import semver from 'semver';
import { LOOPBACK_UPDATE_FEED, UPDATE_PUBLIC_KEY } from '../../core/config.js';
import { logger } from '../../logger.js';
import { Emitter } from '../../platform/emitter.js';
import type { Events } from '../../platform/shell.js';
import type { UpdateDownloadProgress } from '../../../bridge/types/downloads.js';
import { buildFromDelta, verifyTree } from './delta.js';
import { downloadVerified, updateEngine, verifyFile } from './download.js';
import { fetchFeed, pickReleaseFile, releaseMetadataOf, type UpdateFeedInfo, type UpdateFileInfo } from './feed.js';
import {
  activateVersion,
  cannotInstallReason,
  detectInstallation,
  installBundle,
  installPointerBundle,
  readFailedVersions,
  scheduleProgramStart,
  scheduleRelaunch,
  settleInstallation,
  settlePointerInstallation,
  updateCacheDir,
  writeFailedVersions,
  type Installation,
} from './installation.js';
import { publicKeyOf, signatureProblem } from './release-signature.js';
import { asUpdateError, megabytes, UpdateError } from './update-error.js';
import type { KeyObject } from 'node:crypto';
import { join } from 'node:path';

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

/**
 * Largest update accepted: a bundle is about 45 MB, so 200 MB leaves room for growth and still
 * keeps a hostile feed from filling the disk.
 */
export const MAX_UPDATE_BYTES = 200 * 1000 * 1000;

export interface BundleUpdateServiceOptions {
  currentVersion: string;
  installation: Installation;
  /** The feed built into the package, used until setFeedURL. */
  defaultFeedUrl: string;
  /** Ends the launcher; resolves when it may exit. */
  quit: () => void;
  arch?: string;
  /** The platform whose feed is read and whose releases are accepted. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Starts the installed version after this process ends; replaced in tests. */
  relaunch?: (root: string) => number | undefined | void;
  /** The release signing key (base64 DER or PEM); the build's UPDATE_PUBLIC_KEY by default. '' refuses every update. */
  publicKey?: string;
  /** Plain http to this machine allowed for the feed and its files (test builds); the build's setting by default. */
  loopbackHttp?: boolean;
  maxUpdateBytes?: number;
  /** Free bytes at a directory, for the check before a download; statfs by default. */
  freeBytes?: (directory: string) => Promise<number | null>;
  /** False fetches the whole bundle even where the release offers its changed files (to compare the two). */
  delta?: boolean;
}

const LOOPBACK_HOSTS = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** Why an address may not be used for updates, or null: https, or loopback http where allowed. */
export function updateAddressProblem(address: string, loopbackHttp: boolean): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'is not an address';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && loopbackHttp && LOOPBACK_HOSTS.test(url.hostname)) return null;
  return loopbackHttp ? 'is neither https nor http on this machine' : 'is not https';
}

const REFUSALS = {
  unsigned: 'its release information is not signed',
  'bad-signature': 'its signature is not valid',
  altered: 'its release information was changed after it was signed',
} as const;

export class BundleUpdateService extends Emitter<UpdateServiceEvents> implements AutoUpdateService {
  private feed: FeedOptions;
  private available: { info: UpdateFeedInfo; file: UpdateFileInfo } | null = null;
  private downloaded:
    | { info: UpdateFeedInfo; file: UpdateFileInfo; path: string }
    | { info: UpdateFeedInfo; file: UpdateFileInfo; staging: string; fetchDir: string }
    | null = null;
  private downloading: Promise<string | null> | null = null;
  private installing = false;
  private readonly key: KeyObject | null;
  private readonly keyProblem: string | null;
  private keyProblemLogged = false;
  private startChecked = false;
  private readonly platform: NodeJS.Platform;
  private readonly loopbackHttp: boolean;

  constructor(private readonly options: BundleUpdateServiceOptions) {
    super();
    this.feed = { provider: 'generic', url: options.defaultFeedUrl, channel: 'latest' };
    this.platform = options.platform ?? process.platform;
    this.loopbackHttp = options.loopbackHttp ?? LOOPBACK_UPDATE_FEED;
    const keyText = options.publicKey ?? UPDATE_PUBLIC_KEY;
    let key: KeyObject | null = null;
    let problem: string | null = null;
    if (keyText === '') {
      problem = 'This build has no update key (UPDATE_PUBLIC_KEY): every update is refused';
    } else {
      try {
        key = publicKeyOf(keyText);
      } catch (error) {
        problem = `The build's update key cannot be read (${(error as Error).message}): every update is refused`;
      }
    }
    this.key = key;
    this.keyProblem = problem;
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
    if (this.key === null) {
      if (!this.keyProblemLogged) logger.warn(`[Updater] ${this.keyProblem}`);
      this.keyProblemLogged = true;
      return null;
    }
    await this.reportFailedStart();
    this.emit('checking-for-update');
    try {
      const info = await this.fetchChecked(this.key);
      const failed = this.failedVersions().find((entry) => entry.version === info.version);
      const isUpdateAvailable = semver.gt(info.version, this.options.currentVersion) && failed === undefined;
      if (failed) logger.info(`[Updater] Version ${info.version} is not offered again: it failed to start (exit status ${failed.status})`);
      if (!isUpdateAvailable) {
        this.available = null;
        this.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable };
      }
      const file = this.releaseFile(info);
      this.available = { info, file };
      this.emit('update-available', info);
      const reason = cannotInstallReason(this.options.installation);
      // Told now, with the news: the page must not wait for a download that will not come.
      if (reason !== null) this.emit('error', new UpdateError('install', reason));
      return { updateInfo: info, isUpdateAvailable };
    } catch (error) {
      this.emit('error', asUpdateError('check', error, 'the update server could not be reached'));
      return null;
    }
  }

  /** The feed read, its signature checked, its version and size judged; throws an UpdateError. */
  private async fetchChecked(key: KeyObject): Promise<UpdateFeedInfo> {
    const addressProblem = updateAddressProblem(this.feed.url, this.loopbackHttp);
    if (addressProblem) throw new UpdateError('check', 'the update server address is not a secure (https) address', `The update feed ${this.feed.url} ${addressProblem}`);
    let info: UpdateFeedInfo;
    try {
      info = await fetchFeed(this.feed.url, this.feed.channel, this.platform);
    } catch (error) {
      const unreadable = error instanceof Error && error.message.startsWith('Invalid update feed');
      throw asUpdateError('check', error, unreadable ? 'the update server sent release information that cannot be read' : 'the update server could not be reached');
    }
    const problem = signatureProblem(releaseMetadataOf(info), info.signature, key);
    if (problem !== null) throw new UpdateError('verification', REFUSALS[problem], `Feed ${this.feed.url}, version ${info.version}: ${problem}`);
    if (info.platform !== this.platform) throw new UpdateError('verification', `it was made for another platform (${info.platform || 'none named'})`, `The release names platform '${info.platform}', this launcher runs on ${this.platform}`);
    if (semver.lt(info.version, this.options.currentVersion)) {
      throw new UpdateError('verification', `version ${info.version} is older than the running version ${this.options.currentVersion}`, 'An older release than the running one is never installed');
    }
    for (const file of [...info.files, ...(info.treeFiles ? [{ url: info.treeFiles }] : [])]) {
      const fileProblem = updateAddressProblem(file.url, this.loopbackHttp);
      if (fileProblem) throw new UpdateError('verification', 'its files are not on a secure (https) address', `${file.url} ${fileProblem}`);
    }
    return info;
  }

  private releaseFile(info: UpdateFeedInfo): UpdateFileInfo {
    const file = pickReleaseFile(info, this.options.arch, this.platform);
    const cap = this.options.maxUpdateBytes ?? MAX_UPDATE_BYTES;
    if (file.size > cap) {
      throw new UpdateError('verification', `it is ${megabytes(file.size)}, more than the ${megabytes(cap)} an update may be`, `${file.url} declares ${file.size} bytes`);
    }
    return file;
  }

  private failedVersions() {
    const installation = this.options.installation;
    return installation.kind === 'user-bundle' ? readFailedVersions(installation.root) : [];
  }

  /** Once per run: a version that failed to start is logged and told to the page; what an update kept is tidied. */
  private async reportFailedStart(): Promise<void> {
    const installation = this.options.installation;
    if (this.startChecked || installation.kind !== 'user-bundle') return;
    this.startChecked = true;
    try {
      if (installation.pointer) await settlePointerInstallation(installation.root, installation.pointer.running);
      else await settleInstallation(installation.root, installation.versionDir);
      const failed = readFailedVersions(installation.root);
      const fresh = failed.filter((entry) => !entry.reported && semver.valid(entry.version) !== null && semver.gt(entry.version, this.options.currentVersion));
      if (fresh.length === 0) return;
      for (const entry of fresh) {
        logger.error(`[Updater] Version ${entry.version} failed to start (exit status ${entry.status}); the launcher went back to ${this.options.currentVersion}`);
        entry.reported = true;
      }
      await writeFailedVersions(installation.root, failed);
      const version = fresh.at(-1)!.version;
      this.emit('error', new UpdateError('install', `version ${version} did not start, so the launcher went back to version ${this.options.currentVersion}; ${version} is not offered again`));
    } catch (error) {
      logger.warn('[Updater] Reading what the last update left', error);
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
      if (!available) throw new UpdateError('download', 'no update is available to download', 'Check for updates first');
      const cache = updateCacheDir(this.options.installation);
      const reason = cannotInstallReason(this.options.installation);
      if (cache === null) throw new UpdateError('install', reason ?? 'this launcher has no place to keep updates');
      const delta = await this.downloadDelta(available.info, cache);
      if (delta) {
        this.downloaded = { ...available, ...delta };
        this.emit('update-downloaded', available.info);
        return delta.staging;
      }
      const unpacked = available.info.tree?.reduce((sum, entry) => sum + entry.size, 0) ?? available.file.size * 3;
      const path = await downloadVerified(available.file, cache, {
        onProgress: (progress) => this.emit('download-progress', progress),
        reserveBytes: unpacked,
        freeBytes: this.options.freeBytes,
      });
      this.downloaded = { ...available, path };
      this.emit('update-downloaded', available.info);
      return path;
    } catch (error) {
      this.emit('error', asUpdateError('download', error, 'the connection to the update server was lost; it goes on at the next start'));
      return null;
    }
  }

  /**
   * Builds the new version from the running one and the files that changed, when the release
   * lists its tree; null (after a warning) when it does not or anything fails, for the whole bundle.
   */
  private async downloadDelta(info: UpdateFeedInfo, cache: string): Promise<{ staging: string; fetchDir: string } | null> {
    const installation = this.options.installation;
    // Built from a tree of the Linux layout only; other systems take the whole zip.
    if (!info.tree || !info.treeFiles || installation.kind !== 'user-bundle' || installation.pointer || this.options.delta === false) return null;
    const fetchDir = join(cache, `delta-${info.version}`);
    const staging = join(installation.root, 'versions', `.delta-${info.version}`);
    try {
      const { fetched, linked } = await buildFromDelta({
        tree: info.tree,
        treeFiles: info.treeFiles,
        runningDir: installation.versionDir,
        fetchDir,
        staging,
        engine: updateEngine(fetchDir),
        onProgress: (progress) => this.emit('download-progress', progress),
        freeBytes: this.options.freeBytes,
      });
      logger.info(`[Updater] Version ${info.version} built from the running version: ${linked} of ${info.tree.length} files kept, ${fetched} bytes fetched`);
      return { staging, fetchDir };
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      logger.warn(`[Updater] The changed files of ${info.version} could not make the new version; fetching the whole bundle`, { error: error instanceof Error ? error.message : String(error), detail: (error as { detail?: unknown }).detail });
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
      if (reason !== null) throw new UpdateError('install', reason);
      const downloaded = this.downloaded;
      if (!downloaded || installation.kind !== 'user-bundle') throw new UpdateError('install', 'no update has been downloaded yet');
      if ('staging' in downloaded) {
        // Checked again right before the switch: the files may have changed since they were placed.
        await verifyTree(downloaded.staging, downloaded.info.tree ?? []);
        await activateVersion(installation.root, downloaded.staging, downloaded.info.version);
        await rm(downloaded.fetchDir, { recursive: true, force: true });
      } else {
        // Checked again right before unpacking: the file may have changed since the download.
        await verifyFile(downloaded.path, downloaded.file);
        if (installation.pointer) await installPointerBundle(installation.root, installation.pointer, downloaded.path, downloaded.info.version);
        else await installBundle(installation.root, downloaded.path, downloaded.info.version);
        await rm(downloaded.path, { force: true });
      }
      const pointer = installation.pointer;
      const start = pointer ? () => scheduleProgramStart(pointer.program, this.options.env) : (root: string) => scheduleRelaunch(root, this.options.env);
      const helperPid = (this.options.relaunch ?? start)(installation.root);
      logger.info(`[Updater] Version ${downloaded.info.version} is installed; it starts once this launcher has ended`, { helperPid });
      this.options.quit();
    } catch (error) {
      this.installing = false;
      this.emit('error', asUpdateError('install', error, 'the new version could not be unpacked'));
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
