/*
 * Checks the settings handler from key access down to the disk: reading and writing by dotted key,
 * encrypted storage, resets, export and import, validation, and the same operations called by a
 * page over the bridge. makeSettings supplies the handler with its folders, and reopen() gives a
 * second handler that loads the stored file. Reads come from a document held in memory since the
 * open, so a test that damages the file sees the damage only after reopen(). Comparing bytes()
 * before and after shows whether a call wrote anything, and logMark has to come before the action
 * whose messages are checked.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildDefaultDocument, DEFAULT_JVM_ARGS } from '../../main/services/settings/default-document.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';
import { bridgedPage, makeSettings, removeSettingsFixtures } from '../helpers/settings-fixture.js';

afterEach(() => {
  removeSettingsFixtures();
  // Puts back the methods wrapped by vi.spyOn, so no spy carries over into the next test.
  vi.restoreAllMocks();
});

/**
 * Months count from 0, so this is 1 May 2024, 12:00 UTC. The name expected for a damaged file set
 * aside is built from it.
 */
const START = Date.UTC(2024, 4, 1, 12, 0, 0);
const clock = () => START;

/** Number of leaves in the default document, counting lists and the empty serverSettings as one. */
function leafKeys(value: unknown, prefix = ''): string[] {
  // Without the test for an empty object, serverSettings would have no entries to walk and would
  // drop out of the count.
  if (value === null || typeof value !== 'object' || Array.isArray(value) || Object.keys(value).length === 0) return [prefix];
  // For { a: { b: 1, c: [2, 3] } } this gives ['a.b', 'a.c']: the list stays one leaf, and the
  // empty prefix at the top adds no leading dot.
  return Object.entries(value).flatMap(([key, inner]) => leafKeys(inner, prefix ? `${prefix}.${key}` : key));
}

