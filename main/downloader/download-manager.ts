// Fetches a server's client files: one HTTP transfer per file straight into its destination,
// resumed with a byte range, checked against SHA-256, unpacked when it is an archive, and
// reported to the main window's page. Batches run their files one after another and can be
// paused, resumed and cancelled by id.
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BatchFile, BatchResult, DownloadProgress, DownloadResult, ExtractionResult, FileProgress } from '../../bridge/types/downloads.js';
import { sendEvent } from '../bridge-host.js';
import { logger } from '../logger.js';
import type { ShellWindow } from '../platform/shell.js';
import { userDataPath } from '../user-data.js';
import { checkZipVerification, extractZip, getExtractionPath, isZipFile, sha256File, type ZipVerification } from './archive.js';
import { batchIdOfKey, fileKeyOf, resolveBatchId } from './batch-ids.js';
import { formatBytes, formatDuration } from './format.js';
import { DownloadPausedError, openGet } from './http-get.js';
import {
  fixJavaRuntimePermissions,
  isJavaBinaryFile,
  isJavaRuntimePath,
  messageOf,
  setExecutablePermissions,
} from './java-permissions.js';

/** A progress record as queued; the event puts the download id in front. */
export type ProgressRecord = Omit<DownloadProgress, 'id'>;

export interface DownloadManagerOptions {
  /** The platform whose permission rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  /** Longest wait for a response and longest silence during a body. */
  requestTimeoutMs?: number;
}

interface QueuedProgress {
  record: ProgressRecord;
  timer: NodeJS.Timeout;
}

interface TransferRequest {
  url: unknown;
  destination: unknown;
  onProgress?: unknown;
  expectedSize?: unknown;
  checksum?: unknown;
  downloadId?: unknown;
  skipVerify?: unknown;
  /** The batch's entry for this file, found by its key rather than by the resolved path. */
  entryKey?: string;
}

const PAUSED = 'Download paused';
const CANCELLED = 'Cancelled by user';

export class DownloadManager {
  readonly THROTTLE_MS = 250;
  readonly REQUEST_TIMEOUT_MS: number;

  private mainWindow: ShellWindow | null;
  private readonly platform: NodeJS.Platform;
  /** File key → entry; a Map keeps the order of creation. Entries are never removed. */
  private readonly fileProgress = new Map<string, FileProgress>();
  /** The same entries in creation order, so a prefix scan can resume where it stopped. */
  private readonly entryKeys: string[] = [];
  private readonly entryValues: FileProgress[] = [];
  /** Entries per download id, extended as entries are added: per-chunk events then cost no scan. */
  private readonly entriesById = new Map<string, { entries: FileProgress[]; scanned: number }>();
  private readonly abortControllers = new Map<string, AbortController>();
  private readonly batchFiles = new Map<string, BatchFile[]>();
  private readonly progressUpdateQueue = new Map<string, QueuedProgress>();
  /** Writers of one destination take turns, so no two transfers interleave bytes in one file. */
  private readonly destinationTurns = new Map<string, Promise<void>>();

  constructor(mainWindow?: ShellWindow | null, options: DownloadManagerOptions = {}) {
    this.mainWindow = mainWindow ?? null;
    this.platform = options.platform ?? process.platform;
    this.REQUEST_TIMEOUT_MS = options.requestTimeoutMs ?? 30_000;
  }

  setMainWindow(window: ShellWindow | null | undefined): void {
    this.mainWindow = window ?? null;
  }

  // ------------------------------------------------------------------------------------------
  // Progress events

