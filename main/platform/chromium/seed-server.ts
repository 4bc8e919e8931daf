// What answers the address the browser's first window opens with. An app window needs a real
// first address (it names the window's X11 instance), and whatever that address commits costs
// a renderer's start and a document that the launcher's first page then replaces. Answered
// "204 No Content", the navigation commits nothing: the window stays on its empty first
// document, and the launcher's page is the first to commit. The server listens on 127.0.0.1
// only, reads nothing but a request's head, and tells every client the same empty answer.

import { createServer, type Socket } from 'node:net';

const ANSWER = 'HTTP/1.1 204 No Content\r\nContent-Length: 0\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n';
/** Longest request head read; past it the client is not the browser asking for the seed. */
const MAX_HEAD_BYTES = 16 * 1024;
/** A client that sends no full head in this time is let go. */
const IDLE_MS = 5000;

export interface SeedServer {
  readonly port: number;
  close(): void;
}

/** Listens on a port the OS picks; null when no port could be had (the caller falls back). */
export async function startSeedServer(): Promise<SeedServer | null> {
  const server = createServer((socket) => answer(socket));
  // The browser asks once per start; more at a time are no browser of ours.
  server.maxConnections = 8;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch {
    server.close();
    return null;
  }
  // The launcher ends when its windows have gone, whatever this server still holds.
  server.unref();
  server.on('error', () => undefined);
  const address = server.address();
  if (address === null || typeof address === 'string') {
    server.close();
    return null;
  }
  return { port: address.port, close: () => server.close() };
}

function answer(socket: Socket): void {
  socket.unref();
  socket.setTimeout(IDLE_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  let head = '';
  const onData = (chunk: Buffer) => {
    head += chunk.toString('latin1');
    // The answer goes once the whole head has come: closing on an unread request resets the connection.
    if (head.includes('\r\n\r\n')) {
      socket.off('data', onData);
      socket.end(ANSWER);
    } else if (head.length > MAX_HEAD_BYTES) {
      socket.destroy();
    }
  };
  socket.on('data', onData);
}
