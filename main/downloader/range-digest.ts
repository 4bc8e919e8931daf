// SHA-256 of a file being written, computed on a long-lived worker thread: the worker reads back
// each range once it is on disk (from the page cache) in file order, so the body is neither hashed
// on the event loop nor copied to the worker.
import { Worker } from 'node:worker_threads';
import { logPassedOver } from '../core/errors.js';
import { logger } from './transfer-log.js';

// Plain JavaScript run with `eval`, so it works the same from the sources and from the build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
// Small enough to stay in the core's L2 cache between the read and the hash: a 1 MiB buffer
// made hashing a third slower here.
const buffer = Buffer.allocUnsafe(128 * 1024);
const jobs = new Map();
parentPort.on('message', (m) => {
  if (m.type === 'open') {
    const job = { fd: null, hash: createHash('sha256'), error: null };
    try { job.fd = openSync(m.path, 'r'); } catch (e) { job.error = e.message; }
    jobs.set(m.id, job);
    return;
  }
  const job = jobs.get(m.id);
  if (!job) return;
  if (m.type === 'range') {
    if (job.error) return;
    try {
      for (let at = m.start; at < m.end; ) {
        const read = readSync(job.fd, buffer, 0, Math.min(buffer.length, m.end - at), at);
        if (read <= 0) throw new Error('The file is shorter than what was written to it');
        job.hash.update(buffer.subarray(0, read));
        at += read;
      }
    } catch (e) { job.error = e.message; }
    return;
  }
  jobs.delete(m.id);
  // A read-only descriptor that fails to close loses nothing; the digest is already computed.
  if (job.fd !== null) try { closeSync(job.fd); } catch (e) { parentPort.postMessage({ id: m.id, note: 'closing the file failed: ' + e.message }); }
  if (m.type === 'digest') parentPort.postMessage(job.error ? { id: m.id, error: job.error } : { id: m.id, digest: job.hash.digest('hex') });
});
`;

export type WorkerFactory = () => Worker;

/** One file's digest under way. */
export interface RangeDigestJob {
  /** The range [start, end) is on disk; ranges come in file order, without gaps. */
  add(start: number, end: number): void;
  /** Lower-case hexadecimal digest of every range added; rejects when the worker could not read or died. */
  digest(): Promise<string>;
  /** Gives the job up (a failed or paused transfer). */
  drop(): void;
}

type Reply = { id: number; digest: string } | { id: number; error: string } | { id: number; note: string };

export class RangeDigester {
  private worker: Worker | null = null;
  private unavailable = false;
  private nextId = 1;
  private open = 0;
  private readonly waiting = new Map<number, { resolve: (digest: string) => void; reject: (error: Error) => void }>();

  constructor(private readonly createWorker: WorkerFactory = () => new Worker(WORKER_SOURCE, { eval: true })) {}

  /** A job for the file at `filePath`, or null when no worker can run here (the caller hashes itself). */
  start(filePath: string): RangeDigestJob | null {
    const worker = this.ensureWorker();
    if (!worker) return null;
    const id = this.nextId++;
    this.open++;
    worker.ref();
    worker.postMessage({ type: 'open', id, path: filePath });
    let finished = false;
    const finish = () => {
      if (finished) return false;
      finished = true;
      if (--this.open === 0) this.worker?.unref();
      return true;
    };
    return {
      add: (start, end) => {
        if (!finished && end > start) this.worker?.postMessage({ type: 'range', id, start, end });
      },
      digest: () => {
        if (!finish() || this.worker !== worker) return Promise.reject(new Error('The digest worker is gone'));
        return new Promise<string>((resolve, reject) => {
          this.waiting.set(id, { resolve, reject });
          // Referenced until the answer is in, so a waiting digest keeps the process up.
          worker.ref();
          worker.postMessage({ type: 'digest', id });
        });
      },
      drop: () => {
        if (finish()) this.worker?.postMessage({ type: 'drop', id });
      },
    };
  }

  /** Stops the worker; digests still waiting reject, and their callers hash from disk. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.fail(new Error('The digest worker was closed'));
    if (worker) await worker.terminate();
  }

  private ensureWorker(): Worker | null {
    if (this.worker) return this.worker;
    if (this.unavailable) return null;
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch (error) {
      // No threads here (a restricted runtime): the downloads hash on the main thread.
      logPassedOver('Starting the digest worker (digests run on the main thread)', error);
      this.unavailable = true;
      return null;
    }
    worker.unref();
    worker.on('message', (reply: Reply) => {
      if ('note' in reply) {
        logger.debug(`[DOWNLOAD] Digest worker: ${reply.note}`);
        return;
      }
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0 && this.open === 0) worker.unref();
      if ('digest' in reply) waiter.resolve(reply.digest);
      else waiter.reject(new Error(reply.error));
    });
    const lose = (error?: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.open = 0;
      // A worker that could not even start is not tried again for every file.
      if (error) this.unavailable = true;
      this.fail(error ?? new Error('The digest worker stopped'));
    };
    worker.on('error', (error) => lose(error));
    worker.on('exit', () => lose());
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

/** The digester shared by the downloads of the process. */
export const rangeDigester = new RangeDigester();
