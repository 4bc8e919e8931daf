/*
 * Launches real Java processes through the harness's `launch` call and checks what the program
 * received, what events and logs report, and how the process ends. The fixture is compiled into
 * one jar for the whole suite, while each test gets its own harness and an empty game directory
 * into which it copies that jar. The program writes its record into the game directory, so a test
 * waits for the exit event before reading it. `javac`, `jar` and `java` must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Debug lines carry the argument lists; they must be written too for the token check to mean anything.
vi.hoisted(() => {
  // vi.hoisted runs before the static imports are evaluated, so the level is already set when
  // logger.js loads. A plain assignment here would come after it.
  process.env.LOG_LEVEL = 'debug';
});

import type { LaunchTemplate, MinecraftExitEvent } from '../../bridge/types/game.js';
import { logger } from '../../main/logger.js';
import { userDataPath } from '../../main/core/user-data.js';
import { baseConfig, makeHarness, type Harness } from '../fixtures/game/harness.js';

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'game', 'Main.java');
/**
 * A distinctive literal, so that a plain substring search over the log files is enough to find it.
 */
const TOKEN = 'tok-3c1f9e2a-integration';

let work: string;
let jar: string;
let h: Harness;
let gameDir: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'varnel-jvm-'));
  execFileSync('javac', ['-d', join(work, 'classes'), FIXTURE]);
  jar = join(work, 'game.jar');
  // With -C the entries start at the package root, so the JVM can find the main class by name.
  // With the full path in the entries it could not.
  execFileSync('jar', ['cf', jar, '-C', join(work, 'classes'), '.']);
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  h = await makeHarness({ realProcesses: true });
  // Lies inside `work`, so the single removal in afterAll covers it. A new directory per test also
  // means a launch record can't be left over from an earlier one.
  gameDir = mkdtempSync(join(work, 'server-'));
});

afterEach(() => {
  // Every game a test started is gone when it ends.
  for (const record of h.handler.getActiveProcesses()) {
    // The pid check matters: a failed launch is recorded with pid 0, and process.kill(0) would
    // signal the test runner's own process group.
    if (record.pid > 0 && record.exitCode === undefined && record.status !== 'crashed') {
      try {
        process.kill(record.pid, 'SIGKILL');
      } catch {
        // already ended
      }
    }
  }
  // Comes after the loop, which still reads the handler's records. A test may have replaced `h`,
  // so this disposes the current one.
  h.handler.dispose();
});

/**
 * Names in braces are filled in at launch. The order matters to Java: whatever follows the main
 * class goes to the program, so JVM options and the classpath must stand before it.
 */
function template(jvmArgs: string[], gameArgs: string[]): LaunchTemplate {
  return {
    java_path: '{java_runtime_path}/bin/java',
    pre_jvm_args: [],
    jvm_args: ['-Xmx{ram}', ...jvmArgs],
    classpath: { auto_scan: true, scan_pattern: '*.jar', explicit_order: [], exclusions: [], additional_entries: [] },
    post_classpath_args: [],
    main_class: 'net.minecraft.client.main.Main',
    game_args: gameArgs,
    command_order: ['pre_jvm_args', 'jvm_args', 'classpath', 'post_classpath_args', 'main_class', 'game_args'],
  };
}

function installClient(where: 'bin' | 'lib'): void {
  const target = where === 'bin' ? join(gameDir, 'bin', '1.8.9.jar') : join(gameDir, 'lib', 'game.jar');
  mkdirSync(join(target, '..'), { recursive: true });
  copyFileSync(jar, target);
}

async function exitEvent(pid: number, timeout = 20_000): Promise<MinecraftExitEvent> {
  let found: MinecraftExitEvent | undefined;
  await vi.waitFor(
    () => {
      found = (h.events('on.minecraftExit') as MinecraftExitEvent[]).find((e) => e.pid === pid);
      // vi.waitFor retries only while the callback throws; returning without a match would end the
      // wait at once. An exit that came before this call is found too, because recorded events are
      // searched.
      if (!found) throw new Error(`no exit yet for ${pid}`);
    },
    { timeout, interval: 50 },
  );
  return found!;
}

async function untilLogged(pid: number, line: string): Promise<void> {
  await vi.waitFor(
    async () => {
      // Compares whole log lines, not substrings. Tests wait for 'ready' so that a signal meets
      // the running program and not a JVM that is still starting.
      if (!((await h.call('getLogs', pid)) as string[]).includes(line)) throw new Error(`'${line}' not yet logged`);
    },
    { timeout: 15_000, interval: 50 },
  );
}

