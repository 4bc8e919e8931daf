// Fetches a server's client files: one HTTP transfer per file into a partial file that is renamed
// once complete, resumed with a byte range, checked against SHA-256, unpacked when it is an
// archive, and reported to the main window's page. Batches run their files one after another (or
// a few at once when asked) and can be paused, resumed and cancelled by id.
import { createHash, type Hash } from 'node:crypto';
import { open, mkdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { BatchFile, BatchResult, DownloadProgress, DownloadResult, ExtractionResult, FileProgress } from '../../bridge/types/downloads.js';
import { sendEvent } from '../bridge-host.js';
import { APP_ROOT } from '../config.js';
import { holdingLines, logger, release, writingDirectly, type HeldLines } from './transfer-log.js';
import type { ShellWindow } from '../platform/shell.js';
import { userDataPath } from '../user-data.js';
import {
  checkZipVerification,
  extractZip,
  getExtractionPath,
  isRefusal,
  isZipFile,
  recordExtraction,
  sha256File,
  type ZipVerification,
} from './archive.js';
import { batchIdOfKey, fileKeyOf, resolveBatchId } from './batch-ids.js';
import { assertOutsideApp, partialPathOf, resolveInside } from './destinations.js';
import { formatBytes, formatDuration } from './format.js';
import { SpaceBudget } from './free-space.js';
import { DownloadPausedError, openGet } from '../core/http-client.js';
import {
  fixJavaRuntimePermissions,
  isJavaBinaryFile,
  isJavaRuntimePath,
  messageOf,
  setExecutablePermissions,
} from './java-permissions.js';
import { PositionalWriter } from './positional-writer.js';
import { ProgressTable, transition } from './progress-table.js';
import { rangeDigester, type RangeDigester, type RangeDigestJob } from './range-digest.js';

/** A progress record as queued; the event puts the download id in front. */
export type ProgressRecord = Omit<DownloadProgress, 'id'>;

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
  concurrentTransfers?: number | (() => number);
}

/** One file to fetch: the arguments of `download`, by name. */
export interface DownloadRequest {
  url: string;
  destination: string;
  /** Receives whole percentages. */
  onProgress?: (percent: number) => void;
  /** Only a finite number counts. */
  expectedSize?: number;
  /** SHA-256 in hexadecimal, either letter case. */
  checksum?: string;
  /** Present for batches: progress events and entries are kept only then. */
  downloadId?: string;
  /** Fetched once and then left alone: an existing file is not fetched again nor tested. */
  skipVerify?: boolean;
}

interface QueuedProgress {
  record: ProgressRecord;
  timer: NodeJS.Timeout;
}

/** What one transfer works with, its inputs checked. */
interface FileContext {
  id: string;
  url: string;
  destination: string;
  partial: string;
  fileName: string;
  started: number;
  expectedSize: number | undefined;
  checksum: string | undefined;
  skipVerify: boolean;
  onProgress: ((percent: number) => void) | undefined;
  downloadId: string | undefined;
  entry: FileProgress | undefined;
  signal: AbortSignal;
  /** The batch made sure of the directory and checked it against the application's. */
  directoryReady: boolean;
  /** What lies at the destination is not continued but replaced (a skip-verify file short of its size). */
  replaceDestination: boolean;
  /** The destination's size as the checks before the transfer read it (null: absent), so it is read once. */
  destinationSize: number | null;
}

/** How a body arrived: what the completion line and the digest test need. */
interface ReceivedBody {
  bytes: number;
  offset: number;
  total: number | undefined;
  appended: boolean;
  status: number;
  /** The digest of the whole file when it was computed on the way; null to read it from disk. */
  digest: Promise<string> | null;
}

const PAUSED = 'Download paused';
const CANCELLED = 'Cancelled by user';
/** Bodies below this are hashed on the event loop: a worker round trip costs more. */
const WORKER_DIGEST_MIN_BYTES = 4 * 1024 * 1024;
/** Stats run at once when a batch reads what is on disk before it starts. */
const STAT_AHEAD = 64;

class SizeExceededError extends Error {
  constructor(expected: number) {
    super(`Download is larger than its expected size of ${expected} bytes`);
  }
}

export class DownloadManager {
  readonly THROTTLE_MS = 250;
  readonly REQUEST_TIMEOUT_MS: number;

