// Builds the release files under release/, for one target or all, on this Linux machine. Each
// target ships the Node.js runtime of the build's own version for its system, taken from the npm
// registry's runtime packages (scripts/node-runtime.mjs); nothing is downloaded at run time.
//
//   linux-x64   varnel-launcher-{version}-linux-x64.tar.gz (launcher with its dependencies
//               bundled in, runtime, icons, fallback page, start script, desktop entry, install.sh), the
//               Debian package varnel-launcher_{version}_amd64.deb, and the feed latest-linux.yml
//   win-x64     Varnel-Launcher-Setup-{version}-x64.exe (per-user installer), the portable
//               varnel-launcher-{version}-win-x64.zip, and the feed latest.yml
//   darwin-x64  Varnel-Launcher-{version}-mac-x64.zip holding Varnel Launcher.app, and latest-mac.yml
//
//   node scripts/package.mjs [--target linux-x64|win-x64|darwin-x64|all, or a comma-separated list] [--version X] [--out DIR]
//                            [--no-build] [--no-deb] [--notes TEXT] [--gzip-level 1-9]
//                            [--update-key PUBLIC.pem] [--sign-key PRIVATE.pem] [--loopback-feed]
//                            [--delta-from EARLIER/latest-linux.yml]

import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, createWriteStream, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { finished } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import * as tar from 'tar';
import yazl from 'yazl';
import { nodeRuntime } from './node-runtime.mjs';
import { makeMacProgram, makeWindowsProgram, programBlob } from './single-executable.mjs';
import { embedBuildSettings, writeReleaseFeed } from './release-feed.mjs';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const TARGETS = ['linux-x64', 'win-x64', 'darwin-x64'];
const { values: opts } = parseArgs({
  options: {
    target: { type: 'string', default: `linux-${process.arch}` },
    version: { type: 'string' },
    out: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
    'no-deb': { type: 'boolean', default: false },
    notes: { type: 'string' },
    // 1 packs fastest (the tests use it); releases keep the default.
    'gzip-level': { type: 'string', default: '9' },
    // The key this build's launchers trust for updates, and the private key the feeds are signed with.
    'update-key': { type: 'string' },
    'sign-key': { type: 'string' },
    // Test and stand-in builds only: the update feed may be plain http on this machine.
    'loopback-feed': { type: 'boolean', default: false },
    // The feed of the release before: only the files it lacks are written for delta updates.
    'delta-from': { type: 'string' },
  },
});

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = opts.version ?? manifest.version;
if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`Not a release version: ${version}`);
if (process.platform !== 'linux') throw new Error('Packages are built on Linux');
const targets = opts.target === 'all' ? TARGETS : opts.target.split(',');
for (const target of targets) {
  if (!TARGETS.includes(target) && target !== `linux-${process.arch}`) throw new Error(`Unknown target ${target}: one of ${TARGETS.join(', ')} or all`);
}
const out = opts.out ?? join(root, 'release');
const level = Number(opts['gzip-level']);
if (!Number.isInteger(level) || level < 1 || level > 9) throw new Error('--gzip-level takes 1 to 9');
const ICON_SIZES = [16, 32, 64, 128, 256, 512];

const run = (cmd, args, cwd = root) => execFileSync(cmd, args, { cwd, stdio: 'inherit' });
const template = (file) => readFileSync(join(root, 'packaging', file), 'utf8');
const started = Date.now();
const built = [];

if (!opts['no-build']) run('npm', ['run', 'build', '--silent']);
for (const needed of ['dist/launcher/index.js', 'dist/bridge/page.bundle.js']) {
  if (!existsSync(join(root, needed))) throw new Error(`${needed} is missing: run npm run build first`);
}
const stageRoot = join(out, '.stage');
rmSync(stageRoot, { recursive: true, force: true });
mkdirSync(stageRoot, { recursive: true });

// --- the application, the same for every target: the bundled main process (dist/launcher, which
// holds neither the development stand-in nor the test doubles), the page bridge, the assets and the
// fallback page ------------------------------------------------------------------------------------

// dist/launcher holds every dependency, bundled; it loads nothing but Node's own modules, so the
// installed packages stay out of the bundle. Their licences still ship, in one file.
const prodDirs = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((line) => line && line !== root && relative(root, line).startsWith('node_modules'));
// npm counts optional peers (a schema library's typescript) as production; our dev tools are not.
const devOnly = new Set(Object.keys(manifest.devDependencies ?? {}).filter((dep) => !(dep in (manifest.dependencies ?? {}))));
const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt))?$/i;

