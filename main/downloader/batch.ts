// One run of a batch: the list read and its entries made (batch-list.ts), free space checked up
// front, then the files in list order (one transfer at a time, or a few at once when asked), with
// results, entries, events and log lines in list order either way (list-order.ts).
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BatchFile, BatchResult, DownloadResult, FileProgress } from '../../bridge/types/downloads.js';
import { isMissingFile, messageOf } from '../core/errors.js';
import { addressForLog } from '../logger.js';
import { isZipFile } from './archive.js';
import { checkBatchFile, checkBatchSpace, destinationOf, givenDestination, isOptional, memberOf, prepareEntries, unseenDestinations, type ResolveDestination } from './batch-list.js';
import { assertOutsideApp } from './destinations.js';
import { PAUSED, type BatchHints, type DownloadRequest, type ProgressRecord } from './file-job.js';
import { inListOrder, type Place } from './list-order.js';
import { transition, type ProgressTable } from './progress-table.js';
import { logger, type TransferLog } from './transfer-log.js';

/** What a batch run needs of the manager. */
export interface BatchHost {
  table: ProgressTable;
  appRoot: string;
  transfersAtOnce: number;
  resolveDestination: ResolveDestination;
  emit(downloadId: string, record: ProgressRecord): void;
  emitWithFiles(downloadId: string, record: Omit<ProgressRecord, 'files'>): void;
  /** Runs `work` once no other work on this destination is under way (see DownloadManager). */
  inDestinationTurn<T>(destination: string, work: () => Promise<T>): Promise<T>;
  /** One file's download, in the destination's turn the batch holds. */
  transfer(request: DownloadRequest, entryKey: string, batch: BatchHints, log: TransferLog): Promise<DownloadResult>;
}

