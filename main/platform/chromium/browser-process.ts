// The browser process, started by the shell itself rather than by playwright-core: it can then
// start before playwright-core has even been loaded (loading it takes longer than the browser
// takes to come up), and playwright-core connects to it afterwards over the same kind of pipe
// (--remote-debugging-pipe on descriptors 3 and 4; never a TCP port, which any local process
// could drive the browser through).

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Browser, ConnectOverCDPTransport } from 'playwright-core';

/**
 * The switches playwright-core (1.66) gives a browser it launches itself, less --enable-automation
 * (the shell asked it to leave that out): pages behave as they did when playwright-core started
 * the browser. Kept in step with the installed version by a test that launches through it.
 */
export const PLAYWRIGHT_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** What playwright-core adds for a headless browser. */
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export interface BrowserArguments {
  headless: boolean;
  /** false adds --no-sandbox (root cannot have the sandbox). */
  sandbox: boolean;
  userDataDir: string;
  /** The shell's own switches, after the defaults so that they win where both name one. */
  extra: readonly string[];
}

/** The full command line after the executable, in the order playwright-core builds it. */
export function browserArguments(options: BrowserArguments): string[] {
  return mergeFeatureLists([
    ...PLAYWRIGHT_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(options.sandbox ? [] : ['--no-sandbox']),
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

const CLOSE_MESSAGE_ID = -9999;
/** The id of the shell's own message to the first window; its reply is not playwright-core's to see. */
const SEED_MESSAGE_ID = -9998;
const CLOSE_GRACE_MS = 5000;
const STDERR_KEPT = 8 * 1024;

interface CdpMessage {
  id?: number;
  method?: string;
  params?: { sessionId?: string; targetInfo?: { type?: string; openerId?: string } };
}

/** The DevTools protocol over the browser's pipe: JSON messages, each ended by a NUL byte. */
class PipeTransport implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  /** Sees each message after playwright-core has. */
  delivered?: (message: CdpMessage) => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly write: Writable,
    read: Readable,
    private readonly closeBrowser: () => void,
  ) {
    read.on('data', (chunk: Buffer) => this.received(chunk));
    read.on('close', () => {
      this.closed = true;
      this.onclose?.();
    });
    read.on('error', () => undefined);
    write.on('error', () => undefined);
  }

  send(message: object): void {
    if (this.closed) throw new Error('The browser pipe is closed');
    this.write.write(`${JSON.stringify(message)}\0`);
  }

  /** Ends the browser; the pipe closes, and onclose is told, once it has gone. */
  close(): void {
    this.closeBrowser();
  }

  sendRaw(message: object): void {
    if (!this.closed) this.write.write(`${JSON.stringify(message)}\0`);
  }

  private received(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      // One message per turn, in order, as playwright-core's own pipe delivers them.
      setImmediate(() => {
        const message = JSON.parse(text) as CdpMessage;
        if (message.id === SEED_MESSAGE_ID) return;
        this.onmessage?.(message);
        this.delivered?.(message);
      });
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

/** A started browser; `connect` hands it to playwright-core. */
export class BrowserProcess {
  readonly transport: PipeTransport;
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
    void this.exited.then(() => process.off('exit', this.killOnExit));
    process.once('exit', this.killOnExit);
    const [, , , toBrowser, fromBrowser] = child.stdio as [unknown, unknown, unknown, Writable, Readable];
    this.transport = new PipeTransport(toBrowser, fromBrowser, () => void this.close());
    // playwright-core connects while the first window may still be loading its first address. If
    // it meets the window just as that load commits, it misses the commit and waits for one more
    // for good; a load of about:blank, asked for once it listens, is that one more commit.
    let seedSeen = false;
    this.transport.delivered = (message) => {
      const target = message.params?.targetInfo;
      if (seedSeen || message.method !== 'Target.attachedToTarget' || target?.type !== 'page' || target.openerId) return;
      seedSeen = true;
      this.transport.sendRaw({ id: SEED_MESSAGE_ID, sessionId: message.params?.sessionId, method: 'Page.navigate', params: { url: 'about:blank' } });
    };
  }

  /** playwright-core over the pipe; fails with the browser's own last words if it ends first. */
  async connect(chromium: { connectOverCDP(transport: ConnectOverCDPTransport): Promise<Browser> }): Promise<Browser> {
    const early = this.exited.then((how) => {
      throw new Error(`The browser ended before it could be driven (${how})${this.stderr.trim() ? `:\n${this.stderr.trim()}` : ''}`);
    });
    return Promise.race([chromium.connectOverCDP(this.transport), early]);
  }

  /** Asks the browser to close (its profile written), and ends it if it has not gone after a grace period. */
  async close(): Promise<void> {
    if (!this.closing) {
      this.closing = true;
      this.transport.sendRaw({ id: CLOSE_MESSAGE_ID, method: 'Browser.close' });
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
