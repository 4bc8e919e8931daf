// Bundles the page-side bridge into one script that the shell injects into every bridged page,
// then stamps the build so scripts/ensure.mjs knows it is current.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
await build({
  entryPoints: [`${root}bridge/page.ts`],
  outfile: `${root}dist/bridge/page.bundle.js`,
  bundle: true,
  format: 'iife',
  target: 'es2022',
  platform: 'browser',
  legalComments: 'none',
  logLevel: 'warning',
});
mkdirSync(`${root}dist`, { recursive: true });
writeFileSync(`${root}dist/.build-stamp`, new Date().toISOString() + '\n');
