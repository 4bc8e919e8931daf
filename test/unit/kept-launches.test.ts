// Launch requests kept at each successful launch and played again from the fallback page: what is
// kept (never the token), which one is the last, and when a kept launch is refused. Real files in
// a temporary directory; the games are fake processes.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../bridge/types/accounts.js';
import type { LaunchConfig } from '../../bridge/types/game.js';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { MinecraftHandler } from '../../main/ipc/minecraft.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { KEPT_LAUNCHES_FOLDER, KeptLaunches } from '../../main/services/game/kept-launches.js';
import { FakeSpawner } from '../fixtures/game/fake-child.js';
import { baseConfig } from '../fixtures/game/harness.js';

/**
 * The policy built from these two tells the pages apart: Solvane by its origin, the fallback page
 * by its file path.
 */
const SOLVANE = 'http://localhost:9002';
const FALLBACK = '/opt/varnel/src/fallback/index.html';
/**
 * Differs from the active account's fresh-token, so a test can tell whether a launch used the
 * token it was kept with or the current one.
 */
const TOKEN = 'secret-token-XYZ';

let root: string;
/**
 * The store reads account and now through functions at each use, so a test can sign out or move
 * the clock after the handler has been built.
 */
let account: Account | null;
let now: number;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'varnel-kept-'));
  // A fixed clock lets keptAt be compared exactly. The token below expires one hour, 3,600,000 ms,
  // after it.
  now = Date.UTC(2026, 4, 4, 12);
  account = { id: 'u-1', username: 'Tester', uuid: 'uuid-tester', accessToken: 'fresh-token', tokenExpiresAt: now + 3_600_000 };
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** A server directory with a client jar and the game's own Java, as an install leaves it. */
function installClient(serverId: string): { dir: string; config: LaunchConfig } {
  const dir = join(root, 'game-clients', serverId);
  mkdirSync(join(dir, 'lib'), { recursive: true });
  mkdirSync(join(dir, 'runtime', 'bin'), { recursive: true });
  writeFileSync(join(dir, 'lib', 'core.jar'), `jar of ${serverId}`);
  writeFileSync(join(dir, 'runtime', 'bin', 'java'), '#!/bin/sh\n');
  // The list names lib/core.jar, which exists, and ../outside.jar, which would lie outside the
  // server directory and is not created. The second is left out of the record and does not stop
  // the request from being kept.
  const config = baseConfig(dir, {
    serverId,
    serverName: `Server ${serverId}`,
    authToken: TOKEN,
    javaPath: join(dir, 'runtime', 'bin', 'java'),
    template: { java_path: '{java}', jvm_args: ['-Xmx{ram}'], classpath: { scan_pattern: '', explicit_order: [], exclusions: [], additional_entries: [] }, post_classpath_args: [], main_class: 'Main', game_args: ['--accessToken', '{access_token}'], command_order: ['jvm_args', 'classpath', 'main_class', 'game_args'] },
    serverFiles: { java: { version: '17' }, clientFiles: [{ path: 'lib/core.jar' }, { path: '../outside.jar' }] },
  });
  return { dir, config };
}

function store(): KeptLaunches {
  // Each call gives a new store over the same directory. What one store has kept another can read,
  // so the state under test is the files on disk.
  return new KeptLaunches(root, { activeAccount: () => account, now: () => now });
}

