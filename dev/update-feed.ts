// A stand-in update feed for local runs: builds a real bundle of the working tree at the next
// patch version (scripts/package.mjs), signs its feed with a development key pair, and serves
// `{address}/latest-linux.yml`, the bundle and the files that changed since the release in
// release/ (with byte ranges, so a cut download resumes).
// A bundle packaged with `--update-key release/dev-update-keys/public.pem --loopback-feed`
// trusts it: started with UPDATE_SERVER_URL pointing here, it finds, downloads and installs the update.
//   node dist/dev/update-feed.js   (port from DEV_UPDATE_FEED_PORT, default 9003)
//
// The key pair is made on first use in release/dev-update-keys (never committed); the bundle is
// built once per build of the working tree into release/dev-update-feed.

import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

export interface UpdateFeedStandIn {
  url: string;
  version: string;
  /** The public key a launcher must be packaged with (`--update-key`) to accept this feed. */
  publicKeyFile: string;
  /** Settles once the bundle is built and served; requests before that wait for it. */
  ready: Promise<void>;
  /** Body bytes served so far, feed files apart. */
  bytesSent(): { bundle: number; files: number };
  close(): Promise<void>;
}

export interface UpdateFeedOptions {
  /** Where the key pair is kept (made when missing). */
  keyDir?: string;
  /** Where the bundle and its feed are built. */
  outDir?: string;
  /** The feed of the release to update from: its launchers then fetch only the files that changed. */
  deltaFrom?: string;
}

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/** The development key pair, made once; the private key stays on this machine. */
export function developmentKeys(keyDir: string): { publicKey: string; privateKey: string } {
  const publicKey = join(keyDir, 'public.pem');
  const privateKey = join(keyDir, 'private.pem');
  if (!existsSync(publicKey) || !existsSync(privateKey)) {
    mkdirSync(keyDir, { recursive: true, mode: 0o700 });
    const pair = generateKeyPairSync('ed25519');
    writeFileSync(privateKey, pair.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    writeFileSync(publicKey, pair.publicKey.export({ format: 'pem', type: 'spki' }));
  }
  return { publicKey, privateKey };
}

/** Packaging under way, ended when the stand-in closes first. */
const builds = new Set<ReturnType<typeof spawn>>();

function buildRelease(version: string, out: string, keys: { publicKey: string; privateKey: string }, deltaFrom: string | undefined): Promise<void> {
  const feed = join(out, 'latest-linux.yml');
  const stamp = join(root, 'dist', '.build-stamp');
  // A bundle of the current build is reused; a newer build of the working tree makes a new one.
  const current = existsSync(feed) && existsSync(stamp) && statSync(feed).mtimeMs > statSync(stamp).mtimeMs && readFileSync(feed, 'utf8').includes(`version: ${version}`);
  if (current && (deltaFrom === undefined || statSync(feed).mtimeMs > statSync(deltaFrom).mtimeMs)) return Promise.resolve();
  const args = ['scripts/package.mjs', '--no-build', '--no-deb', '--gzip-level', '1', '--version', version, '--out', out,
    '--update-key', keys.publicKey, '--sign-key', keys.privateKey, '--loopback-feed', '--notes', 'Stand-in release built from the working tree.',
    ...(deltaFrom ? ['--delta-from', deltaFrom] : [])];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
    builds.add(child);
    child.once('exit', () => builds.delete(child));
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`Packaging ${version} failed: ${stderr.trim()}`))));
  });
}

function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, count: (bytes: number) => void): void {
  if (!existsSync(file)) return void res.writeHead(404).end();
  const size = statSync(file).size;
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const start = range ? Number(range[1]) : 0;
  if (start >= size && size > 0) return void res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
  const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/gzip', 'Content-Length': size - start, 'Accept-Ranges': 'bytes' };
  if (range) headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  createReadStream(file, { start }).on('data', (chunk) => count(chunk.length)).pipe(res);
}

export async function startUpdateFeed(port = 9003, host = '127.0.0.1', options: UpdateFeedOptions = {}): Promise<UpdateFeedStandIn> {
  const current = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const version = semver.inc(current, 'patch') ?? current;
  const keys = developmentKeys(options.keyDir ?? join(root, 'release', 'dev-update-keys'));
  const out = options.outDir ?? join(root, 'release', 'dev-update-feed');
  const bundleName = `varnel-launcher-${version}-linux-${process.arch}.tar.gz`;
  const ready = buildRelease(version, out, keys, options.deltaFrom);
  const sent = { bundle: 0, files: 0 };
  // Kept from failing unobserved: every request and the caller see the outcome through `ready`.
  ready.catch(() => undefined);

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const content = /^\/files\/([0-9a-f]{64})$/.exec(path);
    if (path !== '/latest-linux.yml' && path !== `/${bundleName}` && !content) return void res.writeHead(404).end();
    ready.then(
      () => {
        if (path === '/latest-linux.yml') res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(readFileSync(join(out, 'latest-linux.yml')));
        else if (content) serveFile(req, res, join(out, 'files', content[1]), (bytes) => (sent.files += bytes));
        else serveFile(req, res, join(out, bundleName), (bytes) => (sent.bundle += bytes));
      },
      (error: Error) => res.writeHead(503, { 'Content-Type': 'text/plain' }).end(`The stand-in release could not be built: ${error.message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${bound}`,
    version,
    publicKeyFile: keys.publicKey,
    ready,
    bytesSent: () => ({ ...sent }),
    close: () =>
      new Promise((resolve) => {
        for (const child of builds) child.kill();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const isEntry = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1];
if (isEntry) {
  // A bundle packaged before into release/ is the one updated from: its launchers fetch only what changed.
  const earlier = join(root, 'release', 'latest-linux.yml');
  const standIn = await startUpdateFeed(Number(process.env.DEV_UPDATE_FEED_PORT ?? 9003), '127.0.0.1', { deltaFrom: existsSync(earlier) ? earlier : undefined });
  console.log(`Update feed stand-in at ${standIn.url}/latest-linux.yml: building ${standIn.version} from the working tree…`);
  await standIn.ready;
  console.log(`Serving ${standIn.version}. Launchers packaged with --update-key ${standIn.publicKeyFile} --loopback-feed accept it.`);
}
