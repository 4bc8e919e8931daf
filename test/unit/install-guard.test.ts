// No write or removal that a page can ask for reaches the launcher's installation: the per-user
// bundle's root with every version, its links, its update downloads, the start script and the
// runtime, and the system package's directory. Laid out on disk as install.sh and the package make them.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installationRoots } from '../../main/core/install-guard.js';
import { SettingsHandler } from '../../main/ipc/settings.js';
import { SystemHandler } from '../../main/ipc/system.js';
import type { FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { userDataPath } from '../../main/core/user-data.js';
import { FileServer } from '../helpers/file-server.js';
import { filesPage } from '../helpers/files-page.js';
import { buildZip } from '../helpers/zip.js';

/**
 * The tests append the path exactly as the page gave it, so a refusal reached through a link names
 * the link's path and not the one it resolves to.
 */
const REFUSED = "Refused path inside the launcher's own directory: ";

/** One version of the bundle as the package script stages it. */
function stageVersion(dir: string): void {
  mkdirSync(join(dir, 'runtime'), { recursive: true });
  mkdirSync(join(dir, 'app', 'dist', 'launcher'), { recursive: true });
  mkdirSync(join(dir, 'app', 'src', 'fallback'), { recursive: true });
  // Two tests below read this exact text back to show that the start script was not overwritten,
  // so it must differ from what they try to write.
  writeFileSync(join(dir, 'varnel-launcher'), '#!/bin/sh\n');
  writeFileSync(join(dir, 'runtime', 'node'), 'ELF');
  writeFileSync(join(dir, 'app', 'package.json'), '{"version":"1.0.5"}');
  writeFileSync(join(dir, 'app', 'dist', 'launcher', 'index.js'), '// launcher');
  writeFileSync(join(dir, 'app', 'src', 'fallback', 'index.html'), '<p>fallback</p>');
}

/**
 * One tree, one page and one file server serve the whole file. A test that changed the
 * installation would spoil the ones after it.
 */
let work: string;
let data: string;
let root: string;
let appRoot: string;
let win: FakeWindow;
let server: FileServer;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'varnel-guard-'));
  data = join(work, 'home', '.local', 'share');
  root = join(data, 'varnel-launcher');
  stageVersion(join(root, 'versions', '1.0.5'));
  stageVersion(join(root, 'versions', '1.0.4'));
  mkdirSync(join(root, 'updates'));
  writeFileSync(join(root, 'updates', 'varnel-launcher-1.0.6-linux-x64.tar.gz'), 'bundle');
  // A relative link target is resolved from the directory that holds the link, so this one leads
  // to versions/1.0.5 under the root, wherever the temporary directory lies.
  symlinkSync('versions/1.0.5', join(root, 'current'));
  symlinkSync('versions/1.0.4', join(root, 'previous'));
  // The launcher runs through `current`, as the start script starts it.
  appRoot = join(root, 'current', 'app');

  const page = await filesPage('http://localhost:9002/home', { appRoot });
  win = page.win;
  // Both handlers join the bridge that the page already uses, so a single window can call the
  // files, system and settings operations. Each is given the same appRoot, from which the
  // protected directories are worked out.
  new SystemHandler(page.bridge, page.shell, { appRoot });
  new SettingsHandler(page.bridge, { userDataDir: join(work, 'user-data'), homeDir: join(work, 'home'), platform: 'linux', appRoot });
  server = await FileServer.start();
});
afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

async function call(op: string, ...args: unknown[]) {
  return win.page.call(op, 'request', args);
}

