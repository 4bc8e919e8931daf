// One run of a batch: entries made or brought up to date from what is on disk, free space checked
// up front, then the files in list order (one transfer at a time, or a few at once when asked),
// with results, events and log lines in list order either way.
import path from 'node:path';
import type { BatchFile, BatchResult, DownloadResult, FileProgress } from '../../bridge/types/downloads.js';
import { messageOf } from '../core/errors.js';
import { isZipFile } from './archive.js';
import { addressForLog } from '../logger.js';
import { checkBatchFile, displayNameOf, givenDestination, isOptional, memberOf } from './batch-files.js';
import { BatchRun, type Turn } from './batch-run.js';
import { partialPathOf, RefusedDestinationError } from './destinations.js';
import { mapAhead, regularFileSize } from './disk-reads.js';
import { SpaceBudget } from './free-space.js';
import { transition, type ProgressTable } from './progress-table.js';
import { PAUSED, type DownloadRequest, type ProgressRecord } from './transfer-context.js';
import { logger, type TransferLog } from './transfer-log.js';

/** Stats run at once when a batch reads what is on disk before it starts. */
const STAT_AHEAD = 64;

/** What a batch run needs of the manager. */
export interface BatchHost {
  table: ProgressTable;
  appRoot: string;
  /** Transfers at once for this run. */
  width: number;
  /** Throws for a relative destination that leaves the user-data directory. */
  resolveDestination(destination: string): string;
  emit(downloadId: string, record: ProgressRecord): void;
  emitWithFiles(downloadId: string, record: Omit<ProgressRecord, 'files'>): void;
  transfer(request: DownloadRequest, entryKey: string, directoryReady: boolean, log: TransferLog): Promise<DownloadResult>;
}

export async function runBatch(files: BatchFile[], batchId: string, keys: string[], host: BatchHost): Promise<BatchResult> {
  const required = files.filter((file) => !isOptional(file)).length;
  const counts = { batchId, total: files.length, required, optional: files.length - required };
  logger.info('Batch download requested', counts);
  logger.info('Starting batch download', counts);
  host.emit(batchId, { status: 'downloading', progress: 0, downloadedSize: 0, totalSize: 0, speed: 0, eta: 0, fileName: 'Starting download...' });

  await prepareEntries(files, keys, host);
  const spaceProblem = await checkBatchSpace(files, keys, host);
  if (spaceProblem) logger.error(`[BATCH] ${spaceProblem}`, { batchId });

  const unseen = unseenDestinations(files, host);
  const run = new BatchRun(files.length);
  const sendBatchEvent = (failedNote: string) => {
    const elapsed = (Date.now() - run.started) / 1000;
    host.emitWithFiles(batchId, {
      status: 'downloading',
      progress: (run.completed / files.length) * 100,
      downloadedSize: run.accumulated,
      totalSize: run.accumulated,
      speed: elapsed > 0 ? run.accumulated / elapsed : 0,
      eta: (elapsed / run.completed) * (files.length - run.completed),
      fileName: `${run.completed}/${files.length} files${failedNote}`,
    });
  };

  // A file listed again under the same key waits for the earlier one to settle, so that its entry
  // says whether the file is done: the earlier tail may still run when this one's turn comes.
  const settled = keys.map(() => {
    let done!: () => void;
    const promise = new Promise<void>((resolve) => (done = resolve));
    return { promise, done };
  });
  const earlier = new Map<string, number>();
  const earlierOf = keys.map((key, i) => {
    const before = earlier.get(key);
    earlier.set(key, i);
    return before;
  });

  await run.each(host.width, async (i, turn, log) => {
    try {
      const before = earlierOf[i];
      if (before !== undefined) await settled[before].promise;
      await runFile(i, turn, log);
    } finally {
      settled[i].done();
    }
  });

  async function runFile(i: number, turn: Turn, log: TransferLog): Promise<void> {
    const file = files[i];
    const entry = host.table.get(keys[i])!;
    if (entry.status === 'paused') {
      await turn.inOrder(() => logger.info(`[BATCH] File already paused, skipping: ${entry.name}`));
      return;
    }
    if (entry.status === 'completed' && entry.progress === 100) {
      await turn.inOrder(() => logger.info(`[BATCH] File already completed, skipping: ${entry.name}`));
      return;
    }
    transition(entry, 'downloading');
    let outcome: { result: DownloadResult } | { error: unknown };
    try {
      if (spaceProblem) throw new Error(spaceProblem);
      outcome = { result: await fetchBatchFile(file, entry, batchId, keys[i], run, host, log, turn.transferDone, unseen[i]) };
    } catch (error) {
      outcome = { error };
    }
    // Results, entries, events and log lines follow the list order even when transfers overlap.
    await turn.inOrder(() => {
      if (run.stopped) return;
      if ('result' in outcome) {
        const { result } = outcome;
        run.results.push(result);
        if (result.error === PAUSED) {
          logger.info(`[BATCH] Download paused for file: ${entry.name}, stopping batch`);
          run.stop();
          return;
        }
        run.completed++;
        run.accumulated += result.size;
        entry.size = result.size;
        entry.downloaded = result.size;
        entry.progress = 100;
        if (result.success) transition(entry, 'completed');
        else transition(entry, 'failed', result.error);
        sendBatchEvent('');
      } else {
        const message = messageOf(outcome.error);
        logger.error(`File download failed in batch for ${addressForLog(String(memberOf(file, 'url')))}:`, outcome.error);
        run.results.push({ success: false, path: givenDestination(file) ?? '', size: 0, error: message });
        run.completed++;
        transition(entry, 'failed', message);
        sendBatchEvent(' (1 failed)');
      }
    });
  }

  const { results } = run;
  const succeeded = results.filter((result) => result.success).length;
  logger.info('Batch download completed', { batchId, total: files.length, successful: succeeded, failed: results.length - succeeded });
  const allSucceeded = succeeded === results.length;
  host.emitWithFiles(batchId, {
    status: allSucceeded ? 'completed' : 'failed',
    progress: 100,
    downloadedSize: run.accumulated,
    totalSize: run.accumulated,
    speed: 0,
    eta: 0,
    fileName: 'Complete',
  });
  return { success: allSucceeded, results };
}

