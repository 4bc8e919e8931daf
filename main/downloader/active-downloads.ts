// The listing of batches the page asks for: one record per batch id found among the entries.
import type { DownloadProgress, FileProgress } from '../../bridge/types/downloads.js';
import { batchIdOfKey } from './batch-ids.js';
import type { ProgressTable } from './progress-table.js';

/** One record per batch that has entries, finished batches included. */
export function activeDownloads(table: ProgressTable): DownloadProgress[] {
  const batchIds = new Set<string>();
  for (const key of table.keys()) batchIds.add(batchIdOfKey(key));
  const records: DownloadProgress[] = [];
  for (const batchId of batchIds) {
    const entries = table.withPrefix(batchId);
    const totalSize = entries.reduce((sum, entry) => sum + entry.size, 0);
    const downloadedSize = entries.reduce((sum, entry) => sum + entry.downloaded, 0);
    const has = (status: FileProgress['status']) => entries.some((entry) => entry.status === status);
    let status: DownloadProgress['status'];
    if (has('failed')) status = 'failed';
    else if (entries.every((entry) => entry.status === 'completed')) {
      status = 'completed';
      for (const entry of entries) {
        if (entry.progress < 100) {
          entry.progress = 100;
          if (entry.size > 0) entry.downloaded = entry.size;
        }
      }
    } else if (has('paused') && !has('downloading')) status = 'paused';
    else if (has('downloading') || has('paused')) status = 'downloading';
    else status = 'queued';
    // Sums are taken before the completed rewrite, as the entries stood when asked.
    records.push({
      id: batchId,
      status,
      progress: totalSize > 0 ? (downloadedSize / totalSize) * 100 : 0,
      downloadedSize,
      totalSize,
      speed: 0,
      eta: 0,
      fileName: `${entries.length} files`,
      files: entries.map((entry) => ({ ...entry })),
    });
  }
  return records;
}
