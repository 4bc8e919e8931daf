// SHA-256 of whole files on worker threads, so that verifying a client of thousands of files
// neither stalls the event loop nor hashes on one core only.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { logPassedOver } from '../../core/errors.js';
import { sha256File } from '../../downloader/archive.js';
import type { DigestReply, DigestRequest } from '../../downloader/digest-worker.js';
import { startDigestWorker } from '../../downloader/worker-start.js';
import { logger } from '../../logger.js';

interface Job {
  id: number;
  path: string;
  resolve: (digest: string) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  /** Jobs posted to the worker, oldest first; the worker answers them in that order. */
  jobs: Job[];
}

const IDLE_CLOSE_MS = 10_000;
/** Jobs posted to a worker at once, so it never waits for the main thread to hand it the next one. */
const DEPTH = 2;
/** Digests run at once on the main thread when there are no workers: each one takes turns with the event loop. */
const FALLBACK_CONCURRENCY = 2;

export class DigestPool {
  private readonly size: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly fallbackQueue: Job[] = [];
  private fallbackRunning = 0;
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  private spawnLater: NodeJS.Immediate | null = null;
  /** Set once workers cannot be started here; digests then run on the main thread. */
  private workersUnavailable = false;

  /** `size` workers at most; 0 hashes on the main thread only. */
  constructor(size = Math.max(1, Math.min(availableParallelism() - 1, 8))) {
    this.size = size;
    this.workersUnavailable = size <= 0;
  }

  /** Lower-case hexadecimal SHA-256 of the file's whole content; rejects like a read would. */
  digest(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, path, resolve, reject });
      this.pump();
    });
  }

  /** Stops the workers; jobs still waiting are hashed on the main thread. */
  async close(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.spawnLater) clearImmediate(this.spawnLater);
    this.spawnLater = null;
    const slots = this.slots.splice(0);
    for (const slot of slots) this.fallback(...slot.jobs.splice(0));
    this.fallback(...this.queue.splice(0));
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    while (this.queue.length > 0 && !this.workersUnavailable) {
      let slot: Slot | null = this.slots.find((candidate) => candidate.jobs.length === 0) ?? null;
      // Starting a worker costs the main thread a millisecond or more: one per turn of the event
      // loop, so that starting all of them does not hold it.
      if (!slot && this.slots.length < this.size && !this.spawnLater) {
        slot = this.spawn();
        this.spawnLater = setImmediate(() => {
          this.spawnLater = null;
          this.pump();
        });
      }
      slot ??= this.slots.filter((candidate) => candidate.jobs.length < DEPTH).sort((a, b) => a.jobs.length - b.jobs.length)[0] ?? null;
      if (!slot) break;
      const job = this.queue.shift()!;
      slot.jobs.push(job);
      // A busy worker keeps the process up until its answer is in; an idle one never does.
      slot.worker.ref();
      slot.worker.postMessage({ op: 'file', id: job.id, path: job.path } satisfies DigestRequest);
    }
    if (this.workersUnavailable) this.fallback(...this.queue.splice(0));
    if (this.queue.length === 0 && this.slots.length > 0 && this.slots.every((slot) => slot.jobs.length === 0)) {
      // Idle workers hold memory; let them go after a quiet spell. The timer never keeps the process up.
      this.idleTimer = setTimeout(() => void this.close(), IDLE_CLOSE_MS);
      this.idleTimer.unref();
    }
  }

  private spawn(): Slot | null {
    let worker: Worker;
    try {
      worker = startDigestWorker();
    } catch (error) {
      logPassedOver('Starting a digest worker (digests run on the main thread)', error);
      if (this.slots.length === 0) this.workersUnavailable = true;
      return null;
    }
    worker.unref();
    const slot: Slot = { worker, jobs: [] };
    worker.on('message', (reply: DigestReply) => {
      if ('note' in reply) {
        logger.debug(`[VERIFY] Digest worker: ${reply.note}`);
        return;
      }
      const at = slot.jobs.findIndex((job) => job.id === reply.id);
      if (at < 0) return;
      const [job] = slot.jobs.splice(at, 1);
      if (slot.jobs.length === 0) worker.unref();
      if ('digest' in reply) job.resolve(reply.digest);
      else job.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      this.pump();
    });
    const lose = () => {
      const at = this.slots.indexOf(slot);
      if (at < 0) return;
      this.slots.splice(at, 1);
      // A worker that died takes no job with it.
      this.fallback(...slot.jobs.splice(0));
      this.pump();
    };
    worker.on('error', lose);
    worker.on('exit', lose);
    this.slots.push(slot);
    return slot;
  }

  private fallback(...jobs: Job[]): void {
    this.fallbackQueue.push(...jobs);
    while (this.fallbackRunning < FALLBACK_CONCURRENCY && this.fallbackQueue.length > 0) {
      const job = this.fallbackQueue.shift()!;
      this.fallbackRunning++;
      sha256File(job.path)
        .then(job.resolve, job.reject)
        .finally(() => {
          this.fallbackRunning--;
          this.fallback();
        });
    }
  }
}

/** The pool shared by the file operations of the process. */
export const digestPool = new DigestPool();
