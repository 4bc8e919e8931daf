// The transfer proper: one GET (with a range when a part is on disk) whose body goes into the
// partial file with positional writes, counted, reported and digested on the way.
import { createHash, type Hash } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { DownloadPausedError, openGet } from '../core/http-client.js';
import { sha256File } from './archive.js';
import { errorCode, logPassedOver } from '../core/errors.js';
import { PositionalWriter } from './positional-writer.js';
import { transition } from './progress-table.js';
import type { RangeDigestJob } from './range-digest.js';
import { isSmall, NoDiskSpaceError, SizeExceededError, UndeclaredSizeExceededError, type FileJob, type OnDisk, type PartialFile, type TransferEnv } from './file-job.js';

/** How a body arrived: what the completion line and the digest test need. */
export interface ReceivedBody {
  bytes: number;
  offset: number;
  total: number | undefined;
  appended: boolean;
  status: number;
  /** The digest of the whole file when it was computed on the way; null to read it from disk. */
  digest: Promise<string> | null;
}

/** Bodies below this are hashed on the event loop: a worker round trip costs more. */
const WORKER_DIGEST_MIN_BYTES = 4 * 1024 * 1024;

/**
 * The free space of the disk is read again after every this many bytes of a body (the most the
 * writer holds in memory), and once before a larger body of known size is written.
 */
export const SPACE_CHECK_BYTES = 4 * 1024 * 1024;
/**
 * What a body of no declared size leaves free on its disk: it stops before the disk is full, so
 * that the settings, the log and the rest of the system can still write.
 */
export const UNDECLARED_FREE_RESERVE = 64 * 1024 * 1024;

/**
 * Why the disk cannot take the rest of a body, or null: a known total needs room for its bytes not
 * yet on disk; a body of unknown size must leave the reserve free beyond what is held in memory.
 */
function spaceProblem(free: number, dir: string, total: number | undefined, counted: number, onDisk: number): string | null {
  if (total !== undefined) {
    const needed = total - onDisk;
    return free < needed ? `Not enough disk space: ${needed} bytes needed, ${free} bytes free at ${dir}` : null;
  }
  return free < counted - onDisk + UNDECLARED_FREE_RESERVE
    ? `Not enough disk space: ${free} bytes free at ${dir} (a download of no declared size keeps ${UNDECLARED_FREE_RESERVE} bytes free)`
    : null;
}

