// Loads playwright-core, whose two bundles (7 MB of script) take most of the launcher's start to
// parse and compile, with a V8 code cache kept beside the browser profile: a later start reads
// the compiled code back instead of compiling it again. The cache is only an aid: a missing,
// stale or rejected entry means an ordinary compile, and the entry is written again later.

import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import vm from 'node:vm';

type Playwright = typeof import('playwright-core');

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

interface Compiled {
  script: vm.Script;
  file: string;
  /** Whether the entry on disk was missing or not taken. */
  stale: boolean;
}

export interface LoadedPlaywright {
  playwright: Playwright;
  /** Writes the entries that were missing or stale (how many it wrote); best run once the first page has loaded. */
  saveCache(): number;
}

const moduleProto = (Module as unknown as { prototype: CompilingModule }).prototype;
const wrap = (Module as unknown as { wrap(source: string): string }).wrap;

/** An entry is bound to the file, its size and time, and the V8 that made it. */
function entryName(filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  const key = createHash('sha256').update(`${filename}\0${size}\0${mtimeMs}\0${process.version}\0${process.arch}\0${process.execArgv.join(' ')}`).digest('hex').slice(0, 16);
  return `${basename(filename)}-${key}.cache`;
}

export function loadPlaywright(cacheDir: string | null): LoadedPlaywright {
  const require = createRequire(import.meta.url);
  if (!cacheDir) return { playwright: require('playwright-core') as Playwright, saveCache: () => 0 };
  const packageDir = dirname(require.resolve('playwright-core/package.json'));
  const compiled: Compiled[] = [];
  const original = moduleProto._compile;
  moduleProto._compile = function compileWithCache(this: CompilingModule, content: string, filename: string): unknown {
    if (!filename.startsWith(packageDir)) return original.call(this, content, filename);
    let file: string;
    try {
      file = join(cacheDir, entryName(filename));
    } catch {
      return original.call(this, content, filename);
    }
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    } as vm.ScriptOptions);
    compiled.push({ script, file, stale: cachedData === undefined || script.cachedDataRejected === true });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    // The same arguments the loader's own wrapper receives.
    const own = createRequire(filename);
    const moduleRequire = Object.assign((id: string) => this.require(id), own);
    return run.call(this.exports, this.exports, moduleRequire, this, filename, dirname(filename));
  };
  let playwright: Playwright;
  try {
    playwright = require('playwright-core') as Playwright;
  } finally {
    moduleProto._compile = original;
  }
  return {
    playwright,
    saveCache: () => {
      const stale = compiled.filter((entry) => entry.stale);
      let written = 0;
      try {
        mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
        for (const entry of stale) {
          // Made now, the entry also holds the functions compiled since the load.
          const data = entry.script.createCachedData();
          const prefix = basename(entry.file).replace(/-[0-9a-f]{16}\.cache$/, '-');
          for (const old of readdirSync(cacheDir)) if (old.startsWith(prefix) && old !== basename(entry.file)) rmSync(join(cacheDir, old), { force: true });
          writeFileSync(`${entry.file}.tmp`, data, { mode: 0o600 });
          renameSync(`${entry.file}.tmp`, entry.file);
          entry.stale = false;
          written++;
        }
      } catch {
        // no cache this time; the next start compiles as usual
      }
      return written;
    },
  };
}
