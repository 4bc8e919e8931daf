// A batch's list as the page sent it, before any transfer: the members of each file read (anything
// may arrive, and a wrong member fails that one file with a clear error), the entries made or
// brought up to date from what is on disk, and the free space for the whole list.
import path from 'node:path';
import type { BatchFile, FileProgress } from '../../bridge/types/downloads.js';
import { isObject } from '../core/values.js';
import { isZipFile } from './archive.js';
import { regularFileSize } from './completed-on-disk.js';
import { partialPathOf, RefusedDestinationError } from './destinations.js';
import { SpaceBudget } from './free-space.js';
import type { ProgressTable } from './progress-table.js';

/** Stats run at once when a batch reads what is on disk before it starts. */
const STAT_AHEAD = 64;

export interface CheckedBatchFile {
  url: string;
  destination: string;
  size?: number;
  checksum?: string;
  skipVerify: boolean;
}

/** Throws for a relative destination that leaves the user-data directory. */
export type ResolveDestination = (destination: string) => string;

export function memberOf(value: unknown, name: string): unknown {
  return isObject(value) ? value[name] : undefined;
}

/** Optional files are those that say `required: false`. */
export function isOptional(file: unknown): boolean {
  return memberOf(file, 'required') === false;
}

export function displayNameOf(file: unknown): string {
  const fileName = memberOf(file, 'fileName');
  if (typeof fileName === 'string' && fileName !== '') return fileName;
  const destination = memberOf(file, 'destination');
  return typeof destination === 'string' ? path.basename(destination) : String(destination);
}

/** The members a batch file must have right. */
export function checkBatchFile(file: unknown): CheckedBatchFile {
  if (!isObject(file)) throw new TypeError('Invalid batch file: expected a record with url and destination');
  const { url, destination, size, checksum, skipVerify } = file;
  if (typeof url !== 'string' || url === '') throw new TypeError('Invalid batch file: url must be a non-empty text');
  if (typeof destination !== 'string' || destination === '') throw new TypeError('Invalid batch file: destination must be a non-empty text');
  if (checksum !== undefined && checksum !== null && typeof checksum !== 'string') throw new TypeError('Invalid batch file: checksum must be hexadecimal text');
  return {
    url,
    destination,
    size: typeof size === 'number' ? size : undefined,
    checksum: typeof checksum === 'string' ? checksum : undefined,
    skipVerify: skipVerify === true,
  };
}

/** A destination the batch gave as text, else none. */
export function givenDestination(file: unknown): string | undefined {
  const destination = memberOf(file, 'destination');
  return typeof destination === 'string' && destination !== '' ? destination : undefined;
}

/** The resolved destination of a file, or none when it is missing or refused (the run fails it with its reason). */
export function destinationOf(file: BatchFile, resolve: ResolveDestination): string | undefined {
  const destination = givenDestination(file);
  if (destination === undefined) return undefined;
  try {
    return resolve(destination);
  } catch (error) {
    if (!(error instanceof RefusedDestinationError)) throw error;
    return undefined;
  }
}

/**
 * Per file, whether nothing of this list can have been put at its destination before it: no
 * earlier file goes to the same place, and no earlier file is an archive (unpacked next to it).
 */
export function unseenDestinations(destinations: (string | undefined)[]): boolean[] {
  const seen = new Set<string>();
  let archiveBefore = false;
  return destinations.map((destination) => {
    if (destination === undefined) return false;
    const place = path.resolve(destination);
    const unseen = !archiveBefore && !seen.has(place);
    seen.add(place);
    if (isZipFile(destination)) archiveBefore = true;
    return unseen;
  });
}

/** Makes the missing entries; an existing entry (a resumed or repeated batch) takes in what is on disk. */
export async function prepareEntries(files: BatchFile[], keys: string[], destinations: (string | undefined)[], table: ProgressTable): Promise<void> {
  const known: { entry: FileProgress; destination: string }[] = [];
  for (let i = 0; i < files.length; i++) {
    const entry = table.get(keys[i]);
    if (!entry) {
      table.create(keys[i], displayNameOf(files[i]));
      continue;
    }
    const destination = destinations[i];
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
export async function checkBatchSpace(files: BatchFile[], keys: string[], destinations: (string | undefined)[], table: ProgressTable): Promise<string | null> {
  const budget = new SpaceBudget();
  const pending: { destination: string; size: number }[] = [];
  for (let i = 0; i < files.length; i++) {
    const entry = table.get(keys[i])!;
    if (entry.status === 'paused' || (entry.status === 'completed' && entry.progress === 100)) continue;
    const size = memberOf(files[i], 'size');
    if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) continue;
    const destination = destinations[i];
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

/** Runs `work` over the items with at most `atOnce` at once; answers the results in item order. */
async function mapAhead<T, R>(items: T[], atOnce: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, lane));
  return results;
}
