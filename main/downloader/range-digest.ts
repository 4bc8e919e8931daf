// SHA-256 of a file being written, computed on a long-lived worker thread: the worker reads back
// each range once it is on disk (from the page cache) in file order, so the body is neither hashed
// on the event loop nor copied to the worker.
import type { Worker } from 'node:worker_threads';
import { logPassedOver } from '../core/errors.js';
import type { DigestReply, DigestRequest } from './digest-worker.js';
import { startDigestWorker } from './worker-start.js';
import { logger } from './transfer-log.js';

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

export class RangeDigester {
  private worker: Worker | null = null;
  private unavailable = false;
  private nextId = 1;
  private open = 0;
  private readonly waiting = new Map<number, { resolve: (digest: string) => void; reject: (error: Error) => void }>();

  constructor(private readonly createWorker: WorkerFactory = startDigestWorker) {}

  /** A job for the file at `filePath`, or null when no worker can run here (the caller hashes itself). */
  start(filePath: string): RangeDigestJob | null {
    const worker = this.ensureWorker();
    if (!worker) return null;
    const id = this.nextId++;
    this.open++;
    worker.ref();
    post(worker, { op: 'open', id, path: filePath });
    let finished = false;
    const finish = () => {
      if (finished) return false;
      finished = true;
      if (--this.open === 0) this.worker?.unref();
      return true;
    };
    return {
      add: (start, end) => {
        if (!finished && end > start && this.worker) post(this.worker, { op: 'read', id, start, end });
      },
      digest: () => {
        if (!finish() || this.worker !== worker) return Promise.reject(new Error('The digest worker is gone'));
        return new Promise<string>((resolve, reject) => {
          this.waiting.set(id, { resolve, reject });
          // Referenced until the answer is in, so a waiting digest keeps the process up.
          worker.ref();
          post(worker, { op: 'digest', id });
        });
      },
      drop: () => {
        if (finish() && this.worker) post(this.worker, { op: 'drop', id });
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
    worker.on('message', (reply: DigestReply) => {
      if ('note' in reply) {
        logger.debug(`[DOWNLOAD] Digest worker: ${reply.note}`);
        return;
      }
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0 && this.open === 0) worker.unref();
      if ('digest' in reply) waiter.resolve(reply.digest);
      else waiter.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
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

function post(worker: Worker, request: DigestRequest): void {
  worker.postMessage(request);
}

/** The digester shared by the downloads of the process. */
export const rangeDigester = new RangeDigester();
