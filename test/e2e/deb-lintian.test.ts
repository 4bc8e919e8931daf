// The Debian package against Debian's own checker: lintian may report only the tags that README
// lists as accepted for a self-contained package under /opt with its own runtime.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const version = JSON.parse(readFileSync('package.json', 'utf8')).version as string;
const haveTools = spawnSync('lintian', ['--version'], { stdio: 'ignore' }).status === 0 && spawnSync('dpkg-deb', ['--version'], { stdio: 'ignore' }).status === 0;
let out: string | undefined;
afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

/** The tags in README's table of accepted lintian tags. */
function acceptedTags(): Set<string> {
  const readme = readFileSync('README.md', 'utf8');
  const table = readme.slice(readme.indexOf('| Accepted lintian tag |'));
  const rows = table.split('\n').slice(2);
  const tags = rows.slice(0, rows.findIndex((row) => !row.startsWith('|'))).map((row) => /^\| `([a-z0-9-]+)` \|/.exec(row)?.[1]);
  return new Set(tags.filter((tag): tag is string => !!tag));
}

// CI installs lintian: there its absence fails instead of skipping.
it.skipIf(!haveTools && process.env.CI !== 'true')('lintian finds nothing in the .deb beyond the accepted tags (skipped without lintian outside CI)', () => {
  const accepted = acceptedTags();
  expect(accepted.size).toBeGreaterThan(0);
  out = mkdtempSync(join(tmpdir(), 'varnel-lintian-'));
  execFileSync(process.execPath, ['scripts/package.mjs', '--no-build', '--target', 'linux-x64', '--gzip-level', '1', '--out', out], { stdio: 'ignore' });
  const deb = join(out, `varnel-launcher_${version}_amd64.deb`);
  const report = spawnSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const tags = report.stdout
    .split('\n')
    .map((line) => /^[EWIPX]: varnel-launcher(?: \w+)?: ([a-z0-9-]+)/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null);
  expect(tags.length, report.stderr).toBeGreaterThan(0);
  const unexpected = tags.filter((match) => !accepted.has(match[1])).map((match) => match.input);
  expect(unexpected).toEqual([]);
  // The control fields lintian judged, as a player's package manager shows them.
  expect(execFileSync('dpkg-deb', ['-f', deb, 'Section', 'Recommends'], { encoding: 'utf8' })).toBe('Section: utils\nRecommends: fonts-noto-color-emoji\n');
}, 240_000);
