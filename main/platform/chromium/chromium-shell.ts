// The shell port over a Chromium-family browser driven by playwright-core over its pipe (never a
// TCP debugging port: any local process could drive the browser through one): starting and ending
// the browser, its windows and the targets pages open, the window manager's list, bridge calls.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page, Request, Response } from 'playwright-core';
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
import { findBrowser } from './browser-discovery.js';
import { BrowserProcess, browserArguments } from './browser-process.js';
import { forgetBrowsing, privateDirectory } from './browser-profile.js';
import { ChromiumApp } from './chromium-app.js';
import { loadPlaywright } from './playwright-loader.js';
import { ChromiumWindow, type WindowHost } from './chromium-window.js';
import { SystemDesktop } from './desktop.js';
import { ChromiumNetwork } from './network-watch.js';
import { buildInitScript } from './page-script.js';
import { findBridgeBundle, packageRoot, windowIconScript } from './shell-assets.js';
import { silentLog, unlessClosed, type ShellLog } from './shell-log.js';
import { localDisplayNumber, X11GlobalShortcut, XConnection, type XClientWindow } from './x11-watch.js';

const POPUP_TIMEOUT_MS = 15_000;
/** How often the window manager's list of windows is read (X11 desktops). */
const WINDOW_WATCH_MS = 1000;
const MISSING_READS = 3;
/** Room for the operation name, kind and brackets around a call's arguments. */
const MESSAGE_ENVELOPE_CHARS = 4096;
/** Until the bridge host sets its cap. */
const DEFAULT_MAX_MESSAGE_CHARS = 32 * 1024 * 1024 + MESSAGE_ENVELOPE_CHARS;
// The engine names an app window's X11 instance after the host of its first address, so the seed
// names our application; the host never resolves (see the resolver rule) and no request leaves.
const APP_ID = 'varnel-launcher';
const SEED_URL = `http://${APP_ID}/`;
/** What the seed shows: the engine's page for an address that did not load. */
const SEED_ERROR_URL = 'chrome-error://chromewebdata/';
/** How long the first window may take to appear once the browser is driven. */
const SEED_PAGE_TIMEOUT_MS = 15_000;
/** The compiled-code cache is written this long after the browser is driven, off the first page's way. */
const CODE_CACHE_DELAY_MS = 3000;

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
}

