/*
 * Checks how the language setting reaches the `options.txt` files of installed servers, from the
 * text rule up to the settings store. `withLanguageLine` turns one file's text into the new text,
 * `updateLanguageFiles` applies a locale to the directories under `game-clients`, and a change in
 * the store starts that work through `onLanguageUpdated`. The store's sync runs after `set` has
 * returned, so tests that look at its files first await `whenLanguageSynced`. Log checks read the
 * records made since a mark, which keeps those of earlier tests out.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { updateLanguageFiles, withLanguageLine } from '../../main/services/settings/language-sync.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';
import { makeSettings, removeSettingsFixtures } from '../helpers/settings-fixture.js';

afterEach(() => {
  removeSettingsFixtures();
  vi.restoreAllMocks();
});

describe('language line rules', () => {
  // The first line that starts with `lang:` is replaced and later ones stay; with none, the target
  // is added at the end. The added line takes the file's own kind of break, and a last line
  // without a break is ended first: `a:1\r\nb:2` becomes `a:1\r\nb:2\r\nlang:ru_RU\r\n`. With no
  // break to copy, as in an empty file, LF is used.
  it.each([
    ['LF file with a language line', 'a:1\nlang:en_US\nb:2\n', 'lang:ru_RU', 'a:1\nlang:ru_RU\nb:2\n'],
    ['CRLF file with a language line', 'a:1\r\nlang:en_US\r\nb:2\r\n', 'lang:ru_RU', 'a:1\r\nlang:ru_RU\r\nb:2\r\n'],
    ['language line first', 'lang:en_US\nb:2', 'lang:ru_RU', 'lang:ru_RU\nb:2'],
    ['two language lines', 'lang:en_US\nx:1\nlang:de_DE\n', 'lang:ru_RU', 'lang:ru_RU\nx:1\nlang:de_DE\n'],
    ['lowercase value', 'a:1\nlang:en_us\n', 'lang:en_US', 'a:1\nlang:en_US\n'],
    ['one line without a final break', 'a:1', 'lang:ru_RU', 'a:1\nlang:ru_RU\n'],
    ['CRLF file without a language line', 'a:1\r\nb:2\r\n', 'lang:ru_RU', 'a:1\r\nb:2\r\nlang:ru_RU\r\n'],
    ['CRLF file without a final break', 'a:1\r\nb:2', 'lang:ru_RU', 'a:1\r\nb:2\r\nlang:ru_RU\r\n'],
    ['empty file', '', 'lang:ru_RU', 'lang:ru_RU\n'],
    ['leading space is not a language line', ' lang:en_US\n', 'lang:ru_RU', ' lang:en_US\nlang:ru_RU\n'],
    ['a key that merely contains lang:', 'xlang:en_US\n', 'lang:ru_RU', 'xlang:en_US\nlang:ru_RU\n'],
    ['already the target', 'a:1\nlang:ru_RU\n', 'lang:ru_RU', 'a:1\nlang:ru_RU\n'],
  ])('%s', (_name, text, target, expected) => {
    expect(withLanguageLine(text, target)).toBe(expected);
  });
});

/**
 * Makes one directory per server under `game-clients` and returns that parent. Text becomes the
 * content of `options.txt`, so an empty string gives an empty file; null leaves the file out, and
 * the word 'dir' puts a directory in its place.
 */
function gameClients(userDataDir: string, servers: Record<string, string | null | 'dir'>): string {
  const dir = join(userDataDir, 'game-clients');
  for (const [name, content] of Object.entries(servers)) {
    mkdirSync(join(dir, name), { recursive: true });
    if (content === 'dir') mkdirSync(join(dir, name, 'options.txt'));
    else if (content !== null) writeFileSync(join(dir, name, 'options.txt'), content);
  }
  return dir;
}

