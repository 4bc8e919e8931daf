// Writes the small entries of an archive on a thread of its own: each is read whole from the
// archive, inflated in one call and written in one call. The thread runs with a small young
// generation (see archive.ts): every inflated buffer dies as soon as it is written, and a small
// nursery collects them before they add up.
import { closeSync, fstatSync, openSync, readSync, writeFileSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';
import { parentPort } from 'node:worker_threads';

/** The fields of an archive entry the worker needs. */
export interface UnpackEntry {
  name: string;
  /** Where the entry's local header starts. */
  offset: number;
  compressedSize: number;
  uncompressedSize: number;
  /** 0 stored, 8 deflated. */
  method: number;
  target: string;
}

/** An archive is opened once, its entries follow in any number, and it is closed. */
export type UnpackRequest =
  | { op: 'open'; id: number; path: string }
  | ({ op: 'entry'; id: number; seq: number } & UnpackEntry)
  | { op: 'close'; id: number };

export type Failure = { message: string; code?: string };
/** One answer per entry, in the order asked: written, or the step that failed. */
export type UnpackReply = { id: number; seq: number; written: true } | { id: number; seq: number; failed: 'read' | 'write'; error: Failure };

const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

const archives = new Map<number, { fd: number; size: number } | Failure>();
const header = Buffer.allocUnsafe(LOCAL_HEADER_BYTES);
// One buffer for the stored bytes of every entry in turn, grown to the largest.
let scratch = Buffer.allocUnsafe(64 * 1024);

function failureOf(error: unknown): Failure {
  const { message, code } = error as NodeJS.ErrnoException;
  return code === undefined ? { message: String(message) } : { message: String(message), code };
}

/** The entry's stored bytes, read straight past its local header. */
function storedData(archive: { fd: number; size: number }, name: string, offset: number, length: number): Buffer {
  if (readSync(archive.fd, header, 0, LOCAL_HEADER_BYTES, offset) !== LOCAL_HEADER_BYTES || header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
    throw new Error(`Invalid local file header of ${name}`);
  }
  const start = offset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + length > archive.size) throw new Error(`The data of ${name} runs past the end of the archive`);
  if (scratch.length < length) scratch = Buffer.allocUnsafe(Math.max(length, scratch.length * 2));
  const data = scratch.subarray(0, length);
  for (let done = 0; done < length; ) {
    const read = readSync(archive.fd, data, done, length - done, start + done);
    if (read <= 0) throw new Error('Unexpected end of the archive');
    done += read;
  }
  return data;
}

function unpack(request: Extract<UnpackRequest, { op: 'entry' }>): UnpackReply {
  const { id, seq, name } = request;
  const archive = archives.get(id);
  let content: Buffer;
  try {
    if (!archive) throw new Error('The archive is not open');
    if ('message' in archive) throw Object.assign(new Error(archive.message), { code: archive.code });
    const stored = storedData(archive, name, request.offset, request.compressedSize);
    // Held to the declared size, as the reader holds the streamed entries. One output chunk of the
    // entry's size, so the inflated bytes are not copied once more to be joined.
    content = request.method === 8
      ? inflateRawSync(stored, { maxOutputLength: Math.max(1, request.uncompressedSize), chunkSize: Math.max(64, request.uncompressedSize + 64) })
      : stored;
    if (content.length !== request.uncompressedSize) throw new Error(`Entry ${name} holds ${content.length} bytes, not the ${request.uncompressedSize} it declares`);
  } catch (error) {
    return { id, seq, failed: 'read', error: failureOf(error) };
  }
  try {
    writeFileSync(request.target, content);
  } catch (error) {
    return { id, seq, failed: 'write', error: failureOf(error) };
  }
  return { id, seq, written: true };
}

export function serve(port: NonNullable<typeof parentPort>): void {
  port.on('message', (request: UnpackRequest) => {
    if (request.op === 'entry') {
      port.postMessage(unpack(request) satisfies UnpackReply);
    } else if (request.op === 'open') {
      let fd: number | null = null;
      try {
        fd = openSync(request.path, 'r');
        archives.set(request.id, { fd, size: fstatSync(fd).size });
      } catch (error) {
        if (fd !== null) closeSync(fd);
        archives.set(request.id, failureOf(error));
      }
    } else {
      const archive = archives.get(request.id);
      archives.delete(request.id);
      if (archive && 'fd' in archive) {
        try {
          closeSync(archive.fd);
        } catch {
          // A read-only descriptor that fails to close loses nothing.
        }
      }
    }
  });
}

if (parentPort) serve(parentPort);
