/*
 * Exercises the per-server side of the settings handler: storing, merging and deleting a server's
 * record, adding up play time, and building a launch configuration from server and global values.
 * The tests act through a handler from makeSettings and read the outcome back through it. Records
 * are kept by server id, while the play time total and the last server played sit under metadata,
 * so a call for one server can show in another's statistics. Refusal tests compare bytes() from
 * before and after to show that nothing was written. Log checks take logMark first, because
 * logRecordsSince answers relative to that mark.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_JVM_ARGS } from '../../main/services/settings/default-document.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';
import { bridgedPage, makeSettings, removeSettingsFixtures } from '../helpers/settings-fixture.js';

afterEach(() => removeSettingsFixtures());

describe('per-server settings', () => {
  it('a server without settings: empty record, empty statistics, delete answers true', () => {
    const { handler } = makeSettings();
    expect(handler.getServerSettings('alpha')).toEqual({});
    // An unknown server is no error: the statistics come back with zeros and null, and a
    // totalServers of 0 shows that the read above created no record.
    expect(handler.getServerStats('alpha')).toEqual({ serverId: 'alpha', lastPlayed: null, playTime: 0, totalPlayTime: 0, totalServers: 0, favorite: false });
    expect(handler.deleteServerSettings('alpha')).toBe(true);
  });

  it('setServer merges one level deep and creates the record when missing', async () => {
    const { handler } = makeSettings();
    handler.setServerSettings('alpha', { ram: '4G', favorite: true, jvmArgs: ['-Da=1'], page: { a: 1, b: 2 } });
    const mark = await logMark();
    // Only the members named here change. jvmArgs and page are replaced whole, so page ends as {
    // c: 3 } without a and b, while favorite survives because it is not mentioned.
    handler.setServerSettings('alpha', { ram: '6G', jvmArgs: ['-Db=2'], page: { c: 3 } });
    const messages = (await logRecordsSince(mark)).map((r) => r.message);
    expect(messages[0]).toBe('[Settings] Saving server settings: alpha');
    expect(messages.at(-1)).toBe('[Settings] Server settings saved: alpha');
    expect(handler.getServerSettings('alpha')).toEqual({ ram: '6G', favorite: true, jvmArgs: ['-Db=2'], page: { c: 3 } });
  });

  it('deleteServer removes the record but not its play time from the total', () => {
    const { handler } = makeSettings();
    // Creates alpha's record and adds 5000 to the overall total. The delete takes the record only,
    // so beta still reports 5000 while totalServers drops to 1.
    handler.updatePlayTime('alpha', 5000);
    handler.setServerSettings('beta', { favorite: true });
    expect(handler.deleteServerSettings('alpha')).toBe(true);
    expect(handler.get('serverSettings')).toEqual({ beta: { favorite: true } });
    expect(handler.getServerStats('beta')).toMatchObject({ totalPlayTime: 5000, totalServers: 1, favorite: true });
  });

  it('builds the launch configuration from server and global settings, in member order', () => {
    const now = Date.UTC(2024, 0, 2);
    const { handler } = makeSettings({ now: () => now });
    handler.setServerSettings('alpha', { ram: '6G', jvmArgs: ['-Dserver=1'], customArgs: ['-Dcustom=1'], favorite: true });
    const config = handler.getLaunchConfig('alpha', 'steve', 'uuid-1', 'token-1');
    // toEqual ignores the order of an object's members, so the order needs this check of its own.
    expect(Object.keys(config)).toEqual([
      'serverId', 'serverName', 'minecraftVersion', 'username', 'uuid', 'authToken', 'javaPath',
      'ram', 'jvmArgs', 'gameDirectory', 'javaVersion', 'width', 'height', 'fullscreen',
    ]);
    // The server's 6G wins over the global RAM, and the argument lists are joined in a fixed
    // order: global, then jvmArgs, then customArgs.
    expect(config).toEqual({
      serverId: 'alpha',
      serverName: 'alpha',
      minecraftVersion: '1.8.9',
      username: 'steve',
      uuid: 'uuid-1',
      authToken: 'token-1',
      javaPath: '',
      ram: '6G',
      jvmArgs: [...DEFAULT_JVM_ARGS, '-Dserver=1', '-Dcustom=1'],
      gameDirectory: handler.get('game.gameDirectory'),
      javaVersion: 'system',
      width: 1920,
      height: 1080,
      fullscreen: false,
    });
    // Building the configuration also writes: it notes the server as last played and stamps its
    // record with the injected clock, leaving favorite alone.
    expect(handler.get('metadata.lastServerPlayed')).toBe('alpha');
    expect(handler.getServerStats('alpha')).toMatchObject({ lastPlayed: now, favorite: true });
  });

  it.each([
    ['an empty ram and game directory', { ram: '', gameDirectory: '' }, '8G', '/global/dir'],
    ['no ram and no lists', {}, '8G', '/global/dir'],
    ['its own game directory', { gameDirectory: '/server/dir' }, '8G', '/server/dir'],
  ])('a server with %s falls back to the global settings', (_name, server, ram, gameDirectory) => {
    const { handler } = makeSettings();
    handler.updateMultiple({ 'game.defaultRam': '8G', 'game.gameDirectory': '/global/dir' });
    // The row with {} writes nothing, so getLaunchConfig meets a server that has no record at all
    // rather than an empty one.
    if (Object.keys(server).length > 0) handler.setServerSettings('alpha', server);
    const config = handler.getLaunchConfig('alpha', 'steve', 'u', 't');
    expect(config.ram).toBe(ram);
    expect(config.gameDirectory).toBe(gameDirectory);
    expect(config.jvmArgs).toEqual([...DEFAULT_JVM_ARGS]);
  });

  it('getLaunchConfig for a server without settings creates its record', () => {
    const { handler } = makeSettings();
    handler.setServerSettings('beta', { favorite: false });
    expect(handler.getServerStats('beta').totalServers).toBe(1);
    handler.getLaunchConfig('alpha', 'steve', 'u', 't');
    expect(handler.getServerStats('beta').totalServers).toBe(2);
    // Only the time stamp is stored. RAM and directory taken from the global settings are not
    // copied into the record.
    expect(Object.keys(handler.getServerSettings('alpha'))).toEqual(['lastPlayed']);
  });

  it('getLaunchConfig fails when the global JVM arguments are not a list, and writes nothing', async () => {
    const { handler } = makeSettings();
    // set does not check the type a key should have, so a text gets as far as getLaunchConfig.
    // Spreading it there would turn each character into an argument.
    handler.set('game.defaultJvmArgs', '-Xmx1G');
    const mark = await logMark();
    expect(() => handler.getLaunchConfig('alpha', 'steve', 'u', 't')).toThrow('game.defaultJvmArgs is not a list');
    expect((await logRecordsSince(mark)).some((r) => r.level === 'error' && r.message.startsWith('Failed to get launch config:'))).toBe(true);
    expect(handler.get('metadata.lastServerPlayed')).toBeUndefined();
  });

  it('play time adds up per server and in the total', async () => {
    const { handler } = makeSettings();
    // Seeds the total so that it differs from the per-server sums: 1000 + 60000 + 60000 + 500 =
    // 121500, while alpha alone has 120000. Play time is no launch, so lastPlayed stays null.
    handler.set('metadata.totalPlayTime', 1000);
    handler.setServerSettings('alpha', { favorite: true });
    const mark = await logMark();
    handler.updatePlayTime('alpha', 60000);
    handler.updatePlayTime('alpha', 60000);
    handler.updatePlayTime('beta', 500);
    expect(handler.getServerStats('alpha')).toMatchObject({ playTime: 120000, totalPlayTime: 121500, favorite: true, lastPlayed: null, totalServers: 2 });
    expect(handler.getServerSettings('beta')).toEqual({ playTime: 500 });
    expect((await logRecordsSince(mark)).map((r) => r.message)).toContain('Updated play time for server alpha: +60000ms (total: 120000ms)');
  });

  // NaN or Infinity would spoil every later sum, and a text would be joined by + instead of added.
  it.each([NaN, Infinity, '60' as unknown as number])('updatePlayTime refuses %s and changes nothing', (playTime) => {
    const { handler, bytes } = makeSettings();
    const before = bytes();
    expect(() => handler.updatePlayTime('alpha', playTime)).toThrow('finite number');
    expect(bytes().equals(before)).toBe(true);
  });

  // An id becomes one segment of a dotted key, so 'a.b' would address a member b inside a server
  // a.
  it.each(['', 'a.b', '__proto__', 'constructor', 42 as unknown as string])('refuses the server id %j everywhere, writing nothing', (serverId) => {
    const { handler, bytes } = makeSettings();
    const before = bytes();
    expect(() => handler.setServerSettings(serverId, { ram: '6G' })).toThrow(/server id/i);
    expect(() => handler.getServerSettings(serverId)).toThrow(/server id/i);
    expect(() => handler.getLaunchConfig(serverId, 'steve', 'u', 't')).toThrow(/server id/i);
    expect(() => handler.updatePlayTime(serverId, 1)).toThrow(/server id/i);
    expect(() => handler.getServerStats(serverId)).toThrow(/server id/i);
    // Delete reports a bad id through its result, where the calls above throw.
    expect(handler.deleteServerSettings(serverId)).toBe(false);
    expect(bytes().equals(before)).toBe(true);
  });

  it('refuses server settings that would reach a prototype, and a page that sends no record', async () => {
    const { handler, bytes, shell } = makeSettings();
    const before = bytes();
    // JSON.parse makes __proto__ an ordinary own member. An object literal would set the prototype
    // instead and leave no such member to refuse.
    expect(() => handler.setServerSettings('alpha', JSON.parse('{"ram":"6G","__proto__":{"polluted":true}}'))).toThrow('not allowed');
    const page = await bridgedPage(shell);
    expect(await page.call('settings.setServer', 'request', ['alpha', []])).toMatchObject({ ok: false, error: expect.stringContaining("'settings'") });
    expect(await page.call('settings.setServer', 'request', ['alpha', { ram: 6 }])).toMatchObject({ ok: false, error: expect.stringContaining('ram') });
    expect(bytes().equals(before)).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
