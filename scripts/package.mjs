// Builds the release files for this machine under release/: the self-contained bundle
// varnel-launcher-{version}-linux-{arch}.tar.gz (launcher, production dependencies, the Node.js
// runtime this script runs on, icons, fallback page, start script, desktop entry, install.sh),
// the Debian package varnel-launcher_{version}_{debArch}.deb, and the update feed latest-linux.yml.
//
//   node scripts/package.mjs [--version X] [--out DIR] [--no-build] [--no-deb] [--notes TEXT] [--gzip-level 1-9]

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, createReadStream, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { parseArgs } from 'node:util';
import * as tar from 'tar';
import { stringify } from 'yaml';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const { values: opts } = parseArgs({
  options: {
    version: { type: 'string' },
    out: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
    'no-deb': { type: 'boolean', default: false },
    notes: { type: 'string' },
    // 1 packs fastest (the tests use it); releases keep the default.
    'gzip-level': { type: 'string', default: '9' },
  },
});

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = opts.version ?? manifest.version;
if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`Not a release version: ${version}`);
if (process.platform !== 'linux') throw new Error('Packages are built on Linux for Linux');
const arch = process.arch;
const debArch = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' }[arch] ?? arch;
const out = opts.out ?? join(root, 'release');
const name = `varnel-launcher-${version}-linux-${arch}`;
const level = Number(opts['gzip-level']);
if (!Number.isInteger(level) || level < 1 || level > 9) throw new Error('--gzip-level takes 1 to 9');
const ICON_SIZES = [16, 32, 64, 128, 256, 512];

const run = (cmd, args, cwd = root) => execFileSync(cmd, args, { cwd, stdio: 'inherit' });
const started = Date.now();

if (!opts['no-build']) run('npm', ['run', 'build', '--silent']);
for (const needed of ['dist/launcher/index.js', 'dist/bridge/page.bundle.js']) {
  if (!existsSync(join(root, needed))) throw new Error(`${needed} is missing: run npm run build first`);
}

const stage = join(out, '.stage', name);
rmSync(join(out, '.stage'), { recursive: true, force: true });
mkdirSync(stage, { recursive: true });

// --- the application: the bundled main process (dist/launcher, which holds neither the development
// stand-in nor the test doubles), the page bridge, the assets ---------------------------------
const app = join(stage, 'app');
const notShipped = (src) => !src.endsWith('.map');
for (const dir of ['dist/launcher', 'dist/bridge', 'assets']) cpSync(join(root, dir), join(app, dir), { recursive: true, filter: notShipped });
if (existsSync(join(root, 'src', 'fallback'))) cpSync(join(root, 'src', 'fallback'), join(app, 'src', 'fallback'), { recursive: true });
else console.warn('warning: src/fallback is missing; the bundle falls back to the inline error page');
const { name: pkgName, description, type, main, engines, dependencies } = manifest;
writeFileSync(join(app, 'package.json'), JSON.stringify({ name: pkgName, version, description, type, main, engines, dependencies }, null, 2) + '\n');

// Production dependencies only, copied from the installed tree (no network, no dev packages).
const prodDirs = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((line) => line && line !== root);
// npm counts optional peers (a schema library's typescript) as production; our dev tools are not.
const devOnly = new Set(Object.keys(manifest.devDependencies ?? {}).filter((dep) => !(dep in (manifest.dependencies ?? {}))));
for (const dir of prodDirs) {
  const rel = relative(root, dir);
  if (!rel.startsWith('node_modules')) continue;
  if (devOnly.has(rel.split(sep).slice(1, rel.startsWith(`node_modules${sep}@`) ? 3 : 2).join('/'))) continue;
  cpSync(dir, join(app, rel), { recursive: true, filter: (src) => !relative(dir, src).split(sep).includes('node_modules') || src === dir });
}

