// Unpacking a downloaded archive, with the record that the extraction finished.
import type { DownloadResult } from '../../bridge/types/downloads.js';
import { extractZip, getExtractionPath, isRefusal, recordExtraction } from './archive.js';
import { logPassedOver } from '../core/errors.js';
import type { FileContext, TransferEnv } from './transfer-context.js';

/**
 * Unpacks an archive next to itself and records that it finished. A damaged archive is only
 * logged; one refused for its sizes or for want of disk space fails the download, since the
 * client would otherwise pass for installed.
 */
export async function extractAfterDownload(c: FileContext, env: TransferEnv): Promise<DownloadResult | null> {
  const { destination, fileName } = c;
  try {
    // Forgotten first: an extraction cut off from here on is done again next time.
    await recordExtraction(destination, null);
  } catch (error) {
    logPassedOver(`Forgetting the earlier extraction of ${fileName}`, error);
  }
  const result = await extractZip(destination, getExtractionPath(destination), env.platform, { log: c.log, appRoot: env.appRoot });
  if (result.success) {
    c.log.info(`Extracted ${result.files.length} files from ${fileName}`);
    if (c.checksum) await recordExtraction(destination, c.checksum).catch((error: unknown) => c.log.warn(`Could not record the extraction of ${fileName}`, error));
    return null;
  }
  c.log.error(`Failed to extract zip file: ${fileName}`, { error: result.error });
  if (!isRefusal(result)) return null;
  return { success: false, path: destination, size: 0, duration: Date.now() - c.started, error: result.error };
}
