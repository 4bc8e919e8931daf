// Starts the launcher's worker threads from wherever it runs: the bundle and the compiled tree hold
// each worker's script beside the modules; the sources (the test runner) compile it on first use.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker, type ResourceLimits } from 'node:worker_threads';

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
