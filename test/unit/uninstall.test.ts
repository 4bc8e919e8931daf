import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UninstallPreview, UninstallResult } from '../../bridge/types/downloads.js';
import type { FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { userDataPath } from '../../main/core/user-data.js';
import { filesPage, filesRequest } from '../helpers/files-page.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

let win: FakeWindow;
let outside: string;
const root = () => userDataPath();
const serverDir = (id: string) => join(root(), 'game-clients', id);

const preview = (...args: unknown[]) => filesRequest<UninstallPreview>(win, 'previewUninstallServer', ...args);
const uninstall = (...args: unknown[]) => filesRequest<UninstallResult>(win, 'uninstallServer', ...args);

function tree(base: string, items: Record<string, string | null>): void {
  for (const [name, content] of Object.entries(items)) {
    const target = join(base, name);
    if (content === null) mkdirSync(target, { recursive: true });
    else {
      mkdirSync(join(target, '..'), { recursive: true });
      writeFileSync(target, content);
    }
  }
}

/** A server directory with one of everything, including links and look-alike names. */
function installServer(id: string): string {
  const dir = serverDir(id);
  tree(dir, {
    'client.jar': 'jar',
    'mods/a.jar': 'a',
    'saves/world/level.dat': 'w',
    'screenshots/1.png': 'p',
    'resourcepacks/pack.zip': 'r',
    'options.txt': 'lang:en_us',
    'optionsof.txt': 'of',
    'Saves/other.dat': 'case differs',
    'options.txt.d/x': 'a directory-ish name',
  });
  symlinkSync(outside, join(dir, 'shared-assets'));
  symlinkSync(join(outside, 'gone'), join(dir, 'dangling'));
  return dir;
}

/** Top-level paths of a directory in the order the file system lists them. */
const listed = (dir: string, keep: (name: string) => boolean = () => true) =>
  readdirSync(dir).filter(keep).map((name) => join(dir, name));

beforeEach(async () => {
  // The log directory stays: the logger keeps writing into it.
  for (const name of ['game-clients', 'java-runtime', 'java']) rmSync(join(root(), name), { recursive: true, force: true });
  outside = mkdtempSync(join(tmpdir(), 'varnel-outside-'));
  writeFileSync(join(outside, 'keep.txt'), 'not the launcher’s');
  ({ win } = await filesPage());
});
afterEach(() => {
  rmSync(outside, { recursive: true, force: true });
});

describe('uninstall categories and removal', () => {
  it('with no option set removes the game files only, and the preview lists exactly those', async () => {
    const dir = installServer('s1');
    tree(root(), { 'java-runtime/bin/java': 'java' });
    const kept = new Set(['saves', 'screenshots', 'resourcepacks', 'options.txt', 'optionsof.txt']);
    const gameFiles = listed(dir, (name) => !kept.has(name));

    const mark = await logMark();
    const seen = await preview('s1', {});
    expect(seen).toEqual({
      success: true,
      deletedPaths: gameFiles,
      categorizedPaths: {
        gameFiles,
        javaRuntime: [],
        screenshotsSavesResourcepacks: listed(dir, (name) => ['saves', 'screenshots', 'resourcepacks'].includes(name)),
        settings: listed(dir, (name) => ['options.txt', 'optionsof.txt'].includes(name)),
      },
      availableOptions: { hasJavaRuntime: true, hasScreenshotsSavesResourcepacks: true, hasSettings: true },
      errors: [],
    });
    const logs = (await logRecordsSince(mark)).map((r) => r.message);
    expect(logs).toContain(`Found game file folder: ${join(dir, 'Saves')}`);
    expect(logs).toContain(`Found game file folder: ${join(dir, 'options.txt.d')}`);
    expect(logs).toContain(`Found game file folder: ${join(dir, 'shared-assets')}`);
    expect(logs).toContain(`Found game file: ${join(dir, 'dangling')}`);
    expect(logs).toContain(`Found settings file: ${join(dir, 'options.txt')}`);
    expect(logs).toContain(`Found Java runtime at: ${join(root(), 'java-runtime')}`);
    // The preview changed nothing.
    expect(readdirSync(dir).length).toBe(gameFiles.length + kept.size);

    expect(await uninstall('s1', { includeJava: false })).toEqual({ success: true, deletedPaths: gameFiles, errors: [] });
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
    expect(existsSync(join(root(), 'java-runtime', 'bin', 'java'))).toBe(true);
    // The link went; what it pointed to did not.
    expect(readdirSync(outside)).toEqual(['keep.txt']);
  });

  it('with every option set empties the server directory and the first Java location only', async () => {
    const dir = installServer('s1');
    tree(root(), { 'java-runtime/bin/java': 'java', 'java-runtime/release': 'JAVA_VERSION=17', 'java/bin/java': 'old java' });
    const all = { includeJava: true, includeScreenshots: true, includeSettings: true };
    const javaItems = listed(join(root(), 'java-runtime'));

    const seen = await preview('s1', all);
    expect(seen.categorizedPaths.javaRuntime).toEqual(javaItems);
    expect(seen.deletedPaths).toEqual([
      ...seen.categorizedPaths.gameFiles,
      ...javaItems,
      ...seen.categorizedPaths.screenshotsSavesResourcepacks,
      ...seen.categorizedPaths.settings,
    ]);

    const mark = await logMark();
    const done = await uninstall('s1', all);
    expect(done).toEqual({ success: true, deletedPaths: seen.deletedPaths, errors: [] });
    expect(readdirSync(dir)).toEqual([]);
    expect(readdirSync(join(root(), 'java-runtime'))).toEqual([]);
    expect(existsSync(join(root(), 'java', 'bin', 'java'))).toBe(true);
    expect(readdirSync(outside)).toEqual(['keep.txt']);
    const logs = (await logRecordsSince(mark)).map((r) => r.message);
    expect(logs).toContain(`Successfully deleted directory: ${join(dir, 'saves')}`);
    expect(logs).toContain(`Successfully deleted file: ${join(dir, 'options.txt')}`);
    expect(logs).toContain('Starting actual file deletion for server s1');
  });

  it('a file named saves is a game file; the `java` location is used when `java-runtime` is missing', async () => {
    const dir = serverDir('s2');
    tree(dir, { saves: 'a file, not the folder' });
    tree(root(), { 'java/bin/java': 'java' });
    const withoutJava = await preview('s2', { includeScreenshots: true });
    expect(withoutJava.categorizedPaths).toEqual({ gameFiles: [join(dir, 'saves')], javaRuntime: [], screenshotsSavesResourcepacks: [], settings: [] });
    expect(withoutJava.availableOptions).toEqual({ hasJavaRuntime: true, hasScreenshotsSavesResourcepacks: false, hasSettings: false });
    expect((await preview('s2', { includeJava: true })).categorizedPaths.javaRuntime).toEqual([join(root(), 'java', 'bin')]);
  });

  it('a server never installed: the preview creates its empty directory and succeeds with nothing listed', async () => {
    expect(await preview('fresh', { includeJava: true })).toEqual({
      success: true,
      deletedPaths: [],
      categorizedPaths: { gameFiles: [], javaRuntime: [], screenshotsSavesResourcepacks: [], settings: [] },
      availableOptions: { hasJavaRuntime: false, hasScreenshotsSavesResourcepacks: false, hasSettings: false },
      errors: [],
    });
    expect(readdirSync(serverDir('fresh'))).toEqual([]);
  });
});

describe('uninstall failures', () => {
  it.each([
    ['an id that leaves game-clients', '..', {}],
    ['an id with a slash', 'victim/mods', {}],
    ['an empty id', '', {}],
    ['an id that is not text', 7, {}],
    ['absent options', 'victim', undefined],
    ['options that are not a record', 'victim', 'all'],
    ['options given as a list', 'victim', [true, true, true]],
  ])('%s: both answer failure, nothing is removed', async (_name, id, options) => {
    const victim = installServer('victim');
    tree(root(), { 'java-runtime/bin/java': 'java' });
    const before = readdirSync(victim).sort();
    const seen = await preview(id, options);
    expect(seen.success).toBe(false);
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).not.toBe('');
    const done = await uninstall(id, options);
    expect(done).toMatchObject({ success: false, deletedPaths: [] });
    expect(done.errors).toHaveLength(1);
    expect(readdirSync(victim).sort()).toEqual(before);
    expect(readdirSync(root()).sort()).toEqual(['game-clients', 'java-runtime', 'logs']);
    expect(existsSync(join(root(), 'java-runtime', 'bin', 'java'))).toBe(true);
  });

  describe('a file that cannot be removed', () => {
    const asRoot = process.getuid?.() === 0;
    let stuck: string | null = null;
    let lockedDir: string | null = null;
    afterEach(() => {
      if (stuck) execFileSync('chattr', ['-i', stuck]);
      if (lockedDir) chmodSync(lockedDir, 0o755);
      stuck = lockedDir = null;
    });

    /** Makes `file` impossible to remove: directory rights for a user, the immutable flag for root. */
    function pin(file: string): boolean {
      if (!asRoot) {
        lockedDir = join(file, '..');
        chmodSync(lockedDir, 0o555);
        return true;
      }
      try {
        execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
        stuck = file;
        return true;
      } catch {
        return false;
      }
    }

    it('is reported with its message and still listed, and the others are removed', async (context) => {
      const dir = serverDir('s3');
      tree(dir, { 'a.jar': 'a', 'mods/locked.jar': 'l', 'mods/free.jar': 'f', 'z.jar': 'z' });
      // Root ignores directory rights; without chattr there is no way to make a file stay.
      if (!pin(join(dir, 'mods', 'locked.jar'))) context.skip();
      const seen = await preview('s3', {});
      const done = await uninstall('s3', {});
      expect(done.success).toBe(false);
      expect(done.deletedPaths).toEqual(seen.deletedPaths);
      expect(done.errors).toHaveLength(1);
      expect(done.errors[0]).toMatch(new RegExp(`^Failed to delete ${join(dir, 'mods')}: .+`));
      expect(readdirSync(dir)).toEqual(['mods']);
      expect(readdirSync(join(dir, 'mods'))).toContain('locked.jar');
    });
  });
});