  /** Queues a record for the page; per id only the last record of a 250 ms quiet spell goes out. */
  emitProgress(downloadId: string, record: ProgressRecord): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    const waiting = this.progressUpdateQueue.get(downloadId);
    if (waiting) {
      // Restarting the timer is the same as dropping it for a new one, without the allocation per chunk.
      waiting.record = record;
      waiting.timer.refresh();
      return;
    }
    const timer = setTimeout(() => {
      const queued = this.progressUpdateQueue.get(downloadId);
      this.progressUpdateQueue.delete(downloadId);
      if (queued) sendEvent(this.mainWindow, 'on.downloadProgress', { id: downloadId, ...snapshot(queued.record) });
    }, this.THROTTLE_MS);
    this.progressUpdateQueue.set(downloadId, { record, timer });
  }

  // ------------------------------------------------------------------------------------------
  // Single download

  resolveDestinationPath(destination: string): string {
    return path.isAbsolute(destination) ? destination : path.join(userDataPath(), destination);
  }

  /** Fetches one file; every failure, a pause included, comes back as a result, never as a rejection. */
  download(
    url: string,
    destination: string,
    onProgress?: (percent: number) => void,
    expectedSize?: number,
    checksum?: string,
    downloadId?: string,
    skipVerify?: boolean,
  ): Promise<DownloadResult> {
    const entryKey = typeof downloadId === 'string' && downloadId !== '' ? fileKeyOf(downloadId, String(url), String(destination)) : undefined;
    return this.transfer({ url, destination, onProgress, expectedSize, checksum, downloadId, skipVerify, entryKey });
  }

  getFileProgress(downloadId: string): FileProgress[] {
    if (typeof downloadId !== 'string') return [];
    const found: FileProgress[] = [];
    for (let i = 0; i < this.entryKeys.length; i++) {
      if (this.entryKeys[i].startsWith(downloadId)) found.push({ ...this.entryValues[i] });
    }
    return found;
  }

  private async transfer(request: TransferRequest): Promise<DownloadResult> {
    const started = Date.now();
    const { url, destination } = request;
    const problem = typeof url !== 'string' || url === '' ? 'Invalid download: url must be a non-empty text'
      : typeof destination !== 'string' || destination === '' ? 'Invalid download: destination must be a non-empty text'
        : request.checksum !== undefined && request.checksum !== null && typeof request.checksum !== 'string' ? 'Invalid download: checksum must be hexadecimal text'
          : null;
    if (problem !== null || typeof url !== 'string' || typeof destination !== 'string') {
      logger.error('Download failed', { url: String(url), destination: String(destination), message: problem });
      return { success: false, path: typeof destination === 'string' ? destination : '', size: 0, duration: Date.now() - started, error: problem ?? 'Invalid download' };
    }
    const downloadId = typeof request.downloadId === 'string' && request.downloadId !== '' ? request.downloadId : undefined;
    const id = downloadId ?? `download-${started}-${Math.random().toString(36).slice(2, 11)}`;
    const expectedSize = typeof request.expectedSize === 'number' && Number.isFinite(request.expectedSize) ? request.expectedSize : undefined;
    const checksum = typeof request.checksum === 'string' && request.checksum !== '' ? request.checksum : undefined;
    const skipVerify = request.skipVerify === true;
    const onProgress = typeof request.onProgress === 'function' ? (request.onProgress as (percent: number) => void) : undefined;
    const fileName = path.basename(destination);

    let controller = this.abortControllers.get(id);
    if (!controller) {
      controller = new AbortController();
      this.abortControllers.set(id, controller);
    }
    const signal = controller.signal;
    logger.info('Download initiated', { id, url, destination, fileName, skipVerify });

    const entry = downloadId !== undefined && request.entryKey !== undefined ? this.fileProgress.get(request.entryKey) : undefined;
    const context: FileContext = { id, url, destination, fileName, started, expectedSize, checksum, skipVerify, onProgress, downloadId, entry, signal };
    try {
      return await this.takeTurn(destination, () => this.fetchFile(context));
    } catch (error) {
      const duration = Date.now() - started;
      if (error instanceof DownloadPausedError || (signal.aborted && isAbortError(error))) {
        logger.info('Download paused/cancelled', { id, url, fileName });
        if (entry && entry.status === 'downloading') entry.status = 'paused';
        return { success: false, path: destination, size: 0, duration, error: PAUSED };
      }
      const message = messageOf(error);
      logger.error('Download failed', { id, url, destination, message });
      return { success: false, path: destination, size: 0, duration, error: message };
    }
  }

  private async takeTurn<T>(destination: string, work: () => Promise<T>): Promise<T> {
    const key = path.resolve(destination);
    const previous = this.destinationTurns.get(key);
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const turn = previous ? previous.then(() => mine) : mine;
    this.destinationTurns.set(key, turn);
    try {
      if (previous) await previous;
      return await work();
    } finally {
      done();
      if (this.destinationTurns.get(key) === turn) this.destinationTurns.delete(key);
    }
  }

  private async fetchFile(c: FileContext): Promise<DownloadResult> {
    const { destination, fileName, checksum, skipVerify } = c;
    const success = (size: number, duration = Date.now() - c.started): DownloadResult => ({ success: true, path: destination, size, duration });

    // A skip-verify file is fetched once and then left alone.
    if (skipVerify) {
      const existing = await regularFileSize(destination);
      if (existing !== null) {
        if (isZipFile(destination)) await this.extractAfterDownload(destination, fileName);
        c.onProgress?.(100);
        return success(existing);
      }
    }

    await mkdir(path.dirname(destination), { recursive: true });

    if (isZipFile(destination)) {
      const verification = await this.checkZipVerification(destination, checksum);
      if (!verification.needsDownload) {
        const size = (await regularFileSize(destination)) ?? 0;
        c.onProgress?.(100);
        if (c.downloadId !== undefined) {
          this.emitProgress(c.id, { status: 'downloading', progress: 100, downloadedSize: size, totalSize: size, speed: 0, eta: 0, fileName });
        }
        return success(size);
      }
      logger.info(`Zip file needs download: ${fileName}`);
    }

    const existing = await regularFileSize(destination);
    let offset = existing ?? 0;
    if (existing !== null && c.expectedSize !== undefined && offset >= c.expectedSize) {
      if (!checksum || skipVerify) return success(offset);
      if ((await sha256File(destination)) === checksum.toLowerCase()) return success(offset);
      await rm(destination, { force: true });
      offset = 0;
    }

    const response = await openGet(c.url, {
      headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
      signal: c.signal,
      timeoutMs: this.REQUEST_TIMEOUT_MS,
    });
    if (c.signal.aborted) {
      response.destroy();
      throw new DownloadPausedError();
    }
    const onAbort = () => response.destroy(new DownloadPausedError());
    c.signal.addEventListener('abort', onAbort, { once: true });
    const status = response.statusCode ?? 0;
    let appended = false;
    let total: number | undefined;
    let bytes = offset;
    let streamHash: Hash | null = null;
    try {
      if (offset > 0 && status === 200) {
        logger.warn('[DOWNLOAD] Server ignored Range (status 200), deleting partial and restarting', { fileName, partialSize: offset });
        await rm(destination, { force: true });
        offset = 0;
        bytes = 0;
      }
      appended = offset > 0;
      await mkdir(path.dirname(destination), { recursive: true });
      // A large buffer lets many chunks go to disk in one write and keeps the socket from pausing on every
      // slow write; 16 KiB halves throughput and 1 MiB still holds the body back hundreds of times.
      const file = createWriteStream(destination, { flags: appended ? 'a' : 'w', highWaterMark: 4 * 1024 * 1024 });

      const contentLength = parseContentLength(response.headers['content-length']);
      total = contentLength === undefined ? undefined : offset + contentLength;
      // Written from empty, the file holds exactly the bytes that pass through here, in order (writers
      // of one destination take turns), so their digest is the whole file's; an appended file is
      // hashed from disk instead.
      // Only a digest that will be compared is worth its time on this thread.
      const hash = appended || !checksum || skipVerify ? null : createHash('sha256');
      streamHash = hash;
      const expected = total;
      const report = c.downloadId !== undefined && expected !== undefined && expected !== 0
        ? (count: number) => this.reportChunk(c, count, expected)
        : null;
      await writeBody(response, file, (chunk) => {
        // A chunk that arrives after the pause is neither counted nor written.
        if (c.signal.aborted) throw new DownloadPausedError();
        bytes += chunk.length;
        hash?.update(chunk);
        report?.(bytes);
      });
    } catch (error) {
      response.destroy();
      throw error;
    } finally {
      c.signal.removeEventListener('abort', onAbort);
    }
    if (total !== undefined && bytes !== total) throw new Error(`Connection closed after ${bytes - offset} of ${total - offset} bytes`);

    await this.setExecutablePermissions(destination);
    if (this.isJavaRuntimePath(destination)) await this.fixJavaRuntimePermissions(destination);

    const size = (await regularFileSize(destination)) ?? bytes;
    const duration = Date.now() - c.started;
    const seconds = duration / 1000;
    logger.info('Download completed', {
      id: c.id,
      fileName,
      size,
      sizeFormatted: formatBytes(size),
      duration,
      durationFormatted: formatDuration(seconds),
      averageSpeed: `${formatBytes(seconds > 0 ? size / seconds : 0)}/s`,
      sizeKnown: total !== undefined,
      resumed: appended && status === 206,
      resumedBytes: appended && status === 206 ? offset : 0,
      status,
    });

    if (c.downloadId !== undefined) {
      if (c.entry) Object.assign(c.entry, { size, downloaded: size, progress: 100, status: 'completed', speed: 0, eta: 0 });
      this.emitProgress(c.id, {
        status: 'downloading', progress: 100, downloadedSize: size, totalSize: size, speed: 0, eta: 0, fileName, files: this.liveEntries(c.id),
      });
    }

    if (checksum && !skipVerify) {
      const actual = streamHash && size === bytes ? streamHash.digest('hex') : await sha256File(destination);
      if (actual !== checksum.toLowerCase()) {
        logger.warn(`Checksum mismatch for ${fileName}`, { id: c.id, expected: checksum, actual, path: destination });
        await rm(destination, { force: true });
        logger.error('Download failed due to checksum mismatch', { id: c.id, fileName });
        return { success: false, path: destination, size: 0, duration: Date.now() - c.started, error: `Checksum mismatch: expected ${checksum}, got ${actual}` };
      }
      logger.info(`Checksum verified for ${fileName}`, { id: c.id });
    } else if (checksum && skipVerify) {
      logger.info(`Checksum verification skipped for ${fileName}`, { id: c.id });
    }

    if (isZipFile(destination)) await this.extractAfterDownload(destination, fileName);

    c.onProgress?.(100);
    return success(size, duration);
  }

  private reportChunk(c: FileContext, bytes: number, total: number): void {
    const percent = Math.round((bytes * 100) / total);
    const elapsed = (Date.now() - c.started) / 1000;
    const speed = elapsed > 0 ? bytes / elapsed : 0;
    const eta = speed > 0 ? (total - bytes) / speed : 0;
    if (c.entry) {
      c.entry.size = total;
      c.entry.downloaded = bytes;
      c.entry.progress = percent;
      c.entry.status = percent === 100 ? 'completed' : 'downloading';
    }
    c.onProgress?.(percent);
    this.emitProgress(c.id, {
      status: 'downloading', progress: percent, downloadedSize: bytes, totalSize: total, speed, eta, fileName: c.fileName, files: this.liveEntries(c.id),
    });
  }

  private async extractAfterDownload(destination: string, fileName: string): Promise<void> {
    const result = await this.extractZip(destination, this.getExtractionPath(destination));
    if (result.success) logger.info(`Extracted ${result.files.length} files from ${fileName}`);
    else logger.error(`Failed to extract zip file: ${fileName}`, { error: result.error });
  }

  // ------------------------------------------------------------------------------------------
  // Batches

  /** Fetches a list one file after another; completes when the list is done or the batch is paused. */
  async downloadBatch(files: BatchFile[], providedBatchId?: string): Promise<BatchResult> {
    if (!Array.isArray(files)) throw new TypeError('Invalid batch: files must be a list');
    if (providedBatchId !== undefined && providedBatchId !== null && typeof providedBatchId !== 'string') {
      throw new TypeError('Invalid batch: the batch id must be text');
    }
    const batchId = providedBatchId || `batch-${Date.now()}`;
    this.batchFiles.set(batchId, files);
    const required = files.filter((file) => !(isRecord(file) && file.required === false)).length;
    const counts = { batchId, total: files.length, required, optional: files.length - required };
    logger.info('Batch download requested', counts);
    logger.info('Starting batch download', counts);
    this.emitProgress(batchId, { status: 'downloading', progress: 0, downloadedSize: 0, totalSize: 0, speed: 0, eta: 0, fileName: 'Starting download...' });

    let completed = 0;
    // Failed and paused items carry size 0, so this is also the sum of all result sizes.
    let accumulated = 0;
    const started = Date.now();
    const results: DownloadResult[] = [];
    const keys = files.map((file) => fileKeyOf(batchId, String(memberOf(file, 'url')), String(memberOf(file, 'destination'))));

    for (let i = 0; i < files.length; i++) {
      const entry = this.fileProgress.get(keys[i]);
      if (!entry) {
        this.addEntry(keys[i], { name: displayNameOf(files[i]), size: 0, downloaded: 0, progress: 0, status: 'pending', speed: 0, eta: 0 });
        continue;
      }
      const destination = memberOf(files[i], 'destination');
      if (typeof destination !== 'string' || destination === '') continue;
      const onDisk = await regularFileSize(this.resolveDestinationPath(destination));
      if (onDisk === null) continue;
      if (entry.size === 0 || entry.size < onDisk) entry.size = onDisk;
      if (onDisk > entry.downloaded) {
        entry.downloaded = onDisk;
        if (entry.size > 0) entry.progress = Math.round((onDisk / entry.size) * 100);
      }
    }

    const sendBatchEvent = (failedNote: string) => {
      const elapsed = (Date.now() - started) / 1000;
      this.emitProgress(batchId, {
        status: 'downloading',
        progress: (completed / files.length) * 100,
        downloadedSize: accumulated,
        totalSize: accumulated,
        speed: elapsed > 0 ? accumulated / elapsed : 0,
        eta: (elapsed / completed) * (files.length - completed),
        fileName: `${completed}/${files.length} files${failedNote}`,
        files: this.liveEntries(batchId),
      });
    };

    // Directories this run has made sure of; the download itself ensures its directory again.
    const knownDirs = new Set<string>();
    for (let i = 0; i < files.length; i++) {
      const file = files[i];
      const entry = this.fileProgress.get(keys[i])!;
      if (entry.status === 'paused') {
        logger.info(`[BATCH] File already paused, skipping: ${entry.name}`);
        continue;
      }
      if (entry.status === 'completed' && entry.progress === 100) {
        logger.info(`[BATCH] File already completed, skipping: ${entry.name}`);
        continue;
      }
      entry.status = 'downloading';
      const givenDestination = memberOf(file, 'destination');
      try {
        const checked = checkBatchFile(file);
        const destination = this.resolveDestinationPath(checked.destination);
        const dir = path.dirname(destination);
        if (!knownDirs.has(dir)) {
          if ((await stat(dir).catch(() => null)) === null) {
            await mkdir(dir, { recursive: true });
            logger.info(`Created directory: ${dir}`);
          }
          knownDirs.add(dir);
        }
        const observer = (percent: number) => {
          entry.progress = percent;
          entry.downloaded = (entry.size * percent) / 100;
          entry.speed = 0;
          entry.eta = 0;
          entry.status = percent === 100 ? 'completed' : 'downloading';
        };
        const result = await this.transfer({
          url: checked.url,
          destination,
          onProgress: observer,
          expectedSize: checked.size,
          checksum: checked.checksum,
          downloadId: batchId,
          skipVerify: checked.skipVerify,
          entryKey: keys[i],
        });
        results.push({ ...result, path: checked.destination });
        if (result.error === PAUSED) {
          logger.info(`[BATCH] Download paused for file: ${entry.name}, stopping batch`);
          break;
        }
        completed++;
        accumulated += result.size;
                entry.size = result.size;
        entry.downloaded = result.size;
        entry.progress = 100;
        if (result.success) {
          entry.status = 'completed';
          delete entry.error;
        } else {
          entry.status = 'failed';
          entry.error = result.error;
        }
        sendBatchEvent('');
      } catch (error) {
        const message = messageOf(error);
        logger.error(`File download failed in batch for ${String(memberOf(file, 'url'))}:`, error);
        results.push({ success: false, path: typeof givenDestination === 'string' ? givenDestination : '', size: 0, error: message });
        completed++;
        entry.status = 'failed';
        entry.error = message;
        sendBatchEvent(' (1 failed)');
      }
    }

    const succeeded = results.filter((result) => result.success).length;
    logger.info('Batch download completed', { batchId, total: files.length, successful: succeeded, failed: results.length - succeeded });
    const allSucceeded = succeeded === results.length;
    this.emitProgress(batchId, {
      status: allSucceeded ? 'completed' : 'failed',
      progress: 100,
      downloadedSize: accumulated,
      totalSize: accumulated,
      speed: 0,
      eta: 0,
      fileName: 'Complete',
      files: this.liveEntries(batchId),
    });
    return { success: allSucceeded, results };
  }

  /** One record per batch that has entries, finished batches included. */
  getActiveDownloads(): DownloadProgress[] {
    const batchIds = new Set<string>();
    for (const key of this.entryKeys) batchIds.add(batchIdOfKey(key));
    const records: DownloadProgress[] = [];
    for (const batchId of batchIds) {
      const entries: FileProgress[] = [];
      for (let i = 0; i < this.entryKeys.length; i++) if (this.entryKeys[i].startsWith(batchId)) entries.push(this.entryValues[i]);
      const totalSize = entries.reduce((sum, entry) => sum + entry.size, 0);
      const downloadedSize = entries.reduce((sum, entry) => sum + entry.downloaded, 0);
      const has = (status: FileProgress['status']) => entries.some((entry) => entry.status === status);
      let status: DownloadProgress['status'];
      if (has('failed')) status = 'failed';
      else if (entries.every((entry) => entry.status === 'completed')) {
        status = 'completed';
        for (const entry of entries) {
          if (entry.progress < 100) {
            entry.progress = 100;
            if (entry.size > 0) entry.downloaded = entry.size;
          }
        }
      } else if (has('paused') && !has('downloading')) status = 'paused';
      else if (has('downloading') || has('paused')) status = 'downloading';
      else status = 'queued';
      // Sums are taken before the completed rewrite, as the entries stood when asked.
      records.push({
        id: batchId,
        status,
        progress: totalSize > 0 ? (downloadedSize / totalSize) * 100 : 0,
        downloadedSize,
        totalSize,
        speed: 0,
        eta: 0,
        fileName: `${entries.length} files`,
        files: entries.map((entry) => ({ ...entry })),
      });
    }
    return records;
  }

  pauseDownload(downloadId: string): boolean {
    if (typeof downloadId !== 'string') {
      logger.warn('[PAUSE] refused: the download id must be text');
      return false;
    }
    const batchId = resolveBatchId(downloadId);
    let count = 0;
    for (let i = 0; i < this.entryKeys.length; i++) {
      const entry = this.entryValues[i];
      if (this.entryKeys[i].startsWith(batchId) && (entry.status === 'downloading' || entry.status === 'pending')) {
        entry.status = 'paused';
        count++;
      }
    }
    const controller = this.abortControllers.get(batchId);
    if (!controller) {
      logger.warn(`[PAUSE] no active download for batch=${batchId}`);
      return false;
    }
    this.abortControllers.delete(batchId);
    controller.abort();
    logger.info(`[PAUSE] paused batch=${batchId} files=${count}`);
    return true;
  }

  resumeDownload(downloadId: string): boolean {
    if (typeof downloadId !== 'string') {
      logger.warn('[RESUME] refused: the download id must be text');
      return false;
    }
    const batchId = resolveBatchId(downloadId);
    const resumable = (i: number) => this.entryKeys[i].startsWith(batchId) && this.entryValues[i].status === 'paused' && this.entryValues[i].progress < 100;
    const pausedKeys = new Set<string>();
    for (let i = 0; i < this.entryKeys.length; i++) if (resumable(i)) pausedKeys.add(this.entryKeys[i]);
    if (pausedKeys.size === 0) return false;
    const stored = this.batchFiles.get(batchId);
    if (!stored) return false;
    const resumeList = stored.filter((file) => pausedKeys.has(fileKeyOf(batchId, String(memberOf(file, 'url')), String(memberOf(file, 'destination')))));
    if (resumeList.length === 0) return false;
    let count = 0;
    for (let i = 0; i < this.entryKeys.length; i++) {
      if (resumable(i)) {
        this.entryValues[i].status = 'downloading';
        count++;
      }
    }
    this.downloadBatch(resumeList, batchId).catch((error: unknown) => {
      logger.error(`[RESUME] resumed batch=${batchId} ended in an error`, error);
      for (let i = 0; i < this.entryKeys.length; i++) {
        const entry = this.entryValues[i];
        if (this.entryKeys[i].startsWith(batchId) && entry.status === 'downloading' && entry.progress < 100) entry.status = 'paused';
      }
    });
    logger.info(`[RESUME] resumed batch=${batchId} files=${count}`);
    return true;
  }

  cancelDownload(downloadId: string): boolean {
    if (typeof downloadId !== 'string') {
      logger.warn('[CANCEL] refused: the download id must be text');
      return false;
    }
    const batchId = resolveBatchId(downloadId);
    let handleKey: string | undefined = this.abortControllers.has(batchId) ? batchId : undefined;
    if (handleKey === undefined) {
      const batchKeys = this.entryKeys.filter((key) => key.startsWith(batchId));
      for (const key of this.abortControllers.keys()) {
        if (batchKeys.some((entryKey) => entryKey.startsWith(key))) {
          handleKey = key;
          break;
        }
      }
    }
    if (handleKey === undefined) {
      logger.warn(`[CANCEL] no active download for batch=${batchId}`);
      return false;
    }
    const controller = this.abortControllers.get(handleKey)!;
    this.abortControllers.delete(handleKey);
    controller.abort();
    this.batchFiles.delete(batchId);
    let count = 0;
    for (let i = 0; i < this.entryKeys.length; i++) {
      const entry = this.entryValues[i];
      if (this.entryKeys[i].startsWith(batchId) && (entry.status === 'downloading' || entry.status === 'paused')) {
        entry.status = 'failed';
        entry.error = CANCELLED;
        count++;
      }
    }
    logger.info(`[CANCEL] cancelled batch=${batchId} files=${count}`);
    return true;
  }

  // ------------------------------------------------------------------------------------------
  // Archives and Java permissions

  isZipFile(filePath: string): boolean {
    return isZipFile(filePath);
  }

  getExtractionPath(zipPath: string): string {
    return getExtractionPath(zipPath);
  }

  checkZipVerification(zipPath: string, checksum?: string): Promise<ZipVerification> {
    return checkZipVerification(zipPath, checksum);
  }

  extractZip(zipPath: string, destDir: string): Promise<ExtractionResult> {
    return extractZip(zipPath, destDir, this.platform);
  }

  isJavaBinaryFile(filePath: string): boolean {
    return isJavaBinaryFile(filePath, this.platform);
  }

  isJavaRuntimePath(filePath: string): boolean {
    return isJavaRuntimePath(filePath, this.platform);
  }

  setExecutablePermissions(filePath: string): Promise<void> {
    return setExecutablePermissions(filePath, this.platform);
  }

  fixJavaRuntimePermissions(filePath: string): Promise<void> {
    return fixJavaRuntimePermissions(filePath, this.platform);
  }

  // ------------------------------------------------------------------------------------------

  private addEntry(key: string, entry: FileProgress): void {
    this.fileProgress.set(key, entry);
    this.entryKeys.push(key);
    this.entryValues.push(entry);
  }

  /** The live entries of a download id, for events; copied only when an event leaves. */
  private liveEntries(downloadId: string): FileProgress[] {
    let cached = this.entriesById.get(downloadId);
    if (!cached) {
      cached = { entries: [], scanned: 0 };
      this.entriesById.set(downloadId, cached);
    }
    for (; cached.scanned < this.entryKeys.length; cached.scanned++) {
      if (this.entryKeys[cached.scanned].startsWith(downloadId)) cached.entries.push(this.entryValues[cached.scanned]);
    }
    return cached.entries;
  }
}

