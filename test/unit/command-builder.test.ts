/*
 * Checks the way from a launch template to a finished Java command: variables are filled in, the
 * classpath is formed from files that exist, and the parts are joined in the order the template
 * names. The groups test these steps one at a time, and `buildLaunchCommand` then runs them
 * together. Classpath and scan tests work on real files in a temporary folder made anew for each
 * test, while the pure text cases use the fixed `runtime` values. Spies on the shared logger show
 * what is reported, and they are restored after each test so that calls do not add up.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaunchTemplate } from '../../bridge/types/game.js';
import { CommandBuilder, javaRuntimeDirectory, type RuntimeContext } from '../../main/command-builder.js';
import { logger } from '../../main/logger.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-cb-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The content does not matter, since these tests look only at names and at whether a file exists.
 */
function touch(...paths: string[]): void {
  for (const path of paths) {
    const full = join(dir, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, 'x');
  }
}

/**
 * Overrides replace whole members: giving `classpath` drops all of its defaults, and giving a
 * member as undefined leaves its key in place without a value. The cast lets tests pass members of
 * the wrong type on purpose.
 */
function template(overrides: Record<string, unknown> = {}): LaunchTemplate {
  return {
    java_path: '{java_runtime_path}/bin/java',
    pre_jvm_args: ['-XX:+UseG1GC'],
    jvm_args: ['-Xmx{ram}', '-Djava.library.path={natives_path}'],
    classpath: { auto_scan: false, scan_pattern: '*.jar', explicit_order: [], exclusions: [], additional_entries: [] },
    post_classpath_args: ['-Dpost=1'],
    main_class: 'net.example.Main',
    game_args: ['--username', '{username}', '--token', '{access_token}'],
    command_order: ['pre_jvm_args', 'jvm_args', 'classpath', 'post_classpath_args', 'main_class', 'game_args'],
    ...overrides,
  } as LaunchTemplate;
}

/**
 * `ram` is 4G here, while `fillOne` passes 6G as a user setting, so a result shows which of the
 * two sources was used.
 */
const runtime: RuntimeContext = {
  username: 'Steve',
  uuid: 'uuid-1',
  authToken: 'tok-123',
  gameDirectory: '/games/s1',
  javaPath: '/opt/jre/bin/java',
  ram: '4G',
  minecraftVersion: '1.8.9',
  assetIndex: '1.8',
  launcherVersion: '2.28.11',
};

/** Fills one game argument and gives it back. */
function fillOne(arg: string, context: RuntimeContext = runtime, settings: Record<string, unknown> = { ram: '6G' }, extra: Record<string, unknown> = {}): string {
  // `extra` is spread after `game_args`, so a test can change other template members, such as
  // `natives_path`, while the argument under test stays in place.
  return CommandBuilder.substituteVariables(template({ game_args: [arg], ...extra }), context, settings).game_args[0];
}

