// The browser process and its command line. The shell starts the browser itself and drives it
// over the DevTools pipe (--remote-debugging-pipe: descriptors 3 and 4), never over a TCP port,
// which any local process, of any user, could drive the browser through. On Windows Node hands
// the two extra stdio entries to the child as inherited pipe handles in the C runtime's slots 3
// and 4, which is where the browser looks for them, so the same spawn serves Edge there.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpResult } from './cdp-connection.js';

/** The switches every start gets, each for its reason. */
const SWITCHES: readonly string[] = [
  // No first-run dialogs, welcome page, default-browser question or search-engine choice: the
  // profile is the launcher's, and its first window must be the launcher's page.
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  // Without it an infobar about the unsupported flags takes 56 px of the page.
  '--test-type',
  // The browser makes no requests of its own (updates of components, safe-browsing lists,
  // sync, field trials, metrics uploads): the only traffic is the pages'.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  // No extensions or default apps: nothing but the launcher's own script runs in its pages.
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-component-extensions-with-background-pages',
  // Linux desktops would ask to unlock a keyring, macOS its keychain, at the first start.
  '--password-store=basic',
  '--use-mock-keychain',
  // A hidden or minimised launcher window keeps running its page at full speed: download
  // progress, the game's output and the fallback page's checks go on while it is not on screen.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // A page restored from the back-forward cache would come back without a document request,
  // past the navigation guards.
  '--disable-back-forward-cache',
  // Edge on Windows relaunches itself under a compatibility layer, and the relaunched browser
  // would not have the pipe.
  '--edge-skip-compat-layer-relaunch',
];

/**
 * Features left out: translation offers on Russian pages, cast-device discovery (a local-network
 * prompt), lens and search-prefetch services, and https upgrades of a Solvane served over http.
 * Edge's forced sign-in would show its own page instead of the launcher's.
 */
const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints', 'LensOverlay', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable', 'PreconnectToSearch', 'msForceBrowserSignIn'];

export interface BrowserArguments {
  headless: boolean;
  /** false adds --no-sandbox (root cannot have the sandbox). */
  sandbox: boolean;
  userDataDir: string;
  /** Where the browser keeps its disk cache; inside the profile when omitted. */
  diskCacheDir?: string;
  /** The shell's own switches, after the defaults so that they win where both name one. */
  extra: readonly string[];
}

/** The full command line after the executable. */
export function browserArguments(options: BrowserArguments): string[] {
  return mergeFeatureLists([
    ...SWITCHES,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    ...(options.headless ? ['--headless'] : []),
    ...(options.sandbox ? [] : ['--no-sandbox']),
    ...(options.diskCacheDir ? [`--disk-cache-dir=${options.diskCacheDir}`] : []),
    ...options.extra,
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
  ]);
}

const FEATURE_LISTS = ['--enable-features=', '--disable-features='];

/**
 * One --enable-features and one --disable-features, holding every list given, where the first
 * stood: a switch given twice counts once, so a later list would drop the features of the earlier.
 */
function mergeFeatureLists(args: readonly string[]): string[] {
  const merged = new Map<string, string[]>();
  const out: string[] = [];
  for (const arg of args) {
    const prefix = FEATURE_LISTS.find((candidate) => arg.startsWith(candidate));
    if (!prefix) {
      out.push(arg);
      continue;
    }
    const names = arg.slice(prefix.length).split(',').filter(Boolean);
    const list = merged.get(prefix);
    if (list) {
      list.push(...names.filter((name) => !list.includes(name)));
      continue;
    }
    merged.set(prefix, names);
    out.push(prefix);
  }
  return out.map((arg) => (merged.has(arg) ? `${arg}${merged.get(arg)!.join(',')}` : arg));
}

const CLOSE_GRACE_MS = 5000;
const STDERR_KEPT = 8 * 1024;

/** A started browser and the DevTools connection over its pipe. */
export class BrowserProcess {
  readonly connection: CdpConnection;
  /** Resolves with the exit code (or signal) once the browser has ended. */
  readonly exited: Promise<string>;
  private stderr = '';
  private readonly child: ChildProcess;
  private closing = false;
  private readonly killOnExit = () => this.kill();

  constructor(executablePath: string, args: readonly string[], env: NodeJS.ProcessEnv) {
    const child = spawn(executablePath, args, {
      env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group: ending the browser ends its helpers with it.
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    this.child = child;
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    this.exited = new Promise((resolve) => {
      child.once('error', (error) => {
        this.stderr += `\n${error.message}`;
        resolve(error.message);
      });
      child.once('exit', (code, signal) => resolve(signal ?? String(code)));
    });
    void this.exited.then(() => {
      process.off('exit', this.killOnExit);
      this.connection.dispose();
    });
    process.once('exit', this.killOnExit);
    const [, , , toBrowser, fromBrowser] = child.stdio as [unknown, unknown, unknown, Writable, Readable];
    this.connection = new CdpConnection(toBrowser, fromBrowser);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Resolves with the browser's version once it answers over the pipe; fails with its own last words if it ends first. */
  async ready(): Promise<CdpResult<'Browser.getVersion'>> {
    const ended = async () => {
      const how = await this.exited;
      throw new Error(`The browser ended before it could be driven (${how})${this.stderr.trim() ? `:\n${this.stderr.trim()}` : ''}`);
    };
    // The pipe closes as the browser ends: its exit tells why.
    return Promise.race([this.connection.root.send('Browser.getVersion').catch(ended), ended()]);
  }

  /** Asks the browser to close (its profile written), and ends it if it has not gone after a grace period. */
  async close(): Promise<void> {
    if (!this.closing) {
      this.closing = true;
      this.connection.root.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
      void this.exited.then(() => clearTimeout(timer));
    }
    await this.exited;
  }

  kill(): void {
    const pid = this.child.pid;
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