describe('keeping launch requests', () => {
  it('keeps the request without the token, privately, one file per server, the newest replacing the last', async () => {
    const kept = store();
    const { dir, config } = installClient('dev-survival');
    expect(await kept.keep(config)).toBe(true);
    const file = join(root, KEPT_LAUNCHES_FOLDER, 'dev-survival.json');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('Steve');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows has no such modes.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    const record = kept.read('dev-survival');
    expect(record).toMatchObject({ serverId: 'dev-survival', serverName: 'Server dev-survival', minecraftVersion: '1.8.9', ram: '4G', jvmArgs: ['-XX:+UseG1GC'], template: config.template, serverFiles: config.serverFiles, keptAt: now });
    // The listed jar and the game's own Java, each with its digest now; nothing outside the directory.
    expect(record?.files.map((f) => f.path)).toEqual([join(dir, 'lib', 'core.jar'), join(dir, 'runtime', 'bin', 'java')]);
    expect(record?.files.every((f) => /^[0-9a-f]{64}$/.test(f.checksum ?? ''))).toBe(true);

    // The clock moves on before each further launch so that keptAt differs; with equal times it
    // would not be clear which one is last.
    now += 1000;
    expect(await kept.keep({ ...config, ram: '6G' })).toBe(true);
    expect(readdirSync(join(root, KEPT_LAUNCHES_FOLDER))).toEqual(['dev-survival.json']);
    expect(kept.read('dev-survival')?.ram).toBe('6G');

    now += 1000;
    await kept.keep(installClient('dev-creative').config);
    expect(kept.last()?.serverId).toBe('dev-creative');
    now += 1000;
    // dev-survival was kept first and is now kept again. last() follows the newest time and not
    // the order in which the servers first appeared.
    await kept.keep(config);
    expect(kept.last()?.serverId).toBe('dev-survival');
  });

  it.each([
    ['a server id that is no file name', { serverId: '../x' }],
    ['the token copied into an argument', { jvmArgs: [`-Dtoken=${TOKEN}`] }],
    ['a listed client file that is missing', { serverFiles: { clientFiles: [{ path: 'lib/gone.jar' }] } }],
  ])('keeps nothing for %s', async (_what, overrides) => {
    // Each case overrides one field of a config that would otherwise be kept. With ../x the file
    // would land outside the folder, a token in an argument would reach the disk, and a missing
    // jar has no digest to take.
    const { config } = installClient('dev-survival');
    expect(await store().keep({ ...config, ...overrides } as LaunchConfig)).toBe(false);
    expect(existsSync(join(root, KEPT_LAUNCHES_FOLDER, 'dev-survival.json'))).toBe(false);
  });

  it('takes a digest from the list when it carries one, and ignores kept files that are not requests', async () => {
    const { config } = installClient('dev-survival');
    // Not the digest of the jar, and in capitals besides. Getting it back unchanged shows that the
    // listed value was taken over and not computed from the file.
    const listed = 'A'.repeat(64);
    await store().keep({ ...config, serverFiles: { clientFiles: [{ path: 'lib/core.jar', checksum: listed }] } });
    expect(store().read('dev-survival')?.files[0].checksum).toBe(listed);
    writeFileSync(join(root, KEPT_LAUNCHES_FOLDER, 'broken.json'), '{"serverId": "broken"');
    // Readable JSON with a keptAt one millisecond newer than the real record. It would be chosen
    // as the last launch if the other fields were not checked.
    writeFileSync(join(root, KEPT_LAUNCHES_FOLDER, 'other.json'), JSON.stringify({ serverId: 'other', keptAt: now + 1 }));
    expect(store().last()?.serverId).toBe('dev-survival');
  });
});

