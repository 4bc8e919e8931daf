import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaunchTemplate } from '../../bridge/types/game.js';
import { baseConfig, captureLog, makeHarness, type Harness } from '../fixtures/game/harness.js';
import { makeGameSettings, refuseWrites, removeSettingsFixtures } from '../helpers/settings-fixture.js';

let dir: string;
let h: Harness;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-launch-'));
  h = await makeHarness();
});

afterEach(() => {
  h.handler.dispose();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
  removeSettingsFixtures();
});

function template(overrides: Record<string, unknown> = {}): LaunchTemplate {
  return {
    java_path: '{java_runtime_path}/bin/java',
    pre_jvm_args: [],
    jvm_args: ['-Xmx{ram}', '-Dlauncher={launcher_version}', '-Dassets={asset_index}'],
    classpath: { auto_scan: false, scan_pattern: '', explicit_order: [], exclusions: [], additional_entries: [] },
    post_classpath_args: [],
    main_class: 'net.example.Client',
    game_args: ['--accessToken', '{access_token}'],
    command_order: ['pre_jvm_args', 'jvm_args', 'classpath', 'post_classpath_args', 'main_class', 'game_args'],
    ...overrides,
  } as LaunchTemplate;
}

const withTemplate = (overrides: Record<string, unknown> = {}, clientFiles: unknown[] = []) => baseConfig(dir, { template: template(), serverFiles: { clientFiles }, ...overrides });

describe('launch checks', () => {
  it.each([
    ['both paths empty', { gameDirectory: '', javaPath: '' }, 'Game directory path is not set', '[Minecraft] Game directory is empty'],
    ['no game directory', { gameDirectory: undefined }, 'Game directory path is not set', '[Minecraft] Game directory is empty'],
    ['an empty Java path', { javaPath: '' }, 'Java path is not set', '[Minecraft] Java path is empty'],
    ['no Java path', { javaPath: null }, 'Java path is not set', '[Minecraft] Java path is empty'],
  ])('refuses a configuration with %s', async (_name, overrides, reason, logged) => {
    const log = captureLog();
    await expect(h.call('launch', baseConfig(dir, overrides))).rejects.toThrow(`Failed to launch Minecraft: ${reason}`);
    expect(log.messages('error')).toEqual([logged, 'MinecraftHandler: Failed to launch Minecraft']);
    expect(h.spawner.started).toHaveLength(0);
    expect(await h.call('getProcesses')).toEqual([]);
  });

  it.each([
    ['a list', [], /'config' must be/],
    ['text', 'go', /'config' must be/],
    ['null', null, /'config' is missing/],
    ['a number as username', baseConfig('/g', { username: 5 }), /member 'username' must be text/],
    ['no serverId', baseConfig('/g', { serverId: undefined }), /has no serverId/],
    ['no authToken', baseConfig('/g', { authToken: undefined }), /has no authToken/],
    ['jvmArgs as text', baseConfig('/g', { jvmArgs: '-Xmx1G' }), /member 'jvmArgs' must be a list of text/],
    ['a number among jvmArgs', baseConfig('/g', { jvmArgs: ['-a', 1] }), /member 'jvmArgs' must be a list of text/],
    ['width as text', baseConfig('/g', { width: '800' }), /member 'width' must be a number/],
    ['fullscreen as text', baseConfig('/g', { fullscreen: 'yes' }), /member 'fullscreen' must be a boolean/],
  ])('fails cleanly for %s', async (_name, config, message) => {
    const failure = h.call('launch', config);
    await expect(failure).rejects.toThrow(/^Failed to launch Minecraft: /);
    await expect(failure).rejects.toThrow(message);
    expect(h.spawner.started).toHaveLength(0);
  });

  it('reports a start that the platform refuses at once, and keeps no record', async () => {
    h.spawner.throwNext = 'spawn EACCES';
    await expect(h.call('launch', baseConfig(dir))).rejects.toThrow('Failed to launch Minecraft: spawn EACCES');
    expect(await h.call('getProcesses')).toEqual([]);
  });
});

describe('memory sizes', () => {
  it.each([
    ['2GB', '2G'],
    ['8gb', '8G'],
    ['512Mb', '512M'],
    ['4096m', '4096M'],
  ])('gives Java %s as %s on both roads', async (ram, java) => {
    await h.call('launch', baseConfig(dir, { ram }));
    expect(h.spawner.last.args.slice(0, 2)).toEqual([`-Xmx${java}`, `-Xms${java}`]);
    await h.call('launch', withTemplate({ ram }));
    expect(h.spawner.last.args[0]).toBe(`-Xmx${java}`);
  });

  it.each(['0G', '00MB'])('refuses a memory size of %s on both roads and starts nothing', async (ram) => {
    for (const config of [baseConfig(dir, { ram }), withTemplate({ ram })]) {
      await expect(h.call('launch', config)).rejects.toThrow(`Failed to launch Minecraft: Memory size must be above zero: ${ram}`);
    }
    expect(h.spawner.started).toHaveLength(0);
  });
});

