// An in-memory working model of the shell port, for fast unit tests of window and lifecycle logic.
// Windows keep real geometry and state, pages keep an address history, the bridge runs calls
// through the real dispatcher with copied arguments, and navigations go through the listeners.

import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Emitter } from '../emitter.js';
import {
  PageLoadError,
  type AppEvents,
  type AppPathName,
  type BridgeDispatcher,
  type BridgeReply,
  type SenderCheck,
  type Desktop,
  type GlobalShortcut,
  type InputEvent,
  type NetworkWatch,
  type PageEvents,
  type Rect,
  type RequestFailureInfo,
  type ResponseInfo,
  type Shell,
  type ShellApp,
  type ShellPage,
  type ShellWindow,
  type WindowEvents,
  type WindowOptions,
} from '../shell.js';

export interface FakeShellOptions {
  packaged?: boolean;
  version?: string;
  userData?: string;
  appPath?: string;
  /** Work area of the one screen. */
  screen?: { width: number; height: number };
  /** The frame the window manager draws around each window (title bar on top); none by default. */
  frame?: { top: number; right: number; bottom: number; left: number };
  userAgent?: string;
  /** Whether a system-wide shortcut can be had. */
  globalShortcuts?: boolean;
  /** Answer of the folder picker. */
  pickedDirectory?: string | null;
}

/** How a load of an address ends; success unless a rule says otherwise. */
export type LoadRule = (url: string) => { errorCode: number; errorDescription: string } | null;

/** Where the server of an address sends a request instead, if anywhere. */
export type RedirectRule = (url: string) => { url: string; statusCode: number } | null;

/** The status a server answers an address with; 200 unless a rule says otherwise. */
export type StatusRule = (url: string) => number;

/** As many redirect steps as an engine follows before it gives up. */
const MAX_REDIRECTS = 20;

const locksByUserData = new Map<string, FakeApp>();

export class FakeApp extends Emitter<AppEvents> implements ShellApp {
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  readonly switches: [string, string | undefined][] = [];
  quitCount = 0;
  readonly runtimeVersion = '156.0.0.0-fake';
  readonly shellVersion = 'fake-shell 1.0';

  constructor(
    private readonly options: Required<Pick<FakeShellOptions, 'packaged' | 'version' | 'userData' | 'appPath' | 'userAgent'>>,
    private readonly shell: FakeShell,
  ) {
    super();
  }

  get isPackaged(): boolean {
    return this.options.packaged;
  }

  /** Makes the platform ready (tests decide when). */
  makeReady(): void {
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const holder = locksByUserData.get(this.options.userData);
    if (holder && holder !== this && holder.quitCount === 0) {
      holder.emit('second-instance');
      return false;
    }
    locksByUserData.set(this.options.userData, this);
    return true;
  }

  quit(): void {
    this.quitCount++;
    if (this.quitCount > 1) return;
    this.emit('before-quit');
    for (const window of this.shell.allWindows()) void window.destroy();
    if (locksByUserData.get(this.options.userData) === this) locksByUserData.delete(this.options.userData);
  }

  getVersion(): string {
    return this.options.version;
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return this.options.userData;
      case 'logs':
        return join(this.options.userData, 'logs');
      case 'resources':
        return this.options.appPath;
      case 'temp':
        return tmpdir();
      default:
        return join(this.options.userData, '..', name);
    }
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getDefaultUserAgent(): string {
    return this.options.userAgent;
  }
}

export class FakePage extends Emitter<PageEvents> implements ShellPage {
  private url = '';
  private title = '';
  private destroyed = false;
  /** Every address that loaded, in order. */
  readonly history: string[] = [];
  /** Every event sent to the page, in order. */
  readonly sent: { event: string; payload: unknown }[] = [];
  devToolsOpened = 0;
  reloads = 0;

  constructor(
    readonly windowId: number,
    private readonly shell: FakeShell,
    private readonly window: FakeWindow,
  ) {
    super();
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The page is gone');
    await Promise.resolve();
    try {
      const target = this.followRedirects(url);
      if (target === null) return;
      this.settle(target);
    } finally {
      // As in a real engine, the first settled load makes the window ready to show, failed or not.
      this.window.pageLoaded();
    }
  }

