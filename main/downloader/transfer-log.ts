// The download code's way to the one log. Transfers that overlap (a batch running several at
// once) hold their lines back and hand them over in list order, so the log reads as if the files
// had been fetched one after another; otherwise every line goes straight through.
import { AsyncLocalStorage } from 'node:async_hooks';
import { logger as rootLogger } from '../logger.js';

type Level = 'error' | 'warn' | 'info' | 'debug';
type Line = [Level, string, unknown[]];

const heldLines = new AsyncLocalStorage<Line[]>();

function write(level: Level, message: string, extras: unknown[]): void {
  const held = heldLines.getStore();
  if (held) held.push([level, message, extras]);
  else rootLogger[level](message, ...extras);
}

export const logger = {
  error: (message: string, ...extras: unknown[]) => write('error', message, extras),
  warn: (message: string, ...extras: unknown[]) => write('warn', message, extras),
  info: (message: string, ...extras: unknown[]) => write('info', message, extras),
  debug: (message: string, ...extras: unknown[]) => write('debug', message, extras),
};

/** Runs `work` with its log lines held in `lines` (also across its awaits) until `release` is called. */
export function holdingLines<T>(lines: Line[], work: () => Promise<T>): Promise<T> {
  return heldLines.run(lines, work);
}

/** Writes held lines, in the order they were logged, and empties the list. */
export function release(lines: Line[]): void {
  for (const [level, message, extras] of lines.splice(0)) rootLogger[level](message, ...extras);
}

export type HeldLines = Line[];

/** Runs `work` with its lines written at once, also inside a transfer that holds its own. */
export function writingDirectly<T>(work: () => T): T {
  return heldLines.exit(work);
}
