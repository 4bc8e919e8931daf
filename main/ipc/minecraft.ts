import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import type { GameProcess, KeptLaunchOffer, LaunchConfig, LaunchResult, ServerFiles } from '../../bridge/types/game.js';
import type { BridgeHost } from '../core/bridge-host.js';
import { maskSecret } from '../command-builder.js';
import { reasonOf } from '../core/errors.js';
import { isRecord } from '../core/values.js';
import { mainWindowHolder, type MainWindowSource } from '../core/main-window.js';
import { logger } from '../logger.js';
import { GameSupervisor, type GameChild, type SpawnProcess, type SupervisionSettings } from '../services/game/game-process.js';
import { KeptLaunchRefused, type KeptLaunches } from '../services/game/kept-launches.js';
import { buildJavaArgs } from '../services/game/launch-arguments.js';

const LAUNCH_FAILED = 'Failed to launch Minecraft';
const NO_SETTINGS = 'Settings handler not available';

/** What the launch needs of the settings store (structurally the settings handler). */
export interface LaunchSettingsStore extends SupervisionSettings {
  getLaunchConfig(serverId: string, username: string, uuid: string, authToken: string): LaunchConfig | Promise<LaunchConfig>;
}

export interface MinecraftHandlerOptions {
  settings?: LaunchSettingsStore | null;
  /** The platform whose rules apply (separators, taskkill); the running one by default. */
  platform?: NodeJS.Platform;
  /** Starts a child process; Node's spawn by default. */
  spawnProcess?: SpawnProcess;
  /** Wait between SIGTERM and SIGKILL of a stop; the supervision default when not given. */
  forcedStopDelayMs?: number;
  /** Keeps each successful launch request for play from the fallback page; none kept when absent. */
  keptLaunches?: KeptLaunches | null;
  /** The holder of the main window, which gets the game's events, or one fixed window. */
  mainWindow?: MainWindowSource;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Serves the `minecraft` group: turns a launch configuration into a Java command line, starts the
 * game in its directory and supervises it through the process table.
 */
export class MinecraftHandler {
  private settings: LaunchSettingsStore | null;
  private readonly platform: NodeJS.Platform;
  private readonly spawnProcess: SpawnProcess;
  private readonly supervisor: GameSupervisor;
  private readonly keptLaunches: KeptLaunches | null;

  constructor(bridge: BridgeHost, options: MinecraftHandlerOptions = {}) {
    this.settings = options.settings ?? null;
    this.platform = options.platform ?? process.platform;
    this.spawnProcess = options.spawnProcess ?? ((command, args, spawnOptions) => spawn(command, args, spawnOptions));
    this.supervisor = new GameSupervisor({ platform: this.platform, spawnProcess: this.spawnProcess, settings: () => this.settings, forcedStopDelayMs: options.forcedStopDelayMs, mainWindow: mainWindowHolder(options.mainWindow) });
    this.keptLaunches = options.keptLaunches ?? null;
    this.register(bridge);
  }

  setSettingsHandler(settings: LaunchSettingsStore): void {
    this.settings = settings;
  }