describe('option files of installed servers', () => {
  it('updates each server, skips missing and unreadable files, and rewrites only what changes', async () => {
    const { userDataDir } = makeSettings();
    const dir = gameClients(userDataDir, {
      a: 'a:1\nlang:en_US\nb:2\n',
      // A directory where the file should be: reading fails, and the servers after it are still done.
      b: 'dir',
      c: 'x:1\r\ny:2\r\n',
      d: null,
      e: 'lang:ru_RU\n',
      f: '',
    });
    // Server `e` already has the target line. With an old modification time on its file, a
    // needless rewrite would show up below.
    const old = new Date(2020, 0, 1);
    utimesSync(join(dir, 'e', 'options.txt'), old, old);
    // Neither a plain file nor a symbolic link to a directory is to be treated as a server. The
    // link leads to an `options.txt` in another language, which must stay as it is.
    writeFileSync(join(dir, 'plain-file'), 'not a server');
    mkdirSync(join(userDataDir, 'elsewhere'));
    writeFileSync(join(userDataDir, 'elsewhere', 'options.txt'), 'lang:en_US\n');
    symlinkSync(join(userDataDir, 'elsewhere'), join(dir, 'linked'));

    const mark = await logMark();
    await updateLanguageFiles(dir, 'ru');
    const read = (name: string) => readFileSync(join(dir, name, 'options.txt'), 'utf8');
    expect(read('a')).toBe('a:1\nlang:ru_RU\nb:2\n');
    expect(read('c')).toBe('x:1\r\ny:2\r\nlang:ru_RU\r\n');
    expect(existsSync(join(dir, 'd', 'options.txt'))).toBe(false);
    expect(statSync(join(dir, 'e', 'options.txt')).mtimeMs).toBe(old.getTime());
    expect(read('f')).toBe('lang:ru_RU\n');
    expect(readFileSync(join(userDataDir, 'elsewhere', 'options.txt'), 'utf8')).toBe('lang:en_US\n');

    const records = await logRecordsSince(mark);
    // The six are a to f: b and d count although nothing is written for them, while the plain file
    // and the link do not.
    expect(records.find((r) => r.message.startsWith('Language sync: updating'))).toMatchObject({
      message: 'Language sync: updating options.txt for 6 installed servers',
      locale: 'ru',
      target: 'lang:ru_RU',
    });
    // The file that d lacks is passed over without an error; the directory in b's place is the one
    // failure logged.
    expect(records.filter((r) => r.level === 'error').map((r) => r.message)).toEqual([
      expect.stringMatching(/^Language sync: failed updating options.txt for server b/),
    ]);
    // Server e has no record here because its file was not rewritten.
    expect(records.filter((r) => r.level === 'info' && r.message.startsWith('Language sync: updated')).map((r) => r.message)).toEqual([
      'Language sync: updated a/options.txt to lang:ru_RU',
      'Language sync: updated c/options.txt to lang:ru_RU',
      'Language sync: updated f/options.txt to lang:ru_RU',
    ]);
  });

  it('without a game-clients directory nothing is written and nothing fails', async () => {
    const { userDataDir } = makeSettings();
    const mark = await logMark();
    await updateLanguageFiles(join(userDataDir, 'game-clients'), 'ru');
    expect(existsSync(join(userDataDir, 'game-clients'))).toBe(false);
    expect((await logRecordsSince(mark)).map((r) => r.message)).toEqual(['Language sync: game-clients directory not found, skipping options.txt update']);
  });

  it('a game-clients that cannot be listed ends the sync with the logged error', async () => {
    const { userDataDir } = makeSettings();
    writeFileSync(join(userDataDir, 'game-clients'), 'a file, not a directory');
    const mark = await logMark();
    // Listing a plain file as a directory fails, yet the call resolves, so a caller learns of this
    // failure from the log and not from a rejection.
    await expect(updateLanguageFiles(join(userDataDir, 'game-clients'), 'ru')).resolves.toBeUndefined();
    expect((await logRecordsSince(mark)).map((r) => r.message)).toEqual([expect.stringMatching(/^Language sync: unexpected failure while updating options.txt files/)]);
  });
});

