// What one file's transfer works with: its checked inputs, the way to the page, and the errors
// a transfer ends with on its own.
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

/** `small`: the file's declared size is small, and its few short file calls are made at once (see SMALL_FILE_BYTES). */
export type OpenPartial = (filePath: string, flags: 'w' | 'r+', small: boolean) => Promise<PartialFile>;

/**
 * Files of at most this declared size make their file-system calls synchronously: each call then
 * takes microseconds instead of a trip through the thread pool, which for a batch of small files
 * costs more than the transfer itself. A call on such a file blocks the event loop for well under
 * a millisecond on a local disk.
 */
export const SMALL_FILE_BYTES = 1024 * 1024;

/** What a transfer needs of the manager that runs it. */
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

/** One transfer, its inputs checked. */
export interface FileContext {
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
  /** The destination's size as the checks before the transfer read it (null: absent), so it is read once. */
  destinationSize: number | null;
  /** The partial file's size as read by the same checks (null: absent); the transfer resumes from it. */
  partialSize: number | null;
  /** A declared size of at most SMALL_FILE_BYTES: the file-system calls are made synchronously. */
  small: boolean;
  /** This transfer's log: straight through, or held for its turn in a batch. */
  log: TransferLog;
  /** Told once the whole body has arrived, before it is all written, renamed, tested and unpacked. */
  onTransferDone: (() => void) | undefined;
  /** Nothing can be at the destination nor at its partial file (see DownloadRequest): neither is looked for. */
  nothingOnDisk: boolean;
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
  /** Told once the whole body has arrived (a batch then starts the next transfer); not told when nothing was fetched. */
  onTransferDone?: () => void;
  /** The batch made the destination's directory just now, and no earlier file of it can have put anything here: nothing is there to look for. */
  nothingOnDisk?: boolean;
}
