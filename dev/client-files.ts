// A small server client for the stand-in's Install screen: a file list with SHA-256 checksums and
// the files themselves, made up in memory at first use. One archive holds a Java-like runtime, so
// unpacking and execute bits can be seen; the largest file is sent slowly enough to watch the
// progress bar, pause and resume.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import yazl from 'yazl';

export const DEV_SERVER_ID = 'dev-survival';
const PREFIX = '/dev-client/';
/**
 * Bytes per tick and tick length of the slow file, about 430 KB/s. The gaps are longer than the
 * launcher's 250 ms progress delay, so every chunk shows on the page.
 */
const SLOW_CHUNK = 128 * 1024;
const SLOW_TICK_MS = 300;

interface ClientItem {
  /** Path inside the server directory. */
  path: string;
  data: Buffer;
  fileName?: string;
  required?: boolean;
  skipVerify?: boolean;
  slow?: boolean;
}

interface Catalogue {
  /** What the page downloads. */
  files: ClientItem[];
  /** What the archive unpacks, for the verification list. */
  extracted: { path: string; data: Buffer }[];
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

function zipOf(entries: { path: string; data: Buffer; mode?: number }[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    // Entries without the execute bit, as archives from a build farm often are: the launcher must fix that.
    for (const entry of entries) zip.addBuffer(entry.data, entry.path, { mode: entry.mode ?? 0o100644 });
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

async function buildCatalogue(): Promise<Catalogue> {
  const runtime = [
    { path: 'runtime/java17/bin/java', data: Buffer.from('#!/bin/sh\necho "openjdk version \\"17.0.9\\" (Varnel stand-in)"\n') },
    { path: 'runtime/java17/lib/modules', data: randomBytes(256 * 1024) },
    { path: 'runtime/java17/release', data: Buffer.from('JAVA_VERSION="17.0.9"\nIMPLEMENTOR="Varnel stand-in"\n') },
  ];
  return {
    files: [
      { path: 'client.jar', data: randomBytes(1024 * 1024), fileName: 'Game client' },
      { path: 'libraries/varnel-core.jar', data: randomBytes(384 * 1024) },
      { path: 'assets/objects.pak', data: randomBytes(2 * 1024 * 1024), fileName: 'Assets', slow: true },
      { path: 'runtime.zip', data: await zipOf(runtime), fileName: 'Java runtime' },
      { path: 'config/server.json', data: Buffer.from(JSON.stringify({ name: 'Dev Survival', motd: 'Welcome' }, null, 2)) },
      // The player changes these; fetched once, then only their presence counts.
      { path: 'options.txt', data: Buffer.from('lang:en_us\nrenderDistance:8\n'), required: false, skipVerify: true },
    ],
    extracted: runtime,
  };
}

let catalogue: Promise<Catalogue> | null = null;
function getCatalogue(): Promise<Catalogue> {
  catalogue ??= buildCatalogue();
  return catalogue;
}

/** The address the page used, for absolute file URLs; anything odd falls back to localhost. */
function originOf(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9a-fA-F:]+\](:\d+)?$/.test(host) ? `http://${host}` : 'http://localhost';
}

function listFor(req: IncomingMessage, { files, extracted }: Catalogue) {
  const origin = originOf(req);
  return {
    serverId: DEV_SERVER_ID,
    files: files.map((item) => ({
      url: `${origin}${PREFIX}files/${item.path}`,
      destination: `game-clients/${DEV_SERVER_ID}/${item.path}`,
      path: item.path,
      size: item.data.length,
      checksum: sha256(item.data),
      ...(item.fileName ? { fileName: item.fileName } : {}),
      ...(item.required === false ? { required: false } : {}),
      ...(item.skipVerify ? { skipVerify: true } : {}),
    })),
    // Unpacked from runtime.zip; listed so that verification also covers them.
    extracted: extracted.map((item) => ({ path: item.path, checksum: sha256(item.data) })),
  };
}

async function sendFile(req: IncomingMessage, res: ServerResponse, item: ClientItem): Promise<void> {
  let start = 0;
  const range = req.headers.range;
  if (range !== undefined) {
    const match = /^bytes=(\d+)-$/.exec(range);
    if (!match || Number(match[1]) >= item.data.length) {
      res.writeHead(416, { 'Content-Range': `bytes */${item.data.length}` }).end();
      return;
    }
    start = Number(match[1]);
  }
  const body = item.data.subarray(start);
  res.writeHead(range === undefined ? 200 : 206, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': body.length,
    'Accept-Ranges': 'bytes',
    ...(range === undefined ? {} : { 'Content-Range': `bytes ${start}-${item.data.length - 1}/${item.data.length}` }),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (!item.slow) {
    res.end(body);
    return;
  }
  for (let sent = 0; sent < body.length; sent += SLOW_CHUNK) {
    if (res.destroyed) return;
    res.write(body.subarray(sent, sent + SLOW_CHUNK));
    await new Promise((resolve) => setTimeout(resolve, SLOW_TICK_MS));
  }
  res.end();
}

/** Serves `/dev-client/list.json` and the client's files; false for any other address. */
export function handleClientFiles(req: IncomingMessage, res: ServerResponse): boolean {
  const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (!pathname.startsWith(PREFIX)) return false;
  getCatalogue()
    .then(async (found) => {
      if (pathname === `${PREFIX}list.json`) {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(listFor(req, found), null, 2));
        return;
      }
      const wanted = pathname.slice(`${PREFIX}files/`.length);
      const item = pathname.startsWith(`${PREFIX}files/`) ? found.files.find((candidate) => candidate.path === wanted) : undefined;
      if (!item) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      await sendFile(req, res, item);
    })
    .catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(error));
    });
  return true;
}
