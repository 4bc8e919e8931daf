/*
 * Runs whole batches through a DownloadManager against a local server and checks how many TCP
 * connections they open. The server counts sockets and TLS handshakes while it serves random
 * bodies from memory, and each body's size and hash go into the batch list. The counts run on
 * through a second batch, so connections opened afresh for it would add to the same total. The
 * certificate must exist before a server or the download connections are created.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchFile } from '../../bridge/types/downloads.js';
import { createConnections } from '../../main/downloader/connections.js';
import { DownloadManager } from '../../main/downloader/index.js';

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Lengths step by 500 bytes, from 20,000 for file 0 to 31,500 for file 23, so no two bodies are
 * equally long.
 */
const bodies = Array.from({ length: 24 }, (_, i) => randomBytes(20_000 + i * 500));

let dir: string;
let cert: Buffer;
let key: Buffer;

/** Serves the bodies at /f{i}, a few milliseconds late as a distant host is, and counts connections and handshakes. */
async function countingServer(scheme: 'http' | 'https') {
  const counts = { connections: 0, handshakes: 0 };
  const handler: http.RequestListener = (req, res) => {
    // A path that doesn't match gives Number(undefined), which is NaN, and an index past 23 finds
    // nothing either; both end in the 404.
    const body = bodies[Number(/^\/f(\d+)$/.exec(req.url ?? '')?.[1])];
    if (!body) return void res.writeHead(404).end();
    setTimeout(() => res.writeHead(200, { 'content-length': body.length }).end(body), 3);
  };
  const server = scheme === 'https' ? https.createServer({ cert, key }, handler) : http.createServer(handler);
  server.on('connection', () => counts.connections++);
  // Only the TLS server emits this event, so over http the count stays 0.
  server.on('secureConnection', () => counts.handshakes++);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Kept-open sockets would hold back the callback of close, so they are ended first.
  return { counts, origin, close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(resolve); }) };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-connections-'));
  // A certificate made for the run, trusted by the download connections alone.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  cert = readFileSync(join(dir, 'cert.pem'));
  key = readFileSync(join(dir, 'key.pem'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('connections of a batch', () => {
  it.each([
    ['http', 1],
    ['http', 4],
    ['https', 1],
    ['https', 4],
  ] as const)('over %s with %i at once: one kept-open connection per transfer slot for the whole batch', async (scheme, atOnce) => {
    const server = await countingServer(scheme);
    const connections = createConnections({ ca: cert });
    const manager = new DownloadManager(null, { transfersAtOnce: atOnce, connections });
    // Made inside dir, so afterAll removes the downloads together with the certificate.
    const out = mkdtempSync(join(dir, 'out-'));
    const files: BatchFile[] = bodies.map((body, i) => ({ url: `${server.origin}/f${i}`, destination: join(out, `f${i}.bin`), size: body.length, checksum: sha(body) }));
    try {
      const result = await manager.downloadBatch(files, `batch-${scheme}-${atOnce}`);
      expect(result.success).toBe(true);
      expect(server.counts.connections).toBeGreaterThanOrEqual(1);
      // With one slot, all 24 files must share a single connection; with four, any number from 1
      // to 4 passes.
      expect(server.counts.connections).toBeLessThanOrEqual(atOnce);
      if (scheme === 'https') expect(server.counts.handshakes).toBe(server.counts.connections);
      // A second batch soon after still finds them open.
      const again = await manager.downloadBatch(files.map((file) => ({ ...file, destination: `${file.destination}.2` })), `batch-${scheme}-${atOnce}-again`);
      expect(again.success).toBe(true);
      // The bound still covers both batches together: with one slot, the second batch can't open
      // even one more.
      expect(server.counts.connections).toBeLessThanOrEqual(atOnce);
    } finally {
      connections.http.destroy();
      connections.https.destroy();
      await server.close();
    }
  });
});
