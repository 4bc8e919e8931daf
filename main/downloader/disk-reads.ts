// Small reads of what is on disk before and between transfers.
import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { isMissingFile, logPassedOver } from '../core/errors.js';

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

/** Runs `work` over the items with at most `width` at once; answers the results in item order. */
export async function mapAhead<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}
