// The auto-update service against a real feed server on 127.0.0.1, real files and real bundles,
// with a signing key pair made for this run.

import { createHash, generateKeyPairSync } from 'node:crypto';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import * as tar from 'tar';
import { stringify } from 'yaml';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { detectInstallation, FAILED_VERSIONS_FILE } from '../../main/services/update/installation.js';
import { publicKeyText, signRelease, type ReleaseMetadata, type TreeEntry } from '../../main/services/update/release-signature.js';
import { BundleUpdateService, type BundleUpdateServiceOptions, type UpdateServiceEvents } from '../../main/services/update/update-service.js';
import { startServer, type TestServer } from '../helpers/http-server.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';
import { waitFor } from '../helpers/wait.js';

/**
 * Base64, the form the feed carries; the tree entries below use SHA-256 in hex instead.
 */
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');
const keys = generateKeyPairSync('ed25519');
/**
 * Makes signatures that are well formed but do not fit PUBLIC_KEY, which tells a wrong signer from
 * a missing signature.
 */
const otherKeys = generateKeyPairSync('ed25519');
const PUBLIC_KEY = publicKeyText(keys.publicKey);

/**
 * What the server answers with. The handler reads it at each request, so a test can change a field
 * between two checks and the server behaves differently without a restart.
 */
interface Served {
  feed: string;
  artefact: Buffer;
  /** Bytes actually sent before the connection is cut (whole when undefined). */
  cutAt?: number;
  /** Sends one byte every 20 ms, never falling silent and never ending. */
  trickle?: boolean;
  /** The tree's files by SHA-256, served under /feed/files/. */
  files?: Map<string, Buffer>;
  /** Every file of the tree, and the bundle, is cut after this many bytes. */
  cutFilesAt?: number;
  /** The feed file's name; latest-linux.yml by default. */
  feedName?: string;
}
/**
 * The handler looks up this variable and not one object, so assigning a whole new value takes
 * effect at the next request.
 */
let served: Served;
let server: TestServer;

/**
 * sha512, size and platform go in before signing and give a validly signed release with wrong
 * contents; after works on the finished feed, so its signature no longer fits. The two kinds must
 * be refused for different reasons.
 */
interface FeedChanges {
  sha512?: string;
  size?: number;
  platform?: string;
  /** Signed with this key instead of the run's. */
  signWith?: typeof keys.privateKey;
  unsigned?: boolean;
  /** Changes the feed after it was signed. */
  after?: (feed: Record<string, unknown>) => void;
}

function feedFor(version: string, artefact: Buffer, changes: FeedChanges = {}): string {
  const name = `varnel-launcher-${version}-linux-${process.arch}.tar.gz`;
  const files = [{ url: name, sha512: changes.sha512 ?? sha512(artefact), size: changes.size ?? artefact.length }];
  const metadata: ReleaseMetadata = { version, platform: changes.platform ?? 'linux', releaseDate: '2026-12-30T10:00:00.000Z', releaseNotes: 'Faster installs', files };
  const feed: Record<string, unknown> = { ...metadata, path: name, sha512: files[0].sha512 };
  // Signing comes before after runs; the other way round the signature would fit the changed feed
  // and there would be nothing to detect.
  if (!changes.unsigned) feed.signature = signRelease(metadata, changes.signWith ?? keys.privateKey);
  changes.after?.(feed);
  return stringify(feed);
}

