// Navigation and network interception helpers of a page: cancellable requests, redirect codes,
// the sandbox of foreign frames, uncached documents, and the short memory of decided navigations.

/** A request object whose preventDefault any listener may call, as the port's NavigationRequest. */
export function cancellable<T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  const request = { ...fields } as T & { preventDefault(): void; readonly defaultPrevented: boolean };
  Object.defineProperty(request, 'preventDefault', {
    value: () => {
      prevented = true;
    },
  });
  Object.defineProperty(request, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return request;
}

export const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);
/** How long a cancelled page navigation waits for its document request. */
const CANCEL_WINDOW_MS = 10_000;

/** Schemes whose documents the network layer fetches, so the interception stage sees them. */
export function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/**
 * What a frame of another origin than its window's page keeps: everything but steering the top
 * document and opening windows (both tokens would also let it hand custom schemes to the system).
 */
export const FOREIGN_FRAME_SANDBOX =
  'sandbox allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock allow-presentation allow-orientation-lock allow-storage-access-by-user-activation';

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * The document requests of windows without the bridge (the sign-in provider's pages) never reach
 * the disk cache: a provider's redirect to the sign-in callback would be stored there with its
 * Location, tokens included, although it is never followed. The engine's cache passes a request
 * with an If-Range header straight through, neither reading nor writing it, and a server ignores
 * If-Range on a request without a Range (as HTTP requires). The DevTools "disable cache" switch
 * is no help here: it skips reading the cache, not writing it. Solvane's own windows keep theirs.
 */
export function uncachedHeaders(headers: Record<string, string>): { name: string; value: string }[] {
  const kept = Object.entries(headers).filter(([name]) => !/^if-range$/i.test(name));
  return [...kept.map(([name, value]) => ({ name, value })), { name: 'If-Range', value: '"varnel-uncached"' }];
}

export function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** Records an address with the time; entries older than the cancel window are dropped. */
export function remember(map: Map<string, number>, key: string): void {
  const now = Date.now();
  for (const [url, at] of map) if (now - at > CANCEL_WINDOW_MS) map.delete(url);
  map.set(key, now);
}
