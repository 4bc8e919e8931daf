// The encryption of the settings document file.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isMissingFile, logPassedOver } from '../../core/errors.js';

const FORMAT_TAG = 'varnel-settings-v1';
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Keys derived ahead (see prepareDocumentKey), by secret and salt; only finished ones are used. */
const preparedKeys = new Map<string, Buffer>();
const preparedId = (secret: string, salt: Buffer) => `${createHash('sha256').update(secret).digest('hex')}:${salt.toString('hex')}`;

/**
 * Derives the key of the document at `path` on the thread pool, so that opening it later finds
 * the key made: start-up asks for it while the browser starts, and the main thread stays free.
 * Nothing comes of a missing or foreign file; the open that follows reports those as usual.
 */
export async function prepareDocumentKey(secret: string, path: string): Promise<void> {
  let sealed: string;
  try {
    sealed = await readFile(path, 'utf8');
  } catch (error) {
    // No document yet is expected; the open that follows reports anything else as usual.
    if (!isMissingFile(error)) logPassedOver('[Settings] Reading the settings document ahead', error);
    return;
  }
  const prefix = `${FORMAT_TAG}:`;
  if (!sealed.startsWith(prefix)) return;
  const salt = Buffer.from(sealed.slice(prefix.length, prefix.length + 64).trim(), 'base64').subarray(0, SALT_BYTES);
  if (salt.length < SALT_BYTES) return;
  const key = await new Promise<Buffer | null>((resolve) => scrypt(secret, salt, 32, (error, derived) => resolve(error ? null : derived)));
  if (key && preparedKeys.size < 4) preparedKeys.set(preparedId(secret, salt), key);
}

/**
 * AES-256-GCM over the document's JSON text. The key is derived from the build's key once per
 * salt (scrypt), not on every write, so that a `set` stays cheap on the main process's one
 * thread; GCM's tag makes a damaged file fail to open instead of parsing as garbage.
 */
export class DocumentCipher {
  private readonly keys = new Map<string, Buffer>();
  private salt: Buffer | null = null;

  constructor(private readonly secret: string) {}

  seal(text: string): string {
    this.salt ??= randomBytes(SALT_BYTES);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.keyFor(this.salt), iv);
    cipher.setAAD(Buffer.from(FORMAT_TAG));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return `${FORMAT_TAG}:${Buffer.concat([this.salt, iv, cipher.getAuthTag(), body]).toString('base64')}\n`;
  }

  open(sealed: string): string {
    const prefix = `${FORMAT_TAG}:`;
    if (!sealed.startsWith(prefix)) throw new Error('The settings document is not in the launcher\'s encrypted format');
    const raw = Buffer.from(sealed.slice(prefix.length).trim(), 'base64');
    if (raw.length < SALT_BYTES + IV_BYTES + TAG_BYTES) throw new Error('The settings document is truncated');
    const salt = raw.subarray(0, SALT_BYTES);
    const iv = raw.subarray(SALT_BYTES, SALT_BYTES + IV_BYTES);
    const tag = raw.subarray(SALT_BYTES + IV_BYTES, SALT_BYTES + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.keyFor(salt), iv);
    decipher.setAAD(Buffer.from(FORMAT_TAG));
    decipher.setAuthTag(tag);
    let text: string;
    try {
      text = Buffer.concat([decipher.update(raw.subarray(SALT_BYTES + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch (error) {
      throw new Error('The settings document cannot be decrypted: it is damaged or was written with another key', { cause: error });
    }
    this.salt = Buffer.from(salt);
    return text;
  }

  private keyFor(salt: Buffer): Buffer {
    const id = salt.toString('hex');
    let key = this.keys.get(id);
    if (!key) {
      key = preparedKeys.get(preparedId(this.secret, salt)) ?? scryptSync(this.secret, salt, 32);
      if (this.keys.size >= 4) this.keys.clear();
      this.keys.set(id, key);
    }
    return key;
  }
}
