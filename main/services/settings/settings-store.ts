// The one persistent settings document: read and decrypted once at open, then held in memory;
// every write seals the whole document and replaces the file atomically before it returns.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { logger } from '../../logger.js';
import { DocumentCipher } from './document-cipher.js';
import { isRecord } from '../../core/values.js';
import { hasPath, readPath, type Doc } from './document-keys.js';
import { logPassedOver } from '../../core/errors.js';

const FILE_MODE = 0o600;

export interface SettingsStoreOptions {
  /** The directory the document lives in; it must exist. */
  dir: string;
  /** The document's name; the file is `{name}.json`. */
  name: string;
  /** Every top-level member missing from the stored document is taken from here. */
  defaults: Doc;
  /** The build's key the document is encrypted with. */
  secret: string;
  /** Clock for the name of a document moved aside. */
  now: () => number;
}

export class SettingsStore {
  /** Where the document lives. */
  readonly path: string;
  private readonly cipher: DocumentCipher;
  private doc: Doc;

  constructor(options: SettingsStoreOptions) {
    this.path = resolve(options.dir, `${options.name}.json`);
    this.cipher = new DocumentCipher(options.secret);
    let stored: Doc;
    try {
      stored = this.readFile();
    } catch (error) {
      if (!existsSync(this.path)) throw error;
      // Never delete what cannot be read: the player (or support) may still recover it.
      const aside = asideName(this.path, options.now());
      renameSync(this.path, aside);
      logger.error(`[Settings] The settings document could not be read; it was moved to ${aside} and the launcher starts from the defaults`, error);
      stored = this.readFile();
    }
    this.doc = stored;
    const missing = Object.keys(options.defaults).some((member) => !Object.hasOwn(stored, member));
    if (missing) this.replace({ ...structuredClone(options.defaults), ...stored });
    if (process.platform !== 'win32') {
      try {
        // A document from before the mode was set may still be readable by others.
        chmodSync(this.path, FILE_MODE);
      } catch (error) {
        // Not ours to change; the next write sets the mode anyway.
        logPassedOver('[Settings] Setting the mode of the settings document', error);
      }
    }
  }

  /** A copy of the whole document, free for the caller to change. */
  snapshot(): Doc {
    return structuredClone(this.doc);
  }

  /** A copy of the value at the path, or undefined when the path is missing at any level. */
  read(segments: readonly string[]): unknown {
    const value = readPath(this.doc, segments);
    return value === undefined ? undefined : structuredClone(value);
  }

  /** Whether a value exists at the path. */
  has(segments: readonly string[]): boolean {
    return hasPath(this.doc, segments);
  }

  /** Persists `doc` as the whole document; on failure the document stays as it was. */
  replace(doc: Doc): void {
    const json = JSON.stringify(doc);
    mkdirSync(dirname(this.path), { recursive: true });
    writeAtomically(this.path, this.cipher.seal(json));
    // What is held is what the file holds: JSON's view of the value, not the caller's object.
    this.doc = JSON.parse(json) as Doc;
  }

  private readFile(): Doc {
    let sealed: string;
    try {
      sealed = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(this.cipher.open(sealed));
    if (!isRecord(parsed)) throw new Error('The settings document does not hold an object');
    return parsed;
  }
}

function asideName(file: string, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  let candidate = `${file}.unreadable-${stamp}`;
  for (let n = 1; existsSync(candidate); n++) candidate = `${file}.unreadable-${stamp}-${n}`;
  return candidate;
}

/** Temporary file beside the target, flushed, then renamed over it: a crash leaves the old or the new file. */
function writeAtomically(file: string, data: string): void {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', FILE_MODE);
  try {
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    // Some Windows file systems refuse a rename within one directory; a plain write still persists.
    if ((error as NodeJS.ErrnoException).code === 'EXDEV') {
      writeFileSync(file, data, { mode: FILE_MODE });
      return;
    }
    throw error;
  }
}