describe('the per-user installation', () => {
  // Every part of the installation, named as a page could name it (through the links too).
  const protectedPaths = (): [string, string][] => [
    ['the start script', join(root, 'versions', '1.0.5', 'varnel-launcher')],
    ['the start script through current', join(root, 'current', 'varnel-launcher')],
    ['the runtime', join(root, 'versions', '1.0.5', 'runtime', 'node')],
    ['the fallback page', join(appRoot, 'src', 'fallback', 'index.html')],
    ['the previous version', join(root, 'previous', 'app', 'dist', 'launcher', 'index.js')],
    ['an update download', join(root, 'updates', 'varnel-launcher-1.0.6-linux-x64.tar.gz')],
    ['a new file in the root', join(root, 'versions', '9.9.9', 'varnel-launcher')],
  ];

  it('files.write, files.delete, settings.export and downloads refuse every part of it and change nothing', async () => {
    const url = server.serve('/evil.sh', '#!/bin/sh\necho owned\n');
    for (const [what, target] of protectedPaths()) {
      // null stands for a file that does not exist, as with versions/9.9.9. Comparing before and
      // after then shows both that nothing was changed and that nothing was created.
      const before = existsSync(target) ? readFileSync(target) : null;
      const write = await call('files.write', target, 'owned');
      // The operations report a refusal in different ways: write fails the whole call, delete and
      // export answer false, and a download answers ok with success false inside. Pages see these
      // shapes, so each is pinned here.
      expect(write, what).toEqual({ ok: false, error: `Failed to write file: ${REFUSED}${target}` });
      expect(await call('files.delete', target), what).toEqual({ ok: true, value: false });
      expect(await call('files.deleteBatch', [target]), what).toEqual({ ok: true, value: [false] });
      expect(await call('settings.export', target), what).toEqual({ ok: true, value: false });
      const download = await call('files.download', url, target);
      expect(download, what).toMatchObject({ ok: true, value: { success: false, error: `${REFUSED}${target}` } });
      const batch = await call('files.downloadBatch', [{ url, destination: target }], `install-guard-${what}`);
      expect(batch, what).toMatchObject({ ok: true, value: { success: false } });
      expect(existsSync(target) ? readFileSync(target) : null, what).toEqual(before);
    }
    // The refusal comes before the network: the file server has seen no request at all. The list
    // belongs to the shared server, so this must run before the archive test, which does download.
    expect(server.requests).toEqual([]);
  });

  it('both createDirectory operations refuse directories inside it', async () => {
    // The first two targets name the installation by its real path, the third goes through the
    // current link. None exists beforehand, so existsSync shows whether a directory was made in
    // spite of the false answer.
    for (const target of [join(root, 'versions', '1.0.5', 'runtime', 'lib'), join(root, 'updates', 'x'), join(appRoot, 'dist', 'zz')]) {
      expect(await call('files.createDirectory', target)).toEqual({ ok: true, value: false });
      expect(await call('system.createDirectory', target)).toEqual({ ok: true, value: false });
      expect(existsSync(target)).toBe(false);
    }
  });

  it('a link in the user data that leads into it is followed and refused', async () => {
    const links = join(work, 'user-data', 'links');
    mkdirSync(links, { recursive: true });
    // The written path lies in the user data as text, and just its resolved form lies in the
    // installation: links/bundle/varnel-launcher is versions/1.0.5/varnel-launcher. A check on the
    // text alone would let it through.
    symlinkSync(join(root, 'versions', '1.0.5'), join(links, 'bundle'));
    const target = join(links, 'bundle', 'varnel-launcher');
    expect(await call('files.write', target, 'owned')).toMatchObject({ ok: false });
    expect(readFileSync(join(root, 'versions', '1.0.5', 'varnel-launcher'), 'utf8')).toBe('#!/bin/sh\n');
  });

  it('neighbours of the installation stay writable, look-alike names included', async () => {
    // The first two paths begin with the same characters as the root, so a plain prefix test would
    // refuse varnel-launcher-notes as well. The guard has to compare whole path segments.
    for (const target of [join(data, 'varnel-launcher-notes', 'a.txt'), join(data, 'varnel-launcher.txt'), join(work, 'user-data', 'game-clients', 's1', 'options.txt')]) {
      // The order matters: write creates the file, export replaces it, and delete can answer true
      // because there is still a file to remove.
      expect(await call('files.write', target, 'ok'), target).toEqual({ ok: true });
      expect(await call('settings.export', target), target).toEqual({ ok: true, value: true });
      expect(await call('files.delete', target), target).toEqual({ ok: true, value: true });
    }
    expect(await call('system.createDirectory', join(data, 'varnel-launcherX'))).toEqual({ ok: true, value: true });
  });

  it('an archive saved above the installation cannot unpack into it, and the download fails', async () => {
    // The archive is saved beside the installation, which is allowed, but its second entry unpacks
    // to the start script of 1.0.5. The target of the download alone does not reveal this, so
    // entries need a check of their own.
    const zip = await buildZip([
      { name: 'readme.txt', data: 'fine' },
      { name: 'varnel-launcher/versions/1.0.5/varnel-launcher', data: '#!/bin/sh\necho owned\n' },
    ]);
    const url = server.serve('/pack.zip', zip);
    const result = await call('files.download', url, join(data, 'pack.zip'), undefined, zip.length);
    // The error names the directory the entry would go into, versions/1.0.5, rather than the
    // entry's file.
    expect(result).toMatchObject({ ok: true, value: { success: false, error: `${REFUSED}${join(data, 'varnel-launcher', 'versions', '1.0.5')}` } });
    expect(readFileSync(join(root, 'versions', '1.0.5', 'varnel-launcher'), 'utf8')).toBe('#!/bin/sh\n');
  });

  it('uninstall does not remove the runtime through a Java location that leads to it', async () => {
    // Uninstall works on userDataPath(), not on the user-data folder under work, so the test lays
    // out its files there and clears them itself in finally.
    const userData = userDataPath();
    mkdirSync(join(userData, 'game-clients', 'linked'), { recursive: true });
    writeFileSync(join(userData, 'game-clients', 'linked', 'client.jar'), 'jar');
    // The server directory may hold a link to the installation: the link goes, the installation stays.
    symlinkSync(root, join(userData, 'game-clients', 'linked', 'launcher'));
    // java-runtime is itself a link into version 1.0.5, so removing java-runtime/node through it
    // would delete the launcher's own runtime.
    symlinkSync(join(root, 'versions', '1.0.5', 'runtime'), join(userData, 'java-runtime'));
    try {
      const result = await call('files.uninstallServer', 'linked', { includeJava: true });
      const node = join(userData, 'java-runtime', 'node');
      // One refused file makes the result unsuccessful but does not stop the rest: the jar and the
      // link in the server directory are gone, while the runtime is still there.
      expect(result).toMatchObject({ ok: true, value: { success: false, errors: [`Failed to delete ${node}: ${REFUSED}${node}`] } });
      expect(existsSync(join(root, 'versions', '1.0.5', 'runtime', 'node'))).toBe(true);
      expect(existsSync(join(userData, 'game-clients', 'linked', 'launcher'))).toBe(false);
      expect(existsSync(join(userData, 'game-clients', 'linked', 'client.jar'))).toBe(false);
    } finally {
      // rmSync removes a link and not what it points to, so this clean-up leaves the runtime
      // alone.
      rmSync(join(userData, 'java-runtime'), { force: true });
      rmSync(join(userData, 'game-clients', 'linked'), { recursive: true, force: true });
    }
  });

  it('uninstall never removes a directory that holds the installation', async () => {
    const userData = userDataPath();
    // The reverse of the cases above: share is not inside the installation, the installation is
    // inside share. Checking whether the target lies under a protected root would miss it.
    const share = join(userData, 'game-clients', 'holder', 'share');
    stageVersion(join(share, 'varnel-launcher', 'versions', '2.0.0'));
    symlinkSync('versions/2.0.0', join(share, 'varnel-launcher', 'current'));
    try {
      const holderApp = join(share, 'varnel-launcher', 'current', 'app');
      // The shared window guards the installation under work, so this test needs a page of its own
      // whose appRoot lies in the holder directory.
      const { win: page } = await filesPage('http://localhost:9002/home', { appRoot: holderApp });
      const reply = await page.page.call('files.uninstallServer', 'request', ['holder', {}]);
      // The error names share itself, the entry directly under the server directory, so it is
      // refused as a whole and not emptied piece by piece.
      expect(reply).toMatchObject({ ok: true, value: { success: false, errors: [`Failed to delete ${share}: ${REFUSED}${share}`] } });
      expect(existsSync(join(share, 'varnel-launcher', 'versions', '2.0.0', 'varnel-launcher'))).toBe(true);
    } finally {
      rmSync(join(userData, 'game-clients', 'holder'), { recursive: true, force: true });
    }
  });
});

