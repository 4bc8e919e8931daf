// The main window's manager: creation and first load, the switch to the fallback page and back,
// the guards on its pages, its sizes and the window operations the pages ask for.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT, fallbackPagePath, resolveSolvaneUrl } from './core/config.js';
import { DisposableStore } from './core/disposable.js';
import { logPassedOver } from './core/errors.js';
import { parseUrl, sameOrigin } from './core/values.js';
import { isConnectionErrorCode, isFallbackAddress, isNetworkFailure, isSolvaneTraffic, NETWORK_ERROR_PREFIXES, webHostOf } from './services/window/connection-monitor.js';
import { MainWindowHolder, pageUserAgent } from './core/main-window.js';
import { autoVerifyInstalledClients } from './services/files/installed-clients.js';
import { logger } from './logger.js';
import { addressForLog, staysInMainWindow } from './services/window/navigation-guard.js';
import { fallbackLocale, loadFallbackPage, loadInlineErrorPage } from './services/window/page-loads.js';
import { probeSolvane } from './services/window/solvane-probe.js';
import type { Rect, Shell, ShellWindow, WindowOptions } from './platform/shell.js';
import {
  CLIENT_SCAN_DELAY_MS,
  CRASH_RECOVERIES_PER_SECOND,
  CRASH_RECOVERY_BURST,
  EXTRA_WINDOW_BURST,
  EXTRA_WINDOWS_PER_SECOND,
  FIRST_LOAD_LIMIT_MS,
  HAND_OVER_BURST,
  HAND_OVERS_PER_SECOND,
  ICON_SIZES,
  LOGIN_SIZE,
  MAIN_SIZE,
  MAX_EXTRA_WINDOWS,
  PROBE_TIMEOUT_MS,
  SHOW_FALLBACK_MS,
  WINDOW_REQUEST_BURST,
  WINDOW_REQUESTS_PER_SECOND,
  type SettingsSource,
  type WindowManagerOptions,
  type WindowSize,
} from './services/window/window-options.js';
import { isDevToolsShortcut, isPositiveWhole, LatestOnly, RateLimit, RefusalNote } from './services/window/window-rules.js';

/** How long a replacement waits for the old window to close before size requests count again. */
const OLD_WINDOW_CLOSE_WAIT_MS = 2000;

/**
 * What became of a size request: carried out, refused (not two positive whole numbers), nothing to
 * size, ignored while the main window is replaced, or overtaken by a later request.
 */
export type SizeOutcome = 'resized' | 'invalid' | 'no-window' | 'ignored' | 'superseded';

export { FIRST_LOAD_LIMIT_MS, type SettingsSource, type WindowManagerOptions, type WindowSize } from './services/window/window-options.js';

/** Owns the main window: creation, first load, guards, sizing and the window operations. */
export class WindowManager {
  static readonly FALLBACK_DEBOUNCE_MS = 400;
  static readonly NETWORK_ERROR_PREFIXES = NETWORK_ERROR_PREFIXES;

  /** The process has one manager, which serves every main window: these hold for all of them. */
  webRequestHandlerRegistered = false;
  fallbackSwitchInProgress = false;
  settingsHandler: SettingsSource | null = null;
  readonly solvaneUrl: string;

  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly appRoot: string;
  private readonly probeTimeoutMs: number;
  private readonly userDataDir: string;
  /** Timers, the network watch and every window's subscriptions; released by dispose(). */
  private readonly disposables = new DisposableStore();
  private readonly windowSubscriptions = new WeakMap<ShellWindow, DisposableStore>();
  private readonly holder: MainWindowHolder;
  private readonly firstLoadLimitMs: number;
  private readonly handOvers = new RateLimit(HAND_OVERS_PER_SECOND, HAND_OVER_BURST);
  private readonly windowRequests = new RateLimit(WINDOW_REQUESTS_PER_SECOND, WINDOW_REQUEST_BURST);
  private readonly windowRequestRefusal = new RefusalNote(() => logger.warn('Window requests of the page refused: too many at once'));
  private readonly gesturelessRefusal = new RefusalNote(() => logger.warn('Refused to open the system browser for a navigation the page made without a user gesture'));
  private readonly extraWindowStarts = new RateLimit(EXTRA_WINDOWS_PER_SECOND, EXTRA_WINDOW_BURST);
  private readonly extraWindows = new Set<ShellWindow>();
  private readonly crashRecoveries = new RateLimit(CRASH_RECOVERIES_PER_SECOND, CRASH_RECOVERY_BURST);
  /** Size requests one at a time, so a flood of them costs one resize and the latest. */
  private readonly sizing = new LatestOnly<SizeOutcome>('superseded');
  private readonly navigationSizing = new LatestOnly<void>(undefined);
  /** The size the last navigation resize asked for and the size the window took (a window manager may round it). */
  private lastNavigationSize: { window: ShellWindow; wanted: [number, number]; got: [number, number] } | null = null;
  private readonly fallbackPage: string;
  private unusableAddressReported = false;
  /** The main window that closeFallbackAndOpenSolvane put in the old one's place. */
  private placedWindow: ShellWindow | null = null;
  /** closeFallbackAndOpenSolvane is creating the window that takes the old one's place. */
  private replacing = false;
  /** Where the window being replaced was: the window replacing it is put there before it is shown. */
  private replacedBounds: Rect | null = null;

