// The checks on disk before a transfer: what is already there answers for itself where it can
// (nothing is fetched), else they tell the transfer what it may resume from.
import { statSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadResult } from '../../bridge/types/downloads.js';
import { isMissingFile, logPassedOver } from '../core/errors.js';
import { checkZipVerification, isZipFile, sha256File } from './archive.js';
import { isSmall, type FileJob, type OnDisk, type TransferEnv } from './file-job.js';
import { unpackArchive } from './finish-file.js';
import { setExecutablePermissions } from './java-permissions.js';

/** The size of a regular file; null when nothing (or no regular file) is there. `now`: a synchronous stat. */
export async function regularFileSize(filePath: string, now = false): Promise<number | null> {
  try {
    const info = now ? statSync(filePath, { throwIfNoEntry: false }) : await stat(filePath);
    if (info === undefined) return null;
    return info.isFile() ? info.size : null;
  } catch (error) {
    if (!isMissingFile(error)) logPassedOver(`Reading the size of ${filePath}`, error);
    return null;
  }
}

/**
 * The shortcuts: a skip-verify file in place, an archive in place, a file already complete by
 * size, a partial file that reached its size. Otherwise what is on disk to resume from.
 */
export async function completedOnDisk(job: FileJob, env: TransferEnv): Promise<{ result: DownloadResult } | { onDisk: OnDisk }> {
  const { destination, fileName, checksum, skipVerify } = job;
  const success = (size: number) => ({ result: { success: true, path: destination, size, duration: Date.now() - job.started } });
  const nothingOnDisk = job.batch?.nothingOnDisk === true;
  const small = isSmall(job);
  let destinationSize = nothingOnDisk ? null : await regularFileSize(destination, small);

  // A skip-verify file is fetched once and then left alone whatever its size: the player may have
  // edited it (options.txt). An interrupted fetch never reaches the destination, only its partial.
  if (skipVerify && destinationSize !== null) {
    const refused = isZipFile(destination) ? await unpackArchive(job, env) : null;
    if (refused) return { result: refused };
    job.onProgress?.(100);
    return success(destinationSize);
  }

  if (!job.batch) await mkdir(path.dirname(destination), { recursive: true });

  if (isZipFile(destination)) {
    const verification = await checkZipVerification(destination, checksum, job.log);
    if (!verification.needsDownload) {
      const size = destinationSize ?? 0;
      if (verification.needsExtract) {
        const refused = await unpackArchive(job, env);
        if (refused) return { result: refused };
      }
      job.onProgress?.(100);
      if (job.reports) env.emit(job.id, { status: 'downloading', progress: 100, downloadedSize: size, totalSize: size, speed: 0, eta: 0, fileName });
      return success(size);
    }
    job.log.info(`Zip file needs download: ${fileName}`);
  }

  if (destinationSize !== null && job.expectedSize !== undefined && destinationSize >= job.expectedSize) {
    if (!checksum || skipVerify) return success(destinationSize);
    if ((await sha256File(destination)) === checksum.toLowerCase()) return success(destinationSize);
    await rm(destination, { force: true });
    destinationSize = null;
  }
  // A partial that reached its size was cut off between its last byte and its rename.
  let partialSize = nothingOnDisk ? null : await regularFileSize(job.partial, small);
  if (partialSize !== null && job.expectedSize !== undefined && partialSize >= job.expectedSize) {
    const whole = partialSize === job.expectedSize && (!checksum || skipVerify || (await sha256File(job.partial)) === checksum.toLowerCase());
    if (whole) {
      await rename(job.partial, destination);
      await setExecutablePermissions(destination, env.platform, job.log);
      return success(partialSize);
    }
    await rm(job.partial, { force: true });
    partialSize = null;
  }
  return { onDisk: { destinationSize, partialSize } };
}