export async function runBatch(files: BatchFile[], batchId: string, keys: string[], host: BatchHost): Promise<BatchResult> {
  const required = files.filter((file) => !isOptional(file)).length;
  const counts = { batchId, total: files.length, required, optional: files.length - required };
  logger.info('Batch download requested', counts);
  logger.info('Starting batch download', counts);
  host.emit(batchId, { status: 'downloading', progress: 0, downloadedSize: 0, totalSize: 0, speed: 0, eta: 0, fileName: 'Starting download...' });

  const destinations = files.map((file) => destinationOf(file, host.resolveDestination));
  await prepareEntries(files, keys, destinations, host.table);
  const spaceProblem = await checkBatchSpace(files, keys, destinations, host.table);
  if (spaceProblem) logger.error(`[BATCH] ${spaceProblem}`, { batchId });
  const unseen = unseenDestinations(destinations);

  const results: DownloadResult[] = [];
  const started = Date.now();
  let completed = 0;
  // Failed and paused items carry size 0, so this is also the sum of all result sizes.
  let accumulated = 0;
  let stopped = false;
  const directories = new DirectoriesOfRun(host.appRoot);

  const sendBatchEvent = (failedNote: string) => {
    const elapsed = (Date.now() - started) / 1000;
    host.emitWithFiles(batchId, {
      status: 'downloading',
      progress: (completed / files.length) * 100,
      downloadedSize: accumulated,
      totalSize: accumulated,
      speed: elapsed > 0 ? accumulated / elapsed : 0,
      eta: (elapsed / completed) * (files.length - completed),
      fileName: `${completed}/${files.length} files${failedNote}`,
    });
  };

  await inListOrder(files.length, host.transfersAtOnce, () => stopped, (i, place) => {
    // The whole of a file's work, its record in list order included, is in its destination's turn:
    // a file listed again waits for the earlier one's record, which says whether it is done.
    const destination = destinations[i];
    return destination === undefined ? runFile(i, place) : host.inDestinationTurn(destination, () => runFile(i, place));
  });

  async function runFile(i: number, place: Place): Promise<void> {
    const file = files[i];
    const entry = host.table.get(keys[i])!;
    if (entry.status === 'paused') {
      await place.inOrder(() => logger.info(`[BATCH] File already paused, skipping: ${entry.name}`));
      return;
    }
    if (entry.status === 'completed' && entry.progress === 100) {
      await place.inOrder(() => logger.info(`[BATCH] File already completed, skipping: ${entry.name}`));
      return;
    }
    transition(entry, 'downloading');
    let outcome: { result: DownloadResult } | { error: unknown };
    try {
      if (spaceProblem) throw new Error(spaceProblem);
      outcome = { result: await fetchBatchFile(file, entry, keys[i], place, unseen[i]) };
    } catch (error) {
      outcome = { error };
    }
    await place.inOrder(() => {
      if (stopped) return;
      if ('result' in outcome) {
        const { result } = outcome;
        results.push(result);
        if (result.error === PAUSED) {
          logger.info(`[BATCH] Download paused for file: ${entry.name}, stopping batch`);
          stopped = true;
          return;
        }
        completed++;
        accumulated += result.size;
        entry.size = result.size;
        entry.downloaded = result.size;
        entry.progress = 100;
        if (result.success) transition(entry, 'completed');
        else transition(entry, 'failed', result.error);
        sendBatchEvent('');
      } else {
        const message = messageOf(outcome.error);
        logger.error(`File download failed in batch for ${addressForLog(String(memberOf(file, 'url')))}:`, outcome.error);
        results.push({ success: false, path: givenDestination(file) ?? '', size: 0, error: message });
        completed++;
        transition(entry, 'failed', message);
        sendBatchEvent(' (1 failed)');
      }
    });
  }

  /** One file of the list: its members checked, its directory made once per run, then the transfer. */
  async function fetchBatchFile(file: BatchFile, entry: FileProgress, key: string, place: Place, unseenHere: boolean): Promise<DownloadResult> {
    const checked = checkBatchFile(file);
    const destination = host.resolveDestination(checked.destination);
    const madeNow = await directories.ensure(path.dirname(destination), place.log);
    const result = await host.transfer({
      url: checked.url,
      destination,
      onProgress: (percent) => {
        entry.progress = percent;
        entry.downloaded = (entry.size * percent) / 100;
        entry.speed = 0;
        entry.eta = 0;
        transition(entry, percent === 100 ? 'completed' : 'downloading');
      },
      expectedSize: checked.size,
      checksum: checked.checksum,
      downloadId: batchId,
      skipVerify: checked.skipVerify,
    }, key, {
      nothingOnDisk: madeNow && unseenHere,
      // An archive is unpacked before the next file starts, which may be one of its entries.
      transferDone: isZipFile(destination) ? undefined : place.transferDone,
    }, place.log);
    return { ...result, path: checked.destination };
  }

  const succeeded = results.filter((result) => result.success).length;
  logger.info('Batch download completed', { batchId, total: files.length, successful: succeeded, failed: results.length - succeeded });
  const allSucceeded = succeeded === results.length;
  host.emitWithFiles(batchId, {
    status: allSucceeded ? 'completed' : 'failed',
    progress: 100,
    downloadedSize: accumulated,
    totalSize: accumulated,
    speed: 0,
    eta: 0,
    fileName: 'Complete',
  });
  return { success: allSucceeded, results };
}

/** The directories a run made sure of, each created once per run and checked against the application's directory. */
class DirectoriesOfRun {
  private readonly ready = new Map<string, Promise<boolean>>();

  constructor(private readonly appRoot: string) {}

  /** Resolves true when this run made the directory: nothing of an earlier run can be in it. */
  ensure(dir: string, log: TransferLog): Promise<boolean> {
    let ready = this.ready.get(dir);
    if (!ready) {
      ready = (async () => {
        await assertOutsideApp(dir, this.appRoot);
        const exists = await stat(dir).then(
          () => true,
          (error: unknown) => {
            if (isMissingFile(error)) return false;
            throw error;
          },
        );
        if (exists) return false;
        await mkdir(dir, { recursive: true });
        log.info(`Created directory: ${dir}`);
        return true;
      })();
      // A failure is the file's, not the run's: the file reports it, and the next file of the
      // directory tries again.
      ready.then(undefined, () => this.ready.delete(dir));
      this.ready.set(dir, ready);
    }
    return ready;
  }
}
