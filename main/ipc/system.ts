// The `system` group and `utils.getAppVersion`: machine facts, the disk of a directory, small path
// operations, and hand-overs to the desktop. Holds no state.

import { lstat } from 'node:fs/promises';
import { arch, cpus, freemem, release, totalmem, uptime } from 'node:os';
import type { DiskSpaceInfo } from '../../bridge/types/downloads.js';
import type { MemoryInfo, SystemInfo } from '../../bridge/types/system.js';
import type { BridgeHost } from '../core/bridge-host.js';
import { logger } from '../logger.js';
import type { AppPathName, Shell } from '../platform/shell.js';
import { queryDiskSpace, usedPercentage } from '../services/system/disk-space.js';
import { checkExternalUrl } from '../services/system/external-url.js';
import { listDirectory } from '../services/files/list-directory.js';
import { ensureDirectory, isDirectory, isFile, sizeOf } from '../services/files/page-paths.js';
import { RateLimit } from '../services/window/window-rules.js';

/** Addresses handed to the desktop: a page may not start hundreds of browser tabs. */
const EXTERNAL_OPEN_BURST = 5;
const EXTERNAL_OPENS_PER_SECOND = 2;

/** The machine's readings; the running system's by default. */
export interface MachineReadings {
  platform(): string;
  arch(): string;
  release(): string;
  totalmem(): number;
  freemem(): number;
  cpus(): { model: string }[];
  uptime(): number;
  runtimeVersion(): string;
}

const NODE_MACHINE: MachineReadings = {
  platform: () => process.platform,
  arch,
  release,
  totalmem,
  freemem,
  cpus,
  uptime,
  runtimeVersion: () => process.versions.node,
};

export interface SystemHandlerOptions {
  /** The platform whose disk rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  machine?: MachineReadings;
  /** The application directory, whose installation nothing may be created in; the running one by default. */
  appRoot?: string;
}

// Every name the shell port knows; the satisfies clause keeps the list in step with the port.
const APP_PATH_NAMES = ['userData', 'appData', 'home', 'temp', 'exe', 'resources', 'logs', 'downloads', 'desktop', 'documents'] as const satisfies readonly AppPathName[];
type MissingAppPathNames = Exclude<AppPathName, (typeof APP_PATH_NAMES)[number]>;
const appPathNamesComplete: MissingAppPathNames extends never ? true : false = true;
void appPathNamesComplete;

function isAppPathName(name: unknown): name is AppPathName {
  return typeof name === 'string' && (APP_PATH_NAMES as readonly string[]).includes(name);
}

export class SystemHandler {
  private readonly platform: NodeJS.Platform;
  private readonly machine: MachineReadings;
  private readonly appRoot: string | undefined;
  private readonly externalOpens = new RateLimit(EXTERNAL_OPENS_PER_SECOND, EXTERNAL_OPEN_BURST);

  constructor(
    bridge: BridgeHost,
    private readonly shell: Shell,
    options: SystemHandlerOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.machine = options.machine ?? NODE_MACHINE;
    this.appRoot = options.appRoot;
    this.register(bridge);
  }

  getAppVersion(): string {
    return this.shell.app.getVersion();
  }

  getInfo(): SystemInfo {
    const m = this.machine;
    const processors = m.cpus();
    return {
      platform: m.platform(),
      arch: m.arch(),
      osVersion: m.release(),
      totalMemory: m.totalmem(),
      freeMemory: m.freemem(),
      cpuCores: processors.length,
      cpuModel: processors[0]?.model?.trim() || 'Unknown',
      runtimeVersion: m.runtimeVersion(),
      shellVersion: this.shell.app.shellVersion,
      uptime: m.uptime(),
    };
  }

  getMemory(): MemoryInfo {
    // One reading of each, so that used is exactly total − free.
    const total = this.machine.totalmem();
    const free = this.machine.freemem();
    const used = total - free;
    return { total, free, used, percentage: usedPercentage(used, total) };
  }

  getDiskSpace(directory: string): Promise<DiskSpaceInfo> {
    return queryDiskSpace(directory, () => 'Failed to get disk space:', { platform: this.platform });
  }

  fileExists(filePath: string): Promise<boolean> {
    return isFile(filePath);
  }

  directoryExists(dirPath: string): Promise<boolean> {
    return isDirectory(dirPath);
  }

  async createDirectory(dirPath: string): Promise<boolean> {
    try {
      if ((await ensureDirectory(dirPath, this.appRoot)) === 'created') logger.info(`Created directory: ${dirPath}`);
      return true;
    } catch (error) {
      logger.error(`Failed to create directory ${String(dirPath)}:`, error);
      return false;
    }
  }

  getFileSize(filePath: string): Promise<number> {
    return sizeOf(filePath);
  }

  listDirectory(dirPath: string): Promise<string[]> {
    return listDirectory(dirPath);
  }

  async openExternal(url: string): Promise<void> {
    // A page must not start local programs through the desktop's handlers of other schemes.
    const checked = checkExternalUrl(url);
    if (!this.externalOpens.take()) throw new Error('Too many addresses opened at once; try again in a moment');
    await this.shell.desktop.openExternal(checked);
  }

  /** Shows the item when there is one; like the desktop's own call, it answers nothing either way. */
  async showInFolder(filePath: string): Promise<void> {
    // An empty path would resolve to the launcher's working directory: nothing is shown for it.
    if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) {
      logger.debug('Nothing to show in a folder: no path given');
      return;
    }
    const found = await lstat(filePath).then(
      () => true,
      () => false,
    );
    if (!found) {
      logger.debug(`Nothing to show in a folder: ${filePath} does not exist`);
      return;
    }
    this.shell.desktop.showItemInFolder(filePath);
  }

  getAppPath(name: string): string {
    if (!isAppPathName(name)) throw new Error(`Unknown path name: ${JSON.stringify(name)}`);
    return this.shell.app.getPath(name);
  }

  getUserDataPath(): string {
    return this.shell.app.getPath('userData');
  }

  private register(bridge: BridgeHost): void {
    bridge.serve('system', {
      getInfo: () => this.getInfo(),
      getMemory: () => this.getMemory(),
      getDiskSpace: (directory) => this.getDiskSpace(directory),
      fileExists: (filePath) => this.fileExists(filePath),
      directoryExists: (dirPath) => this.directoryExists(dirPath),
      createDirectory: (dirPath) => this.createDirectory(dirPath),
      getFileSize: (filePath) => this.getFileSize(filePath),
      listDirectory: (dirPath) => this.listDirectory(dirPath),
      openExternal: (url) => this.openExternal(url),
      showInFolder: (filePath) => this.showInFolder(filePath),
      getAppPath: (name) => this.getAppPath(name),
      getUserDataPath: () => this.getUserDataPath(),
    });
    bridge.serve('utils', { getAppVersion: () => this.getAppVersion() });
  }
}