  private mainWindow: ShellWindow | null;
  private readonly platform: NodeJS.Platform;
  private readonly appRoot: string;
  private readonly digester: RangeDigester;
  private readonly concurrentTransfers: () => number;
  private readonly fileProgress = new ProgressTable();
  private readonly abortControllers = new Map<string, AbortController>();
  private readonly batchFiles = new Map<string, BatchFile[]>();
  private readonly progressUpdateQueue = new Map<string, QueuedProgress>();
  /** Writers of one destination take turns, so no two transfers interleave bytes in one file. */
  private readonly destinationTurns = new Map<string, Promise<void>>();

  constructor(mainWindow?: ShellWindow | null, options: DownloadManagerOptions = {}) {
    this.mainWindow = mainWindow ?? null;
    this.platform = options.platform ?? process.platform;
    this.REQUEST_TIMEOUT_MS = options.requestTimeoutMs ?? 30_000;
    this.appRoot = options.appRoot ?? APP_ROOT;
    this.digester = options.digester ?? rangeDigester;
    const concurrent = options.concurrentTransfers;
    this.concurrentTransfers = () => {
      try {
        return transferWidth(typeof concurrent === 'function' ? concurrent() : concurrent);
      } catch (error) {
        // An unreadable setting leaves the batch as the default has it: one transfer at a time.
        logger.warn('[BATCH] could not read the number of transfers at once', error);
        return 1;
      }
    };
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
      if (!queued) return;
      // Read once, here: `files` may be computed on reading (see emitWithFiles).
      const files = queued.record.files;
      const payload = files === undefined ? { id: downloadId, ...queued.record } : { id: downloadId, ...queued.record, files: files.map((entry) => ({ ...entry })) };
      sendEvent(this.mainWindow, 'on.downloadProgress', payload);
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
    return resolveInside(userDataPath(), destination);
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
    return this.transfer(request, entryKey, false);
  }

  getFileProgress(downloadId: string): FileProgress[] {
    if (typeof downloadId !== 'string') return [];
    return this.fileProgress.withPrefix(downloadId).map((entry) => ({ ...entry }));
  }