describe('variables', () => {
  // Names must match exactly, so `{RAM}` and `{lib-path}` stay as written, as does a brace that is
  // never closed. In `{{ram}}` only the inner reference is replaced, which leaves `{6G}`. The
  // folder variables are all built from `gameDirectory`, the jar's name from `minecraftVersion`.
  it.each([
    ['{unknown}', '{unknown}'],
    ['{RAM}', '{RAM}'],
    ['-Xmx{ram}', '-Xmx6G'],
    ['{java_runtime_path}', '/opt/jre'],
    ['{lib_path}', '/games/s1/lib'],
    ['{client_jar_path}', '/games/s1/bin/1.8.9.jar'],
    ['{assets_path}', '/games/s1/assets'],
    ['{natives_path}', '/games/s1/bin/natives'],
    ['{game_directory}', '/games/s1'],
    ['{access_token}', 'tok-123'],
    ['{minecraft_version}/{asset_index}/{launcher_version}', '1.8.9/1.8/2.28.11'],
    ['--user={username}:{uuid}', '--user=Steve:uuid-1'],
    ['{{ram}}', '{6G}'],
    ['{ram', '{ram'],
    ['{}', '{}'],
    ['{lib-path}', '{lib-path}'],
  ])('%s becomes %s', (arg, expected) => {
    expect(fillOne(arg)).toBe(expected);
  });

  it('does not scan replaced text again', () => {
    // The user name itself looks like a reference. One pass over the text must leave it as it is
    // and not put the uuid there.
    expect(fillOne('{username}', { ...runtime, username: '{uuid}' })).toBe('{uuid}');
  });

  it('leaves references to values the runtime lacks as written', () => {
    // Taking the two members out leaves their keys absent. `{lib_path}` is derived from the game
    // directory, so it has to stay unfilled along with `{game_directory}`.
    const { uuid: _uuid, gameDirectory: _dir, ...partial } = runtime;
    expect(fillOne('{uuid} {lib_path} {game_directory} {username}', partial)).toBe('{uuid} {lib_path} {game_directory} Steve');
  });

  // Java accepts a one-letter unit, so a trailing B is dropped and the unit put in upper case:
  // 512Mb becomes 512M. Amounts are not converted, and 1.5G passes through unchanged.
  it.each([
    ['2GB', '2G'],
    ['8gb', '8G'],
    ['512Mb', '512M'],
    ['6g', '6G'],
    ['1.5G', '1.5G'],
    ['4K', '4K'],
  ])('fills {ram} of %s as Java reads it: %s', (ram, expected) => {
    expect(fillOne('-Xmx{ram}', runtime, { ram })).toBe(`-Xmx${expected}`);
  });

  it('takes ram from the user settings only when they hold one', () => {
    // The first two calls fall back to the runtime's 4G: a setting that is absent and one that is
    // empty are treated alike.
    expect(fillOne('{ram}', runtime, {})).toBe('4G');
    expect(fillOne('{ram}', runtime, { ram: '' })).toBe('4G');
    expect(fillOne('{ram}', runtime, { ram: '8G' })).toBe('8G');
  });

  it('fills the members the template lists and copies the others unchanged', () => {
    // Members outside the filled set hold references too, so that filling one by mistake would
    // show. `jvm_args` uses `{natives_path}`, which takes the template's own `natives_path`; that
    // value is the text `{lib_path}`, and it stays so in the result because inserted text is not
    // scanned again.
    const original = template({
      main_class: '{minecraft_version}.Main',
      classpath: {
        auto_scan: true,
        scan_pattern: '{lib_path}/*.jar',
        explicit_order: ['{client_jar_path}'],
        exclusions: ['{username}*'],
        additional_entries: ['{assets_path}'],
        note: '{username}',
      },
      natives_path: '{lib_path}',
      asset_index: '{username}',
      command_order: ['{username}'],
      extra: { keep: '{uuid}' },
    });
    // A deep copy is needed: with a shallow one, a change inside `classpath` or a list would alter
    // both sides and the comparison at the end would pass regardless.
    const snapshot = structuredClone(original);
    const filled = CommandBuilder.substituteVariables(original, runtime, {});
    expect(filled).toMatchObject({
      java_path: '/opt/jre/bin/java',
      main_class: '1.8.9.Main',
      pre_jvm_args: ['-XX:+UseG1GC'],
      jvm_args: ['-Xmx4G', '-Djava.library.path={lib_path}'],
      post_classpath_args: ['-Dpost=1'],
      classpath: {
        auto_scan: true,
        scan_pattern: '/games/s1/lib/*.jar',
        explicit_order: ['/games/s1/bin/1.8.9.jar'],
        exclusions: ['Steve*'],
        additional_entries: ['/games/s1/assets'],
        note: '{username}',
      },
      natives_path: '{lib_path}',
      asset_index: '{username}',
      command_order: ['{username}'],
      extra: { keep: '{uuid}' },
    });
    expect(original).toEqual(snapshot);
  });

  // The trailing bin/java, with or without .exe, is removed in any letter case and with either
  // slash. javaw.exe does not qualify, and `/bin/java` stays whole, as nothing would be left
  // before it. A Contents/Home folder is kept in the ordinary case, but in the fifth row, where
  // bin/java stands twice, the expected result has lost that whole tail.
  it.each([
    ['/opt/jre/bin/java', '/opt/jre'],
    ['C:\\Games\\jre\\bin\\java.exe', 'C:\\Games\\jre'],
    ['C:\\Games\\jre\\BIN\\Java.EXE', 'C:\\Games\\jre'],
    ['/Apps/jre.bundle/Contents/Home/bin/java', '/Apps/jre.bundle/Contents/Home'],
    ['/x/Contents/Home/bin/java/bin/java', '/x'],
    ['C:\\jre\\bin\\javaw.exe', 'C:\\jre\\bin\\javaw.exe'],
    ['/opt/jre\\bin/java', '/opt/jre'],
    ['/bin/java', '/bin/java'],
    ['java', 'java'],
  ])('the Java runtime directory of %s is %s', (javaPath, expected) => {
    expect(javaRuntimeDirectory(javaPath)).toBe(expected);
  });
});

