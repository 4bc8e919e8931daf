// Downloads one release file to disk, resuming a partial file with a byte range, and verifies its
// size and SHA-512 before anyone may unpack it. A file that fails verification is deleted.

import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { request, type UpdateFileInfo } from './feed.js';
import { isMissingFile, logPassedOver } from '../../core/errors.js';
import type { UpdateDownloadProgress } from '../../../bridge/types/downloads.js';


export interface DownloadOptions {
  onProgress?: (progress: UpdateDownloadProgress) => void;
  /** Least time between two progress reports; the last one is always sent. */
  progressIntervalMs?: number;
  idleTimeoutMs?: number;
}

async function sizeOf(path: string): Promise<number> {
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

/** Resolves with the verified file's path once it is complete and its digest matches. */
export async function downloadVerified(file: UpdateFileInfo, directory: string, options: DownloadOptions = {}): Promise<string> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const target = join(directory, localFileName(file));
  const partial = `${target}.part`;

  if ((await sizeOf(target)) === file.size && (await digestOf(target)) === file.sha512) return target;
  await rm(target, { force: true });

  let offset = await sizeOf(partial);
  if (offset >= file.size) {
    await rm(partial, { force: true });
    offset = 0;
  }
  const response = await request(file.url, offset > 0 ? { Range: `bytes=${offset}-` } : {});
  const resumed = offset > 0 && response.statusCode === 206 && response.headers['content-range']?.startsWith(`bytes ${offset}-`) === true;
  if (response.statusCode !== 200 && !resumed) {
    response.resume();
    if (response.statusCode === 416) await rm(partial, { force: true });
    throw new Error(`The update download ${file.url} answered HTTP ${response.statusCode ?? 'without a status'}`);
  }
  if (!resumed) offset = 0;

  const hash = createHash('sha512');
  if (offset > 0) await hashFile(partial, hash);
  const total = file.size;
  let transferred = offset;
  const started = Date.now();
  const interval = options.progressIntervalMs ?? 250;
  let lastReport = 0;
  const report = (force: boolean) => {
    const now = Date.now();
    if (!options.onProgress || (!force && now - lastReport < interval)) return;
    lastReport = now;
    const seconds = Math.max((now - started) / 1000, 0.001);
    options.onProgress({ bytesPerSecond: Math.round((transferred - offset) / seconds), percent: (transferred / total) * 100, transferred, total });
  };
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      transferred += chunk.length;
      if (transferred > total) {
        done(new Error(`The update download ${file.url} is larger than the ${total} bytes the feed names`));
        return;
      }
      hash.update(chunk);
      report(false);
      done(null, chunk);
    },
  });
  response.setTimeout(options.idleTimeoutMs ?? 30_000, () => response.destroy(new Error(`The update download ${file.url} stalled`)));
  try {
    // Streamed to disk chunk by chunk: an update is never held in memory whole.
    await pipeline(response, meter, createWriteStream(partial, { flags: resumed ? 'a' : 'w', mode: 0o600 }));
  } catch (error) {
    if (transferred > total) await rm(partial, { force: true });
    throw error;
  }
  report(true);
  if (transferred !== total) throw new Error(`The update download ${file.url} ended after ${transferred} of ${total} bytes`);
  const digest = hash.digest('base64');
  if (digest !== file.sha512) {
    await rm(partial, { force: true });
    throw new Error(`The update download ${file.url} failed verification: sha512 checksum mismatch, expected ${file.sha512}, got ${digest}`);
  }
  await rename(partial, target);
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
  if (size !== file.size) throw new Error(`The downloaded update ${path} has ${size} bytes, expected ${file.size}`);
  const digest = await digestOf(path);
  if (digest !== file.sha512) throw new Error(`The downloaded update ${path} failed verification: sha512 checksum mismatch`);
}
