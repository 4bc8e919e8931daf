// The download code's way to the one log: a log handed down to each file's work, straight through
// here, or held for the file's place in a batch (see list-order.ts).
import { logger as rootLogger } from '../logger.js';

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