  /** Checks the request's members (direct callers may hand in anything), then runs the transfer. */
  private async transfer(request: DownloadRequest, entryKey: string | undefined, directoryReady: boolean): Promise<DownloadResult> {
    const started = Date.now();
    const { url, destination } = request as { url: unknown; destination: unknown };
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
    let controller = this.abortControllers.get(id);
    if (!controller) {
      controller = new AbortController();
      this.abortControllers.set(id, controller);
    }
    const signal = controller.signal;
    const fileName = path.basename(destination);
    const skipVerify = request.skipVerify === true;
    logger.info('Download initiated', { id, url, destination, fileName, skipVerify });

    const c: FileContext = {
      id,
      url,
      destination,
      partial: partialPathOf(destination),
      fileName,
      started,
      expectedSize: typeof request.expectedSize === 'number' && Number.isFinite(request.expectedSize) ? request.expectedSize : undefined,
      checksum: typeof request.checksum === 'string' && request.checksum !== '' ? request.checksum : undefined,
      skipVerify,
      onProgress: typeof request.onProgress === 'function' ? request.onProgress : undefined,
      downloadId,
      entry: downloadId !== undefined && entryKey !== undefined ? this.fileProgress.get(entryKey) : undefined,
      signal,
      directoryReady,
      replaceDestination: false,
      destinationSize: null,
    };
    try {
      return await this.takeTurn(destination, () => this.fetchFile(c));
    } catch (error) {
      const duration = Date.now() - started;
      if (error instanceof DownloadPausedError || (signal.aborted && isAbortError(error))) {
        logger.info('Download paused/cancelled', { id, url, fileName });
        if (c.entry && c.entry.status === 'downloading') transition(c.entry, 'paused');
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

  /** The download of one file: an answer from disk where it suffices, else a transfer, then the checks. */
  private async fetchFile(c: FileContext): Promise<DownloadResult> {
    if (!c.directoryReady) await assertOutsideApp(c.destination, this.appRoot);
    const early = await this.answerFromDisk(c);
    if (early) return early;

    const body = await this.receiveBody(c);
    await rename(c.partial, c.destination);
    await this.setExecutablePermissions(c.destination);
    if (this.isJavaRuntimePath(c.destination)) await this.fixJavaRuntimePermissions(c.destination);
    const size = body.bytes;
    const duration = Date.now() - c.started;
    this.logCompleted(c, body, size, duration);

    if (c.downloadId !== undefined) {
      if (c.entry) {
        Object.assign(c.entry, { size, downloaded: size, progress: 100, speed: 0, eta: 0 });
        transition(c.entry, 'completed');
      }
      this.emitWithFiles(c.id, { status: 'downloading', progress: 100, downloadedSize: size, totalSize: size, speed: 0, eta: 0, fileName: c.fileName });
    }

    if (c.checksum && !c.skipVerify) {
      const mismatch = await this.testDigest(c, body.digest);
      if (mismatch) return mismatch;
    } else if (c.checksum && c.skipVerify) {
      logger.info(`Checksum verification skipped for ${c.fileName}`, { id: c.id });
    }

    if (isZipFile(c.destination)) {
      const refused = await this.extractAfterDownload(c);
      if (refused) return refused;
    }
    c.onProgress?.(100);
    return { success: true, path: c.destination, size, duration };
  }

  /**
   * The shortcuts that need no transfer: a skip-verify file in place, an archive in place, a file
   * already complete by size. Null when the file has to be fetched.
   */
  private async answerFromDisk(c: FileContext): Promise<DownloadResult | null> {
    const { destination, fileName, checksum, skipVerify } = c;
    const success = (size: number): DownloadResult => ({ success: true, path: destination, size, duration: Date.now() - c.started });
    const existing = await regularFileSize(destination);
    c.destinationSize = existing;

    // A skip-verify file is fetched once and then left alone. One shorter than its known size never
    // finished; it is fetched whole, since the player may have changed what is there.
    if (skipVerify && existing !== null) {
      if (c.expectedSize === undefined || existing >= c.expectedSize) {
        const refused = isZipFile(destination) ? await this.extractAfterDownload(c) : null;
        if (refused) return refused;
        c.onProgress?.(100);
        return success(existing);
      }
      c.replaceDestination = true;
    }

    if (!c.directoryReady) await mkdir(path.dirname(destination), { recursive: true });

    if (isZipFile(destination)) {
      const verification = await this.checkZipVerification(destination, checksum);
      if (!verification.needsDownload) {
        const size = existing ?? 0;
        if (verification.needsExtract) {
          const refused = await this.extractAfterDownload(c);
          if (refused) return refused;
        }
        c.onProgress?.(100);
        if (c.downloadId !== undefined) {
          this.emitProgress(c.id, { status: 'downloading', progress: 100, downloadedSize: size, totalSize: size, speed: 0, eta: 0, fileName });
        }
        return success(size);
      }
      logger.info(`Zip file needs download: ${fileName}`);
    }

    if (existing !== null && c.expectedSize !== undefined && existing >= c.expectedSize) {
      if (!checksum || skipVerify) return success(existing);
      if ((await sha256File(destination)) === checksum.toLowerCase()) return success(existing);
      await rm(destination, { force: true });
      c.destinationSize = null;
    }
    // A partial that reached its size was cut off between its last byte and its rename.
    const partial = await regularFileSize(c.partial);
    if (partial !== null && c.expectedSize !== undefined && partial >= c.expectedSize) {
      const whole = partial === c.expectedSize && (!checksum || skipVerify || (await sha256File(c.partial)) === checksum.toLowerCase());
      if (!whole) {
        await rm(c.partial, { force: true });
      } else {
        await rename(c.partial, destination);
        await this.setExecutablePermissions(destination);
        return success(partial);
      }
    }
    return null;
  }

  /** Steps of the transfer: request with a range when something is on disk, then the body into the partial file. */
  private async receiveBody(c: FileContext): Promise<ReceivedBody> {
    const partialSize = await regularFileSize(c.partial);
    // Resume from the partial file; a file at the destination itself (from an older launcher, or complete
    // without a known size) is continued from its end and becomes the partial once the server agrees.
    const fromDestination = partialSize === null && !c.replaceDestination ? c.destinationSize : null;
    let offset = partialSize ?? fromDestination ?? 0;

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
    // Until the body is read, an error (a pause among them) waits in `response.errored` instead of going uncaught.
    response.on('error', () => undefined);
    const status = response.statusCode ?? 0;
    try {
      if (offset > 0 && status === 200) {
        logger.warn('[DOWNLOAD] Server ignored Range (status 200), deleting partial and restarting', { fileName: c.fileName, partialSize: offset });
        await rm(partialSize !== null ? c.partial : c.destination, { force: true });
        offset = 0;
      } else if (offset > 0 && fromDestination !== null) {
        await rename(c.destination, c.partial);
      }
      const contentLength = parseContentLength(response.headers['content-length']);
      const total = contentLength === undefined ? undefined : offset + contentLength;
      if (c.expectedSize !== undefined && total !== undefined && total > c.expectedSize) throw new SizeExceededError(c.expectedSize);
      if (!c.directoryReady) await mkdir(path.dirname(c.destination), { recursive: true });
      const appended = offset > 0;
      const { bytes, digest } = await this.writeBody(c, response, offset, total);
      if (total !== undefined && bytes !== total) throw new Error(`Connection closed after ${bytes - offset} of ${total - offset} bytes`);
      return { bytes, offset, total, appended, status, digest };
    } catch (error) {
      response.destroy();
      // Bytes past the declared size are not the file that was asked for; nothing of it is kept.
      if (error instanceof SizeExceededError) await rm(c.partial, { force: true });
      throw error;
    } finally {
      c.signal.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Writes the body from `offset` with positional writes, counting and reporting each chunk.
   * Large bodies are hashed by the digest worker from what is on disk (a resumed part while the
   * rest arrives); small ones on this thread. Every counted byte is on disk before this settles,
   * also on a pause, so the partial file's size stays the resume state.
   */
  private async writeBody(c: FileContext, response: IncomingMessage, offset: number, total: number | undefined): Promise<{ bytes: number; digest: Promise<string> | null }> {
    const wantDigest = c.checksum !== undefined && !c.skipVerify;
    const handle = await open(c.partial, offset > 0 ? 'r+' : 'w');
    let job: RangeDigestJob | null = null;
    let hash: Hash | null = null;
    if (wantDigest && (offset > 0 || (total ?? 0) >= WORKER_DIGEST_MIN_BYTES)) job = this.digester.start(c.partial);
    if (job) job.add(0, offset);
    else if (wantDigest && offset === 0) hash = createHash('sha256');
    const writer = new PositionalWriter(handle, offset, { onWritten: job ? (start, end) => job.add(start, end) : undefined });
    const report = c.downloadId !== undefined && total !== undefined && total !== 0 ? (count: number) => this.reportChunk(c, count, total) : null;
    let bytes = offset;
    try {
      await new Promise<void>((resolve, reject) => {
        let failed = false;
        const fail = (error: Error) => {
          if (failed) return;
          failed = true;
          response.destroy();
          reject(error);
        };
        response.on('data', (chunk: Buffer) => {
          if (failed) return;
          // A chunk that arrives after the pause is neither counted nor written.
          if (c.signal.aborted) return fail(new DownloadPausedError());
          if (c.expectedSize !== undefined && bytes + chunk.length > c.expectedSize) return fail(new SizeExceededError(c.expectedSize));
          let roomy: boolean;
          try {
            roomy = writer.write(chunk);
          } catch (error) {
            return fail(error as Error);
          }
          bytes += chunk.length;
          hash?.update(chunk);
          report?.(bytes);
          if (!roomy) {
            response.pause();
            void writer.room().then(() => response.resume());
          }
        });
        response.on('end', () => {
          if (!failed) resolve();
        });
        response.on('error', (error) => fail(error));
        const closedEarly = () => {
          if (!response.complete) fail(c.signal.aborted ? new DownloadPausedError() : (response.errored ?? new Error('Connection closed before the whole body arrived')));
        };
        response.on('close', closedEarly);
        // Paused or cut off between the response and this point: its events are gone already.
        if (response.destroyed) closedEarly();
      });
    } catch (error) {
      // Whatever was counted goes to disk before the failure is told, so a resume starts at the right byte.
      await writer.end().catch(() => undefined);
      await handle.close().catch(() => undefined);
      job?.drop();
      throw error;
    }
    try {
      await writer.end();
    } finally {
      await handle.close();
    }
    // A worker that died on the way leaves the digest to a read of the finished file.
    if (job) return { bytes, digest: job.digest().catch(() => sha256File(c.destination)) };
    if (hash) {
      const digest = hash.digest('hex');
      return { bytes, digest: Promise.resolve(digest) };
    }
    return { bytes, digest: null };
  }

  /** Compares the digest; a mismatch deletes the file and answers the failure, a match answers null. */
  private async testDigest(c: FileContext, pending: Promise<string> | null): Promise<DownloadResult | null> {
    const checksum = c.checksum!;
    const actual = pending ? await pending : await sha256File(c.destination);
    if (actual === checksum.toLowerCase()) {
      logger.info(`Checksum verified for ${c.fileName}`, { id: c.id });
      return null;
    }
    logger.warn(`Checksum mismatch for ${c.fileName}`, { id: c.id, expected: checksum, actual, path: c.destination });
    await rm(c.destination, { force: true });
    logger.error('Download failed due to checksum mismatch', { id: c.id, fileName: c.fileName });
    return { success: false, path: c.destination, size: 0, duration: Date.now() - c.started, error: `Checksum mismatch: expected ${checksum}, got ${actual}` };
  }

  private logCompleted(c: FileContext, body: ReceivedBody, size: number, duration: number): void {
    const seconds = duration / 1000;
    const resumed = body.appended && body.status === 206;
    logger.info('Download completed', {
      id: c.id,
      fileName: c.fileName,
      size,
      sizeFormatted: formatBytes(size),
      duration,
      durationFormatted: formatDuration(seconds),
      averageSpeed: `${formatBytes(seconds > 0 ? size / seconds : 0)}/s`,
      sizeKnown: body.total !== undefined,
      resumed,
      resumedBytes: resumed ? body.offset : 0,
      status: body.status,
    });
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
      transition(c.entry, percent === 100 ? 'completed' : 'downloading');
    }
    c.onProgress?.(percent);
    this.emitWithFiles(c.id, { status: 'downloading', progress: percent, downloadedSize: bytes, totalSize: total, speed, eta, fileName: c.fileName });
  }

  /**
   * Unpacks an archive next to itself and records that it finished. A damaged archive is only
   * logged; one refused for its sizes or for want of disk space fails the download, since the
   * client would otherwise pass for installed.
   */
  private async extractAfterDownload(c: FileContext): Promise<DownloadResult | null> {
    const { destination, fileName } = c;
    await recordExtraction(destination, null).catch(() => undefined);
    const result = await this.extractZip(destination, this.getExtractionPath(destination));
    if (result.success) {
      logger.info(`Extracted ${result.files.length} files from ${fileName}`);
      if (c.checksum) await recordExtraction(destination, c.checksum).catch((error: unknown) => logger.warn(`Could not record the extraction of ${fileName}`, error));
      return null;
    }
    logger.error(`Failed to extract zip file: ${fileName}`, { error: result.error });
    if (!isRefusal(result)) return null;
    return { success: false, path: destination, size: 0, duration: Date.now() - c.started, error: result.error };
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
    const required = files.filter((file) => !(isRecord(file) && file.required === false)).length;
    const counts = { batchId, total: files.length, required, optional: files.length - required };
    logger.info('Batch download requested', counts);
    logger.info('Starting batch download', counts);
    this.emitProgress(batchId, { status: 'downloading', progress: 0, downloadedSize: 0, totalSize: 0, speed: 0, eta: 0, fileName: 'Starting download...' });

    const keys = files.map((file) => fileKeyOf(batchId, String(memberOf(file, 'url')), String(memberOf(file, 'destination'))));
    await this.prepareEntries(files, keys);
    const spaceProblem = await this.checkBatchSpace(files, keys);
    if (spaceProblem) logger.error(`[BATCH] ${spaceProblem}`, { batchId });

    const run = new BatchRun(files.length);
    const sendBatchEvent = (failedNote: string, totalSize: number) => {
      const elapsed = (Date.now() - run.started) / 1000;
      this.emitWithFiles(batchId, {
        status: 'downloading',
        progress: (run.completed / files.length) * 100,
        downloadedSize: run.accumulated,
        totalSize,
        speed: elapsed > 0 ? run.accumulated / elapsed : 0,
        eta: (elapsed / run.completed) * (files.length - run.completed),
        fileName: `${run.completed}/${files.length} files${failedNote}`,
      });
    };

    await run.each(this.concurrentTransfers(), async (i, turn) => {
      const file = files[i];
      const entry = this.fileProgress.get(keys[i])!;
      if (entry.status === 'paused') {
        await turn.inOrder(() => logger.info(`[BATCH] File already paused, skipping: ${entry.name}`));
        return;
      }
      if (entry.status === 'completed' && entry.progress === 100) {
        await turn.inOrder(() => logger.info(`[BATCH] File already completed, skipping: ${entry.name}`));
        return;
      }
      transition(entry, 'downloading');
      let outcome: { result: DownloadResult } | { error: unknown };
      try {
        if (spaceProblem) throw new Error(spaceProblem);
        const checked = checkBatchFile(file);
        const destination = this.resolveDestinationPath(checked.destination);
        await run.ensureDirectory(path.dirname(destination), this.appRoot);
        const result = await this.transfer({
          url: checked.url,
          destination,
          onProgress: (percent) => {
            entry.progress = percent;
            entry.downloaded = (entry.size * percent) / 100;
            entry.speed = 0;
            entry.eta = 0;
            transition(entry, percent === 100 ? 'completed' : 'downloading');
          },
          expectedSize: checked.size,
          checksum: checked.checksum,
          downloadId: batchId,
          skipVerify: checked.skipVerify,
        }, keys[i], true);
        outcome = { result: { ...result, path: checked.destination } };
      } catch (error) {
        outcome = { error };
      }
      // Results, entries, events and log lines follow the list order even when transfers overlap.
      await turn.inOrder(() => {
        if (run.stopped) return;
        if ('result' in outcome) {
          const { result } = outcome;
          run.results.push(result);
          if (result.error === PAUSED) {
            logger.info(`[BATCH] Download paused for file: ${entry.name}, stopping batch`);
            run.stop();
            return;
          }
          run.completed++;
          run.accumulated += result.size;
          entry.size = result.size;
          entry.downloaded = result.size;
          entry.progress = 100;
          if (result.success) transition(entry, 'completed');
          else transition(entry, 'failed', result.error);
          sendBatchEvent('', run.accumulated);
        } else {
          const message = messageOf(outcome.error);
          logger.error(`File download failed in batch for ${String(memberOf(file, 'url'))}:`, outcome.error);
          const givenDestination = memberOf(file, 'destination');
          run.results.push({ success: false, path: typeof givenDestination === 'string' ? givenDestination : '', size: 0, error: message });
          run.completed++;
          transition(entry, 'failed', message);
          sendBatchEvent(' (1 failed)', run.accumulated);
        }
      });
    });

    const { results } = run;
    const succeeded = results.filter((result) => result.success).length;
    logger.info('Batch download completed', { batchId, total: files.length, successful: succeeded, failed: results.length - succeeded });
    const allSucceeded = succeeded === results.length;
    this.emitWithFiles(batchId, {
      status: allSucceeded ? 'completed' : 'failed',
      progress: 100,
      downloadedSize: run.accumulated,
      totalSize: run.accumulated,
      speed: 0,
      eta: 0,
      fileName: 'Complete',
    });
    return { success: allSucceeded, results };
  }

  /** Makes the missing entries; an existing entry (a resumed or repeated batch) takes in what is on disk. */
  private async prepareEntries(files: BatchFile[], keys: string[]): Promise<void> {
    const known: { entry: FileProgress; destination: string }[] = [];
    for (let i = 0; i < files.length; i++) {
      const entry = this.fileProgress.get(keys[i]);
      if (!entry) {
        this.fileProgress.create(keys[i], displayNameOf(files[i]));
        continue;
      }
      const destination = memberOf(files[i], 'destination');
      if (typeof destination !== 'string' || destination === '') continue;
      try {
        known.push({ entry, destination: this.resolveDestinationPath(destination) });
      } catch {
        // A refused destination fails in the loop with its reason.
      }
    }
    const sizes = await mapAhead(known, STAT_AHEAD, async ({ destination }) => (await regularFileSize(destination)) ?? (await regularFileSize(partialPathOf(destination))));
    known.forEach(({ entry }, i) => {
      const onDisk = sizes[i];
      if (onDisk === null) return;
      if (entry.size === 0 || entry.size < onDisk) entry.size = onDisk;
      if (onDisk > entry.downloaded) {
        entry.downloaded = onDisk;
        if (entry.size > 0) entry.progress = Math.round((onDisk / entry.size) * 100);
      }
    });
  }

  /** The shortfall text when the files still to fetch cannot fit on their disks; read before the first transfer. */
  private async checkBatchSpace(files: BatchFile[], keys: string[]): Promise<string | null> {
    const budget = new SpaceBudget();
    const pending: { destination: string; size: number }[] = [];
    for (let i = 0; i < files.length; i++) {
      const entry = this.fileProgress.get(keys[i])!;
      if (entry.status === 'paused' || (entry.status === 'completed' && entry.progress === 100)) continue;
      const size = memberOf(files[i], 'size');
      const destination = memberOf(files[i], 'destination');
      if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0 || typeof destination !== 'string' || destination === '') continue;
      try {
        pending.push({ destination: this.resolveDestinationPath(destination), size });
      } catch {
        // Refused in the loop.
      }
    }
    await mapAhead(pending, STAT_AHEAD, async ({ destination, size }) => {
      const have = Math.max((await regularFileSize(destination)) ?? 0, (await regularFileSize(partialPathOf(destination))) ?? 0);
      await budget.add(destination, Math.max(0, size - have));
    });
    return budget.shortfall();
  }

  /** One record per batch that has entries, finished batches included. */
  getActiveDownloads(): DownloadProgress[] {
    const batchIds = new Set<string>();
    for (const key of this.fileProgress.keys()) batchIds.add(batchIdOfKey(key));
    const records: DownloadProgress[] = [];
    for (const batchId of batchIds) {
      const entries = this.fileProgress.withPrefix(batchId);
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

/**
 * The bookkeeping of one batch run: results and counts, the directories it made sure of, and the
 * turns that keep everything the page and the log see in list order when transfers overlap.
 */
class BatchRun {
  readonly results: DownloadResult[] = [];
  readonly started = Date.now();
  completed = 0;
  /** Failed and paused items carry size 0, so this is also the sum of all result sizes. */
  accumulated = 0;
  stopped = false;
  private readonly directories = new Map<string, Promise<void>>();

  constructor(private readonly count: number) {}

  stop(): void {
    this.stopped = true;
  }

  /** Creates a directory once per run (and checks it against the application's directory). */
  ensureDirectory(dir: string, appRoot: string): Promise<void> {
    let ready = this.directories.get(dir);
    if (!ready) {
      ready = (async () => {
        await assertOutsideApp(dir, appRoot);
        if ((await stat(dir).catch(() => null)) === null) {
          await mkdir(dir, { recursive: true });
          logger.info(`Created directory: ${dir}`);
        }
      })();
      // A failure is the file's, not the run's: the next file of the directory tries again.
      ready.catch(() => this.directories.delete(dir));
      this.directories.set(dir, ready);
    }
    return ready;
  }

  /**
   * Runs `work` for each index with at most `width` at once; `turn.inOrder` runs its part in index
   * order. When transfers overlap, each one's log lines are held and written at its turn.
   */
  async each(width: number, work: (index: number, turn: { inOrder: (part: () => void) => Promise<void> }) => Promise<void>): Promise<void> {
    let next = 0;
    let ordered = Promise.resolve();
    const turns: Promise<void>[] = [];
    const lane = async () => {
      while (!this.stopped && next < this.count) {
        const index = next++;
        const previous = ordered;
        let handOn!: () => void;
        ordered = new Promise<void>((resolve) => (handOn = resolve));
        const lines: HeldLines = [];
        const turn = {
          inOrder: async (part: () => void) => {
            await previous;
            try {
              writingDirectly(() => {
                release(lines);
                part();
              });
            } finally {
              handOn();
            }
          },
        };
        try {
          await (width > 1 ? holdingLines(lines, () => work(index, turn)) : work(index, turn));
        } finally {
          // A part that was never run still hands the turn on (its lines with it).
          if (lines.length > 0) await previous.then(() => release(lines));
          handOn();
        }
        // One transfer at a time waits for its own ordered part, so a pause stops the loop at once.
        if (width === 1) await previous;
      }
    };
    for (let i = 0; i < Math.max(1, width); i++) turns.push(lane());
    await Promise.all(turns);
  }
}

/** Whole numbers from 2 to 16 run that many transfers at once; anything else one at a time. */
function transferWidth(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 1 ? Math.min(value, 16) : 1;
}

/** Runs `work` over the items with at most `width` at once; answers the results in item order. */
async function mapAhead<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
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

function parseContentLength(header: string | undefined): number | undefined {
  if (header === undefined || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

function isAbortError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || (error as NodeJS.ErrnoException).code === 'ABORT_ERR');
}
