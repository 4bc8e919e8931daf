// The account store on a real settings document in a temp directory, served over the real bridge
// host from a fake page; refreshes go to a real HTTP server on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../bridge/types/accounts.js';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { MainWindowHolder } from '../../main/core/main-window.js';
import { runLauncher } from '../../main/index.js';
import { AuthHandler } from '../../main/ipc/auth.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { startServer, type TestServer } from '../helpers/http-server.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

let server: TestServer;
let work: string;
let shell: FakeShell;
let main: FakeWindow;
let handlers: AuthHandler[];

beforeAll(async () => {
  // Every refresh succeeds with a fresh token for its session.
  server = await startServer((req, res) => {
    // The body can arrive in several chunks, so it is parsed only at the end. The session id is
    // echoed in the token: session 7 gets "fresh-7", which lets a test see whose refresh was
    // stored.
    let raw = '';
    req.on('data', (chunk) => (raw += String(chunk)));
    req.on('end', () => {
      // Start-up's reachability probe also lands here.
      if (req.method !== 'POST') return void res.writeHead(200).end();
      const { session_id } = JSON.parse(raw) as { session_id: number };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: `fresh-${session_id}`, expires_in: 3600 }));
    });
  });
});

afterAll(() => server.close());

// Each test gets its own directory, shell and page. The page's address has to lie under the origin
// given to SenderPolicy in startStore, since the calls are made from that page.
beforeEach(async () => {
  work = mkdtempSync(join(tmpdir(), 'varnel-accounts-'));
  shell = new FakeShell({ userData: work });
  shell.app.makeReady();
  main = await shell.createWindow({ width: 1400, height: 1000, page: { bridge: true, devTools: false } });
  await main.page.loadURL('http://localhost:9002/login');
  handlers = [];
});

afterEach(() => {
  for (const handler of handlers) handler.dispose();
  rmSync(work, { recursive: true, force: true });
});

/** A store over the temp directory, as a launcher start would build it. */
function startStore(): AuthHandler {
  // Calling this twice in one test plays a restart: both stores use the same user-data folder, so
  // the second loads what the first saved. The first has to be disposed before the second is
  // built.
  const bridge = new BridgeHost(shell.bridge, new SenderPolicy('http://localhost:9002', join(work, 'fallback.html')));
  const handler = new AuthHandler(bridge, shell, {
    env: { SOLVANE_URL: server.url },
    platform: 'linux',
    mainWindow: new MainWindowHolder(main),
    settings: { userDataDir: join(work, 'user-data'), homeDir: work, platform: 'linux' },
  });
  // Kept for afterEach. A test that disposes its store itself without taking it off this list
  // causes a second dispose, which must therefore be harmless.
  handlers.push(handler);
  return handler;
}

