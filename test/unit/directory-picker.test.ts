// The folder chooser of each desktop: on Linux real stand-in programs on PATH (zenity, kdialog, and
// gdbus for the desktop portal); on macOS and Windows the programs and arguments that are built.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { FilesHandler } from '../../main/ipc/files.js';
import { SystemDesktop, type Spawner } from '../../main/platform/chromium/desktop.js';
import { FakeShell } from '../../main/platform/fake/fake-shell.js';
import { DirectoryPickerUnavailableError } from '../../main/platform/shell.js';

/**
 * Holds both kinds of quote, a command substitution and backticks. If a shell ever expanded it,
 * touch would leave a file named pwned in the working directory.
 */
const TITLE = `Select "it's" $(touch pwned) ; \`id\``;

/**
 * Builds a private directory whose bin folder is the whole PATH, so each test decides which
 * choosers exist. Programs can be added between two picks, which lets one test see both the
 * absence and the presence of a chooser.
 */
function sandbox() {
  const root = mkdtempSync(join(tmpdir(), 'varnel-picker-'));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const program = (name: string, body: string) => {
    // The interpreter is named by its full path and the bodies use shell builtins, because with
    // this PATH no ordinary command would be found by name.
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}`);
    chmodSync(join(bin, name), 0o755);
  };
  // Reads the record of one argument per line. The last newline is cut first, or split would add
  // an empty argument at the end. Null means that the program never ran. The record is appended
  // to, so two runs of the same program would show up as one longer list.
  const argsOf = (name: string) => (existsSync(join(root, `${name}.args`)) ? readFileSync(join(root, `${name}.args`), 'utf8').slice(0, -1).split('\n') : null);
  // Only the stand-ins are on PATH: a real chooser of this machine must never be found.
  const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({ PATH: bin, HOME: '/home/player', DISPLAY: ':99', ...extra });
  /** A chooser that records its arguments, prints `out` and exits with `code`. */
  const chooser = (name: string, out: string, code: number) =>
    program(name, `for a in "$@"; do printf '%s\\n' "$a" >> '${root}/${name}.args'; done\nprintf '%s' '${out}'\nexit ${code}\n`);
  return { root, program, chooser, argsOf, env };
}

// The programs are shell scripts that need an execute bit, which Windows does not offer.
describe.skipIf(process.platform === 'win32')('on Linux', () => {
  // The exit code tells the two apart: 0 with a path is a choice, whose closing newline is dropped
  // while the blank inside stays; 1 is a cancel and gives null.
  it.each([
    ['a choice', 0, '/home/player/My Games\n', '/home/player/My Games'],
    ['a cancel', 1, '', null],
  ])('zenity comes first: %s', async (_what, code, out, expected) => {
    const s = sandbox();
    s.chooser('zenity', out, code);
    // Present with a wrong answer, so that reaching for kdialog although zenity is there would
    // show in the result, also after a cancel.
    s.chooser('kdialog', '/wrong\n', 0);
    const desktop = new SystemDesktop({ platform: 'linux', env: s.env() });
    expect(await desktop.pickDirectory(TITLE)).toBe(expected);
    // The title is one argument, untouched by any shell.
    expect(s.argsOf('zenity')).toEqual(['--file-selection', '--directory', `--title=${TITLE}`]);
    expect(s.argsOf('kdialog')).toBeNull();
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('kdialog without zenity, and a chooser that fails is not a cancel', async () => {
    const s = sandbox();
    s.chooser('kdialog', '/home/player/games\n', 0);
    const desktop = new SystemDesktop({ platform: 'linux', env: s.env() });
    expect(await desktop.pickDirectory('Select Directory')).toBe('/home/player/games');
    // kdialog takes a start folder as its last argument, and here that is HOME from the
    // environment passed in.
    expect(s.argsOf('kdialog')).toEqual(['--title', 'Select Directory', '--getexistingdirectory', '/home/player']);
    // Added after the first pick and found by the same desktop object, so the search of PATH is
    // made anew for each pick. Exit code 3 is neither a choice nor a cancel and has to reject.
    s.chooser('zenity', '', 3);
    await expect(desktop.pickDirectory('Select Directory')).rejects.toThrow(/^The folder chooser failed: zenity exited with 3$/);
  });

  describe('the desktop portal through gdbus', () => {
    // The object path that the call prints and that the matching Response line starts with; it is
    // what ties an answer to its request.
    const HANDLE = '/org/freedesktop/portal/desktop/request/1_7/varnel';
    // A working model of gdbus: `monitor` prints its header, then every Response once `call` has
    // asked for one (another application's first); `call` records its arguments.
    function portal(answer: string) {
      // The sandbox holds neither zenity nor kdialog, which leaves gdbus as the only way to an
      // answer. Monitor and call are separate processes that meet through the file named asked.
      // After its answer the monitor sleeps on for 30 seconds, so a pick has to finish on the
      // Response line itself and not on the monitor's exit.
      const s = sandbox();
      s.program(
        'gdbus',
        `case "$1" in
monitor)
  echo 'Monitoring signals from all objects owned by org.freedesktop.portal.Desktop'
  while [ ! -f '${s.root}/asked' ]; do /bin/sleep 0.02; done
  echo "/org/freedesktop/portal/desktop/request/1_9/other: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///wrong']>})"
  echo "${HANDLE}: org.freedesktop.portal.Request.Response (${answer})"
  exec /bin/sleep 30 ;;
