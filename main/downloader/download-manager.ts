// Fetches a server's client files: one HTTP transfer per file into a partial file that is renamed
// once complete, resumed with a byte range, checked against SHA-256, unpacked when it is an
// archive, and reported to the main window's page. Batches run their files one after another (or
// a few at once when asked) and can be paused, resumed and cancelled by id. This class holds the
// downloads under way (their entries, handles and progress events) and the operations on them;
// the work of one file is in file-transfer.ts, that of one batch in batch.ts.
import path from 'node:path';
import type { BatchFile, BatchResult, DownloadProgress, DownloadResult, ExtractionResult, FileProgress } from '../../bridge/types/downloads.js';
import { sendEvent } from '../core/bridge-host.js';
import { APP_ROOT } from '../core/config.js';
import { messageOf } from '../core/errors.js';
import { DownloadPausedError } from '../core/http-client.js';
import { addressForLog } from '../logger.js';
import { mainWindowHolder, type MainWindowHolder, type MainWindowSource } from '../core/main-window.js';
import { userDataPath } from '../core/user-data.js';
import { activeDownloads } from './active-downloads.js';
import { checkZipVerification, extractZip, getExtractionPath, isZipFile, type ZipVerification } from './archive.js';
import { runBatch } from './batch.js';
import { memberOf } from './batch-list.js';
import { fileKeyOf, resolveBatchId } from './batch-ids.js';
import { downloadConnections, type Connections } from './connections.js';
import { partialPathOf, resolveInside } from './destinations.js';
import { CANCELLED, isAbortError, PAUSED, type BatchHints, type DownloadRequest, type FileJob, type OpenPartial, type ProgressRecord, type TransferEnv } from './file-job.js';
import { downloadOneFile } from './file-transfer.js';
import { diskOf } from './free-space.js';
import { fixJavaRuntimePermissions, isJavaBinaryFile, isJavaRuntimePath, setExecutablePermissions } from './java-permissions.js';
import { openPartialFile } from './partial-file.js';
import { ProgressTable, transition } from './progress-table.js';
import { rangeDigester, type RangeDigester } from './range-digest.js';
import { logger, type TransferLog } from './transfer-log.js';
import { DEFAULT_MAX_UNDECLARED_BYTES } from './transfers-setting.js';

export type { DownloadRequest, OpenPartial, PartialFile, ProgressRecord } from './file-job.js';

export interface DownloadManagerOptions {
  /** The platform whose permission rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  /** Longest wait for a response and longest silence during a body. */
  requestTimeoutMs?: number;
  /** The application's own directory, which nothing may be written into. */
  appRoot?: string;
  /** Hashes large bodies off the event loop; the process's shared one by default. */
  digester?: RangeDigester;
  /**
   * Transfers a batch runs at once: 1 (one after another) unless the user chose more. A function
   * is asked at the start of each batch, so a changed setting applies to the next batch.
   */
  transfersAtOnce?: number | (() => number);
  /** Opens partial files; the file system's own by default (a test hands in files whose writes it holds or cuts short). */
  openPartial?: OpenPartial;
  /**
   * Largest body accepted when neither the caller nor the server declares a size; 2 GiB unless
   * the user chose otherwise. A function is asked each time such a download starts.
   */
  maxUndeclaredBytes?: number | (() => number);
  /** Free bytes on the disk of a directory, read while a body is written; the file system's figures by default. */
  freeBytes?: (dir: string) => Promise<number | null>;
  /** The kept-open connections the requests travel on; the process's download connections by default. */
  connections?: Connections;
  /** The user-data directory, which relative destinations are inside; the platform's by default. */
  userDataDir?: string;
}

interface QueuedProgress {
  record: ProgressRecord;
  timer: NodeJS.Timeout;
}

export class DownloadManager {
  readonly THROTTLE_MS = 250;
  readonly REQUEST_TIMEOUT_MS: number;

