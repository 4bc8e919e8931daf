// The main thread's side of the unpack worker: one worker for the process, started on first use,
// holding the process up only while it has entries to write.
import type { Worker } from 'node:worker_threads';
import { logPassedOver } from '../core/errors.js';
import type { UnpackEntry, UnpackReply, UnpackRequest } from './unpack-worker.js';
import { SharedWorker, startWorker } from './worker-start.js';

/** What became of one entry; `lost` when the worker went away first (the caller writes it itself). */
export type UnpackOutcome = { written: true } | { failed: 'read' | 'write'; error: Error } | { lost: true };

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
  private readonly shared: SharedWorker<UnpackReply>;
  private nextId = 1;
  private nextSeq = 1;
  private readonly waiting = new Map<number, (outcome: UnpackOutcome) => void>();

  constructor(createWorker: () => Worker = () => startWorker('unpack-worker', { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB })) {
    this.shared = new SharedWorker(createWorker, 'Starting the unpack worker (archives unpack on the main thread)', {
      reply: (reply, worker) => {
        const resolve = this.waiting.get(reply.seq);
        if (!resolve) return;
        this.waiting.delete(reply.seq);
        if (this.waiting.size === 0) worker.unref();
        if ('written' in reply) resolve({ written: true });
        else resolve({ failed: reply.failed, error: Object.assign(new Error(reply.error.message), { code: reply.error.code }) });
      },
      lost: (error) => {
        if (error) logPassedOver('Running the unpack worker (archives unpack on the main thread)', error);
        this.loseAll();
      },
    });
  }

  /** The archive opened on the worker, or null when no worker can run here. */
  open(archivePath: string): UnpackArchive | null {
    const worker = this.shared.ensure();
    if (!worker) return null;
    const id = this.nextId++;
    worker.postMessage({ op: 'open', id, path: archivePath } satisfies UnpackRequest);
    return {
      unpack: (entry) => {
        if (this.shared.running !== worker) return Promise.resolve({ lost: true });
        const seq = this.nextSeq++;
        return new Promise<UnpackOutcome>((resolve) => {
          this.waiting.set(seq, resolve);
          worker.ref();
          worker.postMessage({ op: 'entry', id, seq, ...entry } satisfies UnpackRequest);
        });
      },
      close: () => {
        if (this.shared.running === worker) worker.postMessage({ op: 'close', id } satisfies UnpackRequest);
      },
    };
  }

  /** Stops the worker; entries still waiting come back lost. */
  async close(): Promise<void> {
    const closing = this.shared.close();
    this.loseAll();
    await closing;
  }

  private loseAll(): void {
    for (const resolve of this.waiting.values()) resolve({ lost: true });
    this.waiting.clear();
  }
}

/** The unpacker shared by the extractions of the process. */
export const unpacker = new Unpacker();
