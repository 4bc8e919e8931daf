// Bundles a small program around the download manager into one runnable file, so that tests can
// run the manager in a process of its own (and kill it) without a build of the whole launcher.
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** Writes `source` (TypeScript, imports relative to the repository root) bundled to outDir; returns the file. */
export async function bundleProgram(source: string, outDir: string): Promise<string> {
  // A folder of its own: without a package file above it, the program's directory is its application directory.
  const outfile = join(outDir, 'program', 'program.mjs');
  await build({
    stdin: { contents: source, resolveDir: ROOT, loader: 'ts', sourcefile: 'program.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'error',
    // Bundled CommonJS packages call require for Node's own modules.
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  // The worker threads start from scripts beside the program, as in the launcher's bundle; the
  // package file makes them modules, and names the same application directory.
  writeFileSync(join(outDir, 'program', 'package.json'), '{ "type": "module" }\n');
  for (const worker of ['digest-worker', 'unpack-worker']) {
    await build({ entryPoints: [join(ROOT, 'main', 'downloader', `${worker}.ts`)], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: join(outDir, 'program', `${worker}.js`), logLevel: 'error' });
  }
  return outfile;
}
