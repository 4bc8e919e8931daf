// Signed release metadata. The signature covers a canonical text built from the parsed values,
// never the feed's own bytes, so that YAML's many spellings of one value cannot matter and a
// signature cannot be moved to other metadata. The same function builds the text when a release
// is signed (packaging, the stand-in feed) and when it is checked (the updater).
//
// The signed bytes are the UTF-8 lines below, each ended by "\n", in this order:
//   varnel-launcher-release 1
//   version {version}
//   platform {platform}                  (linux, win32 or darwin)
//   date {releaseDate}
//   notes {releaseNotes as JSON, or null}
//   file {size} {sha512} {url}           (one per file, in feed order; url as the feed writes it)
//   tree {mode} {size} {sha256} {path}   (one per file of the installed tree, in feed order;
//                                         mode 755 for a file that may run, else 644)
// No value may hold a line break; a feed whose values do is refused before any check.

import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

export interface SignedFile {
  url: string;
  size: number;
  sha512: string;
}

export interface TreeEntry {
  /** Relative to the bundle's top directory, with forward slashes. */
  path: string;
  /** '755' for a file that may run, else '644'. */
  mode: '755' | '644';
  size: number;
  /** SHA-256 of the file, lower-case hexadecimal. */
  sha256: string;
}

export interface ReleaseMetadata {
  version: string;
  platform: string;
  releaseDate: string;
  releaseNotes?: unknown;
  files: SignedFile[];
  tree?: TreeEntry[];
}

export interface ReleaseSignature {
  /** Names the key that made it: the first 16 hex digits of the SHA-256 of the public key's DER. */
  key: string;
  /** SHA-256 of the signed bytes, hexadecimal: tells altered metadata from a bad signature. */
  digest: string;
  /** The Ed25519 signature of the signed bytes, base64. */
  value: string;
}

export const SIGNED_FORM_HEADER = 'varnel-launcher-release 1';

function line(name: string, ...values: (string | number)[]): string {
  const text = `${name} ${values.join(' ')}`;
  if (/[\r\n]/.test(text)) throw new Error(`The release's ${name} holds a line break`);
  return `${text}\n`;
}

/** The exact bytes that are signed. */
export function signedBytes(release: ReleaseMetadata): Buffer {
  let text = `${SIGNED_FORM_HEADER}\n`;
  text += line('version', release.version);
  text += line('platform', release.platform);
  text += line('date', release.releaseDate);
  text += line('notes', JSON.stringify(release.releaseNotes ?? null));
  for (const file of release.files) text += line('file', file.size, file.sha512, file.url);
  for (const entry of release.tree ?? []) text += line('tree', entry.mode, entry.size, entry.sha256, entry.path);
  return Buffer.from(text, 'utf8');
}

/** An Ed25519 public key from PEM text or from the base64 of its DER (SubjectPublicKeyInfo). */
export function publicKeyOf(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----BEGIN')
    ? createPublicKey(trimmed)
    : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`The update key is a ${key.asymmetricKeyType ?? 'unknown'} key, not Ed25519`);
  return key;
}

/** The one-line form of a public key that the build setting holds. */
export function publicKeyText(key: KeyObject): string {
  return key.export({ format: 'der', type: 'spki' }).toString('base64');
}

export function keyIdOf(key: KeyObject): string {
  return createHash('sha256').update(key.export({ format: 'der', type: 'spki' })).digest('hex').slice(0, 16);
}

const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Signs with a private key given as PEM text or a key object. */
export function signRelease(release: ReleaseMetadata, privateKey: string | KeyObject): ReleaseSignature {
  const key = typeof privateKey === 'string' ? createPrivateKey(privateKey) : privateKey;
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The signing key is not an Ed25519 key');
  const bytes = signedBytes(release);
  return { key: keyIdOf(createPublicKey(key)), digest: sha256Hex(bytes), value: sign(null, bytes, key).toString('base64') };
}

export type SignatureProblem = 'unsigned' | 'bad-signature' | 'altered';

/** Why a release's signature is refused, or null when the key signed exactly this metadata. */
export function signatureProblem(release: ReleaseMetadata, signature: ReleaseSignature | undefined, publicKey: KeyObject): SignatureProblem | null {
  if (signature === undefined) return 'unsigned';
  let bytes: Buffer;
  try {
    bytes = signedBytes(release);
  } catch {
    // Values that cannot be written down canonically were not what anyone signed.
    return 'altered';
  }
  const value = Buffer.from(signature.value, 'base64');
  if (value.length === 64 && verify(null, bytes, publicKey, value)) return null;
  // The verification alone decides; the recorded digest only says which message fits.
  if (signature.key === keyIdOf(publicKey) && /^[0-9a-f]{64}$/.test(signature.digest) && signature.digest !== sha256Hex(bytes)) return 'altered';
  return 'bad-signature';
}