  async launchMinecraft(config: LaunchConfig): Promise<LaunchResult> {
    const raw: Record<string, unknown> = isRecord(config) ? config : {};
    const token = typeof raw.authToken === 'string' ? raw.authToken : undefined;
    const who = { serverId: raw.serverId, serverName: raw.serverName, username: raw.username };
    try {
      logger.info('[Minecraft] Play button pressed - launching Minecraft', {
        ...who,
        minecraftVersion: raw.minecraftVersion,
        javaPath: raw.javaPath,
        ram: raw.ram,
        gameDirectory: raw.gameDirectory,
        time: nowIso(),
      });
      if (!isRecord(config)) throw new Error('The launch configuration must be an object');
      if (isEmpty(raw.gameDirectory)) {
        logger.error('[Minecraft] Game directory is empty', { ...who, javaPath: raw.javaPath });
        throw new Error('Game directory path is not set');
      }
      if (isEmpty(raw.javaPath)) {
        logger.error('[Minecraft] Java path is empty', { ...who, gameDirectory: raw.gameDirectory });
        throw new Error('Java path is not set');
      }
      // The bridge has checked the configuration's shape; settings build theirs from checked values.
      const checked = config;
      const serverFiles = checked.serverFiles;
      logger.info('MinecraftHandler: Using server files from config', {
        serverId: checked.serverId,
        hasServerFiles: serverFiles !== undefined && serverFiles !== null,
        javaVersion: isRecord(serverFiles?.java) ? serverFiles.java.version : undefined,
        clientFiles: Array.isArray(serverFiles?.clientFiles) ? serverFiles.clientFiles.length : 0,
      });

      const args = this.buildJavaArgs(checked, serverFiles);
      logger.debug('MinecraftHandler: Built launch arguments', { argCount: args.length, args: maskSecret(args.join(' '), token) });

      const gameDirectory = checked.gameDirectory;
      if (!existsSync(gameDirectory)) {
        mkdirSync(gameDirectory, { recursive: true });
        logger.info('MinecraftHandler: Game directory created', { gameDirectory });
      } else {
        logger.debug('MinecraftHandler: Game directory exists', { gameDirectory });
      }

      const commandText = maskSecret([checked.javaPath, ...args].join(' '), token);
      logger.info('MinecraftHandler: Spawning Java process', { serverId: checked.serverId, javaPath: checked.javaPath, cwd: gameDirectory, argCount: args.length });
      logger.info('[Minecraft] Executing command:', {
        executable: checked.javaPath,
        args: args.map((arg) => maskSecret(arg, token)),
        command: commandText,
        cwd: gameDirectory,
      });

      // An argument list and no shell: nothing in an argument can change what runs.
      const child = this.spawnProcess(checked.javaPath, args, {
        cwd: gameDirectory,
        env: process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: false,
        shell: false,
        // The GUI program has no console: without this, java.exe would open one of its own.
        windowsHide: true,
      });
      const record: GameProcess = { pid: child.pid ?? 0, serverId: checked.serverId, startTime: Date.now(), status: 'starting', logs: [] };
      this.supervisor.add(child, record, token ?? '');
      logger.info('MinecraftHandler: Java process spawned', { serverId: record.serverId, pid: record.pid, processes: this.supervisor.size, time: nowIso() });
      this.setupProcessEventHandlers(child, record);
      logger.info('MinecraftHandler: Minecraft launched successfully', {
        serverId: record.serverId,
        pid: record.pid,
        serverName: checked.serverName,
        username: checked.username,
      });
      // Kept in the background: the page has its answer, and keeping never fails the launch.
      if (record.pid > 0 && this.keptLaunches) void this.keptLaunches.keep(checked);
      return { pid: record.pid };
    } catch (error) {
      const reason = maskSecret(reasonOf(error), token);
      logger.error('MinecraftHandler: Failed to launch Minecraft', { ...who, error: reason, time: nowIso() });
      throw new Error(`${LAUNCH_FAILED}: ${reason}`);
    }
  }

  /** From the template when the configuration carries one and server files; otherwise, or when that fails, the fixed list. */
  buildJavaArgs(config: LaunchConfig, serverFiles: ServerFiles | undefined): string[] {
    return buildJavaArgs(config, serverFiles, this.platform);
  }

  async launchMinecraftWithSettings(serverId: string, username: string, uuid: string, authToken: string): Promise<LaunchResult> {
    try {
      if (!this.settings) throw new Error(NO_SETTINGS);
      const config = await this.getLaunchConfig(serverId, username, uuid, authToken);
      return await this.launchMinecraft(config);
    } catch (error) {
      logger.error('Failed to launch Minecraft with settings:', error);
      throw error;
    }
  }

