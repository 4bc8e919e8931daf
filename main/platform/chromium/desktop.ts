// Hands addresses and paths to the desktop, and shows the desktop's own folder chooser. Every
// program is spawned without a shell and gets each value as one argument, so nothing in it can
// become a command.

import { spawn, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DirectoryPickerUnavailableError, type Desktop } from '../shell.js';
import { findOnPath } from '../path-search.js';
import { silentLog, type ShellLog } from './shell-log.js';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ReturnType<typeof spawn>;

export interface DesktopOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawner?: Spawner;
  log?: ShellLog;
}

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A chooser program that could not be started at all. */
class NotStarted extends Error {}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  // Any file counts: one that cannot be run fails to start, which reads as no chooser.
  return findOnPath([name], env, isFile);
}

function isFile(candidate: string): boolean {
  try {
    return statSync(candidate).isFile();
  } catch {
    // not here
    return false;
  }
}

/** A GVariant text literal; gdbus parses its arguments in that syntax. */
function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** A chosen folder as printed by a chooser: one line, no trailing separator (except for a root). */
function chosenPath(output: string): string | null {
  const line = output.replace(/\r?\n$/, '');
  if (!line) return null;
  return line.length > 1 && /[\\/]$/.test(line) && !/^[A-Za-z]:\\$/.test(line) ? line.slice(0, -1) : line;
}

// The title travels as a script argument (macOS) or an environment variable (Windows), never as script text.
const MAC_SCRIPT = ['-e', 'on run argv', '-e', 'POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run'];
const WINDOWS_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  // 0x41: file-system folders only, in the dialog with a "new folder" button.
  '$folder = (New-Object -ComObject Shell.Application).BrowseForFolder(0, $env:VARNEL_PICKER_TITLE, 0x41, 0)',
  'if ($folder -eq $null) { exit 1 }',
  '[Console]::Out.Write($folder.Self.Path)',
].join('; ');

export class SystemDesktop implements Desktop {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawner: Spawner;
  private readonly log: ShellLog;

