// The path operations that both the files and the system groups offer the page: whether a file
// or a directory is there, a file's size, and making a directory.
import { lstat, mkdir, stat } from 'node:fs/promises';
import { isMissingFile, logPassedOver } from '../../core/errors.js';
import { assertOutsideInstallation } from '../../core/install-guard.js';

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

/**
 * Makes a directory and its parents, never inside the launcher's installation; throws what
 * refused or failed it. Something already at the path counts as there, a link that leads nowhere
 * included, and is left as it is.
 */
export async function ensureDirectory(dirPath: string, appRoot?: string): Promise<'existed' | 'created'> {
  const existing = await lstat(dirPath).catch((error: unknown) => {
    if (isMissingFile(error)) return null;
    throw error;
  });
  if (existing) return 'existed';
  assertOutsideInstallation(dirPath, { appRoot });
  await mkdir(dirPath, { recursive: true });
  return 'created';
}
