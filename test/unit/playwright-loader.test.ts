// playwright-core loaded through the compiled-code cache, each load in a fresh process as at a
// start: the first writes the cache, the next takes it, and a damaged cache only costs a compile.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';

/**
 * The module comes from the build output, so `dist` must be built before this test runs. The file
 * URL lets the dynamic import take an absolute path on Windows too.
 */
const LOADER = pathToFileURL(join(process.cwd(), 'dist', 'main', 'platform', 'chromium', 'playwright-loader.js')).href;
const dir = mkdtempSync(join(tmpdir(), 'code-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Loads playwright-core in a child Node process and returns whether its API is usable and what
 * `saveCache` gave. The child's whole stdout is parsed as JSON, so the program must print nothing
 * else; a failing child makes execFileSync throw.
 */
function start(): { works: boolean; written: number } {
  const program = `
    const { loadPlaywright } = await import(${JSON.stringify(LOADER)});
    const loaded = loadPlaywright(${JSON.stringify(dir)});
    const works = typeof loaded.playwright.chromium.connectOverCDP === 'function';
    console.log(JSON.stringify({ works, written: loaded.saveCache() }));`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', program], { encoding: 'utf8' })) as { works: boolean; written: number };
}

it('writes the cache once, takes it at the next start, and recompiles past a damaged entry', () => {
  const first = start();
  expect(first.works).toBe(true);
  expect(first.written).toBeGreaterThan(0);
  const entries = readdirSync(dir);
  expect(entries.some((name) => name.startsWith('coreBundle.js-'))).toBe(true);

  expect(start()).toEqual({ works: true, written: 0 });

  // The names stay and the bytes turn to junk, so the next start must write the same amount again
  // under the same file names.
  for (const name of entries) writeFileSync(join(dir, name), 'not a code cache');
  expect(start()).toEqual({ works: true, written: first.written });
  expect(readdirSync(dir).sort()).toEqual([...entries].sort());
});
