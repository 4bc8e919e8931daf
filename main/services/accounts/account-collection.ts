// The account collection shared by the account store and the refresh service: a Map keyed by id,
// so that replacing a record keeps its place and a walk over it follows removals and additions.

import type { Account } from '../../../bridge/types/accounts.js';
import { isRecord } from '../../core/values.js';

export type AccountCollection = Map<string, Account>;

/**
 * The collection built from a stored `accounts` value; anything but a record gives none. Its order
 * is the language's member order: whole-number names first, rising, then the others as they stand.
 */
export function collectionFromStored(stored: unknown): AccountCollection {
  const collection: AccountCollection = new Map();
  if (!isRecord(stored)) return collection;
  for (const id of Object.keys(stored)) collection.set(id, stored[id] as Account);
  return collection;
}

/** The stored form: one member per record, in collection order. */
export function storedFromCollection(collection: AccountCollection): Record<string, Account> {
  const stored: Record<string, Account> = {};
  for (const [id, account] of collection) stored[id] = account;
  return stored;
}

/** The id that becomes active once the active account has been removed: the first remaining one. */
export function nextActiveAfterRemoval(collection: AccountCollection): string | null {
  const first = collection.keys().next();
  return first.done ? null : first.value;
}

/**
 * Why a record from the page cannot be stored, or null when it can: it must be a record with a
 * text id, holding only plain data (what the settings document can keep and give back unchanged).
 */
export function accountProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'The account must be a record';
  if (typeof value.id !== 'string') return 'The account id must be a text';
  if (!isPlainData(value, 0)) return 'The account holds values that cannot be stored';
  return null;
}

function isPlainData(value: unknown, depth: number): boolean {
  if (depth > 32) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isPlainData(item, depth + 1));
  if (typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.entries(value).every(([key, item]) => key !== '__proto__' && isPlainData(item, depth + 1));
}

/** Whether a member holds a text that is present and not empty. */
export function hasText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** A stored time for the log: ISO 8601, or "N/A" when absent, 0 or not a valid time. */
export function timeForLog(value: unknown): string {
  if (typeof value !== 'number' || value === 0 || !Number.isFinite(value)) return 'N/A';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? 'N/A' : date.toISOString();
}

/** Whether an account carries a session number to refresh with (absent, 0 and empty count as none). */
export function hasSession(account: Account): boolean {
  const value: unknown = isRecord(account) ? account.sessionId : undefined;
  return value !== undefined && value !== null && value !== 0 && value !== '';
}

/** The recorded expiry, or null when none is recorded (absent, 0 or not a number). */
export function recordedExpiry(account: Account): number | null {
  const value: unknown = isRecord(account) ? account.tokenExpiresAt : undefined;
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

/** What the log may say about an account: never a token. Stored records may be anything. */
export function accountSummary(id: string, account: Account): Record<string, unknown> {
  return {
    id,
    username: isRecord(account) && typeof account.username === 'string' ? account.username : undefined,
    hasSession: hasSession(account),
    hasExpiry: recordedExpiry(account) !== null,
    expiresAt: timeForLog(recordedExpiry(account)),
  };
}