  private readonly mainWindow: MainWindowHolder;
  private readonly userDataDir: string | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly appRoot: string;
  private readonly transfersAtOnce: () => number;
  private readonly fileProgress = new ProgressTable();
  private readonly abortControllers = new Map<string, AbortController>();
  private readonly batchFiles = new Map<string, BatchFile[]>();
  private readonly progressUpdateQueue = new Map<string, QueuedProgress>();
  private readonly destinationTurns = new Map<string, Promise<void>>();
  private readonly env: TransferEnv;

  /** `mainWindow`: the holder whose window gets the progress events, or one fixed window. */
  constructor(mainWindow?: MainWindowSource, options: DownloadManagerOptions = {}) {
    this.mainWindow = mainWindowHolder(mainWindow);
    this.userDataDir = options.userDataDir;
    this.platform = options.platform ?? process.platform;
    this.REQUEST_TIMEOUT_MS = options.requestTimeoutMs ?? 30_000;
    this.appRoot = options.appRoot ?? APP_ROOT;
    const asked = options.transfersAtOnce;
    this.transfersAtOnce = () => {
      try {
        return boundedTransfersAtOnce(typeof asked === 'function' ? asked() : asked);
      } catch (error) {
        // An unreadable setting leaves the batch as the default has it: one transfer at a time.
        logger.warn('[BATCH] could not read the number of transfers at once', error);
        return 1;
      }
    };
    this.env = {
      timeoutMs: this.REQUEST_TIMEOUT_MS,
      appRoot: this.appRoot,
      platform: this.platform,
      digester: options.digester ?? rangeDigester,
      connections: options.connections ?? downloadConnections,
      openPartial: options.openPartial ?? openPartialFile,
      // Through the method, so that a wrapped emitProgress sees every record.
      emit: (id, record) => this.emitProgress(id, record),
      emitWithFiles: (id, record) => this.emitWithFiles(id, record),
      maxUndeclaredBytes: () => {
        const limit = options.maxUndeclaredBytes;
        try {
          const value = typeof limit === 'function' ? limit() : limit;
          return typeof value === 'number' && value > 0 ? value : DEFAULT_MAX_UNDECLARED_BYTES;
        } catch (error) {
          logger.warn('[DOWNLOAD] could not read the limit for downloads of no declared size', error);
          return DEFAULT_MAX_UNDECLARED_BYTES;
        }
      },
      freeBytes: options.freeBytes ?? (async (dir) => (await diskOf(dir))?.free ?? null),
    };
  }

  // ------------------------------------------------------------------------------------------
  // Progress events