describe('playing a kept launch', () => {
  let shell: FakeShell;
  let fallback: FakeWindow;
  let solvane: FakeWindow;
  let spawner: FakeSpawner;
  let handler: MinecraftHandler;

  beforeEach(async () => {
    shell = new FakeShell();
    shell.app.makeReady();
    solvane = await shell.createWindow({ width: 1400, height: 1000, page: { bridge: true, devTools: false } });
    await solvane.page.loadURL(`${SOLVANE}/play`);
    fallback = await shell.createWindow({ width: 480, height: 680, page: { bridge: true, devTools: false } });
    // The address carries a query that FALLBACK does not have; the page must still be recognised
    // as the fallback page.
    await fallback.page.loadURL(`${pathToFileURL(FALLBACK).href}?locale=en`);
    spawner = new FakeSpawner();
    // One handler serves both windows, so what is launched from Solvane's page is what the
    // fallback page later finds. The fake spawner records each start instead of running a game.
    handler = new MinecraftHandler(new BridgeHost(shell.bridge, new SenderPolicy(SOLVANE, FALLBACK)), { platform: 'linux', spawnProcess: spawner.spawn, keptLaunches: store() });
  });
  afterEach(() => handler.dispose());

  async function call(window: FakeWindow, op: string): Promise<unknown> {
    const reply = await window.page.call(`minecraft.${op}`, 'request', []);
    // A failed reply becomes a thrown error, so the tests can check refusals with rejects.toThrow.
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  }

  /** A launch from Solvane's page, as a player presses Play there; it is kept in the background. */
  async function playFromSolvane(config: LaunchConfig): Promise<void> {
    const reply = await solvane.page.call('minecraft.launch', 'request', [config]);
    expect(reply.ok).toBe(true);
    // The launch is answered before its request is on disk. Without this wait a test could ask for
    // the kept launch too early and find nothing.
    await vi.waitFor(() => expect(existsSync(join(root, KEPT_LAUNCHES_FOLDER, `${config.serverId}.json`))).toBe(true));
  }

  it('launches the last played server with the active account and its current token, through the fallback page only', async () => {
    const { dir, config } = installClient('dev-survival');
    await playFromSolvane(config);
    expect(await call(fallback, 'getKeptLaunch')).toEqual({ available: true, serverId: 'dev-survival', serverName: 'Server dev-survival', username: 'Tester' });

    const result = (await call(fallback, 'launchKept')) as { pid: number };
    // Solvane's launch was the first child, so last is the one started by launchKept.
    const child = spawner.last;
    expect(result.pid).toBe(child.pid);
    expect(child.command).toBe(join(dir, 'runtime', 'bin', 'java'));
    // The record holds no token. The {access_token} placeholder of the template is filled from the
    // active account at the moment of playing.
    expect(child.args).toContain('fresh-token');
    expect(child.args).not.toContain(TOKEN);
    expect(child.options.cwd).toBe(dir);
    // Supervised like any game: it is in the process table.
    expect(handler.getProcessState(child.pid!)).toMatchObject({ serverId: 'dev-survival', status: 'starting' });

    // Solvane's page neither gets these operations served nor may call them.
    for (const op of ['getKeptLaunch', 'launchKept']) await expect(call(solvane, op)).rejects.toThrow(`The launcher refuses minecraft.${op} from this page`);
    // The address is that of the fallback page, but the call comes from a frame inside it. The
    // address alone is not enough; it has to be the main frame.
    const framed = await fallback.page.call('minecraft.launchKept', 'request', [], { url: pathToFileURL(FALLBACK).href, isMainFrame: false });
    expect(framed.ok).toBe(false);
    // Two starts in all: Solvane's launch and the kept one. The refused calls started nothing.
    expect(spawner.started).toHaveLength(2);
  });

  it.each([
    ['nothing was kept', () => undefined, 'nothing-kept', 'No game has been launched from this launcher yet'],
    ['no account is active', () => (account = null), 'no-account', 'No account is signed in'],
    ['the session has expired', () => (account = { ...account!, tokenExpiresAt: now }), 'session-expired', 'The session of Tester has expired; sign in again once Solvane is back'],
    ['the account has no token', () => (account = { ...account!, accessToken: '' }), 'session-expired', 'The session of Tester has expired; sign in again once Solvane is back'],
    ['a client file was changed', (dir: string) => writeFileSync(join(dir, 'lib', 'core.jar'), 'tampered'), 'client-failed', 'The client of Server dev-survival failed verification (0 missing, 1 damaged); repair it once Solvane is back'],
    ['the game\'s Java was removed', (dir: string) => rmSync(join(dir, 'runtime', 'bin', 'java')), 'client-failed', 'The client of Server dev-survival failed verification (1 missing, 0 damaged); repair it once Solvane is back'],
  ] as const)('refuses when %s, with a clear message', async (what, change, reason, message) => {
    const { dir, config } = installClient('dev-survival');
    // The launch happens while everything is still in order, and change then breaks a single
    // condition. A count of starts taken in between is 1, or 0 when nothing was kept.
    if (what !== 'nothing was kept') await playFromSolvane(config);
    const before = spawner.started.length;
    // In the expiry case tokenExpiresAt is set equal to now, so a token counts as expired from
    // that very millisecond on.
    change(dir);
    // The query already gives the reason that launchKept would fail with, file verification
    // included, so the page can show it before the player presses anything. launchKept checks
    // again for itself and puts its own prefix before the message.
    expect(await call(fallback, 'getKeptLaunch')).toMatchObject({ available: false, reason, message });
    await expect(call(fallback, 'launchKept')).rejects.toThrow(`Failed to launch Minecraft: ${message}`);
    expect(spawner.started).toHaveLength(before);
  });

  it('keeps no request for a launch that got no process', async () => {
    const { config } = installClient('dev-survival');
    // The next start fails. The launch call itself still answers ok, so that reply cannot serve as
    // the sign that a game is running.
    spawner.failNext = 'spawn java ENOENT';
    const reply = await solvane.page.call('minecraft.launch', 'request', [config]);
    expect(reply.ok).toBe(true);
    // There is no event to wait for when nothing is to happen, so the test allows 50 ms in which a
    // wrongly kept request could appear. Not even the folder may exist afterwards.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(join(root, KEPT_LAUNCHES_FOLDER))).toBe(false);
  });
});
