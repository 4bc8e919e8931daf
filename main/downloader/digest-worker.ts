// The digest worker: SHA-256 of files on a thread of its own, for the downloads (ranges read back
// as they reach the disk) and for the verification of installed clients (whole files). Reads are
// synchronous on purpose: the worker owns its thread, and async reads would queue on the
// process's small shared I/O pool.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

/**
 * What the worker is asked. A job is opened, read in ranges in file order and then digested or
 * dropped; `file` is the whole cycle for one file in one message.
 */
export type DigestRequest =
  | { op: 'open'; id: number; path: string }
  | { op: 'read'; id: number; start: number; end: number }
  | { op: 'digest'; id: number }
  | { op: 'drop'; id: number }
  | { op: 'file'; id: number; path: string };

/** The answer to `digest` and `file`, in the order asked; `note` is a line for the log. */
export type DigestReply = { id: number; digest: string } | { id: number; error: { message: string; code?: string } } | { note: string };

interface Job {
  fd: number | null;
  hash: Hash;
  error: { message: string; code?: string } | null;
}

// Small enough to stay in the core's L2 cache between the read and the hash: a 1 MiB buffer made
// hashing a third slower here.
const buffer = Buffer.allocUnsafe(128 * 1024);
const jobs = new Map<number, Job>();

function failureOf(error: unknown): { message: string; code?: string } {
  const { message, code } = error as NodeJS.ErrnoException;
  return code === undefined ? { message: String(message) } : { message: String(message), code };
}

function open(id: number, filePath: string): Job {
  const job: Job = { fd: null, hash: createHash('sha256'), error: null };
  try {
    job.fd = openSync(filePath, 'r');
  } catch (error) {
    job.error = failureOf(error);
  }
  jobs.set(id, job);
  return job;
}

/** Hashes [start, end) of the job's file; a read past its end is an error of the job. */
function read(job: Job, start: number, end: number): void {
  if (job.error || job.fd === null) return;
  try {
    for (let at = start; at < end; ) {
      const got = readSync(job.fd, buffer, 0, Math.min(buffer.length, end - at), at);
      if (got <= 0) throw new Error('The file is shorter than what was written to it');
      job.hash.update(buffer.subarray(0, got));
      at += got;
    }
  } catch (error) {
    job.error = failureOf(error);
  }
}

/** Hashes the job's file from where it stands to its end, however long it is. */
function readToEnd(job: Job): void {
  if (job.error || job.fd === null) return;
  try {
    let got: number;
    while ((got = readSync(job.fd, buffer, 0, buffer.length, null)) > 0) job.hash.update(buffer.subarray(0, got));
  } catch (error) {
    job.error = failureOf(error);
  }
}

function close(id: number, job: Job, answer: boolean, port: NonNullable<typeof parentPort>): void {
  jobs.delete(id);
  if (job.fd !== null) {
    // A read-only descriptor that fails to close loses nothing; the digest is already computed.
    try {
      closeSync(job.fd);
    } catch (error) {
      port.postMessage({ note: `closing a file failed: ${failureOf(error).message}` } satisfies DigestReply);
    }
  }
  if (answer) port.postMessage((job.error ? { id, error: job.error } : { id, digest: job.hash.digest('hex') }) satisfies DigestReply);
}

export function serve(port: NonNullable<typeof parentPort>): void {
  port.on('message', (request: DigestRequest) => {
    if (request.op === 'file') {
      const job = open(request.id, request.path);
      readToEnd(job);
      close(request.id, job, true, port);
      return;
    }
    if (request.op === 'open') {
      open(request.id, request.path);
      return;
    }
    const job = jobs.get(request.id);
    if (!job) return;
    if (request.op === 'read') read(job, request.start, request.end);
    else close(request.id, job, request.op === 'digest', port);
  });
}

if (parentPort) serve(parentPort);