describe('settings document', () => {
  it('opens a new installation with the default document and filled default paths', () => {
    const { handler, homeDir, userDataDir } = makeSettings({ now: clock });
    const doc = handler.getAll();
    const expected = buildDefaultDocument(START);
    // The built defaults do not know the machine's folders. The handler fills both paths at open,
    // so the expected document has to be completed the same way.
    expected.game.gameDirectory = `${homeDir}/.minecraft`;
    expected.download.downloadDirectory = `${userDataDir}/downloads`;
    expect(doc).toEqual(expected);
    // Pins the size of the default document, so adding or removing a setting means changing this
    // number. The 18 JVM arguments count as one leaf.
    expect(leafKeys(buildDefaultDocument(START))).toHaveLength(23);
    expect(doc.game.defaultJvmArgs).toHaveLength(18);
    expect(doc.game.defaultJvmArgs[0]).toBe('-XX:+UseG1GC');
    expect(doc.game.defaultJvmArgs[17]).toBe('-XX:MaxTenuringThreshold=1');
    // The paths are set, not created.
    expect(existsSync(`${userDataDir}/downloads`)).toBe(false);
  });

  it.each([
    ['linux', '/.minecraft'],
    ['freebsd', '/.minecraft'],
    ['win32', '/AppData/Roaming/.minecraft'],
    ['darwin', '/Library/Application Support/minecraft'],
  ] as const)('default game directory on %s', (platform, suffix) => {
    // The platform is passed in, so all four rows give the same result whatever system runs the
    // tests.
    const { handler, homeDir } = makeSettings({ platform });
    expect(handler.getDefaultGameDirectory()).toBe(`${homeDir}${suffix}`);
    expect(handler.get('game.gameDirectory')).toBe(`${homeDir}${suffix}`);
  });

  it('keeps stored paths across a restart and fills only empty ones', () => {
    const { handler, reopen } = makeSettings();
    handler.set('game.gameDirectory', '/games/mine');
    // Empty text stands for "not set". The next open replaces it with the default path, while the
    // game directory above is not empty and stays as stored.
    handler.set('download.downloadDirectory', '');
    const again = reopen();
    expect(again.get('game.gameDirectory')).toBe('/games/mine');
    expect(again.get('download.downloadDirectory')).toMatch(/\/user-data\/downloads$/);
  });

  it.each([
    // key, value, has
    ['window.width', 1400, true],
    ['general', { theme: 'dark', language: 'en', closeOnGameStart: true, checkUpdatesOnStart: true, minimizeToTray: false }, true],
    ['window.depth', undefined, false],
    ['nothing.at.all', undefined, false],
    // a level that is not an object ends the walk
    ['window.width.inner', undefined, false],
    ['Window.width', undefined, false],
  ])('get and has of %s', (key, value, has) => {
    // A missing key reads as undefined and does not throw. Names are case-sensitive, so
    // Window.width finds nothing although window.width exists.
    const { handler } = makeSettings();
    expect(handler.get(key)).toEqual(value);
    expect(handler.has(key)).toBe(has);
  });

  it('getDefault answers from the default document built at start', () => {
    let now = START;
    const { handler } = makeSettings({ now: () => now });
    // The clock moves on a minute and the stored value is overwritten, so START can only come from
    // defaults built once at the open and kept apart from the document.
    now += 60_000;
    handler.set('metadata.lastUpdated', now);
    expect(handler.getDefault('metadata.lastUpdated')).toBe(START);
    expect(handler.getDefault('game.defaultJvmArgs')).toEqual([...DEFAULT_JVM_ARGS]);
    expect(handler.getDefault('game.nothing')).toBeUndefined();
    // The default serverSettings is empty, so no key below it has a default. resetKey on such a
    // key therefore has nothing to restore.
    expect(handler.getDefault('serverSettings.x')).toBeUndefined();
    // Handing out a default does not let the caller change the defaults.
    (handler.getDefault('game.defaultJvmArgs') as string[]).push('-Xevil');
    expect(handler.getDefault('game.defaultJvmArgs')).toHaveLength(18);
  });

  it('set creates missing levels and replaces levels that are not objects', () => {
    const { handler } = makeSettings();
    handler.set('serverSettings.alpha.lastPlayed', 5);
    expect(handler.get('serverSettings')).toEqual({ alpha: { lastPlayed: 5 } });
    // window.width held a number here. It gives way to an object that can hold inner, and its
    // neighbours height and maximized are untouched.
    handler.set('window.width.inner', 1);
    expect(handler.get('window')).toEqual({ width: { inner: 1 }, height: 1000, maximized: false });
  });

  it('set without a value deletes the key; delete of a missing key changes nothing', () => {
    const { handler, bytes } = makeSettings();
    handler.set('general.theme', 'light');
    // A missing value means delete. updateMultiple writes through set, so an undefined value there
    // removes the key as well, which the validation tests below use to drop a limit.
    handler.set('general.theme');
    expect(handler.get('general.theme')).toBeUndefined();
    expect(handler.has('general.theme')).toBe(false);
    const before = bytes();
    handler.delete('general.nothing.deeper');
    expect(bytes().equals(before)).toBe(true);
  });

  it('set logs saved and verified', async () => {
    const { handler } = makeSettings();
    const mark = await logMark();
    handler.set('general.theme', 'light');
    const messages = (await logRecordsSince(mark)).map((r) => r.message);
    // One set gives exactly two messages, first for the write and then for the check that the
    // value arrived.
    expect(messages).toEqual(['[Settings] Setting saved: general.theme', '[Settings] Setting verified: general.theme saved successfully']);
  });

  it.each([
    ['not text', 42],
    ['empty', ''],
    ['with an empty segment', 'general..theme'],
    ['__proto__', '__proto__.polluted'],
    ['constructor', 'general.constructor'],
    ['prototype', 'prototype'],
    ["the store's own member", '__internal__.x'],
    ['too long', 'k'.repeat(5000)],
  ])('refuses a key that is %s in set, updateMultiple, resetKey and setNestedValue', (_name, key) => {
    const { handler, bytes } = makeSettings();
    const before = bytes();
    expect(() => handler.set(key as string, { polluted: true })).toThrow(/key/i);
    // Member names are always text, so a number cannot reach updateMultiple as a key.
    if (typeof key === 'string') expect(() => handler.updateMultiple({ 'general.theme': 'light', [key]: true })).toThrow(/key/i);
    expect(() => handler.resetKey(key as string)).toThrow(/key/i);
    expect(() => handler.setNestedValue(key as string, 1)).toThrow(/key/i);
    // In updateMultiple the good key general.theme comes before the bad one. Unchanged bytes show
    // that all keys are checked before the first is written.
    expect(bytes().equals(before)).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The rows come from a function called on the spot, because the cycle and the deep nesting need
  // statements to build them.
  it.each(
    (() => {
      const cyclic: Record<string, unknown> = { a: 1 };
      cyclic.self = cyclic;
      let deep: unknown = 'bottom';
      // Each round wraps the previous value once more, so 'bottom' ends up under 100 objects, past
      // the depth the handler accepts.
      for (let i = 0; i < 100; i++) deep = { deep };
      return [
        ['a function', () => 1],
        ['a symbol', Symbol('s')],
        ['a big integer', 10n],
        ['a cycle', cyclic],
        ['a Map', new Map([[1, 2]])],
        ['a Date', new Date(0)],
        ['nesting of 100 levels', deep],
        ['a __proto__ member', JSON.parse('{"ok":1,"__proto__":{"polluted":true}}')],
      ] as [string, unknown][];
    })(),
  )('refuses a value holding %s and keeps the document', (_name, value) => {
    const { handler, bytes } = makeSettings();
    const before = bytes();
    // The reason differs by row: unsupported type, cycle, depth or reserved name. One pattern
    // accepts any of the four messages.
    expect(() => handler.set('general.extra', value)).toThrow(/cannot be stored|refers to itself|nested deeper|not allowed/);
    expect(bytes().equals(before)).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a value that is shared twice but not cyclic is stored', () => {
    const { handler } = makeSettings();
    // The same object sits in two places but never inside itself. A cycle check that rejected
    // every object seen before would refuse this, so only the enclosing objects may count.
    const shared = { a: 1 };
    handler.set('general.pair', { left: shared, right: shared });
    expect(handler.get('general.pair')).toEqual({ left: { a: 1 }, right: { a: 1 } });
  });
});

describe('persistence', () => {
  it('is encrypted on disk, private to the user, and persisted when set returns', () => {
    const { handler, file, reopen, userDataDir } = makeSettings();
    handler.set('general.theme', 'solarized-marker');
    const text = readFileSync(file, 'utf8');
    expect(() => JSON.parse(text)).toThrow();
    expect(text).not.toContain('solarized-marker');
    // Member names must be hidden too, not just values, so a name from the default document is
    // looked for as well.
    expect(text).not.toContain('window');
    // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner read
    // and write, and 0o700 on the folder lets only the owner in.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(userDataDir).mode & 0o777).toBe(0o700);
    // Nothing is awaited between set and this open, so the value must already be on disk when set
    // returns.
    expect(reopen().get('general.theme')).toBe('solarized-marker');
    // Atomic writes leave no temporary files behind.
    expect(readdirSync(userDataDir).filter((name) => name.startsWith('launcher-settings'))).toEqual(['launcher-settings.json']);
  });

  // Each row makes the damaged content from the good bytes, which two of them ignore. Plain JSON
  // counts as damaged too: readable settings that are not encrypted are not accepted.
  it.each([
    ['garbage', () => Buffer.from('not a settings document at all')],
    ['a truncated document', (good: Buffer) => good.subarray(0, Math.floor(good.length / 2))],
    ['plain JSON', () => Buffer.from(JSON.stringify({ general: { theme: 'x' } }))],
  ])('a document that is %s is kept aside and the launcher starts from defaults', async (_name, damage) => {
    const { handler, file, reopen, userDataDir } = makeSettings({ now: clock });
    handler.set('general.theme', 'light');
    const damaged = damage(readFileSync(file));
    writeFileSync(file, damaged);
    const mark = await logMark();
    const again = reopen();
    expect(again.get('general.theme')).toBe('dark');
    const aside = readdirSync(userDataDir).filter((name) => name.startsWith('launcher-settings.json.unreadable-'));
    // The name carries the ISO time with its colons and dot turned into hyphens, so 12:00:00.000Z
    // becomes 12-00-00-000Z. Windows does not allow colons in file names.
    expect(aside).toEqual(['launcher-settings.json.unreadable-2024-05-01T12-00-00-000Z']);
    expect(readFileSync(join(userDataDir, aside[0])).equals(damaged)).toBe(true);
    const errors = (await logRecordsSince(mark)).filter((r) => r.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toContain('moved to');
    // A second damaged start keeps both copies.
    writeFileSync(file, damaged);
    // The clock stands still, so the second copy would get the same name as the first. Finding two
    // files shows that the handler picks another name instead of overwriting.
    reopen();
    expect(readdirSync(userDataDir).filter((name) => name.includes('.unreadable-'))).toHaveLength(2);
  });

  it('reads the file once, at open: later reads and writes never read it again', () => {
    const { handler, file, reopen } = makeSettings();
    handler.set('general.theme', 'light');
    // Damage that a reading store would trip over.
    writeFileSync(file, 'not a settings document');
    expect(handler.get('general.theme')).toBe('light');
    // Writes the whole held document over the garbage, not just the width. That is why the theme
    // set before the damage is there again after reopen.
    handler.set('window.width', 900);
    const again = reopen();
    expect(again.get('general.theme')).toBe('light');
    expect(again.get('window.width')).toBe(900);
  });

  it('a store that refuses writes fails the operation with its logged error and keeps the last stored document', async () => {
    const { handler, file, shell } = makeSettings();
    handler.set('general.theme', 'stored');
    rmSync(file);
    // A directory with something in it now stands where the file belongs, so the new document
    // cannot be put in its place. Unlike permission bits, this also stops a user with full rights.
    mkdirSync(join(file, 'blocker'), { recursive: true });
    const mark = await logMark();
    expect(() => handler.set('general.theme', 'light')).toThrow();
    const messages = (await logRecordsSince(mark)).map((r) => r.message);
    expect(messages.some((m) => m.startsWith('[Settings] Failed to save setting: general.theme'))).toBe(true);
    const page = await bridgedPage(shell);
    const reply = await page.call('settings.set', 'request', ['general.theme', 'light']);
    // The error thrown by the handler reaches the page as a reply with ok false, so the call
    // itself does not reject.
    expect(reply.ok).toBe(false);
    // debugDump always answers success, even when the dump breaks off.
    expect(await page.call('settings.debugDump', 'request', [])).toEqual({ ok: true, value: { success: true } });
    // Reads are served from the document held since the open: a refused write changed nothing there.
    expect(handler.get('general.theme')).toBe('stored');
    expect(await page.call('settings.get', 'request', ['general.theme'])).toEqual({ ok: true, value: 'stored' });
    // Nothing is left behind by the refused writes.
    expect(readdirSync(dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('reset, resetKey, clear, updateMultiple', () => {
  it('resetKey restores the default, persisted across a restart, without verification logs', async () => {
    const { handler, reopen } = makeSettings();
    handler.set('game.defaultRam', '8G');
    const mark = await logMark();
    handler.resetKey('game.defaultRam');
    // The list is exact: resetKey leaves one message of its own and none of the saved and verified
    // pair that set logs.
    expect((await logRecordsSince(mark)).map((r) => r.message)).toEqual(['Reset setting: game.defaultRam']);
    expect(reopen().get('game.defaultRam')).toBe('4G');
  });

  it('resetKey of serverSettings empties it; of a key under one server does nothing', () => {
    const { handler, bytes } = makeSettings();
    handler.setServerSettings('alpha', { ram: '6G' });
    const before = bytes();
    // This key has no default, and resetKey then leaves the stored value alone instead of deleting
    // it.
    handler.resetKey('serverSettings.alpha.ram');
    expect(bytes().equals(before)).toBe(true);
    // serverSettings itself does have a default, the empty object, so resetting it drops all
    // server records at once.
    handler.resetKey('serverSettings');
    expect(handler.get('serverSettings')).toEqual({});
  });

  it('reset drops accounts, server records and page keys, refills paths, and a restart has no accounts', () => {
    const { handler, reopen, homeDir } = makeSettings();
    const language = vi.spyOn(handler, 'onLanguageUpdated');
    handler.set('accounts', { a1: { id: 'a1', accessToken: 'tok' } });
    handler.set('activeAccountId', 'a1');
    // Called for what it writes: a record for alpha and metadata.lastServerPlayed, both of which
    // the reset has to drop.
    handler.getLaunchConfig('alpha', 'steve', 'uuid', 'token');
    handler.set('general.language', 'en');
    handler.set('page.extra', 1);
    handler.reset();
    const doc = handler.getAll();
    expect(doc.accounts).toBeUndefined();
    expect(doc.activeAccountId).toBeUndefined();
    expect(doc.metadata.lastServerPlayed).toBeUndefined();
    expect(doc.serverSettings).toEqual({});
    expect(doc.page).toBeUndefined();
    // reset fills the default path again, so the launcher has a game directory without a restart.
    expect(doc.game.gameDirectory).toBe(`${homeDir}/.minecraft`);
    // Exactly one language notice, with 'en', over the whole test. The spy was in place before the
    // set of general.language, so that call is covered too.
    expect(language.mock.calls).toEqual([['en']]);
    expect(reopen().getAll().accounts).toBeUndefined();
  });

  it('clear leaves exactly the default document', () => {
    const { handler } = makeSettings({ now: clock });
    handler.set('page.extra', 1);
    handler.clear();
    // Unlike reset, clear does not fill in the machine's paths, so the document equals the built
    // defaults as they are. The fixed clock makes the time stamps match.
    expect(handler.getAll()).toEqual(buildDefaultDocument(START));
  });

  it('updateMultiple writes each key through set, in order', () => {
    const { handler } = makeSettings();
    // The spy still calls the real method, so the calls can be inspected and the values are stored
    // as well.
    const set = vi.spyOn(handler, 'set');
    handler.updateMultiple({ 'window.width': 800, 'general.theme': 'light', 'page.new.key': [1, 2] });
    expect(set.mock.calls).toEqual([
      ['window.width', 800],
      ['general.theme', 'light'],
      ['page.new.key', [1, 2]],
    ]);
    expect(handler.get('page.new.key')).toEqual([1, 2]);
  });

  it('updateMultiple of nothing writes nothing and logs a count of 0', async () => {
    const { handler, bytes } = makeSettings();
    const before = bytes();
    const mark = await logMark();
    handler.updateMultiple({});
    expect(bytes().equals(before)).toBe(true);
    // The count is logged before any key is written, so it appears even when there is nothing to
    // do.
    expect((await logRecordsSince(mark)).map((r) => r.message)[0]).toBe('[Settings] Updating multiple settings: 0 settings');
  });

  it('updateMultiple stops at the first store failure; earlier keys stay written', async () => {
    const { handler, file } = makeSettings();
    // Keeps hold of the real method before the spy takes its place. Calling handler.set inside the
    // replacement would call the replacement again without end.
    const set = handler.set.bind(handler);
    vi.spyOn(handler, 'set').mockImplementation((key, value) => {
      // The store starts refusing after the first key.
      if (key === 'general.theme') {
        rmSync(file);
        mkdirSync(join(file, 'blocker'), { recursive: true });
      }
      set(key, value);
    });
    const mark = await logMark();
    // There is no rollback: window.width is stored, general.theme fails, and window.height is
    // never tried, which is why no message mentions it.
    expect(() => handler.updateMultiple({ 'window.width': 800, 'general.theme': 'light', 'window.height': 600 })).toThrow();
    const messages = (await logRecordsSince(mark)).map((r) => r.message);
    expect(messages).toContain('[Settings] Setting verified: window.width saved successfully');
    expect(messages.some((m) => m.startsWith('[Settings] Failed to update multiple settings:'))).toBe(true);
    expect(messages.some((m) => m.includes('window.height'))).toBe(false);
  });
});

describe('export and import', () => {
  it('export then import on another installation brings the settings and keeps that installation’s accounts', () => {
    const first = makeSettings({ now: clock });
    first.handler.set('accounts', { a1: { id: 'a1', accessToken: 'first-token' } });
    first.handler.set('activeAccountId', 'a1');
    first.handler.set('general.theme', 'light');
    first.handler.setServerSettings('alpha', { ram: '6G', favorite: true });
    first.handler.set('page.custom', { x: 1 });
    const exportFile = join(first.root, 'export.json');
    expect(first.handler.exportSettings(exportFile)).toBe(true);

    const text = readFileSync(exportFile, 'utf8');
    const exported = JSON.parse(text);
    // Fixes the file format as JSON indented by two spaces, with nothing before or after it.
    expect(text).toBe(JSON.stringify(exported, null, 2));
    expect(Object.keys(exported)).toEqual(['version', 'exportedAt', 'settings']);
    expect(exported.version).toBe('1.0.0');
    expect(exported.exportedAt).toBe(START);
    // Searches the whole text, so a token that slipped in under some other member would be found
    // too.
    expect(text).not.toContain('first-token');
    expect(Object.keys(exported.settings)).not.toContain('accounts');
    expect(Object.keys(exported.settings)).not.toContain('activeAccountId');

    const second = makeSettings();
    second.handler.set('accounts', { b1: { id: 'b1', accessToken: 'second-token' } });
    second.handler.set('activeAccountId', 'b1');
    // A key the export does not contain, used to show that import leaves members missing from the
    // file in place.
    second.handler.set('second.only', true);
    const language = vi.spyOn(second.handler, 'onLanguageUpdated');
    expect(second.handler.importSettings(exportFile)).toBe(true);
    const doc = second.handler.getAll();
    // A top-level member found in the file replaces the stored one whole. The members checked next
    // are not in the file and keep this installation's values.
    for (const member of Object.keys(exported.settings)) expect(doc[member]).toEqual(exported.settings[member]);
    expect(doc.accounts).toEqual({ b1: { id: 'b1', accessToken: 'second-token' } });
    expect(doc.activeAccountId).toBe('b1');
    expect(doc.second).toEqual({ only: true });
    // Import can bring a new general.language but does not report it through onLanguageUpdated.
    expect(language).not.toHaveBeenCalled();
  });

  // The last column tells whether an error is logged. Text that does not parse and reserved names
  // are logged, while JSON of the wrong shape just answers false.
  it.each([
    ['not JSON', 'this is { not json', true],
    ['without a settings member', JSON.stringify({ version: '1.0.0' }), false],
    ['with a list as settings', JSON.stringify({ settings: [1, 2] }), false],
    ['a JSON text that is not an object', '42', false],
    ['carrying __proto__', '{"settings":{"general":{"__proto__":{"polluted":true}}}}', true],
    ['carrying constructor deep inside', JSON.stringify({ settings: { a: { b: { constructor: 1 } } } }), true],
    ["carrying the store's own member", JSON.stringify({ settings: { __internal__: { x: 1 } } }), true],
  ])('import of a file %s answers false and changes nothing', async (_name, content, logged) => {
    const { handler, root, bytes } = makeSettings();
    const path = join(root, 'import.json');
    writeFileSync(path, content);
    const before = bytes();
    const mark = await logMark();
    expect(handler.importSettings(path)).toBe(false);
    expect(bytes().equals(before)).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const errors = (await logRecordsSince(mark)).filter((r) => r.message.startsWith('Failed to import settings:'));
    expect(errors).toHaveLength(logged ? 1 : 0);
  });

  it('import refuses a missing file, a directory and a file over the size limit', () => {
    const { handler, root, bytes } = makeSettings();
    const huge = join(root, 'huge.json');
    writeFileSync(huge, '');
    // Extends the empty file to 17 MiB without writing that much content, which is enough to pass
    // the size limit.
    truncateSync(huge, 17 * 1024 * 1024);
    const before = bytes();
    // root is a directory and the empty text names no file. All four cases answer false instead of
    // throwing.
    for (const path of [join(root, 'missing.json'), root, huge, '']) expect(handler.importSettings(path)).toBe(false);
    expect(bytes().equals(before)).toBe(true);
  });

  it('import with an empty settings object succeeds and changes nothing', () => {
    const { handler, root } = makeSettings();
    const before = handler.getAll();
    writeFileSync(join(root, 'empty.json'), JSON.stringify({ settings: {} }));
    expect(handler.importSettings(join(root, 'empty.json'))).toBe(true);
    // Compares the documents rather than the bytes, since an import that succeeds may write the
    // file again.
    expect(handler.getAll()).toEqual(before);
  });

  it('export to a path that cannot be written answers false', () => {
    const { handler, root } = makeSettings();
    expect(handler.exportSettings(root)).toBe(false);
    // Export does not create missing folders on the way to the file; it answers false.
    expect(handler.exportSettings(join(root, 'no', 'such', 'dir', 'x.json'))).toBe(false);
  });
});

describe('validateAllSettings', () => {
  it('on a fresh machine reports both missing directories, in order; once they exist it passes', () => {
    const { handler, homeDir, userDataDir } = makeSettings();
    // The handler sets both paths at open but creates neither folder, so a new installation does
    // not pass until something else makes them.
    expect(handler.validateAllSettings()).toEqual({ valid: false, errors: ['Game directory does not exist', 'Download directory does not exist'] });
    mkdirSync(join(homeDir, '.minecraft'));
    mkdirSync(join(userDataDir, 'downloads'));
    expect(handler.validateAllSettings()).toEqual({ valid: true, errors: [] });
  });

  // Accepted are digits followed directly by G or M, with an optional B, in upper or lower case.
  // The number must be above 0, so 00mb fails although its form is right.
  it.each([
    ['4G', true],
    ['4096M', true],
    ['8gb', true],
    ['512Mb', true],
    ['10G', true],
    ['0G', false],
    ['00mb', false],
    ['4', false],
    ['4K', false],
    ['G4', false],
    ['4 G', false],
    ['', false],
  ])('RAM %j passes: %s', (ram, passes) => {
    const { handler } = makeSettings();
    // Empty paths are not checked for existence. Clearing both leaves the RAM format as the only
    // thing that can fail.
    handler.set('game.gameDirectory', '');
    handler.set('download.downloadDirectory', '');
    handler.set('game.defaultRam', ram);
    expect(handler.validateAllSettings()).toEqual(passes ? { valid: true, errors: [] } : { valid: false, errors: ['Invalid RAM allocation format'] });
  });

  it.each([
    [1, true],
    [10, true],
    [0, false],
    [11, false],
    [undefined, true],
  ])('parallelDownloads %s passes: %s', (parallel, passes) => {
    const { handler } = makeSettings();
    // Both limits, 1 and 10, are allowed. The undefined row removes the key, and a missing limit
    // passes.
    handler.updateMultiple({ 'game.gameDirectory': '', 'download.downloadDirectory': '', 'download.parallelDownloads': parallel });
    expect(handler.validateAllSettings().errors).toEqual(passes ? [] : ['Parallel downloads must be between 1 and 10']);
  });

  // The first row is 4 × 1024³ = 4294967296 bytes. There is no upper bound among these cases, only
  // the demand for a whole number above 0, and a missing value passes.
  it.each([
    [4 * 1024 ** 3, true],
    [1, true],
    [undefined, true],
    [0, false],
    [-5, false],
    [1.5, false],
  ])('maxUndeclaredSize %s passes: %s', (limit, passes) => {
    const { handler } = makeSettings();
    handler.updateMultiple({ 'game.gameDirectory': '', 'download.downloadDirectory': '', 'download.maxUndeclaredSize': limit });
    expect(handler.validateAllSettings().errors).toEqual(passes ? [] : ['Largest download of no declared size must be a whole number of bytes above 0']);
  });

  // These values break the check itself instead of failing it. The caller then gets one general
  // error in place of the list, and the cause goes to the log. The undefined rows remove the whole
  // member.
  it.each([
    ['a RAM that is a number', 'game.defaultRam', 4096],
    ['a download limit that is text', 'download.maxUndeclaredSize', '4G'],
    ['no game member', 'game', undefined],
    ['no download member', 'download', undefined],
  ])('with %s the validation itself fails', async (_name, key, value) => {
    const { handler } = makeSettings();
    handler.set(key, value);
    const mark = await logMark();
    expect(handler.validateAllSettings()).toEqual({ valid: false, errors: ['Validation process failed'] });
    expect((await logRecordsSince(mark)).some((r) => r.level === 'error' && r.message.startsWith('Settings validation failed:'))).toBe(true);
  });
});

describe('facts and the bridge', () => {
  it('getSystemInfo gives the machine facts in order', () => {
    // The shell version is passed in as a function, so the test can tell it apart from the runtime
    // version taken from the process.
    const { handler } = makeSettings({ shellVersion: () => 'Chromium 156' });
    const info = handler.getSystemInfo() as Record<string, unknown>;
    expect(Object.keys(info)).toEqual(['platform', 'arch', 'totalMemory', 'freeMemory', 'cpus', 'uptime', 'userInfo', 'homeDir', 'tempDir', 'runtimeVersion', 'shellVersion']);
    expect(info.platform).toBe(process.platform);
    expect(info.cpus).toBeGreaterThan(0);
    expect(info.totalMemory).toBeGreaterThan(info.freeMemory as number);
    expect(info.runtimeVersion).toBe(process.versions.node);
    expect(info.shellVersion).toBe('Chromium 156');
    expect(Object.keys(info.userInfo as object)).toEqual(['uid', 'gid', 'username', 'homedir', 'shell']);
  });

  it('serves all 18 operations of the settings group and answers bad arguments', async () => {
    const { shell, root } = makeSettings();
    const page = await bridgedPage(shell);
    // Adds the group name, so call('get', 'a') sends settings.get with ['a'].
    const call = (op: string, ...args: unknown[]) => page.call(`settings.${op}`, 'request', args);
    expect(await call('set', 'general.theme', 'light')).toEqual({ ok: true, value: undefined });
    expect(await call('get', 'general.theme')).toEqual({ ok: true, value: 'light' });
    expect(await call('updateMultiple', { 'window.width': 900 })).toEqual({ ok: true, value: undefined });
    expect((await call('getAll')) as { value: { window: { width: number } } }).toMatchObject({ ok: true, value: { window: { width: 900 } } });
    expect(await call('resetKey', 'window.width')).toEqual({ ok: true, value: undefined });
    // The default stays 1400 although 900 was stored a few calls earlier.
    expect(await call('getDefault', 'window.width')).toEqual({ ok: true, value: 1400 });
    expect(await call('setServer', 'alpha', { ram: '6G' })).toEqual({ ok: true, value: undefined });
    expect(await call('getServer', 'alpha')).toEqual({ ok: true, value: { ram: '6G' } });
    expect(await call('updatePlayTime', 'alpha', 1000)).toEqual({ ok: true, value: undefined });
    expect(await call('getServerStats', 'alpha')).toMatchObject({ ok: true, value: { playTime: 1000 } });
    expect(await call('getLaunchConfig', 'alpha', 'steve', 'u', 't')).toMatchObject({ ok: true, value: { ram: '6G' } });
    // The order of the calls matters: alpha must be stored before the reads above and is gone
    // after this one, the import needs the file the export writes, and reset comes last because it
    // drops what the others set.
    expect(await call('deleteServer', 'alpha')).toEqual({ ok: true, value: true });
    expect(await call('export', join(root, 'e.json'))).toEqual({ ok: true, value: true });
    expect(await call('import', join(root, 'e.json'))).toEqual({ ok: true, value: true });
    // The reply is ok although the settings are not valid: ok tells only that the operation ran.
    // The default folders were never created here, hence valid false.
    expect(await call('validate')).toMatchObject({ ok: true, value: { valid: false } });
    expect(await call('getSystemInfo')).toMatchObject({ ok: true, value: { platform: process.platform } });
    expect(await call('debugDump')).toEqual({ ok: true, value: { success: true } });
    expect(await call('reset')).toEqual({ ok: true, value: undefined });

    // Bad input: a clear failure, or the operation's false.
    expect(await call('get', 42)).toMatchObject({ ok: false, error: expect.stringContaining("'key' must be a string") });
    expect(await call('set', 'a.__proto__.b', 1)).toMatchObject({ ok: false, error: expect.stringContaining('reserved name') });
    expect(await call('updateMultiple', [1])).toMatchObject({ ok: false });
    expect(await call('setServer', 'a.b', {})).toMatchObject({ ok: false, error: expect.stringContaining('must not contain a dot') });
    expect(await call('updatePlayTime', 'alpha', 'ten')).toMatchObject({ ok: false });
    // deleteServer, export and import answer a bad argument with ok true and the value false. The
    // operations above turn it into a failed reply with an error.
    expect(await call('deleteServer', 7)).toEqual({ ok: true, value: false });
    expect(await call('export', null)).toEqual({ ok: true, value: false });
    expect(await call('import', {})).toEqual({ ok: true, value: false });
  });
});