beforeAll(async () => {
  server = await startServer((req, res) => {
    // Only the expected name is answered, so a service that asks for another platform's feed gets
    // a 404 from the end of the handler.
    if (req.url === `/feed/${served.feedName ?? 'latest-linux.yml'}`) {
      res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(served.feed);
      return;
    }
    // Exactly 64 lower-case hex digits, the form sha256 writes below; the captured digest is the
    // key into served.files.
    const treeFile = /^\/feed\/files\/([0-9a-f]{64})$/.exec(req.url ?? '');
    if (req.url?.startsWith('/feed/varnel-launcher-') || treeFile) {
      const whole = treeFile ? served.files?.get(treeFile[1]) : served.artefact;
      if (!whole) return void res.writeHead(404).end();
      // cutFilesAt wins and applies to tree files and bundle alike; without it cutAt cuts the
      // bundle alone and a tree file is sent whole.
      const cutAt = served.cutFilesAt !== undefined ? served.cutFilesAt : treeFile ? undefined : served.cutAt;
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const start = range ? Number(range[1]) : 0;
      // The length of what is still to come. For 1000 bytes resumed at 400 this is 600, and the
      // range header reads bytes 400-999/1000.
      const headers: Record<string, string | number> = { 'Content-Length': whole.length - start };
      if (range) headers['Content-Range'] = `bytes ${start}-${whole.length - 1}/${whole.length}`;
      // 206 tells the client that its range was honoured; with 200 it would have to treat the body
      // as starting at byte 0.
      res.writeHead(range ? 206 : 200, headers);
      if (served.trickle) {
        let at = start;
        // Arguments are evaluated from left to right, so this sends the one byte at the old
        // position and moves on. At 20 ms a byte that is about 50 bytes a second.
        const timer = setInterval(() => res.write(whole.subarray(at, ++at)), 20);
        // Without this the timer would go on after the client has left, writing to a closed
        // response.
        res.on('close', () => clearInterval(timer));
      } else if (cutAt !== undefined) {
        res.write(whole.subarray(start, Math.max(start, cutAt)));
        // The pause lets the written bytes leave first. The connection then breaks before
        // Content-Length is reached, so the client sees a failed transfer and not a short but
        // complete file.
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
  // cwd and a relative name make the archive's entries begin with the top directory instead of the
  // path of the temporary folder.
  await tar.c({ gzip: true, file, cwd: dir }, [`varnel-launcher-${version}-linux-${process.arch}`]);
  return readFileSync(file);
}

/** A per-user installation with version `version` current. */
function makeInstall(version: string): string {
  const root = mkdtempSync(join(tmpdir(), 'varnel-install-'));
  mkdirSync(join(root, 'versions', version, 'app'), { recursive: true });
  writeFileSync(join(root, 'versions', version, 'app', 'package.json'), JSON.stringify({ version }));
  // The link is relative, read from root, so its text is versions/1.0.0 for that version; later
  // checks compare this text with readlinkSync.
  symlinkSync(join('versions', version), join(root, 'current'));
  return root;
}

/**
 * Collects events in the order they come. It has to be attached before the check starts, since
 * earlier events are not replayed; a second call on the same service begins an empty list of its
 * own.
 */
function record(service: BundleUpdateService) {
  const seen: { event: keyof UpdateServiceEvents; payload: unknown }[] = [];
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    service.on(event, (payload: unknown) => seen.push({ event, payload }));
  }
  return seen;
}

/** Runs one check of a new service over the installation at root; returns what it reported. */
async function checkOnce(root: string) {
  // A new service per call keeps nothing in memory from the check before, so a download that goes
  // on must be picked up from disk.
  const service = serviceFor(root);
  const seen = record(service);
  await service.checkForUpdatesAndNotify();
  return seen;
}

/**
 * extra comes last in the options and overrides the defaults, among them the quit and relaunch
 * that do nothing, so a test cannot end its own process by chance.
 */
function serviceFor(root: string, version = '1.0.0', extra: Partial<BundleUpdateServiceOptions> = {}) {
  const service = new BundleUpdateService({
    currentVersion: version,
    installation: detectInstallation(join(root, 'current', 'app')),
    defaultFeedUrl: 'http://127.0.0.1:9/unused',
    quit: () => undefined,
    relaunch: () => undefined,
    publicKey: PUBLIC_KEY,
    loopbackHttp: true,
    platform: 'linux',
    ...extra,
  });
  // Runs after the constructor and replaces defaultFeedUrl. A test that wants another address must
  // call setFeedURL again, as an option in extra would be overridden here.
  service.setFeedURL({ provider: 'generic', url: `${server.url}/feed/`, channel: 'latest' });
  return service;
}

let bundleB: Buffer;
beforeAll(async () => {
  bundleB = await makeBundle('1.1.0');
});
// A new object before every test clears cutAt, trickle and the rest, which would otherwise spoil
// the test after.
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
    // How many progress events come depends on how the bytes arrive, so they are left out of the
    // order and checked by themselves.
    expect(seen.map((s) => s.event).filter((e) => e !== 'download-progress')).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(seen[1].payload).toMatchObject({ version: '1.1.0', releaseNotes: 'Faster installs', releaseDate: '2026-12-30T10:00:00.000Z' });
    const progress = seen.filter((s) => s.event === 'download-progress').map((s) => s.payload as Record<string, number>);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: bundleB.length, total: bundleB.length });
    expect(Object.keys(progress[0]).sort()).toEqual(['bytesPerSecond', 'percent', 'total', 'transferred']);

    service.quitAndInstall();
    await waitFor(() => calls.length === 2);
    // The relaunch must be arranged first: after quit there would be no launcher left to do it.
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

  it('reports no update for the running version itself', async () => {
    // A properly signed feed of the same version is no error, unlike 0.9.9 in the table below,
    // which is refused as older.
    served.feed = feedFor('1.0.0', bundleB);
    const service = serviceFor(makeInstall('1.0.0'));
    const seen = record(service);
    expect((await service.checkForUpdatesAndNotify())?.isUpdateAvailable).toBe(false);
    expect(seen.map((s) => s.event)).toEqual(['checking-for-update', 'update-not-available']);
  });

  // The feed shares its files array with the metadata that was signed, so the added byte must come
  // after signing, which the after hook ensures.
  const moved = (feed: Record<string, unknown>) => ((feed.files as { size: number }[])[0].size += 1);
  // The feeds are functions because bundleB is filled only by beforeAll, after this table has been
  // built. A message given as text must match whole, the detail as a pattern. The last row's
  // 9007199254740991 bytes divided by 10^12 are shown as 9007.2 TB.
  it.each([
    ['an unsigned feed', () => feedFor('1.1.0', bundleB, { unsigned: true }), 'The update was refused: its release information is not signed', /unsigned/],
    ['a feed signed with another key', () => feedFor('1.1.0', bundleB, { signWith: otherKeys.privateKey }), 'The update was refused: its signature is not valid', /bad-signature/],
    ['a file size changed after signing', () => feedFor('1.1.0', bundleB, { after: moved }), 'The update was refused: its release information was changed after it was signed', /altered/],
    ['notes changed after signing', () => feedFor('1.1.0', bundleB, { after: (feed) => (feed.releaseNotes = 'Run this instead') }), /changed after it was signed/, /altered/],
    ['a signed older version (a replay)', () => feedFor('0.9.9', bundleB), 'The update was refused: version 0.9.9 is older than the running version 1.0.0', /older release/],
    ['a release signed for another platform', () => feedFor('1.1.0', bundleB, { platform: 'win32' }), 'The update was refused: it was made for another platform (win32)', /win32/],
    ['a version with a line break', () => feedFor('1.1.0', bundleB, { after: (feed) => (feed.version = '1.1.0\n') }), 'The update check failed: the update server sent release information that cannot be read', /not a semantic version/],
    ['a version that is not semver', () => feedFor('1.1', bundleB), /cannot be read/, /"1.1" is not a semantic version/],
    ['a feed that is not YAML', () => '<html><body>Not Found</body>', /cannot be read/, /not a YAML mapping/],
    ['a file address outside http', () => feedFor('1.1.0', bundleB).replace(/url: .*/, 'url: file:///etc/passwd'), /cannot be read/, /not an http or https address/],
    ['a release larger than any update may be', () => feedFor('1.1.0', bundleB, { size: 9007199254740991 }), 'The update was refused: it is 9007.2 TB, more than the 200 MB an update may be', /declares 9007199254740991 bytes/],
  ])('refuses %s with a message that says why, and downloads nothing', async (_name, feed, message, detail) => {
    served.feed = feed();
    const root = makeInstall('1.0.0');
    const service = serviceFor(root);
    const seen = record(service);
    expect(await service.checkForUpdatesAndNotify()).toBeNull();
    // update-available must not be announced: the refusal comes before the page hears of the
    // release.
    expect(seen.map((s) => s.event)).toEqual(['checking-for-update', 'error']);
    const error = seen[1].payload as Error & { detail?: string };
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    // The version with a line break was also changed after signing, yet its detail speaks of the
    // version: the form is checked before the signature.
    expect(error.detail).toMatch(detail);
    expect(existsSync(join(root, 'updates'))).toBe(false);
  });

  it('tells an unreachable feed and a plain http feed off this machine in the player\'s words, the detail apart', async () => {
    const root = makeInstall('1.0.0');
    const unreachable = serviceFor(root);
    unreachable.setFeedURL({ provider: 'generic', url: 'http://127.0.0.1:9/feed', channel: 'latest' });
    // Same local address as the other services, but without loopbackHttp plain http is not
    // accepted even there.
    const http = serviceFor(root, '1.0.0', { loopbackHttp: false });
    const seen = [record(unreachable), record(http)];
    await unreachable.checkForUpdates();
    await http.checkForUpdates();
    const [first, second] = seen.map((list) => list.at(-1)?.payload as Error & { detail: string });
    expect(first.message).toBe('The update check failed: the update server could not be reached');
    expect(first.detail).toMatch(/ECONNREFUSED/);
    expect(second.message).toBe('The update check failed: the update server address is not a secure (https) address');
    expect(second.detail).toMatch(/is not https/);
  });

  it('refuses every update in a build without a key, and says so once in the log', async () => {
    const mark = await logMark();
    // The server's list of requests goes on from test to test, so only those after this point
    // belong here.
    const requestsBefore = server.requests.length;
    const service = serviceFor(makeInstall('1.0.0'), '1.0.0', { publicKey: '' });
    const seen = record(service);
    expect(await service.checkForUpdatesAndNotify()).toBeNull();
    // The second check is there for the once: two checks, and still a single warning in the log
    // below.
    expect(await service.checkForUpdatesAndNotify()).toBeNull();
    expect(seen).toEqual([]);
    expect(server.requests.slice(requestsBefore)).toHaveLength(0);
    const lines = (await logRecordsSince(mark)).filter((r) => r.message.includes('no update key'));
    expect(lines).toEqual([expect.objectContaining({ level: 'warn', message: '[Updater] This build has no update key (UPDATE_PUBLIC_KEY): every update is refused' })]);
  });

  it('deletes an artefact whose SHA-512 does not match and never installs it', async () => {
    // The digest of other bytes is what gets signed, so the signature holds and only the
    // comparison after the download can notice the difference.
    served.feed = feedFor('1.1.0', bundleB, { sha512: sha512(Buffer.from('something else')) });
    const root = makeInstall('1.0.0');
    const service = serviceFor(root);
    const seen = record(service);
    await service.checkForUpdatesAndNotify();
    const error = seen.find((s) => s.event === 'error')?.payload as Error & { detail: string };
    expect(error.message).toBe('The update was refused: the downloaded file is not the one that was signed (its SHA-512 differs)');
    expect(error.detail).toMatch(/sha512 checksum mismatch, expected .* got /);
    expect(seen.some((s) => s.event === 'update-downloaded')).toBe(false);
    expect(readdirSync(join(root, 'updates'))).toEqual([]);
    service.quitAndInstall();
    await waitFor(() => seen.filter((s) => s.event === 'error').length === 2);
    expect((seen.at(-1)?.payload as Error).message).toBe('The update could not be installed: no update has been downloaded yet');
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.0.0'));
  });

  it('reports an artefact cut short, keeps what arrived and resumes it with a range on the next check', async () => {
    // For a bundle of 1001 bytes this is 500. The second check must then ask for bytes=500-, and
    // the shift by one at the end rounds down in the same way.
    served.cutAt = Math.floor(bundleB.length / 2);
    const root = makeInstall('1.0.0');
    const seenFirst = await checkOnce(root);
    expect((seenFirst.find((s) => s.event === 'error')?.payload as Error).message).toMatch(/^The update download failed: /);
    expect(seenFirst.some((s) => s.event === 'update-downloaded')).toBe(false);
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.0.0'));
    const part = readdirSync(join(root, 'updates')).find((name) => name.endsWith('.part'));
    expect(part).toBeDefined();

    served.cutAt = undefined;
    const requestsBefore = server.requests.length;
    const seenSecond = await checkOnce(root);
    expect(seenSecond.some((s) => s.event === 'update-downloaded')).toBe(true);
    const download = server.requests.slice(requestsBefore).find((r) => r.url.endsWith('.tar.gz'));
    expect(download?.headers.range).toBe(`bytes=${bundleB.length >> 1}-`);
  });

  it('ends a download that trickles at its whole-time limit and keeps what arrived for the next start', async () => {
    const { downloadVerified } = await import('../../main/services/update/download.js');
    served.trickle = true;
    const dir = mkdtempSync(join(tmpdir(), 'varnel-updates-'));
    const file = { url: `${server.url}/feed/varnel-launcher-1.1.0-linux-${process.arch}.tar.gz`, feedUrl: '', sha512: sha512(bundleB), size: bundleB.length };
    // A byte every 20 ms keeps the idle limit of 5000 ms from being reached, so it is the limit of
    // 1000 ms for the whole transfer that must end it. catch turns the failure into a value to
    // inspect.
    const error = await downloadVerified(file, dir, { totalTimeoutMs: 1000, idleTimeoutMs: 5000 }).catch((caught: unknown) => caught as Error);
    expect(error).toMatchObject({ message: 'The update download failed: it took longer than 1 second; it goes on at the next start' });
    const part = readdirSync(dir).find((name) => name.endsWith('.part'));
    expect(part && readFileSync(join(dir, part)).length).toBeGreaterThan(0);
  });

  it('refuses an artefact larger than its signed size and keeps none of it', async () => {
    // Ten bytes fewer than the server sends. The feed is valid, so update-available is reported
    // and the refusal comes during the download.
    served.feed = feedFor('1.1.0', bundleB, { size: bundleB.length - 10 });
    const root = makeInstall('1.0.0');
    const seen = await checkOnce(root);
    expect(seen.map((s) => s.event).filter((e) => e !== 'download-progress')).toEqual(['checking-for-update', 'update-available', 'error']);
    expect((seen.at(-1)?.payload as Error).message).toBe('The update was refused: the downloaded file is larger than the signed release says');
    // A file that is too long cannot be completed by a resume, so no .part may stay behind to be
    // continued.
    expect(readdirSync(join(root, 'updates'))).toEqual([]);
  });

  it('checks free space before it downloads: download and unpacked release must fit', async () => {
    const root = makeInstall('1.0.0');
    const requestsBefore = server.requests.length;
    const asked: string[] = [];
    // The comma expression notes the directory asked about and then answers with twice the
    // bundle's size, which is less than the download and the unpacked release need together.
    const service = serviceFor(root, '1.0.0', { freeBytes: async (dir) => (asked.push(dir), bundleB.length * 2) });
    const seen = record(service);
    await service.checkForUpdatesAndNotify();
    expect(asked).toEqual([join(root, 'updates')]);
    expect((seen.at(-1)?.payload as Error).message).toMatch(/^The update download failed: there is not enough free disk space \(\d+ MB needed, \d+ MB free\)$/);
    expect(server.requests.slice(requestsBefore).some((r) => r.url.endsWith('.tar.gz'))).toBe(false);
  });

  it('only reports in a system package, and tells the page with the news that the package manager installs it', async () => {
    const appRoot = mkdtempSync(join(tmpdir(), 'varnel-opt-'));
    writeFileSync(join(appRoot, 'install-kind'), 'system-package\n');
    const service = new BundleUpdateService({
      currentVersion: '1.0.0',
      installation: detectInstallation(appRoot),
      defaultFeedUrl: `${server.url}/feed`,
      publicKey: PUBLIC_KEY,
      loopbackHttp: true,
      platform: 'linux',
      quit: () => {
        throw new Error('must not quit');
      },
    });
    const seen = record(service);
    await service.checkForUpdatesAndNotify();
    // The news comes first and the explanation after it as an error, so the player learns of the
    // version even though it cannot be installed from here.
    expect(seen.map((s) => s.event)).toEqual(['checking-for-update', 'update-available', 'error']);
    expect((seen[2].payload as Error).message).toMatch(/^The update could not be installed: this launcher was installed by the system's package manager, which installs its updates/);
    service.quitAndInstall();
    await waitFor(() => seen.length === 4);
    expect((seen[3].payload as Error).message).toMatch(/installed by the system's package manager/);
    // The marker file must still be alone: no updates folder and no versions appear in a directory
    // the package manager owns.
    expect(readdirSync(appRoot)).toEqual(['install-kind']);
  });

  it.each([
    ['win32', 'latest.yml', 'varnel-launcher-1.1.0-win-x64.zip'],
    ['darwin', 'latest-mac.yml', 'Varnel-Launcher-1.1.0-mac-x64.zip'],
  ] as const)('checks a %s feed (%s) the same way: signed for its platform, newer, reported', async (platform, feedName, artefactName) => {
    const files = [{ url: artefactName, sha512: sha512(bundleB), size: bundleB.length }];
    const metadata: ReleaseMetadata = { version: '1.1.0', platform, releaseDate: '2026-12-30T10:00:00.000Z', files };
    const signed = { ...metadata, signature: signRelease(metadata, keys.privateKey) };
    // An empty folder is an unmanaged installation, so the service reports the version and then an
    // error, without a download.
    const installation = detectInstallation(mkdtempSync(join(tmpdir(), 'varnel-app-')));
    const service = serviceFor(makeInstall('1.0.0'), '1.0.0', { platform, installation, arch: 'x64' });
    const seen = record(service);
    served = { feed: stringify(signed), artefact: bundleB, feedName };
    expect((await service.checkForUpdatesAndNotify())?.isUpdateAvailable).toBe(true);
    expect(seen.map((s) => s.event)).toEqual(['checking-for-update', 'update-available', 'error']);
    // Only the platform field differs from what was signed, so the signature check answers before
    // any platform comparison could.
    served = { feed: stringify({ ...signed, platform: 'linux' }), artefact: bundleB, feedName };
    const other = record(service);
    await service.checkForUpdates();
    expect((other.at(-1)?.payload as Error).message).toBe('The update was refused: its release information was changed after it was signed');
  });

  it('reads the feed of each platform and takes its own file', async () => {
    const { feedFileName, pickReleaseFile, parseFeed } = await import('../../main/services/update/feed.js');
    expect(['linux', 'win32', 'darwin'].map((platform) => feedFileName('latest', platform as NodeJS.Platform))).toEqual(['latest-linux.yml', 'latest.yml', 'latest-mac.yml']);
    const file = (url: string) => ({ url, sha512: sha512(Buffer.from(url)), size: 10 });
    // parseFeed accepts a feed without a signature: it settles the form and the addresses, and the
    // signature is judged elsewhere. The base has no trailing slash, yet the file names are put
    // below it.
    const info = parseFeed(stringify({ version: '1.1.0', platform: 'win32', files: [file('Varnel-Launcher-Setup-1.1.0-x64.exe'), file('varnel-launcher-1.1.0-win-x64.zip')] }), 'https://updates.example/launcher');
    expect(pickReleaseFile(info, 'x64', 'win32').url).toBe('https://updates.example/launcher/varnel-launcher-1.1.0-win-x64.zip');
    // With no zip to choose, the one file there is still returned for darwin, while linux insists
    // on its own bundle and throws.
    expect(pickReleaseFile({ ...info, files: [info.files[0]] }, 'x64', 'darwin').url).toMatch(/Setup/);
    expect(() => pickReleaseFile(info, 'x64', 'linux')).toThrow(/no bundle for linux-x64/);
  });

  it('tells a per-user installation from an unpacked bundle', () => {
    const root = makeInstall('1.0.0');
    expect(detectInstallation(join(root, 'current', 'app')).kind).toBe('user-bundle');
    expect(detectInstallation(join(root, 'versions', '1.0.0', 'app')).kind).toBe('user-bundle');
    expect(lstatSync(join(root, 'current')).isSymbolicLink()).toBe(true);
    expect(detectInstallation(mkdtempSync(join(tmpdir(), 'varnel-loose-'))).kind).toBe('unmanaged');
  });
});

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** A bundle's top directory with a shared large file, a runtime that runs, and one file that differs per version. */
function makeTree(version: string): string {
  const top = join(mkdtempSync(join(tmpdir(), 'varnel-tree-')), `varnel-launcher-${version}-linux-${process.arch}`);
  mkdirSync(join(top, 'app', 'dist'), { recursive: true });
  mkdirSync(join(top, 'runtime'));
  // Differs between versions as changed.js does, so an update from 1.0.0 to 1.1.0 has two changed
  // files.
  writeFileSync(join(top, 'app', 'package.json'), JSON.stringify({ name: 'varnel-launcher', version }));
  writeFileSync(join(top, 'app', 'dist', 'shared.js'), Buffer.alloc(200_000, 7));
  writeFileSync(join(top, 'app', 'dist', 'changed.js'), `export const version = '${version}';\n`.repeat(50));
  writeFileSync(join(top, 'runtime', 'node'), Buffer.alloc(100_000, 3), { mode: 0o755 });
  writeFileSync(join(top, 'varnel-launcher'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return top;
}

/**
 * Describes a directory the way the signed tree does. It serves both for the feed and for checking
 * the installed result, so the sort is needed to make the two lists comparable.
 */
function treeOf(top: string): TreeEntry[] {
  return (readdirSync(top, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((name) => statSync(join(top, name)).isFile())
    .sort()
    .map((name) => {
      const data = readFileSync(join(top, name));
      // Permissions shrink to two values: any run bit gives 755, none gives 644. That way 0o700
      // and 0o755 count as equal, whatever the umask did.
      return { path: name, mode: statSync(join(top, name)).mode & 0o111 ? '755' : '644', size: data.length, sha256: sha256(data) };
    });
}

/** The signed feed of B with its tree, B's files served by content and its bundle beside them. */
async function serveDelta(top: string) {
  const version = JSON.parse(readFileSync(join(top, 'app', 'package.json'), 'utf8')).version as string;
  const archive = join(dirname(top), 'bundle.tar.gz');
  await tar.c({ gzip: true, file: archive, cwd: dirname(top) }, [basename(top)]);
  const bundle = readFileSync(archive);
  const tree = treeOf(top);
  const name = `varnel-launcher-${version}-linux-${process.arch}.tar.gz`;
  const files = [{ url: name, sha512: sha512(bundle), size: bundle.length }];
  const metadata: ReleaseMetadata = { version, platform: 'linux', releaseDate: '2026-12-30T10:00:00.000Z', files, tree };
  // tree is part of metadata and signed, while treeFiles stays outside the signature; what is
  // fetched from there is held against the signed digests.
  const feed = stringify({ ...metadata, treeFiles: 'files/', signature: signRelease(metadata, keys.privateKey) });
  served = { feed, artefact: bundle, files: new Map(tree.map((entry) => [entry.sha256, readFileSync(join(top, entry.path))])) };
  return { tree, bundle };
}

function installTree(top: string, version: string): string {
  const root = mkdtempSync(join(tmpdir(), 'varnel-install-'));
  cpSync(top, join(root, 'versions', version), { recursive: true });
  symlinkSync(join('versions', version), join(root, 'current'));
  return root;
}

/**
 * Leaves out the request for the feed itself, which would otherwise be counted as a download.
 */
const fetchedSince = (from: number) => server.requests.slice(from).filter((r) => r.url.includes('/files/') || r.url.endsWith('.tar.gz'));

describe('the signed form', () => {
  it('is the documented lines, and a value with a line break cannot be signed', async () => {
    const { signedBytes } = await import('../../main/services/update/release-signature.js');
    // The notes are a list and the path has a space on purpose: notes are written as JSON on one
    // line, and the path stands last on its line so that a space in it cannot be mistaken for a
    // separator.
    const release: ReleaseMetadata = {
      version: '1.1.0',
      platform: 'linux',
      releaseDate: '2026-12-30T10:00:00.000Z',
      releaseNotes: ['a', 'b'],
      files: [{ url: 'b.tar.gz', size: 12, sha512: 'S==' }],
      tree: [{ path: 'app/x y.js', mode: '644', size: 3, sha256: 'ab' }],
    };
    // The exact bytes are the contract between signing and checking: a changed word, order or
    // space would make signatures made earlier fail.
    expect(signedBytes(release).toString('utf8')).toBe(
      'varnel-launcher-release 1\nversion 1.1.0\nplatform linux\ndate 2026-12-30T10:00:00.000Z\nnotes ["a","b"]\nfile 12 S== b.tar.gz\ntree 644 3 ab app/x y.js\n',
    );
    // Unchecked, this date would produce the lines date 2026 and file 1 x y, so two different
    // releases would share the same signed bytes.
    expect(() => signedBytes({ ...release, releaseDate: '2026\nfile 1 x y' })).toThrow('line break');
  });
});

describe('updates that fetch only what changed', () => {
  it('keeps unchanged files from the running version, fetches the changed ones and gives the same tree as the full bundle', async () => {
    const a = makeTree('1.0.0');
    const b = makeTree('1.1.0');
    const { tree } = await serveDelta(b);
    const root = installTree(a, '1.0.0');
    const before = server.requests.length;
    const calls: string[] = [];
    const service = serviceFor(root, '1.0.0', { quit: () => calls.push('quit') });
    const seen = record(service);
    await service.checkForUpdatesAndNotify();
    expect(seen.some((s) => s.event === 'update-downloaded')).toBe(true);
    const changed = tree.filter((entry) => entry.path === 'app/package.json' || entry.path === 'app/dist/changed.js');
    // The order of fetching is left open, so both sides are sorted. As no .tar.gz address is in
    // the expected list, this also proves that the bundle was not asked for.
    expect(fetchedSince(before).map((r) => r.url).sort()).toEqual(changed.map((entry) => `/feed/files/${entry.sha256}`).sort());
    // The total counts only what is fetched: 44 bytes of package.json and 50 lines of 32 bytes
    // make 1644, against more than 300,000 for the whole tree.
    expect(seen.filter((s) => s.event === 'download-progress').at(-1)?.payload).toMatchObject({ percent: 100, transferred: changed[0].size + changed[1].size });

    service.quitAndInstall();
    await waitFor(() => calls.length === 1);
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.1.0'));
    expect(treeOf(join(root, 'versions', '1.1.0'))).toEqual(tree);
    // The unchanged large file is the running version's own, not a copy.
    expect(statSync(join(root, 'versions', '1.1.0', 'app', 'dist', 'shared.js')).ino).toBe(statSync(join(root, 'versions', '1.0.0', 'app', 'dist', 'shared.js')).ino);
    expect(readdirSync(join(root, 'updates'))).toEqual([]);
  });

  it('falls back to the whole bundle when a changed file is damaged', async () => {
    const a = makeTree('1.0.0');
    const b = makeTree('1.1.0');
    const { tree } = await serveDelta(b);
    const changed = tree.find((entry) => entry.path === 'app/dist/changed.js')!;
    // The same number of bytes with other contents: a size check would pass, so only the digest
    // can find the damage.
    served.files!.set(changed.sha256, Buffer.from('x'.repeat(changed.size)));
    const root = installTree(a, '1.0.0');
    const before = server.requests.length;
    const calls: string[] = [];
    const service = serviceFor(root, '1.0.0', { quit: () => calls.push('quit') });
    const seen = record(service);
    const mark = await logMark();
    await service.checkForUpdatesAndNotify();
    // The player is told nothing, as the update still succeeds; just the log records the detour.
    expect(seen.some((s) => s.event === 'error')).toBe(false);
    expect(fetchedSince(before).at(-1)?.url).toMatch(/\.tar\.gz$/);
    expect((await logRecordsSince(mark)).map((r) => r.message)).toContain('[Updater] The changed files of 1.1.0 could not make the new version; fetching the whole bundle');
    service.quitAndInstall();
    await waitFor(() => calls.length === 1);
    expect(treeOf(join(root, 'versions', '1.1.0'))).toEqual(tree);
  });

  it('goes on with a delta cut half-way at the next start, asking only for the rest', async () => {
    const a = makeTree('1.0.0');
    const b = makeTree('1.1.0');
    const { tree } = await serveDelta(b);
    const changed = tree.find((entry) => entry.path === 'app/dist/changed.js')!;
    // changed.js has 1600 bytes, so it stops at 800; package.json with 44 is below the limit and
    // arrives whole. The bundle is under the same limit, so falling back to it does not save the
    // first check.
    served.cutFilesAt = changed.size >> 1;
    const root = installTree(a, '1.0.0');
    const seenFirst = await checkOnce(root);
    expect(seenFirst.some((s) => s.event === 'update-downloaded')).toBe(false);
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.0.0'));

    served.cutFilesAt = undefined;
    const before = server.requests.length;
    const seenSecond = await checkOnce(root);
    expect(seenSecond.some((s) => s.event === 'update-downloaded')).toBe(true);
    const asked = fetchedSince(before);
    // The failed first try must not count against the delta: the second goes on with it and leaves
    // the bundle alone.
    expect(asked.some((r) => r.url.endsWith('.tar.gz'))).toBe(false);
    expect(asked.find((r) => r.url.endsWith(changed.sha256))?.headers.range).toBe(`bytes=${changed.size >> 1}-`);
  });
});

describe('the start of the new version', () => {
  it('starts current once the old launcher has ended; a new one that fails goes back, is remembered, told once and not offered again', async () => {
    const { scheduleRelaunch } = await import('../../main/services/update/installation.js');
    const root = mkdtempSync(join(tmpdir(), 'varnel-relaunch-'));
    // The scripts of 1.0.0 and 1.1.0 note their own start in one file, so its lines show which
    // versions ran and in what order. 1.1.0 ends with status 3, the failure that has to be
    // noticed.
    for (const [version, body] of [
      ['0.9.0', 'exit 0'],
      ['1.0.0', `echo "started 1.0.0" >> "${root}/started"`],
      ['1.1.0', `echo "started 1.1.0" >> "${root}/started"; exit 3`],
    ]) {
      mkdirSync(join(root, 'versions', version, 'app'), { recursive: true });
      writeFileSync(join(root, 'versions', version, 'varnel-launcher'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    }
    // As an install of 1.1.0 over 1.0.0 leaves it: the version before 1.0.0 kept for the way back.
    symlinkSync(join('versions', '1.1.0'), join(root, 'current'));
    symlinkSync(join('versions', '1.0.0'), join(root, 'previous'));
    symlinkSync(join('versions', '0.9.0'), join(root, '.previous-before'));
    // A process that has ended already stands for the old launcher.
    const { spawnSync } = await import('node:child_process');
    // spawnSync returns after the process has ended, so the wait for the old launcher is over at
    // once.
    const ended = spawnSync('true').pid!;
    scheduleRelaunch(root, process.env, ended);
    // Two lines, both ending in a line break, split into three parts; waiting for three means that
    // both versions have run.
    await waitFor(() => existsSync(join(root, 'started')) && readFileSync(join(root, 'started'), 'utf8').split('\n').length === 3);
    expect(readFileSync(join(root, 'started'), 'utf8')).toBe('started 1.1.0\nstarted 1.0.0\n');
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.0.0'));
    // 1.0.0 moved from previous to current, and .previous-before filled the gap with 0.9.0, so one
    // more way back remains.
    expect(readlinkSync(join(root, 'previous'))).toBe(join('versions', '0.9.0'));
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['0.9.0', '1.0.0']);
    // Version and exit status. It is this file that tells the next service what happened, as the
    // failing start left no launcher to report it.
    expect(readFileSync(join(root, FAILED_VERSIONS_FILE), 'utf8')).toBe('1.1.0 3\n');

    // The version gone back to tells the page once why, and is not offered 1.1.0 again; 1.2.0 it is.
    served.feed = feedFor('1.1.0', bundleB);
    const mark = await logMark();
    const service = serviceFor(root);
    const seen = record(service);
    expect((await service.checkForUpdates())?.isUpdateAvailable).toBe(false);
    expect(seen.map((s) => s.event)).toEqual(['error', 'checking-for-update', 'update-not-available']);
    expect((seen[0].payload as Error).message).toBe('The update could not be installed: version 1.1.0 did not start, so the launcher went back to version 1.0.0; 1.1.0 is not offered again');
    expect((await logRecordsSince(mark)).map((r) => r.message)).toContain('[Updater] Version 1.1.0 failed to start (exit status 3); the launcher went back to 1.0.0');
    // This service is built but not asked to check; the empty list at the end shows that building
    // one reports nothing.
    const again = record(serviceFor(root));
    served.feed = feedFor('1.2.0', bundleB);
    const next = serviceFor(root);
    const seenNext = record(next);
    expect((await next.checkForUpdates())?.isUpdateAvailable).toBe(true);
    expect(again).toEqual([]);
    // No error stands first this time: the going back was told once by the service before, and the
    // file remembers that.
    expect(seenNext.map((s) => s.event)).toEqual(['checking-for-update', 'update-available']);
  });
});

describe('on Windows, with pointer files', () => {
  it('installs the portable zip beside the program, starts the program, and hears of a going back from it', async () => {
    const { default: yazl } = await import('yazl');
    const { createWriteStream } = await import('node:fs');
    const { finished } = await import('node:stream/promises');
    const { createRequire } = await import('node:module');
    const zipFile = join(mkdtempSync(join(tmpdir(), 'varnel-winzip-')), 'release.zip');
    const zip = new yazl.ZipFile();
    const top = 'varnel-launcher-1.1.0-win-x64';
    zip.addBuffer(Buffer.from('MZ'), `${top}/Varnel Launcher.exe`);
    zip.addBuffer(Buffer.from(JSON.stringify({ name: 'varnel-launcher', version: '1.1.0' })), `${top}/app/package.json`);
    zip.addBuffer(Buffer.from('module.exports = () => {};\n'), `${top}/app/start.cjs`);
    zip.addBuffer(Buffer.from('export {};\n'), `${top}/app/dist/launcher/index.js`);
    zip.end();
    // The file must be written out before it is read back and hashed, or the feed would describe a
    // truncated zip.
    await finished(zip.outputStream.pipe(createWriteStream(zipFile)));
    const artefact = readFileSync(zipFile);
    served = { feed: feedFor('1.1.0', artefact, { platform: 'win32' }), artefact, feedName: 'latest.yml' };

    const root = mkdtempSync(join(tmpdir(), 'varnel-program-'));
    writeFileSync(join(root, 'Varnel Launcher.exe'), 'MZ');
    mkdirSync(join(root, 'app'));
    writeFileSync(join(root, 'app', 'package.json'), JSON.stringify({ version: '1.0.0' }));
    const calls: string[] = [];
    // A function, because the service is needed twice: once to install, and again after the going
    // back, when detection has to look at the changed pointers.
    const winService = () =>
      serviceFor(root, '1.0.0', {
        platform: 'win32',
        installation: detectInstallation(join(root, 'app'), { platform: 'win32' }),
        quit: () => calls.push('quit'),
        relaunch: (r) => calls.push(`relaunch ${r}`),
      });
    const service = winService();
    expect((await service.checkForUpdatesAndNotify())?.isUpdateAvailable).toBe(true);
    expect(readdirSync(join(root, 'updates'))).toHaveLength(1);
    service.quitAndInstall();
    await waitFor(() => calls.length === 2);
    expect(calls).toEqual([`relaunch ${root}`, 'quit']);
    // Read raw, so the line break at the end of each pointer file is checked as well.
    expect(['current', 'previous', 'pending-start'].map((name) => readFileSync(join(root, name), 'utf8'))).toEqual(['1.1.0\n', 'app\n', '1.1.0\n']);
    expect(readdirSync(join(root, 'updates'))).toEqual([]);

    // The program starts 1.1.0 on trial; it ends with an error at once and the program goes back.
    const versions = createRequire(import.meta.url)('../../packaging/version-pointer.cjs') as {
      chooseVersion(options: { root: string; baseApp: string }): { app: string; onEnded(code: number): boolean };
    };
    // No clock is passed in, so the real one runs; the end is reported at once and so falls within
    // the start window.
    const choice = versions.chooseVersion({ root, baseApp: join(root, 'app') });
    expect(choice.app).toBe(join(root, 'versions', '1.1.0', 'app'));
    expect(choice.onEnded(1)).toBe(true);

    const back = winService();
    const seen = record(back);
    expect((await back.checkForUpdates())?.isUpdateAvailable).toBe(false);
    expect((seen[0].payload as Error).message).toBe('The update could not be installed: version 1.1.0 did not start, so the launcher went back to version 1.0.0; 1.1.0 is not offered again');
    // The third word was added once the page had been told, which keeps later services from
    // telling it again.
    expect(readFileSync(join(root, FAILED_VERSIONS_FILE), 'utf8')).toBe('1.1.0 1 reported\n');
  });
});
