// The shell port: everything the launcher's services need from a desktop shell with web views.
// Interfaces and the error classes every adapter throws, so that services can tell failures apart
// without knowing the adapter. Adapters live beside this file (chromium/, fake/); services never import them.

import type { BridgeMessage, BridgeReply } from '../../bridge/wire.js';

export interface Disposable {
  dispose(): void;
}

export type Unsubscribe = () => void;

/** A typed event source: each `on` returns its own unsubscribe; listeners run in subscription order. */
export interface Events<M> {
  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe;
  once<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// App

export type AppPathName = 'userData' | 'appData' | 'home' | 'temp' | 'exe' | 'resources' | 'logs' | 'downloads' | 'desktop' | 'documents';

export interface AppEvents {
  /** The user activated the application (dock click on macOS). */
  activate: void;
  /** Another launcher of the same user was started; its arguments are not passed on. */
  'second-instance': void;
  'window-all-closed': void;
  'before-quit': void;
  /** A new page content came into being (every window's page, bridged or not). */
  'web-contents-created': ShellPage;
}

export interface ShellApp extends Events<AppEvents> {
  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  /** True once whenReady has resolved. */
  isReady(): boolean;
  /** Engine switch; only effective before the shell is ready. */
  appendSwitch(name: string, value?: string): void;
  /** Per-user single-instance lock; false when another launcher of this user holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Quits: emits before-quit, closes every window, ends the shell. */
  quit(): void;
  readonly isPackaged: boolean;
  /** The launcher's own version (package version). */
  getVersion(): string;
  getPath(name: AppPathName): string;
  /** The application's root directory (the directory that holds dist/). */
  getAppPath(): string;
  /** The user-agent text of a page when no window can be asked. */
  getDefaultUserAgent(): string;
  /** Version text of the runtime that hosts the launcher (the web engine's version). */
  readonly runtimeVersion: string;
  /** Name and version of the shell itself, for system facts. */
  readonly shellVersion: string;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface PageSettings {
  /** Whether the page gets the `launcher` bridge. */
  bridge: boolean;
  /** Whether developer tools can be opened for this page. */
  devTools: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** Path of the window icon file. */
  icon?: string;
  /** PNG files of the same icon at several sizes (16 to 512 px), for window managers that take them all. */
  icons?: string[];
  /** false: created hidden until show(). */
  show?: boolean;
  center?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  alwaysOnTop?: boolean;
  /** Modal children stay over their parent and close with it. */
  parent?: ShellWindow;
  modal?: boolean;
  page: PageSettings;
}

export interface WindowEvents {
  'ready-to-show': void;
  /** The window is about to close (close box, close(), Alt+F4). */
  close: void;
  /** The window is gone; every operation on it is a no-op from now on. */
  closed: void;
  maximize: void;
  unmaximize: void;
  minimize: void;
  restore: void;
  focus: void;
  blur: void;
  resize: void;
}

export interface ShellWindow extends Events<WindowEvents> {
  /** Unique per process, in creation order. */
  readonly id: number;
  readonly page: ShellPage;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Closes as if the user clicked the close box. */
  close(): Promise<void>;
  /** Closes without a close event. */
  destroy(): Promise<void>;
  /** Outer bounds in screen pixels. */
  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  getSize(): Promise<[number, number]>;
  setSize(width: number, height: number): Promise<void>;
  /** Centres the window on its screen's work area. */
  center(): Promise<void>;
  /**
   * Where the window's bounds (as getBounds reads them) may lie with the whole window on screen:
   * its screen's work area less the frame the window manager draws around the window.
   */
  getWorkArea(): Promise<Rect>;
  removeMenu(): void;
}

// ---------------------------------------------------------------------------------------------
// Pages

/** A navigation that the page started (link, location change, form); cancellable. */
export interface NavigationRequest {
  readonly url: string;
  /** Started by the user (a followed link, a submitted form), not by a script changing the location. */
  readonly userGesture: boolean;
  /** Cancels the navigation; any listener may call it. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RedirectRequest {
  /** The address the server redirects to. */
  readonly url: string;
  /** The address that answered with the redirect. */
  readonly fromUrl: string;
  readonly statusCode: number;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LoadFailure {
  /** The engine's numeric error code (negative, e.g. -102 for a refused connection). */
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** Keeps the key from reaching the page. */
  preventDefault(): void;
}

export interface PageEvents {
  'will-navigate': NavigationRequest;
  'will-redirect': RedirectRequest;
  'did-navigate': { url: string };
  'did-navigate-in-page': { url: string };
  'did-fail-load': LoadFailure;
  'before-input-event': InputEvent;
  /**
   * The page asked for a new window; the shell has refused it already. `userGesture`: the page's
   * main frame had a fresh user activation (a click or key press) when it asked.
   */
  'new-window': { url: string; userGesture: boolean };
  'page-title-updated': { title: string };
  /** The page (and its window) went away. */
  destroyed: void;
  /** The page's renderer ended (crashed, killed, out of memory); the window stays, showing nothing live. */
  'render-process-gone': { reason: string };
}

/** A failed load, as loadURL/loadFile reject with. */
export class PageLoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = 'PageLoadError';
  }
}

export interface ShellPage extends Events<PageEvents> {
  /** The window that shows this page. */
  readonly windowId: number;
  /** Loads an address; resolves when the load settled, rejects with PageLoadError. */
  loadURL(url: string): Promise<void>;
  /** Loads a local file with query parameters. */
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void>;
  reload(): Promise<void>;
  /** The current address ('' before the first navigation). */
  getURL(): string;
  getTitle(): Promise<string>;
  getUserAgent(): Promise<string>;
  openDevTools(): Promise<void>;
  /** Pushes an event to the page's bridge subscribers; dropped when the page is gone. */
  send(event: string, payload: unknown): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Network watch over all pages

export interface ResponseInfo {
  url: string;
  statusCode: number;
  /** The window whose page made the request, when known. */
  windowId: number | null;
  resourceType: string;
  /** The request belongs to a page's top frame (its document or a sub-resource of it), not to a frame inside the page. */
  isMainFrame: boolean;
}

export interface RequestFailureInfo {
  url: string;
  /** The engine's error text, e.g. net::ERR_CONNECTION_REFUSED. */
  errorText: string;
  windowId: number | null;
  resourceType: string;
  /** As for responses. */
  isMainFrame: boolean;
}

export interface NetworkWatch {
  /** Every response of every page whose URL host equals `host` (all hosts when omitted). */
  onResponse(listener: (info: ResponseInfo) => void, host?: string): Unsubscribe;
  onRequestFailed(listener: (info: RequestFailureInfo) => void, host?: string): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Bridge host

export interface BridgeSender {
  /** The window of the sending page, null when it is gone. */
  window: ShellWindow | null;
  /** The address of the sending frame. */
  frameUrl: string;
  isMainFrame: boolean;
}

/** One call from a page: the message the page sent and who sent it. */
export interface BridgeCall extends BridgeMessage {
  sender: BridgeSender;
}

export type { BridgeReply };

/** The one function that serves every bridge call of every page. */
export type BridgeDispatcher = (call: BridgeCall) => Promise<BridgeReply>;

/** Decides whether a frame is one of the launcher's own pages (bridge calls and events). */
export type SenderCheck = (sender: Pick<BridgeSender, 'frameUrl' | 'isMainFrame'>) => boolean;

/** What the bridge host above the port decides for every transport. */
export interface TransportLimits {
  /** A message whose arguments are longer than this (as JSON text) is refused unread. */
  maxMessageBytes: number;
}

export interface BridgeTransport {
  setDispatcher(dispatcher: BridgeDispatcher): void;
  /**
   * Calls, page-script messages and events of pages this check refuses are dropped unread; a
   * transport that carries text refuses a message past the limit before it parses it.
   */
  setSenderPolicy(check: SenderCheck, limits?: TransportLimits): void;
}

// ---------------------------------------------------------------------------------------------
// Global shortcut and desktop hand-over

export interface GlobalShortcut {
  /** false when the accelerator cannot be had (taken, or unsupported by the shell). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export interface Desktop {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Opens a file or directory with the system; resolves with an error text, '' on success. */
  openPath(path: string): Promise<string>;
  /** A folder picker; null when the user cancels, DirectoryPickerUnavailableError when none can be shown. */
  pickDirectory(title: string): Promise<string | null>;
}

/** No folder chooser exists on this desktop (or none can be shown); not the same as a cancel. */
export class DirectoryPickerUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DirectoryPickerUnavailableError';
  }
}

// ---------------------------------------------------------------------------------------------

export interface Shell {
  readonly app: ShellApp;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Open windows in creation order. */
  allWindows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;
  readonly network: NetworkWatch;
  readonly bridge: BridgeTransport;
  readonly globalShortcut: GlobalShortcut;
  readonly desktop: Desktop;
}
