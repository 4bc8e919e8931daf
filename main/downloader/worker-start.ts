// Starts the launcher's worker threads from wherever it runs (the bundle and the compiled tree hold
// each worker's script beside the modules; the sources, under the test runner, compile it on first
// use), and holds the process's one worker of a kind.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { logPassedOver } from '../core/errors.js';

export type WorkerName = 'digest-worker' | 'unpack-worker';

const compiled = new Map<string, URL>();

/** Where a worker's script is: beside this module, or one level up from a bundle's chunk. */
export function workerScript(name: WorkerName, from = import.meta.url): URL {
  if (from.endsWith('.ts')) return compiledFromSources(new URL(`./${name}.ts`, from));
  for (const candidate of [`./${name}.js`, `../${name}.js`]) {
    const url = new URL(candidate, from);
    if (existsSync(url)) return url;
  }
  throw new Error(`The ${name}'s script is missing beside ${from}`);
}

/**
 * The worker module as one script, made with the build's own bundler (present wherever the
 * sources are). The workers import nothing but Node's own modules, so one file is the whole worker.
 */
function compiledFromSources(source: URL): URL {
  const known = compiled.get(source.href);
  if (known) return known;
  const { transformSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const { code } = transformSync(readFileSync(source, 'utf8'), { loader: 'ts', format: 'esm', target: 'node20' });
  const url = new URL(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  compiled.set(source.href, url);
  return url;
}

/** A new worker; throws when none can start here (the callers then work on the main thread). */
export function startWorker(name: WorkerName, resourceLimits?: ResourceLimits): Worker {
  return new Worker(workerScript(name), resourceLimits ? { resourceLimits } : undefined);
}

/** A new digest worker (see digest-worker.ts). */
export function startDigestWorker(): Worker {
  return startWorker('digest-worker');
}

/** What the holder of a shared worker tells its user. */
export interface SharedWorkerEvents<Reply> {
  reply(reply: Reply, worker: Worker): void;
  /** The worker went away (with the error that ended it, if any); what waited on it is the user's to settle. */
  lost(error: Error | undefined): void;
}

/**
 * The one worker of a kind for the process, started on first use and unreferenced while idle. A
 * worker that cannot start, or ends in an error, is not tried again: the user then works on the
 * main thread.
 */
export class SharedWorker<Reply> {
  private worker: Worker | null = null;
  private unavailable = false;

  /** `startNote`: the log's words for starting it, which say where the work goes instead. */
  constructor(
    private readonly create: () => Worker,
    private readonly startNote: string,
    private readonly events: SharedWorkerEvents<Reply>,
  ) {}

  /** The running worker, or null when there is none. */
  get running(): Worker | null {
    return this.worker;
  }

  /** The running worker, started now if need be; null when none can run here. */
  ensure(): Worker | null {
    if (this.worker) return this.worker;
    if (this.unavailable) return null;
    let worker: Worker;
    try {
      worker = this.create();
    } catch (error) {
      logPassedOver(this.startNote, error);
      this.unavailable = true;
      return null;
    }
    worker.unref();
    worker.on('message', (reply: Reply) => this.events.reply(reply, worker));
    const lose = (error?: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (error) this.unavailable = true;
      this.events.lost(error);
    };
    worker.on('error', (error) => lose(error));
    worker.on('exit', () => lose());
    this.worker = worker;
    return worker;
  }

  /** Forgets the worker and ends it; the user settles what waited on it first. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}
