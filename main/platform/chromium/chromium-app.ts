// The application side of the Chromium shell: readiness, engine switches, the single-instance
// lock, quitting, the version and the well-known paths.

import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Emitter } from '../emitter.js';
import type { AppEvents, AppPathName, ShellApp } from '../shell.js';
import { SingleInstanceLock } from '../single-instance.js';
import { privateDirectory } from './browser-profile.js';
import type { ChromiumShell } from './chromium-shell.js';

const NO_WINDOW_NOTE = 'no-window';

export class ChromiumApp extends Emitter<AppEvents> implements ShellApp {
  private ready = false;
  private launching: Promise<void> | null = null;
  readonly switches: string[] = [];
  private lock: SingleInstanceLock | null = null;
  private quitting = false;
  private version: string | null = null;

  /** The version given at construction, instead of the package file's. */
  setVersion(version: string): void {
    this.version = version;
  }

  constructor(
    private readonly shell: ChromiumShell,
    private readonly userData: string,
  ) {
    super();
  }

  whenReady(): Promise<void> {
    this.launching ??= this.shell.launch().then(() => {
      this.ready = true;
    });
    return this.launching;
  }

  isReady(): boolean {
    return this.ready;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.launching) {
      this.shell.log('warn', `Engine switch --${name} ignored: the browser is already running`);
      return;
    }
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) {
      this.shell.log('warn', `Engine switch ignored: '${name}' is not a switch name`);
      return;
    }
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    privateDirectory(this.userData);
    this.lock = await SingleInstanceLock.acquire(this.userData, () => this.emit('second-instance'), {
      // A later start cannot be shown a window that does not exist: it is told so, and says so.
      holderNote: () => (this.shell.runsHeadless ? NO_WINDOW_NOTE : null),
      onHeld: (note) => {
        this.holderHasNoWindow = note === NO_WINDOW_NOTE;
      },
    });
    return this.lock !== null;
  }

  /** After a lock refused: the launcher holding it runs without a window (VARNEL_HEADLESS=1). */
  holderHasNoWindow = false;

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    this.lock?.release();
    this.lock = null;
    void this.shell.shutdown();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  get isPackaged(): boolean {
    return this.shell.packaged;
  }

  getVersion(): string {
    if (this.version === null) {
      try {
        this.version = String((JSON.parse(readFileSync(join(this.shell.appRoot, 'package.json'), 'utf8')) as { version?: string }).version ?? '');
      } catch (error) {
        this.shell.log('debug', 'The launcher version cannot be read from its package file', error);
        this.version = '';
      }
    }
    return this.version;
  }

  getPath(name: AppPathName): string {
    const home = homedir();
    switch (name) {
      case 'userData':
        return this.userData;
      case 'appData':
        return dirname(this.userData);
      case 'home':
        return home;
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'resources':
        return this.shell.appRoot;
      case 'logs':
        return join(this.userData, 'logs');
      case 'downloads':
        return join(home, 'Downloads');
      case 'desktop':
        return join(home, 'Desktop');
      case 'documents':
        return join(home, 'Documents');
    }
  }

  getAppPath(): string {
    return this.shell.appRoot;
  }

  getDefaultUserAgent(): string {
    return this.shell.userAgent;
  }

  get runtimeVersion(): string {
    return this.shell.browserVersion;
  }

  get shellVersion(): string {
    return this.shell.browserVersion ? `Chromium shell (${this.shell.browserProduct})` : 'Chromium shell';
  }
}
