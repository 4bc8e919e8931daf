// The start-up look at the installed clients: a server directory without any file is removed and
// reported as uninstalled, every other one is reported as installed with its number of files.
// All disk work is synchronous on purpose: the scan runs from start to end with nothing of the
// main process in between, so no download can create a file in a directory while it is judged.
import { existsSync, readdirSync, rmdirSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { sendEvent } from '../../core/bridge-host.js';
import { isMissingFile, logPassedOver, reasonOf } from '../../core/errors.js';
import { gameClientsDir } from '../../core/user-data.js';
import { logger } from '../../logger.js';
import type { ShellWindow } from '../../platform/shell.js';

const EXAMPLE_COUNT = 3;

function listOrNull(dir: string): Dirent[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    // An unreadable directory adds nothing; one that went away meanwhile is expected.
    if (!isMissingFile(error)) logPassedOver(`Listing ${dir}`, error);
    return null;
  }
}

/** Entries below `root` that are not directories, depth first in listing order, and the first few names. */
export function countFiles(root: string): { count: number; examples: string[] } {
  let count = 0;
  const examples: string[] = [];
  // An explicit stack keeps deep trees from exhausting the call stack.
  const stack: { dir: string; entries: Dirent[]; next: number }[] = [];
  const top = listOrNull(root);
  if (top) stack.push({ dir: root, entries: top, next: 0 });
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next >= frame.entries.length) {
      stack.pop();
      continue;
    }
    const entry = frame.entries[frame.next++];
    if (entry.isDirectory()) {
      const entries = listOrNull(path.join(frame.dir, entry.name));
      if (entries) stack.push({ dir: path.join(frame.dir, entry.name), entries, next: 0 });
    } else {
      count++;
      if (examples.length < EXAMPLE_COUNT) examples.push(entry.name);
    }
  }
  return { count, examples };
}

/**
 * Removes a tree that holds only directories, deepest first. rmdir refuses a directory with
 * anything in it, so a file that the count could not see (an unreadable directory) is never lost.
 */
function removeEmptyTree(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) removeEmptyTree(path.join(dir, entry.name));
  }
  rmdirSync(dir);
}

function verifyServer(gameClients: string, serverId: string, window: ShellWindow | null): void {
  const serverDir = path.join(gameClients, serverId);
  logger.info(`Auto-verifying server: ${serverId}`);
  const { count, examples } = countFiles(serverDir);
  logger.info(`Found ${count} files in server directory`, { serverId, fileCount: count });

  if (count === 0) {
    logger.warn(`[Window] Server ${serverId} has no files - may be corrupted or incomplete`);
    let removed = true;
    try {
      removeEmptyTree(serverDir);
      logger.info(`[Window] Deleted empty server directory: ${serverDir}`);
    } catch (error) {
      removed = false;
      logger.error(`[Window] Failed to delete empty server directory ${serverDir}:`, error);
    }
    sendEvent(window, 'on.serverAutoUninstall', { serverId, reason: 'no_files_found', timestamp: new Date().toISOString() });
    logger.info(`[Window] Notified frontend to auto-uninstall server: ${serverId}${removed ? '' : ' (directory deletion failed)'}`);
    return;
  }

  logger.info(`[Window] Server ${serverId} has ${count} files`);
  logger.info(`[Window] Example files: ${examples.join(', ')}`);
  sendEvent(window, 'on.serverAutoInstall', { serverId, reason: 'files_found', fileCount: count, timestamp: new Date().toISOString() });
  logger.info(`[Window] Notified frontend to auto-install server: ${serverId} (${count} files found)`);
}

/** Scans `game-clients` of the user-data directory and tells the window's page what it found. Never throws. */
export function autoVerifyInstalledClients(userDataDir: string, window: ShellWindow | null): void {
  try {
    const gameClients = gameClientsDir(userDataDir);
    if (!existsSync(gameClients)) {
      logger.info('No game-clients directory found, skipping auto-verification');
      return;
    }
    // A link is not a server directory, even one that points to a directory.
    const serverIds = readdirSync(gameClients, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    if (serverIds.length === 0) {
      logger.info('No installed game clients found, skipping auto-verification');
      return;
    }
    logger.info(`Found ${serverIds.length} installed game clients for auto-verification`, { serverIds });
    for (const serverId of serverIds) {
      try {
        verifyServer(gameClients, serverId, window);
      } catch (error) {
        logger.error(`Auto-verify failed for ${serverId}`, { message: reasonOf(error) });
      }
    }
    logger.info('Auto-verification completed');
  } catch (error) {
    logger.error('Auto-verification failed', { message: reasonOf(error) });
  }
}
