// The server that answers the browser's first address: an empty answer for every request head,
// nothing for a client that never finishes one.

import http from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startSeedServer, type SeedServer } from '../../main/platform/chromium/seed-server.js';

let server: SeedServer | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path, headers: { Host: 'varnel-launcher', ...headers } }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    });
    request.on('error', reject);
  });
}

/** What the server sends for the raw bytes given, until it closes the connection. */
function raw(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    // A reset counts as a close, and whatever arrived before it is the answer. Other errors
    // reject, which is how the last test sees the refused connection.
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? resolve(answer) : reject(error)));
  });
}

describe('seed server', () => {
  it('answers every request 204 with no body and no caching, and goes on answering', async () => {
    server = await startSeedServer();
    expect(server).not.toBeNull();
    const port = server!.port;
    for (const path of ['/', '/anything?with=query']) {
      const answer = await get(port, path, { Cookie: 'a=b' });
      expect(answer).toMatchObject({ status: 204, body: '' });
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });

  it('answers a head that comes in pieces once it is whole, and drops one past the size limit unanswered', async () => {
    server = await startSeedServer();
    const port = server!.port;
    // Holds what had arrived before the closing blank line was sent. It starts as null, so a timer
    // that never fired cannot pass for an empty answer.
    let beforeTheEnd: string | null = null;
    const pieces = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      // Settles when the connection closes, so the server must close it after answering or the
      // test times out.
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
      // A request head ends with an empty line. This piece stops after the Host line, and the line
      // break sent 50 ms later completes it.
      socket.write('GET / HTTP/1.1\r\nHost: varnel-launcher\r\n');
      setTimeout(() => {
        beforeTheEnd = answer;
        socket.write('\r\n');
      }, 50);
    });
    // Nothing is answered before the head ends.
    expect(beforeTheEnd).toBe('');
    expect(pieces.startsWith('HTTP/1.1 204 No Content\r\n')).toBe(true);
    // 20480 letters and no closing blank line, so the server has to give up on size alone. Getting
    // the empty string back also shows that the connection was closed, since `raw` waits for that.
    expect(await raw(port, `GET / HTTP/1.1\r\nX-Long: ${'a'.repeat(20 * 1024)}`)).toBe('');
  });

  it('takes no more connections once closed', async () => {
    server = await startSeedServer();
    const port = server!.port;
    // A request that succeeds first shows that the later refusal comes from closing, not from a
    // port that never listened.
    const answered = await raw(port, 'GET / HTTP/1.1\r\n\r\n');
    expect(answered).toContain('204');
    server!.close();
    // Cleared so that the hook does not close the same server a second time.
    server = null;
    // Closed: the port takes no more connections.
    await expect(raw(port, 'GET / HTTP/1.1\r\n\r\n')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