call)
  for a in "$@"; do printf '%s\\n' "$a" >> '${s.root}/gdbus.args'; done
  echo "(objectpath '${HANDLE}',)"
  : > '${s.root}/asked' ;;
esac
`,
      );
      return s;
    }

    it('answers the folder of the portal’s file address', async () => {
      // The address is percent-encoded, so %20 has to come back as a blank, and the extra choices
      // entry must not disturb the reading of uris.
      const s = portal(`uint32 0, {'uris': <['file:///home/player/My%20Games']>, 'choices': <@a(ss) []>}`);
      const desktop = new SystemDesktop({ platform: 'linux', env: s.env({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/bus' }) });
      expect(await desktop.pickDirectory("Pick 'one'")).toBe('/home/player/My Games');
      const args = s.argsOf('gdbus')!;
      // These nine arguments are fixed; the title and the options after them vary and are checked
      // on their own.
      expect(args.slice(0, 9)).toEqual([
        'call',
        '--session',
        '--dest',
        'org.freedesktop.portal.Desktop',
        '--object-path',
        '/org/freedesktop/portal/desktop',
        '--method',
        'org.freedesktop.portal.FileChooser.OpenFile',
        "''",
      ]);
      // gdbus parses arguments as GVariant text, so a string carries its own quotes and a quote
      // inside it is escaped with a backslash. Unescaped, the quote before one would end the title
      // early.
      expect(args[9]).toBe("'Pick \\'one\\''");
      // The token ends in 16 hex digits that are not known beforehand, so only its shape can be
      // checked.
      expect(args[10]).toMatch(/^\{'directory': <true>, 'handle_token': <'varnel_[0-9a-f]{16}'>\}$/);
    });

    it('a cancel in the portal answers none', async () => {
      // Response code 1 is the portal's word for a cancel by the user; the dictionary of results
      // is then empty.
      const s = portal('uint32 1, @a{sv} {}');
      const desktop = new SystemDesktop({ platform: 'linux', env: s.env({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/bus' }) });
      expect(await desktop.pickDirectory('Select Directory')).toBeNull();
    });
  });

  it.each([
    ['no chooser at all', {}, /^No folder chooser found: install zenity or kdialog/],
    // Without a display zenity cannot show a window: it is not even started.
    ['zenity without a display', { DISPLAY: '', WAYLAND_DISPLAY: '' }, /^No folder chooser can be shown: no display/],
  ])('%s fails with a clear message instead of a cancel', async (_what, extra, message) => {
    const s = sandbox();
    // Only the row without a display gets a zenity, one that would answer if it were started. The
    // first row leaves PATH empty of choosers.
    if (Object.keys(extra).length > 0) s.chooser('zenity', '/x\n', 0);
    const desktop = new SystemDesktop({ platform: 'linux', env: s.env(extra) });
    // The rejection is turned into a value so that the class and the message of one and the same
    // failure can be checked. A pick that wrongly resolved would yield null or a text and fail the
    // class check.
    const failure = await desktop.pickDirectory('Select Directory').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DirectoryPickerUnavailableError);
    expect((failure as Error).message).toMatch(message);
    expect(s.argsOf('zenity')).toBeNull();
  });
});

/**
 * One call to the spawner as the desktop made it, kept so that the macOS and Windows command lines
 * can be checked on a machine that has neither program.
 */
interface Spawned {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/** A spawner whose one child prints `stdout`/`stderr` and exits with `code`, or fails to start. */
function recordingSpawner(outcome: { stdout?: string; stderr?: string; code?: number; errorCode?: string }) {
  const spawned: Spawned[] = [];
  const spawner: Spawner = (command, args, options) => {
    spawned.push({ command, args, options });
    const child = new EventEmitter() as ChildProcess;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    // The child has just the members set here and the emitter's own; kill only reports success and
    // ends nothing.
    Object.assign(child, { stdout, stderr, kill: () => true });
    // Delayed until the spawner has returned, so that the caller can attach its listeners first.
    // An error event without a listener would be thrown instead.
    setImmediate(() => {
      if (outcome.errorCode) {
        child.emit('error', Object.assign(new Error(`spawn ${command} ${outcome.errorCode}`), { code: outcome.errorCode }));
        // A program that failed to start gives no output and no close event, so the caller has to
        // settle on the error alone.
        return;
      }
      stdout.end(outcome.stdout ?? '');
      stderr.end(outcome.stderr ?? '');
      // Close comes one turn after both streams have ended, which gives the readers time to take
      // in the output before the exit code is judged.
      setImmediate(() => child.emit('close', outcome.code ?? 0));
    });
    return child;
  };
  return { spawner, spawned };
}

describe('on macOS', () => {
  it('asks osascript with the title as a script argument, and strips the trailing slash', async () => {
    const { spawner, spawned } = recordingSpawner({ stdout: '/Users/player/My Games/\n' });
    expect(await new SystemDesktop({ platform: 'darwin', env: {}, spawner }).pickDirectory(TITLE)).toBe('/Users/player/My Games');
    expect(spawned).toHaveLength(1);
    expect(spawned[0].command).toBe('osascript');
    // The title follows the script as its first argument and is read through argv, so AppleScript
    // never parses it as source and its quotes need no escaping.
    expect(spawned[0].args).toEqual(['-e', 'on run argv', '-e', 'POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run', TITLE]);
    expect(spawned[0].options.shell).toBe(false);
  });

  // The first two rows both exit with 1, so the code alone cannot tell a cancel from a failure;
  // the error number -128 in stderr does. ENOENT from the spawn means that there is no such
  // program.
  it.each([
    ['a cancel answers none', { stderr: '0:75: execution error: User canceled. (-128)\n', code: 1 }, null],
    ['another error fails', { stderr: 'execution error: Not authorised (-1743)\n', code: 1 }, /^The folder chooser failed: execution error: Not authorised/],
    ['a missing osascript is no chooser', { errorCode: 'ENOENT' }, /^No folder chooser found: the macOS chooser/],
  ])('%s', async (_what, outcome, expected) => {
    const { spawner } = recordingSpawner(outcome);
    const pick = new SystemDesktop({ platform: 'darwin', env: {}, spawner }).pickDirectory('Select Directory');
    if (expected === null) expect(await pick).toBeNull();
    else await expect(pick).rejects.toThrow(expected);
  });
});

describe('on Windows', () => {
  // PowerShell takes the script as one base64 argument, and the title reaches it through a
  // variable of the child's environment. The script text therefore stays free of the title's
  // characters.
  it("runs the shell's folder browser through PowerShell with the title in the environment only", async () => {
    const { spawner, spawned } = recordingSpawner({ stdout: 'D:\\Games\\Varnel' });
    const desktop = new SystemDesktop({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, spawner });
    expect(await desktop.pickDirectory(TITLE)).toBe('D:\\Games\\Varnel');
    const [{ command, args, options }] = spawned;
    expect(command).toBe('powershell.exe');
    expect(args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    expect(args).toHaveLength(5);
    // -EncodedCommand expects base64 over UTF-16LE, so the script has to be decoded in that form
    // before it can be read.
    const script = Buffer.from(args[4], 'base64').toString('utf16le');
    expect(script).toContain("(New-Object -ComObject Shell.Application).BrowseForFolder(0, $env:VARNEL_PICKER_TITLE, 0x41, 0)");
    expect(script).not.toContain('touch');
    // The variable is added to the environment that was passed in, and SystemRoot has to survive
    // beside it.
    expect(options.env).toMatchObject({ SystemRoot: 'C:\\Windows', VARNEL_PICKER_TITLE: TITLE });
    expect(options.shell).toBe(false);
  });

  // E: without its backslash would mean the current directory on that drive, so a root must not
  // lose its separator as the macOS path does. Here exit code 1 alone stands for a cancel.
  it.each([
    ['a drive root keeps its separator', { stdout: 'E:\\' }, 'E:\\'],
    ['a cancel answers none', { code: 1 }, null],
  ])('%s', async (_what, outcome, expected) => {
    const { spawner } = recordingSpawner(outcome);
    expect(await new SystemDesktop({ platform: 'win32', env: {}, spawner }).pickDirectory('Select Directory')).toBe(expected);
  });

  it('a missing PowerShell is no chooser', async () => {
    const { spawner } = recordingSpawner({ errorCode: 'ENOENT' });
    await expect(new SystemDesktop({ platform: 'win32', env: {}, spawner }).pickDirectory('x')).rejects.toBeInstanceOf(DirectoryPickerUnavailableError);
  });
});

describe('files.selectDirectory', () => {
  it('fails the request when there is no chooser, and answers none for a cancel', async () => {
    const shell = new FakeShell();
    shell.app.makeReady();
    const win = await shell.createWindow({ width: 800, height: 600, page: { bridge: true, devTools: false } });
    // The page is on the same origin that the sender policy below is built with, so that its calls
    // are accepted.
    await win.page.loadURL('http://localhost:9002/settings');
    new FilesHandler(new BridgeHost(shell.bridge, new SenderPolicy('http://localhost:9002', '/opt/varnel/fallback/index.html', { packaged: false })), shell, win);
    const s = sandbox();
    const desktop = new SystemDesktop({ platform: 'linux', env: s.env() });
    // The fake shell's own picker is replaced with the real Linux one running in the sandbox, so a
    // request passes through bridge, handler and chooser search.
    (shell.desktop as { pickDirectory(title: string): Promise<string | null> }).pickDirectory = (title: string) => desktop.pickDirectory(title);
    const none = await win.page.call('files.selectDirectory', 'request', []);
    // A missing chooser reaches the page as a failed reply, and the cancel below as a successful
    // one with null. The page can tell the two apart only if the handler keeps them separate.
    expect(none).toEqual({ ok: false, error: expect.stringMatching(/^No folder chooser found: /) });
    // Installed between the two calls, with the exit code of a cancel.
    s.chooser('zenity', '', 1);
    expect(await win.page.call('files.selectDirectory', 'request', [])).toEqual({ ok: true, value: null });
    expect(s.argsOf('zenity')).toContain('--title=Select Directory');
  });
});
