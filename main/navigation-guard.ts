import { AMBREL_HOST, FORUM_HOST, SOLVANE_PRODUCTION_HOST } from './config.js';
import { logger } from './logger.js';
import type { ShellPage } from './platform/shell.js';

/** Hosts any launcher page may navigate to; fixed, whatever SOLVANE_URL says. */
export const ALLOWED_NAVIGATION_HOSTS: readonly string[] = ['localhost', '127.0.0.1', SOLVANE_PRODUCTION_HOST, AMBREL_HOST, FORUM_HOST];

/**
 * An address as the log may show it: without query and fragment, which can carry tokens
 * (the sign-in callback's query above all).
 */
export function addressForLog(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : `${address.slice(0, cut)}${address[cut]}…`;
}

/** The app-wide guard on page-started navigations: exact host match, any scheme and port. */
export function attachAppNavigationGuard(page: ShellPage): void {
  page.on('will-navigate', (navigation) => {
    let host: string;
    try {
      host = new URL(navigation.url).hostname;
    } catch {
      logger.warn('Prevented navigation to invalid URL:', { url: addressForLog(navigation.url) });
      navigation.preventDefault();
      return;
    }
    if (ALLOWED_NAVIGATION_HOSTS.includes(host)) return;
    logger.warn('Prevented navigation to:', { url: addressForLog(navigation.url) });
    navigation.preventDefault();
  });
}
