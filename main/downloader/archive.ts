// ZIP archives of a client: the archive test, the check that lets a download skip an archive in
// place, and extraction next to the archive, one entry at a time.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { ExtractionResult } from '../../bridge/types/downloads.js';
import { logger } from '../logger.js';
import { isJavaBinaryFile, messageOf, setExecutablePermissions } from './java-permissions.js';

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

/** Whether an archive must be fetched (and unpacked); every doubt answers yes. */
export async function checkZipVerification(zipPath: string, checksum?: string): Promise<ZipVerification> {
  const fileName = path.basename(zipPath);
  const needed = { needsDownload: true, needsExtract: true };
  try {
    if (!(await isRegularFile(zipPath))) {
      logger.info(`Zip file does not exist: ${fileName}`);
      return needed;
    }
    if (!checksum) {
      logger.warn(`No checksum provided for zip file: ${fileName}, assuming it needs re-download`);
      return needed;
    }
    const actual = await sha256File(zipPath);
    if (actual === checksum.toLowerCase()) {
      logger.info(`Zip file verification passed for ${fileName}, checksum matches`);
      return { needsDownload: false, needsExtract: false };
    }
    logger.warn(`Zip file checksum mismatch for ${fileName}: expected ${checksum}, got ${actual}`);
    return needed;
  } catch (error) {
    logger.error(`Failed to verify zip file checksum for ${fileName}:`, error);
    return needed;
  }
}

class RefusedEntryError extends Error {}

/**
 * Unpacks an archive into destDir. Never rejects: a damaged archive or a refused entry name ends
 * the extraction with success false, and the files written before stay.
 */
export async function extractZip(zipPath: string, destDir: string, platform: NodeJS.Platform = process.platform): Promise<ExtractionResult> {
  const fileName = path.basename(zipPath);
  logger.info('Starting zip extraction', { zipPath, destDir, fileName });
  let zipfile: yauzl.ZipFile;
  try {
    zipfile = await openZip(zipPath);
  } catch (error) {
    logger.error(`Failed to open zip file: ${fileName}`, error);
    return { success: false, files: [], error: error instanceof Error && error.message ? error.message : 'Failed to open zip file' };
  }

  const root = path.resolve(destDir);
  const files: string[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zipfile.on('error', reject);
      zipfile.on('end', () => resolve());
      zipfile.on('entry', (entry: yauzl.Entry) => {
        extractEntry(zipfile, entry, root, files, platform).then(
          () => zipfile.readEntry(),
          (error: unknown) => reject(error),
        );
      });
      zipfile.readEntry();
    });
  } catch (error) {
    closeQuietly(zipfile);
    logger.error(`Zip file error for ${fileName}`, error);
    return { success: false, files, error: messageOf(error) };
  }
  logger.info('Zip extraction completed successfully', { zipPath, fileCount: files.length, fileName });
  return { success: true, files };
}

function openZip(zipPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // lazyEntries: the next entry is read only once the current one is written.
    yauzl.open(zipPath, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (error, zipfile) => {
      if (error || !zipfile) reject(error ?? new Error('Failed to open zip file'));
      else resolve(zipfile);
    });
  });
}

/** Writes one entry; rejects only for a refused name, which ends the extraction. */
async function extractEntry(zipfile: yauzl.ZipFile, entry: yauzl.Entry, root: string, files: string[], platform: NodeJS.Platform): Promise<void> {
  const name = entry.fileName;
  if (name.endsWith('/')) return;
  const target = path.resolve(root, name);
  // The reader refuses such names already; this keeps the rule in our hands whatever the reader does.
  if (path.isAbsolute(name) || /^[a-zA-Z]:/.test(name) || !target.startsWith(root + path.sep)) {
    throw new RefusedEntryError(`Refused archive entry outside the extraction directory: ${name}`);
  }
  await mkdir(path.dirname(target), { recursive: true });

  let data: Readable;
  try {
    data = await new Promise<Readable>((resolve, reject) => {
      zipfile.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
    });
  } catch (error) {
    logger.error(`Failed to read entry ${name} from zip`, error);
    return;
  }
  if (!data) {
    logger.error(`No read stream for entry ${name}`);
    return;
  }
  try {
    await pipeline(data, createWriteStream(target));
  } catch (error) {
    logger.error(`Failed to write file ${target}`, error);
    // A half-written entry must not pass for an unpacked file.
    await rm(target, { force: true }).catch(() => undefined);
    return;
  }
  files.push(name);
  logger.debug('Extracted zip entry', { entry: name, target });
  if (isJavaBinaryFile(target, platform)) await setExecutablePermissions(target, platform);
}

function closeQuietly(zipfile: yauzl.ZipFile): void {
  try {
    // The reader may have closed itself already when it reported the error.
    if (zipfile.isOpen) zipfile.close();
  } catch {
    // Nothing more to release.
  }
}

async function isRegularFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}
