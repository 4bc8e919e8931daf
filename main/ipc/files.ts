// The `files` group: single and batch downloads through the one download manager, file and
// directory operations for the page, the free space of a disk, the server directories, client
// verification and uninstall.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, statfs, lstat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BatchFile, BatchResult, DiskSpaceInfo, DownloadResult, OpenDirectoryResult, UninstallPreview, UninstallResult, VerificationResult } from '../../bridge/types/downloads.js';
import type { BridgeHost } from '../bridge-host.js';
import { DownloadManager } from '../downloader/index.js';
import { logger } from '../logger.js';
import type { Shell, ShellWindow } from '../platform/shell.js';
import { userDataPath } from '../user-data.js';
import { checkFileChecksum, verifyClientFiles } from './client-verification.js';
import { previewUninstallServer, uninstallServer, type UninstallContext } from './uninstall.js';

export interface FilesHandlerOptions {
  /** The platform whose rules apply (disk figures, permissions); the running one by default. */
  platform?: NodeJS.Platform;
  /** The download manager to own; a new one with the main window by default. */
  downloadManager?: DownloadManager;
}

const BATCH_FILE_FIELDS = ['url', 'destination', 'size', 'checksum', 'fileName', 'required', 'skipVerify'] as const;
const ZERO_SPACE: DiskSpaceInfo = { total: 0, used: 0, free: 0, percentage: 0 };
const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sizes for this handler's log lines. */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const unit = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), SIZE_UNITS.length - 1);
  return `${parseFloat((bytes / 1024 ** unit).toFixed(2))} ${SIZE_UNITS[unit]}`;
}

/** Durations for this handler's log lines, from milliseconds. */
export function formatDurationMs(ms: number): string {
  const seconds = ms / 1000;
  if (seconds < 60) return `${Math.round(seconds)}s`;
  if (seconds < 3600) return `${Math.round(seconds / 60)}m`;
  return `${Math.round(seconds / 3600)}h`;
}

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

