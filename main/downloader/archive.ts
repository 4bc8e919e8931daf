// ZIP archives of a client: the archive test, the check that lets a download skip an archive in
// place, and extraction next to the archive, one entry at a time.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, createWriteStream, fstatSync, openSync, readSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { inflateRawSync } from 'node:zlib';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { ExtractionResult } from '../../bridge/types/downloads.js';
import { isMissingFile, logPassedOver, messageOf } from '../core/errors.js';
import { assertOutsideInstallation } from '../core/install-guard.js';
import { logger, type TransferLog } from './transfer-log.js';
import { diskOf } from './free-space.js';
import { isJavaBinaryFile, setExecutablePermissions } from './java-permissions.js';
import { unpacker, type UnpackArchive, type Unpacker, type UnpackOutcome } from './unpacker.js';

export interface ZipVerification {
  needsDownload: boolean;
  needsExtract: boolean;
}

export function isZipFile(filePath: string): boolean {
  // extname gives '' for a base name that only starts with a dot, so ".zip" alone is no archive.
  return path.extname(path.basename(filePath)).toLowerCase() === '.zip';
}

export function getExtractionPath(zipPath: string): string {
  return path.dirname(zipPath);
}

/** SHA-256 of a file's whole content as lower-case hexadecimal, read in chunks. */
export async function sha256File(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(filePath, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Whether an archive must be fetched and whether it must be unpacked; every doubt answers yes to
 * both. An archive in place whose extraction was never recorded as finished is only unpacked.
 */
export async function checkZipVerification(zipPath: string, checksum?: string, log: TransferLog = logger): Promise<ZipVerification> {
  const fileName = path.basename(zipPath);
  const needed = { needsDownload: true, needsExtract: true };
  try {
    if (!(await isRegularFile(zipPath))) {
      log.info(`Zip file does not exist: ${fileName}`);
      return needed;
    }
    if (!checksum) {
      log.warn(`No checksum provided for zip file: ${fileName}, assuming it needs re-download`);
      return needed;
    }
    const actual = await sha256File(zipPath);
    if (actual === checksum.toLowerCase()) {
      log.info(`Zip file verification passed for ${fileName}, checksum matches`);
      // An extraction cut short (a kill, a full disk) left no record: unpack again, fetch nothing.
      if (!(await extractionFinished(zipPath, actual))) {
        log.info(`Zip file extraction was not recorded as finished, extracting again: ${fileName}`);
        return { needsDownload: false, needsExtract: true };
      }
      return { needsDownload: false, needsExtract: false };
    }
    log.warn(`Zip file checksum mismatch for ${fileName}: expected ${checksum}, got ${actual}`);
    return needed;
  } catch (error) {
    log.error(`Failed to verify zip file checksum for ${fileName}:`, error);
    return needed;
  }
}

class RefusedEntryError extends Error {}

/** Entries up to this size are read whole, then inflated and written in one call each. */
const SMALL_ENTRY_BYTES = 1024 * 1024;
/**
 * Small entries are written with synchronous calls, which cost microseconds where a trip through
 * the thread pool costs more than the entry; the event loop is given a turn at least this often.
 */
const YIELD_EVERY_MS = 8;

/** Largest entry we unpack: no client file comes near it, a bomb's entries do. */
export const MAX_ENTRY_BYTES = 4 * 1024 ** 3;
/** Largest total an archive may unpack to. */
export const MAX_ARCHIVE_BYTES = 16 * 1024 ** 3;
/** Highest compression ratio accepted for entries of at least RATIO_MIN_BYTES; real files stay far below. */
export const MAX_COMPRESSION_RATIO = 200;
export const RATIO_MIN_BYTES = 1024 * 1024;

export interface ExtractOptions {
  /** Free bytes at the extraction directory; read from its disk by default. */
  freeBytes?: (dir: string) => Promise<number | null>;
  /** The size caps; MAX_ENTRY_BYTES and MAX_ARCHIVE_BYTES by default (tests use small ones). */
  caps?: { entryBytes: number; archiveBytes: number };
  /** Where the lines go; straight to the log by default (a batch running several at once holds them). */
  log?: TransferLog;
  /** The application directory, whose installation no entry may be written into; the running one by default. */
  appRoot?: string;
  /** Where the small entries are written; the process's unpack worker by default, null for this thread. */
  unpacker?: Unpacker | null;
}

/** Why an archive's declared sizes are refused, or null. The reader holds each entry to its declared size. */
function sizeProblem(entries: yauzl.Entry[], caps = { entryBytes: MAX_ENTRY_BYTES, archiveBytes: MAX_ARCHIVE_BYTES }): string | null {
  let total = 0;
  for (const entry of entries) {
    if (entry.fileName.endsWith('/')) continue;
    const size = entry.uncompressedSize;
    if (size > caps.entryBytes) return `Refused archive entry larger than ${caps.entryBytes} bytes: ${entry.fileName}`;
    if (size >= RATIO_MIN_BYTES && size > Math.max(entry.compressedSize, 1) * MAX_COMPRESSION_RATIO) {
      return `Refused archive entry with a compression ratio above ${MAX_COMPRESSION_RATIO}:1: ${entry.fileName}`;
    }
    total += size;
    if (total > caps.archiveBytes) return `Refused archive that unpacks to more than ${caps.archiveBytes} bytes`;
  }
  return null;
}

async function freeBytesOf(dir: string): Promise<number | null> {
  return (await diskOf(dir))?.free ?? null;
}

/**
 * Unpacks an archive into destDir. Never rejects: a damaged archive, a refused entry name, sizes
 * past the caps or a disk without room end the extraction with success false; files written
 * before stay.
 */
export async function extractZip(
  zipPath: string,
  destDir: string,
  platform: NodeJS.Platform = process.platform,
  options: ExtractOptions = {},
): Promise<ExtractionResult> {
  const fileName = path.basename(zipPath);
  const log = options.log ?? logger;
  log.info('Starting zip extraction', { zipPath, destDir, fileName });
  let zipfile: yauzl.ZipFile;
  let reader: ArchiveReader;
  try {
    ({ zipfile, reader } = await openZip(zipPath));
  } catch (error) {
    log.error(`Failed to open zip file: ${fileName}`, error);
    return { success: false, files: [], error: error instanceof Error && error.message ? error.message : 'Failed to open zip file' };
  }

  const root = path.resolve(destDir);
  const files: string[] = [];
  try {
    // The central directory first: sizes are judged before a single byte is written.
    const { entries, failure } = await readEntries(zipfile);
    const refused = sizeProblem(entries, options.caps);
    if (refused) throw new RefusedEntryError(refused);
    const needed = entries.reduce((sum, entry) => sum + (entry.fileName.endsWith('/') ? 0 : entry.uncompressedSize), 0);
    const free = await (options.freeBytes ?? freeBytesOf)(root);
    if (free !== null && needed > free) throw new RefusedEntryError(`Not enough disk space to extract: ${needed} bytes needed, ${free} bytes free`);
    const worker = (options.unpacker === undefined ? unpacker : options.unpacker)?.open(zipPath) ?? null;
    let unpacked: { files: string[]; failure: unknown };
    try {
      unpacked = await extractEntries(zipfile, reader, entries, root, platform, log, options.appRoot, worker);
    } finally {
      worker?.close();
    }
    files.push(...unpacked.files);
    if (unpacked.failure !== null) throw unpacked.failure;
    // The reader stopped part-way (a name it refuses, a damaged directory): the entries after it
    // never unpack, so the archive counts as refused and the download that brought it fails.
    if (failure) throw new RefusedEntryError(`Refused archive ${fileName}: ${messageOf(failure)}`);
  } catch (error) {
    closeQuietly(zipfile);
    log.error(`Zip file error for ${fileName}`, error);
    return { success: false, files, error: messageOf(error) };
  }
  closeQuietly(zipfile);
  log.info('Zip extraction completed successfully', { zipPath, fileCount: files.length, fileName });
  return { success: true, files };
}

/** Whether an extraction failed because the archive was refused (caps, disk space, names), not damaged. */
export function isRefusal(result: ExtractionResult): boolean {
  return !result.success && result.error !== undefined && /^(Refused|Not enough disk space)/.test(result.error);
}

/**
 * Reads the archive with synchronous positional reads of at most 256 KiB: the archive has just been
 * written or verified, so its pages are cached and each read takes microseconds, where a read
 * through the thread pool costs a round trip per chunk of every entry.
 */
class ArchiveReader extends yauzl.RandomAccessReader {
  private scratch = Buffer.allocUnsafe(64 * 1024);
  private readonly header = Buffer.allocUnsafe(LOCAL_HEADER_BYTES);
  private reads = 0;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  /**
   * The central directory's records, read straight into the reader's buffer: the default goes
   * through a pair of streams for each of them, two records per entry.
   */
  override read(buffer: Buffer, offset: number, length: number, position: number, done: (error: Error | null) => void): void {
    // The reader takes the count of bytes read as well, which its typings leave out.
    const callback = done as (error: Error | null, bytesRead?: number) => void;
    let outcome: [Error | null, number?];
    try {
      let read = 0;
      while (read < length) {
        const got = readSync(this.fd, buffer, offset + read, length - read, position + read);
        if (got <= 0) break;
        read += got;
      }
      outcome = [null, read];
    } catch (error) {
      outcome = [error as Error];
    }
    // Answered later, never inside the call: the reader walks the directory through these
    // callbacks. Now and then a full turn of the event loop, so a long directory does not stall it.
    if (++this.reads % 512 === 0) setImmediate(callback, ...outcome);
    else queueMicrotask(() => callback(...outcome));
  }

  /**
   * The stored bytes of an entry, read straight past its local header: for a small entry the
   * reader's stream of a few chunks costs more than the entry's inflating and writing.
   */
  storedData(entry: yauzl.Entry): Buffer {
    const header = this.header;
    const at = entry.relativeOffsetOfLocalHeader;
    if (readSync(this.fd, header, 0, LOCAL_HEADER_BYTES, at) !== LOCAL_HEADER_BYTES || header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
      throw new Error(`Invalid local file header of ${entry.fileName}`);
    }
    const start = at + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (start + entry.compressedSize > this.size) throw new Error(`The data of ${entry.fileName} runs past the end of the archive`);
    // One buffer serves every entry in turn: a fresh one each would leave thousands of buffers
    // for the collector, and the process's peak memory grew by the archive's size.
    if (this.scratch.length < entry.compressedSize) this.scratch = Buffer.allocUnsafe(Math.max(entry.compressedSize, this.scratch.length * 2));
    const data = this.scratch.subarray(0, entry.compressedSize);
    for (let done = 0; done < data.length; ) {
      const read = readSync(this.fd, data, done, data.length - done, start + done);
      if (read <= 0) throw new Error('Unexpected end of the archive');
      done += read;
    }
    return data;
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const fd = this.fd;
    let at = start;
    return new Readable({
      read() {
        const length = Math.min(256 * 1024, end - at);
        if (length <= 0) {
          this.push(null);
          return;
        }
        try {
          const buffer = Buffer.allocUnsafe(length);
          const read = readSync(fd, buffer, 0, length, at);
          if (read <= 0) throw new Error('Unexpected end of the archive');
          at += read;
          this.push(read < length ? buffer.subarray(0, read) : buffer);
        } catch (error) {
          this.destroy(error as Error);
        }
      },
    });
  }

  override close(callback: (error: Error | null) => void): void {
    try {
      closeSync(this.fd);
      callback(null);
    } catch (error) {
      callback(error as Error);
    }
  }
}

const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

function openZip(zipPath: string): Promise<{ zipfile: yauzl.ZipFile; reader: ArchiveReader }> {
  return new Promise((resolve, reject) => {
    let fd: number;
    let size: number;
    try {
      fd = openSync(zipPath, 'r');
    } catch (error) {
      reject(error as Error);
      return;
    }
    try {
      size = fstatSync(fd).size;
    } catch (error) {
      closeSync(fd);
      reject(error as Error);
      return;
    }
    // lazyEntries: the central directory is walked on demand; entries are opened one at a time.
    const reader = new ArchiveReader(fd, size);
    yauzl.fromRandomAccessReader(reader, size, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (error, zipfile) => {
      if (error || !zipfile) {
        closeSync(fd);
        reject(error ?? new Error('Failed to open zip file'));
      } else resolve({ zipfile, reader });
    });
  });
}

/** The entries of the central directory up to its end or to the first error, and that error. */
function readEntries(zipfile: yauzl.ZipFile): Promise<{ entries: yauzl.Entry[]; failure: Error | null }> {
  return new Promise((resolve) => {
    const entries: yauzl.Entry[] = [];
    zipfile.on('error', (error: Error) => resolve({ entries, failure: error }));
    zipfile.on('end', () => resolve({ entries, failure: null }));
    zipfile.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zipfile.readEntry();
    });
    zipfile.readEntry();
  });
}

