// The one HTTP client against real servers on 127.0.0.1 (plain, and TLS with a certificate made
// for this run by openssl): redirects, the https rule, time-outs and the user agent.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpStatusError, readText, RequestTimeoutError, send, USER_AGENT } from '../../main/core/http-client.js';
import { startServer, type TestServer } from '../helpers/http-server.js';

/**
 * All four are set in beforeAll, which starts real servers, and released in afterAll; the tests
 * share them.
 */
let plain: TestServer;
let tls: https.Server;
let tlsUrl: string;
let certDir: string;
/**
 * One entry per request the plain server has read to its end, as method, path and body. The query
 * is left out, so /hop?hops=3 is noted as "GET /hop " with nothing after the last space. The tests
 * share this list.
 */
const bodies: string[] = [];

beforeAll(async () => {
  plain = await startServer((req, res) => {
    // req.url holds just the path and query, so URL needs some base to parse it; the host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    let body = '';
    req.on('data', (chunk) => (body += String(chunk)));
    req.on('end', () => {
      bodies.push(`${req.method} ${url.pathname} ${body}`);
      const hops = Number(url.searchParams.get('hops') ?? 0);
      if (url.pathname === '/hop') {
        // hops counts down in the query: hops=2 redirects to hops=1, then to hops=0, which answers
        // 200. A start at n therefore gives exactly n redirects.
        if (hops > 0) return void res.writeHead(302, { Location: `/hop?hops=${hops - 1}` }).end();
        return void res.writeHead(200).end('arrived');
      }
      if (url.pathname === '/see-other') return void res.writeHead(303, { Location: '/hop' }).end();
      if (url.pathname === '/keep') return void res.writeHead(307, { Location: '/hop' }).end();
      if (url.pathname === '/trickle') {
        // 1000 bytes at one per 20 ms would take about 20 seconds, far beyond the 300 ms the test
        // allows. The close event clears the timer, which would otherwise go on after the client
        // hangs up.
        res.writeHead(200, { 'Content-Length': 1000 });
        const timer = setInterval(() => res.write('x'), 20);
        res.on('close', () => clearInterval(timer));
        return;
      }
      if (url.pathname === '/agent') return void res.writeHead(200).end(req.headers['user-agent']);
      res.writeHead(404).end();
    });
  });
  certDir = mkdtempSync(join(tmpdir(), 'varnel-tls-'));
  // Node matches an IP host against the subjectAltName and not the CN, so the address has to stand
  // there too. -nodes leaves the key without a passphrase, as the server below needs it.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ed25519', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem')], { stdio: 'ignore' });
  tls = https.createServer({ key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) }, (_req, res) => {
    res.writeHead(302, { Location: `${plain.url}/hop` }).end();
  });
  await new Promise<void>((done) => tls.listen(0, '127.0.0.1', done));
  tlsUrl = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await plain.close();
  // close() waits for open connections, so they are ended first.
  tls.closeAllConnections();
  await new Promise((done) => tls.close(done));
  rmSync(certDir, { recursive: true, force: true });
});

describe('the HTTP client', () => {
  it('follows up to 10 redirects and refuses the 11th', async () => {
    expect(await readText(await send(`${plain.url}/hop?hops=10`), 1000)).toBe('arrived');
    await expect(send(`${plain.url}/hop?hops=11`)).rejects.toThrow('Too many redirects (more than 10)');
  });

  it('turns a 303 into a GET without the body, and keeps the POST and its body for a 307', async () => {
    bodies.length = 0;
    await send(`${plain.url}/see-other`, { method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } });
    await send(`${plain.url}/keep`, { method: 'POST', body: '{"b":2}', headers: { 'Content-Type': 'application/json' } });
    expect(bodies).toEqual(['POST /see-other {"a":1}', 'GET /hop ', 'POST /keep {"b":2}', 'POST /hop {"b":2}']);
  });

  it('never follows a redirect from https to http', async () => {
    // The test's own certificate is trusted for this call only.
    const ca = readFileSync(join(certDir, 'cert.pem'));
    const agent = https.globalAgent;
    const saved = agent.options.ca;
    // The agent is shared by the whole process, so the old value goes back in finally, even when
    // the expectation fails.
    agent.options.ca = ca;
    try {
      await expect(send(`${tlsUrl}/`)).rejects.toThrow(/Refused a redirect from https to http/);
    } finally {
      agent.options.ca = saved;
    }
    // A followed redirect would have added "GET /hop " as the newest entry. The test above leaves
    // a POST entry there, so the order of the two tests matters.
    expect(bodies.at(-1)).not.toBe('GET /hop ');
  });

  it('ends a body that trickles in at the whole-request limit, though it never falls silent', async () => {
    // With a byte every 20 ms the idle limit of 1000 ms is not reached; the total limit ends the
    // request while its body is being read.
    const response = await send(`${plain.url}/trickle`, { idleTimeoutMs: 1000, totalTimeoutMs: 300 });
    const error = await readText(response, 10_000).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(error).toMatchObject({ kind: 'total', message: 'Request did not complete within 300 ms' });
  });

  it('sends its own user agent unless the call names one, and fails outside 200-299 unless asked', async () => {
    expect(await readText(await send(`${plain.url}/agent`), 100)).toBe(USER_AGENT);
    expect(await readText(await send(`${plain.url}/agent`, { headers: { 'user-agent': 'Page/1' } }), 100)).toBe('Page/1');
    await expect(send(`${plain.url}/missing`)).rejects.toBeInstanceOf(HttpStatusError);
    expect((await send(`${plain.url}/missing`, { anyStatus: true })).statusCode).toBe(404);
  });
});
