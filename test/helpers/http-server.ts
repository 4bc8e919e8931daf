import { readFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface TestServer {
  url: string;
  port: number;
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** A real HTTP server on a loopback address (127.0.0.1 by default) with an OS-chosen port; every request is recorded. */
export async function startServer(handler: http.RequestListener, host = '127.0.0.1'): Promise<TestServer> {
  const requests: TestServer['requests'] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A port of 127.0.0.1 on which nothing listens, so a connection to it is refused. It lies below the
 * OS's range for OS-chosen ports: a port taken from that range and released could be handed to
 * another test's server a moment later, and a test of a refused connection would then meet it.
 */
export async function unusedPort(): Promise<number> {
  const below = firstEphemeralPort();
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = MIN_REFUSED_PORT + Math.floor(Math.random() * (below - MIN_REFUSED_PORT));
    if (await isRefused(port)) return port;
  }
  throw new Error(`No refused port found between ${MIN_REFUSED_PORT} and ${below}`);
}

// Above the fixed ports of development servers, and clear of the ports browsers refuse to use (10080).
const MIN_REFUSED_PORT = 12_000;

function firstEphemeralPort(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > MIN_REFUSED_PORT + 100 ? low : 32_768;
  } catch {
    // Not Linux: the range most systems use.
    return 49_152;
  }
}

function isRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}
