// What counts as "Solvane cannot be reached": the tables and tests behind the switch to the
// fallback page. The window manager owns the switching itself.
import { pathToFileURL } from 'node:url';
import { parseUrl, sameOrigin } from '../../core/values.js';

/** Which watch takes an engine error as "Solvane cannot be reached": a failed page load, a failed request, or both. */
type Watch = 'load' | 'request' | 'both';

/**
 * The engine's network errors that mean Solvane cannot be reached, by name and numeric code. A
 * failed request reports the name in its error text, a failed load the code; the two watches count
 * different errors (a reset or a timed-out request is a dropped connection, a proxy or TLS failure
 * of a load leaves nothing to show), so each row says which. No other error switches.
 */
const UNREACHABLE_ERRORS: readonly (readonly [name: string, code: number, watch: Watch])[] = [
  ['CONNECTION_REFUSED', -102, 'both'],
  ['CONNECTION_RESET', -101, 'request'],
  ['CONNECTION_TIMED_OUT', -118, 'request'],
  ['NETWORK_CHANGED', -21, 'request'],
  ['INTERNET_DISCONNECTED', -106, 'both'],
  ['NAME_NOT_RESOLVED', -105, 'both'],
  ['SSL_PROTOCOL_ERROR', -107, 'load'],
  ['ADDRESS_UNREACHABLE', -109, 'load'],
  ['PROXY_CONNECTION_FAILED', -130, 'load'],
  ['INSECURE_RESPONSE', -501, 'load'],
];

/** The error texts of a failed request that count, in the table's order. */
export const NETWORK_ERROR_PREFIXES: readonly string[] = UNREACHABLE_ERRORS.filter(([, , watch]) => watch !== 'load').map(([name]) => `net::ERR_${name}`);

const CONNECTION_ERROR_CODES = new Set(UNREACHABLE_ERRORS.filter(([, , watch]) => watch !== 'request').map(([, code]) => code));

/** A failed page load's code that means Solvane cannot be reached. */
export function isConnectionErrorCode(errorCode: unknown): boolean {
  return typeof errorCode === 'number' && CONNECTION_ERROR_CODES.has(errorCode);
}

/** A failed request is a network failure when its error text contains one of the prefixes. */
export function isNetworkFailure(errorText: unknown, prefixes: readonly string[] = NETWORK_ERROR_PREFIXES): boolean {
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