/** The name, version and licence texts of each production dependency bundled into the launcher. */
function dependencyNotices() {
  const seen = new Set();
  const parts = [];
  for (const dir of prodDirs) {
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    if (devOnly.has(pkg.name) || seen.has(`${pkg.name}@${pkg.version}`)) continue;
    seen.add(`${pkg.name}@${pkg.version}`);
    const texts = readdirSync(dir).filter((file) => LICENCE_FILE.test(file)).sort().map((file) => readFileSync(join(dir, file), 'utf8').trim());
    parts.push(`${pkg.name} ${pkg.version} (${pkg.license ?? 'see below'})\n\n${texts.join('\n\n') || `Licence: ${pkg.license ?? 'unstated'}`}`);
  }
  return parts.sort().join(`\n\n${'-'.repeat(72)}\n\n`) + '\n';
}

function stageApp(app) {
  const notShipped = (src) => !src.endsWith('.map');
  for (const dir of ['dist/launcher', 'dist/bridge', 'assets']) cpSync(join(root, dir), join(app, dir), { recursive: true, filter: notShipped });
  embedBuildSettings(join(app, 'dist', 'launcher'), { updateKeyFile: opts['update-key'], loopbackFeed: opts['loopback-feed'] });
  if (existsSync(join(root, 'src', 'fallback'))) cpSync(join(root, 'src', 'fallback'), join(app, 'src', 'fallback'), { recursive: true });
  else console.warn('warning: src/fallback is missing; the bundle falls back to the inline error page');
  const { name: pkgName, description, type, main, engines } = manifest;
  writeFileSync(join(app, 'package.json'), JSON.stringify({ name: pkgName, version, description, type, main, engines }, null, 2) + '\n');
  writeFileSync(join(app, 'THIRD-PARTY-NOTICES.txt'), dependencyNotices());
}

// --- the feed files: the one place that writes them ----------------------------------------------
/** Writes `feedName` (latest-linux.yml, latest.yml, latest-mac.yml) announcing `artefact`. */
async function writeFeed(feedName, artefact, stage) {
  built.push(await writeReleaseFeed({ out, feedName, version, artefact, notes: opts.notes, signKeyFile: opts['sign-key'], stage, deltaFrom: opts['delta-from'] }));
}

/** A zip of `dir` under the name `top`, keeping each file's mode (the run bits matter on macOS). */
async function zipDir(dir, top, file) {
  const zip = new yazl.ZipFile();
  const add = (path, name) => {
    const stats = lstatSync(path);
    if (stats.isDirectory()) {
      zip.addEmptyDirectory(name, { mode: stats.mode, mtime: stats.mtime });
      for (const entry of readdirSync(path).sort()) add(join(path, entry), `${name}/${entry}`);
    } else if (stats.isFile()) {
      zip.addFile(path, name, { mode: stats.mode, mtime: stats.mtime, compressionLevel: level });
    } else {
      throw new Error(`${path}: only files and folders go into a zip`);
    }
  };
  add(dir, top);
  zip.end();
  await finished(zip.outputStream.pipe(createWriteStream(file)));
  built.push(file);
}

/**
 * A gzip tarball of `dir` under `cwd`. The gzip program packs the runtime about 1 MiB smaller than
 * Node's zlib at the same level, and the result is the same gzip that the updater and install.sh
 * unpack; -n keeps the build time out of the header.
 */
