// Run by the Windows runtime under Wine (bundled by test/e2e/windows-wine.test.ts): the launcher's
// own modules on a Windows file system and Windows paths. A Windows console program's output
// does not reach a pipe under Wine, so every result goes into a JSON file.
//
//   node.exe smoke.mjs <work folder> <download server address> <result file>
//   node.exe smoke.mjs --second-start <user-data folder> <result file>

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LaunchTemplate } from '../../bridge/types/game.js';
import { CommandBuilder } from '../../main/command-builder.js';
import { SETTINGS_ENCRYPTION_KEY } from '../../main/core/config.js';
import { extractZip, isRefusal } from '../../main/downloader/archive.js';
import { DownloadManager } from '../../main/downloader/index.js';
import { SingleInstanceLock } from '../../main/platform/single-instance.js';
import { SettingsStore } from '../../main/services/settings/settings-store.js';

/**
 * One entry for each step, under its name: the value it returned, or an object with `error`. The
 * calling test compares the entries one by one.
 */
type Results = Record<string, unknown>;
const results: Results = {};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The condition is tested before the first sleep, so one that already holds costs no wait. `state`
 * is called only on a timeout, to put what was going on into the message.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 15_000, state: () => unknown = () => null): Promise<void> {
  for (const started = Date.now(); !condition(); await sleep(25)) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(state())}`);
  }
}

/**
 * A failing step is recorded and not thrown, so the steps after it still run and the result file
 * still gets written.
 */
async function step(name: string, run: () => Promise<unknown> | unknown): Promise<void> {
  try {
    results[name] = await run();
  } catch (error) {
    results[name] = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
}

function settings(work: string) {
  const dir = join(work, 'settings');
  mkdirSync(dir, { recursive: true });
  // Each call builds a new store over the same folder, which is what a restart of the launcher
  // amounts to. Values read from a new store must have come from disk.
  const open = () => new SettingsStore({ dir, name: 'config', defaults: { general: { language: 'en' } }, secret: SETTINGS_ENCRYPTION_KEY, now: Date.now });
  const first = open();
  first.replace({ ...first.snapshot(), general: { language: 'ru' }, game: { memory: '4G' } });
  const afterRestart = open();
  const readBack = afterRestart.read(['general', 'language']);
  // Changes the language alone, on top of what was read back. The memory value '4G' written by the
  // first store must survive this second replacement.
  afterRestart.replace({ ...afterRestart.snapshot(), general: { language: 'de' } });
  // The folder listing is part of the result, so a temporary file left behind by a write would
  // show up beside config.json.
  return { readBack, replaced: open().read(['general', 'language']), memory: open().read(['game', 'memory']), files: readdirSync(dir).sort() };
}

async function downloads(work: string, server: string) {
  const dir = join(work, 'downloads');
  mkdirSync(dir, { recursive: true });
  // (The launcher's own HTTP client is what runs here; fetch does not reach the host from Wine.)
  const expected = JSON.parse(readFileSync(join(work, 'manifest.json'), 'utf8')) as { size: number; sha256: string; holdAfter: number };
  const manager = new DownloadManager(null);
  const destination = join(dir, 'client.jar');
  const batch = [{ url: `${server}/client.jar`, destination, size: expected.size, checksum: expected.sha256 }];
  // Not awaited here: the pause below has to reach the batch while it is still running.
  const running = manager.downloadBatch(batch, 'install-smoke');
  const part = () => (existsSync(`${destination}.part`) ? statSync(`${destination}.part`).size : null);
  // The server sends `holdAfter` bytes (65536) and then stays silent, so the part file stops at
  // exactly that size. Pausing earlier would make partAfterPause depend on timing.
  await until('the first part', () => part() === expected.holdAfter, 15_000, () => ({ part: part(), files: readdirSync(dir), active: manager.getActiveDownloads() }));
  const paused = manager.pauseDownload('install-smoke');
  // The pause ends the batch's promise with a result. Awaiting it first means the part file is
  // measured after the transfer has stopped.
  const pausedResult = await running;
  const partAfterPause = statSync(`${destination}.part`).size;
  const resumed = manager.resumeDownload('install-smoke');
  await until('the whole file', () => existsSync(destination) && statSync(destination).size === expected.size, 15_000, () => ({ paused, resumed, pausedResult, partAfterPause, part: part(), active: manager.getActiveDownloads() }));
  // The file can have its full size before the manager has finished with the batch, so the status
  // is waited for separately.
  await until('the batch to end', () => manager.getActiveDownloads().find((batch) => batch.id === 'install-smoke')?.status === 'completed');
  const sha256 = createHash('sha256').update(readFileSync(destination)).digest('hex');
  // A file whose checksum does not match is not kept under its name.
  const bad = await manager.downloadBatch([{ url: `${server}/client.jar`, destination: join(dir, 'bad.jar'), size: expected.size, checksum: '0'.repeat(64) }], 'install-bad');
  return {
    paused,
    pausedError: pausedResult.results[0]?.error ?? null,
    partAfterPause,
    resumed,
    sha256Matches: sha256 === expected.sha256,
    badSuccess: bad.success,
    badKept: existsSync(join(dir, 'bad.jar')),
  };
}

async function archives(work: string) {
  const windows = await extractZip(join(work, 'windows-paths.zip'), join(work, 'unpacked'), 'win32');
  // This archive holds an entry named '..\evil.txt'. Followed literally it would land in `work`,
  // one level above the target folder, and that is where evilWritten looks.
  const evil = await extractZip(join(work, 'climbing.zip'), join(work, 'unpacked-evil'), 'win32');
  return {
    success: windows.success,
    error: windows.success ? null : JSON.stringify(windows),
    options: existsSync(join(work, 'unpacked', 'config', 'options.txt')) ? readFileSync(join(work, 'unpacked', 'config', 'options.txt'), 'utf8') : null,
    nested: existsSync(join(work, 'unpacked', 'mods', 'extra', 'mod.jar')),
    evilRefused: isRefusal(evil),
    evilSuccess: evil.success,
    evilWritten: existsSync(join(work, 'evil.txt')),
  };
}

function commandLine(work: string) {
  const game = join(work, 'game');
  // The backslashes separate folders only on Windows paths; elsewhere each of these would be a
  // single odd file name.
  for (const jar of ['lib\\a.jar', 'lib\\b.jar', 'bin\\1.8.9.jar']) {
    // Joining '..' onto the jar's path gives its parent folder, so lib and bin are created before
    // the files.
    mkdirSync(join(game, jar, '..'), { recursive: true });
    writeFileSync(join(game, jar), 'jar');
  }
  // The explicit entry becomes bin\1.8.9.jar. The scan finds the same jar as well, and the
  // expected class path holds it once, after the two from lib.
  const template = {
    java_path: '{java_runtime_path}\\bin\\javaw.exe',
    pre_jvm_args: [],
    jvm_args: ['-Xmx{ram}', '-Djava.library.path={natives_path}'],
    classpath: { auto_scan: true, scan_pattern: '*.jar', explicit_order: ['bin\\{minecraft_version}.jar'], exclusions: [], additional_entries: [] },
    post_classpath_args: [],
    main_class: 'net.example.Main',
    game_args: ['--gameDir', '{game_directory}'],
    command_order: ['pre_jvm_args', 'jvm_args', 'classpath', 'post_classpath_args', 'main_class', 'game_args'],
  } as unknown as LaunchTemplate;
  // The given path ends in bin\java.exe while the template asks for bin\javaw.exe under the
  // runtime folder, so the result shows the folder being derived: C:\Java\jre. The memory '2GB'
  // has to come out as -Xmx2G.
  const command = CommandBuilder.buildLaunchCommand(template, { gameDirectory: game, javaPath: 'C:\\Java\\jre\\bin\\java.exe', ram: '2GB', minecraftVersion: '1.8.9' }, {}, 'win32');
  // The class path is the argument right after -cp. It is split at ';', the Windows separator,
  // because ':' also occurs in drive letters.
  const cp = command.args[command.args.indexOf('-cp') + 1];
  return { executable: command.executable, classpath: cp.split(';'), memory: command.args.find((arg) => arg.startsWith('-Xmx')) };
}

async function secondStart(work: string, resultFile: string) {
  const userData = join(work, 'user-data');
  mkdirSync(userData, { recursive: true });
  let heard = 0;
  // `heard` counts how often the holder is told about another start; the calling test expects
  // exactly one.
  const lock = await SingleInstanceLock.acquire(userData, () => heard++);
  if (!lock) throw new Error('the first start did not get the lock');
  const secondFile = join(work, 'second.json');
  // Runs this same script as a second process with the same user-data folder while the lock is
  // held here.
  const child = spawn(process.execPath, [process.argv[1], '--second-start', userData, secondFile], { stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  // A timeout is swallowed on purpose: the step then reports heard as 0 together with the other
  // values instead of one bare error.
  await until('the holder to hear the second start', () => heard > 0, 5000).catch(() => undefined);
  lock.release();
  void resultFile;
  return { second: JSON.parse(readFileSync(secondFile, 'utf8')) as unknown, code, heard };
}

/**
 * The first argument is either the --second-start flag or, in the main run, the work folder
 * itself.
 */
const [mode, ...args] = process.argv.slice(2);
if (mode === '--second-start') {
  const [userData, resultFile] = args;
  const lock = await SingleInstanceLock.acquire(userData, () => undefined);
  // Written before the lock is released and before the exit, because the parent reads this file as
  // soon as the process has ended.
  writeFileSync(resultFile, JSON.stringify({ gotLock: lock !== null }));
  lock?.release();
  process.exit(0);
} else {
  const [server, resultFile] = args;
  const work = mode;
  // The steps run strictly one after another and share nothing but `work`, where each uses names
  // of its own.
  await step('settings', () => settings(work));
  await step('downloads', () => downloads(work, server));
  await step('archives', () => archives(work));
  await step('commandLine', () => commandLine(work));
  await step('secondStart', () => secondStart(work, resultFile));
  results.platform = process.platform;
  writeFileSync(resultFile, JSON.stringify(results, null, 2));
  // Ends the process even if a module still holds a timer or a connection open, so the caller is
  // not kept waiting.
  process.exit(0);
}
