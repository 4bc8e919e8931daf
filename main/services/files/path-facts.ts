// What the page may learn of a path, as both the files and the system groups answer it: whether
// a file or a directory is there, and a file's size.
import { stat } from 'node:fs/promises';
import { isMissingFile, logPassedOver } from '../../core/errors.js';

/** Told of a failure other than a missing path; the answer is the "nothing there" value either way. */
export type UnexpectedFailure = (error: unknown) => void;

const passedOver = (what: string, filePath: string): UnexpectedFailure => (error) => logPassedOver(`${what} ${String(filePath)}`, error);

async function statOrNull(filePath: string, onUnexpected: UnexpectedFailure) {
  try {
    return await stat(filePath);
  } catch (error) {
    if (!isMissingFile(error)) onUnexpected(error);
    return null;
  }
}

export async function isFile(filePath: string, onUnexpected = passedOver('Looking at', filePath)): Promise<boolean> {
  return (await statOrNull(filePath, onUnexpected))?.isFile() ?? false;
}

export async function isDirectory(dirPath: string, onUnexpected = passedOver('Looking at', dirPath)): Promise<boolean> {
  return (await statOrNull(dirPath, onUnexpected))?.isDirectory() ?? false;
}

/** The size in bytes, 0 when there is nothing to read. */
export async function sizeOf(filePath: string, onUnexpected = passedOver('Reading the size of', filePath)): Promise<number> {
  return (await statOrNull(filePath, onUnexpected))?.size ?? 0;
}
