// The `files` group: single and batch downloads through the one download manager, file and
// directory operations for the page, the free space of a disk, the server directories, client
// verification and uninstall.
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat, lstat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BatchFile, BatchResult, DiskSpaceInfo, DownloadResult, OpenDirectoryResult, UninstallPreview, UninstallResult, VerificationResult } from '../../bridge/types/downloads.js';
import type { BridgeHost } from '../core/bridge-host.js';
import { APP_ROOT } from '../core/config.js';
import { assertOutsideApp, DownloadManager } from '../downloader/index.js';
import { isMissingFile, logPassedOver, messageOf } from '../core/errors.js';
import { formatRoundedDuration, formatSize } from '../core/format.js';
import { isRecord } from '../core/values.js';
import { addressForLog, logger } from '../logger.js';
import { DirectoryPickerUnavailableError, type Shell } from '../platform/shell.js';
import { queryDiskSpace } from '../services/system/disk-space.js';
import { userDataPath } from '../core/user-data.js';
import { mainWindowHolder, type MainWindowHolder, type MainWindowSource } from '../core/main-window.js';
import { checkFileChecksum, verifyClientFiles } from '../services/files/client-verification.js';
import { previewUninstallServer, uninstallServer, type UninstallContext } from '../services/files/uninstall.js';
import { listDirectory } from '../services/files/list-directory.js';
import { ensureDirectory, isFile, sizeOf } from '../services/files/page-paths.js';

export interface FilesHandlerOptions {
  /** The platform whose rules apply (disk figures, permissions); the running one by default. */
  platform?: NodeJS.Platform;
  /** The download manager to own; a new one with the main window by default. */
  downloadManager?: DownloadManager;
  /** The application's own directory, which the page may never write into or delete from. */
  appRoot?: string;
  /** Transfers a batch runs at once, asked at the start of each batch; one by default. */
  transfersAtOnce?: () => number;
  /** Largest download of no declared size, asked when such a download starts; 2 GiB by default. */
  maxUndeclaredBytes?: () => number;
  /** The user-data directory, which holds game-clients; the platform's by default. */
  userDataDir?: string;
}

const BATCH_FILE_FIELDS = ['url', 'destination', 'size', 'checksum', 'fileName', 'required', 'skipVerify'] as const;

/** A server id is one directory name; anything else could lead out of game-clients. */
export function isValidServerId(serverId: unknown): serverId is string {
  return typeof serverId === 'string' && serverId !== '' && serverId !== '.' && serverId !== '..' && !/[/\\]/.test(serverId) && !serverId.includes('\0');
}

/** The record of one page entry with exactly the fields a batch file has. */
function toBatchFile(entry: unknown): BatchFile {
  // Anything else is handed over as it is; the manager turns it into a failed item.
  if (!isRecord(entry)) return entry as BatchFile;
  const file: Record<string, unknown> = {};
  for (const field of BATCH_FILE_FIELDS) {
    if (entry[field] !== undefined) file[field] = entry[field];
  }
  return file as unknown as BatchFile;
}

export class FilesHandler {
  private readonly windowHolder: MainWindowHolder;
  private readonly userDataDir: string | undefined;
  readonly downloadManager: DownloadManager;
  private readonly platform: NodeJS.Platform;
  private readonly appRoot: string;
  private readonly uninstallContext: UninstallContext;

  constructor(
    bridge: BridgeHost,
    private readonly shell: Shell,
    mainWindow: MainWindowSource,
    options: FilesHandlerOptions = {},
  ) {
    this.windowHolder = mainWindowHolder(mainWindow);
    this.userDataDir = options.userDataDir;
    this.platform = options.platform ?? process.platform;
    this.appRoot = options.appRoot ?? APP_ROOT;
    this.downloadManager = options.downloadManager ?? new DownloadManager(this.windowHolder, { platform: this.platform, appRoot: this.appRoot, transfersAtOnce: options.transfersAtOnce, maxUndeclaredBytes: options.maxUndeclaredBytes, userDataDir: this.userDataDir });
    const userDataDir = () => this.userDataRoot();
    this.uninstallContext = {
      get userDataDir() {
        return userDataDir();
      },
      getServerDirectory: (serverId) => this.getServerDirectory(serverId),
      appRoot: this.appRoot,
    };
    this.register(bridge);
  }

  /** The directory start-up gave; without one (tests, tools), the platform's at each use. */
  private userDataRoot(): string {
    return this.userDataDir ?? userDataPath();
  }

  // ------------------------------------------------------------------------------------------
  // Downloads