describe('getNativesPath', () => {
  // Just the first `{game_directory}` is replaced and other variables are left alone, as the first
  // two rows show. An absent or empty setting gives bin/natives below the game directory.
  it.each([
    ['{game_directory}/n/{game_directory}', '/games/s1/n/{game_directory}'],
    ['{lib_path}/natives', '{lib_path}/natives'],
    ['/fixed/natives', '/fixed/natives'],
    ['', '/games/s1/bin/natives'],
    [undefined, '/games/s1/bin/natives'],
  ])('natives_path %s gives %s', (nativesPath, expected) => {
    // For undefined the key is left out altogether, so this row tests a template without the
    // member and not one holding undefined.
    const t = template(nativesPath === undefined ? {} : { natives_path: nativesPath });
    expect(CommandBuilder.getNativesPath(t, '/games/s1')).toBe(expected);
    // Through the variable the result is not scanned again either.
    expect(fillOne('{natives_path}', runtime, {}, nativesPath === undefined ? {} : { natives_path: nativesPath })).toBe(expected);
  });

  it('puts a game directory holding $ patterns in literally', () => {
    // In a replacement string, JavaScript reads `$&` as the matched text and `$'` as what follows
    // it. Passed that way, this folder name would bring `{game_directory}` back into the path, so
    // it has to be inserted literally.
    expect(CommandBuilder.getNativesPath(template({ natives_path: '{game_directory}/n' }), "/g/$&$'")).toBe("/g/$&$'/n");
  });
});

describe('generateClasspath', () => {
  // `auto_scan` is absent from these defaults, so lib is scanned only in tests that ask for it.
  const config = (overrides: Record<string, unknown>) => ({ scan_pattern: '', explicit_order: [], exclusions: [], additional_entries: [], ...overrides });

  it('puts scanned jars first, then explicit entries, then additional ones, keeping duplicates and dropping what is missing', () => {
    touch('lib/a.jar', 'extra/x.jar', 'bin/client.jar', 'extra/dir/keep');
    // lib/a.jar reaches the list three times: by the scan, as an explicit entry and as an
    // additional one. The two names without a file vanish, an absolute path is taken as it stands,
    // and an existing folder is as good as a file.
    const cp = CommandBuilder.generateClasspath(
      config({
        auto_scan: true,
        explicit_order: ['lib/a.jar', 'missing.jar', join(dir, 'extra/x.jar'), 'extra/dir'],
        additional_entries: ['nope/b.jar', 'bin/client.jar', 'lib/a.jar'],
      }),
      dir,
      'linux',
    );
    expect(cp.split(':')).toEqual([
      join(dir, 'lib/a.jar'),
      join(dir, 'lib/a.jar'),
      join(dir, 'extra/x.jar'),
      join(dir, 'extra/dir'),
      join(dir, 'bin/client.jar'),
      join(dir, 'lib/a.jar'),
    ]);
  });

  it('joins relative entries to the game directory, not to lib', () => {
    touch('lib/only-in-lib.jar');
    // The jar exists under lib alone, so a lookup that also tried lib would return it instead of
    // an empty classpath.
    expect(CommandBuilder.generateClasspath(config({ explicit_order: ['only-in-lib.jar'] }), dir, 'linux')).toBe('');
  });

  // The separator follows the platform given as an argument, not the system the test runs on.
  it.each([
    ['win32', ';'],
    ['linux', ':'],
    ['darwin', ':'],
  ] as const)('separates entries on %s with %s', (platform, separator) => {
    touch('a.jar', 'b.jar');
    expect(CommandBuilder.generateClasspath(config({ explicit_order: ['a.jar', 'b.jar'] }), dir, platform)).toBe(
      `${join(dir, 'a.jar')}${separator}${join(dir, 'b.jar')}`,
    );
  });

  it('scans only when auto_scan is true', () => {
    touch('lib/a.jar');
    // 'yes' is truthy, so this call tells a strict comparison with true from a loose one.
    expect(CommandBuilder.generateClasspath(config({ auto_scan: 'yes' }), dir, 'linux')).toBe('');
    expect(CommandBuilder.generateClasspath(config({}), dir, 'linux')).toBe('');
  });
});

