// A real HTTP file server on 127.0.0.1 for download tests, with switches for the ways real
// download hosts behave and fail.
import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Behaviour {
  /** Answer 200 with the whole body even when a Range is asked. */
  ignoreRange?: boolean;
  /** Answer 416 to any Range request. */
  refuseRange?: boolean;
  /** Send the body without a content-length header (chunked). */
  noContentLength?: boolean;
  /** Cut the connection after this many body bytes. */
  dropAfter?: number;
  /** Send this many body bytes, then wait until release() is called. */
  holdAfter?: number;
  /** Wait this long before each chunk. */
  chunkDelayMs?: number;
  /** Size of the chunks the body is written in. */
  chunkSize?: number;
  /** Answer with this status and a short text body instead of the file (404, 503, ...). */
  status?: number;
  /** Accept the request and never answer. */
  hang?: boolean;
}

export interface RecordedRequest {
  path: string;
  range: string | undefined;
}

export class FileServer {
  readonly requests: RecordedRequest[] = [];
  /** The most responses under way at one moment since the last reset. */
  maxInFlight = 0;
  private inFlight = 0;
  /** Applies to every path without a behaviour of its own. */
  behaviour: Behaviour = {};
  private readonly files = new Map<string, Buffer>();
  private readonly behaviours = new Map<string, Behaviour>();
  private readonly redirects = new Map<string, { location: string; status: number }>();
  private readonly sockets = new Set<Socket>();
  private releaseHeld: (() => void)[] = [];
  private heldWaiters: (() => void)[] = [];
  private heldCount = 0;

  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<FileServer> {
    const server = http.createServer();
    const files = new FileServer(server);
    server.on('request', (req, res) => void files.handle(req, res));
    server.on('connection', (socket) => {
      files.sockets.add(socket);
      socket.on('close', () => files.sockets.delete(socket));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return files;
  }

  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  /** Serves body at path; returns its address. */
  serve(path: string, body: Buffer | string, behaviour?: Behaviour): string {
    this.files.set(path, Buffer.isBuffer(body) ? body : Buffer.from(body));
    if (behaviour) this.behaviours.set(path, behaviour);
    else this.behaviours.delete(path);
    return this.url(path);
  }

  setBehaviour(path: string, behaviour: Behaviour): void {
    this.behaviours.set(path, behaviour);
  }

  redirect(from: string, to: string, status = 302): string {
    this.redirects.set(from, { location: to, status });
    return this.url(from);
  }

  /** Resolves once a held response has sent its first part (counting holds since the start). */
  async waitForHold(count = 1): Promise<void> {
    while (this.heldCount < count) await new Promise<void>((resolve) => this.heldWaiters.push(resolve));
  }

  /** Lets every held response go on. */
  release(): void {
    for (const release of this.releaseHeld.splice(0)) release();
  }

  /** Forgets requests, holds and switches between tests; files stay served. */
  reset(): void {
    this.release();
    this.requests.length = 0;
    this.maxInFlight = 0;
    this.behaviour = {};
    this.behaviours.clear();
    this.redirects.clear();
    this.heldCount = 0;
  }

  async close(): Promise<void> {
    this.release();
    for (const socket of this.sockets) socket.destroy();
    this.server.close();
    await once(this.server, 'close').catch(() => undefined);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const range = req.headers.range;
    this.requests.push({ path, range });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    res.on('close', () => this.inFlight--);
    const redirect = this.redirects.get(path);
    if (redirect) {
      res.writeHead(redirect.status, { location: redirect.location, 'content-length': 0 });
      res.end();
      return;
    }
    const behaviour = this.behaviours.get(path) ?? this.behaviour;
    if (behaviour.hang) return;
    const file = this.files.get(path);
    if (behaviour.status !== undefined || !file) {
      const status = behaviour.status ?? 404;
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(`status ${status}`);
      return;
    }

    let start = 0;
    let status = 200;
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
    if (range !== undefined && !behaviour.ignoreRange) {
      const match = /^bytes=(\d+)-$/.exec(range);
      if (behaviour.refuseRange || !match || Number(match[1]) >= file.length) {
        res.writeHead(416, { 'content-range': `bytes */${file.length}` });
        res.end();
        return;
      }
      start = Number(match[1]);
      status = 206;
      headers['content-range'] = `bytes ${start}-${file.length - 1}/${file.length}`;
    }
    const body = file.subarray(start);
    if (!behaviour.noContentLength) headers['content-length'] = body.length;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await this.writeBody(res, body, behaviour);
  }

  private async writeBody(res: ServerResponse, body: Buffer, behaviour: Behaviour): Promise<void> {
    const chunkSize = behaviour.chunkSize ?? 64 * 1024;
    let sent = 0;
    let held = false;
    while (sent < body.length) {
      if (res.destroyed) return;
      let end = Math.min(sent + chunkSize, body.length);
      if (behaviour.dropAfter !== undefined) end = Math.min(end, Math.max(behaviour.dropAfter, sent));
      if (!held && behaviour.holdAfter !== undefined) end = Math.min(end, Math.max(behaviour.holdAfter, sent));
      if (behaviour.dropAfter !== undefined && sent >= behaviour.dropAfter) {
        res.socket?.destroy();
        return;
      }
      if (!held && behaviour.holdAfter !== undefined && sent >= behaviour.holdAfter) {
        held = true;
        await new Promise<void>((resolve) => {
          this.releaseHeld.push(resolve);
          this.heldCount++;
          for (const waiter of this.heldWaiters.splice(0)) waiter();
        });
        continue;
      }
      if (behaviour.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.chunkDelayMs));
      if (res.destroyed) return;
      const ok = res.write(body.subarray(sent, end));
      sent = end;
      if (!ok) await drainOrClose(res);
    }
    res.end();
  }
}

function drainOrClose(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Polls until the condition holds; for states reached by real I/O. */
export async function waitUntil(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('Condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