  constructor(
    solvaneUrl: string,
    private readonly shell: Shell,
    options: WindowManagerOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.appRoot = options.appRoot ?? APP_ROOT;
    this.firstLoadLimitMs = options.firstLoadLimitMs ?? FIRST_LOAD_LIMIT_MS;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.userDataDir = options.userDataDir ?? shell.app.getPath('userData');
    this.holder = options.mainWindow ?? new MainWindowHolder();
    this.fallbackPage = fallbackPagePath(this.appRoot);
    this.solvaneUrl = solvaneUrl ? solvaneUrl : resolveSolvaneUrl(shell.app.isPackaged, this.env);
  }

  /** Once per manager: without it the only trace of a mistyped address is "offline (Invalid URL)". */
  private reportUnusableAddress(): void {
    if (this.unusableAddressReported || webHostOf(this.solvaneUrl) !== null) return;
    this.unusableAddressReported = true;
    const source = this.env.SOLVANE_URL === this.solvaneUrl ? 'SOLVANE_URL' : 'The Solvane address';
    logger.error(`[Window] ${source} is not an http or https address: ${addressForLog(this.solvaneUrl)}`);
  }

  getAppVersion(): string {
    return this.shell.app.getVersion();
  }

  setSettingsHandler(settingsHandler: SettingsSource): void {
    this.settingsHandler = settingsHandler;
  }

  get mainWindow(): ShellWindow | null {
    return this.holder.current;
  }

  set mainWindow(window: ShellWindow | null) {
    this.holder.set(window);
  }

  getMainWindow(): ShellWindow | null {
    return this.mainWindow;
  }

  getOptimalWindowSize(): WindowSize {
    return { ...LOGIN_SIZE };
  }

  getLoginWindowSize(): WindowSize {
    return { ...LOGIN_SIZE };
  }

  getMainWindowSize(): WindowSize {
    return { ...MAIN_SIZE };
  }

  getAppIcon(): string {
    const name = this.platform === 'win32' ? 'icon.ico' : 'icon.icns';
    return join(this.iconDirectory(), name);
  }

  /** The icon's PNG files at each size there is, smallest first, so docks and task switchers show a sharp one. */
  getAppIcons(): string[] {
    const directory = this.iconDirectory();
    return ICON_SIZES.map((size) => join(directory, `icon-${size}.png`)).filter((file) => existsSync(file));
  }

  private iconDirectory(): string {
    const base = this.env.NODE_ENV === 'development' || !this.shell.app.isPackaged ? this.appRoot : this.shell.app.getPath('resources');
    return join(base, 'assets', 'icons');
  }

  /** The options every Solvane window shares; the size differs per kind of window. */
  windowOptions(size: WindowSize, minimum: WindowSize): WindowOptions {
    return {
      width: size.width,
      height: size.height,
      minWidth: minimum.width,
      minHeight: minimum.height,
      resizable: true,
      center: true,
      show: false,
      title: 'Varnel Launcher',
      icon: this.getAppIcon(),
      icons: this.getAppIcons(),
      page: { bridge: true, devTools: !this.shell.app.isPackaged },
    };
  }

