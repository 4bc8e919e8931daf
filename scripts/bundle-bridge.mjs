// Bundles the page-side bridge into one script that the shell injects into every bridged page.
import { build } from 'esbuild';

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
