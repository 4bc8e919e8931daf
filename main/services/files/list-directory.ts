// The entry names of a directory, as both the files and the system groups answer them.
import { readdir } from 'node:fs/promises';
import { logger } from '../../logger.js';

/** The names in `dirPath`, in the system's order; an empty list (and an error line) when it cannot be read. */
export async function listDirectory(dirPath: string): Promise<string[]> {
  try {
    return await readdir(dirPath);
  } catch (error) {
    logger.error(`Failed to list directory ${String(dirPath)}:`, error);
    return [];
  }
}
