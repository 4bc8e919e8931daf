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

/** The single-instance lock as the entry found it, before the rest of the launcher was loaded. */
export interface EarlyLock {
  /** null: another launcher holds it, and has been told of this start. */
  readonly lock: SingleInstanceLock | null;
  /** The holder's note, when another launcher holds it. */
  readonly holderNote: string | null;
  /** Where later starts are reported once the application has the lock. */
  forward(listener: () => void): void;
}

/**
 * Takes the lock for an application not loaded yet. A later start heard before it takes over
 * goes unanswered: there is no window to show it yet.
 */
export async function takeLockEarly(userDataDir: string, headless: boolean): Promise<EarlyLock> {
  privateDirectory(userDataDir);
  let listener: () => void = () => undefined;
  let holderNote: string | null = null;
  const lock = await SingleInstanceLock.acquire(userDataDir, () => listener(), {
    holderNote: () => (headless ? NO_WINDOW_NOTE : null),
    onHeld: (note) => {
      holderNote = note;
    },
  });
  return {
    lock,
    holderNote,
    forward: (next) => {
      listener = next;
    },
  };
}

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
    private early: EarlyLock | null = null,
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
    const early = this.early;
    this.early = null;
    if (early) {
      this.lock = early.lock;
      if (!this.lock) {
        this.holderHasNoWindow = early.holderNote === NO_WINDOW_NOTE;
        return false;
      }
      early.forward(() => this.emit('second-instance'));
      return true;
    }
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
    (this.lock ?? this.early?.lock)?.release();
    this.lock = null;
    this.early = null;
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
