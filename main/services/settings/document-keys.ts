// Dotted keys into the settings document: parsing, the walk along a key, and the checks that keep
// a stored value faithful to JSON and away from any object's prototype.
import { isRecord } from '../../core/values.js';
import { namesSecret } from '../../core/secret-names.js';

const RESERVED_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);
/** Top-level members whose values hold tokens: their values never reach the log. */
export const PRIVATE_MEMBERS = new Set(['accounts', 'activeAccountId']);
/** The member an earlier store kept its own bookkeeping under; never written by the page. */
export const STORE_INTERNAL_MEMBER = '__internal__';
const MAX_KEY_LENGTH = 1024;
const MAX_VALUE_DEPTH = 64;
const MAX_LOGGED_JSON = 4000;
export const HIDDEN = '(value hidden)';

export type Doc = Record<string, unknown>;

/** A key as it may appear in a log line or an error: long texts are cut. */
export function keyLabel(key: unknown): string {
  const text = typeof key === 'string' ? key : `[${typeof key}]`;
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** A JSON text short enough for one log line. */
export function clip(json: string | undefined): string {
  if (json === undefined) return 'undefined';
  return json.length > MAX_LOGGED_JSON ? `${json.slice(0, MAX_LOGGED_JSON)}…` : json;
}

/** A key whose value never reaches the log: an account member, or any segment naming a secret (serverSettings.x.authToken). */
export function isPrivateKey(key: string): boolean {
  const dot = key.indexOf('.');
  return PRIVATE_MEMBERS.has(dot < 0 ? key : key.slice(0, dot)) || key.split('.').some(namesSecret);
}

export function typeName(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/** The segments of a key; refuses what is not a key or could reach an object's prototype. */
export function parseKey(key: unknown): string[] {
  if (typeof key !== 'string') throw new TypeError(`A setting key must be text, got ${key === null ? 'null' : typeof key}`);
  if (key === '') throw new TypeError('A setting key must not be empty');
  if (key.length > MAX_KEY_LENGTH) throw new TypeError(`A setting key must be at most ${MAX_KEY_LENGTH} characters long`);
  const segments = key.split('.');
  if (segments[0] === STORE_INTERNAL_MEMBER) throw new TypeError(`Setting key '${keyLabel(key)}' is reserved by the settings store`);
  for (const segment of segments) {
    if (segment === '') throw new TypeError(`Setting key '${keyLabel(key)}' has an empty segment`);
    if (RESERVED_SEGMENTS.has(segment)) throw new TypeError(`Setting key '${keyLabel(key)}' uses the reserved name '${segment}'`);
  }
  return segments;
}

/** The key segments of one server's record; a server id is exactly one segment. */
export function serverSegments(serverId: unknown): string[] {
  if (typeof serverId !== 'string' || serverId === '') throw new TypeError('A server id must be non-empty text');
  if (serverId.includes('.')) throw new TypeError(`Server id '${keyLabel(serverId)}' must not contain a dot`);
  if (serverId.length > MAX_KEY_LENGTH) throw new TypeError(`A server id must be at most ${MAX_KEY_LENGTH} characters long`);
  if (RESERVED_SEGMENTS.has(serverId)) throw new TypeError(`Server id '${serverId}' is a reserved name`);
  return ['serverSettings', serverId];
}

/**
 * Refuses what JSON cannot hold faithfully (functions, symbols, big integers, cycles, class
 * instances such as Map or Date), nesting deeper than any setting needs, and member names that
 * reach an object's prototype. Checked before anything is written, so a refused value leaves the
 * document as it was.
 */
export function assertStorable(value: unknown, where: string): void {
  const path: object[] = [];
  const visit = (item: unknown, depth: number): void => {
    switch (typeof item) {
      case 'string':
      case 'number':
      case 'boolean':
      case 'undefined':
        return;
      case 'object': {
        if (item === null) return;
        if (depth >= MAX_VALUE_DEPTH) throw new TypeError(`The value for '${where}' is nested deeper than ${MAX_VALUE_DEPTH} levels`);
        if (path.includes(item)) throw new TypeError(`The value for '${where}' refers to itself`);
        const proto = Object.getPrototypeOf(item) as unknown;
        const plain = Array.isArray(item) ? proto === Array.prototype : proto === Object.prototype || proto === null;
        if (!plain) throw new TypeError(`The value for '${where}' holds a ${item.constructor?.name ?? 'special object'}, which cannot be stored`);
        path.push(item);
        for (const name of Object.keys(item)) {
          if (RESERVED_SEGMENTS.has(name)) throw new TypeError(`The value for '${where}' has a member named '${name}', which is not allowed`);
          visit((item as Doc)[name], depth + 1);
        }
        path.pop();
        return;
      }
      default:
        throw new TypeError(`The value for '${where}' holds a ${typeof item}, which cannot be stored`);
    }
  };
  visit(value, 0);
}

export function readPath(doc: unknown, segments: readonly string[]): unknown {
  let level = doc;
  for (const segment of segments) {
    if (!isRecord(level) || !Object.hasOwn(level, segment)) return undefined;
    level = level[segment];
  }
  return level;
}

export function hasPath(doc: unknown, segments: readonly string[]): boolean {
  let level = doc;
  for (const segment of segments) {
    if (!isRecord(level) || !Object.hasOwn(level, segment)) return false;
    level = level[segment];
  }
  return true;
}

/** Writes at the path; a missing level, or one that is not an object, becomes an empty object. */
export function writePath(doc: Doc, segments: readonly string[], value: unknown): void {
  let level = doc;
  for (const segment of segments.slice(0, -1)) {
    const next = Object.hasOwn(level, segment) ? level[segment] : undefined;
    if (isRecord(next)) {
      level = next;
    } else {
      const created: Doc = {};
      level[segment] = created;
      level = created;
    }
  }
  level[segments[segments.length - 1]] = value;
}

export function removePath(doc: Doc, segments: readonly string[]): boolean {
  const parent = readPath(doc, segments.slice(0, -1));
  const last = segments[segments.length - 1];
  if (!isRecord(parent) || !Object.hasOwn(parent, last)) return false;
  delete parent[last];
  return true;
}

export function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function isEmptySetting(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}
