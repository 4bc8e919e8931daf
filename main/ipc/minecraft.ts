import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { GameProcess, LaunchConfig, LaunchResult, LaunchTemplate, ServerFiles } from '../../bridge/types/game.js';
import type { BridgeHost } from '../core/bridge-host.js';
import { CommandBuilder, maskSecret, type RuntimeContext } from '../command-builder.js';
import { reasonOf } from '../core/errors.js';
import { isRecord } from '../core/values.js';
import { logger } from '../logger.js';
import type { Shell } from '../platform/shell.js';
import { GameSupervisor, type GameChild, type SpawnProcess, type SupervisionSettings } from '../services/game/game-process.js';

/** The version text that templates receive as `{launcher_version}`; the game expects this value, not ours. */
export const TEMPLATE_LAUNCHER_VERSION = '2.28.11';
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
  /** Whether a path exists, for the classpath check before Java starts; the file system by default. */
  pathExists?: (path: string) => boolean;
}

/**
 * The first classpath entry of an argument list that is not on disk, or null. A `dir/*` entry
 * needs its directory. Java itself would only say it cannot find the main class.
 */
export function missingClasspathEntry(args: readonly string[], platform: NodeJS.Platform, pathExists: (path: string) => boolean): string | null {
  const at = args.findIndex((arg) => arg === '-cp' || arg === '-classpath' || arg === '--class-path');
  if (at === -1 || at + 1 >= args.length) return null;
  for (const entry of args[at + 1].split(platform === 'win32' ? ';' : ':')) {
    if (entry === '') continue;
    const path = entry.endsWith('*') ? entry.slice(0, -1).replace(/[\\/]+$/, '') : entry;
    if (!pathExists(path)) return path;
  }
  return null;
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
  private readonly pathExists: (path: string) => boolean;
  private readonly supervisor: GameSupervisor;

  constructor(bridge: BridgeHost, shell: Shell, options: MinecraftHandlerOptions = {}) {
    this.settings = options.settings ?? null;
    this.platform = options.platform ?? process.platform;
    this.spawnProcess = options.spawnProcess ?? ((command, args, spawnOptions) => spawn(command, args, spawnOptions));
    this.pathExists = options.pathExists ?? existsSync;
    this.supervisor = new GameSupervisor(shell, { platform: this.platform, spawnProcess: this.spawnProcess, settings: () => this.settings, forcedStopDelayMs: options.forcedStopDelayMs });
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
      const missing = missingClasspathEntry(args, this.platform, this.pathExists);
      if (missing !== null) throw new Error(`Missing classpath file: ${missing}`);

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
      return { pid: record.pid };
    } catch (error) {
      const reason = maskSecret(reasonOf(error), token);
      logger.error('MinecraftHandler: Failed to launch Minecraft', { ...who, error: reason, time: nowIso() });
      throw new Error(`${LAUNCH_FAILED}: ${reason}`);
    }
  }

  /** From the template when the configuration carries one and server files; otherwise, or when that fails, the fixed list. */
  buildJavaArgs(config: LaunchConfig, serverFiles: ServerFiles | undefined): string[] {
    try {
      if (config.template && serverFiles) {
        logger.info('[Minecraft] Using template-based launch configuration', { serverId: config.serverId, platform: this.platform, templateSource: 'Ambrel API' });
        return this.buildTemplateBasedArgs(config, serverFiles);
      }
      logger.info('[Minecraft] Using legacy launch configuration', { serverId: config.serverId, reason: 'No template or server files provided' });
      return this.buildLegacyArgs(config, serverFiles);
    } catch (error) {
      logger.error('Failed to build launch args, falling back to legacy', { serverId: config.serverId, error: maskSecret(reasonOf(error), config.authToken) });
      return this.buildLegacyArgs(config, serverFiles);
    }
  }

  buildTemplateBasedArgs(config: LaunchConfig, serverFiles: ServerFiles): string[] {
    const template = config.template;
    if (!isRecord(template)) throw new Error('The launch configuration has no template');
    const clientFiles = isRecord(serverFiles) ? serverFiles.clientFiles : undefined;
    if (!Array.isArray(clientFiles)) throw new Error('The server files have no clientFiles list');
    const { gameDirectory, minecraftVersion } = config;

    const classpathEntries: string[] = [];
    clientFiles.forEach((entry: unknown, index) => {
      if (!isRecord(entry) || typeof entry.path !== 'string') throw new Error(`Client file ${index} has no path`);
      if (entry.path.startsWith('lib/') && entry.path.endsWith('.jar')) classpathEntries.push(join(gameDirectory, entry.path));
    });
    classpathEntries.push(join(gameDirectory, 'bin', `${minecraftVersion}.jar`));

    const assetIndex = template.asset_index as unknown;
    if (assetIndex !== undefined && assetIndex !== null && typeof assetIndex !== 'string') throw new Error("Launch template member 'asset_index' must be text");
    const runtime: RuntimeContext = {
      username: config.username,
      uuid: config.uuid,
      authToken: config.authToken,
      gameDirectory,
      javaPath: config.javaPath,
      ram: config.ram,
      minecraftVersion,
      assetIndex: assetIndex ? assetIndex : minecraftVersion,
      launcherVersion: TEMPLATE_LAUNCHER_VERSION,
    };
    const command = CommandBuilder.buildLaunchCommand(template as LaunchTemplate, runtime, { ram: config.ram }, this.platform);

    // The server's own client files make the classpath; the template only decides where it goes.
    const args = [...command.args];
    const cp = args.indexOf('-cp');
    if (cp !== -1 && cp + 1 < args.length) args[cp + 1] = classpathEntries.join(this.platform === 'win32' ? ';' : ':');

    const mask = (value: string) => maskSecret(value, config.authToken);
    logger.info('[Minecraft] Template-based launch command generated', {
      serverId: config.serverId,
      platform: this.platform,
      executable: mask(command.executable),
      argCount: args.length,
      classpathEntries: classpathEntries.length,
      command: mask([config.javaPath, ...args].join(' ')),
    });
    return args;
  }

  /** The fixed argument list, for configurations without a template. */
  buildLegacyArgs(config: LaunchConfig, serverFiles: ServerFiles | undefined): string[] {
    if (!Array.isArray(config.jvmArgs)) throw new Error('The launch configuration has no jvmArgs list');
    const { gameDirectory, ram, width, height } = config;
    const args = [
      `-Xmx${ram}`,
      `-Xms${ram}`,
      ...config.jvmArgs,
      `-Djava.library.path=${join(gameDirectory, 'bin')}`,
      '-Dminecraft.launcher.brand=varnel-launcher',
      '-Dminecraft.launcher.version=1.0.0',
      '-cp',
      join(gameDirectory, 'lib', '*'),
      'net.minecraft.client.main.Main',
      '--username',
      config.username,
      '--version',
      config.minecraftVersion,
      '--gameDir',
      gameDirectory,
      '--assetsDir',
      join(gameDirectory, 'assets'),
      '--assetIndex',
      config.minecraftVersion,
      '--uuid',
      config.uuid,
      '--accessToken',
      config.authToken,
      '--userType',
      'mojang',
      '--versionType',
      'release',
    ];
    const nonZero = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;
    if (nonZero(width) && nonZero(height)) args.push('--width', String(width), '--height', String(height));
    if (config.fullscreen === true) args.push('--fullscreen');

    const mask = (value: string) => maskSecret(value, config.authToken);
    const commandText = mask([config.javaPath, ...args].join(' '));
    logger.debug('[Minecraft] Legacy launch server files', {
      javaVersion: isRecord(serverFiles?.java) ? serverFiles.java.version : undefined,
      clientFiles: Array.isArray(serverFiles?.clientFiles) ? serverFiles.clientFiles.length : 0,
    });
    logger.info('[Minecraft] Legacy launch command generated', {
      serverId: config.serverId,
      platform: this.platform,
      executable: config.javaPath,
      argCount: args.length,
      command: commandText,
    });
    logger.info('[Minecraft] Actual command to execute:', { command: commandText, executable: config.javaPath, args: args.map(mask) });
    return args;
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
    });
  }
}
