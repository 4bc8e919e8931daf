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

/** Longest piece of a bridge call the page script posts in one binding call; a longer call goes in pieces. */
export const MESSAGE_PIECE_CHARS = 256 * 1024;
/** Calls in pieces a document may have under way at once. */
export const MAX_PIECED_CALLS = 8;

export type PieceOutcome =
  /** More pieces to come; or a piece of a call already refused, dropped unread. */
  | { kind: 'partial' }
  | { kind: 'whole'; id: number; text: string }
  /** `id` is null when the piece does not say whose it is; `tooLarge` when only its size is wrong. */
  | { kind: 'refused'; id: number | null; reason: string; tooLarge: boolean };

interface Assembly {
  count: number;
  next: number;
  parts: string[];
  chars: number;
}

const PIECE_HEADER = /^p(\d{1,15}):(\d{1,9}):(\d{1,9}):/;

/**
 * The calls of one document that arrive in pieces (`p{id}:{index}:{count}:{text}`), put back
 * together in order. A piece out of order, of a call it does not belong to, or past the limits
 * ends its call's assembly; what was gathered of it is let go.
 */
export class PiecedCalls {
  private readonly open = new Map<number, Assembly>();
  /** Calls refused lately: the pieces the page sends of them before it hears so are let go without a word. */
  private readonly refused = new Set<number>();
  private chars = 0;

  /** `maxMessageChars`: the longest call the launcher reads, whole. */
  take(payload: string, maxMessageChars: number): PieceOutcome {
    const header = PIECE_HEADER.exec(payload.slice(0, 40));
    if (!header) return { kind: 'refused', id: null, reason: 'its header cannot be read', tooLarge: false };
    const id = Number(header[1]);
    const index = Number(header[2]);
    const count = Number(header[3]);
    const text = payload.slice(header[0].length);
    if (this.refused.has(id)) return { kind: 'partial' };
    const refuse = (reason: string, tooLarge = false): PieceOutcome => {
      this.drop(id);
      this.refused.add(id);
      if (this.refused.size > MAX_PIECED_CALLS * 8) this.refused.delete(this.refused.values().next().value as number);
      return { kind: 'refused', id, reason, tooLarge };
    };
    if (!Number.isSafeInteger(id) || count < 2 || index >= count) return refuse('its place in the call is impossible');
    if (text.length > MESSAGE_PIECE_CHARS) return refuse('it is longer than a piece', true);
    if (count > Math.ceil(maxMessageChars / MESSAGE_PIECE_CHARS)) return refuse('the call is larger than the launcher takes', true);
    let assembly = this.open.get(id);
    if (index === 0) {
      if (assembly) return refuse('the call was already under way');
      if (this.open.size >= MAX_PIECED_CALLS) return refuse('too many calls are under way in pieces');
      assembly = { count, next: 0, parts: [], chars: 0 };
      this.open.set(id, assembly);
    } else if (!assembly || assembly.count !== count || assembly.next !== index) {
      return refuse('it does not follow the pieces before it');
    }
    if (assembly.chars + text.length > maxMessageChars) return refuse('the call is larger than the launcher takes', true);
    // Every call under way counts against one budget of twice the largest call.
    if (this.chars + text.length > 2 * maxMessageChars) return refuse('too much is under way in pieces', true);
    assembly.parts.push(text);
    assembly.chars += text.length;
    this.chars += text.length;
    assembly.next++;
    if (assembly.next < count) return { kind: 'partial' };
    this.drop(id);
    return { kind: 'whole', id, text: assembly.parts.join('') };
  }

  /** Lets go of every call under way: their document is gone. */
  clear(): void {
    this.open.clear();
    this.refused.clear();
    this.chars = 0;
  }

  private drop(id: number): void {
    const assembly = this.open.get(id);
    if (!assembly) return;
    this.open.delete(id);
    this.chars -= assembly.chars;
  }
}
