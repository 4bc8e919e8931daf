import { AMBREL_HOST, FORUM_HOST, OAUTH_CALLBACK_PREFIX, SOLVANE_PRODUCTION_HOST } from '../../core/config.js';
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

/** The app-wide guard on page-started navigations: exact host match, any scheme and port. */
export function attachAppNavigationGuard(page: ShellPage): void {
  page.on('will-navigate', (navigation) => {
    if (isSignInCallback(page, navigation.url)) return;
    if (!isAllowedTarget(navigation.url)) navigation.preventDefault();
  });
  // Server redirects of the main frame face the same list; a redirect within the origin that
  // answered (a path change on the same server) stays, since that server already shows the page.
  page.on('will-redirect', (redirect) => {
    if (isSignInCallback(page, redirect.url) || sameOrigin(redirect.url, redirect.fromUrl)) return;
    if (!isAllowedTarget(redirect.url)) redirect.preventDefault();
  });
}

function isSignInCallback(page: ShellPage, address: string): boolean {
  return signInPages.has(page) && address.startsWith(OAUTH_CALLBACK_PREFIX);
}

function isAllowedTarget(address: string): boolean {
  const url = parseUrl(address);
  if (!url) {
    logger.warn('Prevented navigation to invalid URL:', { url: addressForLog(address) });
    return false;
  }
  if (ALLOWED_NAVIGATION_HOSTS.includes(url.hostname)) return true;
  logger.warn('Prevented navigation to:', { url: addressForLog(address) });
  return false;
}

/** The main window's own rule: localhost, the forum and the Solvane origin stay in the window. */
export function staysInMainWindow(address: string, solvaneUrl: string): boolean {
  const target = parseUrl(address);
  if (!target) return false;
  if (target.hostname === 'localhost' || target.hostname === '127.0.0.1') return true;
  if (target.hostname === FORUM_HOST) return true;
  return target.origin !== 'null' && target.origin === parseUrl(solvaneUrl)?.origin;
}
