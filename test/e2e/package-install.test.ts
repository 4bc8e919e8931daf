// The release files of the packaging script: what the bundle holds, the per-user install.sh, and
// the Debian package installed with dpkg, started from PATH under Xvfb (window identity checked
// with xprop) and removed again without leaving a file.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, lstatSync, mkdtempSync, openSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers/http-server.js';
import { startXvfb, type XDisplay } from '../helpers/xvfb.js';
import { takeReport } from '../helpers/launcher-run.js';
import { waitFor } from '../helpers/wait.js';
import { signRelease } from '../../main/services/update/release-signature.js';
import { stringify } from 'yaml';

const version = JSON.parse(readFileSync('package.json', 'utf8')).version as string;
/**
 * Debian names the x64 architecture amd64; other Node names, such as arm64, are passed on
 * unchanged.
 */
const debArch = process.arch === 'x64' ? 'amd64' : process.arch;
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, which compares
 * as not root.
 */
const isRoot = process.getuid?.() === 0;
/**
 * spawnSync does not throw when the program is missing: status is then null, so this is false. It
 * decides both whether beforeAll asks for a .deb and whether the dpkg test runs.
 */
const haveDpkg = spawnSync('dpkg-deb', ['--version']).status === 0;

let out: string;
let display: XDisplay;
let solvane: TestServer;
let feed: TestServer;
/**
 * The feed server reads this at each request, so the test can set the signed document long after
 * the server has started.
 */
let feedText = '';
const reports: { kind: string; payload?: unknown }[] = [];
let nextCommand = '';
const children: ChildProcess[] = [];
/**
 * True only between a successful dpkg -i and a successful dpkg -r, so afterAll removes the package
 * from the real system when an assertion fails in between.
 */
let debInstalled = false;
const temporary: string[] = [];
/**
 * The public half goes to the packaging script in beforeAll and the private half signs the feed
 * document in the dpkg test, so both must come from this one pair.
 */
const updateKeys = generateKeyPairSync('ed25519');
/** A temporary directory that the file removes at its end. */
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
};

/**
 * The load report goes out before the subscriptions, so a page without the bridge still reports
 * hasLauncher as false before the script fails on l.on.
 */
const PAGE = `<!doctype html><title>Package E2E</title><script>
  const report = (kind, payload) => fetch('/report', { method: 'POST', body: JSON.stringify({ kind, payload }) });
  const l = window.launcher;
  report('load', { hasLauncher: typeof l === 'object' });
  l.on.updateAvailable((info) => report('updateAvailable', info));
  l.on.downloadProgress((p) => report('downloadProgress', p));
  l.on.updateError((e) => report('updateError', e));
  setInterval(async () => {
    const command = await (await fetch('/command')).text();
    if (command === 'install') l.update.install().then(() => report('installAnswered'));
    if (command === 'close') l.window.close();
  }, 100);
</script>`;

beforeAll(async () => {
  out = tempDir('varnel-package-');
  // The package trusts a key made for this run; the test's feed is signed with it.
  const keyFile = join(tempDir('varnel-key-'), 'public.pem');
  writeFileSync(keyFile, updateKeys.publicKey.export({ format: 'pem', type: 'spki' }));
  // Needs out and the key file to exist first. A non-zero exit throws and fails the whole file;
  // without dpkg-deb the script is told to leave the Debian package out.
  execFileSync(process.execPath, ['scripts/package.mjs', '--no-build', '--gzip-level', '1', '--out', out, '--update-key', keyFile, '--loopback-feed', ...(haveDpkg ? [] : ['--no-deb'])], { stdio: 'ignore' });
  display = await startXvfb();
  solvane = await startServer((req, res) => {
    if (req.method === 'POST' && req.url === '/report') {
      takeReport(req, res, reports);
      return;
    }
    if (req.url === '/command') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(nextCommand);
      // Cleared after one delivery, so an install or close command cannot run twice.
      nextCommand = '';
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(req.method === 'HEAD' ? undefined : PAGE);
  });
  // Answers every path with the current feedText. The server's list of requests later serves as
  // proof that the development run never asked.
  feed = await startServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(feedText));
}, 120_000);

