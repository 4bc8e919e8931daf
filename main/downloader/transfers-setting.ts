// How many transfers a batch runs at once, as the settings document asks. One at a time unless
// the player turned on `download.concurrentTransfers`; then `download.parallelDownloads` of them.
// The switch is absent from the default document, so every stored document keeps its meaning.
import { isRecord } from '../core/values.js';

/** Reads the `download` member of the settings document; anything unexpected means one at a time. */
export function transfersAtOnce(download: unknown): number {
  if (!isRecord(download) || download.concurrentTransfers !== true) return 1;
  const wanted = download.parallelDownloads;
  // The settings validation allows 1 to 10.
  return typeof wanted === 'number' && Number.isInteger(wanted) && wanted >= 1 && wanted <= 10 ? wanted : 1;
}
