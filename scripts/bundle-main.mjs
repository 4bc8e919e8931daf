// Bundles the main process into dist/launcher/: index.js (the entry `npm start`, the package's
// bin and the packaged start script run), and main.js with its chunks, which the entry loads
// while the browser starts.
// Resolving and compiling hundreds of modules one by one was most of the launcher's start. The
// last step of the build, it stamps the build so that scripts/ensure.mjs knows it is current.
import { build } from 'esbuild';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const outdir = `${root}dist/launcher`;
rmSync(outdir, { recursive: true, force: true });
const shared = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // The CommonJS packages inside (winston and its kin) call require for Node's own modules.
  banner: { js: "import { createRequire as __launcherRequire } from 'node:module'; const require = __launcherRequire(import.meta.url);" },
  sourcemap: 'linked',
  legalComments: 'none',
  // Less to parse at each start; names are kept, so stack traces read as the sources do.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
};

// The rest of the launcher, loaded by the entry once the browser is starting.
await build({
  ...shared,
  // The workers are scripts of their own: a worker thread starts from a file.
  entryPoints: {
    main: `${root}main/index.ts`,
    'digest-worker': `${root}main/downloader/digest-worker.ts`,
    'unpack-worker': `${root}main/downloader/unpack-worker.ts`,
  },
  outdir,
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
});

/**
 * What the entry bundles, each module holding no state of its own: the entry is one file, so
 * Node reads and links one module before the browser's spawn instead of seven chunks, and the
 * modules it shares with the rest exist there a second time. Objects the entry makes (the lock,
 * the browser process and its connection) go over to the rest and are used by their methods
 * only, never told apart by their class. A module added to the entry's imports must be checked
 * for that before it is added here.
 */
const ENTRY_MODULES = new Set([
  'main/start.ts',
  'main/core/user-data.ts',
  'main/engine-switches.ts',
  'main/services/system/display.ts',
  'main/platform/emitter.ts',
  'main/platform/path-search.ts',
  'main/platform/single-instance.ts',
  'main/platform/chromium/browser-discovery.ts',
  'main/platform/chromium/browser-process.ts',
  'main/platform/chromium/browser-profile.ts',
  'main/platform/chromium/browser-start.ts',
  'main/platform/chromium/cdp-connection.ts',
  'main/platform/chromium/chromium-app.ts',
  'main/platform/chromium/seed-server.ts',
]);

const entry = await build({
  ...shared,
  entryPoints: { index: `${root}main/start.ts` },
  outdir,
  metafile: true,
  plugins: [
    {
      name: 'the-rest',
      setup(on) {
        // The entry's `import('./index.js')` is the rest of the launcher, built above as main.js.
        on.onResolve({ filter: /^\.\/index\.js$/ }, (args) => (args.importer.endsWith('/main/start.ts') ? { path: './main.js', external: true } : undefined));
      },
    },
  ],
});
const bundled = Object.keys(entry.metafile.inputs).filter((input) => !ENTRY_MODULES.has(input));
if (bundled.length > 0) throw new Error(`The entry bundles modules not known to hold no state: ${bundled.join(', ')}`);
chmodSync(`${outdir}/index.js`, 0o755);
writeFileSync(`${root}dist/.build-stamp`, new Date().toISOString() + '\n');
