// The download of one file from its checked inputs: an answer from disk where it suffices, else
// the transfer into the partial file, the rename, the permissions, the digest and the unpacking.
import { renameSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { DownloadResult } from '../../bridge/types/downloads.js';
import { assertOutsideApp } from './destinations.js';
import { isZipFile, sha256File } from './archive.js';
import { answerFromDisk } from './answer-from-disk.js';
import { extractAfterDownload } from './extract-after-download.js';
import { formatDetailedDuration, formatSize } from '../core/format.js';
import { fixJavaRuntimePermissions, isJavaRuntimePath, setExecutablePermissions } from './java-permissions.js';
import { transition } from './progress-table.js';
import { receiveBody, type ReceivedBody } from './receive-body.js';
import type { FileContext, TransferEnv } from './transfer-context.js';

export async function fetchFile(c: FileContext, env: TransferEnv): Promise<DownloadResult> {
  if (!c.directoryReady) await assertOutsideApp(c.destination, env.appRoot);
  const early = await answerFromDisk(c, env);
  if (early) return early;

  const body = await receiveBody(c, env);
  if (c.small) renameSync(c.partial, c.destination);
  else await rename(c.partial, c.destination);
  await setExecutablePermissions(c.destination, env.platform, c.log);
  if (isJavaRuntimePath(c.destination, env.platform)) await fixJavaRuntimePermissions(c.destination, env.platform, c.log);
  const size = body.bytes;
  const duration = Date.now() - c.started;
  logCompleted(c, body, size, duration);

  if (c.downloadId !== undefined) {
    if (c.entry) {
      Object.assign(c.entry, { size, downloaded: size, progress: 100, speed: 0, eta: 0 });
      transition(c.entry, 'completed');
    }
    env.emitWithFiles(c.id, { status: 'downloading', progress: 100, downloadedSize: size, totalSize: size, speed: 0, eta: 0, fileName: c.fileName });
  }

  if (c.checksum && !c.skipVerify) {
    const mismatch = await testDigest(c, body.digest);
    if (mismatch) return mismatch;
  } else if (c.checksum && c.skipVerify) {
    c.log.info(`Checksum verification skipped for ${c.fileName}`, { id: c.id });
  }

  if (isZipFile(c.destination)) {
    const refused = await extractAfterDownload(c, env);
    if (refused) return refused;
  }
  c.onProgress?.(100);
  return { success: true, path: c.destination, size, duration };
}

/** Compares the digest; a mismatch deletes the file and answers the failure, a match answers null. */
async function testDigest(c: FileContext, pending: Promise<string> | null): Promise<DownloadResult | null> {
  const checksum = c.checksum!;
  const actual = pending ? await pending : await sha256File(c.destination);
  if (actual === checksum.toLowerCase()) {
    c.log.info(`Checksum verified for ${c.fileName}`, { id: c.id });
    return null;
  }
  c.log.warn(`Checksum mismatch for ${c.fileName}`, { id: c.id, expected: checksum, actual, path: c.destination });
  await rm(c.destination, { force: true });
  c.log.error('Download failed due to checksum mismatch', { id: c.id, fileName: c.fileName });
  return { success: false, path: c.destination, size: 0, duration: Date.now() - c.started, error: `Checksum mismatch: expected ${checksum}, got ${actual}` };
}

function logCompleted(c: FileContext, body: ReceivedBody, size: number, duration: number): void {
  const seconds = duration / 1000;
  const resumed = body.appended && body.status === 206;
  c.log.info('Download completed', {
    id: c.id,
    fileName: c.fileName,
    size,
    sizeFormatted: formatSize(size, 'Bytes'),
    duration,
    durationFormatted: formatDetailedDuration(seconds),
    averageSpeed: `${formatSize(seconds > 0 ? size / seconds : 0, 'Bytes')}/s`,
    sizeKnown: body.total !== undefined,
    resumed,
    resumedBytes: resumed ? body.offset : 0,
    status: body.status,
  });
}