// --- runtime, start script, desktop entry, icons, installer -----------------------------------
mkdirSync(join(stage, 'runtime'));
copyFileSync(process.execPath, join(stage, 'runtime', 'node'));
chmodSync(join(stage, 'runtime', 'node'), 0o755);
const template = (file) => readFileSync(join(root, 'packaging', file), 'utf8');
writeFileSync(join(stage, 'varnel-launcher'), template('varnel-launcher.sh'), { mode: 0o755 });
writeFileSync(join(stage, 'install.sh'), template('install.sh').replaceAll('@VERSION@', version), { mode: 0o755 });
writeFileSync(join(stage, 'varnel-launcher.desktop'), template('varnel-launcher.desktop').replace('@EXEC@', 'varnel-launcher'));
for (const size of ICON_SIZES) {
  const dir = join(stage, 'icons', 'hicolor', `${size}x${size}`, 'apps');
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(root, 'assets', 'icons', `icon-${size}.png`), join(dir, 'varnel-launcher.png'));
}

mkdirSync(out, { recursive: true });
const bundle = join(out, `${name}.tar.gz`);
await tar.c({ gzip: { level }, portable: true, file: bundle, cwd: join(out, '.stage') }, [name]);

// --- Debian package --------------------------------------------------------------------------
let deb = null;
if (!opts['no-deb']) {
  const debRoot = join(out, '.stage', 'deb');
  const opt = join(debRoot, 'opt', 'varnel-launcher');
  mkdirSync(dirname(opt), { recursive: true });
  cpSync(stage, opt, { recursive: true, filter: (src) => src !== join(stage, 'install.sh') });
  // The package manager updates this copy; the launcher's updater only reports new versions.
  writeFileSync(join(opt, 'app', 'install-kind'), 'system-package\n');
  mkdirSync(join(debRoot, 'usr', 'bin'), { recursive: true });
  symlinkSync('/opt/varnel-launcher/varnel-launcher', join(debRoot, 'usr', 'bin', 'varnel-launcher'));
  mkdirSync(join(debRoot, 'usr', 'share', 'applications'), { recursive: true });
  writeFileSync(join(debRoot, 'usr', 'share', 'applications', 'varnel-launcher.desktop'), template('varnel-launcher.desktop').replace('@EXEC@', '/opt/varnel-launcher/varnel-launcher'));
  for (const size of ICON_SIZES) {
    const dir = join(debRoot, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(dir, { recursive: true });
    copyFileSync(join(root, 'assets', 'icons', `icon-${size}.png`), join(dir, 'varnel-launcher.png'));
  }
  const installedKb = Math.ceil(Number(execFileSync('du', ['-sk', '--apparent-size', debRoot], { encoding: 'utf8' }).split('\t')[0]));
  mkdirSync(join(debRoot, 'DEBIAN'));
  writeFileSync(
    join(debRoot, 'DEBIAN', 'control'),
    template('control').replace('@VERSION@', version).replace('@ARCH@', debArch).replace('@SIZE@', String(installedKb)),
  );
  deb = join(out, `varnel-launcher_${version}_${debArch}.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', `-z${level}`, '--build', debRoot, deb]);
}

// --- update feed -----------------------------------------------------------------------------
async function sha512Of(file) {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('base64');
}
const bundleName = `${name}.tar.gz`;
const digest = await sha512Of(bundle);
const feed = {
  version,
  files: [{ url: bundleName, sha512: digest, size: statSync(bundle).size }],
  path: bundleName,
  sha512: digest,
  releaseDate: new Date().toISOString(),
};
if (opts.notes) feed.releaseNotes = opts.notes;
writeFileSync(join(out, 'latest-linux.yml'), stringify(feed));
rmSync(join(out, '.stage'), { recursive: true, force: true });

const mib = (file) => `${(statSync(file).size / 1048576).toFixed(1)} MiB`;
console.log(`Packaged Varnel Launcher ${version} for linux-${arch} in ${((Date.now() - started) / 1000).toFixed(1)} s:`);
console.log(`  ${relative(process.cwd(), bundle)}  ${mib(bundle)}`);
if (deb) console.log(`  ${relative(process.cwd(), deb)}  ${mib(deb)}`);
console.log(`  ${relative(process.cwd(), join(out, 'latest-linux.yml'))}`);