  /** One file, with the digest taken from the URL's `checksum` query; the URL is fetched unchanged. */
  async download(url: string, destination: string, _onProgress?: unknown, expectedSize?: unknown): Promise<DownloadResult> {
    const started = Date.now();
    let checksum: string | undefined;
    let fileName = 'Unknown';
    try {
      const parsed = new URL(url);
      checksum = parsed.searchParams.get('checksum') || undefined;
      fileName = decodeSegment(parsed.pathname.split('/').pop() ?? '') || 'Unknown';
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      logger.error(`Failed to parse URL: ${addressForLog(url)}`);
    }
    // Signed addresses carry their token in the query: the log gets the address without it.
    logger.info('FilesHandler: Starting download', { url: addressForLog(url), destination, fileName, hasChecksum: checksum !== undefined });
    try {
      await this.createDirectory(path.dirname(destination));
      const result = await this.downloadManager.downloadFile({ url, destination, expectedSize: typeof expectedSize === 'number' ? expectedSize : undefined, checksum });
      const duration = Date.now() - started;
      if (result.success) {
        logger.info('FilesHandler: Download completed successfully', {
          size: formatSize(result.size),
          duration: formatRoundedDuration(duration),
          averageSpeed: `${formatSize(duration > 0 ? (result.size * 1000) / duration : result.size)}/s`,
        });
        return { success: true, path: destination, size: result.size, duration };
      }
      return this.downloadFailed(url, destination, fileName, result.error, duration);
    } catch (error) {
      return this.downloadFailed(url, destination, fileName, messageOf(error), Date.now() - started);
    }
  }

  private downloadFailed(url: string, destination: string, fileName: string, error: string | undefined, duration: number): DownloadResult {
    const text = error || 'Unknown error';
    logger.error('FilesHandler: Download failed', { url: addressForLog(url), destination, fileName, error: text, duration: formatRoundedDuration(duration) });
    return { success: false, path: destination, size: 0, duration, error: text };
  }

  downloadBatch(files: unknown[], batchId?: string): Promise<BatchResult> {
    if (!Array.isArray(files)) return Promise.reject(new TypeError('Invalid batch: files must be a list'));
    const required = files.filter((file) => !(isRecord(file) && file.required === false)).length;
    logger.info('FilesHandler: Batch download requested', {
      fileCount: files.length,
      required,
      optional: files.length - required,
      batchId,
      timestamp: new Date().toISOString(),
    });
    return this.downloadManager.downloadBatch(files.map(toBatchFile), batchId);
  }

  // ------------------------------------------------------------------------------------------
  // Files