describe('language changes through the settings store', () => {
  // The last column holds the locales passed to `onLanguageUpdated`. The rows treat both RU in
  // capitals and de as en: from ru that is a change and syncs to en, from en it is no change and
  // starts nothing.
  it.each([
    ['en', 'ru', ['ru']],
    ['ru', 'en', ['en']],
    ['ru', 'RU', ['en']],
    ['en', 'de', []],
    ['ru', 'ru', []],
  ])('%s to %s starts a sync with %j', (from, to, calls) => {
    const { handler } = makeSettings();
    handler.set('general.language', from);
    // The spy is set after the starting value, so that first `set` is not counted.
    const language = vi.spyOn(handler, 'onLanguageUpdated');
    handler.set('general.language', to);
    expect(language.mock.calls).toEqual(calls.map((locale) => [locale]));
  });

  it('writing the whole general member, a non-text language, or resetKey starts none; reset always syncs to en', () => {
    const { handler } = makeSettings();
    const language = vi.spyOn(handler, 'onLanguageUpdated');
    // The spread keeps the other members, so the language is all that differs, and still a write
    // to the parent key starts no sync.
    handler.set('general', { ...(handler.get('general') as object), language: 'ru' });
    handler.set('general.language', 5);
    handler.resetKey('general.language');
    expect(language).not.toHaveBeenCalled();
    // `resetKey` has already put the language back to its default, so this sync starts without any
    // change of value.
    handler.reset();
    expect(language.mock.calls).toEqual([['en']]);
  });

  it('change listeners hear each verified set with its old and new value, and nothing after they leave', () => {
    const { handler } = makeSettings();
    const heard: unknown[] = [];
    const off = handler.onDidChangeSetting((change) => heard.push(change));
    handler.set('general.theme', 'light');
    // This call and `setNestedValue` have no entry in the expected list, whereas `updateMultiple`
    // is heard under the key it sets.
    handler.resetKey('general.theme');
    handler.setNestedValue('window.width', 1);
    handler.updateMultiple({ 'general.language': 'ru' });
    off();
    handler.set('general.theme', 'dark');
    expect(heard).toEqual([
      { key: 'general.theme', oldValue: 'dark', newValue: 'light' },
      { key: 'general.language', oldValue: 'en', newValue: 'ru' },
    ]);
  });

  it('dispose removes every change listener, the language sync among them; the store goes on working', () => {
    const { handler } = makeSettings();
    const language = vi.spyOn(handler, 'onLanguageUpdated');
    const heard: unknown[] = [];
    handler.onDidChangeSetting((change) => heard.push(change));
    handler.dispose();
    handler.set('general.language', 'ru');
    expect(language).not.toHaveBeenCalled();
    expect(heard).toEqual([]);
    expect(handler.get('general.language')).toBe('ru');
  });

  it('updateMultiple syncs per key', () => {
    const { handler } = makeSettings();
    const language = vi.spyOn(handler, 'onLanguageUpdated');
    handler.updateMultiple({ 'general.theme': 'light', 'general.language': 'ru' });
    expect(language.mock.calls).toEqual([['ru']]);
  });

  it('the sync runs after set returns, never overlaps, and the last change wins', async () => {
    const { handler, userDataDir } = makeSettings();
    const dir = gameClients(userDataDir, { a: 'lang:en_US\n', b: 'x:1\n' });
    // Bound before the spy replaces the method, so the mock can run the real sync without calling
    // itself.
    const run = handler.updateLanguageFilesForServers.bind(handler);
    let running = 0;
    let most = 0;
    // Two promises steer the timing: `started` resolves once a sync has begun, and `gate` holds
    // that sync until `release` is called. `most` keeps the highest number of syncs seen running
    // at once.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const started = new Promise<void>((resolve) => (entered = resolve));
    const sync = vi.spyOn(handler, 'updateLanguageFilesForServers').mockImplementation(async (locale) => {
      running++;
      most = Math.max(most, running);
      entered();
      try {
        await gate;
        await run(locale);
      } finally {
        running--;
      }
    });
    handler.set('general.language', 'ru');
    // Still the old text straight after `set`, so the file work has not been done inside that
    // call.
    expect(readFileSync(join(dir, 'a', 'options.txt'), 'utf8')).toBe('lang:en_US\n');
    // The first sync is running and held; three quick changes come in meanwhile.
    await started;
    // These arrive while the ru sync is held, so they collapse into one further run with the last
    // value: two calls in all, not four.
    handler.set('general.language', 'en');
    handler.set('general.language', 'ru');
    handler.set('general.language', 'en');
    release();
    await handler.whenLanguageSynced();
    expect(sync.mock.calls).toEqual([['ru'], ['en']]);
    expect(most).toBe(1);
    expect(readFileSync(join(dir, 'a', 'options.txt'), 'utf8')).toBe('lang:en_US\n');
    // File `a` would read en_US even if no sync had run at all. The line added to `b` is what
    // shows that the syncs reached the files.
    expect(readFileSync(join(dir, 'b', 'options.txt'), 'utf8')).toBe('x:1\nlang:en_US\n');
  });

  it('a failure that escapes the sync is logged and the next sync still runs', async () => {
    const { handler, userDataDir } = makeSettings();
    const dir = gameClients(userDataDir, { a: 'lang:en_US\n' });
    const run = handler.updateLanguageFilesForServers.bind(handler);
    // The first call rejects and later ones do the real work. Each sync is awaited before the next
    // is requested, so the two are not merged into one run. `whenLanguageSynced` must resolve
    // after the failure too, or the test would end at the first await.
    vi.spyOn(handler, 'updateLanguageFilesForServers')
      .mockRejectedValueOnce(new Error('boom'))
      .mockImplementation((locale) => run(locale));
    const mark = await logMark();
    handler.onLanguageUpdated('en');
    await handler.whenLanguageSynced();
    handler.onLanguageUpdated('ru');
    await handler.whenLanguageSynced();
    expect((await logRecordsSince(mark)).some((r) => r.level === 'error' && r.message.startsWith('Language sync: failed to update server option files'))).toBe(true);
    expect(readFileSync(join(dir, 'a', 'options.txt'), 'utf8')).toBe('lang:ru_RU\n');
  });
});