  /** Queues a record for the page; per id only the last record of a 250 ms quiet spell goes out. */
  emitProgress(downloadId: string, record: ProgressRecord): void {
    if (!this.mainWindow.live()) return;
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
      if (!queued) return;
      // Read once, here: `files` may be computed on reading (see emitWithFiles).
      const files = queued.record.files;
      const payload = files === undefined ? { id: downloadId, ...queued.record } : { id: downloadId, ...queued.record, files: files.map((entry) => ({ ...entry })) };
      sendEvent(this.mainWindow.current, 'on.downloadProgress', payload);
    }, this.THROTTLE_MS);
    this.progressUpdateQueue.set(downloadId, { record, timer });
  }

  /**
   * Queues a record whose `files` are the id's entries as they stand when they are read: a chunk
   * then costs no scan of the table, only the event that leaves does.
   */
  private emitWithFiles(downloadId: string, record: Omit<ProgressRecord, 'files'>): void {
    const table = this.fileProgress;
    this.emitProgress(downloadId, Object.defineProperty(record as ProgressRecord, 'files', {
      get: () => table.withPrefix(downloadId),
      enumerable: true,
    }));
  }

  // ------------------------------------------------------------------------------------------
  // Single download

  /** An absolute path unchanged; a relative one inside the user-data directory, never above it. */
  resolveDestinationPath(destination: string): string {
    // Most destinations are absolute: the user-data directory is looked up only for the others.
    return path.isAbsolute(destination) ? destination : resolveInside(this.userDataDir ?? userDataPath(), destination);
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
    return this.downloadFile({ url, destination, onProgress, expectedSize, checksum, downloadId, skipVerify });
  }

  /** `download` with its arguments by name, as the launcher's own code calls it. */
  downloadFile(request: DownloadRequest): Promise<DownloadResult> {
    const { downloadId, url, destination } = request;
    const entryKey = typeof downloadId === 'string' && downloadId !== '' ? fileKeyOf(downloadId, String(url), String(destination)) : undefined;
    return this.transfer(request, entryKey, undefined, logger);
  }

  getFileProgress(downloadId: string): FileProgress[] {
    if (typeof downloadId !== 'string') return [];
    return this.fileProgress.withPrefix(downloadId).map((entry) => ({ ...entry }));
  }

  /**
   * Checks the request's members (direct callers may hand in anything), then runs the file's
   * download in the destination's turn; a file of a batch (`batch` set) is in it already.
   */
  private async transfer(request: DownloadRequest, entryKey: string | undefined, batch: BatchHints | undefined, log: TransferLog): Promise<DownloadResult> {
    const started = Date.now();
    const { url, destination } = request as { url: unknown; destination: unknown };
    const problem = typeof url !== 'string' || url === '' ? 'Invalid download: url must be a non-empty text'
      : typeof destination !== 'string' || destination === '' ? 'Invalid download: destination must be a non-empty text'
        : request.checksum !== undefined && request.checksum !== null && typeof request.checksum !== 'string' ? 'Invalid download: checksum must be hexadecimal text'
          : null;
    if (problem !== null || typeof url !== 'string' || typeof destination !== 'string') {
      log.error('Download failed', { url: addressForLog(String(url)), destination: String(destination), message: problem });
      return { success: false, path: typeof destination === 'string' ? destination : '', size: 0, duration: Date.now() - started, error: problem ?? 'Invalid download' };
    }
    const downloadId = typeof request.downloadId === 'string' && request.downloadId !== '' ? request.downloadId : undefined;
    const id = downloadId ?? `download-${started}-${Math.random().toString(36).slice(2, 11)}`;
    let controller = this.abortControllers.get(id);
    if (!controller) {
      controller = new AbortController();
      this.abortControllers.set(id, controller);
    }
    const signal = controller.signal;
    const fileName = path.basename(destination);
    const skipVerify = request.skipVerify === true;
    // Signed addresses carry their token in the query: the log gets the address without it.
    const logUrl = addressForLog(url);
    log.info('Download initiated', { id, url: logUrl, destination, fileName, skipVerify });

    const job: FileJob = {
      id,
      url,
      destination,
      partial: partialPathOf(destination),
      fileName,
      started,
      expectedSize: typeof request.expectedSize === 'number' && Number.isFinite(request.expectedSize) ? request.expectedSize : undefined,
      checksum: typeof request.checksum === 'string' && request.checksum !== '' ? request.checksum : undefined,
      skipVerify,
      signal,
      log,
      onProgress: typeof request.onProgress === 'function' ? request.onProgress : undefined,
      reports: downloadId !== undefined,
      entry: downloadId !== undefined && entryKey !== undefined ? this.fileProgress.get(entryKey) : undefined,
      batch,
    };
    try {
      return await (batch ? downloadOneFile(job, this.env) : this.inDestinationTurn(destination, () => downloadOneFile(job, this.env)));
    } catch (error) {
      const duration = Date.now() - started;
      if (error instanceof DownloadPausedError || (signal.aborted && isAbortError(error))) {
        log.info('Download paused/cancelled', { id, url: logUrl, fileName });
        if (job.entry && job.entry.status === 'downloading') transition(job.entry, 'paused');
        return { success: false, path: destination, size: 0, duration, error: PAUSED };
      }
      const message = messageOf(error);
      log.error('Download failed', { id, url: logUrl, destination, message });
      return { success: false, path: destination, size: 0, duration, error: message };
    }
  }

  /** Writers of one destination take turns, so no two of them interleave bytes in one file. */
  private async inDestinationTurn<T>(destination: string, work: () => Promise<T>): Promise<T> {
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

  // ------------------------------------------------------------------------------------------
  // Batches

  /** Fetches a list in list order; completes when the list is done or the batch is paused. */
  async downloadBatch(files: BatchFile[], providedBatchId?: string): Promise<BatchResult> {
    if (!Array.isArray(files)) throw new TypeError('Invalid batch: files must be a list');
    if (providedBatchId !== undefined && providedBatchId !== null && typeof providedBatchId !== 'string') {
      throw new TypeError('Invalid batch: the batch id must be text');
    }
    const batchId = providedBatchId || `batch-${Date.now()}`;
    this.batchFiles.set(batchId, files);
    const keys = files.map((file) => fileKeyOf(batchId, String(memberOf(file, 'url')), String(memberOf(file, 'destination'))));
    return runBatch(files, batchId, keys, {
      table: this.fileProgress,
      appRoot: this.appRoot,
      transfersAtOnce: this.transfersAtOnce(),
      resolveDestination: (destination) => this.resolveDestinationPath(destination),
      emit: this.env.emit,
      emitWithFiles: this.env.emitWithFiles,
      inDestinationTurn: (destination, work) => this.inDestinationTurn(destination, work),
      transfer: (request, entryKey, batch, log) => this.transfer(request, entryKey, batch, log),
    });
  }

  /** One record per batch that has entries, finished batches included. */
  getActiveDownloads(): DownloadProgress[] {
    return activeDownloads(this.fileProgress);
  }

  pauseDownload(downloadId: string): boolean {
    if (typeof downloadId !== 'string') {
      logger.warn('[PAUSE] refused: the download id must be text');
      return false;
    }
    const batchId = resolveBatchId(downloadId);
    let count = 0;
    for (const entry of this.fileProgress.withPrefix(batchId)) {
      if ((entry.status === 'downloading' || entry.status === 'pending') && transition(entry, 'paused')) count++;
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
    const resumable = (entry: FileProgress) => entry.status === 'paused' && entry.progress < 100;
    const pausedKeys = new Set<string>();
    for (const [key, entry] of this.fileProgress.entriesWithPrefix(batchId)) if (resumable(entry)) pausedKeys.add(key);
    if (pausedKeys.size === 0) return false;
    const stored = this.batchFiles.get(batchId);
    if (!stored) return false;
    const resumeList = stored.filter((file) => pausedKeys.has(fileKeyOf(batchId, String(memberOf(file, 'url')), String(memberOf(file, 'destination')))));
    if (resumeList.length === 0) return false;
    let count = 0;
    for (const entry of this.fileProgress.withPrefix(batchId)) if (resumable(entry) && transition(entry, 'downloading')) count++;
    this.downloadBatch(resumeList, batchId).catch((error: unknown) => {
      logger.error(`[RESUME] resumed batch=${batchId} ended in an error`, error);
      for (const entry of this.fileProgress.withPrefix(batchId)) if (entry.status === 'downloading' && entry.progress < 100) transition(entry, 'paused');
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
      const batchKeys = [...this.fileProgress.entriesWithPrefix(batchId)].map(([key]) => key);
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
    for (const entry of this.fileProgress.withPrefix(batchId)) {
      if ((entry.status === 'downloading' || entry.status === 'paused') && transition(entry, 'failed', CANCELLED)) count++;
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
}

/** Whole numbers from 2 to 16 run that many transfers at once; anything else one at a time. */
function boundedTransfersAtOnce(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 1 ? Math.min(value, 16) : 1;
}