/** The path an entry unpacks to; a name that leads outside the extraction directory is refused. */
function targetOf(name: string, root: string): string {
  const target = path.resolve(root, name);
  // The reader refuses such names already; this keeps the rule in our hands whatever the reader does.
  if (path.isAbsolute(name) || /^[a-zA-Z]:/.test(name) || !target.startsWith(root + path.sep)) {
    throw new RefusedEntryError(`Refused archive entry outside the extraction directory: ${name}`);
  }
  return target;
}

/** Stands in for an entry already unpacked. */
const RELEASED = { fileName: '/' } as yauzl.Entry;

/** Entries handed to the unpack worker ahead of the one whose answer is awaited. */
const UNPACK_AHEAD = 32;

/** Whether the entry is read whole and written in one call (on the unpack worker when there is one). */
function isSmall(entry: yauzl.Entry): boolean {
  return entry.uncompressedSize <= SMALL_ENTRY_BYTES && entry.compressedSize <= 2 * SMALL_ENTRY_BYTES && (entry.compressionMethod === 0 || entry.compressionMethod === 8) && !entry.isEncrypted();
}

interface Context {
  zipfile: yauzl.ZipFile;
  reader: ArchiveReader;
  platform: NodeJS.Platform;
  log: TransferLog;
  directories: Set<string>;
}