/** One file of the list: its members checked, its directory made once per run, then the transfer. */
async function fetchBatchFile(file: BatchFile, entry: FileProgress, batchId: string, key: string, run: BatchRun, host: BatchHost, log: TransferLog, transferDone: () => void, unseen: boolean): Promise<DownloadResult> {
  const checked = checkBatchFile(file);
  const destination = host.resolveDestination(checked.destination);
  const madeNow = await run.ensureDirectory(path.dirname(destination), host.appRoot, log);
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
    // An archive is unpacked before the next file starts, which may be one of its entries.
    onTransferDone: isZipFile(destination) ? undefined : transferDone,
    nothingOnDisk: madeNow && unseen,
  }, key, true, log);
  return { ...result, path: checked.destination };
}

/**
 * Per file, whether nothing of this list can have been put at its destination before it: no
 * earlier file goes to the same place, and no earlier file is an archive (unpacked next to it).
 */
function unseenDestinations(files: BatchFile[], host: BatchHost): boolean[] {
  const seen = new Set<string>();
  let archiveBefore = false;
  return files.map((file) => {
    const destination = destinationOf(file, host);
    if (destination === undefined) return false;
    const place = path.resolve(destination);
    const unseen = !archiveBefore && !seen.has(place);
    seen.add(place);
    if (isZipFile(destination)) archiveBefore = true;
    return unseen;
  });
}

/** The resolved destination of a file, or none when it is missing or refused (the loop fails it with its reason). */
function destinationOf(file: BatchFile, host: BatchHost): string | undefined {
  const destination = givenDestination(file);
  if (destination === undefined) return undefined;
  try {
    return host.resolveDestination(destination);
  } catch (error) {
    if (!(error instanceof RefusedDestinationError)) throw error;
    return undefined;
  }
}

/** Makes the missing entries; an existing entry (a resumed or repeated batch) takes in what is on disk. */
async function prepareEntries(files: BatchFile[], keys: string[], host: BatchHost): Promise<void> {
  const known: { entry: FileProgress; destination: string }[] = [];
  for (let i = 0; i < files.length; i++) {
    const entry = host.table.get(keys[i]);
    if (!entry) {
      host.table.create(keys[i], displayNameOf(files[i]));
      continue;
    }
    const destination = destinationOf(files[i], host);
    if (destination !== undefined) known.push({ entry, destination });
  }
  const sizes = await mapAhead(known, STAT_AHEAD, async ({ destination }) => (await regularFileSize(destination)) ?? (await regularFileSize(partialPathOf(destination))));
  known.forEach(({ entry }, i) => {
    const onDisk = sizes[i];
    if (onDisk === null) return;
    if (entry.size === 0 || entry.size < onDisk) entry.size = onDisk;
    if (onDisk > entry.downloaded) {
      entry.downloaded = onDisk;
      if (entry.size > 0) entry.progress = Math.round((onDisk / entry.size) * 100);
    }
  });
}

/** The shortfall text when the files still to fetch cannot fit on their disks; read before the first transfer. */
async function checkBatchSpace(files: BatchFile[], keys: string[], host: BatchHost): Promise<string | null> {
  const budget = new SpaceBudget();
  const pending: { destination: string; size: number }[] = [];
  for (let i = 0; i < files.length; i++) {
    const entry = host.table.get(keys[i])!;
    if (entry.status === 'paused' || (entry.status === 'completed' && entry.progress === 100)) continue;
    const size = memberOf(files[i], 'size');
    if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) continue;
    const destination = destinationOf(files[i], host);
    if (destination !== undefined) pending.push({ destination, size });
  }
  // The whole sizes first: when they fit, what is on disk already cannot change the answer, and no file is read.
  await mapAhead(pending, STAT_AHEAD, ({ destination, size }) => budget.add(destination, size));
  if (budget.shortfall() === null) return null;
  const remaining = new SpaceBudget();
  await mapAhead(pending, STAT_AHEAD, async ({ destination, size }) => {
    const have = Math.max((await regularFileSize(destination)) ?? 0, (await regularFileSize(partialPathOf(destination))) ?? 0);
    await remaining.add(destination, Math.max(0, size - have));
  });
  return remaining.shortfall();
}
