// Compares a server's installed client with the file list the page sends: which files are
// missing, which are damaged. Digests are computed ahead on worker threads; the verdicts and
// their log lines still come in list order.
import { statSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import path from 'node:path';
import type { VerificationResult } from '../../../bridge/types/downloads.js';
import { isJavaBinaryFile } from '../../downloader/index.js';
import { isMissingFile, logPassedOver } from '../../core/errors.js';
import { isRecord } from '../../core/values.js';
import { logger } from '../../logger.js';
import { digestPool } from './digest-pool.js';

export type DigestFunction = (filePath: string) => Promise<string>;

export interface VerificationOptions {
  /** The platform whose permission rules apply; the running one by default. */
  platform?: NodeJS.Platform;
  /** Rejects as a read would: a missing file with ENOENT or ENOTDIR. */
  digest?: DigestFunction;
}

const EXECUTE_BITS = 0o111;

/**
 * The file's mode when it exists, null when it does not; one stat answers presence and permission.
 * Synchronous: a stat of a local file takes microseconds, while one through the thread pool costs
 * the main thread enough per file to leave the digest workers waiting for their next file.
 */
function modeOf(filePath: string): number | null {
  try {
    const info = statSync(filePath, { throwIfNoEntry: false });
    return info === undefined ? null : info.mode;
  } catch (error) {
    // A file that cannot be read counts as missing, as it always has; the line says why.
    if (!isMissingFile(error)) logPassedOver(`Reading ${filePath}`, error);
    return null;
  }
}

/** Files handed to the digest pool ahead of the verdicts, so the workers never wait for the next file. */
const AHEAD = 64;
/**
 * The verdicts of digests already in run on promise continuations alone, which never let the event
 * loop turn: a bridge call of the page waited for thousands of them. It gets a turn this often.
 */
const YIELD_EVERY_MS = 8;

/**
 * True when the file exists and its SHA-256 equals `expected` in either letter case. Never
 * rejects. `pendingDigest` is a digest already under way for this file, if any.
 */
export async function checkFileChecksum(
  filePath: string,
  expected: unknown,
  digest: DigestFunction = (file) => digestPool.digest(file),
  pendingDigest?: Promise<string>,
  knownPresent = false,
): Promise<boolean> {
  try {
    if (typeof filePath !== 'string') throw new TypeError('the file path must be text');
    if (!knownPresent && modeOf(filePath) === null) return false;
    if (typeof expected !== 'string') throw new TypeError('the expected checksum must be text');
    const actual = await (pendingDigest ?? digest(filePath));
    if (actual.toLowerCase() === expected.toLowerCase()) return true;
    logger.warn(`Checksum mismatch for ${filePath}: expected ${expected}, got ${actual}`);
    return false;
  } catch (error) {
    logger.error(`Failed to verify checksum for ${String(filePath)}:`, error);
    return false;
  }
}

/** Gives a Java executable its execute bits back when it has none; the verdict is not changed. */
async function ensureJavaExecutable(filePath: string, fileName: string, platform: NodeJS.Platform, mode: number): Promise<void> {
  if (!isJavaBinaryFile(filePath, platform)) return;
  // Windows has no execute bits: the permission counts as present.
  if (platform === 'win32') return;
  // The mode is the one the verification's own stat read: no second trip for it.
  if ((mode & EXECUTE_BITS) !== 0) return;
  logger.warn(`Java binary missing executable permission: ${fileName}`, { path: filePath });
  try {
    const newMode = (mode | EXECUTE_BITS) & 0o7777;
    await chmod(filePath, newMode);
    logger.info('Set executable permission for Java binary', { file: filePath, mode: newMode.toString(8) });
  } catch (error) {
    logger.warn(`Failed to set executable permission for ${filePath}`, error);
  }
}

/**
 * Tests every listed file for presence and, unless it is marked skip-verify, for its digest.
 * Rejects only when an entry has no path text; every other problem is a verdict on the file.
 */
export async function verifyClientFiles(serverId: string, files: unknown, options: VerificationOptions = {}): Promise<VerificationResult> {
  if (!Array.isArray(files)) throw new TypeError('Invalid file list: files must be a list');
  const bad = files.findIndex((entry) => !isRecord(entry) || typeof entry.path !== 'string');
  // Checked before anything is touched, so a malformed list changes no execute bit either.
  if (bad >= 0) throw new TypeError(`Invalid file list: entry ${bad} has no path text`);
  const entries = files as { path: string; checksum?: unknown; skipVerify?: unknown }[];
  const platform = options.platform ?? process.platform;
  const digest = options.digest ?? ((file: string) => digestPool.digest(file));

  const result: VerificationResult = { valid: true, missing: [], corrupted: [], extra: [] };
  logger.info(`Verifying client files for server ${serverId}`, { serverId, fileCount: entries.length });

  // Up to AHEAD files run ahead of the verdicts, each digest asked for at once; the pool bounds how
  // many run. A file to digest is not stated first: its read tells that it is missing. Only the
  // files whose mode matters (Java executables) or that are not read (skip-verify, no digest) are
  // stated. Verdicts and log lines keep list order.
  const ahead: Ahead[] = [];
  const startAhead = (upTo: number) => {
    for (let i = ahead.length; i < Math.min(upTo, entries.length); i++) {
      const entry = entries[i];
      const reads = entry.skipVerify !== true && typeof entry.checksum === 'string';
      const java = isJavaBinaryFile(entry.path, platform);
      const mode = reads && !java ? undefined : modeOf(entry.path);
      const job = !reads ? null : mode === null ? Promise.reject(new Error('missing')) : digest(entry.path);
      // Awaited below in list order, where its failure is the verdict; until then it is not unhandled.
      job?.then(undefined, ignoreUntilAwaited);
      ahead.push({ mode, digest: job });
    }
  };

  // The list was read and checked in the turn that brought it; the files wait for the next one.
  await new Promise((resolve) => setImmediate(resolve));
  let turnTaken = performance.now();
  for (let i = 0; i < entries.length; i++) {
    if (performance.now() - turnTaken >= YIELD_EVERY_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      turnTaken = performance.now();
    }
    startAhead(i + AHEAD);
    const { path: filePath, checksum, skipVerify } = entries[i];
    const fileName = path.basename(filePath);
    logger.info(`Verifying file: ${fileName}`, { path: filePath, expectedChecksum: checksum, skipVerify: skipVerify === true });

    const { mode, digest: job } = ahead[i];
    // Unstated files are present unless their read found nothing; a read that failed otherwise
    // (permissions, say) leaves the stat to tell.
    const present = mode !== undefined ? mode !== null : await job!.then(
      () => true,
      (error: unknown) => !isMissingFile(error) && modeOf(filePath) !== null,
    );
    if (skipVerify === true) {
      if (present) {
        logger.info(`Skip-verify file present, not checking its content: ${fileName}`, { path: filePath });
      } else {
        logger.info(`Skip-verify file missing: ${fileName}`, { path: filePath });
        result.missing.push(filePath);
        result.valid = false;
      }
      continue;
    }
    if (!present) {
      logger.warn(`File missing: ${fileName}`, { path: filePath });
      result.missing.push(filePath);
      result.valid = false;
      continue;
    }
    if (await checkFileChecksum(filePath, checksum, digest, job ?? undefined, true)) {
      logger.info(`File verified successfully: ${fileName}`);
    } else {
      logger.warn(`File corrupted: ${fileName}`, { path: filePath, expectedChecksum: checksum });
      result.corrupted.push(filePath);
      result.valid = false;
    }
    if (typeof mode === 'number') await ensureJavaExecutable(filePath, fileName, platform, mode);
  }

  logger.info(`Client verification completed: ${result.missing.length} missing, ${result.corrupted.length} corrupted`, {
    missing: result.missing,
    corrupted: result.corrupted,
    valid: result.valid,
  });
  return result;
}

interface Ahead {
  /** The stat's answer, for the files that are stated (undefined for the others). */
  mode: number | null | undefined;
  /** The digest under way, for the files whose content is tested. */
  digest: Promise<string> | null;
}

/** Marks a rejection as handled; the promise itself is awaited later, which sees the error. */
function ignoreUntilAwaited(): void {}