/**
 * Unpacks the entries in archive order: the small ones on the unpack worker, a few ahead, the
 * large ones streamed here once the worker is done with those before. A refused name, or a
 * directory that cannot be made, ends the run after the entries before it. Answers the names
 * written, in archive order, and what ended the run. Each entry is taken out of `entries` as it
 * is done.
 */
async function extractEntries(zipfile: yauzl.ZipFile, reader: ArchiveReader, entries: yauzl.Entry[], root: string, platform: NodeJS.Platform, log: TransferLog, appRoot: string | undefined, worker: UnpackArchive | null): Promise<{ files: string[]; failure: unknown }> {
  const files: string[] = [];
  const context: Context = { zipfile, reader, platform, log, directories: new Set<string>() };
  const guarded = new Set<string>();
  const ahead: { entry: yauzl.Entry; target: string; outcome: Promise<UnpackOutcome> }[] = [];
  // Answers come in the order asked, so names and log lines keep archive order.
  const settleOldest = async () => {
    const { entry, target, outcome } = ahead.shift()!;
    const answer = await outcome;
    const written = 'lost' in answer ? await extractEntry(context, entry, target) : await settle(context, entry, target, answer);
    if (written) files.push(entry.fileName);
  };
  let turnTaken = performance.now();
  let failure: unknown = null;
  try {
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      // Let go of each entry once it is handed on: a client's thousands of entries add up.
      entries[i] = RELEASED;
      if (entry.fileName.endsWith('/')) continue;
      const target = targetOf(entry.fileName, root);
      const parent = path.dirname(target);
      // The extraction directory may hold the launcher's installation (an archive saved above it).
      if (!guarded.has(parent)) {
        assertOutsideInstallation(parent, { appRoot });
        guarded.add(parent);
      }
      if (!context.directories.has(parent)) {
        await mkdir(parent, { recursive: true });
        context.directories.add(parent);
      }
      if (worker && isSmall(entry)) {
        const { fileName: name, relativeOffsetOfLocalHeader: offset, compressedSize, uncompressedSize, compressionMethod: method } = entry;
        ahead.push({ entry, target, outcome: worker.unpack({ name, offset, compressedSize, uncompressedSize, method, target }) });
        if (ahead.length >= UNPACK_AHEAD) await settleOldest();
      } else {
        while (ahead.length > 0) await settleOldest();
        if (await extractEntry(context, entry, target)) files.push(entry.fileName);
      }
      if (performance.now() - turnTaken >= YIELD_EVERY_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        turnTaken = performance.now();
      }
    }
  } catch (error) {
    failure = error;
  }
  // The entries already handed on are written whatever ended the run, and count.
  try {
    while (ahead.length > 0) await settleOldest();
  } catch (error) {
    failure ??= error;
  }
  return { files, failure };
}

