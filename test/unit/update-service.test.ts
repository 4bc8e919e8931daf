// The auto-update service against a real feed server on 127.0.0.1, real files and real bundles.

import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tar from 'tar';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { detectInstallation } from '../../main/services/update/installation.js';
import { BundleUpdateService, type UpdateServiceEvents } from '../../main/services/update/update-service.js';
import { startServer, type TestServer } from '../helpers/http-server.js';
import { waitFor } from '../helpers/wait.js';

const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

interface Served {
  feed: string;
  artefact: Buffer;
  /** Bytes actually sent before the connection is cut (whole when undefined). */
  cutAt?: number;
}
let served: Served;
let server: TestServer;

function feedFor(version: string, artefact: Buffer, overrides: { sha512?: string; size?: number } = {}): string {
  const name = `varnel-launcher-${version}-linux-${process.arch}.tar.gz`;
  const digest = overrides.sha512 ?? sha512(artefact);
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${digest}`,
    `    size: ${overrides.size ?? artefact.length}`,
    `path: ${name}`,
    `sha512: ${digest}`,
    "releaseDate: '2026-12-30T10:00:00.000Z'",
    'releaseNotes: Faster installs',
    '',
  ].join('\n');
}

beforeAll(async () => {
  server = await startServer((req, res) => {
    if (req.url === '/feed/latest-linux.yml') {
      res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(served.feed);
      return;
    }
    if (req.url?.startsWith('/feed/varnel-launcher-')) {
      const whole = served.artefact;
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const start = range ? Number(range[1]) : 0;
      const headers: Record<string, string | number> = { 'Content-Length': whole.length - start };
      if (range) headers['Content-Range'] = `bytes ${start}-${whole.length - 1}/${whole.length}`;
      res.writeHead(range ? 206 : 200, headers);
      if (served.cutAt !== undefined) {
        res.write(whole.subarray(start, served.cutAt));
        setTimeout(() => res.socket?.destroy(), 20);
      } else {
        res.end(whole.subarray(start));
      }
      return;
    }
    res.writeHead(404).end();
  });
});
afterAll(() => server.close());

/** A bundle as the packaging script lays it out: one top directory with app/ and the start script. */
async function makeBundle(version: string): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-bundle-'));
  const top = join(dir, `varnel-launcher-${version}-linux-${process.arch}`);
  mkdirSync(join(top, 'app'), { recursive: true });
  writeFileSync(join(top, 'app', 'package.json'), JSON.stringify({ name: 'varnel-launcher', version }));
  writeFileSync(join(top, 'varnel-launcher'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  const file = join(dir, 'bundle.tar.gz');
  await tar.c({ gzip: true, file, cwd: dir }, [`varnel-launcher-${version}-linux-${process.arch}`]);
  return readFileSync(file);
}

/** A per-user installation with version `version` current. */
function makeInstall(version: string): string {
  const root = mkdtempSync(join(tmpdir(), 'varnel-install-'));
  mkdirSync(join(root, 'versions', version, 'app'), { recursive: true });
  writeFileSync(join(root, 'versions', version, 'app', 'package.json'), JSON.stringify({ version }));
  symlinkSync(join('versions', version), join(root, 'current'));
  return root;
}

function record(service: BundleUpdateService) {
  const seen: { event: keyof UpdateServiceEvents; payload: unknown }[] = [];
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    service.on(event, (payload: unknown) => seen.push({ event, payload }));
  }
  return seen;
}

function serviceFor(root: string, version = '1.0.0', extra: { quit?: () => void; relaunch?: (root: string) => void } = {}) {
  const service = new BundleUpdateService({
    currentVersion: version,
    installation: detectInstallation(join(root, 'current', 'app')),
    defaultFeedUrl: 'http://127.0.0.1:9/unused',
    quit: extra.quit ?? (() => undefined),
    relaunch: extra.relaunch ?? (() => undefined),
  });
  service.setFeedURL({ provider: 'generic', url: `${server.url}/feed/`, channel: 'latest' });
  return service;
}

let bundleB: Buffer;
beforeAll(async () => {
  bundleB = await makeBundle('1.1.0');
});
beforeEach(() => {
  served = { feed: feedFor('1.1.0', bundleB), artefact: bundleB };
});

describe('BundleUpdateService', () => {
  it('finds a newer version, downloads it by itself with progress and installs it by switching current', async () => {
    const root = makeInstall('1.0.0');
    const calls: string[] = [];
    const service = serviceFor(root, '1.0.0', { quit: () => calls.push('quit'), relaunch: (r) => calls.push(`relaunch ${r}`) });
    const seen = record(service);
    const result = await service.checkForUpdatesAndNotify();
    expect(result?.isUpdateAvailable).toBe(true);
    expect(seen.map((s) => s.event).filter((e) => e !== 'download-progress')).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(seen[1].payload).toMatchObject({ version: '1.1.0', releaseNotes: 'Faster installs', releaseDate: '2026-12-30T10:00:00.000Z' });
    const progress = seen.filter((s) => s.event === 'download-progress').map((s) => s.payload as Record<string, number>);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: bundleB.length, total: bundleB.length });
    expect(Object.keys(progress[0]).sort()).toEqual(['bytesPerSecond', 'percent', 'total', 'transferred']);

    service.quitAndInstall();
    await waitFor(() => calls.length === 2);
    expect(calls).toEqual([`relaunch ${root}`, 'quit']);
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.1.0'));
    expect(readlinkSync(join(root, 'previous'))).toBe(join('versions', '1.0.0'));
    expect(JSON.parse(readFileSync(join(root, 'current', 'app', 'package.json'), 'utf8')).version).toBe('1.1.0');
    expect(existsSync(join(root, 'versions', '1.0.0', 'app', 'package.json'))).toBe(true);
    // No staging directory, temporary link or archive is left behind.
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    expect(readdirSync(root).sort()).toEqual(['current', 'previous', 'updates', 'versions']);
    expect(readdirSync(join(root, 'updates'))).toEqual([]);
  });

  it('reports no update for the same or an older version', async () => {
    for (const version of ['1.0.0', '0.9.9']) {
      served.feed = feedFor(version, bundleB);
      const service = serviceFor(makeInstall('1.0.0'));
      const seen = record(service);
      expect((await service.checkForUpdatesAndNotify())?.isUpdateAvailable).toBe(false);
      expect(seen.map((s) => s.event)).toEqual(['checking-for-update', 'update-not-available']);
    }
  });

  it.each([
    ['a feed that is not YAML', () => '<html><body>Not Found</body>', /not a YAML mapping/],
    ['broken YAML', () => 'version: [1.1.0\nfiles: {', /not YAML/],
    ['a version that is not semver', () => feedFor('1.1', bundleB), /'1.1' is not a semantic version/],
    ['a file without a digest', () => feedFor('1.1.0', bundleB).replace(/ {4}sha512: .*\n/, ''), /has no base64 SHA-512/],
    ['a file address outside http', () => feedFor('1.1.0', bundleB).replace(/url: .*/, 'url: file:///etc/passwd'), /not an http or https address/],
  ])('reports %s as an error and downloads nothing', async (_name, feed, message) => {
    served.feed = feed();
    const root = makeInstall('1.0.0');
    const service = serviceFor(root);
    const seen = record(service);
    expect(await service.checkForUpdatesAndNotify()).toBeNull();
    expect(seen.map((s) => s.event)).toEqual(['checking-for-update', 'error']);
    expect((seen[1].payload as Error).message).toMatch(message);
    expect(existsSync(join(root, 'updates'))).toBe(false);
  });

  it('deletes an artefact whose SHA-512 does not match and never installs it', async () => {
    served.feed = feedFor('1.1.0', bundleB, { sha512: sha512(Buffer.from('something else')) });
    const root = makeInstall('1.0.0');
    const service = serviceFor(root);
    const seen = record(service);
    await service.checkForUpdatesAndNotify();
    const error = seen.find((s) => s.event === 'error')?.payload as Error;
    expect(error.message).toMatch(/failed verification: sha512 checksum mismatch/);
    expect(seen.some((s) => s.event === 'update-downloaded')).toBe(false);
    expect(readdirSync(join(root, 'updates'))).toEqual([]);
    service.quitAndInstall();
    await waitFor(() => seen.filter((s) => s.event === 'error').length === 2);
    expect((seen.at(-1)?.payload as Error).message).toBe('No update has been downloaded yet');
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.0.0'));
  });

  it('reports an artefact cut short, keeps what arrived and resumes it with a range on the next check', async () => {
    served.cutAt = Math.floor(bundleB.length / 2);
    const root = makeInstall('1.0.0');
    const first = serviceFor(root);
    const seenFirst = record(first);
    await first.checkForUpdatesAndNotify();
    expect(seenFirst.map((s) => s.event)).toContain('error');
    expect(seenFirst.some((s) => s.event === 'update-downloaded')).toBe(false);
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.0.0'));
    const part = readdirSync(join(root, 'updates')).find((name) => name.endsWith('.part'));
    expect(part).toBeDefined();

    served.cutAt = undefined;
    const requestsBefore = server.requests.length;
    const second = serviceFor(root);
    const seenSecond = record(second);
    await second.checkForUpdatesAndNotify();
    expect(seenSecond.some((s) => s.event === 'update-downloaded')).toBe(true);
    const download = server.requests.slice(requestsBefore).find((r) => r.url.endsWith('.tar.gz'));
    expect(download?.headers.range).toBe(`bytes=${bundleB.length >> 1}-`);
  });

  it('refuses an artefact larger than the feed says', async () => {
    served.feed = feedFor('1.1.0', bundleB, { size: bundleB.length - 10 });
    const root = makeInstall('1.0.0');
    const service = serviceFor(root);
    const seen = record(service);
    await service.checkForUpdatesAndNotify();
    expect(seen.map((s) => s.event).filter((e) => e !== 'download-progress')).toEqual(['checking-for-update', 'update-available', 'error']);
    expect((seen.at(-1)?.payload as Error).message).toMatch(/larger than/);
    expect(readdirSync(join(root, 'updates'))).toEqual([]);
  });

  it('only reports in a system package: no download, and install says the package manager updates it', async () => {
    const appRoot = mkdtempSync(join(tmpdir(), 'varnel-opt-'));
    writeFileSync(join(appRoot, 'install-kind'), 'system-package\n');
    const service = new BundleUpdateService({
      currentVersion: '1.0.0',
      installation: detectInstallation(appRoot),
      defaultFeedUrl: `${server.url}/feed`,
      quit: () => {
        throw new Error('must not quit');
      },
    });
    const seen = record(service);
    await service.checkForUpdatesAndNotify();
    expect(seen.map((s) => s.event)).toEqual(['checking-for-update', 'update-available']);
    service.quitAndInstall();
    await waitFor(() => seen.length === 3);
    expect((seen[2].payload as Error).message).toMatch(/installed by the system's package manager/);
    expect(readdirSync(appRoot)).toEqual(['install-kind']);
  });

  it('tells a per-user installation from an unpacked bundle', () => {
    const root = makeInstall('1.0.0');
    expect(detectInstallation(join(root, 'current', 'app')).kind).toBe('user-bundle');
    expect(detectInstallation(join(root, 'versions', '1.0.0', 'app')).kind).toBe('user-bundle');
    expect(lstatSync(join(root, 'current')).isSymbolicLink()).toBe(true);
    expect(detectInstallation(mkdtempSync(join(tmpdir(), 'varnel-loose-'))).kind).toBe('unmanaged');
  });
});

describe('the start of the new version', () => {
  it('starts current once the old launcher has ended, and goes back to previous when the new one fails at start', async () => {
    const { scheduleRelaunch } = await import('../../main/services/update/installation.js');
    const root = mkdtempSync(join(tmpdir(), 'varnel-relaunch-'));
    for (const [version, body] of [
      ['1.0.0', `echo "started 1.0.0" >> "${root}/started"`],
      ['1.1.0', `echo "started 1.1.0" >> "${root}/started"; exit 3`],
    ]) {
      mkdirSync(join(root, 'versions', version), { recursive: true });
      writeFileSync(join(root, 'versions', version, 'varnel-launcher'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    }
    symlinkSync(join('versions', '1.1.0'), join(root, 'current'));
    symlinkSync(join('versions', '1.0.0'), join(root, 'previous'));
    // A process that has ended already stands for the old launcher.
    const { spawnSync } = await import('node:child_process');
    const ended = spawnSync('true').pid!;
    scheduleRelaunch(root, process.env, ended);
    await waitFor(() => existsSync(join(root, 'started')) && readFileSync(join(root, 'started'), 'utf8').split('\n').length === 3);
    expect(readFileSync(join(root, 'started'), 'utf8')).toBe('started 1.1.0\nstarted 1.0.0\n');
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.0.0'));
  });
});