  async getLaunchConfig(serverId: string, username: string, uuid: string, authToken: string): Promise<LaunchConfig> {
    try {
      if (!this.settings) throw new Error(NO_SETTINGS);
      const config = await this.settings.getLaunchConfig(serverId, username, uuid, authToken);
      logger.warn('getLaunchConfig: Server files should be provided by Solvane');
      return config;
    } catch (error) {
      logger.error('Failed to get launch config:', error);
      throw error;
    }
  }

  /** What the fallback page can offer to play: the last played server, or why it cannot be played. */
  async getKeptLaunch(): Promise<KeptLaunchOffer> {
    const offer: KeptLaunchOffer = this.keptLaunches
      ? await this.keptLaunches.offer()
      : { available: false, reason: 'nothing-kept', message: 'No game has been launched from this launcher yet' };
    logger.info('[Minecraft] Kept launch offered', { serverId: offer.serverId, available: offer.available, reason: offer.available ? undefined : offer.reason });
    return offer;
  }

  /** Launches the last played server's kept request as the active account, once its session and client pass. */
  async launchKept(): Promise<LaunchResult> {
    let config: LaunchConfig;
    try {
      if (!this.keptLaunches) throw new KeptLaunchRefused('nothing-kept', 'No game has been launched from this launcher yet');
      config = await this.keptLaunches.launchConfig();
    } catch (error) {
      const reason = reasonOf(error);
      logger.error('MinecraftHandler: Kept launch refused', { reason: error instanceof KeptLaunchRefused ? error.reason : 'error', error: reason, time: nowIso() });
      throw new Error(`${LAUNCH_FAILED}: ${reason}`);
    }
    logger.info('[Minecraft] Launching the kept request of the last played server', { serverId: config.serverId, serverName: config.serverName });
    return this.launchMinecraft(config);
  }

  setupProcessEventHandlers(child: GameChild, record: GameProcess): void {
    this.supervisor.setupProcessEventHandlers(child, record);
  }

  killMinecraft(pid: number): boolean {
    return this.supervisor.killMinecraft(pid);
  }

  isMinecraftRunning(pid: number): boolean {
    return this.supervisor.isMinecraftRunning(pid);
  }

  getActiveProcesses(): GameProcess[] {
    return this.supervisor.getActiveProcesses();
  }

  getMinecraftLogs(pid: number): string[] {
    return this.supervisor.getMinecraftLogs(pid);
  }

  getProcessState(pid: number): GameProcess | null {
    return this.supervisor.getProcessState(pid);
  }

  getProcessByServer(serverId: string): GameProcess | null {
    return this.supervisor.getProcessByServer(serverId);
  }

  updatePlayTime(pid: number, playTime: number): Promise<boolean> {
    return this.supervisor.updatePlayTime(pid, playTime);
  }

  /** Stops the pending delays of supervision (for tests and shutdown); running games are left alone. */
  dispose(): void {
    this.supervisor.dispose();
  }

  private register(bridge: BridgeHost): void {
    // The contract checks every argument and gives each operation's answer to bad input.
    bridge.serve('minecraft', {
      launch: (config) => this.launchMinecraft(config),
      launchWithSettings: (serverId, username, uuid, authToken) => this.launchMinecraftWithSettings(serverId, username, uuid, authToken),
      kill: (pid) => this.killMinecraft(pid),
      isRunning: (pid) => this.isMinecraftRunning(pid),
      getProcesses: () => this.getActiveProcesses(),
      getLogs: (pid) => this.getMinecraftLogs(pid),
      updatePlayTime: (pid, playTime) => this.updatePlayTime(pid, playTime),
      getLaunchConfig: (serverId, username, uuid, authToken) => this.getLaunchConfig(serverId, username, uuid, authToken),
      getProcessState: (pid) => this.getProcessState(pid),
      getProcessByServer: (serverId) => this.getProcessByServer(serverId),
      getKeptLaunch: () => this.getKeptLaunch(),
      launchKept: () => this.launchKept(),
    });
  }
}