  async loadFile(path: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    if (!existsSync(path)) {
      await Promise.resolve();
      this.url = url.href;
      this.emit('did-fail-load', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: url.href, isMainFrame: true });
      this.window.pageLoaded();
      throw new PageLoadError(-6, 'ERR_FILE_NOT_FOUND', url.href);
    }
    return this.loadURL(url.href);
  }

  async reload(): Promise<void> {
    this.reloads++;
    if (this.url) await this.loadURL(this.url);
  }

  getURL(): string {
    return this.url;
  }

  async getTitle(): Promise<string> {
    return this.title;
  }

  async getUserAgent(): Promise<string> {
    return this.shell.app.getDefaultUserAgent();
  }

  async openDevTools(): Promise<void> {
    this.devToolsOpened++;
  }

  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    const check = this.shell.senderCheck;
    if (check && !check({ frameUrl: this.url, isMainFrame: true })) return;
    this.sent.push({ event, payload: structuredClone(payload) });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- what the page or the user does -----------------------------------------------------

  /** The page starts a navigation (link, location change), after a click unless told otherwise; true when it went ahead. */
  navigate(url: string, options: { userGesture?: boolean } = {}): boolean {
    let prevented = false;
    const request = {
      url,
      userGesture: options.userGesture ?? true,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('will-navigate', request);
    if (prevented) return false;
    const target = this.followRedirects(url);
    if (target === null) return true;
    try {
      this.settle(target);
    } catch {
      // A page-started navigation has nobody to reject; did-fail-load has told the listeners.
    }
    return true;
  }

  /**
   * The page fetches an address (from its top frame, or from a frame inside it): the network watch
   * sees the response or the failure.
   */
  fetch(url: string, frame: { isMainFrame?: boolean; resourceType?: string } = {}): void {
    if (this.destroyed) return;
    const request = { url, windowId: this.windowId, resourceType: frame.resourceType ?? 'fetch', isMainFrame: frame.isMainFrame ?? true };
    const failure = this.shell.loadRule(url);
    if (failure) this.shell.network.fail({ ...request, errorText: `net::${failure.errorDescription}` });
    else this.shell.network.respond({ ...request, statusCode: this.shell.statusRule(url) });
  }

  /** The page's renderer ends; the window stays. */
  crash(reason = 'crashed'): void {
    if (!this.destroyed) this.emit('render-process-gone', { reason });
  }

  /** A server answers the current load with a redirect; true when it was followed. */
  redirect(fromUrl: string, url: string, statusCode = 302, commit = true): boolean {
    let prevented = false;
    this.emit('will-redirect', {
      url,
      fromUrl,
      statusCode,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    });
    if (!prevented && commit) this.commit(url);
    return !prevented;
  }

  /** A change of fragment or history state. */
  navigateInPage(url: string): void {
    this.url = url;
    this.emit('did-navigate-in-page', { url });
  }

  /** A key press; true when it reached the page. */
  pressKey(key: string, modifiers: Partial<Pick<InputEvent, 'control' | 'shift' | 'alt' | 'meta'>> = {}): boolean {
    let swallowed = false;
    this.emit('before-input-event', {
      type: 'keyDown',
      key,
      code: key,
      control: false,
      shift: false,
      alt: false,
      meta: false,
      ...modifiers,
      preventDefault: () => {
        swallowed = true;
      },
    });
    return !swallowed;
  }

  /** The page asks for a new window; the shell refuses it and reports it. */
  openWindow(url: string, userGesture = true): void {
    this.emit('new-window', { url, userGesture });
  }

  /** A bridge call from this page's main frame (or a sub-frame at `frameUrl`). */
  call(op: string, kind: 'request' | 'notice', args: unknown[], frame: { url?: string; isMainFrame?: boolean } = {}): Promise<BridgeReply> {
    return this.shell.dispatchBridge({
      op,
      kind,
      args: structuredClone(args),
      sender: { window: this.destroyed ? null : this.window, frameUrl: frame.url ?? this.url, isMainFrame: frame.isMainFrame ?? true },
    });
  }

  setTitle(title: string): void {
    this.title = title;
    this.emit('page-title-updated', { title });
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  /**
   * Follows the server's redirects from `url`; null when a listener stopped one, which ends the
   * navigation where the page stands.
   */
  private followRedirects(url: string): string | null {
    let current = url;
    for (let step = 0; step < MAX_REDIRECTS; step++) {
      const next = this.shell.loadRule(current) ? null : this.shell.redirectRule(current);
      if (!next) return current;
      if (!this.redirect(current, next.url, next.statusCode, false)) return null;
      current = next.url;
    }
    return current;
  }

  /** Ends a load at `url`: a failure by the load rule, else the new page. */
  private settle(url: string): void {
    const failure = this.shell.loadRule(url);
    if (failure) {
      // After a failed load the page stands for the address that failed.
      this.url = url;
      this.emit('did-fail-load', { ...failure, url, isMainFrame: true });
      throw new PageLoadError(failure.errorCode, failure.errorDescription, url);
    }
    this.commit(url);
  }

  private commit(url: string): void {
    this.url = url;
    this.history.push(url);
    this.emit('did-navigate', { url });
    this.window.pageLoaded();
  }
}

export class FakeWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly page: FakePage;
  private bounds: Rect;
  private visible: boolean;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  private readyShown = false;
  private normalBounds: Rect | null = null;
  menuRemoved = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    super();
    this.page = new FakePage(id, shell, this);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    if (options.center) this.bounds = this.centred(this.bounds);
    this.visible = options.show !== false;
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    // Focus is a separate step in this model, so tests see who asked for it.
    this.visible = true;
    this.minimized = false;
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    this.shell.setFocused(this);
  }

  async minimize(): Promise<void> {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
    if (this.shell.focusedWindow() === this) this.shell.setFocused(null);
  }

  async maximize(): Promise<void> {
    if (this.destroyed || this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.bounds = { x: 0, y: 0, ...this.shell.screen };
    this.maximized = true;
    this.emit('maximize');
  }

  async unmaximize(): Promise<void> {
    if (this.destroyed || !this.maximized) return;
    this.bounds = this.normalBounds ?? this.bounds;
    this.maximized = false;
    this.emit('unmaximize');
  }

  async restore(): Promise<void> {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    } else if (this.maximized) {
      await this.unmaximize();
    }
  }

  async isMaximized(): Promise<boolean> {
    return this.maximized;
  }

  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.shell.focusedWindow() === this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.emit('close');
    await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.markDestroyed();
    this.emit('closed');
    this.shell.windowGone(this);
  }

  async getBounds(): Promise<Rect> {
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.destroyed) return;
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    const next = { ...this.bounds, ...bounds };
    // As a real shell does, never larger than the work area.
    const area = this.shell.workArea();
    next.width = Math.min(area.width, Math.max(minWidth, Math.round(next.width)));
    next.height = Math.min(area.height, Math.max(minHeight, Math.round(next.height)));
    this.bounds = next;
    this.emit('resize');
  }

  async getSize(): Promise<[number, number]> {
    return [this.bounds.width, this.bounds.height];
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width, height });
  }

  async center(): Promise<void> {
    if (this.destroyed) return;
    this.bounds = this.centred(this.bounds);
  }

  async getWorkArea(): Promise<Rect> {
    return this.shell.workArea();
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }

  /** The user blurs the window (another application takes the focus). */
  blur(): void {
    if (this.shell.focusedWindow() === this) this.shell.setFocused(null);
  }

  pageLoaded(): void {
    if (!this.readyShown && !this.destroyed) {
      this.readyShown = true;
      queueMicrotask(() => this.emit('ready-to-show'));
    }
  }

  private centred(bounds: Rect): Rect {
    const { x, y, width, height } = this.shell.workArea();
    return { ...bounds, x: x + Math.round((width - bounds.width) / 2), y: Math.max(y, y + Math.round((height - bounds.height) / 2)) };
  }
}

