// The benchmarks' file server, made to behave like the links players have: a delay before each
// response (the round trip to a content host), an optional rate limit per connection, over HTTP
// or HTTPS with a certificate authority made for the run. Range requests and keep-alive work as
// a content host's do. Nothing of the kernel's is changed: the link is the server's doing.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';

/**
 * A CA and a server certificate for 127.0.0.1 signed by it, in `dir`: `ca` is what curl takes
 * with --cacert and the launcher through NODE_EXTRA_CA_CERTS.
 */
export function makeCertificates(dir) {
  const file = (name) => join(dir, name);
  const openssl = (...args) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl('req', '-x509', ...ec, '-days', '2', '-subj', '/CN=Varnel bench CA', '-keyout', file('ca.key'), '-out', file('ca.pem'),
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', ...ec, '-subj', '/CN=127.0.0.1', '-keyout', file('server.key'), '-out', file('server.csr'));
  writeFileSync(file('server.ext'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n');
  openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '2', '-extfile', file('server.ext'), '-out', file('server.pem'));
  return { ca: file('ca.pem'), key: readFileSync(file('server.key')), cert: readFileSync(file('server.pem')) };
}

/**
 * Serves the files under `dir`. `link.delayMs` passes between a request's arrival and its
 * response; `link.bytesPerSecond` caps what each connection sends; `tls` ({ key, cert }) serves HTTPS.
 * The settings may change between rows (`server.link`). Counts connections and TLS handshakes.
 */
export async function startLinkServer(dir, { tls = null, link = {} } = {}) {
  const state = { link: { delayMs: 0, bytesPerSecond: 0, ...link }, connections: 0, handshakes: 0 };
  const handler = (req, res) => {
    const path = join(dir, decodeURIComponent(new URL(req.url, 'http://x').pathname));
    const { delayMs, bytesPerSecond } = state.link;
    const answer = () => respond(req, res, path, bytesPerSecond);
    if (delayMs > 0) after(performance.now() + delayMs, answer);
    else answer();
  };
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, handler) : http.createServer(handler);
  server.keepAliveTimeout = 30_000;
  server.on('connection', () => state.connections++);
  server.on('secureConnection', () => state.handshakes++);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${server.address().port}`,
    state,
    /** Ends kept-open connections, so that the next contender starts without one, as curl does. */
    dropIdle: () => server.closeIdleConnections(),
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * Runs `fn` at `due` to a tenth of a millisecond: a timer alone fires up to a millisecond late,
 * which at 20 ms a response is 5 % on every contender. The last stretch is waited for in turns of
 * the event loop, so the server keeps serving meanwhile.
 */
function after(due, fn) {
  const left = due - performance.now();
  if (left > 1.5) setTimeout(() => after(due, fn), left - 1.5);
  else if (left > 0) setImmediate(() => after(due, fn));
  else fn();
}

function respond(req, res, path, bytesPerSecond) {
  let size;
  try {
    size = statSync(path).size;
  } catch {
    res.writeHead(404).end();
    return;
  }
  const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const start = match ? Number(match[1]) : 0;
  // curl -C - takes a 206 without Content-Range for nothing to fetch, and stops there.
  const range = match ? { 'content-range': `bytes ${start}-${size - 1}/${size}` } : {};
  res.writeHead(match ? 206 : 200, { 'content-length': size - start, 'content-type': 'application/octet-stream', ...range });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const body = createReadStream(path, { start, highWaterMark: 256 * 1024 });
  if (!bytesPerSecond) {
    body.pipe(res);
    return;
  }
  // The connection's own clock: what it sent so far may not run ahead of the rate.
  const socket = req.socket;
  const now = performance.now();
  // An idle spell earns no credit: a link sends no faster after a pause.
  if (socket.paceFrom === undefined || socket.paceFrom + (socket.paceSent / bytesPerSecond) * 1000 < now) {
    socket.paceFrom = now;
    socket.paceSent = 0;
  }
  body.on('data', (chunk) => {
    socket.paceSent += chunk.length;
    const due = socket.paceFrom + (socket.paceSent / bytesPerSecond) * 1000;
    const wait = due - performance.now();
    const flowing = res.write(chunk);
    if (wait > 1 || !flowing) {
      body.pause();
      const resume = () => setTimeout(() => body.resume(), Math.max(0, wait));
      if (flowing) resume();
      else res.once('drain', resume);
    }
  });
  body.on('end', () => res.end());
  body.on('error', (error) => res.destroy(error));
  res.on('close', () => body.destroy());
}
