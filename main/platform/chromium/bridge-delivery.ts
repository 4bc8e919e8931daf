// The page end of the bridge transport: limits on page-script reports, and the functions that
// run in the page to hand it an event or a call's answer.

/** Longest page-script report, read unparsed; an address in it is cut at MAX_REPORTED_URL. */
export const MAX_SHELL_REPORT = 128 * 1024;
/** Longest address a page-script report may carry. */
export const MAX_REPORTED_URL = 64 * 1024;

/** What a document is compared by before an event reaches it: its origin, or a file's path. */
export function documentKey(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? `file://${parsed.host}${parsed.pathname}` : parsed.origin;
  } catch {
    return '';
  }
}

/** Runs in the page: hands an event to the bridge, only while the document is the one it was meant for. */
export function deliverEvent(hook: string, name: string, data: unknown, page: string): void {
  const here = location.protocol === 'file:' ? `file://${location.host}${location.pathname}` : location.origin;
  if (here !== page) return;
  const deliver = (globalThis as unknown as Record<string, unknown>)[hook];
  if (typeof deliver === 'function') (deliver as (e: unknown, p: unknown) => void)(name, data);
}

/** Runs in the page: hands a call's answer to the page script. */
export function deliverReply(hook: string, id: number, reply: unknown): void {
  const take = (globalThis as unknown as Record<string, unknown>)[hook];
  if (typeof take === 'function') (take as (i: number, r: unknown) => void)(id, reply);
}