/** Logs what the worker answered for an entry; true when it was written. */
async function settle(context: Context, entry: yauzl.Entry, target: string, answer: Exclude<UnpackOutcome, { lost: true }>): Promise<boolean> {
  if ('failed' in answer) {
    if (answer.failed === 'read') {
      context.log.error(`Failed to read entry ${entry.fileName} from zip`, answer.error);
      return false;
    }
    return writeFailed(context, target, answer.error);
  }
  return written(context, entry.fileName, target);
}

async function writeFailed(context: Context, target: string, error: unknown): Promise<false> {
  context.log.error(`Failed to write file ${target}`, error);
  // A half-written entry must not pass for an unpacked file.
  await rm(target, { force: true }).catch((removeError: unknown) => logPassedOver(`Removing the half-written ${target}`, removeError));
  return false;
}

async function written(context: Context, name: string, target: string): Promise<true> {
  context.log.debug('Extracted zip entry', { entry: name, target });
  if (isJavaBinaryFile(target, context.platform)) await setExecutablePermissions(target, context.platform, context.log);
  return true;
}

/** Writes one entry here; false when it could not be read or written (logged). Its directory exists. */
async function extractEntry(context: Context, entry: yauzl.Entry, target: string): Promise<boolean> {
  const { zipfile, reader, log } = context;
  const name = entry.fileName;
  // A small deflated or stored entry is read whole, inflated in one call and written in one call.
  let content: Buffer | null = null;
  let data: Readable | null = null;
  try {
    if (isSmall(entry)) {
      const stored = reader.storedData(entry);
      // Held to the declared size, as the reader holds the streamed entries.
      content = entry.compressionMethod === 8 ? inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.uncompressedSize), chunkSize: Math.max(64, entry.uncompressedSize + 64) }) : stored;
      if (content.length !== entry.uncompressedSize) throw new Error(`Entry ${name} holds ${content.length} bytes, not the ${entry.uncompressedSize} it declares`);
    } else {
      data = await new Promise<Readable>((resolve, reject) => zipfile.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))));
      if (!data) {
        log.error(`No read stream for entry ${name}`);
        return false;
      }
    }
  } catch (error) {
    log.error(`Failed to read entry ${name} from zip`, error);
    return false;
  }
  try {
    if (content) writeFileSync(target, content);
    else await pipeline(data!, createWriteStream(target));
  } catch (error) {
    return writeFailed(context, target, error);
  }
  return written(context, name, target);
}

