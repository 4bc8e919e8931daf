// The main thread's side of the unpack worker: one worker for the process, started on first use,
// holding the process up only while it has entries to write.
import type { Worker } from 'node:worker_threads';
import { logPassedOver } from '../core/errors.js';
import type { UnpackReply, UnpackRequest } from './unpack-worker.js';
import { startWorker } from './worker-start.js';

/** What became of one entry; `lost` when the worker went away first (the caller writes it itself). */
export type UnpackOutcome = { written: true } | { failed: 'read' | 'write'; error: Error } | { lost: true };

/** The fields of an archive entry the worker needs. */
export interface UnpackEntry {
  name: string;
  offset: number;
  compressedSize: number;
  uncompressedSize: number;
  method: number;
  target: string;
}

export interface UnpackArchive {
  unpack(entry: UnpackEntry): Promise<UnpackOutcome>;
  close(): void;
}

/**
 * A young generation this small has the collector run every few hundred entries; at the default
 * size the inflated buffers of thousands of entries waited for it, and the peak grew by 30 MB.
 */
const YOUNG_GENERATION_MB = 2;

export class Unpacker {
  private worker: Worker | null = null;
  private unavailable = false;
  private nextId = 1;
  private nextSeq = 1;
  private readonly waiting = new Map<number, (outcome: UnpackOutcome) => void>();

  constructor(private readonly createWorker: () => Worker = () => startWorker('unpack-worker', { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB })) {}

  /** The archive opened on the worker, or null when no worker can run here. */
  open(archivePath: string): UnpackArchive | null {
    const worker = this.ensureWorker();
    if (!worker) return null;
    const id = this.nextId++;
    worker.postMessage({ op: 'open', id, path: archivePath } satisfies UnpackRequest);
    return {
      unpack: (entry) => {
        if (this.worker !== worker) return Promise.resolve({ lost: true });
        const seq = this.nextSeq++;
        return new Promise<UnpackOutcome>((resolve) => {
          this.waiting.set(seq, resolve);
          worker.ref();
          worker.postMessage({ op: 'entry', id, seq, ...entry } satisfies UnpackRequest);
        });
      },
      close: () => {
        if (this.worker === worker) worker.postMessage({ op: 'close', id } satisfies UnpackRequest);
      },
    };
  }

  /** Stops the worker; entries still waiting come back lost. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.loseAll();
    if (worker) await worker.terminate();
  }

  private ensureWorker(): Worker | null {
    if (this.worker) return this.worker;
    if (this.unavailable) return null;
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch (error) {
      logPassedOver('Starting the unpack worker (archives unpack on the main thread)', error);
      this.unavailable = true;
      return null;
    }
    worker.unref();
    worker.on('message', (reply: UnpackReply) => {
      const resolve = this.waiting.get(reply.seq);
      if (!resolve) return;
      this.waiting.delete(reply.seq);
      if (this.waiting.size === 0) worker.unref();
      if ('written' in reply) resolve({ written: true });
      else resolve({ failed: reply.failed, error: Object.assign(new Error(reply.error.message), { code: reply.error.code }) });
    });
    const lose = (error?: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      // A worker that could not even start is not tried again for every archive.
      if (error) {
        this.unavailable = true;
        logPassedOver('Running the unpack worker (archives unpack on the main thread)', error);
      }
      this.loseAll();
    };
    worker.on('error', (error) => lose(error));
    worker.on('exit', () => lose());
    this.worker = worker;
    return worker;
  }

  private loseAll(): void {
    for (const resolve of this.waiting.values()) resolve({ lost: true });
    this.waiting.clear();
  }
}

/** The unpacker shared by the extractions of the process. */
export const unpacker = new Unpacker();