describe('what counts as the installation', () => {
  it('the system package: the whole of its directory beside app/', () => {
    const opt = join(work, 'opt', 'varnel-launcher');
    stageVersion(opt);
    // Here the start script and the runtime stand directly beside app/, without a versions
    // directory, so the roots are app and its parent.
    expect(installationRoots(join(opt, 'app'))).toEqual([join(opt, 'app'), opt]);
  });

  it('a bundle unpacked under some folder named versions guards the bundle, not that folder\'s parent', () => {
    const home = join(work, 'other-home');
    stageVersion(join(home, 'versions', '1.0.0'));
    // The list ends at versions/1.0.0. Were other-home guarded too, a page could no longer write
    // anywhere in that folder.
    expect(installationRoots(join(home, 'versions', '1.0.0', 'app'))).toEqual([join(home, 'versions', '1.0.0', 'app'), join(home, 'versions', '1.0.0')]);
  });

  it('a working tree is its own directory only', () => {
    // The directory is called app and has a package.json, yet no start script or runtime stands
    // beside it. The name alone must not pull the parent, checkout, into the guard.
    const tree = join(work, 'checkout', 'app');
    mkdirSync(tree, { recursive: true });
    writeFileSync(join(tree, 'package.json'), '{}');
    expect(installationRoots(tree)).toEqual([tree]);
  });
});
