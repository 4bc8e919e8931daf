// The end of a transfer whose body is all on disk: the rename to the destination, the execute
// bits, the completion line and record, the digest test and the unpacking of an archive.
import { renameSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { DownloadResult } from '../../bridge/types/downloads.js';
import { formatDetailedDuration, formatSize } from '../core/format.js';
import { logPassedOver } from '../core/errors.js';
import { extractZip, getExtractionPath, isRefusal, isZipFile, recordExtraction, sha256File } from './archive.js';
import { isSmall, type FileJob, type TransferEnv } from './file-job.js';
import { fixJavaRuntimePermissions, isJavaRuntimePath, setExecutablePermissions } from './java-permissions.js';
import { transition } from './progress-table.js';
import type { ReceivedBody } from './response-body.js';

export async function finishFile(job: FileJob, body: ReceivedBody, env: TransferEnv): Promise<DownloadResult> {
  if (isSmall(job)) renameSync(job.partial, job.destination);
  else await rename(job.partial, job.destination);
  await setExecutablePermissions(job.destination, env.platform, job.log);
  if (isJavaRuntimePath(job.destination, env.platform)) await fixJavaRuntimePermissions(job.destination, env.platform, job.log);
  const size = body.bytes;
  const duration = Date.now() - job.started;
  logCompleted(job, body, size, duration);

  if (job.reports) {
    if (job.entry) {
      Object.assign(job.entry, { size, downloaded: size, progress: 100, speed: 0, eta: 0 });
      transition(job.entry, 'completed');
    }
    env.emitWithFiles(job.id, { status: 'downloading', progress: 100, downloadedSize: size, totalSize: size, speed: 0, eta: 0, fileName: job.fileName });
  }

  if (job.checksum && !job.skipVerify) {
    const mismatch = await testDigest(job, body.digest);
    if (mismatch) return mismatch;
  } else if (job.checksum && job.skipVerify) {
    job.log.info(`Checksum verification skipped for ${job.fileName}`, { id: job.id });
  }

  if (isZipFile(job.destination)) {
    const refused = await unpackArchive(job, env);
    if (refused) return refused;
  }
  job.onProgress?.(100);
  return { success: true, path: job.destination, size, duration };
}

/**
 * Unpacks an archive next to itself and records that it finished. A damaged archive is only
 * logged; one refused for its sizes or for want of disk space fails the download, since the
 * client would otherwise pass for installed.
 */
export async function unpackArchive(job: FileJob, env: TransferEnv): Promise<DownloadResult | null> {
  const { destination, fileName } = job;
  try {
    // Forgotten first: an extraction cut off from here on is done again next time.
    await recordExtraction(destination, null);
  } catch (error) {
    logPassedOver(`Forgetting the earlier extraction of ${fileName}`, error);
  }
  const result = await extractZip(destination, getExtractionPath(destination), env.platform, { log: job.log, appRoot: env.appRoot });
  if (result.success) {
    job.log.info(`Extracted ${result.files.length} files from ${fileName}`);
    if (job.checksum) await recordExtraction(destination, job.checksum).catch((error: unknown) => job.log.warn(`Could not record the extraction of ${fileName}`, error));
    return null;
  }
  job.log.error(`Failed to extract zip file: ${fileName}`, { error: result.error });
  if (!isRefusal(result)) return null;
  return { success: false, path: destination, size: 0, duration: Date.now() - job.started, error: result.error };
}

/** Compares the digest; a mismatch deletes the file and answers the failure, a match answers null. */
async function testDigest(job: FileJob, pending: Promise<string> | null): Promise<DownloadResult | null> {
  const checksum = job.checksum!;
  const actual = pending ? await pending : await sha256File(job.destination);
  if (actual === checksum.toLowerCase()) {
    job.log.info(`Checksum verified for ${job.fileName}`, { id: job.id });
    return null;
  }
  job.log.warn(`Checksum mismatch for ${job.fileName}`, { id: job.id, expected: checksum, actual, path: job.destination });
  await rm(job.destination, { force: true });
  job.log.error('Download failed due to checksum mismatch', { id: job.id, fileName: job.fileName });
  return { success: false, path: job.destination, size: 0, duration: Date.now() - job.started, error: `Checksum mismatch: expected ${checksum}, got ${actual}` };
}

function logCompleted(job: FileJob, body: ReceivedBody, size: number, duration: number): void {
  const seconds = duration / 1000;
  const resumed = body.appended && body.status === 206;
  job.log.info('Download completed', {
    id: job.id,
    fileName: job.fileName,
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