export function defaultHeadless(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (env.VARNEL_HEADLESS === '1') return true;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

interface PendingPopup {
  resolve(page: Page): void;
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
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private dispatcher: BridgeDispatcher | null = null;
  private windows: ChromiumWindow[] = [];
  private readonly windowsByPage = new Map<Page, ChromiumWindow>();
  private seedPage: Page | null = null;
  private readonly pendingPopups = new Map<string, PendingPopup>();
  /** Popups this shell is opening, counted per opener target. */
  private readonly expectedPopups = new Map<string, number>();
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
  /** Reads in a row that listed fewer browser windows than are shown. */
  private missingReads = 0;
  private saveCodeCache: () => void = () => undefined;

  /** Whether the browser runs (or will run) without windows on screen. */
  get runsHeadless(): boolean {
    return this.options.headless ?? defaultHeadless(this.env);
  }

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.log = options.log ?? silentLog;
    this.globalShortcut = new X11GlobalShortcut(this.log);
    this.appRoot = options.appRoot ?? packageRoot(dirname(fileURLToPath(import.meta.url)));
    this.packaged = options.packaged ?? false;
    // Desktop programs are found on the same PATH as the browser.
    this.desktop = new SystemDesktop({ env: this.env, log: this.log });
    this.app = new ChromiumApp(this, options.userDataDir);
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
    for (const [page, w] of this.windowsByPage) if (w === window) this.windowsByPage.delete(page);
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

  isSeedUrl(url: string): boolean {
    return url === 'about:blank' || url === SEED_URL || url === SEED_ERROR_URL;
  }

  // --- start and end -------------------------------------------------------------------------

  /** Starts the browser with the launcher's first (app-style) window. */
  async launch(): Promise<void> {
    const executablePath = this.options.executablePath ?? findBrowser(this.env);
    const bundle = readFileSync(this.options.bridgeBundlePath ?? findBridgeBundle(this.appRoot), 'utf8');
    const userData = this.app.getPath('userData');
    privateDirectory(userData);
    const profileDir = join(userData, 'browser-profile');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const headless = this.runsHeadless;
    forgetBrowsing(profileDir, this.log);
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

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

    const args = [
      // An app window needs a real first page: about:blank (or no --app) gives a tabbed window.
      `--app=${SEED_URL}`,
      `--host-resolver-rules=MAP ${APP_ID} ~NOTFOUND`,
      // The X11 class of every window, matched by the desktop entry's StartupWMClass.
      `--class=${APP_ID}`,
      // Without it an infobar about the unsupported flags takes 56 px of the page.
      '--test-type',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...this.app.switches,
    ];
    this.log('info', `Starting the browser shell: ${executablePath}${headless ? ' (headless)' : ''}`);
    // The browser starts first and comes up while playwright-core loads: loading it takes longer.
    const browserProcess = new BrowserProcess(executablePath, browserArguments({ headless, sandbox: !isRoot, userDataDir: profileDir, extra: args }), this.env);
    let context: BrowserContext;
    try {
      const loaded = loadPlaywright(join(userData, 'code-cache'));
      this.saveCodeCache = loaded.saveCache;
      setTimeout(() => loaded.saveCache(), CODE_CACHE_DELAY_MS).unref();
      const browser = await browserProcess.connect(loaded.playwright.chromium);
      const defaultContext = browser.contexts()[0];
      if (!defaultContext) throw new Error('The browser has no default profile');
      context = defaultContext;
      if (context.pages().length === 0) await context.waitForEvent('page', { timeout: SEED_PAGE_TIMEOUT_MS });
    } catch (error) {
      await browserProcess.close().catch(unlessClosed(this.log, 'The browser could not be ended after a failed start'));
      throw error;
    }
    this.context = context;
    this.seedPage = context.pages()[0] ?? null;
    this.allClosedEmitted = false;
    context.on('close', () => this.browserGone(context));
    context.on('page', (page) => void this.pageOpened(page));
    context.on('response', (response) => this.onResponse(response));
    context.on('requestfailed', (request) => this.onRequestFailed(request));

    const browser = context.browser();
    if (browser) {
      const session = await browser.newBrowserCDPSession();
      this.browserSession = session;
      const version = await session.send('Browser.getVersion');
      this.browserProduct = version.product;
      this.browserVersion = version.product.split('/')[1] ?? version.product;
      this.userAgent = version.userAgent;
      session.on('Target.targetInfoChanged', (e) => this.targetInfoChanged(e.targetInfo));
      session.on('Target.targetCreated', (e) => this.targetInfoChanged(e.targetInfo));
      await session.send('Target.setDiscoverTargets', { discover: true });
      // Every new page is held before its first script runs, so a window a page opens past the
      // page script's refusal is closed before it can run with an opener into a launcher window.
      session.on('Target.attachedToTarget', (e) => void this.targetAttached(session, e));
      await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      if (!headless) void this.watchWindowManager(session, context);
    }

    const initScript = buildInitScript({
      names: { binding: bindingName, replyHook: this.replyHook, configPrefix: this.configPrefix, keyHook: this.keyHook, shell: this.shellBinding },
      eventHookName: this.eventHook,
      runtimeVersion: this.browserVersion,
      bridgeBundle: bundle,
    });
    await context.addInitScript({ content: initScript });
    const iconScript = windowIconScript(this.appRoot, this.log);
    if (iconScript) await context.addInitScript({ content: iconScript });
  }

  async shutdown(): Promise<void> {
    this.shutdownDone ??= (async () => {
      this.stopWindowWatch();
      // A launcher closed within seconds of its start still leaves the next start its cache.
      this.saveCodeCache();
      for (const window of [...this.windows]) await window.destroy().catch(unlessClosed(this.log, 'A window could not be closed at quit'));
      await this.context?.close().catch(unlessClosed(this.log, 'The browser could not be ended at quit'));
      this.context = null;
      forgetBrowsing(join(this.app.getPath('userData'), 'browser-profile'), this.log);
    })();
    return this.shutdownDone;
  }

  // --- windows -------------------------------------------------------------------------------

  private async openWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (!this.context) await this.launch();
    const id = this.nextId++;
    let page: Page;
    if (this.seedPage && !this.seedPage.isClosed()) {
      page = this.seedPage;
      this.seedPage = null;
    } else {
      page = await this.openPopup(id, options);
    }
    const cdp = await this.context!.newCDPSession(page);
    const window = new ChromiumWindow(id, options, page, cdp, this);
    this.windows.push(window);
    this.windowsByPage.set(page, window);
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
  private async openPopup(id: number, options: WindowOptions): Promise<Page> {
    const parent = options.parent instanceof ChromiumWindow ? options.parent : null;
    const candidates = [parent, this.focused, ...this.windows.filter((w) => !w.isDestroyed()), ...this.windows].filter(
      (w): w is ChromiumWindow => w !== null && !w.page.pw.isClosed(),
    );
    const opener = candidates[0];
    if (!opener) {
      // Chromium ended with its last window: start it again for this one.
      await this.context?.close().catch(unlessClosed(this.log, 'The ended browser could not be let go'));
      this.context = null;
      await this.launch();
      const seed = this.seedPage as Page | null;
      this.seedPage = null;
      if (!seed) throw new Error('The browser started without a window');
      return seed;
    }
    const name = `varnel-${this.token}-${id}`;
    let timer: NodeJS.Timeout | undefined;
    const opened = new Promise<Page>((resolve, reject) => {
      timer = setTimeout(() => {
        this.pendingPopups.delete(name);
        reject(new Error('The browser did not open the window'));
      }, POPUP_TIMEOUT_MS);
      this.pendingPopups.set(name, {
        resolve: (page) => {
          clearTimeout(timer);
          resolve(page);
        },
      });
    });
    this.expectedPopups.set(opener.page.targetId, (this.expectedPopups.get(opener.page.targetId) ?? 0) + 1);
    const features = `popup,noopener,width=${Math.round(options.width)},height=${Math.round(options.height)}`;
    const cdp = opener.page.cdp;
    try {
      // An isolated world has the browser's own window.open, whatever the page did to its own.
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'varnel-shell' });
      await cdp.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
    } catch (error) {
      clearTimeout(timer);
      this.pendingPopups.delete(name);
      this.takeExpectedPopup(opener.page.targetId);
      throw new Error(`The window could not be opened: ${(error as Error).message}`);
    }
    return opened;
  }

  private takeExpectedPopup(openerId: string | undefined): boolean {
    if (!openerId) return false;
    const count = this.expectedPopups.get(openerId) ?? 0;
    if (count <= 0) return false;
    if (count === 1) this.expectedPopups.delete(openerId);
    else this.expectedPopups.set(openerId, count - 1);
    return true;
  }

  /** A new target, held before its first script: ours go on, windows a page opened are closed unrun. */
  private async targetAttached(
    session: CDPSession,
    e: { sessionId: string; targetInfo: { targetId: string; type: string; url: string; openerId?: string }; waitingForDebugger: boolean },
  ): Promise<void> {
    const { targetInfo } = e;
    const opener = targetInfo.openerId ? this.windows.find((w) => w.page.targetId === targetInfo.openerId) : undefined;
    const refused = targetInfo.type === 'page' && targetInfo.openerId !== undefined && !this.takeExpectedPopup(targetInfo.openerId);
    try {
      if (refused) {
        await session.send('Target.closeTarget', { targetId: targetInfo.targetId });
        if (opener && targetInfo.url && targetInfo.url !== 'about:blank') opener.page.shellMessage('new-window', { url: targetInfo.url });
        return;
      }
      // Detaching our session lets the target run; Playwright's own session sets it up as usual.
      await session.send('Target.detachFromTarget', { sessionId: e.sessionId });
    } catch (error) {
      // A target may go away meanwhile.
      unlessClosed(this.log, 'A new page target could not be let go or closed')(error);
    }
  }

  private async pageOpened(page: Page): Promise<void> {
    try {
      const name = await page.evaluate(() => window.name).catch((error: unknown) => {
        unlessClosed(this.log, 'A new page could not be asked its name')(error);
        return '';
      });
      const pending = this.pendingPopups.get(name);
      if (pending) {
        this.pendingPopups.delete(name);
        // The name carried this launch's token; the page that loads next has no business with it.
        await page.evaluate(() => {
          window.name = '';
        });
        pending.resolve(page);
        return;
      }
      if (page === this.seedPage) return;
      // A window the page opened past the page script's refusal: report it and close it.
      const opener = await page.opener().catch((error: unknown) => {
        unlessClosed(this.log, 'The opener of a new page could not be found')(error);
        return null;
      });
      const url = page.url();
      const owner = opener ? this.windowsByPage.get(opener) : undefined;
      await page.close({ runBeforeUnload: false }).catch(unlessClosed(this.log, 'A page-opened window could not be closed'));
      if (owner && url && url !== 'about:blank') owner.page.shellMessage('new-window', { url });
    } catch (error) {
      // A page may close at once.
      unlessClosed(this.log, 'A new page could not be handled')(error);
    }
  }

  /**
   * On an X11 desktop, a window destroyed by another client (the window manager) leaves the browser
   * running as if it were there; the X server's list of client windows tells. No list (no window
   * manager, another desktop): nothing to watch.
   */
  private async watchWindowManager(session: CDPSession, context: BrowserContext): Promise<void> {
    if (process.platform !== 'linux' || localDisplayNumber(this.env.DISPLAY) === null || this.env.WAYLAND_DISPLAY) return;
    let x: XConnection;
    let pid: number | undefined;
    try {
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      pid = processInfo.find((p) => p.type === 'browser')?.id;
      if (pid === undefined) return;
      x = await XConnection.open(this.env);
    } catch (error) {
      this.log('debug', `Destroyed windows are not watched: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (this.context !== context) {
      x.close();
      return;
    }
    try {
      await this.globalShortcut.attach(x);
    } catch (error) {
      this.log('debug', `System-wide shortcuts are not available: ${error instanceof Error ? error.message : String(error)}`);
    }
    let checking = false;
    const browserPid = pid;
    const check = () => {
      if (checking || this.context !== context) return;
      checking = true;
      void x
        .windowsOf(browserPid)
        .then((listed) => {
          if (listed !== null) this.windowsListed(listed);
        })
        .catch((error: unknown) => this.log('debug', `The window manager's list could not be read: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => (checking = false));
    };
    check();
    const timer = setInterval(check, WINDOW_WATCH_MS);
    timer.unref();
    this.stopWindowWatch = () => {
      this.stopWindowWatch = () => undefined;
      clearInterval(timer);
      this.globalShortcut.detach();
      x.close();
    };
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
    const missing = live.filter((w) => !this.xWindows.has(w) && w.isVisible());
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

  private browserGone(context: BrowserContext): void {
    if (this.context !== context) return;
    // A browser started again for a new window watches with a connection of its own.
    this.stopWindowWatch();
    this.context = null;
    this.browserSession = null;
    this.seedPage = null;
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

  private targetInfoChanged(info: { targetId: string; type: string; url: string; title: string }): void {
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

  // --- network watch -------------------------------------------------------------------------

  private windowIdOf(request: Request): number | null {
    try {
      return this.windowsByPage.get(request.frame().page())?.id ?? null;
    } catch {
      // A worker's request has no frame, and so no window.
      return null;
    }
  }

  private onResponse(response: Response): void {
    try {
      const request = response.request();
      this.network.response({ url: response.url(), statusCode: response.status(), windowId: this.windowIdOf(request), resourceType: request.resourceType() });
    } catch (error) {
      this.log('debug', 'Network watch skipped a response', error);
    }
  }

  private onRequestFailed(request: Request): void {
    try {
      this.network.failure({
        url: request.url(),
        errorText: request.failure()?.errorText ?? '',
        windowId: this.windowIdOf(request),
        resourceType: request.resourceType(),
      });
    } catch (error) {
      this.log('debug', 'Network watch skipped a failed request', error);
    }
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
