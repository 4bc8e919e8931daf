// What the settings document asks of downloads. How many transfers a batch runs at once: one at a
// time unless the player turned on `download.concurrentTransfers`, then `download.parallelDownloads`
// of them (the switch is absent from the default document, so every stored document keeps its
// meaning). And the largest body of no declared size, `download.maxUndeclaredSize`.
import { isRecord } from '../core/values.js';

/** Reads the `download` member of the settings document; anything unexpected means one at a time. */
export function transfersAtOnce(download: unknown): number {
  if (!isRecord(download) || download.concurrentTransfers !== true) return 1;
  const wanted = download.parallelDownloads;
  // The settings validation allows 1 to 10.
  return typeof wanted === 'number' && Number.isInteger(wanted) && wanted >= 1 && wanted <= 10 ? wanted : 1;
}

/**
 * Largest body accepted when neither the file list nor the server gives a size: far above any
 * single client file, yet a bound on what a host can push. A player can raise it.
 */
export const DEFAULT_MAX_UNDECLARED_BYTES = 2 * 1024 ** 3;

/** Reads the `download` member of the settings document; anything but a whole number above 0 means the default. */
export function undeclaredSizeLimit(download: unknown): number {
  const limit = isRecord(download) ? download.maxUndeclaredSize : undefined;
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? limit : DEFAULT_MAX_UNDECLARED_BYTES;
}
