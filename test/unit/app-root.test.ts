// The application directory comes from the launcher's own files or the running program, never
// from a guess that could be a shared folder (every download under it would be refused).
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findAppRoot } from '../../main/core/app-root.js';

let work: string;
beforeAll(() => {
  // Several folders deep, as a TMPDIR of a CI runner can be.
  work = mkdtempSync(join(tmpdir(), 'varnel-app-root-'));
  work = join(work, 'a', 'b', 'c');
  mkdirSync(work, { recursive: true });
});
afterAll(() => rmSync(join(work, '..', '..', '..'), { recursive: true, force: true }));

function file(path: string, content = ''): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

it('takes the package file above the module, then above the started script, then the bundle beside the runtime', () => {
  const installed = join(work, 'installed');
  file(join(installed, 'package.json'), '{}');
  const bundled = file(join(installed, 'dist', 'launcher', 'index.js'));
  expect(findAppRoot({ moduleFile: bundled })).toBe(installed);

  const loose = file(join(work, 'loose', 'deep', 'er', 'module.mjs'));
  expect(findAppRoot({ moduleFile: loose, script: bundled })).toBe(installed);

  const bundle = join(work, 'bundle');
  file(join(bundle, 'app', 'package.json'), '{}');
  const node = file(join(bundle, 'runtime', 'node'));
  // The start script is reached through a link, as ~/.local/bin/varnel-launcher is.
  symlinkSync(join(bundle, 'runtime'), join(work, 'runtime-link'));
  expect(findAppRoot({ moduleFile: loose, execPath: join(work, 'runtime-link', 'node') })).toBe(join(bundle, 'app'));
  expect(findAppRoot({ moduleFile: loose, execPath: node })).toBe(join(bundle, 'app'));
});

it('without any of them it is the program\'s own directory, never a folder above it', () => {
  const program = file(join(work, 'run', 'program', 'program.mjs'));
  expect(findAppRoot({ moduleFile: program, script: program, execPath: '/usr/bin/node' })).toBe(join(work, 'run', 'program'));
  expect(findAppRoot({ moduleFile: program })).not.toBe(tmpdir());
});
