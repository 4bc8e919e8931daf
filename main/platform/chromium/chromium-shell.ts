// The shell port over a Chromium-family browser driven over its DevTools pipe (never a TCP
// debugging port: any local process could drive the browser through one): starting and ending
// the browser, its windows and the targets pages open, the window manager's list, bridge calls.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type {
  BridgeCall,
  BridgeDispatcher,
  BridgeReply,
  BridgeTransport,
  SenderCheck,
  Shell,
  TransportLimits,
  ShellWindow,
  WindowOptions,
} from '../shell.js';
import type { BrowserProcess } from './browser-process.js';
import { browserFolders, forgetBrowsing } from './browser-profile.js';
import { APP_ID, defaultHeadless, SEED_URL, startBrowser, startedAlike, type StartedBrowser } from './browser-start.js';
import type { CdpConnection, CdpSession } from './cdp-connection.js';
import { ChromiumApp, type EarlyLock } from './chromium-app.js';
import { ChromiumWindow, type PageTarget, type WindowHost } from './chromium-window.js';
import { SystemDesktop } from './desktop.js';
import { ChromiumNetwork } from './network-watch.js';
import { buildInitScript } from './page-script.js';
import { findBridgeBundle, packageRoot, prebuiltWindowIcon, windowIconScript } from './shell-assets.js';
import { silentLog, unlessClosed, type ShellLog } from './shell-log.js';
import { localDisplayNumber, X11GlobalShortcut, XConnection, type XClientWindow } from './x11-watch.js';
import type { FrameExtents } from './window-geometry.js';
import { X11WindowSetup, type KeptWindow } from './x11-window-setup.js';

const POPUP_TIMEOUT_MS = 15_000;
/** How often the window manager's list of windows is read (X11 desktops). */
const WINDOW_WATCH_MS = 1000;
const MISSING_READS = 3;
/** Room for the operation name, kind and brackets around a call's arguments. */
const MESSAGE_ENVELOPE_CHARS = 4096;
/** Until the bridge host sets its cap. */
const DEFAULT_MAX_MESSAGE_CHARS = 32 * 1024 * 1024 + MESSAGE_ENVELOPE_CHARS;
/** What the seed shows: the engine's page for an address that did not load. */
const SEED_ERROR_URL = 'chrome-error://chromewebdata/';
/** How long the first window may take to appear once the browser is driven. */
const SEED_PAGE_TIMEOUT_MS = 15_000;

export interface ChromiumShellOptions {
  /** Browser executable; found by `findBrowser` when omitted. */
  executablePath?: string;
  /** true: no windows on screen. Default: when there is no display, or VARNEL_HEADLESS=1. */
  headless?: boolean;
  /** The launcher's user-data directory (the browser profile lives inside it). */
  userDataDir: string;
  /** The application's root directory (assets/, dist/, package.json); the package holding this adapter when omitted. */
  appRoot?: string;
  /** Whether the launcher runs as an installed package rather than from its sources. Default false. */
  packaged?: boolean;
  /** The launcher's own version; read from the package file of `appRoot` when omitted. */
  version?: string;
  /** Where the adapter's own lines go; nowhere when omitted. */
  log?: ShellLog;
  /** dist/bridge/page.bundle.js, found beside the build when omitted. */
  bridgeBundlePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Called once the browser process has been started, before it is ready: work it need not wait for can begin. */
  onBrowserStarted?: () => void;
  /**
   * A browser the entry started before this adapter was loaded; the first launch takes it over
   * when it was started as this shell would start one, and ends it otherwise.
   */
  started?: StartedBrowser;
  /** The single-instance lock as the entry found it before this adapter was loaded. */
  lock?: EarlyLock;
}

interface PendingPopup {
  resolve(target: PageTarget): void;
}