class FakeNetwork implements NetworkWatch {
  private readonly responses = new Emitter<{ response: ResponseInfo; failure: RequestFailureInfo }>();

  onResponse(listener: (info: ResponseInfo) => void, host?: string) {
    return this.responses.on('response', (info) => {
      if (!host || hostOf(info.url) === host) listener(info);
    });
  }

  onRequestFailed(listener: (info: RequestFailureInfo) => void, host?: string) {
    return this.responses.on('failure', (info) => {
      if (!host || hostOf(info.url) === host) listener(info);
    });
  }

  /** A page's request got a response. */
  respond(info: Partial<ResponseInfo> & { url: string; statusCode: number }): void {
    this.responses.emit('response', { windowId: null, resourceType: 'xhr', isMainFrame: true, ...info });
  }

  /** A page's request failed. */
  fail(info: Partial<RequestFailureInfo> & { url: string; errorText: string }): void {
    this.responses.emit('failure', { windowId: null, resourceType: 'xhr', isMainFrame: true, ...info });
  }
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

class FakeGlobalShortcut implements GlobalShortcut {
  readonly callbacks = new Map<string, () => void>();

  constructor(private readonly supported: boolean) {}

  register(accelerator: string, callback: () => void): boolean {
    if (!this.supported || this.callbacks.has(accelerator)) return false;
    this.callbacks.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.callbacks.delete(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(accelerator);
  }

  /** The user presses the accelerator anywhere on the desktop. */
  press(accelerator: string): void {
    this.callbacks.get(accelerator)?.();
  }
}

class FakeDesktop implements Desktop {
  readonly opened: string[] = [];
  readonly shownItems: string[] = [];
  readonly openedPaths: string[] = [];

