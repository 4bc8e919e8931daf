// Downloads one release file through the launcher's download engine (the partial file, resume
// with a byte range, the size limit) and verifies its size and SHA-512 before anyone may unpack
// it. A file that fails verification, or that grows past its signed size, is deleted.

import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, statfs } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { UpdateDownloadProgress } from '../../../bridge/types/downloads.js';
import { isMissingFile, logPassedOver } from '../../core/errors.js';
import { DownloadManager } from '../../downloader/index.js';
import type { UpdateFileInfo } from './feed.js';
import { megabytes, UpdateError } from './update-error.js';

export interface DownloadOptions {
  onProgress?: (progress: UpdateDownloadProgress) => void;
  idleTimeoutMs?: number;
  /** Longest time for the whole transfer; what arrived stays for the next attempt to resume. */
  totalTimeoutMs?: number;
  /** Bytes that must stay free beside the download (room to unpack it). */
  reserveBytes?: number;
  /** Free bytes at a directory; statfs by default, null when unknown. */
  freeBytes?: (directory: string) => Promise<number | null>;
  /** The engine to fetch with; one of the updater's own by default. */
  engine?: DownloadManager;
}

/** 30 minutes: a 45 MB bundle at 25 kB/s. A trickle slower than that ends and resumes next start. */
export const DOWNLOAD_TOTAL_TIMEOUT_MS = 30 * 60_000;

/**
 * The engine for update files. It writes only names the updater chose inside the installation's
 * `updates/`; the page's guard against writing into the installation is for page-named paths, so
 * this engine's guard watches a directory that nothing is ever written to.
 */
export function updateEngine(directory: string, idleTimeoutMs = 30_000): DownloadManager {
  return new DownloadManager(null, { appRoot: join(directory, '.nothing-is-written-here'), requestTimeoutMs: idleTimeoutMs });
}

async function statfsFree(directory: string): Promise<number | null> {
  try {
    const fs = await statfs(directory);
    return fs.bavail * fs.bsize;
  } catch (error) {
    logPassedOver(`[Updater] Reading the free space at ${directory}`, error);
    return null;
  }
}

export async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    // No partial download yet: start from the beginning.
    if (!isMissingFile(error)) logPassedOver(`[Updater] Reading the size of ${path}`, error);
    return 0;
  }
}

async function hashFile(path: string, hash: Hash): Promise<void> {
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
}

/** The name the file gets on disk: the last segment of its address, nothing that can climb out. */
export function localFileName(file: UpdateFileInfo): string {
  const name = basename(decodeURIComponent(new URL(file.url).pathname));
  if (!/^[A-Za-z0-9._+-]+$/.test(name) || name.startsWith('.')) throw new Error(`Unusable release file name in ${file.url}`);
  return name;
}

/** Refuses a download the disk cannot hold, before a byte is fetched. */
export async function assertRoom(directory: string, needed: number, freeBytes: DownloadOptions['freeBytes']): Promise<void> {
  const free = await (freeBytes ?? statfsFree)(directory);
  if (free !== null && free < needed) {
    throw new UpdateError('download', `there is not enough free disk space (${megabytes(needed)} needed, ${megabytes(free)} free)`, `${directory} has ${free} bytes free, the update needs ${needed}`);
  }
}

/** Resolves with the verified file's path once it is complete and its digest matches. */
export async function downloadVerified(file: UpdateFileInfo, directory: string, options: DownloadOptions = {}): Promise<string> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const target = join(directory, localFileName(file));
  const partial = `${target}.part`;

  if ((await sizeOf(target)) === file.size && (await digestOf(target)) === file.sha512) return target;
  await rm(target, { force: true });
  const offset = await sizeOf(partial);
  if (offset > file.size) await rm(partial, { force: true });
  await assertRoom(directory, file.size - Math.min(offset, file.size) + (options.reserveBytes ?? 0), options.freeBytes);

  const engine = options.engine ?? updateEngine(directory, options.idleTimeoutMs);
  // A "batch-" id is paused under its own name (other ids are read as the page's batch ids).
  const id = `batch-update-${localFileName(file)}`;
  const started = Date.now();
  let lastPercent = -1;
  const report = (transferred: number) => {
    const seconds = Math.max((Date.now() - started) / 1000, 0.001);
    options.onProgress?.({ bytesPerSecond: Math.round(Math.max(transferred - offset, 0) / seconds), percent: (transferred / file.size) * 100, transferred, total: file.size });
  };
  let timedOut = false;
  const limit = options.totalTimeoutMs ?? DOWNLOAD_TOTAL_TIMEOUT_MS;
  // The engine's pause keeps the partial file: the next start resumes it.
  const timer = setTimeout(() => {
    timedOut = true;
    engine.pauseDownload(id);
  }, limit);
  const result = await engine.downloadFile({
    url: file.url,
    destination: target,
    expectedSize: file.size,
    downloadId: id,
    onProgress: (percent) => {
      // The engine reports each chunk; the page needs a record per whole per cent at most.
      if (percent === lastPercent || percent >= 100) return;
      lastPercent = percent;
      report(Math.round((percent / 100) * file.size));
    },
  }).finally(() => clearTimeout(timer));

  if (!result.success) {
    const message = result.error ?? 'unknown failure';
    const [amount, unit] = limit >= 60_000 ? [Math.round(limit / 60_000), 'minute'] : [Math.round(limit / 1000), 'second'];
    const took = `${amount} ${unit}${amount === 1 ? '' : 's'}`;
    if (timedOut) throw new UpdateError('download', `it took longer than ${took}; it goes on at the next start`, `${file.url}: ${message} after ${limit} ms`);
    if (/larger than its expected size/.test(message)) {
      await rm(partial, { force: true });
      throw new UpdateError('verification', 'the downloaded file is larger than the signed release says', `${file.url}: ${message}`);
    }
    throw new Error(`The update download ${file.url} failed: ${message}`);
  }
  try {
    await verifyFile(target, file);
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
  report(file.size);
  return target;
}

export async function digestOf(path: string): Promise<string> {
  const hash = createHash('sha512');
  await hashFile(path, hash);
  return hash.digest('base64');
}

/** Checks a file already on disk again just before it is unpacked. */
export async function verifyFile(path: string, file: UpdateFileInfo): Promise<void> {
  const size = await sizeOf(path);
  if (size !== file.size) throw new UpdateError('verification', 'the downloaded file does not have its signed size', `${path} has ${size} bytes, expected ${file.size}`);
  const digest = await digestOf(path);
  if (digest !== file.sha512) {
    throw new UpdateError('verification', 'the downloaded file is not the one that was signed (its SHA-512 differs)', `${path}: sha512 checksum mismatch, expected ${file.sha512}, got ${digest}`);
  }
}