export class ChromiumShell implements Shell, WindowHost {
  readonly app: ChromiumApp;
  readonly network = new ChromiumNetwork();
  readonly globalShortcut: X11GlobalShortcut;
  readonly desktop: SystemDesktop;
  readonly bridge: BridgeTransport = {
    setDispatcher: (dispatcher: BridgeDispatcher) => {
      this.dispatcher = dispatcher;
    },
    setSenderPolicy: (check: SenderCheck, limits?: TransportLimits) => {
      this.senderCheck = check;
      if (limits) this.maxMessageChars = limits.maxMessageBytes + MESSAGE_ENVELOPE_CHARS;
    },
  };
  /** Longest bridge call text the transport reads; the bridge host sets it from its own cap. */
  maxMessageChars = DEFAULT_MAX_MESSAGE_CHARS;
  readonly log: ShellLog;
  readonly appRoot: string;
  readonly packaged: boolean;
  /** The launcher's check of which pages are its own; until it is set, every bridged main frame is. */
  senderCheck: SenderCheck | null = null;

  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome Safari/537.36';
  browserVersion = '';
  browserProduct = '';
  configPrefix = '';
  keyHook = '';
  eventHook = '';
  shellBinding = '';
  replyHook = '';

  private readonly options: ChromiumShellOptions;
  private readonly env: NodeJS.ProcessEnv;
  private browser: BrowserProcess | null = null;
  /** The browser the entry started, until the first launch takes it or ends it. */
  private earlyBrowser: StartedBrowser | null;
  private browserSession: CdpSession | null = null;
  private dispatcher: BridgeDispatcher | null = null;
  private windows: ChromiumWindow[] = [];
  /** Windows by the DevTools session of their page. */
  private readonly windowsBySession = new Map<string, ChromiumWindow>();
  /** The browser's first window, until the first createWindow takes it. */
  private seedTarget: PageTarget | null = null;
  private seedSessionId = '';
  private seedTargetId = '';
  /** The scripts every launcher page runs before its own (set at launch). */
  initScripts: string[] = [];
  /** Popups this shell is opening, in the order they were asked for, per opener target. */
  private readonly pendingPopups = new Map<string, PendingPopup[]>();
  private readonly creations = new Set<Promise<unknown>>();
  private focused: ChromiumWindow | null = null;
  private nextId = 1;
  private token = '';
  private allClosedEmitted = false;
  private shutdownDone: Promise<void> | null = null;
  private lastRefusalLog = 0;
  private stopWindowWatch: () => void = () => undefined;
  /** The X window of each launcher window, once the window manager's list has shown it. */
  private readonly xWindows = new Map<ChromiumWindow, number>();
  /** Read from the first listed browser window: the window manager frames them all alike. */
  frameExtents: FrameExtents | null = null;
  /** The X client's hold on the browser's windows (the first kept off the screen, the icon); null off X11. */
  private xSetup: X11WindowSetup | null = null;
  /** The browser's first window, kept off the screen by the X client for the window that takes it. */
  private seedKept: KeptWindow | null = null;
  /** Hidden windows whose browser window the X client keeps off the screen (or is about to). */
  private readonly kept = new Map<ChromiumWindow, KeptWindow>();
  /** Reads in a row that listed fewer browser windows than are shown. */
  private missingReads = 0;