describe('scanForJars', () => {
  // Runs after the outer hook, which has already made `dir`. The tree mixes files that must be
  // found with ones that must not: Upper.JAR fails on letter case, readme.txt on its ending, and
  // both symbolic links are passed over. The folder dir.jar is entered like any other despite its
  // name.
  beforeEach(() => {
    touch('lib/lwjgl-3.jar', 'lib/guava.jar', 'lib/natives/lwjgl/glfw.jar', 'lib/Upper.JAR', 'lib/readme.txt', 'lib/dir.jar/inner.jar', 'outside/linked.jar');
    symlinkSync(join(dir, 'outside/linked.jar'), join(dir, 'lib/link.jar'));
    symlinkSync(join(dir, 'outside'), join(dir, 'lib/linked-dir'));
  });

  const lib = () => join(dir, 'lib');
  // Cuts off the lib prefix and sorts, because the order in which a folder's entries are read is
  // not what these cases test.
  const rel = (paths: string[]) => paths.map((p) => p.slice(lib().length + 1)).sort();

  // Exclusions act as case-sensitive patterns, with `*` as a wildcard, so GUAVA removes nothing.
  // They are tried on the file name as well as the path: `^guava` can match only at the start of
  // the bare name, while `natives` removes glfw.jar through its folder.
  it.each([
    [[], ['dir.jar/inner.jar', 'guava.jar', 'lwjgl-3.jar', 'natives/lwjgl/glfw.jar']],
    [['lwjgl*'], ['dir.jar/inner.jar', 'guava.jar']],
    [['.jar'], []],
    [['GUAVA'], ['dir.jar/inner.jar', 'guava.jar', 'lwjgl-3.jar', 'natives/lwjgl/glfw.jar']],
    [['^guava'], ['dir.jar/inner.jar', 'lwjgl-3.jar', 'natives/lwjgl/glfw.jar']],
    [['natives'], ['dir.jar/inner.jar', 'guava.jar', 'lwjgl-3.jar']],
    [['g*a\\.jar', 'inner'], ['lwjgl-3.jar', 'natives/lwjgl/glfw.jar']],
  ])('exclusions %j keep %j', (exclusions, expected) => {
    expect(rel(CommandBuilder.scanForJars(lib(), '', exclusions))).toEqual(expected);
  });

  it('walks depth first: a directory is listed where it stands', () => {
    // The tree from the hook is removed first, so that the order is judged on these four jars
    // alone.
    rmSync(lib(), { recursive: true });
    touch('lib/a/1.jar', 'lib/a/2.jar', 'lib/b/3.jar', 'lib/b/c/4.jar');
    const order = CommandBuilder.scanForJars(lib(), '', []).map((p) => p.slice(lib().length + 1));
    expect([...order].sort()).toEqual(['a/1.jar', 'a/2.jar', 'b/3.jar', 'b/c/4.jar']);
    // Each directory's files come together, never interleaved with another directory's.
    const group = order.map((p) => p.split('/')[0]);
    // The first letters of the paths must form two unbroken runs, such as aabb. Either folder may
    // come first, since the file system decides the reading order.
    expect(group.join('')).toMatch(/^(aabb|bbaa)$/);
  });

  it('logs what it found', () => {
    const info = vi.spyOn(logger, 'info');
    // patterns that can never match the random temp path
    CommandBuilder.scanForJars(lib(), '', ['^no-such-name$', '\\.never$']);
    // `found` is 4 because inner.jar, guava.jar, lwjgl-3.jar and glfw.jar remain, and `exclusions`
    // is the number of patterns given, not of files removed.
    expect(info).toHaveBeenCalledWith('Scanned lib directory for JARs', { path: lib(), found: 4, exclusions: 2 });
  });

  it('ends the walk with an error on a bad exclusion and keeps what it had', () => {
    const error = vi.spyOn(logger, 'error');
    // An opening bracket alone is no valid regular expression, so a SyntaxError arises when it is
    // used. It is logged rather than passed to the caller, and the list is empty because no jar
    // had been accepted by then.
    expect(CommandBuilder.scanForJars(lib(), '', ['['])).toEqual([]);
    expect(error).toHaveBeenCalledWith('Failed to scan lib directory', { path: lib() }, expect.any(SyntaxError));
  });

  it('warns and gives nothing for a missing lib directory, and fails softly on a file', () => {
    const warn = vi.spyOn(logger, 'warn');
    const error = vi.spyOn(logger, 'error');
    expect(CommandBuilder.scanForJars(join(dir, 'none'), '', [])).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Lib directory does not exist', { path: join(dir, 'none') });
    // The path exists, so the check for a missing folder lets it through, and it is the reading of
    // a file as a folder that fails. That explains an error here but only a warning above.
    expect(CommandBuilder.scanForJars(join(dir, 'lib/guava.jar'), '', [])).toEqual([]);
    expect(error).toHaveBeenCalledWith('Failed to scan lib directory', expect.anything(), expect.any(Error));
  });
});

