import { pathToFileURL } from 'node:url';
import { MAX_BRIDGE_MESSAGE_BYTES } from '../../bridge/wire.js';
import type { BridgeReply, BridgeSender } from '../platform/shell.js';
import { logPassedOver } from './errors.js';
import { parseUrl } from './values.js';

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

  /** Whether the sender is the main frame of our fallback page (file addresses compare without query). */
  isFallbackPage(sender: Pick<BridgeSender, 'frameUrl' | 'isMainFrame'>): boolean {
    if (sender.isMainFrame !== true) return false;
    const url = parseUrl(sender.frameUrl);
    return url !== null && url.protocol === 'file:' && `file://${url.host}${url.pathname}` === this.fallbackUrl;
  }

  /** Whether a main frame showing `address` is one of the launcher's own pages. */
  servesPage(address: string): boolean {
    const url = parseUrl(address);
    if (!url) return false;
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
  const url = parseUrl(address);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url : null;
}

function portOf(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/** Bridge arguments larger than this (as JSON text) are refused unread; the page refuses them unsent. */
export { MAX_BRIDGE_MESSAGE_BYTES };

/**
 * The size of a value as JSON text, or Infinity once past `limit` (or for a cycle). Binary data
 * counts by its byte length: walking a typed array element by element costs more than the cap saves.
 */
export function jsonSizeBeyond(value: unknown, limit: number): number {
  let total = 0;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') total += item.length + 2;
    else if (item === null || typeof item !== 'object') total += 8;
    else if (ArrayBuffer.isView(item)) total += item.byteLength * 4;
    else if (item instanceof ArrayBuffer) total += item.byteLength * 4;
    else {
      if (seen.has(item)) return Infinity;
      seen.add(item);
      if (Array.isArray(item)) {
        total += 2 + item.length;
        if (total > limit) return Infinity;
        for (const entry of item) stack.push(entry);
      } else {
        for (const key in item as Record<string, unknown>) {
          if (!Object.prototype.hasOwnProperty.call(item, key)) continue;
          total += key.length + 4;
          if (total > limit) return Infinity;
          stack.push((item as Record<string, unknown>)[key]);
        }
      }
    }
    if (total > limit) return Infinity;
  }
  return total;
}

/** A reply the page can receive: a value that cannot be copied becomes a failed request. */
export function cloneableReply(op: string, reply: BridgeReply): BridgeReply {
  if (!reply || typeof reply !== 'object') return { ok: false, error: `${op}: no answer from the launcher` };
  if (!reply.ok) return { ok: false, error: String(reply.error) };
  try {
    return { ok: true, value: structuredClone(reply.value) };
  } catch (error) {
    // A value that cannot be copied (a function, a class instance with private state) is expected.
    if (!(error instanceof DOMException && error.name === 'DataCloneError')) logPassedOver(`${op}: Copying the result`, error);
    return { ok: false, error: `${op}: the result cannot be sent to the page` };
  }
}
