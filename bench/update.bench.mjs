// Update benchmark: the bytes and the time of a whole-bundle update against an update that
// fetches only the changed files, both from the stand-in feed (dev/update-feed.ts) on this machine
// and both installed into a per-user installation of the running version's bundle.
//   node bench/update.bench.mjs   (after npm run build; part of npm run bench)
// The release updated to is the working tree at the next patch version: its app/package.json and
// install.sh differ from the running version's, as in a release that changes one file of app/.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as tar from 'tar';

const ROOT = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'varnel-update-bench-'));
// The launcher's log and user data stay in the benchmark's own directory.
process.env.XDG_CONFIG_HOME = join(work, 'config');
process.env.VARNEL_LOG_CONSOLE = '0';
const say = (line) => process.stdout.write(`${line}\n`);

const { startUpdateFeed, developmentKeys } = await import(join(ROOT, 'dist', 'dev', 'update-feed.js'));
const { BundleUpdateService } = await import(join(ROOT, 'dist', 'main', 'services', 'update', 'update-service.js'));
const { detectInstallation } = await import(join(ROOT, 'dist', 'main', 'services', 'update', 'installation.js'));

const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const keyDir = join(work, 'keys');
const keys = developmentKeys(keyDir);

function packageA(out) {
  const args = ['scripts/package.mjs', '--no-build', '--no-deb', '--gzip-level', '1', '--version', version, '--out', out, '--update-key', keys.publicKey, '--loopback-feed'];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`packaging ${version} failed: ${stderr}`))));
  });
}

async function installA(bundle, name) {
  const root = join(work, name);
  const versionDir = join(root, 'versions', version);
  mkdirSync(versionDir, { recursive: true });
  await tar.x({ file: bundle, cwd: versionDir, strip: 1 });
  symlinkSync(join('versions', version), join(root, 'current'));
  return root;
}

let feed;
try {
  const a = join(work, 'a');
  say('Packaging the running version and the next patch version (the stand-in feed)…');
  await packageA(a);
  feed = await startUpdateFeed(0, '127.0.0.1', { keyDir, outDir: join(work, 'b'), deltaFrom: join(a, 'latest-linux.yml') });
  await feed.ready;
  const bundle = join(a, `varnel-launcher-${version}-linux-${process.arch}.tar.gz`);
  const rows = [];
  for (const mode of ['whole bundle', 'changed files']) {
    const root = await installA(bundle, mode.replace(' ', '-'));
    let quit;
    const installed = new Promise((done) => (quit = done));
    const service = new BundleUpdateService({
      currentVersion: version,
      installation: detectInstallation(join(root, 'current', 'app')),
      defaultFeedUrl: feed.url,
      quit,
      relaunch: () => undefined,
      publicKey: readFileSync(keys.publicKey, 'utf8'),
      loopbackHttp: true,
      platform: 'linux',
      delta: mode === 'changed files',
    });
    const errors = [];
    service.on('error', (error) => errors.push(error));
    const before = feed.bytesSent();
    const started = performance.now();
    await service.checkForUpdatesAndNotify();
    service.quitAndInstall();
    await Promise.race([installed, new Promise((_, fail) => setTimeout(() => fail(new Error(errors.map((e) => e.message).join('; ') || 'no install')), 120_000))]);
    const ms = performance.now() - started;
    const after = feed.bytesSent();
    const bytes = after.bundle - before.bundle + after.files - before.files;
    rows.push({ mode, bytes, ms });
  }
  const full = rows[0].bytes;
  say(`\nUpdate ${version} → ${feed.version} from the stand-in feed (download, checks and install):`);
  say('mode            bytes fetched     share of bundle    time');
  for (const row of rows) {
    say(`${row.mode.padEnd(15)} ${String(row.bytes).padStart(13)}     ${((row.bytes / full) * 100).toFixed(2).padStart(7)} %      ${(row.ms / 1000).toFixed(2)} s`);
  }
} finally {
  await feed?.close();
  rmSync(work, { recursive: true, force: true });
}
