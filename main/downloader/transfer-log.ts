// The download code's way to the one log. Files of a batch whose work overlaps hold their lines
// back and hand them over in list order, so the log reads as if the files had been fetched one
// after another; otherwise every line goes straight through. The held log is handed down
// explicitly: async context tracking would slow every promise of the process.
import { logger as rootLogger, type LogLevel } from '../logger.js';

/** A held line, with the moment it was logged. */
type Line = [LogLevel, Date, string, unknown[]];

/** What the download code logs through. */
export interface TransferLog {
  error(message: string, ...extras: unknown[]): void;
  warn(message: string, ...extras: unknown[]): void;
  info(message: string, ...extras: unknown[]): void;
  debug(message: string, ...extras: unknown[]): void;
}

/** Straight through to the one log. */
export const logger: TransferLog = {
  error: (message, ...extras) => rootLogger.error(message, ...extras),
  warn: (message, ...extras) => rootLogger.warn(message, ...extras),
  info: (message, ...extras) => rootLogger.info(message, ...extras),
  debug: (message, ...extras) => rootLogger.debug(message, ...extras),
};

/**
 * A log that holds its lines until its turn has come, writes them then (with the moments they
 * were logged), and from then on writes straight through: the earliest file under way logs live,
 * the later ones catch up in order.
 */
export class HeldLog implements TransferLog {
  private lines: Line[] | null = [];

  constructor(turn: Promise<void>) {
    void turn.then(() => this.open());
  }

  /** Whether lines are still waiting for the turn. */
  get holds(): boolean {
    return this.lines !== null && this.lines.length > 0;
  }

  /** Writes what was held; every later line goes straight through. */
  open(): void {
    const lines = this.lines;
    this.lines = null;
    if (lines) for (const [level, at, message, extras] of lines) rootLogger.logAt(level, at, message, extras);
  }

  error(message: string, ...extras: unknown[]): void {
    this.line('error', message, extras);
  }

  warn(message: string, ...extras: unknown[]): void {
    this.line('warn', message, extras);
  }

  info(message: string, ...extras: unknown[]): void {
    this.line('info', message, extras);
  }

  debug(message: string, ...extras: unknown[]): void {
    this.line('debug', message, extras);
  }

  private line(level: LogLevel, message: string, extras: unknown[]): void {
    if (this.lines) this.lines.push([level, new Date(), message, extras]);
    else rootLogger[level](message, ...extras);
  }
}
