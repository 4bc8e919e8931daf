// Before Java starts, every classpath entry of the built command must be on disk.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LaunchTemplate } from '../../bridge/types/game.js';
import { missingClasspathEntry } from '../../main/services/game/launch-arguments.js';
import { baseConfig, makeHarness, type Harness } from '../fixtures/game/harness.js';

let dir: string;
let h: Harness;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-classpath-'));
  h = await makeHarness({ pathExists: existsSync });
});

afterEach(() => {
  h.handler.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const template = {
  java_path: '{java_runtime_path}/bin/java',
  pre_jvm_args: [],
  jvm_args: ['-Xmx{ram}'],
  classpath: { auto_scan: false, scan_pattern: '', explicit_order: [], exclusions: [], additional_entries: [] },
  post_classpath_args: [],
  main_class: 'net.example.Client',
  game_args: [],
  command_order: ['pre_jvm_args', 'jvm_args', 'classpath', 'post_classpath_args', 'main_class', 'game_args'],
} as LaunchTemplate;

const put = (relative: string) => {
  mkdirSync(join(dir, relative, '..'), { recursive: true });
  writeFileSync(join(dir, relative), 'jar');
};

describe('classpath check before Java starts', () => {
  it('fails a template launch naming the first missing file, and starts nothing', async () => {
    put('lib/core.jar');
    const config = baseConfig(dir, { template, serverFiles: { clientFiles: [{ path: 'lib/core.jar' }] } });
    await expect(h.call('launch', config)).rejects.toThrow(`Failed to launch Minecraft: Missing classpath file: ${join(dir, 'bin', '1.8.9.jar')}`);
    expect(h.spawner.started).toHaveLength(0);

    put('bin/1.8.9.jar');
    await expect(h.call('launch', config)).resolves.toMatchObject({ pid: expect.any(Number) });
    expect(h.spawner.started).toHaveLength(1);
  });

  it('needs the directory of a wildcard entry on the fixed list', async () => {
    await expect(h.call('launch', baseConfig(dir))).rejects.toThrow(`Missing classpath file: ${join(dir, 'lib')}`);
    mkdirSync(join(dir, 'lib'));
    await expect(h.call('launch', baseConfig(dir))).resolves.toMatchObject({ pid: expect.any(Number) });
  });

  it.each([
    ['no classpath option', ['-Xmx1G', 'Main'], 'linux', null],
    ['a missing entry after a present one', ['-cp', '/a.jar:/b.jar', 'Main'], 'linux', '/b.jar'],
    ['Windows separators', ['-classpath', 'C:\\a.jar;C:\\lib\\*', 'Main'], 'win32', 'C:\\lib'],
    ['empty pieces are ignored', ['-cp', '/a.jar::', 'Main'], 'linux', null],
  ] as const)('%s', (_name, args, platform, expected) => {
    expect(missingClasspathEntry(args, platform, (path) => path === '/a.jar' || path === 'C:\\a.jar')).toBe(expected);
  });
});