  constructor(options: DesktopOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.spawner = options.spawner ?? spawn;
    this.log = options.log ?? silentLog;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(String(url));
    } catch {
      throw new Error(`Refused to open an address that cannot be read: ${String(url)}`);
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`Refused to open a ${parsed.protocol} address in the system`);
    // The normalised form: no spaces or control characters reach the opener.
    await this.run(this.opener('url'), [...this.openerArgs('url'), parsed.href]);
  }

  showItemInFolder(path: string): void {
    const full = resolve(String(path));
    // Only what exists: a missing item would make the opener guess, or open a parent instead.
    if (!existsSync(full)) return;
    let command: string;
    let args: string[];
    if (this.platform === 'darwin') [command, args] = ['open', ['-R', full]];
    else if (this.platform === 'win32') [command, args] = ['explorer.exe', [`/select,${full}`]];
    // A file is never handed to the opener itself: that would run or open it.
    else [command, args] = [this.opener('path'), [statSync(full).isDirectory() ? full : dirname(full)]];
    // Nothing to answer: a folder that could not be shown is only worth a line.
    this.run(command, args).catch((error: unknown) => this.log('debug', `The folder could not be shown: ${error instanceof Error ? error.message : String(error)}`));
  }

  async openPath(path: string): Promise<string> {
    // An absolute path never starts with '-', so the opener cannot take it for an option.
    const full = resolve(String(path));
    if (!existsSync(full)) return `Failed to open path: ${full} does not exist`;
    try {
      await this.run(this.opener('path'), [...this.openerArgs('path'), full]);
      return '';
    } catch (error) {
      return `Failed to open path: ${(error as Error).message}`;
    }
  }

  async pickDirectory(title: string): Promise<string | null> {
    const text = String(title);
    if (this.platform === 'darwin') return this.pickOnMac(text);
    if (this.platform === 'win32') return this.pickOnWindows(text);
    return this.pickOnUnixDesktop(text);
  }

  // --- folder choosers -------------------------------------------------------------------------

  private async pickOnMac(title: string): Promise<string | null> {
    const done = await this.chooser('osascript', [...MAC_SCRIPT, title], 'macOS');
    if (done.code === 0) return chosenPath(done.stdout);
    // -128 is AppleScript's "User canceled".
    if (/\(-128\)/.test(done.stderr)) return null;
    throw new Error(`The folder chooser failed: ${done.stderr.trim() || `osascript exited with ${String(done.code)}`}`);
  }

  private async pickOnWindows(title: string): Promise<string | null> {
    const encoded = Buffer.from(WINDOWS_SCRIPT, 'utf16le').toString('base64');
    const done = await this.chooser('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded], 'Windows', {
      VARNEL_PICKER_TITLE: title,
    });
    if (done.code === 0) return chosenPath(done.stdout);
    if (done.code === 1) return null;
    throw new Error(`The folder chooser failed: ${done.stderr.trim() || `powershell exited with ${String(done.code)}`}`);
  }

  /** zenity, then kdialog, then the XDG desktop portal. */
  private async pickOnUnixDesktop(title: string): Promise<string | null> {
    const hasDisplay = Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    const zenity = hasDisplay ? onPath('zenity', this.env) : null;
    if (zenity) {
      const done = await this.chooser(zenity, ['--file-selection', '--directory', `--title=${title}`], 'zenity');
      // zenity answers 1 for Cancel and 5 for a time-out; both are "nothing chosen".
      if (done.code === 0) return chosenPath(done.stdout);
      if (done.code === 1 || done.code === 5) return null;
      throw new Error(`The folder chooser failed: ${done.stderr.trim() || `zenity exited with ${String(done.code)}`}`);
    }
    const kdialog = hasDisplay ? onPath('kdialog', this.env) : null;
    if (kdialog) {
      const done = await this.chooser(kdialog, ['--title', title, '--getexistingdirectory', this.env.HOME || homedir()], 'kdialog');
      if (done.code === 0) return chosenPath(done.stdout);
      if (done.code === 1) return null;
      throw new Error(`The folder chooser failed: ${done.stderr.trim() || `kdialog exited with ${String(done.code)}`}`);
    }
    const gdbus = this.env.DBUS_SESSION_BUS_ADDRESS ? onPath('gdbus', this.env) : null;
    if (gdbus) {
      const picked = await this.pickThroughPortal(gdbus, title);
      if (picked !== undefined) return picked;
    }
    throw new DirectoryPickerUnavailableError(
      hasDisplay
        ? 'No folder chooser found: install zenity or kdialog, or use a desktop with the XDG desktop portal'
        : 'No folder chooser can be shown: no display (DISPLAY and WAYLAND_DISPLAY are unset) and no XDG desktop portal',
    );
  }

  /**
   * The portal's FileChooser answers through a Response signal on a request object, so the signal
   * is watched before the call. undefined: no portal answers on this session bus.
   */
  private async pickThroughPortal(gdbus: string, title: string): Promise<string | null | undefined> {
    const token = `varnel_${randomBytes(8).toString('hex')}`;
    const monitor = this.spawner(gdbus, ['monitor', '--session', '--dest', PORTAL], { stdio: ['ignore', 'pipe', 'ignore'], shell: false, env: this.env });
    try {
      let seen = '';
      let notify: (() => void) | null = null;
      monitor.stdout?.setEncoding('utf8');
      monitor.stdout?.on('data', (chunk: string) => {
        seen += chunk;
        notify?.();
      });
      const exited = new Promise<void>((resolveExit) => {
        // on, not once: a failed kill() later may emit a second error.
        monitor.on('error', () => resolveExit());
        monitor.once('close', () => resolveExit());
      });
      const until = async (test: () => boolean): Promise<boolean> => {
        while (!test()) {
          const more = new Promise<void>((resolveMore) => (notify = resolveMore));
          if ((await Promise.race([more.then(() => 'data'), exited.then(() => 'exit')])) === 'exit') return test();
        }
        return true;
      };
      // gdbus prints a first line once its match rule is in place.
      if (!(await until(() => seen.includes('\n')))) return undefined;

      const options = `{'directory': <true>, 'handle_token': <${gvariantString(token)}>}`;
      const call = await this.chooser(
        gdbus,
        ['call', '--session', '--dest', PORTAL, '--object-path', PORTAL_PATH, '--method', 'org.freedesktop.portal.FileChooser.OpenFile', "''", gvariantString(title), options],
        'gdbus',
      );
      const handle = /objectpath '([^']+)'/.exec(call.stdout)?.[1];
      if (call.code !== 0 || !handle) return undefined;

      const response = () => {
        for (const line of seen.split('\n')) {
          if (line.startsWith(`${handle}: org.freedesktop.portal.Request.Response`)) return line;
        }
        return null;
      };
      if (!(await until(() => response() !== null))) throw new Error('The folder chooser ended without an answer');
      const line = response() as string;
      const code = Number(/Response \(uint32 (\d+)/.exec(line)?.[1] ?? NaN);
      if (code === 1) return null;
      const uri = /'uris': <\['([^']+)'/.exec(line)?.[1];
      if (code !== 0 || !uri) throw new Error(`The folder chooser failed (portal answer ${String(code)})`);
      return fileURLToPath(uri);
    } finally {
      monitor.kill();
    }
  }

  /** Runs a chooser to its end. A program that does not exist means no chooser of this kind. */
  private async chooser(command: string, args: string[], kind: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<Finished> {
    try {
      return await this.runToEnd(command, args, { ...this.env, ...extraEnv });
    } catch (error) {
      if (error instanceof NotStarted) throw new DirectoryPickerUnavailableError(`No folder chooser found: the ${kind} chooser (${command}) could not be started`);
      throw error;
    }
  }

  private runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Finished> {
    return new Promise((resolveRun, reject) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = this.spawner(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env, windowsHide: true });
      } catch (error) {
        reject(new NotStarted((error as Error).message));
        return;
      }
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => (stdout += chunk));
      child.stderr?.on('data', (chunk: string) => (stderr += chunk));
      child.once('error', (error: NodeJS.ErrnoException) => reject(error.code === 'ENOENT' || error.code === 'EACCES' ? new NotStarted(error.message) : error));
      child.once('close', (code) => resolveRun({ code, stdout, stderr }));
    });
  }

  // --- openers --------------------------------------------------------------------------------

  private opener(kind: 'url' | 'path'): string {
    if (this.platform === 'darwin') return 'open';
    // `start` is a cmd.exe built-in; these two open an address or a path without a shell.
    if (this.platform === 'win32') return kind === 'url' ? 'rundll32.exe' : 'explorer.exe';
    return 'xdg-open';
  }

  private openerArgs(kind: 'url' | 'path'): string[] {
    return this.platform === 'win32' && kind === 'url' ? ['url.dll,FileProtocolHandler'] : [];
  }

  /** Resolves once the program has started; rejects when it cannot be started. */
  private run(command: string, args: string[]): Promise<void> {
    return new Promise((resolveRun, reject) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = this.spawner(command, args, { stdio: 'ignore', detached: true, shell: false, env: this.env, windowsHide: true });
      } catch (error) {
        reject(error as Error);
        return;
      }
      child.once('error', (error) => reject(new Error(`${command} could not be started: ${error.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolveRun();
      });
    });
  }
}