function runDf(dirPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // No shell: the path is one argument, whatever characters it holds.
    execFile('df', ['-k', dirPath], { timeout: 10_000, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

function spaceOf(total: number, used: number, free: number): DiskSpaceInfo {
  if (![total, used, free].every(Number.isFinite)) throw new Error('Unreadable disk figures');
  return { total, used, free, percentage: total > 0 ? Math.round((used / total) * 100 * 100) / 100 : 0 };
}

export class FilesHandler {
  mainWindow: ShellWindow | null;
  readonly downloadManager: DownloadManager;
  private readonly platform: NodeJS.Platform;
  private readonly uninstallContext: UninstallContext;

  constructor(
    bridge: BridgeHost,
    private readonly shell: Shell,
    mainWindow: ShellWindow | null,
    options: FilesHandlerOptions = {},
  ) {
    this.mainWindow = mainWindow ?? null;
    this.platform = options.platform ?? process.platform;
    this.downloadManager = options.downloadManager ?? new DownloadManager(this.mainWindow, { platform: this.platform });
    this.uninstallContext = {
      get userDataDir() {
        return userDataPath();
      },
      getServerDirectory: (serverId) => this.getServerDirectory(serverId),
    };
    this.register(bridge);
  }

  setMainWindow(window: ShellWindow | null): void {
    this.mainWindow = window ?? null;
    this.downloadManager.setMainWindow(this.mainWindow);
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
    } catch {
      logger.error(`Failed to parse URL: ${url}`);
    }
    logger.info('FilesHandler: Starting download', { url, destination, fileName, hasChecksum: checksum !== undefined });
    try {
      await this.createDirectory(path.dirname(destination));
      const result = await this.downloadManager.download(url, destination, undefined, typeof expectedSize === 'number' ? expectedSize : undefined, checksum, undefined, undefined);
      const duration = Date.now() - started;
      if (result.success) {
        logger.info('FilesHandler: Download completed successfully', {
          size: formatSize(result.size),
          duration: formatDurationMs(duration),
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
    logger.error('FilesHandler: Download failed', { url, destination, fileName, error: text, duration: formatDurationMs(duration) });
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

  async getSize(filePath: string): Promise<number> {
    try {
      return (await stat(filePath)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.error(`Failed to get file size for ${String(filePath)}:`, error);
      return 0;
    }
  }

  async exists(filePath: string): Promise<boolean> {
    try {
      return (await stat(filePath)).isFile();
    } catch {
      return false;
    }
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
      return null;
    }
  }

  async createDirectory(dirPath: string): Promise<boolean> {
    try {
      if (existsSync(dirPath)) return true;
      await mkdir(dirPath, { recursive: true });
      return true;
    } catch (error) {
      logger.error(`Failed to create directory ${String(dirPath)}:`, error);
      return false;
    }
  }

  async listDirectory(dirPath: string): Promise<string[]> {
    try {
      return await readdir(dirPath);
    } catch (error) {
      logger.error(`Failed to list directory ${String(dirPath)}:`, error);
      return [];
    }
  }

  async getDiskSpace(dirPath: string): Promise<DiskSpaceInfo> {
    let absolute = String(dirPath);
    try {
      if (typeof dirPath !== 'string') throw new TypeError('the path must be text');
      absolute = path.resolve(dirPath);
      if (this.platform === 'win32') {
        // The volume that holds the path; the same figures df gives elsewhere.
        const fs = await statfs(absolute);
        const total = fs.blocks * fs.bsize;
        const free = fs.bavail * fs.bsize;
        return spaceOf(total, total - fs.bfree * fs.bsize, free);
      }
      const lines = (await runDf(absolute)).trim().split('\n');
      if (lines.length < 2) return { ...ZERO_SPACE };
      const fields = lines[1].trim().split(/\s+/);
      const [total, used, free] = [fields[1], fields[2], fields[3]].map((field) => Number(field) * 1024);
      return spaceOf(total, used, free);
    } catch (error) {
      logger.error(`Failed to get disk space for ${absolute}:`, error);
      return { ...ZERO_SPACE };
    }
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
      const serverDir = path.join(userDataPath(), 'game-clients', serverId);
      const existing = await stat(serverDir).catch(() => null);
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
    // Only read, write and getServerDirectory fail as requests; the rest answer their failure value.
    const refused = <T>(op: string, answer: T) => (problem: string): T => {
      logger.error(`Refused files.${op}: ${problem}`);
      return answer;
    };
    const failWith = (prefix: string) => (problem: string): never => {
      throw new Error(`${prefix}${problem}`);
    };

    bridge.handle('files.download', (url, destination, onProgress, expectedSize) => this.download(url, destination, onProgress, expectedSize), {
      onInvalidArgs: (problem): DownloadResult => {
        logger.error('FilesHandler: Download failed', { error: problem });
        return { success: false, path: '', size: 0, duration: 0, error: problem };
      },
    });
    bridge.handle('files.downloadBatch', (files, batchId) => this.downloadBatch(files, batchId));
    bridge.handle('files.delete', (filePath) => this.delete(filePath), { onInvalidArgs: refused('delete', false) });
    bridge.handle('files.deleteBatch', (filePaths) => this.deleteBatch(filePaths), { onInvalidArgs: refused('deleteBatch', [] as boolean[]) });
    bridge.handle('files.verifyChecksum', (filePath, expected) => this.verifyChecksum(filePath, expected), { onInvalidArgs: refused('verifyChecksum', false) });
    bridge.handle('files.verifyClient', (serverId, files) => this.verifyClient(serverId, files));
    bridge.handle('files.getSize', (filePath) => this.getSize(filePath), { onInvalidArgs: refused('getSize', 0) });
    bridge.handle('files.exists', (filePath) => this.exists(filePath), { onInvalidArgs: () => false });
    bridge.handle('files.read', (filePath) => this.read(filePath), { onInvalidArgs: failWith('Failed to read file: ') });
    bridge.handle('files.write', (filePath, content) => this.write(filePath, content), { onInvalidArgs: failWith('Failed to write file: ') });
    bridge.handle('files.selectDirectory', () => this.selectDirectory());
    bridge.handle('files.createDirectory', (dirPath) => this.createDirectory(dirPath), { onInvalidArgs: refused('createDirectory', false) });
    bridge.handle('files.listDirectory', (dirPath) => this.listDirectory(dirPath), { onInvalidArgs: refused('listDirectory', [] as string[]) });
    bridge.handle('files.getDiskSpace', (dirPath) => this.getDiskSpace(dirPath), { onInvalidArgs: refused('getDiskSpace', { ...ZERO_SPACE }) });
    bridge.handle('files.openDirectory', (dirPath) => this.openDirectory(dirPath), {
      onInvalidArgs: refused<OpenDirectoryResult>('openDirectory', { success: false, exists: false, message: 'Failed to open folder.' }),
    });
    bridge.handle('files.getServerDirectory', (serverId) => this.getServerDirectory(serverId), {
      onInvalidArgs: (problem): never => {
        logger.error('Failed to get server directory:', { message: problem });
        throw new Error(problem);
      },
    });
    bridge.handle('files.getDownloadProgress', () => dm.getActiveDownloads());
    bridge.handle('files.getFileProgress', (downloadId) => dm.getFileProgress(downloadId), { onInvalidArgs: () => [] });
    bridge.handle('files.pauseDownload', (downloadId) => dm.pauseDownload(downloadId), { onInvalidArgs: () => false });
    bridge.handle('files.resumeDownload', (downloadId) => dm.resumeDownload(downloadId), { onInvalidArgs: () => false });
    bridge.handle('files.cancelDownload', (downloadId) => dm.cancelDownload(downloadId), { onInvalidArgs: () => false });
    bridge.handle('files.previewUninstallServer', (serverId, options) => this.previewUninstallServer(serverId, options), {
      onInvalidArgs: (problem): UninstallPreview => {
        logger.error('Uninstall preview failed for server:', { message: problem });
        return {
          success: false,
          deletedPaths: [],
          categorizedPaths: { gameFiles: [], javaRuntime: [], screenshotsSavesResourcepacks: [], settings: [] },
          availableOptions: { hasJavaRuntime: false, hasScreenshotsSavesResourcepacks: false, hasSettings: false },
          errors: [problem],
        };
      },
    });
    bridge.handle('files.uninstallServer', (serverId, options) => this.uninstallServer(serverId, options), {
      onInvalidArgs: (problem): UninstallResult => {
        logger.error('Uninstall failed for server:', { message: problem });
        return { success: false, deletedPaths: [], errors: [problem] };
      },
    });
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
