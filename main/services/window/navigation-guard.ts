import { AMBREL_HOST, FORUM_HOST, SOLVANE_PRODUCTION_HOST } from '../../core/config.js';
import { isCallbackAddress } from '../../core/oauth-callback.js';
import { parseUrl, sameOrigin } from '../../core/values.js';
import { addressForLog, logger } from '../../logger.js';
import type { ShellPage } from '../../platform/shell.js';

export { addressForLog };

/** Hosts any launcher page may navigate to; fixed, whatever SOLVANE_URL says. */
export const ALLOWED_NAVIGATION_HOSTS: readonly string[] = ['localhost', '127.0.0.1', SOLVANE_PRODUCTION_HOST, AMBREL_HOST, FORUM_HOST];

/** Pages whose sign-in watch reads the callback address; the guard leaves that address to them. */
const signInPages = new WeakSet<ShellPage>();

/**
 * Leaves the sign-in callback of this page to the sign-in window: the guard neither cancels nor
 * reports it (the shell itself never loads a custom scheme nor hands it to the system).
 */
export function leaveCallbackToSignIn(page: ShellPage): void {
  signInPages.add(page);
}

/** What the loopback hosts may serve: anything in a development run, only Solvane itself when packaged. */
export interface LoopbackRule {
  /** A packaged build: a local web service other than a configured local Solvane is no launcher page. */
  packaged?: boolean;
  /** The service base address; in a packaged build the one loopback origin allowed, when it is on loopback. */
  solvaneUrl?: string;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1';
}

/** Whether a loopback target passes: any port in development; in a packaged build only Solvane's exact origin. */
function loopbackAllowed(url: URL, rule: LoopbackRule): boolean {
  if (!rule.packaged) return true;
  const solvane = rule.solvaneUrl === undefined ? null : parseUrl(rule.solvaneUrl);
  return solvane !== null && url.origin !== 'null' && url.origin === solvane.origin;
}

/** The app-wide guard on page-started navigations: exact host match, any scheme and port. */
export function attachAppNavigationGuard(page: ShellPage, rule: LoopbackRule = {}): void {
  page.on('will-navigate', (navigation) => {
    if (isSignInCallback(page, navigation.url)) return;
    if (!isAllowedTarget(navigation.url, rule)) navigation.preventDefault();
  });
  // Server redirects of the main frame face the same list; a redirect within the origin that
  // answered (a path change on the same server) stays, since that server already shows the page.
  page.on('will-redirect', (redirect) => {
    if (isSignInCallback(page, redirect.url) || sameOrigin(redirect.url, redirect.fromUrl)) return;
    if (!isAllowedTarget(redirect.url, rule)) redirect.preventDefault();
  });
}

function isSignInCallback(page: ShellPage, address: string): boolean {
  return signInPages.has(page) && isCallbackAddress(address);
}

function isAllowedTarget(address: string, rule: LoopbackRule): boolean {
  const url = parseUrl(address);
  if (!url) {
    logger.warn('Prevented navigation to invalid URL:', { url: addressForLog(address) });
    return false;
  }
  if (ALLOWED_NAVIGATION_HOSTS.includes(url.hostname) && (!isLoopbackHost(url.hostname) || loopbackAllowed(url, rule))) return true;
  logger.warn('Prevented navigation to:', { url: addressForLog(address) });
  return false;
}

/** The main window's own rule: localhost (in development), the forum and the Solvane origin stay in the window. */
export function staysInMainWindow(address: string, solvaneUrl: string, packaged = false): boolean {
  const target = parseUrl(address);
  if (!target) return false;
  if (isLoopbackHost(target.hostname)) return loopbackAllowed(target, { packaged, solvaneUrl });
  if (target.hostname === FORUM_HOST) return true;
  return target.origin !== 'null' && target.origin === parseUrl(solvaneUrl)?.origin;
}
