import { pathToFileURL } from 'node:url';
import type { BridgeSender } from './platform/shell.js';

export interface SenderPolicyOptions {
  /** A packaged build serves Solvane's exact origin only; a development run also its local stand-ins. */
  packaged?: boolean;
}

/**
 * Decides which pages may use the bridge and receive its events: the exact origin of Solvane and
 * our fallback page; in a development run also localhost and 127.0.0.1 on Solvane's port. Any
 * other local web service stays out, whatever a link or redirect lands the window on.
 */
export class SenderPolicy {
  private readonly solvane: URL | null;
  private readonly fallbackUrl: string;
  private readonly packaged: boolean;

  constructor(solvaneUrl: string, fallbackPagePath: string, options: SenderPolicyOptions = {}) {
    this.solvane = webUrl(solvaneUrl);
    this.fallbackUrl = pathToFileURL(fallbackPagePath).href;
    this.packaged = options.packaged ?? true;
  }

  isAllowed(sender: Pick<BridgeSender, 'frameUrl' | 'isMainFrame'> & { window?: unknown }): boolean {
    return sender.isMainFrame === true && this.servesPage(sender.frameUrl);
  }

  /** Whether a main frame showing `address` is one of the launcher's own pages. */
  servesPage(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.protocol === 'file:') return `file://${url.host}${url.pathname}` === this.fallbackUrl;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (this.solvane === null) return false;
    if (url.origin === this.solvane.origin) return true;
    if (this.packaged) return false;
    const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
    return local && url.protocol === this.solvane.protocol && portOf(url) === portOf(this.solvane);
  }
}

function webUrl(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function portOf(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}
