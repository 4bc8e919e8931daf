// Bundles a benchmark's child program (TypeScript source against the project's modules) into one
// file, so the measured code runs in a process of its own, as it does in the launcher.
import { build } from 'esbuild';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');

/** Bundles `source` against the checkout at `root` (this one by default) into `dir/{name}.mjs`. */
export async function bundleProgram(source, dir, { root = ROOT, name = 'program' } = {}) {
  const outfile = join(dir, `${name}.mjs`);
  await build({
    stdin: { contents: source, resolveDir: root, loader: 'ts', sourcefile: 'bench-program.ts' },
    bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile, logLevel: 'error',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  return outfile;
}