async function gzipTar(cwd, dir, file) {
  const gzip = spawn('gzip', [`-${level}`, '-n'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise((done, fail) => {
    gzip.once('error', fail);
    gzip.once('close', (code) => (code === 0 ? done() : fail(new Error(`gzip exited with ${code}`))));
  });
  const written = finished(gzip.stdout.pipe(createWriteStream(file)));
  const packed = new Promise((done, fail) => {
    const pack = tar.c({ portable: true, cwd }, [dir]);
    pack.once('error', fail);
    pack.once('end', done);
    pack.pipe(gzip.stdin);
  });
  await Promise.all([packed, exited, written]);
}

let blob = null;
const seaBlob = () => (blob ??= programBlob(stageRoot));

// --- linux -----------------------------------------------------------------------------------
async function packageLinux(arch) {
  const debArch = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' }[arch] ?? arch;
  const name = `varnel-launcher-${version}-linux-${arch}`;
  const stage = join(stageRoot, name);
  stageApp(join(stage, 'app'));
  mkdirSync(join(stage, 'runtime'));
  const node = join(stage, 'runtime', 'node');
  copyFileSync(await nodeRuntime('linux', arch), node);
  chmodSync(node, 0o755);
  // The registry's runtime carries its debug symbols: a third of its size, of no use to a player.
  run('strip', ['--strip-unneeded', node]);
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
  await gzipTar(stageRoot, name, bundle);
  built.push(bundle);

  if (!opts['no-deb']) {
    const debRoot = join(stageRoot, 'deb');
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
    const doc = join(debRoot, 'usr', 'share', 'doc', 'varnel-launcher');
    mkdirSync(doc, { recursive: true });
    copyFileSync(join(root, 'packaging', 'debian', 'copyright'), join(doc, 'copyright'));
    // A native package's changelog; -n keeps the build time out of the gzip header.
    const changelog = `varnel-launcher (${version}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- Varnel community <launcher@varnel.net>  ${new Date().toUTCString().replace('GMT', '+0000')}\n`;
    writeFileSync(join(doc, 'changelog.gz'), gzipSync(changelog, { level: 9 }));
    const man = join(debRoot, 'usr', 'share', 'man', 'man1');
    mkdirSync(man, { recursive: true });
    writeFileSync(join(man, 'varnel-launcher.1.gz'), gzipSync(readFileSync(join(root, 'packaging', 'debian', 'varnel-launcher.1')), { level: 9 }));
    const installedKb = Math.ceil(Number(execFileSync('du', ['-sk', '--apparent-size', debRoot], { encoding: 'utf8' }).split('\t')[0]));
    mkdirSync(join(debRoot, 'DEBIAN'));
    writeFileSync(
      join(debRoot, 'DEBIAN', 'control'),
      template('control').replace('@VERSION@', version).replace('@ARCH@', debArch).replace('@SIZE@', String(installedKb)),
    );
    const deb = join(out, `varnel-launcher_${version}_${debArch}.deb`);
    run('dpkg-deb', ['--root-owner-group', '-Zgzip', `-z${level}`, '--build', debRoot, deb]);
    built.push(deb);
  }
  await writeFeed('latest-linux.yml', bundle, stage);
}

// --- windows ---------------------------------------------------------------------------------
async function packageWindows() {
  const name = `varnel-launcher-${version}-win-x64`;
  const stage = join(stageRoot, name);
  stageApp(join(stage, 'app'));
  copyFileSync(join(root, 'packaging', 'start.cjs'), join(stage, 'app', 'start.cjs'));
  const icon = join(root, 'assets', 'icons', 'icon.ico');
  await makeWindowsProgram({ runtime: await nodeRuntime('win', 'x64'), blob: seaBlob(), out: join(stage, 'Varnel Launcher.exe'), version, icon });
  mkdirSync(out, { recursive: true });
  const zip = join(out, `${name}.zip`);
  await zipDir(stage, name, zip);

  const setup = join(out, `Varnel-Launcher-Setup-${version}-x64.exe`);
  const sizeKb = Math.ceil(Number(execFileSync('du', ['-sk', '--apparent-size', stage], { encoding: 'utf8' }).split('\t')[0]));
  const numeric = version.split('-')[0];
  run('makensis', [
    '-V2', '-INPUTCHARSET', 'UTF8',
    `-DVERSION=${numeric}`, `-DSOURCE=${stage}`, `-DOUTFILE=${setup}`, `-DICON=${icon}`, `-DSIZE_KB=${sizeKb}`,
    // A quick build (the tests') trades the installer's size for time.
    ...(level < 9 ? ['-DFAST_COMPRESSION'] : []),
    join(root, 'packaging', 'windows', 'installer.nsi'),
  ]);
  built.push(setup);
  // The feed announces the portable zip: the launcher unpacks it beside the running version.
  await writeFeed('latest.yml', zip);
}

// --- macOS -----------------------------------------------------------------------------------
async function packageMac() {
  const stage = join(stageRoot, 'mac');
  const contents = join(stage, 'Varnel Launcher.app', 'Contents');
  stageApp(join(contents, 'Resources', 'app'));
  copyFileSync(join(root, 'packaging', 'start.cjs'), join(contents, 'Resources', 'app', 'start.cjs'));
  copyFileSync(join(root, 'assets', 'icons', 'icon.icns'), join(contents, 'Resources', 'icon.icns'));
  writeFileSync(join(contents, 'Info.plist'), template('macos/Info.plist').replaceAll('@VERSION@', version));
  writeFileSync(join(contents, 'PkgInfo'), 'APPL????');
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  await makeMacProgram({ runtime: await nodeRuntime('darwin', 'x64'), blob: seaBlob(), out: join(contents, 'MacOS', 'Varnel Launcher') });
  mkdirSync(out, { recursive: true });
  const zip = join(out, `Varnel-Launcher-${version}-mac-x64.zip`);
  await zipDir(join(stage, 'Varnel Launcher.app'), 'Varnel Launcher.app', zip);
  await writeFeed('latest-mac.yml', zip);
}

for (const target of targets) {
  const [os, arch] = target.split('-');
  if (os === 'linux') await packageLinux(arch);
  else if (os === 'win') await packageWindows();
  else await packageMac();
}
rmSync(stageRoot, { recursive: true, force: true });

const mib = (file) => `${(statSync(file).size / 1048576).toFixed(1)} MiB`;
console.log(`Packaged Varnel Launcher ${version} for ${targets.join(', ')} in ${((Date.now() - started) / 1000).toFixed(1)} s:`);
for (const file of built) console.log(`  ${relative(process.cwd(), file)}  ${file.endsWith('.yml') ? '' : mib(file)}`);