  async createWindow(): Promise<void> {
    this.installWebRequestWatch();

    const size = this.getOptimalWindowSize();
    logger.info(`Creating window with size ${size.width}x${size.height}`);
    // Asked while the window is made, so the first load does not wait for the round trip after it.
    const status = this.checkSolvaneStatus();
    const window = await this.shell.createWindow(this.windowOptions(size, { width: 400, height: 600 }));
    this.mainWindow = window;
    // Known as the replacement from the start: it may become ready to show before createWindow returns.
    if (this.replacing) this.placedWindow = window;

    if (this.platform !== 'darwin') window.removeMenu();
    if (this.shell.app.isPackaged) this.attachDevToolsKeyBlock(window);

    // The guards come before the first load: a page that navigates or opens windows during it
    // meets them like any later one.
    this.attachNewWindowHandler(window);
    this.attachNavigationGuard(window);
    const subscriptions = this.subscriptionsOf(window);
    // Before the first load, whose readiness is the one that shows a new window at once; the
    // window taking the old one's place is shown once it is ready and has been put there.
    const place = this.replacing ? this.replacedBounds : null;
    let ready = false;
    let placed = place === null;
    const showIfDue = () => {
      if (ready && placed) void this.showWhenReady(window);
    };
    subscriptions.add(
      window.once('ready-to-show', () => {
        ready = true;
        showIfDue();
      }),
    );

    await this.firstLoad(status);

    if (place) {
      await window.setBounds(place).catch((error: unknown) => logPassedOver('Placing the new window', error));
      placed = true;
      showIfDue();
    }
    this.setupWindowEvents(window);
    subscriptions.add(
      window.page.on('did-navigate', ({ url }) => {
        logger.info(`Navigation: ${addressForLog(url)}`);
        void this.handleNavigationResize(url);
      }),
    );
    subscriptions.add(
      window.page.on('did-navigate-in-page', ({ url }) => {
        logger.info(`In-page navigation: ${addressForLog(url)}`);
        void this.handleNavigationResize(url);
      }),
    );
    this.attachLoadFailureWatch(window);
    this.attachCrashWatch(window);

    logger.info(`Window created with size ${size.width}x${size.height}`);
    this.holder.announce(window);

    this.later(CLIENT_SCAN_DELAY_MS, () => this.autoVerifyInstalledClients());
    this.later(SHOW_FALLBACK_MS, () => {
      if (!window.isDestroyed() && !window.isVisible()) {
        logger.info('Fallback: Showing window after timeout');
        void window.show();
      }
    });
  }

  /**
   * Watch on Solvane's own traffic in every page, installed once per process; whichever window
   * made the request, a switch concerns the current main window.
   */
  protected installWebRequestWatch(): void {
    if (this.webRequestHandlerRegistered) return;
    this.webRequestHandlerRegistered = true;
    const host = webHostOf(this.solvaneUrl);
    if (host === null) {
      logger.warn('[Window] No web-request watch: the Solvane address has no host');
      return;
    }
    // The shell filters by host; only Solvane's own traffic counts (see isSolvaneTraffic).
    this.disposables.add(
      this.shell.network.onResponse((response) => {
        if (response.statusCode >= 500 && isSolvaneTraffic(response, this.solvaneUrl)) {
          this.scheduleFallbackSwitch(`webrequest ${response.statusCode} ${addressForLog(response.url)}`);
        }
      }, host),
    );
    this.disposables.add(
      this.shell.network.onRequestFailed((failure) => {
        if (isNetworkFailure(failure.errorText) && isSolvaneTraffic(failure, this.solvaneUrl)) {
          this.scheduleFallbackSwitch(`onErrorOccurred ${failure.errorText}`);
        }
      }, host),
    );
    logger.info(`[Window] Web-request watch registered for ${host}`);
  }