  /** Whether the browser runs (or will run) without windows on screen. */
  get runsHeadless(): boolean {
    return this.options.headless ?? defaultHeadless(this.env);
  }

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.earlyBrowser = options.started ?? null;
    this.log = options.log ?? silentLog;
    this.globalShortcut = new X11GlobalShortcut(this.log);
    this.appRoot = options.appRoot ?? packageRoot(dirname(fileURLToPath(import.meta.url)));
    this.packaged = options.packaged ?? false;
    // Desktop programs are found on the same PATH as the browser.
    this.desktop = new SystemDesktop({ env: this.env, log: this.log });
    this.app = new ChromiumApp(this, options.userDataDir, options.lock);
    if (options.version !== undefined) this.app.setVersion(options.version);
  }

  // --- Shell ---------------------------------------------------------------------------------

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (!this.app.isReady()) throw new Error('Windows can only be created once the shell is ready');
    if (this.app.isQuitting()) throw new Error('The launcher is quitting');
    if (!options || !isPositive(options.width) || !isPositive(options.height) || !options.page) {
      throw new Error('A window needs a positive width and height and page settings');
    }
    const creation = this.openWindow(options);
    this.creations.add(creation);
    const forget = () => this.creations.delete(creation);
    creation.then(forget, forget);
    return creation;
  }

  allWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  focusedWindow(): ShellWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  /** Resolves once the browser has ended after quit(). */
  whenShutDown(): Promise<void> {
    return this.shutdownDone ?? Promise.resolve();
  }

  // --- WindowHost ----------------------------------------------------------------------------

  async creationsSettled(): Promise<void> {
    while (this.creations.size > 0) await Promise.allSettled([...this.creations]);
  }

  windowGone(window: ChromiumWindow): void {
    this.windows = this.windows.filter((w) => w !== window);
    this.xWindows.delete(window);
    const kept = this.kept.get(window);
    this.kept.delete(window);
    if (kept) this.xSetup?.forget(kept);
    for (const [session, w] of this.windowsBySession) if (w === window) this.windowsBySession.delete(session);
    if (this.focused === window) this.focused = null;
    this.maybeAllClosed();
  }

  focusChanged(window: ChromiumWindow, focused: boolean): void {
    if (focused) this.focused = window;
    else if (this.focused === window) this.focused = null;
  }

  defaultUserAgent(): string {
    return this.userAgent;
  }

  async closeTarget(targetId: string): Promise<boolean> {
    if (!this.browserSession || !targetId) return false;
    try {
      await this.browserSession.send('Target.closeTarget', { targetId });
      return true;
    } catch (error) {
      unlessClosed(this.log, 'A window target could not be closed')(error);
      return false;
    }
  }

  async whenKept(window: ChromiumWindow): Promise<void> {
    const kept = this.kept.get(window);
    if (kept && this.xSetup) await this.xSetup.settled(kept);
  }

  isParked(window: ChromiumWindow): boolean {
    return this.kept.get(window)?.state === 'kept';
  }

  async unpark(window: ChromiumWindow): Promise<void> {
    const kept = this.kept.get(window);
    if (!kept) return;
    this.kept.delete(window);
    await this.xSetup?.release(kept);
  }

  isSeedUrl(url: string): boolean {
    return url === 'about:blank' || url === SEED_URL || url === SEED_ERROR_URL;
  }

  // --- start and end -------------------------------------------------------------------------

  /** The DevTools connection of the running browser (null before the start and once it has ended). */
  get connection(): CdpConnection | null {
    return this.browser?.connection ?? null;
  }

  /** Starts the browser with the launcher's first (app-style) window. */
  async launch(): Promise<void> {
    const userData = this.app.getPath('userData');
    const headless = this.runsHeadless;
    const early = await this.takeStarted({ headless, userDataDir: userData, switches: this.app.switches, executablePath: this.options.executablePath });
    let bundle: string;
    try {
      bundle = readFileSync(this.options.bridgeBundlePath ?? findBridgeBundle(this.appRoot), 'utf8');
    } catch (error) {
      await early?.browser.close().catch(unlessClosed(this.log, 'The browser could not be ended after a failed start'));
      throw error;
    }

    // A name of its own for each: the key hook is visible in every page, and must tell nothing
    // of the event hook (bridged pages only) or of the per-window settings binding.
    const token = () => randomBytes(12).toString('hex');
    this.token = token();
    const bindingName = `__varnelBridge_${token()}`;
    this.configPrefix = `__varnelWindow_${token()}_`;
    this.keyHook = `__varnelKeys_${token()}`;
    this.eventHook = `__varnelEvent_${token()}`;
    this.shellBinding = `__varnelShell_${token()}`;
    this.replyHook = `__varnelReply_${token()}`;

    // Connecting while the browser starts: it makes its first window a few hundred ms later, and
    // each of its windows is set up the moment it is created.
    const xReady = headless ? Promise.resolve(null) : this.openX11();
    let started = early;
    if (!started) {
      try {
        started = await startBrowser({ executablePath: this.options.executablePath, headless, userDataDir: userData, switches: this.app.switches, env: this.env, log: this.log });
      } catch (error) {
        await xReady.then(closeX11);
        throw error;
      }
    }
    const browser = started.browser;
    this.log('info', `Starting the browser shell: ${started.executablePath}${headless ? ' (headless)' : ''}`);
    this.options.onBrowserStarted?.();
    const x = await xReady;
    if (x) {
      // The first window stands for a hidden launcher window until a createWindow takes it.
      if (browser.pid !== undefined) {
        x.setup.watch(browser.pid, APP_ID);
        this.seedKept = x.setup.keepNext();
      }
      // Known before the first window is placed: it is kept unframed until it is shown.
      void x.setup
        .frameExtents()
        .then((extents) => {
          // The same window manager frames every browser's windows alike.
          if (extents) this.frameExtents ??= extents;
        })
        .catch((error: unknown) => this.log('debug', `The window frame could not be learnt: ${error instanceof Error ? error.message : String(error)}`));
    }
    const session = browser.connection.root;
    // Asked together with the version: the browser takes a session's commands in order, so its
    // first window is announced one round trip sooner.
    const seed = this.seedWindow(session);
    session.on('Target.targetInfoChanged', (e) => this.targetInfoChanged(e.targetInfo));
    session.on('Target.targetCreated', (e) => this.targetInfoChanged(e.targetInfo));
    session.on('Target.targetCrashed', (e) => this.targetCrashed(e));
    // Every new page is held before its first script runs, so a window a page opens past the
    // page script's refusal is closed before it can run with an opener into a launcher window.
    session.on('Target.attachedToTarget', (e) => void this.targetAttached(browser.connection, e));
    const versionAsked = browser.ready();
    const discovery = Promise.all([
      session.send('Target.setDiscoverTargets', { discover: true }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    // Answered with the version, or failed with the pipe: either way the version's answer tells.
    discovery.catch(() => undefined);
    try {
      const version = await versionAsked;
      this.browser = browser;
      this.browserSession = session;
      this.allClosedEmitted = false;
      browser.connection.onClose(() => this.browserGone(browser));
      this.browserProduct = version.product;
      this.browserVersion = version.product.split('/')[1] ?? version.product;
      this.userAgent = version.userAgent;
      this.initScripts = [
        buildInitScript({
          names: { binding: bindingName, replyHook: this.replyHook, configPrefix: this.configPrefix, keyHook: this.keyHook, shell: this.shellBinding },
          eventHookName: this.eventHook,
          runtimeVersion: this.browserVersion,
          bridgeBundle: bundle,
        }),
        windowIconScript(this.appRoot, this.log),
      ].filter(Boolean);
      await discovery;
      this.seedTarget = await seed.attached();
    } catch (error) {
      seed.stop();
      if (this.browser === browser) {
        this.browser = null;
        this.browserSession = null;
      }
      await browser.close().catch(unlessClosed(this.log, 'The browser could not be ended after a failed start'));
      closeX11(x);
      throw error;
    }
    if (x) {
      this.xSetup = x.setup;
      x.setup.onKeepLost = (kept) => {
        const window = [...this.kept].find(([, k]) => k === kept)?.[0];
        if (!window) return;
        this.kept.delete(window);
        // On the screen after all: a hidden window stands minimised, as without the X client.
        if (!window.isDestroyed()) void window.standHidden();
      };
      void this.watchWindowManager(session, browser, x.connection, x.setup);
    }
  }

  /** The browser the entry started, once, when it is the one this launch would start; ended otherwise. */
  private async takeStarted(wanted: Omit<StartedBrowser, 'browser' | 'executablePath'> & { executablePath?: string }): Promise<StartedBrowser | null> {
    const started = this.earlyBrowser;
    this.earlyBrowser = null;
    if (!started) return null;
    if (startedAlike(started, wanted)) return started;
    // Two browsers cannot share the profile: the one started too early goes before the right one starts.
    await started.browser.close().catch(unlessClosed(this.log, 'The browser started at the entry could not be ended'));
    return null;
  }

  /** An X connection with the window setup listening, on an X11 desktop; null elsewhere or when it cannot be had. */
  private async openX11(): Promise<{ connection: XConnection; setup: X11WindowSetup } | null> {
    if (process.platform !== 'linux' || localDisplayNumber(this.env.DISPLAY) === null || this.env.WAYLAND_DISPLAY) return null;
    let connection: XConnection | null = null;
    try {
      connection = await XConnection.open(this.env);
      return { connection, setup: await X11WindowSetup.start(connection, this.log) };
    } catch (error) {
      connection?.close();
      this.log('debug', `The browser's windows are not watched: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  /**
   * The first window, the one --app opened, announced as the targets already there are: listened
   * for from the browser's start, waited for (a while at most) once the browser answers.
   */
  private seedWindow(session: CdpSession): { attached(): Promise<PageTarget>; stop(): void } {
    let found: ((target: PageTarget) => void) | null = null;
    let target: PageTarget | null = null;
    const off = session.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type !== 'page' || e.targetInfo.openerId || e.targetInfo.url.startsWith('devtools://')) return;
      off();
      this.seedSessionId = e.sessionId;
      this.seedTargetId = e.targetInfo.targetId;
      target = { session: session.connection.session(e.sessionId), targetId: e.targetInfo.targetId, waiting: e.waitingForDebugger };
      found?.(target);
    });
    return {
      attached: () =>
        target
          ? Promise.resolve(target)
          : new Promise<PageTarget>((resolve, reject) => {
              const timer = setTimeout(() => {
                off();
                reject(new Error('The browser opened no window'));
              }, SEED_PAGE_TIMEOUT_MS);
              found = (attached) => {
                clearTimeout(timer);
                resolve(attached);
              };
            }),
      stop: off,
    };
  }

  async shutdown(): Promise<void> {
    this.shutdownDone ??= (async () => {
      this.stopWindowWatch();
      for (const window of [...this.windows]) await window.destroy().catch(unlessClosed(this.log, 'A window could not be closed at quit'));
      const browser = this.browser ?? this.earlyBrowser?.browser;
      this.browser = null;
      this.earlyBrowser = null;
      this.browserSession = null;
      await browser?.close().catch(unlessClosed(this.log, 'The browser could not be ended at quit'));
      forgetBrowsing(browserFolders(this.app.getPath('userData'), this.env), this.log);
    })();
    return this.shutdownDone;
  }

  // --- windows -------------------------------------------------------------------------------

  private async openWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (!this.browser) await this.launch();
    const id = this.nextId++;
    let target: PageTarget;
    let kept: KeptWindow | null = null;
    if (this.seedTarget && !this.seedTarget.session.isDetached) {
      target = this.seedTarget;
      this.seedTarget = null;
    } else {
      ({ target, kept } = await this.openPopup(id, options));
    }
    // The browser's first window (also of a browser started again for this one) is kept until shown.
    if (target.targetId === this.seedTargetId) {
      kept = this.seedKept;
      this.seedKept = null;
    }
    // One icon for all the browser's windows: the launcher's windows all carry the same.
    if (Array.isArray(options.icons)) this.xSetup?.setIcons(options.icons.filter((file): file is string => typeof file === 'string'), prebuiltWindowIcon(this.appRoot));
    const window = new ChromiumWindow(id, options, target, this);
    if (kept) this.kept.set(window, kept);
    this.windows.push(window);
    this.windowsBySession.set(target.session.id, window);
    this.allClosedEmitted = false;
    try {
      await window.attach();
    } catch (error) {
      await window.destroy();
      throw new Error(`The window could not be set up: ${(error as Error).message}`);
    }
    this.app.emit('web-contents-created', window.page);
    return window;
  }

  /** App-style extra windows come from an app window opening a popup; tabs are the only other kind. */
  private async openPopup(id: number, options: WindowOptions): Promise<{ target: PageTarget; kept: KeptWindow | null }> {
    const parent = options.parent instanceof ChromiumWindow ? options.parent : null;
    const candidates = [parent, this.focused, ...this.windows.filter((w) => !w.isDestroyed()), ...this.windows].filter(
      (w): w is ChromiumWindow => w !== null && !w.page.isClosed(),
    );
    const opener = candidates[0];
    if (!opener) {
      // Chromium ended with its last window: start it again for this one.
      const ended = this.browser;
      // Its X connection goes with it (browserGone would not know it once the browser is unset).
      this.stopWindowWatch();
      this.browser = null;
      this.browserSession = null;
      await ended?.close().catch(unlessClosed(this.log, 'The ended browser could not be let go'));
      await this.launch();
      const seed = this.seedTarget as PageTarget | null;
      this.seedTarget = null;
      if (!seed) throw new Error('The browser started without a window');
      return { target: seed, kept: null };
    }
    const name = `varnel-${this.token}-${id}`;
    const openerId = opener.page.targetId;
    let timer: NodeJS.Timeout | undefined;
    const entry: PendingPopup = { resolve: () => undefined };
    const forget = () => {
      const list = this.pendingPopups.get(openerId)?.filter((p) => p !== entry) ?? [];
      if (list.length > 0) this.pendingPopups.set(openerId, list);
      else this.pendingPopups.delete(openerId);
    };
    const opened = new Promise<PageTarget>((resolve, reject) => {
      timer = setTimeout(() => {
        forget();
        reject(new Error('The browser did not open the window'));
      }, POPUP_TIMEOUT_MS);
      entry.resolve = (target) => {
        clearTimeout(timer);
        resolve(target);
      };
    });
    this.pendingPopups.set(openerId, [...(this.pendingPopups.get(openerId) ?? []), entry]);
    const features = `popup,noopener,width=${Math.round(options.width)},height=${Math.round(options.height)}`;
    const cdp = opener.page.cdp;
    let kept: KeptWindow | null = null;
    const giveUp = () => {
      if (kept) this.xSetup?.forget(kept);
    };
    try {
      // An isolated world has the browser's own window.open, whatever the page did to its own.
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'varnel-shell' });
      // A hidden window never comes on the screen: the browser window opened now is kept off it.
      if (options.show === false) kept = this.xSetup?.keepNext() ?? null;
      await cdp.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
    } catch (error) {
      clearTimeout(timer);
      forget();
      giveUp();
      throw new Error(`The window could not be opened: ${(error as Error).message}`);
    }
    return opened.then(
      (target) => ({ target, kept }),
      (error: unknown) => {
        giveUp();
        throw error;
      },
    );
  }

  /** The oldest popup this shell asked the opener for, taken off the list. */
  private takePendingPopup(openerId: string | undefined): PendingPopup | undefined {
    if (!openerId) return undefined;
    const list = this.pendingPopups.get(openerId);
    const first = list?.shift();
    if (list && list.length === 0) this.pendingPopups.delete(openerId);
    return first;
  }

  /** A new target, held before its first script: ours are set up, windows a page opened are closed unrun. */
  private async targetAttached(connection: CdpConnection, e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { targetInfo } = e;
    // A browser session attached on request is its asker's.
    if (targetInfo.type === 'browser') return;
    const session = connection.session(e.sessionId);
    const root = connection.root;
    try {
      if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) {
        const pending = this.takePendingPopup(targetInfo.openerId);
        if (pending) {
          // Set up as a window before it runs: the creation lets it go.
          pending.resolve({ session, targetId: targetInfo.targetId, waiting: e.waitingForDebugger });
          return;
        }
        const opener = this.windows.find((w) => w.page.targetId === targetInfo.openerId);
        await root.send('Target.closeTarget', { targetId: targetInfo.targetId });
        if (opener && targetInfo.url && targetInfo.url !== 'about:blank') opener.page.shellMessage('new-window', { url: targetInfo.url });
        return;
      }
      if (e.sessionId === this.seedSessionId) return;
      // Anything else (workers, DevTools, the first window before it is taken) goes on as it is.
      if (e.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
      if (targetInfo.type !== 'page') await root.send('Target.detachFromTarget', { sessionId: e.sessionId });
    } catch (error) {
      // A target may go away meanwhile.
      unlessClosed(this.log, 'A new page target could not be let go or closed')(error);
    }
  }

  /**
   * On an X11 desktop, a window destroyed by another client (the window manager) leaves the browser
   * running as if it were there; the X server's list of client windows tells. No list (no window
   * manager, another desktop): nothing to watch.
   */
  private async watchWindowManager(session: CdpSession, browser: BrowserProcess, x: XConnection, setup: X11WindowSetup): Promise<void> {
    let timer: NodeJS.Timeout | undefined = undefined;
    let attached = false;
    const stop = () => {
      if (this.stopWindowWatch === stop) this.stopWindowWatch = () => undefined;
      clearInterval(timer);
      if (attached) this.globalShortcut.detach();
      if (this.xSetup === setup) this.xSetup = null;
      closeX11({ connection: x, setup });
    };
    this.stopWindowWatch = stop;
    let pid: number | undefined;
    try {
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      pid = processInfo.find((p) => p.type === 'browser')?.id;
    } catch (error) {
      // The icon and the kept first window still need the connection: it stays until the end.
      this.log('debug', `Destroyed windows are not watched: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this.browser !== browser) {
      stop();
      return;
    }
    if (pid === undefined) return;
    try {
      attached = true;
      await this.globalShortcut.attach(x);
    } catch (error) {
      this.log('debug', `System-wide shortcuts are not available: ${error instanceof Error ? error.message : String(error)}`);
    }
    let checking = false;
    // Reads of an earlier browser's list say nothing of this one's.
    this.missingReads = 0;
    const browserPid = pid;
    const check = () => {
      if (checking || this.browser !== browser) return;
      checking = true;
      void x
        .windowsOf(browserPid)
        .then(async (listed) => {
          if (listed === null) return;
          this.windowsListed(listed);
          if (listed.length > 0) this.frameExtents = (await x.frameExtents(listed[0].id)) ?? this.frameExtents;
        })
        .catch((error: unknown) => this.log('debug', `The window manager's list could not be read: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => (checking = false));
    };
    check();
    timer = setInterval(check, WINDOW_WATCH_MS);
    timer.unref();
  }

  /**
   * Matches listed X windows to launcher windows (by title) and ends the windows that left the
   * list: a matched one whose X window is no longer listed, and shown ones that were never matched
   * while fewer browser windows are listed than there are (it went before it was seen).
   */
  private windowsListed(listed: XClientWindow[]): void {
    const live = this.windows.filter((w) => !w.isDestroyed());
    const present = new Set(listed.map((w) => w.id));
    const gone = live.filter((w) => {
      const id = this.xWindows.get(w);
      return id !== undefined && !present.has(id);
    });
    const taken = new Set([...this.xWindows.values()].filter((id) => present.has(id)));
    for (const window of live) {
      if (this.xWindows.has(window)) continue;
      const title = (window as unknown as { lastTitle?: string }).lastTitle;
      const free = listed.filter((w) => !taken.has(w.id));
      const named = free.filter((w) => title !== undefined && w.title === title);
      const unmatched = live.filter((w) => !this.xWindows.has(w));
      const match = named.length === 1 ? named[0] : free.length === 1 && unmatched.length === 1 ? free[0] : undefined;
      if (match) {
        this.xWindows.set(window, match.id);
        taken.add(match.id);
      }
    }
    // A kept window is not the window manager's yet.
    const missing = live.filter((w) => !this.xWindows.has(w) && w.isVisible() && !this.isParked(w));
    if (missing.length > 0 && listed.every((w) => taken.has(w.id))) {
      // A window just shown may not be listed yet: only a few reads in a row count.
      if (++this.missingReads >= MISSING_READS) gone.push(...missing);
    } else {
      this.missingReads = 0;
    }
    for (const window of gone) {
      this.xWindows.delete(window);
      this.log('info', 'A launcher window was destroyed by the window manager');
      void this.closeTarget(window.page.targetId);
      window.pageClosed();
    }
  }

  private browserGone(browser: BrowserProcess): void {
    if (this.browser !== browser) return;
    // A browser started again for a new window watches with a connection of its own.
    this.stopWindowWatch();
    this.browser = null;
    this.browserSession = null;
    this.seedTarget = null;
    for (const window of [...this.windows]) window.pageClosed();
    this.maybeAllClosed();
  }

  private maybeAllClosed(): void {
    if (this.app.isQuitting() || this.allClosedEmitted) return;
    if (this.windows.some((w) => !w.isDestroyed())) return;
    // A window being made right now (replacing the one that closed) keeps the launcher open.
    if (this.creations.size > 0) {
      void this.creationsSettled().then(() => this.maybeAllClosed());
      return;
    }
    this.allClosedEmitted = true;
    this.app.emit('window-all-closed');
  }

  private targetInfoChanged(info: Protocol.Target.TargetInfo): void {
    if (info.type === 'page' && info.url.startsWith('devtools://')) {
      // The backstop for DevTools opened past the key block: only windows that allow them keep them.
      if (!this.windows.some((w) => !w.isDestroyed() && w.options.page.devTools)) {
        void this.browserSession?.send('Target.closeTarget', { targetId: info.targetId }).catch(unlessClosed(this.log, 'Developer tools could not be closed'));
      }
      return;
    }
    const window = this.windows.find((w) => w.page.targetId === info.targetId);
    if (window && !window.isDestroyed()) {
      const previous = (window as unknown as { lastTitle?: string }).lastTitle;
      if (previous !== info.title) {
        (window as unknown as { lastTitle?: string }).lastTitle = info.title;
        window.page.titleChanged(info.title);
      }
    }
  }

  private targetCrashed(e: Protocol.Target.TargetCrashedEvent): void {
    const window = this.windows.find((w) => w.page.targetId === e.targetId);
    if (window && !window.isDestroyed()) window.page.rendererGone(e.status || 'crashed');
  }

  // --- bridge --------------------------------------------------------------------------------

  /** Whether a page's main frame at `frameUrl` may use the bridge and receive its events. */
  servesPage(frameUrl: string): boolean {
    return this.senderCheck === null || this.senderCheck({ frameUrl, isMainFrame: true });
  }

  /**
   * A bridge call of a window's main frame, whose raw text the page has already measured (see
   * ChromiumPage). Pages the launcher does not serve are turned away before the message is read.
   * Never throws.
   */
  async serveBridgeCall(window: ChromiumWindow, frameUrl: string, readMessage: () => unknown): Promise<BridgeReply> {
    try {
      if (!window.options.page.bridge) return { ok: false, error: 'This page has no bridge' };
      if (!this.servesPage(frameUrl)) {
        this.refusedSender(frameUrl);
        return { ok: false, error: 'This page may not use the launcher' };
      }
      const message = readMessage();
      if (message === null || typeof message !== 'object') return { ok: false, error: 'Malformed launcher message' };
      const { op, kind, args } = message as Record<string, unknown>;
      if (typeof op !== 'string' || op.length > 200) return { ok: false, error: 'Malformed launcher message: no operation' };
      if (kind !== 'request' && kind !== 'notice') return { ok: false, error: `Malformed launcher message for ${op}: unknown kind` };
      if (!Array.isArray(args)) return { ok: false, error: `Malformed launcher message for ${op}: no argument list` };
      if (!this.dispatcher) return { ok: false, error: 'The launcher does not serve the bridge yet' };
      const call: BridgeCall = {
        op,
        kind,
        args,
        // Only a main frame has a way here (see ChromiumPage).
        sender: { window: window.isDestroyed() ? null : window, frameUrl, isMainFrame: true },
      };
      // The bridge host above the port checks the arguments' size and copies the answer.
      const reply = await this.dispatcher(call);
      if (kind === 'notice') return { ok: true, value: undefined };
      return reply !== null && typeof reply === 'object' ? reply : { ok: false, error: `${op}: no answer from the launcher` };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** One warning per second at most: a refused page that loops must not fill the log. */
  private refusedSender(frameUrl: string): void {
    const now = Date.now();
    if (now - this.lastRefusalLog < 1000) return;
    this.lastRefusalLog = now;
    let origin = 'invalid';
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      // stays 'invalid'
    }
    this.log('warn', 'Refused bridge call from a page that may not use the launcher', { origin });
  }
}

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The window setup, then the X connection it talks over. */
function closeX11(x: { connection: XConnection; setup: X11WindowSetup } | null): void {
  x?.setup.close();
  x?.connection.close();
}
