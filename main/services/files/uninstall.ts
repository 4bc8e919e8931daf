// Removing a server's client: the scan that sorts the server directory's top level into
// categories, the preview of what an uninstall with given options would remove, and the removal.
import { existsSync, statSync } from 'node:fs';
import { lstat, readdir, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { UninstallCategories, UninstallOptions, UninstallPreview, UninstallResult } from '../../../bridge/types/downloads.js';
import { isMissingFile, logPassedOver, messageOf, reasonOf } from '../../core/errors.js';
import { isRecord } from '../../core/values.js';
import { assertOutsideInstallation } from '../../core/install-guard.js';
import { logger } from '../../logger.js';

const PLAYER_DATA_DIRS = new Set(['resourcepacks', 'saves', 'screenshots']);
const OPTION_FILES = new Set(['options.txt', 'optionsof.txt']);
/** Looked for in this order; only the first that exists is used. */
const JAVA_LOCATIONS = ['java-runtime', 'java'];

export interface UninstallContext {
  /** The user-data directory, which holds the Java runtime locations. */
  userDataDir: string;
  /** The server directory of an id, created when missing; rejects for a refused id. */
  getServerDirectory(serverId: string): Promise<string>;
  /** The application directory, whose installation is never removed; the running one by default. */
  appRoot?: string;
}

interface ScanState {
  categorizedPaths: UninstallCategories;
  availableOptions: UninstallPreview['availableOptions'];
  deletedPaths: string[];
}

function emptyState(): ScanState {
  return {
    categorizedPaths: { gameFiles: [], javaRuntime: [], screenshotsSavesResourcepacks: [], settings: [] },
    availableOptions: { hasJavaRuntime: false, hasScreenshotsSavesResourcepacks: false, hasSettings: false },
    deletedPaths: [],
  };
}

/** Whether an item is a directory once links are followed; a link that leads nowhere is not one. */
async function isDirectoryItem(itemPath: string): Promise<boolean> {
  try {
    return (await stat(itemPath)).isDirectory();
  } catch (error) {
    // A dangling link must not make the client impossible to uninstall: it is removed as a file.
    // Anything whose own entry cannot be read ends the operation on the failure path.
    if ((await lstat(itemPath)).isSymbolicLink()) return false;
    throw error;
  }
}

function findJavaRuntime(userDataDir: string): string | null {
  for (const name of JAVA_LOCATIONS) {
    const candidate = path.join(userDataDir, name);
    try {
      if (existsSync(candidate) && statSync(candidate).isDirectory()) return candidate;
    } catch (error) {
      // Unreadable: not a location we can use.
      logPassedOver(`Looking at the Java runtime location ${candidate}`, error);
    }
  }
  return null;
}

function readOptions(options: unknown): Required<UninstallOptions> {
  if (!isRecord(options)) throw new TypeError('Uninstall options must be a record');
  return {
    includeJava: options.includeJava === true,
    includeScreenshots: options.includeScreenshots === true,
    includeSettings: options.includeSettings === true,
  };
}

/** Sorts the server directory and the Java runtime location into categories and makes the removal list. */
async function scan(serverId: string, rawOptions: unknown, context: UninstallContext, state: ScanState): Promise<void> {
  // Options are checked first, so a malformed request creates nothing.
  const options = readOptions(rawOptions);
  const serverDir = await context.getServerDirectory(serverId);
  const { categorizedPaths: categories, availableOptions: available } = state;

  for (const name of await readdir(serverDir)) {
    const itemPath = path.join(serverDir, name);
    const isDirectory = await isDirectoryItem(itemPath);
    if (isDirectory && PLAYER_DATA_DIRS.has(name)) {
      categories.screenshotsSavesResourcepacks.push(itemPath);
      available.hasScreenshotsSavesResourcepacks = true;
      logger.info(`Found screenshots/saves/resourcepacks folder: ${itemPath}`);
    } else if (isDirectory) {
      categories.gameFiles.push(itemPath);
      logger.info(`Found game file folder: ${itemPath}`);
    } else if (OPTION_FILES.has(name)) {
      categories.settings.push(itemPath);
      available.hasSettings = true;
      logger.info(`Found settings file: ${itemPath}`);
    } else {
      categories.gameFiles.push(itemPath);
      logger.info(`Found game file: ${itemPath}`);
    }
  }

  const javaDir = findJavaRuntime(context.userDataDir);
  if (javaDir !== null) {
    logger.info(`Found Java runtime at: ${javaDir}`);
    available.hasJavaRuntime = true;
    if (options.includeJava) {
      for (const name of await readdir(javaDir)) {
        const itemPath = path.join(javaDir, name);
        categories.javaRuntime.push(itemPath);
        if (await isDirectoryItem(itemPath)) logger.info(`Will delete Java directory: ${itemPath}`);
        else logger.info(`Will delete Java file: ${itemPath}`);
      }
    }
  }

  state.deletedPaths = [
    ...categories.gameFiles,
    ...(options.includeJava ? categories.javaRuntime : []),
    ...(options.includeScreenshots ? categories.screenshotsSavesResourcepacks : []),
    ...(options.includeSettings ? categories.settings : []),
  ];
}

function startLine(kind: 'uninstall preview' | 'actual uninstall', serverId: unknown, options: unknown): void {
  logger.info(`Starting ${kind} for server ${String(serverId)}`, { serverId, options, timestamp: new Date().toISOString() });
}

/** What an uninstall with these options would remove; changes nothing but a missing server directory. */
export async function previewUninstallServer(serverId: string, options: unknown, context: UninstallContext): Promise<UninstallPreview> {
  const state = emptyState();
  try {
    startLine('uninstall preview', serverId, options);
    await scan(serverId, options, context, state);
    logger.info(`Uninstall preview completed for server ${serverId}`, {
      pathCount: state.deletedPaths.length,
      categories: state.categorizedPaths,
      availableOptions: state.availableOptions,
      options,
    });
    return { success: true, deletedPaths: state.deletedPaths, categorizedPaths: state.categorizedPaths, availableOptions: state.availableOptions, errors: [] };
  } catch (error) {
    logger.error(`Uninstall preview failed for server ${String(serverId)}:`, error);
    return {
      success: false,
      deletedPaths: state.deletedPaths,
      categorizedPaths: state.categorizedPaths,
      availableOptions: state.availableOptions,
      errors: [reasonOf(error)],
    };
  }
}

/** Removes a path: a real directory with everything in it, anything else (a link included) as an entry. */
async function removeItem(itemPath: string, appRoot: string | undefined): Promise<void> {
  let info;
  try {
    info = await lstat(itemPath);
  } catch (error) {
    if (isMissingFile(error)) return;
    throw error;
  }
  if (info.isDirectory()) {
    assertOutsideInstallation(itemPath, { appRoot, recursive: true });
    await rm(itemPath, { recursive: true });
    logger.info(`Successfully deleted directory: ${itemPath}`);
  } else {
    // A link is removed itself; whatever it points to stays.
    assertOutsideInstallation(itemPath, { appRoot, entryItself: true });
    await unlink(itemPath);
    logger.info(`Successfully deleted file: ${itemPath}`);
  }
}

/** Removes the server's game files and what the options add; one failed removal does not stop the others. */
export async function uninstallServer(serverId: string, options: unknown, context: UninstallContext): Promise<UninstallResult> {
  const state = emptyState();
  try {
    startLine('actual uninstall', serverId, options);
    await scan(serverId, options, context, state);
  } catch (error) {
    // Nothing has been removed yet: the scan comes before every removal.
    logger.error(`Uninstall failed for server ${String(serverId)}:`, error);
    return { success: false, deletedPaths: state.deletedPaths, errors: [reasonOf(error)] };
  }

  logger.info('Uninstall categories', { categories: state.categorizedPaths, deletedPaths: state.deletedPaths });
  logger.info(`Starting actual file deletion for server ${serverId}`);
  const errors: string[] = [];
  for (const itemPath of state.deletedPaths) {
    try {
      await removeItem(itemPath, context.appRoot);
    } catch (error) {
      const text = `Failed to delete ${itemPath}: ${messageOf(error)}`;
      logger.error(text);
      errors.push(text);
    }
  }
  logger.info(`Uninstall completed for server ${serverId}`, { pathCount: state.deletedPaths.length, failureCount: errors.length });
  return { success: errors.length === 0, deletedPaths: state.deletedPaths, errors };
}