  /** Watch on failed loads of the main window after its first load. */
  protected attachLoadFailureWatch(window: ShellWindow): void {
    this.subscriptionsOf(window).add(
      window.page.on('did-fail-load', ({ errorCode, errorDescription, url, isMainFrame }) => {
        logger.error(`[Window] Failed to load page: ${errorDescription}`, { errorCode, url: addressForLog(url) });
        if (!this.isConnectionError(errorCode)) return;
        logger.warn(`[Window] Connection error detected (code ${errorCode}): ${errorDescription}`);
        // A frame inside the page that cannot reach its own server says nothing about Solvane.
        if (!isMainFrame || this.showsFallbackPage(window)) return;
        this.scheduleFallbackSwitch('did-fail-load');
      }),
    );
  }

  /**
   * A page whose renderer ended shows nothing live: a Solvane page gives way to the fallback page,
   * the fallback page is loaded again, and a page that keeps ending is left on the inline error page.
   */
  protected attachCrashWatch(window: ShellWindow): void {
    this.subscriptionsOf(window).add(
      window.page.on('render-process-gone', ({ reason }) => {
        logger.error(`[Window] The page's renderer ended (${reason}): ${addressForLog(window.page.getURL())}`);
        if (window.isDestroyed()) return;
        if (!this.crashRecoveries.take()) {
          logger.error('[Window] The page keeps ending; showing the error page');
          this.loadInlineErrorPage(window);
        } else if (window !== this.mainWindow) {
          void this.loadFallbackUIInWindow(window);
        } else if (this.showsFallbackPage(window)) {
          void this.loadFallbackUI();
        } else {
          // The renderer that ended cannot tell whether a switch is already under way.
          this.scheduleFallbackSwitch(`render-process-gone ${reason}`);
        }
      }),
    );
  }

  /** Whether a window shows the fallback page of this application. */
  showsFallbackPage(window: ShellWindow): boolean {
    return isFallbackAddress(window.page.getURL(), this.fallbackPage);
  }

  isConnectionError(errorCode: number): boolean {
    return isConnectionErrorCode(errorCode);
  }

  /**
   * Switches the main window to the fallback page, once per burst: signals are ignored from the
   * start of a switch until FALLBACK_DEBOUNCE_MS after its load settled, and while the page shows.
   */
  scheduleFallbackSwitch(reason = 'unknown'): void {
    if (this.fallbackSwitchInProgress) return;
    const window = this.liveWindow();
    if (!window || this.showsFallbackPage(window)) return;
    this.fallbackSwitchInProgress = true;
    logger.warn(`[Window] Fallback triggered by ${reason}`);
    void this.loadFallbackUI().finally(() =>
      this.later(WindowManager.FALLBACK_DEBOUNCE_MS, () => {
        this.fallbackSwitchInProgress = false;
      }),
    );
  }

  /** Replaces the main window by a new one, probed and loaded anew, in the old one's place. */
  async closeFallbackAndOpenSolvane(): Promise<void> {
    const old = this.liveWindow();
    if (!old) return;
    logger.info('Closing fallback window and opening Solvane');
    const bounds = await old.getBounds();
    // The old window closes as soon as the new one exists, while the new one loads: the launcher
    // is never without a window (closing the last one would quit it), on any shell.
    const closeOld = () => void old.close().catch((error: unknown) => logger.warn('Could not close the fallback window:', error));
    const stopWaiting = this.disposables.add(this.shell.app.once('web-contents-created', closeOld));
    this.mainWindow = null;
    this.replacing = true;
    this.replacedBounds = bounds;
    try {
      await this.createWindow();
    } catch (error) {
      stopWaiting();
      // No new window: the old one stays the main window, so the launcher stays usable.
      if (this.mainWindow === null && !old.isDestroyed()) this.mainWindow = old;
      this.replacing = false;
      this.replacedBounds = null;
      throw error;
    }
    this.replacedBounds = null;
    try {
      // The closing page may still ask for a size on its way out, which would act on the new window.
      await this.closedOrLater(old, OLD_WINDOW_CLOSE_WAIT_MS);
    } finally {
      this.replacing = false;
    }
  }

