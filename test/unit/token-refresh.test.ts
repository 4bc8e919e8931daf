// The refresh service against a real HTTP server on 127.0.0.1; the clock and the period are fake.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../bridge/types/accounts.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { TokenRefreshManager } from '../../main/services/token-refresh.js';
import { startServer, type TestServer } from '../helpers/http-server.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);

/** What the stand-in answers per session number. */
type Answer = { status: number; body?: string; hang?: boolean };
const answers = new Map<number, Answer>();
const bodies: { session_id: unknown; userAgent: string | undefined; contentType: string | undefined }[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await startServer((req: IncomingMessage, res: ServerResponse) => {
    // A Solvane that moved its API answers with a redirect that keeps the method and body.
    if (req.url?.startsWith('/moved/')) return void res.writeHead(308, { Location: req.url.slice('/moved'.length) }).end();
    let raw = '';
    req.on('data', (chunk) => (raw += String(chunk)));
    req.on('end', () => {
      const body = JSON.parse(raw) as { session_id: number };
      bodies.push({ session_id: body.session_id, userAgent: req.headers['user-agent'], contentType: req.headers['content-type'] });
      const answer = answers.get(body.session_id) ?? { status: 200, body: JSON.stringify({ access_token: `new-${body.session_id}`, expires_in: 3600 }) };
      if (answer.hang) return;
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body ?? '');
    });
  });
});

afterAll(async () => {
  await server.close();
});

let shell: FakeShell;
let main: FakeWindow | null;
let refreshed: [string, string, number][];
let manager: TokenRefreshManager;

function makeManager(requestTimeoutMs?: number): TokenRefreshManager {
  return new TokenRefreshManager(
    { solvaneApiUrl: server.url, checkIntervalMs: 1_800_000, refreshBeforeExpiryMs: HOUR },
    (id, token, expiresAt) => {
      refreshed.push([id, token, expiresAt]);
    },
    { mainWindow: () => shell.allWindows()[0] ?? null, defaultUserAgent: () => 'Default-UA/1', requestTimeoutMs },
  );
}

const account = (id: string, extra: Partial<Account> = {}): Account => ({ id, username: `user-${id}`, ...extra });
const authFailedEvents = () => (main?.page.sent ?? []).filter((e) => e.event === 'auth.onAuthFailed');

beforeEach(async () => {
  // Real timeouts for the requests and the log; fake period and clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: NOW });
  answers.clear();
  bodies.length = 0;
  refreshed = [];
  shell = new FakeShell({ userAgent: 'Fake-UA/1' });
  shell.app.makeReady();
  main = await shell.createWindow({ width: 1400, height: 1000, page: { bridge: true, devTools: false } });
  manager = makeManager();
});

afterEach(() => {
  manager.dispose();
  vi.useRealTimers();
});

describe('which accounts a check refreshes', () => {
  it('the first check refreshes a token that expires in ten hours; later checks leave it until within the hour', async () => {
    const accounts = new Map([['a', account('a', { sessionId: 1, tokenExpiresAt: NOW + 10 * HOUR })]]);
    await manager.checkAndRefreshTokens(accounts);
    expect(refreshed).toEqual([['a', 'new-1', NOW + HOUR]]);
    expect(bodies).toEqual([{ session_id: 1, userAgent: 'Fake-UA/1', contentType: 'application/json' }]);

    await manager.checkAndRefreshTokens(accounts);
    expect(refreshed).toHaveLength(1);

    accounts.set('b', account('b', { sessionId: 2, tokenExpiresAt: NOW + HOUR }));
    accounts.set('c', account('c', { sessionId: 3, tokenExpiresAt: NOW + HOUR + 1 }));
    accounts.set('d', account('d', { sessionId: 4 }));
    accounts.set('e', account('e', { sessionId: 5, tokenExpiresAt: 0 }));
    await manager.checkAndRefreshTokens(accounts);
    expect(refreshed.slice(1).map(([id]) => id)).toEqual(['b', 'd', 'e']);
  });

  it('an account without a session is never asked for and is reported at every check', async () => {
    const accounts = new Map([
      ['x', account('x')],
      ['y', account('y', { sessionId: 0 })],
    ]);
    const mark = await logMark();
    await manager.checkAndRefreshTokens(accounts);
    await manager.checkAndRefreshTokens(accounts);
    expect(bodies).toEqual([]);
    const warnings = (await logRecordsSince(mark)).filter((r) => r.message === '[TokenRefresh] Skipping account without session');
    expect(warnings.map((r) => [r.level, r.id])).toEqual([
      ['warn', 'x'],
      ['warn', 'y'],
      ['warn', 'x'],
      ['warn', 'y'],
    ]);
  });

  it('follows the live collection: a record removed before it is reached is skipped, one added is visited', async () => {
    const accounts = new Map([
      ['a', account('a', { sessionId: 1 })],
      ['b', account('b', { sessionId: 2 })],
    ]);
    manager = new TokenRefreshManager({ solvaneApiUrl: server.url, checkIntervalMs: 1_800_000, refreshBeforeExpiryMs: HOUR }, (id) => {
      refreshed.push([id, '', 0]);
      if (id === 'a') {
        accounts.delete('b');
        accounts.set('c', account('c', { sessionId: 3 }));
      }
    }, { mainWindow: () => null, defaultUserAgent: () => 'Default-UA/1' });
    await manager.checkAndRefreshTokens(accounts);
    expect(refreshed.map(([id]) => id)).toEqual(['a', 'c']);
    expect(bodies.every((b) => b.userAgent === 'Default-UA/1')).toBe(true);
  });
});

