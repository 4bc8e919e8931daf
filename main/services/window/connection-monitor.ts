// What counts as "Solvane cannot be reached": the tables and tests behind the switch to the
// fallback page. The window manager owns the switching itself.
import { pathToFileURL } from 'node:url';
import { parseUrl, sameOrigin } from '../../core/values.js';

/**
 * Engine errors of a failed page load that mean the server cannot be reached, by the engine's
 * names and numeric codes. No other code switches to the fallback page.
 */
export const CONNECTION_ERRORS: Readonly<Record<string, number>> = {
  CONNECTION_REFUSED: -102,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  SSL_PROTOCOL_ERROR: -107,
  ADDRESS_UNREACHABLE: -109,
  PROXY_CONNECTION_FAILED: -130,
  INSECURE_RESPONSE: -501,
};

const CONNECTION_ERROR_CODES = new Set(Object.values(CONNECTION_ERRORS));

export function isConnectionErrorCode(errorCode: unknown): boolean {
  return typeof errorCode === 'number' && CONNECTION_ERROR_CODES.has(errorCode);
}

/** A failed request is a network failure when its error text contains one of the prefixes. */
export function isNetworkFailure(errorText: unknown, prefixes: readonly string[]): boolean {
  return typeof errorText === 'string' && prefixes.some((prefix) => errorText.includes(prefix));
}

/**
 * The window shows the fallback page: its exact file address, whatever the query and fragment. A
 * Solvane address that merely mentions "fallback" is Solvane.
 */
export function isFallbackAddress(address: string, fallbackPage: string): boolean {
  const url = parseUrl(address);
  return url !== null && url.protocol === 'file:' && `file://${url.host}${url.pathname}` === pathToFileURL(fallbackPage).href;
}

/**
 * A request whose failure says Solvane cannot be reached: one of a page's top frame (its document
 * or a sub-resource of it) to Solvane's exact origin. A frame inside the page, or another port or
 * scheme of the same host, belongs to somebody else.
 */
export function isSolvaneTraffic(request: { url: string; isMainFrame: boolean }, solvaneUrl: string): boolean {
  return request.isMainFrame && sameOrigin(request.url, solvaneUrl);
}

/** The host name of a web address, or null when the text is not an http or https address. */
export function webHostOf(address: string): string | null {
  const url = parseUrl(address);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url.hostname : null;
}

/** The engine's code for a load that another navigation interrupted. */
const INTERRUPTED = -3;
/** How long an interrupted load gets to finish after all before it is started again. */
const SETTLE_MS = 300;

/**
 * Runs a load of one of our own pages, and once more when another navigation interrupted it:
 * after a failed navigation the engine commits its own error page, which cuts short a load
 * started at that moment although nothing is wrong with our page. The interrupted load often
 * still commits a moment later; then it is not started again.
 */
export async function loadRetryingInterrupted(load: () => Promise<void>, page: { shown(): boolean; gone(): boolean }): Promise<void> {
  try {
    await load();
    return;
  } catch (error) {
    if ((error as { errorCode?: unknown })?.errorCode !== INTERRUPTED || page.gone()) throw error;
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  if (page.gone() || page.shown()) return;
  await load();
}
