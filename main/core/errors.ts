// How caught errors are turned into text, and which of them are expected and may be passed over.
import { logger } from '../logger.js';

/** The error's message, or the thrown value as text; for log lines that show exactly what was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error's message, or "Unknown error" when it has none; for answers the page shows. */
export function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

/** The system error code (`ENOENT`, `EACCES`, …) of a failed file or socket call, if any. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A path that does not exist (or a part of it that is not a directory). */
export function isMissingFile(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * A failure that a best-effort step passes over: one line at debug with what was tried and why it
 * failed, so a real fault can still be found in the log.
 */
export function logPassedOver(what: string, error: unknown): void {
  logger.debug(`${what} failed: ${withoutQueries(messageOf(error))}`);
}

/** Addresses in a message lose query and fragment, which can carry tokens (the sign-in callback's query). */
export function withoutQueries(message: string): string {
  return message.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s?#'"]*)[?#][^\s'"]*/gi, '$1');
}

/** A best-effort step that passes over what it expects and leaves a debug line for everything else. */
export function unlessExpected(what: string, expected: (error: unknown) => boolean = () => false): (error: unknown) => void {
  return (error) => {
    if (!expected(error)) logPassedOver(what, error);
  };
}
