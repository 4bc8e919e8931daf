// Reading the members of a batch file as the page sent it: anything may arrive, and a wrong
// member fails that one file with a clear error.
import path from 'node:path';
import { isObject } from '../core/values.js';

export interface CheckedBatchFile {
  url: string;
  destination: string;
  size?: number;
  checksum?: string;
  skipVerify: boolean;
}

export function memberOf(value: unknown, name: string): unknown {
  return isObject(value) ? value[name] : undefined;
}

/** Optional files are those that say `required: false`. */
export function isOptional(file: unknown): boolean {
  return memberOf(file, 'required') === false;
}

export function displayNameOf(file: unknown): string {
  const fileName = memberOf(file, 'fileName');
  if (typeof fileName === 'string' && fileName !== '') return fileName;
  const destination = memberOf(file, 'destination');
  return typeof destination === 'string' ? path.basename(destination) : String(destination);
}

/** The members a batch file must have right. */
export function checkBatchFile(file: unknown): CheckedBatchFile {
  if (!isObject(file)) throw new TypeError('Invalid batch file: expected a record with url and destination');
  const { url, destination, size, checksum, skipVerify } = file;
  if (typeof url !== 'string' || url === '') throw new TypeError('Invalid batch file: url must be a non-empty text');
  if (typeof destination !== 'string' || destination === '') throw new TypeError('Invalid batch file: destination must be a non-empty text');
  if (checksum !== undefined && checksum !== null && typeof checksum !== 'string') throw new TypeError('Invalid batch file: checksum must be hexadecimal text');
  return {
    url,
    destination,
    size: typeof size === 'number' ? size : undefined,
    checksum: typeof checksum === 'string' ? checksum : undefined,
    skipVerify: skipVerify === true,
  };
}

/** A destination the batch gave as text, else none. */
export function givenDestination(file: unknown): string | undefined {
  const destination = memberOf(file, 'destination');
  return typeof destination === 'string' && destination !== '' ? destination : undefined;
}
