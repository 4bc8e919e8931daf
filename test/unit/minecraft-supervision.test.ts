import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseConfig, captureLog, makeHarness, type Harness } from '../fixtures/game/harness.js';
import { taskkillPath } from '../../main/services/game/game-process.js';
import { makeGameSettings, refuseWrites, removeSettingsFixtures } from '../helpers/settings-fixture.js';

// The game directory is never created: launches here start fake processes.
const GAME_DIR = process.cwd();

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') });
});

afterEach(() => {
  h?.handler.dispose();
  removeSettingsFixtures();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function launched(options: Parameters<typeof makeHarness>[0] = {}): Promise<number> {
  h = await makeHarness(options);
  const { pid } = (await h.call('launch', baseConfig(GAME_DIR))) as { pid: number };
  return pid;
}

/** Lets the asynchronous window steps run to their end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const state = (pid: number) => h.call('getProcessState', pid) as Promise<Record<string, unknown> | null>;

describe('output capture', () => {
  it.each([
    ['a\n\n  \nb', ['a', 'b']],
    ['x\r\ny\r\n', ['x\r', 'y\r']],
    ['  spaced  \n\t\n', ['  spaced  ']],
    ['no line feed', ['no line feed']],
  ])('chunk %j adds %j', async (chunk, expected) => {
    const pid = await launched();
    h.spawner.last.write(chunk);
    h.spawner.last.write(chunk, 'stderr');
    expect(await h.call('getLogs', pid)).toEqual([...expected, ...expected]);
  });

  it('splits chunk by chunk but keeps a character split across chunks whole', async () => {
    const pid = await launched();
    h.spawner.last.write('hel');
    h.spawner.last.write('lo\n');
    const e = Buffer.from('é\n', 'utf8');
    h.spawner.last.write(e.subarray(0, 1));
    h.spawner.last.write(e.subarray(1));
    expect(await h.call('getLogs', pid)).toEqual(['hel', 'lo', 'é']);
  });

  it('logs each chunk trimmed, standard output at debug and standard error at warning', async () => {
    const pid = await launched();
    const log = captureLog();
    h.spawner.last.write('  out line \n');
    h.spawner.last.write('err line\n', 'stderr');
    h.spawner.last.write(' \n ');
    expect(log.calls).toEqual([
      ['debug', `[Minecraft ${pid}] out line`],
      ['warn', `[Minecraft ${pid}] err line`],
    ]);
  });

  it('keeps only the 1000 most recent lines', async () => {
    const pid = await launched();
    const lines = Array.from({ length: 1003 }, (_, i) => `line ${i}`);
    h.spawner.last.write(lines.slice(0, 600).join('\n'));
    h.spawner.last.write(lines.slice(600).join('\n'));
    const logs = (await h.call('getLogs', pid)) as string[];
    expect(logs).toHaveLength(1000);
    expect(logs[0]).toBe('line 3');
    expect(logs.at(-1)).toBe('line 1002');
  });

  it('answers copies that the page cannot change', async () => {
    const pid = await launched();
    h.spawner.last.write('one\n');
    ((await h.call('getLogs', pid)) as string[]).push('two');
    (h.handler.getProcessState(pid)!.logs as string[]).push('three');
    h.handler.getActiveProcesses()[0].status = 'crashed';
    expect(await state(pid)).toMatchObject({ status: 'starting', logs: ['one'] });
  });
});

describe('start report', () => {
  it('marks the game running after 2000 ms and tells the page', async () => {
    const pid = await launched();
    await vi.advanceTimersByTimeAsync(1999);
    expect(await state(pid)).toMatchObject({ pid, serverId: 'srv-1', status: 'starting', startTime: Date.parse('2030-01-01T00:00:00Z') });
    expect(await h.call('isRunning', pid)).toBe(false);
    expect(await h.call('getProcessByServer', 'srv-1')).toBeNull();
    expect(h.events('on.minecraftStarted')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events('on.minecraftStarted')).toEqual([{ pid, serverId: 'srv-1', status: 'running' }]);
    expect(await h.call('isRunning', pid)).toBe(true);
    expect(await h.call('getProcessByServer', 'srv-1')).toMatchObject({ pid, status: 'running' });
    expect(await h.call('getProcessByServer', 'srv-2')).toBeNull();
  });

  it('sends events to the main window, follows it when it is replaced, and sends none once it is gone', async () => {
    h = await makeHarness();
    // A further window with the focus gets nothing: the game belongs to the main window's page.
    const other = await h.shell.createWindow({ width: 400, height: 300, page: { bridge: true, devTools: false } });
    await other.focus();
    await h.call('launch', baseConfig(GAME_DIR));
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.events('on.minecraftStarted')).toHaveLength(1);
    expect(other.page.sent).toEqual([]);
    // Replaced while the game runs: its end is told to the new main window.
    h.mainWindow.set(other);
    h.spawner.last.exit(0);
    expect(h.events('on.minecraftExit')).toEqual([]);
    expect(other.page.sent.map((e) => e.event)).toEqual(['on.minecraftExit']);
    await h.call('launch', baseConfig(GAME_DIR));
    await other.destroy();
    await vi.advanceTimersByTimeAsync(2000);
    h.spawner.last.exit(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.handler.getProcessState(h.spawner.last.pid!)?.status).toBe('crashed');
    expect(h.events('on.minecraftStarted')).toHaveLength(1);
  });
});

describe('exit', () => {
  it.each([
    [0, null, 'stopped', 0, 0],
    [1, null, 'crashed', 1, 1],
    [null, 'SIGSEGV', 'crashed', -1, null],
  ] as const)('exit code %s / signal %s gives %s', async (code, signal, status, recorded, reported) => {
    const pid = await launched();
    await vi.advanceTimersByTimeAsync(65_000);
    h.spawner.last.exit(code, signal);
    expect(await state(pid)).toMatchObject({ status, exitCode: recorded });
    expect(h.events('on.minecraftExit')).toEqual([{ pid, serverId: 'srv-1', exitCode: reported, status, sessionDuration: 65_000 }]);
  });

  it('reports a game that ends within 2 seconds without ever marking it running', async () => {
    const settings = makeGameSettings(GAME_DIR, true);
    const pid = await launched({ settings, windowShown: false });
    await vi.advanceTimersByTimeAsync(1500);
    h.spawner.last.exit(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.events('on.minecraftStarted')).toEqual([]);
    expect(h.events('on.minecraftExit')).toEqual([{ pid, serverId: 'srv-1', exitCode: 0, status: 'stopped', sessionDuration: 1500 }]);
    expect(await h.window.isMinimized()).toBe(false);
    // With closeOnGameStart on, the window is shown at the end either way.
    expect(h.window.isVisible()).toBe(true);
  });

  it('keeps the ended record for 30 seconds, during which play time is still taken', async () => {
    const settings = makeGameSettings(GAME_DIR);
    const pid = await launched({ settings });
    h.spawner.last.exit(0);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await state(pid)).toMatchObject({ status: 'stopped' });
    expect(await h.call('updatePlayTime', pid, 60_000)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await state(pid)).toBeNull();
    expect(await h.call('getLogs', pid)).toEqual([]);
    expect(await h.call('updatePlayTime', pid, 60_000)).toBe(false);
    expect(await h.call('getProcesses')).toEqual([]);
    expect(settings.get('serverSettings.srv-1.playTime')).toBe(60_000);
    expect(settings.get('metadata.totalPlayTime')).toBe(60_000);
  });

  it('does not let an old record’s removal take a newer record with the same pid', async () => {
    const pid = await launched();
    h.spawner.last.exit(0);
    await h.call('launch', baseConfig(GAME_DIR, { serverId: 'srv-other' }));
    await vi.advanceTimersByTimeAsync(10_000);
    h.spawner.nextPid = pid;
    expect(await h.call('launch', baseConfig(GAME_DIR, { serverId: 'srv-2' }))).toEqual({ pid });
    // The replacement counts as added last.
    expect(((await h.call('getProcesses')) as { serverId: string }[]).map((p) => p.serverId)).toEqual(['srv-other', 'srv-2']);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await state(pid)).toMatchObject({ serverId: 'srv-2', status: 'running' });
  });
});

describe('closeOnGameStart', () => {
  it('minimises the window once the game runs and brings it back at the end', async () => {
    const log = captureLog();
    await launched({ settings: makeGameSettings(GAME_DIR, true) });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await h.window.isMinimized()).toBe(true);
    h.spawner.last.exit(0);
    await settle();
    expect(await h.window.isMinimized()).toBe(false);
    expect(h.window.isVisible()).toBe(true);
    expect(log.messages('info')).toEqual(
      expect.arrayContaining(['MinecraftHandler: Launcher minimized after game start (closeOnGameStart enabled)', 'MinecraftHandler: Launcher restored after game exit (closeOnGameStart enabled)']),
    );
  });

  it.each([
    ['off', () => makeGameSettings(GAME_DIR, false)],
    ['without a settings store', () => undefined],
  ])('leaves the window alone when %s', async (_name, settings) => {
    await launched({ settings: settings(), windowShown: false });
    const minimize = vi.spyOn(h.window, 'minimize');
    const show = vi.spyOn(h.window, 'show');
    await vi.advanceTimersByTimeAsync(2000);
    h.spawner.last.exit(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(minimize).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
    expect(h.window.isVisible()).toBe(false);
  });

  it('logs failing window steps and keeps the events', async () => {
    await launched({ settings: makeGameSettings(GAME_DIR, true) });
    vi.spyOn(h.window, 'minimize').mockRejectedValue(new Error('no window manager'));
    vi.spyOn(h.window, 'show').mockRejectedValue(new Error('gone'));
    const log = captureLog();
    await vi.advanceTimersByTimeAsync(2000);
    h.spawner.last.exit(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.messages('error')).toEqual(['MinecraftHandler: Failed to minimize window after game start', 'MinecraftHandler: Failed to restore window after game exit']);
    expect(h.events('on.minecraftStarted')).toHaveLength(1);
    expect(h.events('on.minecraftExit')).toHaveLength(1);
  });
});

describe('kill', () => {
  it('sends SIGTERM, marks the record stopped at once, and the exit that follows reports crashed', async () => {
    const pid = await launched();
    await vi.advanceTimersByTimeAsync(2000);
    const log = captureLog();
    expect(await h.call('kill', pid)).toBe(true);
    expect(log.messages('info')).toContain(`Killed Minecraft process: ${pid}`);
    expect(h.spawner.last.signals).toEqual(['SIGTERM']);
    // The exit arrives after the request, as from a real process.
    await vi.advanceTimersByTimeAsync(0);
    expect(await state(pid)).toMatchObject({ status: 'crashed', exitCode: -1 });
    expect(h.events('on.minecraftExit')).toEqual([expect.objectContaining({ exitCode: null, status: 'crashed' })]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.spawner.last.signals).toEqual(['SIGTERM']);
  });

  it('is stopped, not running, between the request and the exit', async () => {
    h = await makeHarness();
    h.spawner.ignoresTerm = true;
    const { pid } = (await h.call('launch', baseConfig(GAME_DIR))) as { pid: number };
    await vi.advanceTimersByTimeAsync(2000);
    await h.call('kill', pid);
    expect(await h.call('isRunning', pid)).toBe(false);
    expect(await state(pid)).toMatchObject({ status: 'stopped' });
    expect(await h.call('getProcessByServer', 'srv-1')).toBeNull();
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.spawner.last.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.spawner.last.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(await state(pid)).toMatchObject({ status: 'crashed', exitCode: -1 });
  });

  it('uses taskkill on the whole tree on Windows', async () => {
    const pid = await launched({ platform: 'win32' });
    const game = h.spawner.last;
    expect(await h.call('kill', pid)).toBe(true);
    expect(game.signals).toEqual([]);
    // Java opens no console of its own beside the GUI program.
    expect(game.options.windowsHide).toBe(true);
    expect(h.spawner.last.command).toBe(taskkillPath(process.env));
    expect(h.spawner.last.args).toEqual(['/pid', String(pid), '/f', '/t']);
    expect(h.spawner.last.options).toMatchObject({ windowsHide: true });
    expect(h.spawner.last.options.shell).toBeFalsy();
    expect(await state(pid)).toMatchObject({ status: 'stopped' });
  });

  it.each([
    [{ SystemRoot: 'D:\\WINDOWS' }, 'D:\\WINDOWS\\System32\\taskkill.exe'],
    [{ SYSTEMROOT: 'E:\\Win' }, 'E:\\Win\\System32\\taskkill.exe'],
    [{}, 'C:\\Windows\\System32\\taskkill.exe'],
  ])('finds taskkill under the system root of %o', (env, path) => {
    expect(taskkillPath(env)).toBe(path);
  });

  it.each([
    ['an unknown pid', () => 99],
    ['an ended game', (pid: number) => (h.spawner.last.exit(0), pid)],
  ])('gives false for %s without a log line', async (_name, target) => {
    const pid = await launched();
    const victim = target(pid);
    const log = captureLog();
    expect(await h.call('kill', victim)).toBe(false);
    expect(log.calls).toEqual([]);
  });

  it('gives false and logs when the signal cannot be sent', async () => {
    const pid = await launched();
    h.spawner.last.killFails = true;
    const log = captureLog();
    expect(await h.call('kill', pid)).toBe(false);
    expect(log.messages('error')).toEqual([`Failed to kill Minecraft process ${pid}:`]);
    expect(await state(pid)).toMatchObject({ status: 'starting' });
  });
});

describe('failure report', () => {
  it('records pid 0 as crashed, tells the page with the error, and keeps the record', async () => {
    h = await makeHarness({ settings: makeGameSettings(GAME_DIR, true), windowShown: false });
    h.spawner.failNext = 'spawn /nope/java ENOENT';
    const log = captureLog();
    expect(await h.call('launch', baseConfig(GAME_DIR))).toEqual({ pid: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(await state(0)).toMatchObject({ pid: 0, status: 'crashed', logs: ['Process error: spawn /nope/java ENOENT'] });
    expect(h.events('on.minecraftExit')).toEqual([{ pid: 0, serverId: 'srv-1', exitCode: -1, status: 'crashed', error: 'spawn /nope/java ENOENT', sessionDuration: 0 }]);
    expect(log.messages('error')).toEqual(['MinecraftHandler: Process error']);
    expect(log.messages('info')).toContain('MinecraftHandler: Launcher restored after game error (closeOnGameStart enabled)');
    expect(h.window.isVisible()).toBe(true);
    expect(await h.call('kill', 0)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.events('on.minecraftStarted')).toEqual([]);
    expect(await state(0)).toMatchObject({ status: 'crashed' });
    // A later failure with pid 0 takes the place of the earlier one.
    h.spawner.failNext = 'spawn EACCES';
    await h.call('launch', baseConfig(GAME_DIR, { serverId: 'srv-2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(((await h.call('getProcesses')) as { serverId: string }[]).map((p) => p.serverId)).toEqual(['srv-2']);
  });
});

describe('queries with bad input', () => {
  it.each([
    ['kill', ['12'], false],
    ['kill', [null], false],
    ['isRunning', [{}], false],
    ['getLogs', ['x'], []],
    ['getProcessState', [[1]], null],
    ['getProcessByServer', [7], null],
    ['updatePlayTime', ['4242', 10], false],
    ['updatePlayTime', [4242, '10'], false],
  ])('%s(%j) answers %j', async (op, args, expected) => {
    await launched({ settings: makeGameSettings(GAME_DIR) });
    expect(await h.call(op, ...args)).toEqual(expected);
  });

  it('does not add play time that is not a finite number, without a store, or when the store fails', async () => {
    const settings = makeGameSettings(GAME_DIR);
    const pid = await launched();
    expect(await h.handler.updatePlayTime(pid, 10)).toBe(false);
    h.handler.setSettingsHandler(settings);
    expect(await h.handler.updatePlayTime(pid, Number.NaN)).toBe(false);
    expect(settings.get('metadata.totalPlayTime')).toBe(0);
    refuseWrites(settings);
    const log = captureLog();
    expect(await h.call('updatePlayTime', pid, 10)).toBe(false);
    // The store logs its refusal, then the handler its own.
    expect(log.messages('error')).toEqual(['[Settings] Failed to save setting: serverSettings.srv-1.playTime', 'Failed to update play time:', 'Failed to update play time:']);
  });
});
