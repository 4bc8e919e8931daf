// Hands addresses and paths to the desktop. Every program is spawned without a shell and gets the
// address as one argument, so nothing in it can become a command.

import { spawn, type SpawnOptions } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import type { Desktop, GlobalShortcut } from '../shell.js';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ReturnType<typeof spawn>;

export interface DesktopOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawner?: Spawner;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export class SystemDesktop implements Desktop {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawner: Spawner;

  constructor(options: DesktopOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.spawner = options.spawner ?? spawn;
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
    let command: string;
    let args: string[];
    if (this.platform === 'darwin') [command, args] = ['open', ['-R', full]];
    else if (this.platform === 'win32') [command, args] = ['explorer.exe', [`/select,${full}`]];
    else [command, args] = [this.opener('path'), [existsSync(full) && statSync(full).isDirectory() ? full : dirname(full)]];
    this.run(command, args).catch(() => undefined);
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
    if (this.platform !== 'linux' && this.platform !== 'freebsd' && this.platform !== 'openbsd') return null;
    const zenity = onPath('zenity', this.env);
    if (!zenity) return null;
    return new Promise((resolvePick) => {
      let out = '';
      let child: ReturnType<typeof spawn>;
      try {
        child = this.spawner(zenity, ['--file-selection', '--directory', `--title=${String(title)}`], { stdio: ['ignore', 'pipe', 'ignore'], env: this.env });
      } catch {
        resolvePick(null);
        return;
      }
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => (out += chunk));
      child.on('error', () => resolvePick(null));
      child.on('close', (code) => {
        const picked = out.replace(/\r?\n$/, '');
        resolvePick(code === 0 && picked ? picked : null);
      });
    });
  }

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

/** A browser shell cannot hold a system-wide shortcut; callers log and go on. */
export class UnsupportedGlobalShortcut implements GlobalShortcut {
  register(_accelerator: string, _callback: () => void): boolean {
    return false;
  }

  unregister(_accelerator: string): void {}

  isRegistered(_accelerator: string): boolean {
    return false;
  }
}
