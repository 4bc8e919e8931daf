// Bundles the main process into dist/launcher/: index.js (the entry `npm start`, the package's
// bin and the packaged start script run) and the chunks it loads once the first page is up.
// Resolving and compiling hundreds of modules one by one was most of the launcher's start. The
// last step of the build, it stamps the build so that scripts/ensure.mjs knows it is current.
import { build } from 'esbuild';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const outdir = `${root}dist/launcher`;
rmSync(outdir, { recursive: true, force: true });
await build({
  // The workers are scripts of their own: a worker thread starts from a file.
  entryPoints: {
    index: `${root}main/start.ts`,
    'digest-worker': `${root}main/downloader/digest-worker.ts`,
    'unpack-worker': `${root}main/downloader/unpack-worker.ts`,
  },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // The CommonJS packages inside (winston and its kin) call require for Node's own modules.
  banner: { js: "import { createRequire as __launcherRequire } from 'node:module'; const require = __launcherRequire(import.meta.url);" },
  chunkNames: 'chunks/[name]-[hash]',
  sourcemap: 'linked',
  legalComments: 'none',
  // Less to parse at each start; names are kept, so stack traces read as the sources do.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
});
chmodSync(`${outdir}/index.js`, 0o755);
writeFileSync(`${root}dist/.build-stamp`, new Date().toISOString() + '\n');
