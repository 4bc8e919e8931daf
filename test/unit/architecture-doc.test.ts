import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');

// The map is only useful while it is true: a file it names that was moved or renamed is a wrong turn.
describe('docs/architecture.md', () => {
  it('names only files and folders that exist', () => {
    const text = readFileSync(join(ROOT, 'docs', 'architecture.md'), 'utf8');
    const named = new Set(
      [...text.matchAll(/(?<![\w./-])(?:main|bridge|dev|scripts|src|docs)\/[\w./-]*[\w/]/g)]
        .map(([path]) => path.replace(/\/$/, ''))
        // Globs (`main/ipc/*.ts`) stand for many files; build output (`dist/…`) is not matched.
        .filter((path) => !path.includes('*')),
    );
    expect(named.size).toBeGreaterThan(40);
    expect([...named].filter((path) => !existsSync(join(ROOT, path)))).toEqual([]);
  });
});