describe('assembleCommand', () => {
  // Short, distinct arguments make each expected list readable as an order of parts. `CP` comes in
  // from the caller and is not taken from the template's classpath.
  const filled = template({ pre_jvm_args: ['P'], jvm_args: ['J1', 'J2'], post_classpath_args: ['A'], main_class: 'M', game_args: ['G'] });

  // `command_order` alone decides what appears: parts it leaves out are dropped, parts named twice
  // are repeated, and unknown or non-text items are skipped. The classpath brings its own `-cp` in
  // front, and an empty order gives an empty command.
  it.each([
    [['pre_jvm_args', 'jvm_args', 'classpath', 'post_classpath_args', 'main_class', 'game_args'], ['P', 'J1', 'J2', '-cp', 'CP', 'A', 'M', 'G']],
    [['jvm_args', 'game_args', 'main_class'], ['J1', 'J2', 'G', 'M']],
    [['jvm_args', 'main_class'], ['J1', 'J2', 'M']],
    [['game_args', 'game_args', 'classpath'], ['G', 'G', '-cp', 'CP']],
    [['jvm_args', 'bogus', 7, 'main_class'], ['J1', 'J2', 'M']],
    [[], []],
  ])('command_order %j gives %j', (order, expected) => {
    expect(CommandBuilder.assembleCommand({ ...filled, command_order: order as string[] }, 'CP')).toEqual(expected);
  });

  it('warns about an unknown item', () => {
    const warn = vi.spyOn(logger, 'warn');
    CommandBuilder.assembleCommand({ ...filled, command_order: ['bogus'] }, 'CP');
    expect(warn).toHaveBeenCalledWith('Unknown command order item', { item: 'bogus' });
  });
});

