// The development stand-in for Solvane: a small localhost server with a login screen and a main
// screen that use the `launcher` bridge, plus one screen per area of the launcher.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleClientFiles } from './client-files.js';
import { PageDriver } from './driver.js';
import { handleForum, handleSolvaneAuth } from './forum.js';
import { Outage } from './outage.js';

// The tree's dev/ folder, whether this runs from dist/dev or from the sources.
const HERE = fileURLToPath(new URL('.', import.meta.url));
const DEV_ROOT = existsSync(join(HERE, 'solvane', 'public')) ? HERE : join(HERE, '..', '..', 'dev');
const PUBLIC_DIR = join(DEV_ROOT, 'solvane', 'public');
const ASSETS_DIR = join(DEV_ROOT, '..', 'assets');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.json': 'application/json',
  '.zip': 'application/zip',
  '.jar': 'application/java-archive',
};

export interface StandInServer {
  url: string;
  port: number;
  /** The pages' remote control, when started with `driver` (end-to-end tests only). */
  driver?: PageDriver;
  close(): Promise<void>;
}

export interface StandInOptions {
  /** Pages load driver.js and take commands from `StandInServer.driver`. */
  driver?: boolean;
}

/**
 * Routes a GET to a file of the public folder: `/login` is the login screen, `/home` the main
 * screen, and the base address sends a signed-in player to the one and anyone else to the other.
 */
function fileFor(pathname: string): string | null {
  if (pathname === '/') return join(PUBLIC_DIR, 'start.html');
  if (pathname === '/home') return join(PUBLIC_DIR, 'index.html');
  if (pathname.startsWith('/assets/')) {
    const file = normalize(join(ASSETS_DIR, pathname.slice('/assets/'.length)));
    return file.startsWith(ASSETS_DIR) ? file : null;
  }
  const name = pathname.replace(/^\/+|\/+$/g, '');
  if (!/^[a-z0-9-]+(\.[a-z0-9]+)?$/.test(name)) return null;
  return join(PUBLIC_DIR, extname(name) ? name : `${name}.html`);
}

export function startStandIn(port = 9002, host = '127.0.0.1', options: StandInOptions = {}): Promise<StandInServer> {
  const outage = new Outage(process.env.DEV_SOLVANE_OUTAGE);
  const driver = options.driver ? new PageDriver() : undefined;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (outage.handle(req, res, url)) return;
    if (driver?.handle(req, res, url)) return;
    // The launcher's reachability probe is a HEAD of the base address.
    if (req.method === 'HEAD') {
      res.writeHead(200).end();
      return;
    }
    // The forum's sign-in pages and Solvane's token refresh share one table of sessions.
    if (handleForum(req, res) || handleSolvaneAuth(req, res)) return;
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    if (handleClientFiles(req, res)) return;
    const file = fileFor(url.pathname);
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    if (driver && extname(file) === '.html') res.end(driver.inject(readFileSync(file, 'utf8')));
    else createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const actual = (server.address() as AddressInfo).port;
      resolve({
        url: `http://localhost:${actual}`,
        port: actual,
        driver,
        close: () =>
          new Promise((done) => {
            driver?.close();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const server = await startStandIn(Number(process.env.DEV_SOLVANE_PORT ?? 9002));
  console.log(`Solvane stand-in listening on ${server.url}`);
}
