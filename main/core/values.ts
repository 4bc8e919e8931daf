// Small checks on values that arrive as `unknown` (bridge arguments, parsed JSON, stored documents).

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any object whose members may be read, arrays included. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Whether two addresses share a real origin (an opaque "null" origin matches nothing). */
export function sameOrigin(a: string, b: string): boolean {
  const origin = parseUrl(a)?.origin;
  return origin !== undefined && origin !== 'null' && origin === parseUrl(b)?.origin;
}

/** The address parsed by the URL standard (against `base` when given), or null when it is not one. */
export function parseUrl(address: string, base?: string): URL | null {
  return URL.canParse(address, base) ? new URL(address, base) : null;
}
