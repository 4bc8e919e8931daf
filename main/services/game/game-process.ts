import type { SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { win32 } from 'node:path';
import type { GameProcess, GameStatus } from '../../../bridge/types/game.js';
import { sendEvent } from '../../core/bridge-host.js';
import { maskSecret } from '../../command-builder.js';
import { errorCode, messageOf, unlessExpected } from '../../core/errors.js';
import { formatRoundedDuration } from '../../core/format.js';
import { logger } from '../../logger.js';
import type { MainWindowHolder } from '../../core/main-window.js';
import type { ShellWindow } from '../../platform/shell.js';

export const START_REPORT_DELAY_MS = 2000;
export const FORCED_STOP_DELAY_MS = 5000;
export const RECORD_RETENTION_MS = 30_000;
export const MAX_LOG_LINES = 1000;
const MAX_PARTIAL_LINE = 64 * 1024;

interface OutputStream {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** The part of a child process that supervision uses; Node's ChildProcess has it. */
export interface GameChild {
  readonly pid?: number | undefined;
  readonly stdin?: { on(event: 'error', listener: (error: Error) => void): unknown } | null;
  readonly stdout: OutputStream | null;
  readonly stderr: OutputStream | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => GameChild;

/** What supervision needs of the settings store. */
export interface SupervisionSettings {
  get(key: string): unknown;
  updatePlayTime(serverId: string, playTime: number): unknown;
}

export interface SupervisorOptions {
  platform: NodeJS.Platform;
  spawnProcess: SpawnProcess;
  /** The settings store handed over at start-up, or null before that. */
  settings: () => SupervisionSettings | null;
  /** Wait between SIGTERM and SIGKILL; FORCED_STOP_DELAY_MS by default (tests with real games shorten it). */
  forcedStopDelayMs?: number;
  /** The main window: it gets the game's events and is minimised and restored around a game. */
  mainWindow: MainWindowHolder;
  /** Where %SystemRoot% is read; the launcher's own environment by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * taskkill by its full path: a bare name is looked up in the game directory and PATH first, where
 * a file of that name could stand in for it.
 */
export function taskkillPath(env: NodeJS.ProcessEnv): string {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  return win32.join(systemRoot, 'System32', 'taskkill.exe');
}

interface Tracked {
  readonly record: GameProcess;
  readonly child: GameChild;
  /** Masked in every log line that shows the game's output. */
  readonly secret: string;
  /** The exit or a failure has been reported. */
  ended: boolean;
  timers: Set<NodeJS.Timeout>;
}

/** The game ended or closed its end of a pipe: what a pipe of a finished game is expected to report. */
function isClosedPipe(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'EPIPE' || code === 'ECONNRESET' || code === 'ERR_STREAM_DESTROYED';
}

/**
 * The process table of started games: captures their output, reports their start and end to the
 * page, answers the page's queries and stops games on request.
 */
export class GameSupervisor {
  private readonly table = new Map<number, Tracked>();

  constructor(private readonly options: SupervisorOptions) {}

  get size(): number {
    return this.table.size;
  }

  /** Puts a new record into the table; a record with the same pid is replaced and goes to the end. */
  add(child: GameChild, record: GameProcess, secret: string): void {
    this.table.delete(record.pid);
    this.table.set(record.pid, { record, child, secret, ended: false, timers: new Set() });
  }

  /** Attaches output capture, the start report, exit and failure handling to a record that `add` put in the table. */
  setupProcessEventHandlers(child: GameChild, record: GameProcess): void {
    const tracked = this.table.get(record.pid);
    if (!tracked || tracked.record !== record || tracked.child !== child) throw new Error('The game process is not in the process table');
    child.stdout?.on('data', this.outputHandler(tracked, 'stdout'));
    child.stderr?.on('data', this.outputHandler(tracked, 'stderr'));
    // A closed pipe must not surface as an uncaught stream error.
    const pipeFailed = unlessExpected(`MinecraftHandler: A pipe of process ${record.pid}`, isClosedPipe);
    child.stdout?.on('error', pipeFailed);
    child.stderr?.on('error', pipeFailed);
    child.stdin?.on('error', pipeFailed);
    child.on('exit', (code, signal) => this.onExit(tracked, code, signal));
    child.on('error', (error) => this.onFailure(tracked, error));
    this.later(tracked, START_REPORT_DELAY_MS, () => this.onStartDelay(tracked));
  }

  killMinecraft(pid: number): boolean {
    const tracked = this.table.get(pid);
    if (!tracked || tracked.ended || pid === 0) return false;
    try {
      if (this.options.platform === 'win32') {
        // The whole tree: the game may have started helpers of its own.
        const killer = this.options.spawnProcess(taskkillPath(this.options.env ?? process.env), ['/pid', String(pid), '/f', '/t'], { stdio: 'ignore', windowsHide: true });
        killer.on('error', (error) => logger.error(`Failed to kill Minecraft process ${pid}:`, error));
      } else {
        if (!tracked.child.kill('SIGTERM')) throw new Error('the signal could not be delivered');
        this.later(tracked, this.options.forcedStopDelayMs ?? FORCED_STOP_DELAY_MS, () => {
          if (tracked.ended) return;
          try {
            tracked.child.kill('SIGKILL');
          } catch (error) {
            logger.error(`Failed to kill Minecraft process ${pid}:`, error);
          }
        });
      }
    } catch (error) {
      logger.error(`Failed to kill Minecraft process ${pid}:`, error);
      return false;
    }
    this.setStatus(tracked, 'stopped');
    logger.info(`Killed Minecraft process: ${pid}`);
    return true;
  }

  isMinecraftRunning(pid: number): boolean {
    return this.table.get(pid)?.record.status === 'running';
  }

  getActiveProcesses(): GameProcess[] {
    return [...this.table.values()].map((tracked) => structuredClone(tracked.record));
  }

  getMinecraftLogs(pid: number): string[] {
    return [...(this.table.get(pid)?.record.logs ?? [])];
  }

  getProcessState(pid: number): GameProcess | null {
    const tracked = this.table.get(pid);
    return tracked ? structuredClone(tracked.record) : null;
  }

  getProcessByServer(serverId: string): GameProcess | null {
    for (const { record } of this.table.values()) {
      if (record.serverId === serverId && record.status === 'running') return structuredClone(record);
    }
    return null;
  }

  async updatePlayTime(pid: number, playTime: number): Promise<boolean> {
    const tracked = this.table.get(pid);
    const settings = this.options.settings();
    if (!tracked || !settings) return false;
    // NaN or an infinity would turn the stored play time into null.
    if (!Number.isFinite(playTime)) return false;
    try {
      await settings.updatePlayTime(tracked.record.serverId, playTime);
      logger.info(`Updated play time for process ${pid}: +${playTime}ms`);
      return true;
    } catch (error) {
      logger.error('Failed to update play time:', error);
      return false;
    }
  }

  /** Stops every pending delay; the games themselves run on. */
  dispose(): void {
    for (const tracked of this.table.values()) this.clearTimers(tracked);
  }

  // --- supervision ------------------------------------------------------------------------

  private setStatus(tracked: Tracked, status: GameStatus): void {
    const from = tracked.record.status;
    tracked.record.status = status;
    logger.debug('MinecraftHandler: Process status changed', { pid: tracked.record.pid, serverId: tracked.record.serverId, from, to: status });
  }

  private outputHandler(tracked: Tracked, stream: 'stdout' | 'stderr'): (chunk: Buffer | string) => void {
    // Carries a multi-byte character split across chunks; lines themselves are not carried over.
    const decoder = new StringDecoder('utf8');
    // The log masks whole lines: a token split across two chunks is masked once it is whole.
    let partial = '';
    return (chunk) => {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      const { record } = tracked;
      for (const piece of text.split('\n')) {
        if (piece.trim() !== '') record.logs.push(piece);
      }
      if (record.logs.length > MAX_LOG_LINES) record.logs.splice(0, record.logs.length - MAX_LOG_LINES);
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      // A line that never ends is logged in pieces of this size rather than kept for good.
      if (partial.length > MAX_PARTIAL_LINE) {
        lines.push(partial);
        partial = '';
      }
      for (const raw of lines) {
        const trimmed = raw.trim();
        if (trimmed === '') continue;
        const line = `[Minecraft ${record.pid}] ${maskSecret(trimmed, tracked.secret)}`;
        if (stream === 'stdout') logger.debug(line);
        else logger.warn(line);
      }
    };
  }

  private onStartDelay(tracked: Tracked): void {
    const { record } = tracked;
    if (record.status !== 'starting') return;
    this.setStatus(tracked, 'running');
    logger.info('MinecraftHandler: Process marked as running', { pid: record.pid, serverId: record.serverId });
    const window = this.targetWindow();
    sendEvent(window, 'on.minecraftStarted', { pid: record.pid, serverId: record.serverId, status: 'running' });
    void this.minimizeAfterStart(window);
  }

  private onExit(tracked: Tracked, code: number | null, signal: NodeJS.Signals | null): void {
    const { record } = tracked;
    tracked.ended = true;
    this.clearTimers(tracked);
    this.setStatus(tracked, code === 0 ? 'stopped' : 'crashed');
    record.exitCode = code ?? -1;
    const duration = Date.now() - record.startTime;
    logger.info('MinecraftHandler: Process exited', {
      serverId: record.serverId,
      pid: record.pid,
      exitCode: record.exitCode,
      signal,
      status: record.status,
      durationMs: duration,
      duration: formatRoundedDuration(duration),
      logLines: record.logs.length,
      remainingProcesses: this.table.size,
    });
    const window = this.targetWindow();
    sendEvent(window, 'on.minecraftExit', {
      pid: record.pid,
      serverId: record.serverId,
      exitCode: code,
      status: record.status === 'stopped' ? 'stopped' : 'crashed',
      sessionDuration: duration,
    });
    void this.restoreAfterEnd(window, 'exit');
    this.later(tracked, RECORD_RETENTION_MS, () => {
      // A later launch may have reused the pid; its record stays.
      if (this.table.get(record.pid) !== tracked) return;
      this.table.delete(record.pid);
      logger.debug('MinecraftHandler: Process cleaned up', { pid: record.pid, serverId: record.serverId });
    });
  }

  private onFailure(tracked: Tracked, error: Error): void {
    const { record } = tracked;
    const message = maskSecret(messageOf(error), tracked.secret);
    tracked.ended = true;
    this.setStatus(tracked, 'crashed');
    record.logs.push(`Process error: ${message}`);
    if (record.logs.length > MAX_LOG_LINES) record.logs.splice(0, record.logs.length - MAX_LOG_LINES);
    logger.error('MinecraftHandler: Process error', {
      serverId: record.serverId,
      pid: record.pid,
      error: message,
      status: record.status,
      logLines: record.logs.length,
    });
    const window = this.targetWindow();
    sendEvent(window, 'on.minecraftExit', {
      pid: record.pid,
      serverId: record.serverId,
      exitCode: -1,
      status: 'crashed',
      error: message,
      sessionDuration: Date.now() - record.startTime,
    });
    void this.restoreAfterEnd(window, 'error');
  }

  private targetWindow(): ShellWindow | null {
    return this.options.mainWindow.live();
  }

  private async closeOnGameStart(): Promise<boolean> {
    const settings = this.options.settings();
    return settings !== null && (await settings.get('general.closeOnGameStart')) === true;
  }

  private async minimizeAfterStart(window: ShellWindow | null): Promise<void> {
    try {
      if (!(await this.closeOnGameStart()) || !window || window.isDestroyed()) return;
      await window.minimize();
      logger.info('MinecraftHandler: Launcher minimized after game start (closeOnGameStart enabled)');
    } catch (error) {
      logger.error('MinecraftHandler: Failed to minimize window after game start', error);
    }
  }

  private async restoreAfterEnd(window: ShellWindow | null, cause: 'exit' | 'error'): Promise<void> {
    try {
      if (!(await this.closeOnGameStart()) || !window || window.isDestroyed()) return;
      if (await window.isMinimized()) await window.restore();
      await window.show();
      logger.info(`MinecraftHandler: Launcher restored after game ${cause} (closeOnGameStart enabled)`);
    } catch (error) {
      logger.error(`MinecraftHandler: Failed to restore window after game ${cause}`, error);
    }
  }

  private later(tracked: Tracked, delay: number, run: () => void): void {
    const timer = setTimeout(() => {
      tracked.timers.delete(timer);
      run();
    }, delay);
    tracked.timers.add(timer);
  }

  private clearTimers(tracked: Tracked): void {
    for (const timer of tracked.timers) clearTimeout(timer);
    tracked.timers.clear();
  }
}
