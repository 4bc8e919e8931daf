// SHA-256 of a file being written, computed on a long-lived worker thread: the worker reads back
// each range once it is on disk (from the page cache) in file order, so the body is neither hashed
// on the event loop nor copied to the worker.
import type { Worker } from 'node:worker_threads';
import type { DigestReply, DigestRequest } from './digest-worker.js';
import { SharedWorker, startDigestWorker } from './worker-start.js';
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
  private readonly shared: SharedWorker<DigestReply>;
  private nextId = 1;
  private open = 0;
  private readonly waiting = new Map<number, { resolve: (digest: string) => void; reject: (error: Error) => void }>();

  constructor(createWorker: WorkerFactory = startDigestWorker) {
    // No threads here (a restricted runtime): the downloads hash on the main thread.
    this.shared = new SharedWorker(createWorker, 'Starting the digest worker (digests run on the main thread)', {
      reply: (reply, worker) => this.answer(reply, worker),
      lost: (error) => {
        this.open = 0;
        this.fail(error ?? new Error('The digest worker stopped'));
      },
    });
  }

  /** A job for the file at `filePath`, or null when no worker can run here (the caller hashes itself). */
  start(filePath: string): RangeDigestJob | null {
    const worker = this.shared.ensure();
    if (!worker) return null;
    const id = this.nextId++;
    this.open++;
    worker.ref();
    post(worker, { op: 'open', id, path: filePath });
    let finished = false;
    const finish = () => {
      if (finished) return false;
      finished = true;
      if (--this.open === 0) this.shared.running?.unref();
      return true;
    };
    return {
      add: (start, end) => {
        const running = this.shared.running;
        if (!finished && end > start && running) post(running, { op: 'read', id, start, end });
      },
      digest: () => {
        if (!finish() || this.shared.running !== worker) return Promise.reject(new Error('The digest worker is gone'));
        return new Promise<string>((resolve, reject) => {
          this.waiting.set(id, { resolve, reject });
          // Referenced until the answer is in, so a waiting digest keeps the process up.
          worker.ref();
          post(worker, { op: 'digest', id });
        });
      },
      drop: () => {
        const running = this.shared.running;
        if (finish() && running) post(running, { op: 'drop', id });
      },
    };
  }

  /** Stops the worker; digests still waiting reject, and their callers hash from disk. */
  async close(): Promise<void> {
    const closing = this.shared.close();
    this.fail(new Error('The digest worker was closed'));
    await closing;
  }

  private answer(reply: DigestReply, worker: Worker): void {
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