describe('validateTemplate', () => {
  const complete = () => template() as Record<string, unknown>;
  // Deletes the keys from a new template instead of setting them to undefined, because validation
  // asks whether a member is there, not what it holds.
  const without = (...names: string[]) => {
    const t = complete();
    for (const name of names) delete t[name];
    return t;
  };

  // The fourth item is the expected error call, or null where none is asserted. Null members and a
  // list as `classpath` pass at this stage, and `buildLaunchCommand` turns them down later. When
  // both argument lists are absent, `jvm_args` is the one reported.
  const cases: [name: string, template: unknown, valid: boolean, logged: unknown[] | null][] = [
    ['a complete template', complete(), true, null],
    ['one without pre_jvm_args', without('pre_jvm_args'), true, null],
    ['one whose members are null', { ...complete(), jvm_args: null, main_class: null, classpath: [] }, true, null],
    ['one without java_path', without('java_path'), false, ['Template missing required field', { field: 'java_path' }]],
    ['one without game_args and jvm_args', without('game_args', 'jvm_args'), false, ['Template missing required field', { field: 'jvm_args' }]],
    ['one whose command_order is text', { ...complete(), command_order: 'jvm_args' }, false, ['command_order must be an array']],
    ...[null, false, 0, '', 5, true].map((cp): [string, unknown, boolean, unknown[]] => [`one whose classpath is ${JSON.stringify(cp)}`, { ...complete(), classpath: cp }, false, ['classpath must be an object']]),
    ['a list', [], false, null],
    ['null', null, false, null],
  ];

  it.each(cases)('%s → %s', (_name, value, valid, logged) => {
    const error = vi.spyOn(logger, 'error');
    expect(CommandBuilder.validateTemplate(value)).toBe(valid);
    if (logged) expect(error).toHaveBeenCalledWith(...logged);
    // A valid template must cause no error line at all. For the invalid rows without an expected
    // call, the list and null, the returned false is the whole check.
    if (valid) expect(error).not.toHaveBeenCalled();
  });
});

describe('getPlatformTemplate', () => {
  it('gives the configuration template when it is valid', () => {
    const t = template();
    // `toBe` asks for the very same object, so a caller changing the result would change the
    // configuration's template too.
    expect(CommandBuilder.getPlatformTemplate({ template: t }, 'linux')).toBe(t);
  });

  // Windows is logged under the key win64, while darwin keeps its platform name.
  it.each([
    ['win32', 'win64'],
    ['darwin', 'darwin'],
  ] as const)('names the platform %s as %s when there is no template', (platform, key) => {
    const error = vi.spyOn(logger, 'error');
    expect(CommandBuilder.getPlatformTemplate({}, platform)).toBeNull();
    expect(error).toHaveBeenCalledWith('No template found for platform', { platform: key });
  });

  it('refuses an invalid template', () => {
    const error = vi.spyOn(logger, 'error');
    // `java_path` alone is not enough, since other required members are absent. The result is null
    // and not an exception, so callers have to test for it; the same goes for a configuration that
    // is itself null.
    expect(CommandBuilder.getPlatformTemplate({ template: { java_path: 'java' } }, 'linux')).toBeNull();
    expect(error).toHaveBeenCalledWith('Invalid template structure for platform', { platform: 'linux' });
    expect(CommandBuilder.getPlatformTemplate(null, 'linux')).toBeNull();
  });
});