describe('the fixed argument list', () => {
  it('builds the twenty positions in order', async () => {
    const config = baseConfig(dir, { jvmArgs: ['-XX:A', 'two words'], width: 1280, height: 720, fullscreen: true });
    expect(await h.call('launch', config)).toEqual({ pid: 4242 });
    expect(h.spawner.last.args).toEqual([
      '-Xmx4G',
      '-Xms4G',
      '-XX:A',
      'two words',
      `-Djava.library.path=${join(dir, 'bin')}`,
      '-Dminecraft.launcher.brand=varnel-launcher',
      '-Dminecraft.launcher.version=1.0.0',
      '-cp',
      join(dir, 'lib', '*'),
      'net.minecraft.client.main.Main',
      '--username',
      'Steve',
      '--version',
      '1.8.9',
      '--gameDir',
      dir,
      '--assetsDir',
      join(dir, 'assets'),
      '--assetIndex',
      '1.8.9',
      '--uuid',
      'uuid-1',
      '--accessToken',
      'secret-token-XYZ',
      '--userType',
      'mojang',
      '--versionType',
      'release',
      '--width',
      '1280',
      '--height',
      '720',
      '--fullscreen',
    ]);
  });

  it.each([
    ['width 0', { width: 0, height: 720 }],
    ['no height', { width: 1280 }],
    ['width NaN', { width: Number.NaN, height: 720 }],
    ['fullscreen false', { fullscreen: false }],
  ])('gives neither window size nor --fullscreen for %s', async (_name, overrides) => {
    await h.call('launch', baseConfig(dir, overrides));
    const args = h.spawner.last.args;
    expect(args.at(-1)).toBe('release');
    expect(args).not.toContain('--width');
    expect(args).not.toContain('--fullscreen');
  });

  it('starts the Java program with the list, in the game directory, with the launcher environment and three pipes, without a shell', async () => {
    const gameDirectory = join(dir, 'game-clients', 'srv-1');
    const log = captureLog();
    await h.call('launch', baseConfig(gameDirectory));
    const child = h.spawner.last;
    expect(child.command).toBe('/opt/jre/bin/java');
    expect(child.options).toEqual({ cwd: gameDirectory, env: process.env, stdio: ['pipe', 'pipe', 'pipe'], detached: false, shell: false, windowsHide: true });
    expect(existsSync(gameDirectory)).toBe(true);
    expect(log.messages('info')).toContain('MinecraftHandler: Game directory created');
  });

  it('fails the launch when no jvmArgs list is given, after trying the fixed list twice', async () => {
    const log = captureLog();
    await expect(h.call('launch', baseConfig(dir, { jvmArgs: undefined }))).rejects.toThrow('Failed to launch Minecraft: The launch configuration has no jvmArgs list');
    expect(log.messages('error')).toEqual(['Failed to build launch args, falling back to legacy', 'MinecraftHandler: Failed to launch Minecraft']);
  });

  it('records every launch on its own, also for the same server', async () => {
    const first = (await h.call('launch', baseConfig(dir))) as { pid: number };
    const second = (await h.call('launch', baseConfig(dir))) as { pid: number };
    expect(first.pid).not.toBe(second.pid);
    const processes = (await h.call('getProcesses')) as { pid: number; serverId: string; status: string; logs: string[] }[];
    expect(processes.map((p) => [p.pid, p.serverId, p.status, p.logs])).toEqual([
      [first.pid, 'srv-1', 'starting', []],
      [second.pid, 'srv-1', 'starting', []],
    ]);
  });
});