async function call(op: string, ...args: unknown[]): Promise<unknown> {
  // Goes through the page and the bridge like a real request, not straight to the handler; a
  // failure reply becomes a thrown error, so tests can use rejects.
  const reply = await main.page.call(`auth.${op}`, 'request', args);
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

/**
 * Has no session id unless a test adds one through `extra`, because a saved account with a session
 * is refreshed at once over HTTP.
 */
const acc = (id: string, extra: Partial<Account> = {}): Account => ({ id, username: `name-${id}`, uuid: `uuid-${id}`, ...extra });
const ids = async () => ((await call('getAccounts')) as Account[]).map((a) => a.id);

describe('saving, switching, removing', () => {
  it('saving an id again replaces the whole record in place and makes it active; both keys are persisted', async () => {
    const store = startStore();
    await call('saveAccount', acc('b'));
    await call('saveAccount', acc('a', { extra: { kept: [1, 'two'] } }));
    await call('saveAccount', acc('b', { username: 'renamed' }));
    // "b" was saved first and again last, yet stays ahead of "a". This list proves the order; the
    // object comparison on the stored value below ignores key order.
    expect(await call('getAccounts')).toEqual([acc('b', { username: 'renamed' }), acc('a', { extra: { kept: [1, 'two'] } })]);
    expect(await call('getActiveAccount')).toEqual(acc('b', { username: 'renamed' }));
    expect(store.settingsHandler.get('accounts')).toEqual({ b: acc('b', { username: 'renamed' }), a: acc('a', { extra: { kept: [1, 'two'] } }) });
    expect(store.settingsHandler.get('activeAccountId')).toBe('b');
  });

  it('removing the active of three activates the first remaining; removing the last leaves {} and null', async () => {
    const store = startStore();
    for (const id of ['x', 'y', 'z']) await call('saveAccount', acc(id));
    // The account saved last is the active one, so "z" is active here. Its removal leaves x and y,
    // and x, the first, takes over; removing the inactive y then changes nothing about that.
    expect(await call('removeAccount', 'z')).toBe(true);
    expect(store.activeAccountId).toBe('x');
    expect(await call('removeAccount', 'y')).toBe(true);
    expect(store.activeAccountId).toBe('x');
    expect(await call('removeAccount', 'x')).toBe(true);
    expect(await call('getActiveAccount')).toBeNull();
    // An empty store is written out as {} and null, not by deleting the keys.
    expect(store.settingsHandler.get('accounts')).toEqual({});
    expect(store.settingsHandler.get('activeAccountId')).toBeNull();
  });

  it('unknown ids, and ids that are not text, answer false and change nothing in memory or in the store', async () => {
    const store = startStore();
    await call('saveAccount', acc('1'));
    await call('saveAccount', acc('2'));
    const before = JSON.stringify(store.settingsHandler.getAll());
    // Set up after the two saves, so any write it counts comes from the rejected ids.
    const set = vi.spyOn(store.settingsHandler, 'set');
    // The number 1 is the telling case: it would match account "1" if ids were converted to text
    // before the lookup.
    for (const id of ['3', '', 1, null, { id: '1' }]) {
      expect(await call('switchAccount', id)).toBe(false);
      expect(await call('removeAccount', id)).toBe(false);
    }
    expect(set).not.toHaveBeenCalled();
    expect(JSON.stringify(store.settingsHandler.getAll())).toBe(before);
    expect(store.activeAccountId).toBe('2');
    // A known id still switches, so the refusals above are not just a store that answers false to
    // everything.
    expect(await call('switchAccount', '1')).toBe(true);
    expect(store.settingsHandler.get('activeAccountId')).toBe('1');
  });

  it.each([
    ['a text', 'steve'],
    ['a list', [acc('a')]],
    ['nothing', null],
    ['a record with a number id', { id: 5, username: 'x' }],
    ['a record without id', { username: 'x' }],
    ['a record holding a date', { id: 'd', when: new Date(0) }],
  ])('saving %s fails with a clear error and stores nothing', async (_name, value) => {
    const store = startStore();
    await expect(call('saveAccount', value)).rejects.toThrow(/account|invalid/i);
    expect(store.accounts.size).toBe(0);
    // Undefined means the key was never written, unlike the {} that a cleared store leaves.
    expect(store.settingsHandler.get('accounts')).toBeUndefined();
  });

  it('clearAccounts writes an empty object and null and answers nothing; debugAccounts then shows an empty store', async () => {
    const store = startStore();
    await call('saveAccount', acc('a', { authToken: 'secret-auth', accessToken: 'secret-access' }));
    // The comparison is exact, so a token value appearing anywhere in the debug answer would fail
    // it; only the two flags may tell that tokens exist.
    expect(await call('debugAccounts')).toEqual({
      totalAccounts: 1,
      activeAccountId: 'a',
      accountIds: ['a'],
      accountUsernames: ['name-a'],
      accounts: [{ id: 'a', username: 'name-a', uuid: 'uuid-a', hasAuthToken: true, hasAccessToken: true }],
    });
    // The account holds both tokens, and the auth token is preferred over the access token.
    expect(store.getAuthToken()).toBe('secret-auth');
    expect(await call('clearAccounts')).toBeUndefined();
    expect(store.settingsHandler.get('accounts')).toEqual({});
    expect(store.settingsHandler.get('activeAccountId')).toBeNull();
    expect(await call('debugAccounts')).toEqual({ totalAccounts: 0, activeAccountId: null, accountIds: [], accountUsernames: [], accounts: [] });
    expect(store.getAuthToken()).toBeNull();
  });

  it('a failed write fails saveAccount and keeps the change in memory; switchAccount answers false', async () => {
    const store = startStore();
    await call('saveAccount', acc('a'));
    // From here every write of this store fails. The first save went through before, so there is a
    // good state to depart from.
    vi.spyOn(store.settingsHandler, 'set').mockImplementation(() => {
      throw new Error('disk full');
    });
    const restart = vi.spyOn(store.refreshManager, 'start');
    await expect(call('saveAccount', acc('b'))).rejects.toThrow('disk full');
    // The write comes before the restart of the refresh manager, so an error from it leaves the
    // manager as it was.
    expect(restart).not.toHaveBeenCalled();
    expect(await ids()).toEqual(['a', 'b']);
    // False reports the failed write, not an unchanged account: memory was already switched, as
    // the next line shows.
    expect(await call('switchAccount', 'a')).toBe(false);
    expect(store.activeAccountId).toBe('a');
  });
});

describe('loading at start', () => {
  it('lists whole-number ids first in rising order, then the others as they stood', async () => {
    startStore();
    for (const id of ['zed', '10', 'alpha', '2', '007']) await call('saveAccount', acc(id));
    handlers.pop()!.dispose();
    startStore();
    // Loading goes through a plain object, whose whole-number keys come first in rising order,
    // then the rest in insertion order. "007" is not the plain spelling of a number, so it stays
    // among the texts, behind "alpha".
    expect(await ids()).toEqual(['2', '10', 'zed', 'alpha', '007']);
    // Being active does not depend on the list order: the last one saved stays active across the
    // restart.
    expect(await call('getActiveAccount')).toEqual(acc('007'));
  });

  it('a stored active id that names no account loads unchanged; nothing is active then', async () => {
    const first = startStore();
    await call('saveAccount', acc('a'));
    first.settingsHandler.set('activeAccountId', 'gone');
    first.dispose();
    const store = startStore();
    // The stored id is kept as it is, so callers must not take a non-null id as proof of an active
    // account; the lookups below all answer as if nobody were signed in.
    expect(store.activeAccountId).toBe('gone');
    expect(await call('getActiveAccount')).toBeNull();
    expect(store.isAuthenticated()).toBe(false);
    expect(store.getAuthToken()).toBeNull();
    expect((await call('debugAccounts')) as { activeAccountId: string }).toMatchObject({ activeAccountId: 'gone' });
  });

  it('stored values that are not records still load, whatever their members hold', async () => {
    const first = startStore();
    // 1e300 lies far beyond the largest time a Date can hold, about 8.64e15 ms, so formatting it
    // as a date would throw. Loading has to get past it, and past the text and the null.
    first.settingsHandler.set('accounts', { odd: 'text', n: null, ok: acc('ok', { tokenExpiresAt: 1e300 }) });
    first.settingsHandler.set('activeAccountId', '');
    first.dispose();
    const store = startStore();
    expect([...store.accounts.keys()]).toEqual(['odd', 'n', 'ok']);
    // An empty stored id is read as no id at all, unlike "gone" in the test above.
    expect(store.activeAccountId).toBeNull();
    expect(await call('getAccounts')).toEqual(['text', null, acc('ok', { tokenExpiresAt: 1e300 })]);
    expect(((await call('debugAccounts')) as { accountUsernames: unknown[] }).accountUsernames).toEqual([undefined, undefined, 'name-ok']);
    // The entry is a text and cannot take a token, so the refresh must leave it as it stands and
    // not throw.
    store.onTokenRefreshed('odd', 't', 1);
    expect(store.settingsHandler.get('accounts.odd')).toBe('text');
  });
});

describe('refreshes', () => {
  it('a saved account with a session is refreshed at once: new token and expiry stored, the page told', async () => {
    const store = startStore();
    const before = Date.now();
    await call('saveAccount', acc('a', { sessionId: 7, accessToken: 'old' }));
    // The refresh runs on after saveAccount has answered, so the stored token is polled for.
    await vi.waitFor(() => expect(store.settingsHandler.get('accounts.a.accessToken')).toBe('fresh-7'));
    const stored = store.settingsHandler.get('accounts.a') as Account;
    // The server's 3600 seconds become 3,600,000 ms counted from some moment after `before`, which
    // makes this sum the lower bound.
    expect(stored.tokenExpiresAt).toBeGreaterThanOrEqual(before + 3_600_000);
    const events = main.page.sent.filter((e) => e.event === 'auth.onTokenRefreshed');
    expect(events.at(-1)?.payload).toEqual({ accountId: 'a', accessToken: 'fresh-7', expiresAt: stored.tokenExpiresAt });
  });

  it('a refresh that completes for a removed account stores nothing and sends no event', async () => {
    const store = startStore();
    await call('saveAccount', acc('a'));
    await call('removeAccount', 'a');
    const set = vi.spyOn(store.settingsHandler, 'set');
    const sent = main.page.sent.length;
    // The account has no session, so no request was made; the completion is delivered by hand to
    // play an answer that arrives after the removal.
    store.onTokenRefreshed('a', 'late-token', Date.now() + 3_600_000);
    expect(set).not.toHaveBeenCalled();
    expect(main.page.sent.length).toBe(sent);
    expect(store.accounts.size).toBe(0);
  });

  it('startOAuth without any window fails with "No main window available"', async () => {
    const store = startStore();
    await main.destroy();
    // Called on the store directly, because `call` needs the page of the window just destroyed.
    await expect(store.startOAuth()).rejects.toThrow('No main window available');
  });
});

describe('at start-up', () => {
  it('the store is built before the main window, owns the one settings store, and loads what an earlier run saved', async () => {
    startStore();
    await call('saveAccount', acc('kept'));
    handlers.pop()!.dispose();

    // The same folder that startStore keeps its settings in, so the launcher reads the document
    // saved above.
    const fresh = new FakeShell({ userData: join(work, 'user-data') });
    const mark = await logMark();
    const launcher = await runLauncher(fresh, { platform: 'linux', env: { SOLVANE_URL: server.url }, processHooks: { on: () => undefined } });
    fresh.app.makeReady();
    await launcher.started;
    handlers.push(launcher.authHandler!);
    // Identity, not equality: two stores over one document could each overwrite what the other had
    // saved.
    expect(launcher.authHandler!.settingsHandler).toBe(launcher.settingsHandler);
    expect([...launcher.authHandler!.accounts.keys()]).toEqual(['kept']);
    const lines = (await logRecordsSince(mark)).map((r) => r.message);
    // Gives the position of the first line with this beginning; a smaller position means it was
    // logged earlier.
    const at = (line: string) => lines.findIndex((l) => l.startsWith(line));
    expect(at('[Auth] Initializing auth handler')).toBeGreaterThan(at('Varnel Launcher starting...'));
    expect(at('[Auth] Starting refresh manager after loading accounts')).toBeLessThan(at('Creating window'));
    launcher.dispose();
  });
});