afterAll(async () => {
  // Launchers are ended before the package is removed and before the servers and the display they
  // use go away.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (debInstalled) spawnSync('dpkg', ['-r', 'varnel-launcher'], { stdio: 'ignore' });
  await solvane?.close();
  await feed?.close();
  await display?.stop();
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because out has no value until beforeAll has run, whereas the folder name below
 * depends on constants alone.
 */
const bundleFile = () => join(out, `varnel-launcher-${version}-linux-${process.arch}.tar.gz`);
/**
 * The folder at the root of the archive: version 1.2.3 on x64 gives
 * varnel-launcher-1.2.3-linux-x64.
 */
const top = `varnel-launcher-${version}-linux-${process.arch}`;

function validateDesktop(file: string): void {
  const result = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  // Checked first because a missing validator leaves status null and no output, which would make
  // the later assertions hard to read.
  expect(result.error, 'desktop-file-validate (Debian package desktop-file-utils) must be installed').toBeUndefined();
  // Any output fails the test, so a mere hint or warning counts as well as an error.
  expect(result.stdout + result.stderr).toBe('');
  expect(result.status).toBe(0);
}

/** Mean colour (over black) of 16-bit RGBA PNG pixels: enough to tell our icon from the browser's. */
function pngMeanColour(file: string): number[] {
  const data = readFileSync(file);
  // The eight signature bytes and the header chunk's length and type, four bytes each, come first,
  // so the width stands at 16 and the height at 20.
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  // Bit depth 16, colour type 6 (RGBA) and no interlacing. The decoding below handles this layout
  // alone, so an icon saved in another format stops here instead of giving a wrong mean.
  expect([data[24], data[25], data[28]]).toEqual([16, 6, 0]);
  const chunks: Buffer[] = [];
  for (let at = 8; at < data.length; ) {
    const length = data.readUInt32BE(at);
    if (data.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(data.subarray(at + 8, at + 8 + length));
    // A chunk is its data plus 12 bytes: length, type and checksum, four each. The checksum is
    // stepped over, not verified.
    at += length + 12;
  }
  // The IDAT chunks together form one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  // Four channels of two bytes each.
  const bpp = 8;
  const stride = width * bpp;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte, hence stride + 1. With a width of 32 the stride is
    // 256, and the second row's filter byte is at 257.
    const filter = raw[y * (stride + 1)];
    const row = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    const up = rows[y - 1];
    for (let i = 0; i < stride; i++) {
      // a is the byte one pixel to the left, b the one above and c the one above left, with zero
      // outside the image. They must be decoded values already, so rows go top down and bytes left
      // to right.
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = up ? up[i] : 0;
      const c = up && i >= bpp ? up[i - bpp] : 0;
      // The Paeth predictor takes whichever neighbour is closest to a + b - c, with ties going to
      // a, then b. For a = 10, b = 20 and c = 15 the estimate is 15, so c is chosen.
      const p = a + b - c;
      const predictor = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // The filter number picks the prediction: none, left, up, average or Paeth. The sum wraps at
      // 256, so 200 + 100 is stored as 44.
      row[i] = (row[i] + [0, a, b, Math.floor((a + b) / 2), predictor][filter]) & 0xff;
    }
    rows.push(row);
  }
  const sum = [0, 0, 0];
  for (const row of rows) {
    for (let x = 0; x < width; x++) {
      const alpha = row.readUInt16BE(x * bpp + 6) / 65535;
      // Dividing by 257 maps 0..65535 onto 0..255, the scale of the window icon's colours;
      // multiplying by alpha blends the pixel over black.
      for (let k = 0; k < 3; k++) sum[k] += (row.readUInt16BE(x * bpp + k * 2) / 257) * alpha;
    }
  }
  // Transparent pixels count in the divisor too, as they do in windowIconMeanColour; the two means
  // are comparable only while both do this.
  return sum.map((s) => s / (width * height));
}

/** The window's _NET_WM_ICON images as their mean colour (over black), largest image. */
function windowIconMeanColour(windowId: string): number[] {
  // The -f format makes xprop print the property as plain 32-bit decimal numbers separated by
  // commas, which the next line can split.
  const text = execFileSync('xprop', ['-id', windowId, '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON'], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });
  const numbers = text.slice(text.indexOf('=') + 1).split(',').map((n) => Number(n.trim()));
  let best: number[] = [];
  let bestSize = 0;
  // The property is a run of images, each a width, a height and then w * h ARGB pixels. A 16x16
  // image takes 258 numbers, so a 32x32 one after it starts at index 258 and wins with 1024 pixels
  // over 256. Without an icon the loop does not run and the result stays empty.
  for (let at = 0; at + 2 <= numbers.length; ) {
    const [w, h] = [numbers[at], numbers[at + 1]];
    const pixels = numbers.slice(at + 2, at + 2 + w * h);
    if (w * h > bestSize) {
      bestSize = w * h;
      const sum = [0, 0, 0];
      for (const argb of pixels) {
        const alpha = ((argb >>> 24) & 0xff) / 255;
        sum[0] += ((argb >>> 16) & 0xff) * alpha;
        sum[1] += ((argb >>> 8) & 0xff) * alpha;
        sum[2] += (argb & 0xff) * alpha;
      }
      best = sum.map((s) => s / pixels.length);
    }
    at += 2 + w * h;
  }
  return best;
}

describe('the release files', () => {
  it('bundle the built launcher with its runtime and no dependency tree, and install.sh installs a launcher that starts', () => {
    // execFileSync throws when the output exceeds maxBuffer, so the limit is raised for a long
    // listing.
    const listing = execFileSync('tar', ['-tzf', bundleFile()], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).split('\n');
    for (const needed of ['varnel-launcher', 'install.sh', 'varnel-launcher.desktop', 'runtime/node', 'app/package.json', 'app/dist/launcher/index.js', 'app/dist/bridge/page.bundle.js', 'app/THIRD-PARTY-NOTICES.txt', 'app/assets/icons/icon.png']) {
      expect(listing, needed).toContain(`${top}/${needed}`);
    }
    // Matches the text anywhere in an entry's path, so an empty result rules out such a folder at
    // every depth.
    const shipped = (part: string) => listing.filter((entry) => entry.includes(part));
    expect(shipped('/platform/fake')).toEqual([]);
    expect(shipped('/dist/dev/')).toEqual([]);
    // The launcher's code carries its dependencies bundled: an installed package tree is dead weight.
    expect(shipped('node_modules')).toEqual([]);

    expect(readFileSync('dist/launcher/index.js', 'utf8').startsWith('#!/usr/bin/env node')).toBe(true);

    const feedDoc = readFileSync(join(out, 'latest-linux.yml'), 'utf8');
    // The dots are escaped so that they match literally, and the m flag ties ^ and $ to a single
    // line of the feed.
    expect(feedDoc).toMatch(new RegExp(`^version: ${version.replaceAll('.', '\\.')}$`, 'm'));
    expect(feedDoc).toContain(`url: ${top}.tar.gz`);

    const home = tempDir('varnel-home-');
    const unpacked = tempDir('varnel-unpacked-');
    execFileSync('tar', ['-xzf', bundleFile(), '-C', unpacked]);
    // The environment holds just PATH and HOME, so the caller's XDG variables cannot lead the
    // installation out of the temporary home.
    execFileSync('sh', [join(unpacked, top, 'install.sh')], { env: { PATH: process.env.PATH, HOME: home }, stdio: 'ignore' });
    const data = join(home, '.local', 'share');
    expect(readlinkSync(join(data, 'varnel-launcher', 'current'))).toBe(`versions/${version}`);
    // The command and the desktop entry both go through the current link, so pointing that one
    // link at another version moves both.
    expect(readlinkSync(join(home, '.local', 'bin', 'varnel-launcher'))).toBe(join(data, 'varnel-launcher', 'current', 'varnel-launcher'));
    const entry = join(data, 'applications', 'varnel-launcher.desktop');
    validateDesktop(entry);
    expect(readFileSync(entry, 'utf8')).toContain(`Exec="${join(data, 'varnel-launcher', 'current', 'varnel-launcher')}"`);
    expect(readFileSync(entry, 'utf8')).toContain('StartupWMClass=varnel-launcher');
    for (const size of [16, 32, 64, 128, 256, 512]) {
      // lstatSync throws when the icon is missing, and a symbolic link would not pass isFile.
      expect(lstatSync(join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'varnel-launcher.png')).isFile()).toBe(true);
    }
    // No user data is written by an install.
    expect(existsSync(join(home, '.config'))).toBe(false);
    // The installed launcher loads its whole main module (logger and all) with only Node's own
    // modules to hand; a bundled dependency left out would fail here.
    const started = spawnSync(join(home, '.local', 'bin', 'varnel-launcher'), ['--version'], { env: { PATH: process.env.PATH, HOME: home }, encoding: 'utf8', timeout: 20_000 });
    // Checked before the status so that a failed start shows its error text; a warning on stderr
    // fails the test too.
    expect(started.stderr).toBe('');
    expect(started.stdout).toBe(`Varnel Launcher ${version}\n`);
    expect(started.status).toBe(0);
    expect(readFileSync(join(data, 'varnel-launcher', 'current', 'app', 'THIRD-PARTY-NOTICES.txt'), 'utf8')).toMatch(/^winston \d/m);
  }, 60_000);

  // dpkg writes to the real system directories, so this is skipped without root rights or
  // dpkg-deb.
  it.skipIf(!isRoot || !haveDpkg)(
    'installs the .deb with dpkg (root only), runs varnel-launcher from PATH with its own window identity, and dpkg -r removes every file',
    async () => {
      const deb = join(out, `varnel-launcher_${version}_${debArch}.deb`);
      expect(execFileSync('dpkg-deb', ['-f', deb, 'Depends'], { encoding: 'utf8' })).toMatch(/^chromium \| chromium-browser/);
      const install = spawnSync('dpkg', ['-i', deb], { encoding: 'utf8' });
      expect(install.status, install.stderr).toBe(0);
      debInstalled = true;
      // The list has to be fetched while the package is installed; it is kept to check after dpkg
      // -r that each path is gone.
      const files = execFileSync('dpkg', ['-L', 'varnel-launcher'], { encoding: 'utf8' })
        .split('\n')
        // Shared directories (/usr/share/applications, the hicolor tree) stay; every file and link goes.
        .filter((path) => path && !lstatSync(path).isDirectory());
      expect(files).toContain('/usr/bin/varnel-launcher');
      validateDesktop('/usr/share/applications/varnel-launcher.desktop');

      const home = tempDir('varnel-deb-home-');
      // Starts the installed command and returns a promise of its exit code, null if a signal
      // ended it. The environment is built from scratch, so the test runner's own NODE_ENV does
      // not reach the launcher. Output files are numbered by the children started so far:
      // run-0.out, then run-1.out.
      const run = (env: Record<string, string>) => {
        const child = spawn('varnel-launcher', [], {
          env: { PATH: process.env.PATH, HOME: home, DISPLAY: display.display, SOLVANE_URL: `${solvane.url}/`, UPDATE_SERVER_URL: feed.url, VARNEL_HEADLESS: '0', VARNEL_LOG_CONSOLE: '1', ...env },
          stdio: ['ignore', openSync(join(home, `run-${children.length}.out`), 'w'), 'pipe'],
        });
        children.push(child);
        return new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      };
      const xenv = { ...process.env, DISPLAY: display.display };
      const log = () => readFileSync(join(home, '.config', 'varnel-launcher', 'logs', 'launcher.log'), 'utf8');

      // With NODE_ENV=development the packaged launcher makes no check and sends no update event.
      const release = { version: '99.0.0', platform: 'linux', releaseDate: '2026-12-30T10:00:00.000Z', files: [{ url: `varnel-launcher-99.0.0-linux-${process.arch}.tar.gz`, sha512: `${'A'.repeat(86)}==`, size: 10 }] };
      // The signature is computed over the release without a signature field and added afterwards.
      feedText = stringify({ ...release, signature: signRelease(release, updateKeys.privateKey) });
      // Not awaited here: the launcher must keep running while its window is examined, and the
      // promise is awaited after the close command.
      let exited = run({ NODE_ENV: 'development' });
      await waitFor(() => reports.some((r) => r.kind === 'load'), 30_000, 'the page of the development run');
      expect(reports[0].payload).toEqual({ hasLauncher: true });
      // log() throws while the file does not exist, so existence is tested first.
      await waitFor(() => existsSync(join(home, '.config', 'varnel-launcher', 'logs', 'launcher.log')) && log().includes('Varnel Launcher initialized successfully'), 30_000, 'start-up to end');
      expect(log()).toContain('Development mode: Auto-updater disabled');

      // Window identity: our X11 class and instance, our icon, the page's title.
      const windowId = execFileSync('xdotool', ['search', '--sync', '--onlyvisible', '--classname', 'varnel-launcher'], { env: xenv, encoding: 'utf8' }).trim().split('\n')[0];
      const props = execFileSync('xprop', ['-id', windowId, 'WM_CLASS', '_NET_WM_NAME'], { env: xenv, encoding: 'utf8' });
      // xprop prints the instance name first and the class second; the class is what the desktop
      // entry's StartupWMClass has to match.
      expect(props).toContain('WM_CLASS(STRING) = "varnel-launcher", "varnel-launcher"');
      expect(props).toContain('_NET_WM_NAME(UTF8_STRING) = "Package E2E"');
      // Must precede the colour check: every() on an empty list is true, so a window with no icon
      // yet would pass that one.
      await waitFor(() => windowIconMeanColour(windowId).length === 3, 30_000, 'the window icon');
      const ours = pngMeanColour('assets/icons/icon-32.png');
      // Each channel may differ by less than 30 out of 255, which leaves room for scaling. It is
      // polled because the icon found first need not be the final one.
      await waitFor(() => windowIconMeanColour(windowId).every((c, i) => Math.abs(c - ours[i]) < 30), 10_000, `the launcher's own icon (${ours.map(Math.round).join(',')})`);

      // A check that is never made gives no sign: the wait outlasts the 5000 ms after which a
      // production start makes its first one, and the feed has still had no request.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      expect(feed.requests).toEqual([]);
      expect(reports.filter((r) => r.kind !== 'load')).toEqual([]);
      nextCommand = 'close';
      // Both runs share one home, so the first has to be gone before the second starts.
      expect(await exited).toBe(0);

      // Installed by the package manager: the check reports, the install is left to the package manager.
      reports.length = 0;
      exited = run({});
      await waitFor(() => reports.some((r) => r.kind === 'updateAvailable'), 30_000, 'updateAvailable');
      expect(reports.find((r) => r.kind === 'updateAvailable')?.payload).toMatchObject({ version: '99.0.0' });
      // Sent only after updateAvailable has arrived, so that the refusal concerns a known release.
      nextCommand = 'install';
      await waitFor(() => reports.some((r) => r.kind === 'updateError'), 30_000, 'the refused install');
      expect((reports.find((r) => r.kind === 'updateError')?.payload as { message: string }).message).toMatch(/installed by the system's package manager/);
      // No progress report by the time of the error shows that the refusal came before any
      // reported download.
      expect(reports.some((r) => r.kind === 'downloadProgress')).toBe(false);
      nextCommand = 'close';
      expect(await exited).toBe(0);

      const remove = spawnSync('dpkg', ['-r', 'varnel-launcher'], { encoding: 'utf8' });
      expect(remove.status, remove.stderr).toBe(0);
      // Reset as soon as the removal has succeeded, so afterAll does not try it again.
      debInstalled = false;
      expect(files.filter((path) => existsSync(path))).toEqual([]);
      expect(existsSync('/opt/varnel-launcher')).toBe(false);
    },
    120_000,
  );
});
