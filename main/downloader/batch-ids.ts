// How batch ids, file keys and the ids the page sends relate to each other.
import { PAGE_BATCH_ID_PREFIX } from '../core/config.js';

/** The one key of a batch file's progress entry: batch id, URL and destination as the batch gave them. */
export function fileKeyOf(batchId: string, url: string, destination: string): string {
  return `${batchId}-${url}-${destination}`;
}

/** The batch id that a file key belongs to. */
export function batchIdOfKey(key: string): string {
  for (const marker of ['-http://', '-https://']) {
    const at = key.indexOf(marker);
    if (at !== -1) return key.slice(0, at);
  }
  return key.split('-').slice(0, 3).join('-');
}

/** The batch that pause, resume and cancel act on for the id the page gives. */
export function resolveBatchId(id: string, pagePrefix: string = PAGE_BATCH_ID_PREFIX): string {
  if (id.startsWith(pagePrefix) || id.startsWith('batch-')) return id;
  const rest = id.replace(pagePrefix, '');
  const hyphen = rest.indexOf('-');
  return `batch-${hyphen === -1 ? rest : rest.slice(0, hyphen)}`;
}