  constructor(public pickedDirectory: string | null) {}

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  showItemInFolder(path: string): void {
    this.shownItems.push(path);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return existsSync(path) ? '' : `Failed to open path: ${path}`;
  }

  async pickDirectory(): Promise<string | null> {
    return this.pickedDirectory;
  }
}

export class FakeShell implements Shell {
  readonly app: FakeApp;
  readonly network = new FakeNetwork();
  readonly globalShortcut: FakeGlobalShortcut;
  readonly desktop: FakeDesktop;
  readonly screen: { width: number; height: number };
  readonly frame: { top: number; right: number; bottom: number; left: number };
  private readonly windows: FakeWindow[] = [];
  private focused: FakeWindow | null = null;
  private dispatcher: BridgeDispatcher | null = null;
  private nextId = 1;
  /** Decides how loads end; tests replace it. */
  loadRule: LoadRule = () => null;
  /** Decides which addresses the server redirects; none unless tests replace it. */
  redirectRule: RedirectRule = () => null;
  /** Decides the status of a page's fetch; tests replace it. */
  statusRule: StatusRule = () => 200;

  /** The launcher's sender check, once it has set one. */
  senderCheck: SenderCheck | null = null;
  readonly bridge = {
    setDispatcher: (dispatcher: BridgeDispatcher) => {
      this.dispatcher = dispatcher;
    },
    setSenderPolicy: (check: SenderCheck) => {
      this.senderCheck = check;
    },
  };

  constructor(options: FakeShellOptions = {}) {
    this.screen = options.screen ?? { width: 1920, height: 1080 };
    this.frame = options.frame ?? { top: 0, right: 0, bottom: 0, left: 0 };
    this.app = new FakeApp(
      {
        packaged: options.packaged ?? false,
        version: options.version ?? '1.0.5',
        userData: options.userData ?? join(tmpdir(), 'varnel-fake-user-data'),
        appPath: options.appPath ?? process.cwd(),
        userAgent: options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) FakeShell/1.0',
      },
      this,
    );
    this.globalShortcut = new FakeGlobalShortcut(options.globalShortcuts ?? true);
    this.desktop = new FakeDesktop(options.pickedDirectory ?? null);
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    if (!this.app.isReady()) throw new Error('Windows can only be created once the shell is ready');
    const window = new FakeWindow(this.nextId++, options, this);
    this.windows.push(window);
    this.app.emit('web-contents-created', window.page);
    if (window.isVisible()) this.setFocused(window);
    return window;
  }

  /** Where window bounds may lie with the frame on screen. */
  workArea(): Rect {
    const { top, right, bottom, left } = this.frame;
    return { x: left, y: top, width: this.screen.width - left - right, height: this.screen.height - top - bottom };
  }

  allWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  focusedWindow(): FakeWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  dispatchBridge(call: Parameters<BridgeDispatcher>[0]): Promise<BridgeReply> {
    // As in the browser, only a page's top document gets the bridge: a sub-frame never reaches the dispatcher.
    if (!call.sender.isMainFrame) return Promise.resolve({ ok: false, error: 'This frame may not use the launcher' });
    if (!call.sender.window || !(call.sender.window as FakeWindow).options.page.bridge) {
      return Promise.resolve({ ok: false, error: 'This page has no bridge' });
    }
    if (this.senderCheck && !this.senderCheck(call.sender)) return Promise.resolve({ ok: false, error: 'This page may not use the launcher' });
    if (!this.dispatcher) return Promise.resolve({ ok: false, error: 'The launcher does not serve the bridge yet' });
    return this.dispatcher(call);
  }

  setFocused(window: FakeWindow | null): void {
    if (this.focused === window) return;
    const previous = this.focused;
    this.focused = window;
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    if (window) window.emit('focus');
  }

  windowGone(window: FakeWindow): void {
    if (this.focused === window) this.focused = null;
    if (this.allWindows().length === 0) this.app.emit('window-all-closed');
  }
}