  async delete(filePath: string): Promise<boolean> {
    try {
      if (typeof filePath !== 'string') throw new TypeError('the file path must be text');
      await assertOutsideApp(filePath, this.appRoot);
      // lstat: a link is an entry of its own and is removed itself, not what it points to.
      const exists = await lstat(filePath).then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return false;
          throw error;
        },
      );
      if (!exists) return false;
      await unlink(filePath);
      logger.info(`Deleted file: ${filePath}`);
      return true;
    } catch (error) {
      logger.error(`Failed to delete file ${String(filePath)}:`, error);
      return false;
    }
  }

  async deleteBatch(filePaths: unknown[]): Promise<boolean[]> {
    const answers: boolean[] = [];
    for (const filePath of filePaths) answers.push(await this.delete(filePath as string));
    logger.info(`Batch delete completed: ${answers.filter(Boolean).length}/${filePaths.length} files deleted`);
    return answers;
  }

  verifyChecksum(filePath: string, expectedChecksum: unknown): Promise<boolean> {
    return checkFileChecksum(filePath, expectedChecksum);
  }

  verifyClient(serverId: string, files: unknown[]): Promise<VerificationResult> {
    return verifyClientFiles(serverId, files, { platform: this.platform });
  }

  getSize(filePath: string): Promise<number> {
    return sizeOf(filePath, (error) => logger.error(`Failed to get file size for ${String(filePath)}:`, error));
  }

  exists(filePath: string): Promise<boolean> {
    return isFile(filePath, (error) => logPassedOver(`Reading ${String(filePath)}`, error));
  }

  async read(filePath: string): Promise<string> {
    try {
      // A number would be taken as an open descriptor.
      if (typeof filePath !== 'string') throw new TypeError('the file path must be text');
      return await readFile(filePath, 'utf8');
    } catch (error) {
      logger.error(`Failed to read file ${String(filePath)}:`, error);
      throw new Error(`Failed to read file: ${messageOf(error)}`);
    }
  }

  async write(filePath: string, content: string): Promise<void> {
    try {
      if (typeof filePath !== 'string') throw new TypeError('the file path must be text');
      if (typeof content !== 'string') throw new TypeError('the content must be text');
      await assertOutsideApp(filePath, this.appRoot);
      await mkdir(path.dirname(filePath), { recursive: true });
      await writeFile(filePath, content, 'utf8');
    } catch (error) {
      logger.error(`Failed to write file ${String(filePath)}:`, error);
      throw new Error(`Failed to write file: ${messageOf(error)}`);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Directories

  async selectDirectory(): Promise<string | null> {
    try {
      return (await this.shell.desktop.pickDirectory('Select Directory')) ?? null;
    } catch (error) {
      logger.error('Failed to show directory dialog:', error);
      // No chooser at all is not a cancel: the page must be able to tell the user.
      if (error instanceof DirectoryPickerUnavailableError) throw error;
      return null;
    }
  }

  async createDirectory(dirPath: string): Promise<boolean> {
    try {
      await ensureDirectory(dirPath, this.appRoot);
      return true;
    } catch (error) {
      logger.error(`Failed to create directory ${String(dirPath)}:`, error);
      return false;
    }
  }

  listDirectory(dirPath: string): Promise<string[]> {
    return listDirectory(dirPath);
  }

  getDiskSpace(dirPath: string): Promise<DiskSpaceInfo> {
    return queryDiskSpace(dirPath, (absolute) => `Failed to get disk space for ${absolute}:`, { platform: this.platform });
  }

  async openDirectory(dirPath: string): Promise<OpenDirectoryResult> {
    let absolute = String(dirPath);
    try {
      if (typeof dirPath !== 'string') throw new TypeError('the path must be text');
      absolute = path.resolve(dirPath);
      if (!existsSync(absolute)) {
        logger.warn(`Directory does not exist: ${absolute}`);
        return { success: false, exists: false, message: 'Folder not created yet. Install the server first.' };
      }
      // Only folders: handing a page-chosen file to the system would run or open it.
      if (!(await stat(absolute)).isDirectory()) throw new Error('Not a directory');
      const failure = await this.shell.desktop.openPath(absolute);
      if (failure) throw new Error(failure);
      logger.info(`Opened directory: ${absolute}`);
      return { success: true, exists: true };
    } catch (error) {
      logger.error(`Failed to open directory ${absolute}:`, error);
      return { success: false, exists: false, message: 'Failed to open folder.' };
    }
  }

  async getServerDirectory(serverId: string): Promise<string> {
    try {
      if (!isValidServerId(serverId)) {
        throw new Error(`Invalid server id ${JSON.stringify(serverId)}: a server id must be one directory name`);
      }
      const serverDir = path.join(this.userDataRoot(), 'game-clients', serverId);
      const existing = await stat(serverDir).catch((error: unknown) => {
        if (isMissingFile(error)) return null;
        throw error;
      });
      if (existing === null) {
        await mkdir(serverDir, { recursive: true });
        logger.info(`Created server directory: ${serverDir}`);
      } else if (!existing.isDirectory()) {
        throw new Error(`Not a directory: ${serverDir}`);
      }
      return serverDir;
    } catch (error) {
      logger.error(`Failed to get server directory for ${String(serverId)}:`, error);
      throw error;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Uninstall

  previewUninstallServer(serverId: string, options: unknown): Promise<UninstallPreview> {
    return previewUninstallServer(serverId, options, this.uninstallContext);
  }

  uninstallServer(serverId: string, options: unknown): Promise<UninstallResult> {
    return uninstallServer(serverId, options, this.uninstallContext);
  }

  // ------------------------------------------------------------------------------------------

  private register(bridge: BridgeHost): void {
    const dm = this.downloadManager;
    // The contract checks every argument and gives each operation's answer to bad input.
    bridge.serve('files', {
      download: (url, destination, onProgress, expectedSize) => this.download(url, destination, onProgress, expectedSize),
      downloadBatch: (files, batchId) => this.downloadBatch(files, batchId),
      delete: (filePath) => this.delete(filePath),
      deleteBatch: (filePaths) => this.deleteBatch(filePaths),
      verifyChecksum: (filePath, expected) => this.verifyChecksum(filePath, expected),
      verifyClient: (serverId, files) => this.verifyClient(serverId, files),
      getSize: (filePath) => this.getSize(filePath),
      exists: (filePath) => this.exists(filePath),
      read: (filePath) => this.read(filePath),
      write: (filePath, content) => this.write(filePath, content),
      selectDirectory: () => this.selectDirectory(),
      createDirectory: (dirPath) => this.createDirectory(dirPath),
      listDirectory: (dirPath) => this.listDirectory(dirPath),
      getDiskSpace: (dirPath) => this.getDiskSpace(dirPath),
      openDirectory: (dirPath) => this.openDirectory(dirPath),
      getServerDirectory: (serverId) => this.getServerDirectory(serverId),
      getDownloadProgress: () => dm.getActiveDownloads(),
      getFileProgress: (downloadId) => dm.getFileProgress(downloadId),
      pauseDownload: (downloadId) => dm.pauseDownload(downloadId),
      resumeDownload: (downloadId) => dm.resumeDownload(downloadId),
      cancelDownload: (downloadId) => dm.cancelDownload(downloadId),
      previewUninstallServer: (serverId, options) => this.previewUninstallServer(serverId, options),
      uninstallServer: (serverId, options) => this.uninstallServer(serverId, options),
    });
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch (error) {
    // A malformed escape is shown as it stands.
    if (!(error instanceof URIError)) throw error;
    return segment;
  }
}
