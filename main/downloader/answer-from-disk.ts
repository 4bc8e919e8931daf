// The downloads that need no transfer: what is already on disk answers for itself where it can.
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadResult } from '../../bridge/types/downloads.js';
import { checkZipVerification, isZipFile, sha256File } from './archive.js';
import { regularFileSize } from './disk-reads.js';
import { extractAfterDownload } from './extract-after-download.js';
import { setExecutablePermissions } from './java-permissions.js';
import type { FileContext, TransferEnv } from './transfer-context.js';

/**
 * The shortcuts: a skip-verify file in place, an archive in place, a file already complete by
 * size, a partial file that reached its size. Null when the file has to be fetched.
 */
export async function answerFromDisk(c: FileContext, env: TransferEnv): Promise<DownloadResult | null> {
  const { destination, fileName, checksum, skipVerify } = c;
  const success = (size: number): DownloadResult => ({ success: true, path: destination, size, duration: Date.now() - c.started });
  const existing = c.nothingOnDisk ? null : await regularFileSize(destination, c.small);
  c.destinationSize = existing;

  // A skip-verify file is fetched once and then left alone whatever its size: the player may have
  // edited it (options.txt). An interrupted fetch never reaches the destination, only its partial.
  if (skipVerify && existing !== null) {
    const refused = isZipFile(destination) ? await extractAfterDownload(c, env) : null;
    if (refused) return refused;
    c.onProgress?.(100);
    return success(existing);
  }

  if (!c.directoryReady) await mkdir(path.dirname(destination), { recursive: true });

  if (isZipFile(destination)) {
    const verification = await checkZipVerification(destination, checksum, c.log);
    if (!verification.needsDownload) {
      const size = existing ?? 0;
      if (verification.needsExtract) {
        const refused = await extractAfterDownload(c, env);
        if (refused) return refused;
      }
      c.onProgress?.(100);
      if (c.downloadId !== undefined) {
        env.emit(c.id, { status: 'downloading', progress: 100, downloadedSize: size, totalSize: size, speed: 0, eta: 0, fileName });
      }
      return success(size);
    }
    c.log.info(`Zip file needs download: ${fileName}`);
  }

  if (existing !== null && c.expectedSize !== undefined && existing >= c.expectedSize) {
    if (!checksum || skipVerify) return success(existing);
    if ((await sha256File(destination)) === checksum.toLowerCase()) return success(existing);
    await rm(destination, { force: true });
    c.destinationSize = null;
  }
  // A partial that reached its size was cut off between its last byte and its rename.
  const partial = c.nothingOnDisk ? null : await regularFileSize(c.partial, c.small);
  c.partialSize = partial;
  if (partial !== null && c.expectedSize !== undefined && partial >= c.expectedSize) {
    const whole = partial === c.expectedSize && (!checksum || skipVerify || (await sha256File(c.partial)) === checksum.toLowerCase());
    if (!whole) {
      await rm(c.partial, { force: true });
      c.partialSize = null;
    } else {
      await rename(c.partial, destination);
      await setExecutablePermissions(destination, env.platform, c.log);
      return success(partial);
    }
  }
  return null;
}