  private closedOrLater(window: ShellWindow, ms: number): Promise<void> {
    if (window.isDestroyed()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const stop = window.once('closed', done);
      const timer = setTimeout(done, ms);
    });
  }

  /**
   * A further Solvane window at the main size, which the manager does not keep. A page may not
   * flood the desktop with them: a few at a time, and a few open at once.
   */
  async openNewSolvaneWindow(): Promise<void> {
    for (const open of [...this.extraWindows]) if (open.isDestroyed()) this.extraWindows.delete(open);
    if (this.extraWindows.size >= MAX_EXTRA_WINDOWS) {
      logger.warn('Refused a new Solvane window: too many are open', { open: this.extraWindows.size });
      throw new Error(`At most ${MAX_EXTRA_WINDOWS} further Solvane windows can be open at once`);
    }
    if (!this.extraWindowStarts.take()) {
      logger.warn('Refused a new Solvane window: asked for too often');
      throw new Error('New Solvane windows are asked for too often; try again in a moment');
    }
    const size = this.getMainWindowSize();
    const window = await this.shell.createWindow(this.windowOptions(await this.fitToScreen(null, size), { width: 800, height: 600 }));
    this.extraWindows.add(window);
    this.subscriptionsOf(window).add(window.once('closed', () => this.extraWindows.delete(window)));
    if (this.platform !== 'darwin') window.removeMenu();
    if (this.shell.app.isPackaged) this.attachDevToolsKeyBlock(window);
    // Attached before the load, whose own readiness would otherwise go unseen.
    this.subscriptionsOf(window).add(
      window.once('ready-to-show', () => {
        void window.show().then(() => (this.platform !== 'darwin' ? window.focus() : undefined));
      }),
    );
    this.attachNewWindowHandler(window);
    this.attachNavigationGuard(window);
    try {
      await window.page.loadURL(this.solvaneUrl);
      logger.info(`Opened new Solvane window with size ${size.width}x${size.height}`);
    } catch (error) {
      logger.warn('Failed to load Solvane UI in new window:', error);
      await this.loadFallbackUIInWindow(window);
    }
    // After the load, whose own failure (a renderer that ended included) is handled above.
    this.attachCrashWatch(window);
  }

  /** The fallback page in a window other than the main one: the Solvane address only. */
  async loadFallbackUIInWindow(window: ShellWindow): Promise<void> {
    try {
      await loadFallbackPage(window, this.appRoot, { solvaneUrl: this.solvaneUrl });
      logger.info('Loaded fallback UI in new window');
    } catch (error) {
      logger.error('Failed to load fallback UI in new window:', error);
      this.loadInlineErrorPage(window);
    }
  }

  /** Scan of the installed clients, run a few seconds after each new main window. */
  autoVerifyInstalledClients(): void {
    autoVerifyInstalledClients(this.userDataDir, this.liveWindow());
  }

  setupWindowEvents(window: ShellWindow = this.mainWindow as ShellWindow): void {
    if (!window) return;
    let lastBounds = { x: 0, y: 0, width: 0, height: 0 };
    const remember = () => {
      window.getBounds().then(
        (bounds) => (lastBounds = bounds),
        (error: unknown) => {
          // A window closing meanwhile is expected; it keeps the bounds it last had.
          if (!window.isDestroyed()) logPassedOver('Reading the window bounds', error);
        },
      );
    };
    remember();
    const subscriptions = this.subscriptionsOf(window);
    subscriptions.add(window.on('resize', remember));
    subscriptions.add(window.on('close', () => logger.info('Window closed, bounds:', { ...lastBounds })));
    subscriptions.add(window.on('maximize', () => logger.debug('Window maximized')));
    subscriptions.add(window.on('unmaximize', () => logger.debug('Window unmaximized')));
    subscriptions.add(window.on('minimize', () => logger.debug('Window minimized')));
    subscriptions.add(window.on('restore', () => logger.debug('Window restored')));
    subscriptions.add(window.on('focus', () => logger.debug('Window focused')));
    subscriptions.add(window.on('blur', () => logger.debug('Window blurred')));
  }

  /**
   * Whether a window request of a page goes ahead: a page may not keep the window (and the bridge
   * behind it) busy with thousands of them.
   */
  admitWindowRequest(): boolean {
    return this.windowRequestRefusal.admitted(this.windowRequests.take());
  }

  async minimize(): Promise<void> {
    if (!this.admitWindowRequest()) return;
    await this.liveWindow()?.minimize();
  }

  async maximize(): Promise<void> {
    const window = this.liveWindow();
    if (!window || !this.admitWindowRequest()) return;
    if (await window.isMaximized()) await window.unmaximize();
    else await window.maximize();
  }

  async close(): Promise<void> {
    await this.liveWindow()?.close();
  }

  /**
   * Sets the outer size, made to fit the screen with the window's frame, and centres. Requests run
   * one at a time; one overtaken by a later request while it waited is not carried out.
   */
  async setSize(width: unknown, height: unknown): Promise<SizeOutcome> {
    if (!isPositiveWhole(width) || !isPositiveWhole(height)) {
      logger.warn('Rejected window size from the page', { width: String(width), height: String(height) });
      return 'invalid';
    }
    // While a new main window takes the old one's place, a request of the closing page would act
    // on the new window, and its centring could land after the placement and move it away.
    const ignored = (): boolean => {
      if (this.replacing) logger.info('Window size request ignored while the main window is being replaced', { width, height });
      return this.replacing;
    };
    if (ignored()) return 'ignored';
    return this.sizing.run(async () => {
      const window = this.liveWindow();
      if (!window) return 'no-window';
      if (ignored()) return 'ignored';
      const fitted = await this.fitToScreen(window, { width, height });
      await window.setSize(fitted.width, fitted.height);
      // Only the window that was sized, and only while it is still the main one: a request of the
      // fallback page that comes just before Return would otherwise centre the window replacing it.
      if (window === this.mainWindow && !this.replacing) await this.centerWindow();
      return 'resized';
    });
  }

  /** The page's request for the login size; logged once it is done. */
  async setLoginSize(): Promise<SizeOutcome> {
    const { width, height } = this.getLoginWindowSize();
    const outcome = await this.setSize(width, height);
    if (outcome === 'resized') logger.info(`Login window size set: ${width}x${height}`);
    return outcome;
  }

  /** The page's request for the main size; logged once it is done. */
  async setMainSize(): Promise<SizeOutcome> {
    const { width, height } = this.getMainWindowSize();
    const outcome = await this.setSize(width, height);
    if (outcome === 'resized') logger.info(`Main window size set: ${width}x${height}`);
    return outcome;
  }

  /** The page's request for a size of its own; fails for a size that is not two positive whole numbers. */
  async resize(width: unknown, height: unknown): Promise<SizeOutcome> {
    const outcome = await this.setSize(width, height);
    if (outcome === 'invalid') throw new Error(`Invalid window size: ${String(width)}x${String(height)}`);
    if (outcome === 'resized') logger.info(`Window resized to ${String(width)}x${String(height)}`);
    return outcome;
  }

  /**
   * A size no larger than where the window may lie with its frame on screen (the window's screen,
   * or the main window's for a window still to be made); a window larger than its screen would
   * put its title bar out of reach.
   */
  private async fitToScreen(window: ShellWindow | null, size: WindowSize): Promise<WindowSize> {
    const measured = window ?? this.liveWindow();
    if (!measured) return { ...size };
    try {
      const area = await measured.getWorkArea();
      return { width: Math.min(size.width, area.width), height: Math.min(size.height, area.height) };
    } catch (error) {
      if (!measured.isDestroyed()) logPassedOver('Reading the work area', error);
      return { ...size };
    }
  }

  async centerWindow(): Promise<void> {
    const window = this.liveWindow();
    if (!window) return;
    await window.center();
    logger.info('Window centered on screen');
  }

  async openDevTools(): Promise<void> {
    const window = this.liveWindow();
    if (!this.admitWindowRequest()) return;
    if (this.shell.app.isPackaged || !window) {
      logger.warn('DevTools access denied in production build');
      return;
    }
    await window.page.openDevTools();
  }

  async reload(): Promise<void> {
    const window = this.liveWindow();
    if (!window || !this.admitWindowRequest()) return;
    if (this.showsFallbackPage(window)) {
      void this.loadFallbackUI();
      return;
    }
    await window.page.reload();
  }

  async loadSolvane(): Promise<void> {
    const window = this.liveWindow();
    if (!window) return;
    if (!this.admitWindowRequest()) throw new Error('Too many window requests at once; try again in a moment');
    try {
      await window.page.loadURL(this.solvaneUrl);
      logger.info(`Loaded Solvane UI from: ${this.solvaneUrl}`);
    } catch (error) {
      logger.warn(`Failed to load Solvane UI from ${this.solvaneUrl}:`, error);
      throw error;
    }
  }

  async handleNavigationResize(address: string): Promise<void> {
    try {
      const { pathname } = new URL(address);
      // One at a time, so each compares with the size the one before it left; of a burst of
      // navigations the latest decides.
      await this.navigationSizing.run(() => this.resizeForPath(pathname));
    } catch (error) {
      logger.error('Error handling navigation resize:', error);
    }
  }

  private async resizeForPath(pathname: string): Promise<void> {
    const window = this.liveWindow();
    if (!window) return;
    const login = pathname === '/login';
    // On a screen smaller than the size, the size the window can have is the one to compare with.
    const target = await this.fitToScreen(window, login ? LOGIN_SIZE : MAIN_SIZE);
    const wanted: [number, number] = [target.width, target.height];
    const current = await window.getSize();
    if (sameSize(current, wanted)) return;
    // A window manager may round a size it was given: the size it made of this one counts as reached.
    const last = this.lastNavigationSize;
    if (last && last.window === window && sameSize(last.wanted, wanted) && sameSize(last.got, current)) return;
    if ((await this.setSize(target.width, target.height)) !== 'resized') return;
    this.lastNavigationSize = { window, wanted, got: await window.getSize() };
    if (window === this.mainWindow && !this.replacing) await this.centerWindow();
    logger.info(`Navigation resize: ${pathname} -> ${login ? 'login' : 'main'} size ${target.width}x${target.height}`);
  }

  /** HEAD to the service base address from the main process; true for 200–399 within 3000 ms. */
  async checkSolvaneStatus(): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(this.solvaneUrl);
    } catch (error) {
      logger.info(`[Window] Solvane status check: offline (${(error as Error).message})`);
      this.reportUnusableAddress();
      return false;
    }
    this.reportUnusableAddress();
    const userAgent = await this.probeUserAgent();
    return probeSolvane(url, userAgent, this.probeTimeoutMs);
  }

  /** Loads Solvane, or the fallback page when it is down; `status` is a check already under way. */
  async loadSolvaneUI(status?: Promise<boolean>): Promise<void> {
    const window = this.liveWindow();
    if (!window) return;
    logger.info(`[Window] Attempting to load Solvane UI from: ${this.solvaneUrl}`);
    if (!(await (status ?? this.checkSolvaneStatus()))) {
      logger.info('[Window] Solvane is not available, loading fallback UI');
      await this.loadFallbackUI();
      return;
    }
    try {
      await window.page.loadURL(this.solvaneUrl);
      logger.info(`[Window] Successfully loaded Solvane UI from: ${this.solvaneUrl}`);
    } catch (error) {
      logger.error(`[Window] Failed to load Solvane UI from ${this.solvaneUrl}:`, error);
      logger.info('[Window] Loading fallback UI instead');
      await this.loadFallbackUI();
    }
  }

  async loadFallbackUI(): Promise<void> {
    const window = this.liveWindow();
    if (!window) return;
    const locale = fallbackLocale(this.settingsHandler);
    const version = this.getAppVersion();
    try {
      await loadFallbackPage(window, this.appRoot, { solvaneUrl: this.solvaneUrl, locale, version });
      logger.info(`Loaded fallback UI with locale: ${locale}, version: ${version}`);
    } catch (error) {
      logger.error('Failed to load fallback UI:', error);
      this.loadInlineErrorPage(window);
    }
  }

  /** Starts loading the inline error page without waiting for it. */
  loadInlineErrorPage(window: ShellWindow): void {
    loadInlineErrorPage(window, this.solvaneUrl);
  }

  /**
   * Releases the manager's timers, its network watch and its listeners on every window (at quit,
   * and in tests); the windows themselves belong to the shell.
   */
  dispose(): void {
    this.disposables.dispose();
  }

  /** The subscriptions on one window, released when it closes or the manager is disposed. */
  private subscriptionsOf(window: ShellWindow): DisposableStore {
    let store = this.windowSubscriptions.get(window);
    if (store) return store;
    const created = new DisposableStore();
    store = created;
    this.windowSubscriptions.set(window, created);
    this.disposables.add(created);
    created.add(
      window.once('closed', () => {
        created.dispose();
        this.disposables.delete(created);
      }),
    );
    return created;
  }

  private probeUserAgent(): Promise<string> {
    return pageUserAgent(this.liveWindow(), () => this.shell.app.getDefaultUserAgent());
  }

  private async showWhenReady(window: ShellWindow): Promise<void> {
    logger.info('Window ready to show, displaying window');
    await window.show();
    // A window that took the place of the one it replaced stays there; and a late readiness of a
    // window that is no longer the main one must not move the one that replaced it.
    if (window !== this.placedWindow && window === this.mainWindow) await this.centerWindow();
    if (this.platform !== 'darwin') {
      await window.focus();
      logger.info('Window focused (Windows/Linux)');
    } else {
      logger.info('Window shown (macOS)');
    }
  }

  attachDevToolsKeyBlock(window: ShellWindow): void {
    this.subscriptionsOf(window).add(
      window.page.on('before-input-event', (input) => {
        if (input.type === 'keyDown' && isDevToolsShortcut(input)) input.preventDefault();
      }),
    );
  }

  /** The first load of a main window, waited for a limited time (30 s by default) so start-up goes on. */
  private async firstLoad(status: Promise<boolean>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.firstLoadLimitMs)));
    const outcome = await Promise.race([this.loadSolvaneUI(status).then(() => 'settled' as const), limit]);
    clearTimeout(timer);
    if (outcome === 'late') logger.warn(`[Window] The first page load has not settled after ${this.firstLoadLimitMs} ms; start-up goes on without waiting for it`);
  }

  /** Hands a page's new window to the system browser: only for a user's click or key press, a few per second. */
  attachNewWindowHandler(window: ShellWindow): void {
    this.subscriptionsOf(window).add(
      window.page.on('new-window', ({ url, userGesture }) => {
        if (!userGesture) {
          logger.warn('Refused to open a window the page asked for without a user gesture:', { url: addressForLog(url) });
          return;
        }
        this.openInBrowser(url);
      }),
    );
  }

  /** Window-level guard: localhost, the Solvane origin and the forum stay; others go to the browser. */
  attachNavigationGuard(window: ShellWindow): void {
    const subscriptions = this.subscriptionsOf(window);
    subscriptions.add(
      window.page.on('will-navigate', (navigation) => {
        if (this.isWindowNavigationAllowed(navigation.url)) return;
        navigation.preventDefault();
        // A page that leaves for elsewhere by script alone must not open browser tabs by the dozen.
        if (this.gesturelessRefusal.admitted(navigation.userGesture)) this.openInBrowser(navigation.url);
      }),
    );
    // A server redirect elsewhere is cancelled too, but never handed to the desktop: no user asked for it.
    subscriptions.add(
      window.page.on('will-redirect', (redirect) => {
        if (!this.isWindowNavigationAllowed(redirect.url) && !sameOrigin(redirect.url, redirect.fromUrl)) redirect.preventDefault();
      }),
    );
  }

  isWindowNavigationAllowed(address: string): boolean {
    return staysInMainWindow(address, this.solvaneUrl, this.shell.app.isPackaged);
  }

  /** Hands an address to the system browser; only http and https addresses leave the launcher. */
  openInBrowser(address: string): void {
    const url = parseUrl(address);
    if (!url) {
      logger.warn('Refused to open an invalid address in the browser:', { url: addressForLog(address) });
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      logger.warn('Refused to open a non-web address in the browser:', { url: addressForLog(address) });
      return;
    }
    if (!this.handOvers.take()) {
      logger.warn('Refused to open the system browser: too many requests', { url: addressForLog(address) });
      return;
    }
    this.shell.desktop.openExternal(url.href).catch((error: unknown) => logger.warn('Could not open the system browser:', error));
  }

  private liveWindow(): ShellWindow | null {
    return this.holder.live();
  }

  private later(ms: number, run: () => void): void {
    this.disposables.setTimeout(run, ms);
  }
}

function sameSize(a: readonly [number, number], b: readonly [number, number]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}
