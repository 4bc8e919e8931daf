// The download code's way to the one log. Transfers that overlap (a batch running several at
// once) hold their lines back and hand them over in list order, so the log reads as if the files
// had been fetched one after another; otherwise every line goes straight through. The held log is
// handed down explicitly: async context tracking would slow every promise of the process.
import { logger as rootLogger } from '../logger.js';

type Level = 'error' | 'warn' | 'info' | 'debug';
type Line = [Level, string, unknown[]];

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

export type HeldLines = Line[];

/** A log whose lines wait in `lines` until `release` writes them. */
export function holding(lines: HeldLines): TransferLog {
  return {
    error: (message, ...extras) => void lines.push(['error', message, extras]),
    warn: (message, ...extras) => void lines.push(['warn', message, extras]),
    info: (message, ...extras) => void lines.push(['info', message, extras]),
    debug: (message, ...extras) => void lines.push(['debug', message, extras]),
  };
}

/** Writes held lines, in the order they were logged, and empties the list. */
export function release(lines: HeldLines): void {
  for (const [level, message, extras] of lines.splice(0)) rootLogger[level](message, ...extras);
}