interface FileContext {
  id: string;
  url: string;
  destination: string;
  fileName: string;
  started: number;
  expectedSize: number | undefined;
  checksum: string | undefined;
  skipVerify: boolean;
  onProgress: ((percent: number) => void) | undefined;
  downloadId: string | undefined;
  entry: FileProgress | undefined;
  signal: AbortSignal;
}

/** What leaves for the page: the entries as they stand now, copied so later changes do not leak in. */
function snapshot(record: ProgressRecord): ProgressRecord {
  if (record.files === undefined) return { ...record };
  return { ...record, files: record.files.map((entry) => ({ ...entry })) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function memberOf(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

function displayNameOf(file: unknown): string {
  const fileName = memberOf(file, 'fileName');
  if (typeof fileName === 'string' && fileName !== '') return fileName;
  const destination = memberOf(file, 'destination');
  return typeof destination === 'string' ? path.basename(destination) : String(destination);
}

/** The members a batch file must have right; a wrong one fails that file with a clear error. */
function checkBatchFile(file: unknown): { url: string; destination: string; size?: number; checksum?: string; skipVerify: boolean } {
  if (!isRecord(file)) throw new TypeError('Invalid batch file: expected a record with url and destination');
  const { url, destination, size, checksum, skipVerify } = file;
  if (typeof url !== 'string' || url === '') throw new TypeError('Invalid batch file: url must be a non-empty text');
  if (typeof destination !== 'string' || destination === '') throw new TypeError('Invalid batch file: destination must be a non-empty text');
  if (checksum !== undefined && checksum !== null && typeof checksum !== 'string') throw new TypeError('Invalid batch file: checksum must be hexadecimal text');
  return {
    url,
    destination,
    size: typeof size === 'number' ? size : undefined,
    checksum: typeof checksum === 'string' ? checksum : undefined,
    skipVerify: skipVerify === true,
  };
}

async function regularFileSize(filePath: string): Promise<number | null> {
  try {
    const info = await stat(filePath);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Streams the body into the file with back-pressure. On a failure of the body (a pause, a lost
 * connection, the time-out) the file is still closed in order, so every counted byte stays in it
 * for the next attempt to resume from.
 */
function writeBody(response: IncomingMessage, file: WriteStream, onChunk: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let bodyError: Error | null = null;
    let fileError: Error | null = null;
    const stopBody = (error: Error) => {
      if (bodyError || fileError) return;
      bodyError = error;
      response.destroy();
      file.end();
    };
    file.on('error', (error) => {
      fileError ??= error;
      response.destroy();
    });
    file.on('close', () => {
      const error = fileError ?? bodyError;
      if (error) reject(error);
      else resolve();
    });
    response.on('data', (chunk: Buffer) => {
      if (bodyError || fileError) return;
      try {
        onChunk(chunk);
      } catch (error) {
        stopBody(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (!file.write(chunk)) {
        response.pause();
        file.once('drain', () => response.resume());
      }
    });
    response.on('end', () => {
      if (!bodyError && !fileError) file.end();
    });
    response.on('error', (error) => stopBody(error));
    response.on('close', () => {
      if (!response.complete) stopBody(new Error('Connection closed before the whole body arrived'));
    });
  });
}

function parseContentLength(header: string | undefined): number | undefined {
  if (header === undefined || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

function isAbortError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || (error as NodeJS.ErrnoException).code === 'ABORT_ERR');
}