function isDiskFull(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Request with a range when something is on disk, then the body into the partial file. */
export async function receiveBody(job: FileJob, onDisk: OnDisk, env: TransferEnv): Promise<ReceivedBody> {
  // Read by the checks just before, in this destination's turn: nothing else wrote to it since.
  const { partialSize } = onDisk;
  // Resume from the partial file; a file at the destination itself (from an older launcher, or complete
  // without a known size) is continued from its end and becomes the partial once the server agrees.
  const fromDestination = partialSize === null ? onDisk.destinationSize : null;
  let offset = partialSize ?? fromDestination ?? 0;

  const answer = openGet(job.url, {
    headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
    signal: job.signal,
    timeoutMs: env.timeoutMs,
    agents: env.connections,
  });
  // A new partial file is made while the request is on its way: its creation takes about as long
  // as a nearby server's answer, and then no longer holds up the body.
  let opening = offset === 0 ? env.openPartial(job.partial, 'w', isSmall(job)) : null;
  opening?.catch(() => undefined);
  let response: IncomingMessage;
  try {
    response = await answer;
    if (job.signal.aborted) {
      response.destroy();
      throw new DownloadPausedError();
    }
  } catch (error) {
    await discardOpened(opening, job);
    throw error;
  }
  const onAbort = () => response.destroy(new DownloadPausedError());
  job.signal.addEventListener('abort', onAbort, { once: true });
  // Until the body is read, an error (a pause among them) waits in `response.errored` instead of
  // going uncaught; the reading below takes it from there.
  response.on('error', (error) => void error);
  const status = response.statusCode ?? 0;
  try {
    if (offset > 0 && status === 200) {
      job.log.warn('[DOWNLOAD] Server ignored Range (status 200), deleting partial and restarting', { fileName: job.fileName, partialSize: offset });
      await rm(partialSize !== null ? job.partial : job.destination, { force: true });
      offset = 0;
    } else if (offset > 0 && fromDestination !== null) {
      await rename(job.destination, job.partial);
    }
    const contentLength = parseContentLength(response.headers['content-length']);
    const total = contentLength === undefined ? undefined : offset + contentLength;
    if (job.expectedSize !== undefined && total !== undefined && total > job.expectedSize) throw new SizeExceededError(job.expectedSize);
    if (!job.batch) await mkdir(path.dirname(job.destination), { recursive: true });
    if (total !== undefined && total - offset > SPACE_CHECK_BYTES) {
      const free = await env.freeBytes(path.dirname(job.partial));
      const problem = free === null ? null : spaceProblem(free, path.dirname(job.partial), total, offset, offset);
      if (problem) throw new NoDiskSpaceError(problem);
    }
    // Neither the list nor the server says how large the body is: it is held to a limit instead.
    const limit = job.expectedSize === undefined && total === undefined ? env.maxUndeclaredBytes() : undefined;
    const appended = offset > 0;
    const handle = opening ?? env.openPartial(job.partial, offset > 0 ? 'r+' : 'w', isSmall(job));
    // From here the body's writing owns the file.
    opening = null;
    const { bytes, digest } = await writeBody(job, env, response, offset, total, limit, handle);
    if (total !== undefined && bytes !== total) throw new Error(`Connection closed after ${bytes - offset} of ${total - offset} bytes`);
    return { bytes, offset, total, appended, status, digest };
  } catch (caught) {
    response.destroy();
    await discardOpened(opening, job);
    const error = isDiskFull(caught) ? new NoDiskSpaceError(`Not enough disk space: the disk at ${path.dirname(job.partial)} is full`) : caught;
    // Bytes past the declared size or the limit are not the file that was asked for, and a disk
    // without room is given its space back: nothing of such a body is kept.
    if (error instanceof SizeExceededError || error instanceof UndeclaredSizeExceededError || error instanceof NoDiskSpaceError) await rm(job.partial, { force: true });
    throw error;
  } finally {
    job.signal.removeEventListener('abort', onAbort);
  }
}

/**
 * Writes the body from `offset` with positional writes, counting and reporting each chunk.
 * Large bodies are hashed by the digest worker from what is on disk (a resumed part while the
 * rest arrives); small ones on this thread. Every counted byte is on disk before this settles,
 * also on a pause, so the partial file's size stays the resume state.
 */
async function writeBody(job: FileJob, env: TransferEnv, response: IncomingMessage, offset: number, total: number | undefined, limit: number | undefined, opened: Promise<PartialFile>): Promise<{ bytes: number; digest: Promise<string> | null }> {
  const wantDigest = job.checksum !== undefined && !job.skipVerify;
  const handle = await opened;
  let digestJob: RangeDigestJob | null = null;
  let hash: Hash | null = null;
  if (wantDigest && (offset > 0 || (total ?? 0) >= WORKER_DIGEST_MIN_BYTES)) digestJob = env.digester.start(job.partial);
  if (digestJob) digestJob.add(0, offset);
  else if (wantDigest && offset === 0) hash = createHash('sha256');
  // A small body of a batch is hashed once it is all in, while the next file's request is on its
  // way; its chunks are held for the writes anyway.
  const laterHashed: Buffer[] | null = hash && job.batch?.transferDone && total !== undefined && total < WORKER_DIGEST_MIN_BYTES ? [] : null;
  let onDisk = offset;
  const writer = new PositionalWriter(handle, offset, {
    onWritten: (start, end) => {
      onDisk = end;
      digestJob?.add(start, end);
    },
  });
  const report = job.reports && total !== undefined && total !== 0 ? (count: number) => reportChunk(job, env, count, total) : null;
  const dir = path.dirname(job.partial);
  let bytes = offset;
  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      let ended = false;
      const fail = (error: Error) => {
        if (failed || ended) return;
        failed = true;
        response.destroy();
        reject(error);
      };
      // One reading of the free space at a time, off the data path: the body does not wait for it.
      let sinceCheck = 0;
      let checking = false;
      const checkSpace = () => {
        sinceCheck = 0;
        checking = true;
        env.freeBytes(dir).then(
          (free) => {
            checking = false;
            const problem = free === null ? null : spaceProblem(free, dir, total, bytes, onDisk);
            if (problem) fail(new NoDiskSpaceError(problem));
          },
          (error: unknown) => {
            checking = false;
            logPassedOver(`Reading the free space at ${dir}`, error);
          },
        );
      };
      response.on('data', (chunk: Buffer) => {
        if (failed) return;
        // A chunk that arrives after the pause is neither counted nor written.
        if (job.signal.aborted) return fail(new DownloadPausedError());
        if (job.expectedSize !== undefined && bytes + chunk.length > job.expectedSize) return fail(new SizeExceededError(job.expectedSize));
        if (limit !== undefined && bytes + chunk.length > limit) return fail(new UndeclaredSizeExceededError(limit));
        let roomy: boolean;
        try {
          roomy = writer.write(chunk);
        } catch (error) {
          return fail(error as Error);
        }
        bytes += chunk.length;
        sinceCheck += chunk.length;
        if (sinceCheck >= SPACE_CHECK_BYTES && !checking) checkSpace();
        if (laterHashed) laterHashed.push(chunk);
        else hash?.update(chunk);
        report?.(bytes);
        if (!roomy) {
          response.pause();
          void writer.room().then(() => response.resume());
        }
      });
      response.on('end', () => {
        if (failed) return;
        ended = true;
        resolve();
      });
      response.on('error', (error) => fail(error));
      const closedEarly = () => {
        if (!response.complete) fail(job.signal.aborted ? new DownloadPausedError() : (response.errored ?? new Error('Connection closed before the whole body arrived')));
      };
      response.on('close', closedEarly);
      // Paused or cut off between the response and this point: its events are gone already.
      if (response.destroyed) closedEarly();
    });
    // Every byte is in: the next transfer of a batch may go out while these are written. Its
    // request is written to the socket on a later tick, so this file's tail waits one turn of
    // the event loop: the request is then on its way while the tail runs.
    const transferDone = job.batch?.transferDone;
    if (transferDone) {
      transferDone();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if (laterHashed) for (const chunk of laterHashed) hash!.update(chunk);
  } catch (error) {
    // Whatever was counted goes to disk before the failure is told, so a resume starts at the
    // right byte. A write that fails here is the same fault as the one being told: it goes to debug.
    try {
      await writer.end();
    } catch (writeError) {
      logPassedOver(`Writing the rest of ${job.fileName} after the transfer stopped`, writeError);
    }
    try {
      await handle.close();
    } catch (closeError) {
      logPassedOver(`Closing ${job.partial}`, closeError);
    }
    digestJob?.drop();
    throw error;
  }
  try {
    await writer.end();
  } finally {
    await handle.close();
  }
  // A worker that died on the way leaves the digest to a read of the finished file.
  if (digestJob) {
    return {
      bytes,
      digest: digestJob.digest().catch((error: unknown) => {
        logPassedOver(`The digest of ${job.fileName} on the worker (read from the file instead)`, error);
        return sha256File(job.destination);
      }),
    };
  }
  if (hash) return { bytes, digest: Promise.resolve(hash.digest('hex')) };
  return { bytes, digest: null };
}

/** Closes and removes a partial file made before an answer that was never written into it. */
async function discardOpened(opening: Promise<PartialFile> | null, job: FileJob): Promise<void> {
  if (!opening) return;
  try {
    await (await opening).close();
    await rm(job.partial, { force: true });
  } catch (error) {
    logPassedOver(`Removing the unused ${job.partial}`, error);
  }
}

function reportChunk(job: FileJob, env: TransferEnv, bytes: number, total: number): void {
  const percent = Math.round((bytes * 100) / total);
  const elapsed = (Date.now() - job.started) / 1000;
  const speed = elapsed > 0 ? bytes / elapsed : 0;
  const eta = speed > 0 ? (total - bytes) / speed : 0;
  if (job.entry) {
    job.entry.size = total;
    job.entry.downloaded = bytes;
    job.entry.progress = percent;
    transition(job.entry, percent === 100 ? 'completed' : 'downloading');
  }
  job.onProgress?.(percent);
  env.emitWithFiles(job.id, { status: 'downloading', progress: percent, downloadedSize: bytes, totalSize: total, speed, eta, fileName: job.fileName });
}

function parseContentLength(header: string | undefined): number | undefined {
  if (header === undefined || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim());
}