/** Where a finished extraction of an archive is recorded: a hidden file next to it holding its digest. */
export function extractionMarkerOf(zipPath: string): string {
  return path.join(path.dirname(zipPath), `.${path.basename(zipPath)}.extracted`);
}

/** Whether the archive with this digest was unpacked to the end; a missing or other record says no. */
export async function extractionFinished(zipPath: string, digest: string): Promise<boolean> {
  try {
    return (await readFile(extractionMarkerOf(zipPath), 'utf8')).trim() === digest.toLowerCase();
  } catch (error) {
    if (!isMissingFile(error)) logPassedOver(`Reading the extraction record of ${zipPath}`, error);
    return false;
  }
}

/** Records (digest given) or forgets (null) a finished extraction. */
export async function recordExtraction(zipPath: string, digest: string | null): Promise<void> {
  const marker = extractionMarkerOf(zipPath);
  if (digest === null) {
    await rm(marker, { force: true });
    return;
  }
  const temporary = `${marker}.${process.pid}.tmp`;
  await writeFile(temporary, `${digest.toLowerCase()}\n`);
  await rename(temporary, marker);
}

function closeQuietly(zipfile: yauzl.ZipFile): void {
  try {
    // The reader may have closed itself already when it reported the error.
    if (zipfile.isOpen) zipfile.close();
  } catch (error) {
    // Nothing more to release; the line says why, should it matter.
    logPassedOver('Closing the archive', error);
  }
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch (error) {
    if (!isMissingFile(error)) logPassedOver(`Reading ${filePath}`, error);
    return false;
  }
}
