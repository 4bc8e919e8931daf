// A stand-in update feed for local runs: announces the next patch version of the launcher at
// `{address}/latest-linux.yml` and serves a small release file for it. A packaged launcher
// started with UPDATE_SERVER_URL pointing here finds the update and shows it; its small file is
// not a bundle, so an install of it ends in updateError and leaves the launcher as it was.
//   node dist/dev/update-feed.js   (port from DEV_UPDATE_FEED_PORT, default 9003)

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { stringify } from 'yaml';

export interface UpdateFeedStandIn {
  url: string;
  version: string;
  close(): Promise<void>;
}

export async function startUpdateFeed(port = 9003, host = '127.0.0.1'): Promise<UpdateFeedStandIn> {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
  const current = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const version = semver.inc(current, 'patch') ?? current;
  const fileName = `varnel-launcher-${version}-linux-${process.arch}.tar.gz`;
  const payload = Buffer.from(`Varnel Launcher ${version} stand-in release file\n`);
  const sha512 = createHash('sha512').update(payload).digest('base64');
  const feed = stringify({
    version,
    files: [{ url: fileName, sha512, size: payload.length }],
    path: fileName,
    sha512,
    releaseDate: new Date().toISOString(),
    releaseNotes: 'Stand-in release for trying the update banner.',
  });
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    if (path === '/latest-linux.yml') res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(feed);
    else if (path === `/${fileName}`) res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': payload.length }).end(payload);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${bound}`,
    version,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const isEntry = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1];
if (isEntry) {
  const standIn = await startUpdateFeed(Number(process.env.DEV_UPDATE_FEED_PORT ?? 9003));
  console.log(`Update feed stand-in at ${standIn.url}/latest-linux.yml announcing ${standIn.version}`);
}