describe('the template road', () => {
  const clientFiles = [{ path: 'lib/sub/a.jar' }, { path: 'libs/a.jar' }, { path: 'lib/a.JAR' }, { path: 'lib\\a.jar' }, { path: 'assets/x.png' }, { path: 'lib/b.jar', size: 3 }, { path: 'lib/b.jar' }];

  it.each([
    ['linux', ':'],
    ['win32', ';'],
  ] as const)('puts the client-file classpath after -cp on %s', async (platform, separator) => {
    const local = await makeHarness({ platform });
    await local.call('launch', withTemplate({}, clientFiles));
    const args = local.spawner.last.args;
    expect(args[args.indexOf('-cp') + 1]).toBe([join(dir, 'lib/sub/a.jar'), join(dir, 'lib/b.jar'), join(dir, 'lib/b.jar'), join(dir, 'bin', '1.8.9.jar')].join(separator));
    local.handler.dispose();
  });

  it('fills the template with the launch values and leaves the fixed-list members out', async () => {
    const config = withTemplate({ ram: '6G', jvmArgs: ['-Dnot=used'], width: 800, height: 600, fullscreen: true });
    await h.call('launch', config);
    const child = h.spawner.last;
    // The program started is the configuration's Java path, not the template's java_path.
    expect(child.command).toBe('/opt/jre/bin/java');
    expect(child.args).toEqual(['-Xmx6G', '-Dlauncher=2.28.11', '-Dassets=1.8.9', '-cp', join(dir, 'bin', '1.8.9.jar'), 'net.example.Client', '--accessToken', 'secret-token-XYZ']);
  });

  it("takes the template's asset index when it names one", async () => {
    await h.call('launch', baseConfig(dir, { template: template({ asset_index: '1.8' }), serverFiles: { clientFiles: [] } }));
    expect(h.spawner.last.args).toContain('-Dassets=1.8');
  });

  it('gives no classpath when the template emits no -cp', async () => {
    await h.call('launch', baseConfig(dir, { template: template({ command_order: ['main_class', 'game_args'] }), serverFiles: { clientFiles: [{ path: 'lib/a.jar' }] } }));
    expect(h.spawner.last.args).toEqual(['net.example.Client', '--accessToken', 'secret-token-XYZ']);
  });

  it.each([
    ['a template without server files', { template: template() }, false],
    ['server files without a template', { serverFiles: { clientFiles: [] } }, false],
    ['a template without pre_jvm_args', { template: template({ pre_jvm_args: undefined }), serverFiles: { clientFiles: [] } }, true],
    ['server files without clientFiles', { template: template(), serverFiles: { java: { version: '17' } } }, true],
    ['a client file without a path', { template: template(), serverFiles: { clientFiles: [{ name: 'a.jar' }] } }, true],
    ['a template whose jvm_args is text', { template: template({ jvm_args: '-Xmx1G' }), serverFiles: { clientFiles: [] } }, true],
    ['a template whose asset_index is a number', { template: template({ asset_index: 5 }), serverFiles: { clientFiles: [] } }, true],
  ])('uses the fixed list for %s', async (_name, overrides, templateFailed) => {
    const log = captureLog();
    await h.call('launch', baseConfig(dir, overrides));
    expect(h.spawner.last.args).toContain('net.minecraft.client.main.Main');
    expect(log.messages('error').includes('Failed to build launch args, falling back to legacy')).toBe(templateFailed);
    if (!templateFailed) expect(log.messages('info')).toContain('[Minecraft] Using legacy launch configuration');
  });

  it('does not need jvmArgs', async () => {
    expect(await h.call('launch', withTemplate({ jvmArgs: undefined }))).toEqual({ pid: 4242 });
  });
});

describe('the access token in the log', () => {
  it('is masked on both roads, in the fallback, in output lines and in failures', async () => {
    const log = captureLog();
    const token = 'secret-token-XYZ';
    await h.call('launch', baseConfig(dir, { jvmArgs: [`-Dtoken=${token}`] }));
    h.spawner.last.write(`Session token: ${token}\n`);
    h.spawner.last.write(`again ${token}\n`, 'stderr');
    await h.call('launch', withTemplate({}, [{ path: `lib/${token}.jar` }]));
    await h.call('launch', withTemplate({ template: template({ java_path: `/x/${token}`, pre_jvm_args: 5 }) }));
    h.spawner.throwNext = `cannot start with ${token}`;
    await expect(h.call('launch', baseConfig(dir))).rejects.toThrow();
    expect(log.calls.length).toBeGreaterThan(20);
    expect(log.text()).not.toContain(token);
    // The game itself gets the token.
    expect(h.spawner.started[0].args).toContain(token);
    expect(await h.call('getLogs', h.spawner.started[0].pid)).toEqual([`Session token: ${token}`, `again ${token}`]);
  });
});

describe('launch with settings', () => {
  it('is refused without a settings store', async () => {
    const log = captureLog();
    await expect(h.call('launchWithSettings', 'srv-1', 'Steve', 'uuid-1', 'tok')).rejects.toThrow(/^Settings handler not available$/);
    await expect(h.call('getLaunchConfig', 'srv-1', 'Steve', 'uuid-1', 'tok')).rejects.toThrow(/^Settings handler not available$/);
    expect(log.messages('error')).toEqual(['Failed to launch Minecraft with settings:', 'Failed to get launch config:']);
  });

  it('ends in the Java path failure once the store is handed over, after the store has recorded the server', async () => {
    const settings = makeGameSettings(dir);
    h.handler.setSettingsHandler(settings);
    const log = captureLog();
    await expect(h.call('launchWithSettings', 'srv-7', 'Steve', 'uuid-1', 'tok')).rejects.toThrow(/^Failed to launch Minecraft: Java path is not set$/);
    expect(settings.get('metadata.lastServerPlayed')).toBe('srv-7');
    expect(log.messages('warn')).toContain('getLaunchConfig: Server files should be provided by Solvane');
    expect(log.messages('error')).toContain('Failed to launch Minecraft with settings:');
  });

  it("answers the store's launch configuration and passes its failures on", async () => {
    const settings = makeGameSettings(dir);
    h.handler.setSettingsHandler(settings);
    expect(await h.call('getLaunchConfig', 'srv-2', 'Alex', 'u-2', 'tok')).toMatchObject({ serverId: 'srv-2', username: 'Alex', javaPath: '', ram: '4G', gameDirectory: dir });
    refuseWrites(settings);
    await expect(h.call('getLaunchConfig', 'srv-2', 'Alex', 'u-2', 'tok')).rejects.toThrow(/ENOTEMPTY|EISDIR|EEXIST/);
  });
});
