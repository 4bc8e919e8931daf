// What `npm pack` puts into the package: the built launcher, not the working model of the shell
// that only unit tests use.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('package contents', () => {
  it('ships the built launcher and leaves out the fake shell and source maps', () => {
    // The build compiles the fake shell too, so leaving it out is the package's doing.
    expect(existsSync('dist/main/platform/fake/fake-shell.js')).toBe(true);
    const [listing] = JSON.parse(execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], { encoding: 'utf8' })) as { files: { path: string }[] }[];
    const paths = listing.files.map((file) => file.path);
    expect(paths).toEqual(expect.arrayContaining(['dist/launcher/index.js', 'dist/bridge/page.bundle.js', 'src/fallback/index.html', 'package.json']));
    expect(paths.filter((path) => path.includes('platform/fake') || path.endsWith('.map') || path.startsWith('dist/main/'))).toEqual([]);
    // Nor is the fake shell bundled into the launcher itself.
    const shipped = paths.filter((path) => path.startsWith('dist/launcher/') && path.endsWith('.js'));
    expect(shipped.length).toBeGreaterThan(1);
    expect(shipped.filter((path) => readFileSync(path, 'utf8').includes('class FakeShell'))).toEqual([]);
    expect(readdirSync(join('dist', 'launcher', 'chunks')).length).toBeGreaterThan(0);
    expect(paths).toContain('dist/launcher/main.js');
  });

  it("has an entry that loads nothing but Node's own modules before it loads the rest", () => {
    const entry = readFileSync(join('dist', 'launcher', 'index.js'), 'utf8');
    const loaded = [...entry.matchAll(/(?:from\s*|import\s*\(\s*|import\s*)["']([^"']+)["']/g)].map((m) => m[1]);
    expect(loaded.filter((name) => !name.startsWith('node:'))).toEqual(['./main.js']);
    // One logger for the whole process: the entry holds none of its own.
    expect(entry).not.toContain('winston');
  });
});