/** What the program recorded: its working directory, the note property, then its arguments. */
function launchRecord(): { cwd: string; note: string; args: string[] } {
  // NUL can't occur inside a process argument, so the split is exact even for spaces, and an empty
  // argument survives as an empty string.
  const [cwd, note, ...args] = readFileSync(join(gameDir, 'launch-record.txt'), 'utf8').split('\0');
  return { cwd, note, args };
}

/**
 * A shell on the way would split, expand, unquote or drop many of these. The list also covers an
 * empty argument, non-ASCII text and a backslash.
 */
const awkward = ['two words', 'quote"d', "single'q", '$HOME', '`id`', '; rm -rf ~', '*', '', 'ünï €', 'a\\b', '&&|<>'];

describe('a real JVM', () => {
  it('runs through the template road: arguments arrive as built, output is captured, start and exit are reported', async () => {
    installClient('bin');
    // Only {username} may change, to Steve; the shell syntax after it must arrive untouched.
    const note = '{username} & "$(whoami)" `x` ;|<>';
    const config = baseConfig(gameDir, {
      authToken: TOKEN,
      javaPath: 'java',
      template: template(['-Dvarnel.test.exit=3', '-Dvarnel.test.sleep=2600', `-Dvarnel.test.note=${note}`], ['--token', '{access_token}', ...awkward]),
      serverFiles: { clientFiles: [] },
    });
    const { pid } = (await h.call('launch', config)) as { pid: number };
    expect(pid).toBeGreaterThan(0);
    expect(await h.call('getProcessState', pid)).toMatchObject({ status: 'starting' });

    const exit = await exitEvent(pid);
    expect(h.events('on.minecraftStarted')).toEqual([{ pid, serverId: 'srv-1', status: 'running' }]);
    // A non-zero exit code counts as a crash, so 3 gives 'crashed' where 0 gives 'stopped'.
    expect(exit).toEqual({ pid, serverId: 'srv-1', exitCode: 3, status: 'crashed', sessionDuration: expect.any(Number) });
    expect(exit.sessionDuration).toBeGreaterThanOrEqual(2600);
    expect(await h.call('getProcessState', pid)).toMatchObject({ status: 'crashed', exitCode: 3 });

    const record = launchRecord();
    // The temporary directory may be reached through a symbolic link, while the JVM reports the
    // resolved path.
    expect(record.cwd).toBe(realpathSync(gameDir));
    expect(record.note).toBe('Steve & "$(whoami)" `x` ;|<>');
    expect(record.args).toEqual(['--token', TOKEN, ...awkward]);

    // Output travels through pipes and may still be arriving when the exit is reported, hence
    // another wait.
    await vi.waitFor(async () => expect(await h.call('getLogs', pid)).toContain('ready'));
    const logs = (await h.call('getLogs', pid)) as string[];
    expect(logs).toEqual(expect.arrayContaining([`game started with ${awkward.length + 2} arguments`, 'warning from the game', 'arg: two words', 'ready']));
  });

  it('runs through the fixed list with every position as built, the memory size in the form Java reads', async () => {
    installClient('lib');
    const note = 'a b "c" $(x) \'d\'';
    // The settings accept "256MB"; Java refuses -Xmx256MB and must get -Xmx256M.
    const config = baseConfig(gameDir, { authToken: TOKEN, javaPath: 'java', ram: '256MB', jvmArgs: ['-Dvarnel.test.exit=0', `-Dvarnel.test.note=${note}`], width: 854, height: 480 });
    const { pid } = (await h.call('launch', config)) as { pid: number };
    const exit = await exitEvent(pid);
    expect(exit).toMatchObject({ pid, exitCode: 0, status: 'stopped' });
    // A run this short must not be reported as started. On a slow machine the JVM may take longer,
    // and then nothing is checked here.
    if (exit.sessionDuration < 2000) expect(h.events('on.minecraftStarted')).toEqual([]);
    const record = launchRecord();
    expect(record.note).toBe(note);
    expect(record.args).toEqual([
      '--username', 'Steve', '--version', '1.8.9', '--gameDir', gameDir, '--assetsDir', join(gameDir, 'assets'), '--assetIndex', '1.8.9',
      '--uuid', 'uuid-1', '--accessToken', TOKEN, '--userType', 'mojang', '--versionType', 'release', '--width', '854', '--height', '480',
    ]);
  });

  it.each([
    ['the fixed list', {}],
    ['the template road', { template: template([], []), serverFiles: { clientFiles: [{ path: 'lib/core.jar' }] } }],
  ])('starts Java in a fresh game directory through %s; the missing client reaches the output and the exit', async (_road, road) => {
    // Two levels are missing, so the launch has to create parents as well.
    const fresh = join(gameDir, 'not', 'yet');
    const { pid } = (await h.call('launch', baseConfig(fresh, { javaPath: 'java', ...road }))) as { pid: number };
    expect(pid).toBeGreaterThan(0);
    expect(existsSync(fresh)).toBe(true);
    expect(await exitEvent(pid)).toMatchObject({ pid, exitCode: 1, status: 'crashed' });
    await vi.waitFor(async () => expect(((await h.call('getLogs', pid)) as string[]).join('\n')).toContain('Could not find or load main class net.minecraft.client.main.Main'));
  });

  it('stops a running game with SIGTERM', async () => {
    installClient('lib');
    const { pid } = (await h.call('launch', baseConfig(gameDir, { javaPath: 'java', jvmArgs: ['-Dvarnel.test.sleep=60000'] }))) as { pid: number };
    await untilLogged(pid, 'ready');
    expect(await h.call('kill', pid)).toBe(true);
    expect(await h.call('isRunning', pid)).toBe(false);
    // The JVM answers SIGTERM with 128 + 15; a SIGKILL would leave no exit code.
    expect(await exitEvent(pid)).toMatchObject({ pid, exitCode: 143, status: 'crashed' });
    // The process has ended, so a second kill finds nothing to stop.
    expect(await h.call('kill', pid)).toBe(false);
  });

  it('forces a game that ignores SIGTERM to stop with SIGKILL', async () => {
    // The delay itself is the supervision's (unit tests with fake timers); here a real JVM must die of it.
    h.handler.dispose();
    // Assigned to `h` so that the helpers and afterEach work on this harness. The one from
    // beforeEach was disposed just above and would otherwise be lost.
    h = await makeHarness({ realProcesses: true, forcedStopDelayMs: 300 });
    installClient('lib');
    const config = baseConfig(gameDir, { javaPath: 'java', jvmArgs: ['-Dvarnel.test.sleep=60000', '-Dvarnel.test.ignoreTerm=true'] });
    const { pid } = (await h.call('launch', config)) as { pid: number };
    await untilLogged(pid, 'ready');
    expect(await h.call('kill', pid)).toBe(true);
    const exit = await exitEvent(pid, 15_000);
    // Exit without a code: the signal ended it, and the game had shown it ignores SIGTERM.
    expect(exit).toMatchObject({ pid, exitCode: null, status: 'crashed' });
    // The event passes on null for death by signal, while the stored record holds -1.
    expect(await h.call('getProcessState', pid)).toMatchObject({ status: 'crashed', exitCode: -1 });
  }, 30_000);

  it('reports a Java path that does not exist as a crashed record with pid 0', async () => {
    installClient('lib');
    const { pid } = (await h.call('launch', baseConfig(gameDir, { javaPath: join(work, 'no', 'bin', 'java') }))) as { pid: number };
    expect(pid).toBe(0);
    const exit = await exitEvent(0);
    expect(exit).toMatchObject({ pid: 0, serverId: 'srv-1', exitCode: -1, status: 'crashed', error: expect.stringContaining('ENOENT') });
    // toMatchObject compares array lengths too, so the spawn error must be the only log line.
    expect(await h.call('getProcessState', 0)).toMatchObject({ status: 'crashed', logs: [expect.stringMatching(/^Process error: .*ENOENT/)] });
    expect(await h.call('kill', 0)).toBe(false);
  });

  it('writes no occurrence of the access token to any log file', async () => {
    installClient('bin');
    installClient('lib');
    const withToken = baseConfig(gameDir, {
      authToken: TOKEN,
      javaPath: 'java',
      template: template([`-Dvarnel.test.note=${TOKEN}`], ['--accessToken', '{access_token}']),
      serverFiles: { clientFiles: [{ path: 'lib/game.jar' }] },
    });
    const first = (await h.call('launch', withToken)) as { pid: number };
    // Without a template the same configuration takes the fixed list, so both ways of building the
    // command are checked for the token.
    const second = (await h.call('launch', { ...withToken, template: undefined, serverFiles: undefined })) as { pid: number };
    await exitEvent(first.pid);
    await exitEvent(second.pid);
    // The game printed the token; the page may read it, the log file may not.
    expect(await h.call('getLogs', first.pid)).toContain(`arg: ${TOKEN}`);
    // Lines still waiting to be written would make the search below pass without proving anything.
    await logger.flush();
    const logDir = join(userDataPath(), 'logs');
    expect(existsSync(logDir)).toBe(true);
    const text = readdirSync(logDir)
      .map((name) => readFileSync(join(logDir, name), 'utf8'))
      .join('\n');
    // These two lines show that the command and the game's output did reach the log; an empty log
    // would satisfy the token check as well.
    expect(text).toContain('[Minecraft] Executing command:');
    expect(text).toContain(`[Minecraft ${first.pid}] game started`);
    expect(text).not.toContain(TOKEN);
  });
});
