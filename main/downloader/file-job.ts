// What one file's download works with: the file's job (what was asked, checked), the manager's
// environment shared by every job, and the errors a transfer ends with on its own.
import type { DownloadProgress, FileProgress } from '../../bridge/types/downloads.js';
import type { Connections } from './connections.js';
import type { PositionalFile } from './positional-writer.js';
import type { RangeDigester } from './range-digest.js';
import type { TransferLog } from './transfer-log.js';

/** A progress record as queued; the event puts the download id in front. */
export type ProgressRecord = Omit<DownloadProgress, 'id'>;

/** An open partial file: positional writes and a close. */
export interface PartialFile extends PositionalFile {
  close(): Promise<void>;
}

/** `small`: the file's declared size is small, and its writes and close are made at once (see SMALL_FILE_BYTES). */
export type OpenPartial = (filePath: string, flags: 'w' | 'r+', small: boolean) => Promise<PartialFile>;

/**
 * Files of at most this declared size stat, write, close and rename with synchronous calls (their
 * open still goes to the thread pool, while the request is on its way): each call then takes
 * microseconds instead of a trip through the pool, which for a batch of small files costs more
 * than the transfer itself. A call on such a file blocks the event loop for well under a
 * millisecond on a local disk.
 */
export const SMALL_FILE_BYTES = 1024 * 1024;

/** Whether the job's file-system calls are made synchronously (see SMALL_FILE_BYTES). */
export function isSmall(job: FileJob): boolean {
  return job.expectedSize !== undefined && job.expectedSize <= SMALL_FILE_BYTES;
}

/** What every job needs of the manager that runs it. */
export interface TransferEnv {
  /** Longest wait for a response and longest silence during a body. */
  timeoutMs: number;
  /** The application's own directory, which nothing may be written into. */
  appRoot: string;
  platform: NodeJS.Platform;
  digester: RangeDigester;
  /** The kept-open connections the requests travel on. */
  connections: Connections;
  /** Opens the partial file for positional writes ('w' new, 'r+' to continue it). */
  openPartial: OpenPartial;
  /** Queues a record for the page (throttled per id). */
  emit(downloadId: string, record: ProgressRecord): void;
  /** Queues a record whose `files` are the id's entries as they stand when the event leaves. */
  emitWithFiles(downloadId: string, record: Omit<ProgressRecord, 'files'>): void;
  /** Largest body accepted when neither the caller nor the server declares a size; asked per download. */
  maxUndeclaredBytes(): number;
  /** Bytes that may still be written on the disk of a directory; null when it cannot be read. */
  freeBytes(dir: string): Promise<number | null>;
}

/** One file to fetch, its request checked. */
export interface FileJob {
  /** The id its progress events carry: the download id given, or one made for this download. */
  id: string;
  url: string;
  destination: string;
  /** Where the body is written until it is complete (see partialPathOf). */
  partial: string;
  fileName: string;
  started: number;
  expectedSize: number | undefined;
  checksum: string | undefined;
  skipVerify: boolean;
  signal: AbortSignal;
  /** This job's log: straight through, or held for its place in a batch. */
  log: TransferLog;
  /** The caller's whole percentages. */
  onProgress: ((percent: number) => void) | undefined;
  /** A download id was given: progress events go out for `id`. */
  reports: boolean;
  /** The file's entry of a batch, kept up to date with its bytes. */
  entry: FileProgress | undefined;
  /** Set for a file of a batch, which has made sure of its directory and checked it against the application's. */
  batch: BatchHints | undefined;
}

/** What a batch knows of its file before the transfer. */
export interface BatchHints {
  /** The batch made the directory just now and no earlier file of the list can have put anything here: nothing is looked for on disk. */
  nothingOnDisk: boolean;
  /** Told once the whole body has arrived, before it is all written, renamed, tested and unpacked. */
  transferDone: (() => void) | undefined;
}

/** What the checks before a transfer found on disk (null: absent); the transfer resumes from it. */
export interface OnDisk {
  destinationSize: number | null;
  partialSize: number | null;
}

export const PAUSED = 'Download paused';
export const CANCELLED = 'Cancelled by user';

export class SizeExceededError extends Error {
  constructor(expected: number) {
    super(`Download is larger than its expected size of ${expected} bytes`);
  }
}

/** A body of no declared size that grew past the limit for such bodies. */
export class UndeclaredSizeExceededError extends Error {
  constructor(limit: number) {
    super(`Download has no declared size and grew past the limit of ${limit} bytes (download.maxUndeclaredSize)`);
  }
}

/** The disk a download is written to has no room for it. */
export class NoDiskSpaceError extends Error {}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || (error as NodeJS.ErrnoException).code === 'ABORT_ERR');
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