describe('buildLaunchCommand', () => {
  it('fills, forms the classpath and assembles the command', () => {
    touch('bin/1.8.9.jar', 'lib/a.jar');
    // The explicit entry contains a variable, so it can name an existing file only if filling
    // happens before the classpath is formed. In the other order, bin/{minecraft_version}.jar
    // would not be found and would be dropped.
    const t = template({
      classpath: { auto_scan: true, scan_pattern: '', explicit_order: ['bin/{minecraft_version}.jar'], exclusions: [], additional_entries: [] },
    });
    const info = vi.spyOn(logger, 'info');
    // The runtime says 4G and the settings 6G, so -Xmx6G below shows the user's value winning
    // through the whole build.
    const command = CommandBuilder.buildLaunchCommand(t, { ...runtime, gameDirectory: dir }, { ram: '6G' }, 'linux');
    expect(command).toEqual({
      executable: '/opt/jre/bin/java',
      args: [
        '-XX:+UseG1GC',
        '-Xmx6G',
        `-Djava.library.path=${join(dir, 'bin/natives')}`,
        '-cp',
        `${join(dir, 'lib/a.jar')}:${join(dir, 'bin/1.8.9.jar')}`,
        '-Dpost=1',
        'net.example.Main',
        '--username',
        'Steve',
        '--token',
        'tok-123',
      ],
      cwd: dir,
      env: expect.objectContaining({ PATH: process.env.PATH }),
    });
    // The environment must be a separate object, so that additions for the game do not leak into
    // the launcher's own process.
    expect(command.env).not.toBe(process.env);
    expect(info).toHaveBeenCalledWith('[CommandBuilder] Building launch command from template', { platform: 'linux', gameDirectory: dir, ram: '6G' });
    // `argCount` leaves out the executable: eleven arguments follow it. Index 4 is the classpath
    // text, right after `-cp` at index 3, and only its length is logged.
    expect(info).toHaveBeenCalledWith('[CommandBuilder] Launch command built', { executable: '/opt/jre/bin/java', argCount: 11, classpathLength: command.args[4].length });
  });

  it('keeps the access token out of its log lines', () => {
    const calls: unknown[] = [];
    // The spies replace the logger methods, so nothing is written and every argument is collected,
    // including objects that `JSON.stringify` later searches in depth.
    for (const level of ['info', 'warn', 'error', 'debug'] as const) vi.spyOn(logger, level).mockImplementation((...args) => void calls.push(args));
    // The token sits in `java_path` here, so logging the filled executable as it stands would
    // reveal it.
    CommandBuilder.buildLaunchCommand(template({ java_path: '/j/{access_token}/java' }), { ...runtime, gameDirectory: dir });
    expect(JSON.stringify(calls)).not.toContain('tok-123');
  });

  // Building is stricter than `validateTemplate`: a template without `pre_jvm_args` or with a null
  // `main_class` passes there but throws here. The messages name the member, with a dotted path
  // for those inside `classpath`.
  it.each([
    ['no pre_jvm_args', { pre_jvm_args: undefined }, /'pre_jvm_args' must be a list of text/],
    ['jvm_args as text', { jvm_args: '-Xmx1G' }, /'jvm_args' must be a list of text/],
    ['a number among game_args', { game_args: ['--a', 5] }, /'game_args' must be a list of text/],
    ['java_path as a number', { java_path: 7 }, /'java_path' must be text/],
    ['main_class null', { main_class: null }, /'main_class' must be text/],
    ['classpath as a list', { classpath: [] }, /'classpath' must be an object/],
    ['no scan_pattern', { classpath: { explicit_order: [], exclusions: [], additional_entries: [] } }, /'classpath.scan_pattern' must be text/],
    ['exclusions as text', { classpath: { scan_pattern: '', explicit_order: [], exclusions: 'x', additional_entries: [] } }, /'classpath.exclusions'/],
    ['natives_path as a number', { natives_path: 3 }, /'natives_path' must be text/],
    ['command_order as text', { command_order: 'jvm_args' }, /'command_order' must be a list/],
  ])('fails for a template with %s', (_name, overrides, message) => {
    expect(() => CommandBuilder.buildLaunchCommand(template(overrides), { ...runtime, gameDirectory: dir })).toThrow(message);
  });

  it('fails without a game directory or a template object', () => {
    // The explicit undefined overwrites the folder copied in by the spread. The next call hands
    // over a proper folder but no template, so each failure has one cause.
    expect(() => CommandBuilder.buildLaunchCommand(template(), { ...runtime, gameDirectory: undefined })).toThrow(/no game directory/);
    expect(() => CommandBuilder.buildLaunchCommand(null as unknown as LaunchTemplate, { ...runtime, gameDirectory: dir })).toThrow(/must be an object/);
  });
});
