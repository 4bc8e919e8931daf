// Bundles a benchmark's child program (TypeScript source against the project's modules) into one
// file, so the measured code runs in a process of its own, as it does in the launcher. The worker
// scripts go beside it, where the launcher's bundle keeps them too.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');

const common = {
  bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'error',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
};

/** Bundles `source` against the checkout at `root` (this one by default) into `dir/{name}.mjs`. */
export async function bundleProgram(source, dir, { root = ROOT, name = 'program' } = {}) {
  const outfile = join(dir, `${name}.mjs`);
  await build({ ...common, stdin: { contents: source, resolveDir: root, loader: 'ts', sourcefile: 'bench-program.ts' }, outfile });
  // Older checkouts kept the workers' sources inside the modules.
  for (const worker of ['digest-worker', 'unpack-worker']) {
    const source = join(root, 'main', 'downloader', `${worker}.ts`);
    if (existsSync(source)) await build({ ...common, entryPoints: [source], outfile: join(dir, `${worker}.js`) });
  }
  return outfile;
}
