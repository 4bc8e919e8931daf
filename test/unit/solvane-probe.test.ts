/*
 * Checks how WindowManager decides whether the service can be reached and which address it uses.
 * The probe tests run checkSolvaneStatus against local HTTP servers and compare its boolean with
 * what the server recorded and what was logged. A log mark has to be taken before the probe, since
 * the records are read from that mark on. Servers go into a shared list that is closed after each
 * test. The last group sends no request: it only compares resolved addresses for pairs of
 * environment and packaging.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveSolvaneUrl } from '../../main/core/config.js';
import { MainWindowHolder } from '../../main/core/main-window.js';
import { FakeShell } from '../../main/platform/fake/fake-shell.js';
import { WindowManager } from '../../main/window.js';
import { startServer, unusedPort, type TestServer } from '../helpers/http-server.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

const servers: TestServer[] = [];
// splice(0) empties the list while handing over its servers, so a server is closed once and the
// next test starts with none.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function serve(status: number, headers: Record<string, string> = {}) {
  const server = await startServer((_req, res) => res.writeHead(status, headers).end());
  servers.push(server);
  return server;
}

/**
 * The defaults are evaluated on each call, so a test that passes no shell or holder shares neither
 * with another probe.
 */
function probe(url: string, shell = new FakeShell(), mainWindow = new MainWindowHolder()) {
  return new WindowManager(url, shell, { env: {}, mainWindow }).checkSolvaneStatus();
}

describe('Solvane reachability probe', () => {
  // The dividing line lies between the 3xx and 4xx rows: 302 is still online, 404 already offline.
  // The 405 row shows that a server refusing HEAD counts as offline too.
  it.each([
    [200, true, 'online (200)'],
    [204, true, 'online (204)'],
    [301, true, 'online (301)'],
    [302, true, 'online (302)'],
    [404, false, 'offline (404)'],
    [405, false, 'offline (405)'],
    [503, false, 'offline (503)'],
  ])('a HEAD answered with %i counts as reachable: %s', async (status, reachable, state) => {
    const target = await serve(200);
    // Only the 3xx rows get a Location, and it points at a second server, so a followed redirect
    // would show up as a request there.
    const server = await serve(status, status >= 300 && status < 400 ? { Location: `${target.url}/elsewhere` } : {});
    const mark = await logMark();
    expect(await probe(`${server.url}/`)).toBe(reachable);
    // Exactly one request is allowed, so a retry with GET after a refused HEAD would fail here.
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD']);
    expect(target.requests).toHaveLength(0); // redirects are not followed
    expect((await logRecordsSince(mark)).map((r) => r.message)).toContain(`[Window] Solvane status check: ${state}`);
  });

  it('asks for the path alone, with the user agent of the main window', async () => {
    const server = await serve(200);
    const shell = new FakeShell({ userAgent: 'VarnelTest/1.0' });
    // The query and the fragment are both in the address given; the server must see only
    // /app/home.
    expect(await probe(`${server.url}/app/home?session=secret#x`, shell)).toBe(true);
    expect(server.requests[0]).toMatchObject({ url: '/app/home', headers: expect.objectContaining({ 'user-agent': 'VarnelTest/1.0' }) });
    shell.app.makeReady();
    // This window is created first and has an agent of its own, so the next check tells the
    // holder's window apart from merely the first open one.
    const other = await shell.createWindow({ width: 10, height: 10, page: { bridge: true, devTools: false } });
    other.page.getUserAgent = async () => 'OtherAgent/3.0';
    const window = await shell.createWindow({ width: 10, height: 10, page: { bridge: true, devTools: false } });
    window.page.getUserAgent = async () => 'WindowAgent/2.0';
    await probe(`${server.url}/`, shell, new MainWindowHolder(window));
    expect(server.requests[1].headers['user-agent']).toBe('WindowAgent/2.0');
    // A main window that has gone leaves the default text.
    await window.destroy();
    // The holder still carries the destroyed window, so the probe itself has to notice that and
    // fall back to the shell's agent.
    await probe(`${server.url}/`, shell, new MainWindowHolder(window));
    expect(server.requests[2].headers['user-agent']).toBe('VarnelTest/1.0');
  });

  it('gives up after 3000 ms without an answer', async () => {
    const server = await startServer(() => undefined); // never answers
    servers.push(server);
    const mark = await logMark();
    // Only the probe's own limit is faked; the connection itself is real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answer: boolean | undefined;
      const pending = probe(`${server.url}/`).then((reachable) => (answer = reachable));
      // answer is set only when the probe settles, so undefined means still waiting. Nothing at
      // 2999 ms and false one millisecond later pins the limit at 3000.
      await vi.advanceTimersByTimeAsync(2999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(answer).toBe(false);
    } finally {
      // Restored in finally, so a failed assertion does not leave later tests on a clock that
      // nobody advances.
      vi.useRealTimers();
    }
    expect((await logRecordsSince(mark)).map((r) => r.message)).toContain('[Window] Solvane status check: timeout');
  });

  it('takes a shorter limit when one is given', async () => {
    const server = await startServer(() => undefined);
    servers.push(server);
    const mark = await logMark();
    // Built directly because probe() has no way to pass a limit. The 20 ms run on the real clock.
    expect(await new WindowManager(`${server.url}/`, new FakeShell(), { env: {}, probeTimeoutMs: 20 }).checkSolvaneStatus()).toBe(false);
    expect((await logRecordsSince(mark)).map((r) => r.message)).toContain('[Window] Solvane status check: timeout');
  });

  it('answers false for a refused connection and for an address that is not one', async () => {
    const port = await unusedPort();
    const mark = await logMark();
    // Both failures must resolve to false rather than reject. The probes run one after the other,
    // so the first log line belongs to the refused connection and the second to the bad address.
    expect(await probe(`http://127.0.0.1:${port}/`)).toBe(false);
    expect(await probe('not an address')).toBe(false);
    const lines = (await logRecordsSince(mark)).map((r) => r.message);
    expect(lines[0]).toMatch(/^\[Window\] Solvane status check: offline \(connect ECONNREFUSED/);
    expect(lines[1]).toMatch(/^\[Window\] Solvane status check: offline \(Invalid URL\)/);
  });
});

describe('service base address', () => {
  // Packaging picks the default only when the environment gives no address. A given one wins even
  // in a packaged start and keeps its path and query, as the last row shows.
  it.each([
    [{}, false, 'http://localhost:9002'],
    [{}, true, 'https://solvane.varnel.net'],
    [{ SOLVANE_URL: '' }, true, 'https://solvane.varnel.net'],
    [{ SOLVANE_URL: '' }, false, 'http://localhost:9002'],
    [{ SOLVANE_URL: 'http://127.0.0.1:5000/app?x=1' }, true, 'http://127.0.0.1:5000/app?x=1'],
  ])('env %j, packaged %s gives %s', (env, packaged, expected) => {
    expect(resolveSolvaneUrl(packaged, env)).toBe(expected);
    // Here the packaged flag comes from the shell and the environment from the options; the
    // manager must arrive at the same address as the direct call.
    expect(new WindowManager('', new FakeShell({ packaged }), { env }).solvaneUrl).toBe(expected);
  });
});