describe('answers', () => {
  it.each([
    [401, 1],
    [403, 0],
    [500, 0],
  ])('status %i sends %i auth-failed events per refused request and stores nothing', async (status, events) => {
    answers.set(1, { status, body: 'no' });
    const accounts = new Map([
      ['a', account('a', { sessionId: 1 })],
      ['b', account('b', { sessionId: 2 })],
    ]);
    await manager.checkAndRefreshTokens(accounts);
    await manager.checkAndRefreshTokens(accounts);
    // b still refreshes (at every check, as this refresh function records no expiry): one failure never stops a check
    expect(refreshed.map(([id]) => id)).toEqual(['b', 'b']);
    expect(authFailedEvents()).toHaveLength(2 * events);
    if (events) {
      expect(authFailedEvents()[0].payload).toEqual({ reason: 'token_refresh_failed', message: 'Session expired. Please log in again.', accountId: 'a' });
    }
    await expect(manager.refreshToken('a', accounts.get('a')!)).rejects.toThrow(`Refresh failed: ${status} `);
  });

  it('a 401 without an open window sends nothing and still fails', async () => {
    answers.set(1, { status: 401 });
    await main!.destroy();
    await expect(manager.refreshToken('a', account('a', { sessionId: 1 }))).rejects.toThrow('Refresh failed: 401 Unauthorized');
  });

  it.each([
    ['not JSON', '<html>', 'not JSON'],
    ['no access_token', JSON.stringify({ expires_in: 3600 }), 'no access_token'],
    ['an empty access_token', JSON.stringify({ access_token: '', expires_in: 3600 }), 'no access_token'],
    ['no expires_in', JSON.stringify({ access_token: 't' }), 'no valid expires_in'],
    ['a text expires_in that is no number', JSON.stringify({ access_token: 't', expires_in: '1h' }), 'no valid expires_in'],
    ['an expires_in too large for a date', JSON.stringify({ access_token: 't', expires_in: 1e20 }), 'no valid expires_in'],
    ['a JSON list', '[1]', 'no access_token'],
  ])('an answer with %s fails and stores nothing', async (_name, body, message) => {
    answers.set(1, { status: 200, body });
    await expect(manager.refreshToken('a', account('a', { sessionId: 1 }))).rejects.toThrow(message);
    expect(refreshed).toEqual([]);
  });

  it('follows a redirect from Solvane, sending the same POST again', async () => {
    manager = new TokenRefreshManager({ solvaneApiUrl: `${server.url}/moved`, checkIntervalMs: 1_800_000, refreshBeforeExpiryMs: HOUR }, (id, token, expiresAt) => {
      refreshed.push([id, token, expiresAt]);
    }, { mainWindow: () => null, defaultUserAgent: () => 'UA' });
    await manager.refreshToken('a', account('a', { sessionId: 7 }));
    expect(refreshed).toEqual([['a', 'new-7', NOW + HOUR]]);
    expect(bodies).toEqual([{ session_id: 7, userAgent: 'UA', contentType: 'application/json' }]);
  });

  it('expires_in as text holding a number counts', async () => {
    answers.set(1, { status: 200, body: JSON.stringify({ access_token: 't', expires_in: '7200' }) });
    await manager.refreshToken('a', account('a', { sessionId: 1 }));
    expect(refreshed).toEqual([['a', 't', NOW + 2 * HOUR]]);
  });

  it('a server that never answers fails the refresh at the time limit, and the check goes on', async () => {
    manager = makeManager(150);
    answers.set(1, { status: 200, hang: true });
    const accounts = new Map([
      ['a', account('a', { sessionId: 1 })],
      ['b', account('b', { sessionId: 2 })],
    ]);
    await expect(manager.refreshToken('a', accounts.get('a')!)).rejects.toThrow('no answer within 150 ms');
    await manager.checkAndRefreshTokens(accounts);
    expect(refreshed.map(([id]) => id)).toEqual(['b']);
  });

  it('handleApiError answers the new token of the record the refresh function updated, or null', async () => {
    const record = account('a', { sessionId: 1, accessToken: 'old' });
    manager = new TokenRefreshManager({ solvaneApiUrl: server.url, checkIntervalMs: 1_800_000, refreshBeforeExpiryMs: HOUR }, (_id, token) => {
      record.accessToken = token;
    }, { mainWindow: () => null, defaultUserAgent: () => 'UA' });
    expect(await manager.handleApiError('a', record)).toBe('new-1');
    answers.set(1, { status: 500 });
    expect(await manager.handleApiError('a', record)).toBeNull();
  });
});

describe('start and stop', () => {
  it('start checks at once; a second start only warns; the next tick comes one full period after a restart', async () => {
    const check = vi.spyOn(manager, 'checkAndRefreshTokens').mockResolvedValue(undefined);
    const accounts = new Map<string, Account>();
    const mark = await logMark();
    manager.start(accounts);
    manager.start(accounts);
    expect(check).toHaveBeenCalledTimes(1);
    expect((await logRecordsSince(mark)).filter((r) => r.message === 'TokenRefreshManager already running').map((r) => r.level)).toEqual(['warn']);

    await vi.advanceTimersByTimeAsync(20 * 60_000);
    manager.stop();
    manager.stop();
    manager.start(accounts);
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(3);
    expect(check.mock.calls.every(([given]) => given === accounts)).toBe(true);
  });

  it('only the very first check of a run is forced, even when it had no accounts', async () => {
    const accounts = new Map<string, Account>();
    await manager.checkAndRefreshTokens(accounts);
    accounts.set('a', account('a', { sessionId: 1, tokenExpiresAt: NOW + 10 * HOUR }));
    await manager.checkAndRefreshTokens(accounts);
    expect(refreshed).toEqual([]);
  });
});
