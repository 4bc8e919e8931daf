// install.sh into a home whose path holds every character that a desktop entry or a shell gives a
// meaning to. The entry must pass the validator and start the bundle through GLib (gio launch, as
// a menu does), and links left at the entry's and icons' places are replaced, not written through.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from '../helpers/wait.js';

const VERSION = '9.8.7';
const SIZES = [16, 32, 64, 128, 256, 512];
const haveGio = spawnSync('gio', ['help'], { stdio: 'ignore' }).status === 0;
const haveValidator = spawnSync('desktop-file-validate', ['--help'], { stdio: 'ignore' }).status === 0;

let work: string;
let home: string;
let bundle: string;
const marker = () => join(work, 'started.txt');

/** A bundle as the package script stages it, with a runtime that only records how it was started. */
function stageBundle(dir: string): void {
  mkdirSync(join(dir, 'runtime'), { recursive: true });
  mkdirSync(join(dir, 'app', 'dist', 'launcher'), { recursive: true });
  writeFileSync(join(dir, 'install.sh'), readFileSync('packaging/install.sh', 'utf8').replaceAll('@VERSION@', VERSION), { mode: 0o755 });
  writeFileSync(join(dir, 'varnel-launcher'), readFileSync('packaging/varnel-launcher.sh', 'utf8'), { mode: 0o755 });
  writeFileSync(join(dir, 'varnel-launcher.desktop'), readFileSync('packaging/varnel-launcher.desktop', 'utf8').replace('@EXEC@', 'varnel-launcher'));
  writeFileSync(join(dir, 'runtime', 'node'), `#!/bin/sh\nprintf '%s' "$1" > "$VARNEL_TEST_MARKER"\n`);
  chmodSync(join(dir, 'runtime', 'node'), 0o755);
  for (const size of SIZES) {
    mkdirSync(join(dir, 'icons', 'hicolor', `${size}x${size}`, 'apps'), { recursive: true });
    copyFileSync(`assets/icons/icon-${size}.png`, join(dir, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'varnel-launcher.png'));
  }
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'varnel-install-sh-'));
  // Every character the desktop entry's quoting or a careless script would trip on.
  home = join(work, 'a & b | "c" $HOME %f `x` \\d\ne\'f');
  mkdirSync(home, { recursive: true });
  bundle = join(work, `varnel-launcher-${VERSION}`);
  stageBundle(bundle);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const data = () => join(home, '.local', 'share');
const entry = () => join(data(), 'applications', 'varnel-launcher.desktop');
const icon = (size: number) => join(data(), 'icons', 'hicolor', `${size}x${size}`, 'apps', 'varnel-launcher.png');

it('installs into a home with shell and desktop-entry characters in its path, replacing links at the entry and icon places', async () => {
  // Links left at the places, as another program or a hostile user of a shared home could leave them.
  const victim = join(work, 'victim.txt');
  writeFileSync(victim, 'keep me');
  mkdirSync(join(data(), 'applications'), { recursive: true });
  symlinkSync(victim, entry());
  for (const size of [16, 512]) {
    mkdirSync(join(icon(size), '..'), { recursive: true });
    symlinkSync(victim, icon(size));
  }

  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_DATA_HOME: '' };
  execFileSync('sh', [join(bundle, 'install.sh')], { env, stdio: 'pipe' });

  expect(readFileSync(victim, 'utf8')).toBe('keep me');
  for (const path of [entry(), ...SIZES.map(icon)]) expect(lstatSync(path).isFile(), path).toBe(true);
  expect(readFileSync(icon(512))).toEqual(readFileSync('assets/icons/icon-512.png'));
  const root = join(data(), 'varnel-launcher');
  expect(readlinkSync(join(root, 'current'))).toBe(`versions/${VERSION}`);
  expect(readlinkSync(join(home, '.local', 'bin', 'varnel-launcher'))).toBe(join(root, 'current', 'varnel-launcher'));

  const text = readFileSync(entry(), 'utf8');
  expect(text.split('\n').filter((line) => line.startsWith('Exec='))).toHaveLength(1);
  expect(text).toContain('Name=Varnel Launcher');
  if (haveValidator) {
    const check = spawnSync('desktop-file-validate', [entry()], { encoding: 'utf8' });
    expect(check.stdout + check.stderr).not.toMatch(/error/i);
  }

  // GLib reads the entry the way the desktop does and starts exactly the installed start script.
  if (haveGio) {
    const run = spawnSync('gio', ['launch', entry()], { env: { ...env, VARNEL_TEST_MARKER: marker() }, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    await waitFor(() => existsSync(marker()), 10_000, 'the start script to run');
    expect(readFileSync(marker(), 'utf8')).toBe(join(root, 'versions', VERSION, 'app', 'dist', 'launcher', 'index.js'));
  }
});
