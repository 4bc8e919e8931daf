// One launcher window: a Chromium app window (or popup) with its page, driven through Playwright
// and a CDP session of its own (window bounds and state, navigation guard, redirects, events).

import { resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page, Request } from 'playwright-core';
import { Emitter } from '../emitter.js';
import {
  PageLoadError,
  type BridgeReply,
  type InputEvent,
  type PageEvents,
  type Rect,
  type ShellPage,
  type ShellWindow,
  type WindowEvents,
  type WindowOptions,
} from '../shell.js';
import { netErrorFromText } from './net-errors.js';
import { DEVTOOLS_KEYS, keySignature, windowConfigBindingName, type WindowScriptConfig } from './page-script.js';
import { unlessClosed, type ShellLog } from './shell-log.js';

/** What a window needs from the shell that made it. */
export interface WindowHost {
  readonly log: ShellLog;
  /** Longest bridge call text read; a longer one is refused unread. */
  readonly maxMessageChars: number;
  readonly configPrefix: string;
  readonly keyHook: string;
  readonly eventHook: string;
  /** Name of the DevTools binding the page script talks through. */
  readonly shellBinding: string;
  /** Hidden global of the page script that takes a call's answer. */
  readonly replyHook: string;
  /** Serves one bridge call of a main frame; `readMessage` parses it once the sender passed. */
  serveBridgeCall(window: ChromiumWindow, frameUrl: string, readMessage: () => unknown): Promise<BridgeReply>;
  /** Resolves once no window creation is under way (a closing window may be its opener). */
  creationsSettled(): Promise<void>;
  windowGone(window: ChromiumWindow): void;
  focusChanged(window: ChromiumWindow, focused: boolean): void;
  defaultUserAgent(): string;
  /** Closes a page target from the browser session; false when that could not be asked. */
  closeTarget(targetId: string): Promise<boolean>;
  /** The launcher's pages are first loaded with this address, or about:blank. */
  isSeedUrl(url: string): boolean;
  /** Whether a main frame at this address is one of the launcher's pages (bridge events go only there). */
  servesPage(url: string): boolean;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** A request object whose preventDefault any listener may call, as the port's NavigationRequest. */
function cancellable<T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
const request = { ...fields } as T & { preventDefault(): void; readonly defaultPrevented: boolean };
  Object.defineProperty(request, 'preventDefault', {
    value: () => {
      prevented = true;
    },
  });
  Object.defineProperty(request, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return request;
}

const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);
const STATE_POLL_MS = 500;
const SETTLE_TIMEOUT_MS = 1500;
/** How long a cancelled page navigation waits for its document request. */
const CANCEL_WINDOW_MS = 10_000;
const CLOSE_TIMEOUT_MS = 5000;
/** Longest page-script report, read unparsed; an address in it is cut at MAX_REPORTED_URL. */
const MAX_SHELL_REPORT = 128 * 1024;
/** Longest address a page-script report may carry. */
const MAX_REPORTED_URL = 64 * 1024;

/** Schemes whose documents the network layer fetches, so the interception stage sees them. */
function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/**
 * What a frame of another origin than its window's page keeps: everything but steering the top
 * document and opening windows (both tokens would also let it hand custom schemes to the system).
 */
const FOREIGN_FRAME_SANDBOX =
  'sandbox allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock allow-presentation allow-orientation-lock allow-storage-access-by-user-activation';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * The document requests of windows without the bridge (the sign-in provider's pages) never reach
 * the disk cache: a provider's redirect to the sign-in callback would be stored there with its
 * Location, tokens included, although it is never followed. The engine's cache passes a request
 * with an If-Range header straight through, neither reading nor writing it, and a server ignores
 * If-Range on a request without a Range (as HTTP requires). The DevTools "disable cache" switch
 * is no help here: it skips reading the cache, not writing it. Solvane's own windows keep theirs.
 */
function uncachedHeaders(headers: Record<string, string>): { name: string; value: string }[] {
  const kept = Object.entries(headers).filter(([name]) => !/^if-range$/i.test(name));
  return [...kept.map(([name, value]) => ({ name, value })), { name: 'If-Range', value: '"varnel-uncached"' }];
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export class ChromiumPage extends Emitter<PageEvents> implements ShellPage {
  private url = '';
  private destroyed = false;
  private realContent = false;
  private failures = 0;
  private mainFrameId = '';
  /** The main world of the main frame's current document, where events and answers go. */
  private mainContextId: number | null = null;
  /** Page-started navigations that a listener cancelled, by address without fragment. */
  private readonly cancelled = new Map<string, number>();
  /** Page-started navigations the listeners let go on: their document request is not asked again. */
  private readonly allowed = new Map<string, number>();
  /** Loads the main process started itself (loadURL, reload), by address without fragment. */
  private readonly ownLoads = new Map<string, number>();
  private configBinding: string | null = null;
  private readonly swallow: Set<string>;
  targetId = '';

  constructor(
    readonly windowId: number,
    readonly pw: Page,
    readonly cdp: CDPSession,
    private readonly host: WindowHost,
    private readonly owner: ChromiumWindow,
  ) {
    super();
    this.swallow = new Set(owner.options.page.devTools ? [] : DEVTOOLS_KEYS);
  }

  /** Wires the page before anything of the launcher's is loaded into it. */
  async attach(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Page.frameRequestedNavigation', (e) => this.onRequestedNavigation(e));
    cdp.on('Fetch.requestPaused', (e) => void this.onRequestPaused(e));
    cdp.on('Page.frameNavigated', (e) => this.onFrameNavigated(e));
    cdp.on('Page.navigatedWithinDocument', (e) => this.onNavigatedWithinDocument(e));
    cdp.on('Page.domContentEventFired', () => {
      if (this.realContent) this.owner.markReadyToShow();
    });
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === this.mainFrameId) this.mainContextId = e.context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.mainContextId) this.mainContextId = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => (this.mainContextId = null));
    cdp.on('Runtime.bindingCalled', (e) => this.onShellBinding(e));
    this.pw.on('requestfailed', (request) => this.onRequestFailed(request));
    this.pw.on('close', () => this.owner.pageClosed());

    // The main frame's id first: the contexts Runtime.enable reports are matched against it.
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    await cdp.send('Runtime.addBinding', { name: this.host.shellBinding });
    // Runtime must be on for a binding to reach documents created later.
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await this.updateConfig();
    await cdp.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    // A service worker would serve its own pages on every later start, past the network guard.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => void this.dropServiceWorkers(e.registrations));
    await cdp.send('ServiceWorker.enable').catch(unlessClosed(this.host.log, 'Service workers are not watched in this page'));
    const info = await cdp.send('Target.getTargetInfo');
    this.targetId = info.targetInfo.targetId;
  }

  // --- the port ------------------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The page is gone');
    if (typeof url !== 'string' || url === '') throw new PageLoadError(-300, 'ERR_INVALID_URL', String(url));
    this.realContent = true;
    const failuresBefore = this.failures;
    remember(this.ownLoads, withoutFragment(url));
    try {
      await this.pw.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      throw this.loadError(error, url, failuresBefore);
    } finally {
      this.owner.markReadyToShow();
    }
  }

  async loadFile(path: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(resolvePath(path));
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, String(value));
    return this.loadURL(url.href);
  }

  async reload(): Promise<void> {
    if (this.destroyed) return;
    const failuresBefore = this.failures;
    const url = this.url;
    remember(this.ownLoads, withoutFragment(url));
    try {
      await this.pw.reload({ waitUntil: 'load', timeout: 0 });
    } catch (error) {
      throw this.loadError(error, url, failuresBefore);
    }
  }

  getURL(): string {
    return this.url;
  }

  async getTitle(): Promise<string> {
    if (this.destroyed) return '';
    try {
      return await this.pw.title();
    } catch (error) {
      unlessClosed(this.host.log, 'The page title could not be read')(error);
      return '';
    }
  }

  async getUserAgent(): Promise<string> {
    if (this.destroyed) return this.host.defaultUserAgent();
    try {
      return await this.pw.evaluate(() => navigator.userAgent);
    } catch (error) {
      unlessClosed(this.host.log, 'The page user agent could not be read')(error);
      return this.host.defaultUserAgent();
    }
  }

  async openDevTools(): Promise<void> {
    if (this.destroyed) return;
    if (!this.owner.options.page.devTools) {
      this.host.log('warn', 'Developer tools are not available for this window');
      return;
    }
    // Over the pipe there is no DevTools command; the browser's own F12 handler opens them.
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await this.cdp.send('Input.dispatchKeyEvent', { type, key: 'F12', code: 'F12', windowsVirtualKeyCode: 123, nativeVirtualKeyCode: 123 }).catch(unlessClosed(this.host.log, 'Developer tools could not be opened'));
    }
  }

  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    // Events carry download, sign-in and token news: only the launcher's own pages get them.
    if (!this.host.servesPage(this.url)) {
      this.host.log('debug', `Event ${event} not sent: the window shows a page the launcher does not serve`);
      return;
    }
    const expected = documentKey(this.url);
    let copy: unknown;
    try {
      copy = structuredClone(payload);
    } catch (error) {
      this.host.log('warn', `Event ${event} not sent: its payload cannot be copied`, error);
      return;
    }
    const contextId = this.mainContextId;
    if (contextId === null) return;
    // Raw CDP rather than Playwright's evaluate, which would count as a user gesture in the page.
    this.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: deliverEvent.toString(),
        executionContextId: contextId,
        arguments: [{ value: this.host.eventHook }, { value: event }, { value: copy }, { value: expected }],
        returnByValue: true,
      })
      // A page that went away or navigated meanwhile gets nothing: events are not queued.
      .catch(unlessClosed(this.host.log, `Event ${event} not delivered`));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- from the shell ------------------------------------------------------------------------

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }

  titleChanged(title: string): void {
    if (!this.destroyed) this.emit('page-title-updated', { title });
  }

  /**
   * A message of the page script: a bridge call (`c{id}:{json}`) or a report (`r{json}`). Only the
   * main world of the main frame is heard, and a message is measured before it is read.
   */
  private onShellBinding(e: { name: string; payload: string; executionContextId: number }): void {
    if (e.name !== this.host.shellBinding || this.destroyed) return;
    if (e.executionContextId !== this.mainContextId || typeof e.payload !== 'string') return;
    if (e.payload.startsWith('c')) {
      void this.onBridgeCall(e.payload, e.executionContextId);
      return;
    }
    if (!e.payload.startsWith('r') || e.payload.length > MAX_SHELL_REPORT) return;
    // The bridged windows' page must be one of the launcher's own; the sign-in window reports its own page.
    if (this.owner.options.page.bridge && !this.host.servesPage(this.url)) return;
    let report: { op?: unknown; data?: unknown };
    try {
      report = JSON.parse(e.payload.slice(1)) as { op?: unknown; data?: unknown };
    } catch {
      return;
    }
    if (report !== null && typeof report === 'object') this.shellMessage(report.op, report.data);
  }

  private async onBridgeCall(payload: string, contextId: number): Promise<void> {
    const colon = payload.indexOf(':');
    const id = Number(payload.slice(1, colon));
    if (colon < 0 || colon > 20 || !Number.isSafeInteger(id)) return;
    const text = payload.slice(colon + 1);
    const reply: BridgeReply =
      text.length > this.host.maxMessageChars
        ? { ok: false, error: 'The message is too large for the launcher' }
        : await this.host.serveBridgeCall(this.owner, this.url, () => JSON.parse(text) as unknown);
    if (this.destroyed) return;
    await this.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: deliverReply.toString(),
        executionContextId: contextId,
        arguments: [{ value: this.host.replyHook }, { value: id }, { value: reply }],
        returnByValue: true,
      })
      // The document that asked may be gone.
      .catch(unlessClosed(this.host.log, 'A bridge answer was not delivered'));
  }

  /** A message of the page script (keys, new windows, focus, size). */
  shellMessage(op: unknown, data: unknown): void {
    if (this.destroyed) return;
    const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    switch (op) {
      case 'input':
        this.onKey(record);
        break;
      case 'new-window':
        if (typeof record.url === 'string' && record.url.length <= MAX_REPORTED_URL) void this.reportNewWindow(record.url);
        break;
      case 'navigate':
        // A navigation the page script stopped in the page: one the network layer never sees
        // (a custom scheme, blob:, about:, data:, file:). It is cancelled whatever listeners say.
        if (typeof record.url === 'string' && record.url.length <= MAX_REPORTED_URL) this.emit('will-navigate', cancellable({ url: record.url }));
        break;
      case 'focus':
        this.owner.focusReported(data === true);
        break;
      case 'resize':
        this.owner.checkState();
        break;
      default:
        break;
    }
  }

  // --- internals -----------------------------------------------------------------------------

  private loadError(error: unknown, url: string, failuresBefore: number): PageLoadError {
    const message = error instanceof Error ? error.message : String(error);
    let { code, name } = netErrorFromText(message);
    if (this.destroyed || /interrupted by another navigation|frame was detached|Target .*closed/i.test(message)) {
      code = -3;
      name = 'ERR_ABORTED';
    }
    // As after any failed load, the page stands for the address that failed.
    if (code !== -3 && !this.destroyed) this.url = url;
    // Loads that never reach the network (a missing file) report no failed request.
    if (this.failures === failuresBefore && code !== -3 && !this.destroyed) {
      this.failures++;
      this.emit('did-fail-load', { errorCode: code, errorDescription: name, url, isMainFrame: true });
    }
    return new PageLoadError(code, name, url);
  }

  private onRequestFailed(request: Request): void {
    try {
      if (!request.isNavigationRequest()) return;
      const { code, name } = netErrorFromText(request.failure()?.errorText ?? '');
      // Aborted loads are ours (a cancelled navigation or redirect) or replaced by a newer one.
      if (code === -3) return;
      const isMainFrame = request.frame() === this.pw.mainFrame();
      if (isMainFrame) {
        this.failures++;
        this.url = request.url();
      }
      this.emit('did-fail-load', { errorCode: code, errorDescription: name, url: request.url(), isMainFrame });
    } catch (error) {
      // A request of a worker has no frame.
      if (!/frame/i.test(error instanceof Error ? error.message : '')) unlessClosed(this.host.log, 'A failed request was not reported')(error);
    }
  }

  private onRequestedNavigation(e: { frameId: string; reason: string; url: string; disposition: string }): void {
    if (e.frameId !== this.mainFrameId || e.disposition !== 'currentTab' || this.destroyed) return;
    // Other schemes are stopped and reported by the page script; the network stage never sees them.
    if (!isWebUrl(e.url)) return;
    this.realContent = true;
    const request = cancellable({ url: e.url });
    this.emit('will-navigate', request);
    remember(request.defaultPrevented ? this.cancelled : this.allowed, withoutFragment(e.url));
  }

  /** A new window asked for by the page: a hand-over to the desktop needs a fresh user gesture. */
  private async reportNewWindow(url: string): Promise<void> {
    let userGesture = false;
    try {
      // Raw CDP without userGesture: Playwright's own evaluate would activate the page itself.
      const { result } = await this.cdp.send('Runtime.evaluate', { expression: 'navigator.userActivation ? navigator.userActivation.isActive : false', returnByValue: true });
      userGesture = result.value === true;
    } catch (error) {
      // A page that went away asked for nothing.
      unlessClosed(this.host.log, 'The user activation of a page could not be read')(error);
    }
    if (!this.destroyed) this.emit('new-window', { url, userGesture });
  }

  private async dropServiceWorkers(registrations: { scopeURL: string; isDeleted: boolean }[]): Promise<void> {
    for (const registration of registrations) {
      if (registration.isDeleted) continue;
      await this.cdp.send('ServiceWorker.unregister', { scopeURL: registration.scopeURL }).catch(unlessClosed(this.host.log, 'A service worker could not be removed'));
      // The scope's origin only: a page's address may carry tokens in its query.
      this.host.log('warn', 'Removed a service worker that a page registered', { scope: originOf(registration.scopeURL) });
    }
  }

  private async onRequestPaused(e: {
    requestId: string;
    request: { url: string; headers?: Record<string, string> };
    frameId: string;
    redirectedRequestId?: string;
    responseStatusCode?: number;
    responseErrorReason?: string;
    responseHeaders?: { name: string; value: string }[];
  }): Promise<void> {
    const cdp = this.cdp;
    const isMain = e.frameId === this.mainFrameId;
    try {
      if (e.responseStatusCode === undefined && e.responseErrorReason === undefined) {
        const key = withoutFragment(e.request.url);
        if (isMain && this.cancelled.has(key)) {
          this.cancelled.delete(key);
          await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
        // Every other main-frame document request faces the guards too, whoever started it (a
        // cross-origin frame setting top.location, a popup steering its opener, history moves);
        // redirect steps were judged at the response stage.
        if (isMain && e.redirectedRequestId === undefined && !this.ownLoads.delete(key) && !this.allowed.delete(key)) {
          const request = cancellable({ url: e.request.url });
          this.emit('will-navigate', request);
          if (request.defaultPrevented) {
            await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
            return;
          }
        }
      } else if (!isMain && e.responseStatusCode !== undefined && !REDIRECT_CODES.has(e.responseStatusCode) && originOf(e.request.url) !== originOf(this.url)) {
        if (await this.sandboxForeignFrame(e.requestId, e.responseStatusCode, e.responseHeaders ?? [])) return;
      } else if (isMain && e.responseStatusCode !== undefined && REDIRECT_CODES.has(e.responseStatusCode)) {
        const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
        if (location !== undefined) {
          let target: string;
          try {
            target = new URL(location, e.request.url).href;
          } catch {
            target = location;
          }
          const request = cancellable({ url: target, fromUrl: e.request.url, statusCode: e.responseStatusCode });
          this.emit('will-redirect', request);
          // A redirect to another scheme (the sign-in callback) is never followed: the browser
          // would hand it to the operating system.
          if (request.defaultPrevented || !isWebUrl(target)) {
            // A 204 ends the navigation where it is: the redirect target is never requested.
            await cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: [], body: '' });
            return;
          }
        }
      }
      if (e.responseStatusCode === undefined && e.responseErrorReason === undefined && !this.owner.options.page.bridge) {
        await cdp.send('Fetch.continueRequest', { requestId: e.requestId, headers: uncachedHeaders(e.request.headers ?? {}) });
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch (error) {
      // The page may have closed while its request was held.
      unlessClosed(this.host.log, 'A held document request could not be answered')(error);
    }
  }

  /**
   * A frame of another origin than the window's page may not steer the window: its document is
   * served sandboxed without any top-navigation or popup token, which also makes the engine refuse
   * its custom-scheme navigations before the system is asked (it would hand those on after a click,
   * past every guard of the page). Only a fulfilled answer gets a header the engine applies.
   */
  private async sandboxForeignFrame(requestId: string, status: number, headers: { name: string; value: string }[]): Promise<boolean> {
    let body: { body: string; base64Encoded: boolean };
    try {
      body = await this.cdp.send('Fetch.getResponseBody', { requestId });
    } catch (error) {
      // No body to hold (an empty answer): the frame loads as it came, and nothing it could run.
      this.host.log('debug', 'A frame document was passed on unsandboxed: its body could not be read', error);
      return false;
    }
    // The body comes decoded, so the encoding and length of the original no longer apply.
    const kept = headers.filter((h) => !/^(content-encoding|content-length|transfer-encoding)$/i.test(h.name));
    await this.cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: [...kept, { name: 'Content-Security-Policy', value: FOREIGN_FRAME_SANDBOX }],
      body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
    });
    return true;
  }

  private onFrameNavigated(e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string } }): void {
    if (e.frame.parentId || e.frame.id !== this.mainFrameId) return;
    if (e.frame.unreachableUrl) {
      // Chromium's error page stands in for the address that failed.
      this.url = e.frame.unreachableUrl;
      return;
    }
    const url = e.frame.url + (e.frame.urlFragment ?? '');
    if (!this.realContent && this.host.isSeedUrl(url)) return;
    this.realContent = true;
    this.url = url;
    this.emit('did-navigate', { url });
  }

  private onNavigatedWithinDocument(e: { frameId: string; url: string }): void {
    if (e.frameId !== this.mainFrameId) return;
    this.url = e.url;
    this.emit('did-navigate-in-page', { url: e.url });
  }

  private onKey(record: Record<string, unknown>): void {
    if (typeof record.key !== 'string' || typeof record.code !== 'string') return;
    const key = {
      type: record.type === 'keyUp' ? ('keyUp' as const) : ('keyDown' as const),
      key: record.key.slice(0, 64),
      code: record.code.slice(0, 64),
      control: record.control === true,
      shift: record.shift === true,
      alt: record.alt === true,
      meta: record.meta === true,
    };
    const event: InputEvent = {
      ...key,
      // The page has handled this press already; the key is kept from it from the next press on.
      preventDefault: () => this.swallowKey(keySignature(key)),
    };
    this.emit('before-input-event', event);
  }

  private swallowKey(signature: string): void {
    if (this.swallow.has(signature)) return;
    this.swallow.add(signature);
    void this.updateConfig();
    this.pw
      .evaluate(([hook, sig]) => {
        const add = (globalThis as unknown as Record<string, unknown>)[hook];
        if (typeof add === 'function') (add as (s: string[]) => void)([sig]);
      }, [this.host.keyHook, signature] as const)
      .catch(unlessClosed(this.host.log, 'A key could not be kept from the page'));
  }

  /** Replaces the per-window settings binding that the page script reads at each new document. */
  private async updateConfig(): Promise<void> {
    const config: WindowScriptConfig = { bridge: this.owner.options.page.bridge === true, swallow: [...this.swallow] };
    const name = windowConfigBindingName(this.host.configPrefix, config);
    if (name === this.configBinding) return;
    const previous = this.configBinding;
    this.configBinding = name;
    try {
      await this.cdp.send('Runtime.addBinding', { name });
      if (previous) await this.cdp.send('Runtime.removeBinding', { name: previous });
    } catch (error) {
      unlessClosed(this.host.log, 'The window settings of a page could not be updated')(error);
    }
  }
}

export class ChromiumWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly page: ChromiumPage;
  private browserWindowId = 0;
  private hidden: boolean;
  private state: WindowState = 'normal';
  private stateBeforeMinimize: WindowState = 'normal';
  private lastSize: [number, number] = [0, 0];
  /** The size the launcher last asked for, for windows the user may not resize. */
  private wantedSize: [number, number];
  private pendingBounds: Partial<Rect> = {};
  private focused = false;
  private closing = false;
  private destroyed = false;
  private closeEmitted = false;
  private readyShown = false;
  private poll: NodeJS.Timeout | null = null;
  private checking: Promise<void> | null = null;
  private checkAgain = false;
  private lastKnownBounds: Rect;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    pw: Page,
    cdp: CDPSession,
    private readonly host: WindowHost,
  ) {
    super();
    this.page = new ChromiumPage(id, pw, cdp, host, this);
    this.hidden = options.show === false;
    this.wantedSize = [options.width, options.height];
    this.lastKnownBounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  async attach(): Promise<void> {
    await this.page.attach();
    const { windowId } = await this.page.cdp.send('Browser.getWindowForTarget');
    this.browserWindowId = windowId;
    // The window shows its blank first document's title until a page brings its own.
    if (this.options.title) {
      await this.page.pw.evaluate((title) => (document.title = title), String(this.options.title)).catch(unlessClosed(this.host.log, 'The window title could not be set'));
    }
    await this.applyInitialGeometry();
    this.poll = setInterval(() => this.checkState(), STATE_POLL_MS);
    this.poll.unref();
    const parent = this.options.parent;
    if (parent && !parent.isDestroyed()) {
      // Children close with their parent; a modal one is kept over it (emulated: no native modality).
      parent.once('closed', () => void this.close());
    }
  }

  // --- the port ------------------------------------------------------------------------------

  async show(): Promise<void> {
    if (this.isDestroyed()) return;
    if (this.hidden) {
      this.hidden = false;
      await this.setCdpBounds({ windowState: 'normal' });
      const pending = this.pendingBounds;
      this.pendingBounds = {};
      if (Object.keys(pending).length > 0) await this.setBounds(pending);
      this.state = 'normal';
    } else if (this.state === 'minimized') {
      await this.restore();
    }
    await this.focus();
  }

  async focus(): Promise<void> {
    if (this.isDestroyed() || this.hidden) return;
    await this.page.pw.bringToFront().catch(unlessClosed(this.host.log, 'The window could not be focused'));
  }

  async minimize(): Promise<void> {
    if (this.isDestroyed()) return;
    this.hidden = false;
    await this.setCdpBounds({ windowState: 'minimized' });
    await this.settle((b) => b.windowState === 'minimized');
    await this.checkState();
  }

  async maximize(): Promise<void> {
    if (this.isDestroyed()) return;
    this.hidden = false;
    await this.setCdpBounds({ windowState: 'maximized' });
    await this.settle((b) => b.windowState === 'maximized');
    await this.checkState();
  }

  async unmaximize(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.checkState();
    if (this.state !== 'maximized') return;
    await this.setCdpBounds({ windowState: 'normal' });
    await this.settle((b) => (b.windowState ?? 'normal') === 'normal');
    await this.checkState();
  }

  async restore(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.checkState();
    let target: WindowState | null = null;
    if (this.state === 'minimized') target = this.stateBeforeMinimize === 'maximized' ? 'maximized' : 'normal';
    else if (this.state === 'maximized') target = 'normal';
    if (target) {
      await this.setCdpBounds({ windowState: target as WindowState });
      await this.settle((b) => (b.windowState ?? 'normal') === target);
    }
    await this.checkState();
  }

  async isMaximized(): Promise<boolean> {
    await this.checkState();
    return !this.hidden && this.state === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    await this.checkState();
    return !this.hidden && this.state === 'minimized';
  }

  isVisible(): boolean {
    return !this.hidden && !this.isDestroyed();
  }

  isFocused(): boolean {
    return this.focused && !this.isDestroyed();
  }

  isDestroyed(): boolean {
    return this.destroyed || this.closing;
  }

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    this.closeEmitted = true;
    this.emit('close');
    await this.closePage();
  }

  async destroy(): Promise<void> {
    if (this.isDestroyed()) return;
    this.closeEmitted = true;
    await this.closePage();
  }

  async getBounds(): Promise<Rect> {
    if (this.isDestroyed()) return { ...this.lastKnownBounds };
    try {
      const { bounds } = await this.page.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
      const rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      this.lastKnownBounds = this.hidden ? { ...rect, ...this.pendingBounds } : rect;
      return { ...this.lastKnownBounds };
    } catch (error) {
      unlessClosed(this.host.log, 'The window bounds could not be read')(error);
      return { ...this.lastKnownBounds };
    }
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.isDestroyed()) return;
    const next: CdpBounds = {};
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if (isFiniteNumber(bounds.x)) next.left = Math.round(bounds.x);
    if (isFiniteNumber(bounds.y)) next.top = Math.round(bounds.y);
    if (isFiniteNumber(bounds.width)) next.width = Math.max(minWidth, 1, Math.round(bounds.width));
    if (isFiniteNumber(bounds.height)) next.height = Math.max(minHeight, 1, Math.round(bounds.height));
    if (Object.keys(next).length === 0) return;
    if (next.width !== undefined || next.height !== undefined) {
      // Never larger than the work area of the window's screen: a huge window freezes the page.
      const area = await this.workArea();
      if (next.width !== undefined) next.width = Math.min(next.width, area.width);
      if (next.height !== undefined) next.height = Math.min(next.height, area.height);
      this.wantedSize = [next.width ?? this.wantedSize[0], next.height ?? this.wantedSize[1]];
    }
    if (this.hidden) {
      // Applied at show(): changing a minimised window's bounds would bring it up.
      const rect: Partial<Rect> = {};
      if (next.left !== undefined) rect.x = next.left;
      if (next.top !== undefined) rect.y = next.top;
      if (next.width !== undefined) rect.width = next.width;
      if (next.height !== undefined) rect.height = next.height;
      Object.assign(this.pendingBounds, rect);
      this.lastKnownBounds = { ...this.lastKnownBounds, ...rect };
      return;
    }
    await this.checkState();
    // Chromium changes the bounds of a normal window only.
    if (this.state !== 'normal') await this.setCdpBounds({ windowState: 'normal' });
    await this.setCdpBounds(next);
    await this.settle(
      (b) =>
        (b.windowState ?? 'normal') === 'normal' &&
        (next.width === undefined || b.width === next.width) &&
        (next.height === undefined || b.height === next.height),
    );
    await this.checkState();
  }

  async getSize(): Promise<[number, number]> {
    const { width, height } = await this.getBounds();
    return [width, height];
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width, height });
  }

  async center(): Promise<void> {
    if (this.isDestroyed()) return;
    const bounds = await this.getBounds();
    const area = await this.workArea();
    await this.setBounds(centredIn(area, bounds));
  }

  removeMenu(): void {
    // App windows have no menu bar.
  }

  // --- from the page and the shell -----------------------------------------------------------

  markReadyToShow(): void {
    if (this.readyShown || this.isDestroyed()) return;
    this.readyShown = true;
    queueMicrotask(() => this.emit('ready-to-show'));
  }

  focusReported(focused: boolean): void {
    if (this.isDestroyed() || this.focused === focused) return;
    this.focused = focused;
    this.host.focusChanged(this, focused);
    this.emit(focused ? 'focus' : 'blur');
  }

  /** The page went away: closed by us, by the user (close box, Alt+F4) or with the browser. */
  pageClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    if (!this.closeEmitted) {
      this.closeEmitted = true;
      this.emit('close');
    }
    if (this.focused) {
      this.focused = false;
      this.host.focusChanged(this, false);
    }
    this.page.markDestroyed();
    this.emit('closed');
    this.host.windowGone(this);
  }

  /** Reads the window's state and size, emits what changed, and enforces the emulated limits. */
  checkState(): Promise<void> {
    if (this.checking) {
      this.checkAgain = true;
      return this.checking;
    }
    this.checking = (async () => {
      do {
        this.checkAgain = false;
        await this.readState();
      } while (this.checkAgain);
    })().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  // --- internals -----------------------------------------------------------------------------

  private async readState(): Promise<void> {
    if (this.isDestroyed()) return;
    let bounds: CdpBounds;
    try {
      ({ bounds } = await this.page.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId }));
    } catch (error) {
      unlessClosed(this.host.log, 'The window state could not be read')(error);
      return;
    }
    if (this.isDestroyed()) return;
    const state = bounds.windowState ?? 'normal';
    const size: [number, number] = [bounds.width ?? 0, bounds.height ?? 0];
    if (!this.hidden) this.lastKnownBounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: size[0], height: size[1] };
    if (this.hidden) {
      // Hidden windows are minimised by us; that is not a state the launcher sees.
      this.lastSize = size;
      return;
    }
    const previous = this.state;
    if (state !== previous) {
      this.state = state;
      if (state === 'minimized') {
        this.stateBeforeMinimize = previous;
        this.emit('minimize');
      } else if (previous === 'minimized') {
        this.emit('restore');
        if (state === 'maximized' && this.stateBeforeMinimize !== 'maximized') this.emit('maximize');
      } else if (state === 'maximized') {
        this.emit('maximize');
      } else if (previous === 'maximized') {
        this.emit('unmaximize');
      }
    }
    if (size[0] !== this.lastSize[0] || size[1] !== this.lastSize[1]) {
      this.lastSize = size;
      if (state !== 'minimized') this.emit('resize');
    }
    await this.enforceLimits(state, size);
  }

  private async enforceLimits(state: WindowState, [width, height]: [number, number]): Promise<void> {
    const o = this.options;
    if (state === 'maximized' && o.maximizable === false) {
      await this.setCdpBounds({ windowState: 'normal' });
      this.checkAgain = true;
      return;
    }
    if (state === 'minimized' && o.minimizable === false) {
      await this.setCdpBounds({ windowState: 'normal' });
      this.checkAgain = true;
      return;
    }
    if (state !== 'normal') return;
    let wantWidth = Math.max(width, o.minWidth ?? 0);
    let wantHeight = Math.max(height, o.minHeight ?? 0);
    if (o.resizable === false) [wantWidth, wantHeight] = this.wantedSize;
    if (wantWidth !== width || wantHeight !== height) {
      await this.setCdpBounds({ width: wantWidth, height: wantHeight });
      this.checkAgain = true;
    }
  }

  private async applyInitialGeometry(): Promise<void> {
    const o = this.options;
    const size = { width: o.width, height: o.height };
    let position: { x: number; y: number } | null = isFiniteNumber(o.x) && isFiniteNumber(o.y) ? { x: o.x, y: o.y } : null;
    const parent = o.parent;
    if (!position && parent && !parent.isDestroyed()) position = centredIn(await parent.getBounds(), size);
    if (!position && o.center) position = centredIn(await this.workArea(), size);
    const hidden = this.hidden;
    this.hidden = false;
    await this.setCdpBounds({ windowState: 'normal' });
    await this.setBounds({ ...size, ...(position ?? {}) });
    if (hidden) {
      this.hidden = true;
      await this.setCdpBounds({ windowState: 'minimized' });
    }
  }

  private async workArea(): Promise<Rect> {
    try {
      const area = await this.page.pw.evaluate(() => ({
        x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (screen as Screen & { availTop?: number }).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      }));
      if ([area.x, area.y, area.width, area.height].every(isFiniteNumber) && area.width > 0 && area.height > 0) return area;
    } catch (error) {
      unlessClosed(this.host.log, 'The work area could not be read')(error);
    }
    return { x: 0, y: 0, width: 1920, height: 1080 };
  }

  /**
   * The window manager applies a state or size change a little after the browser accepted it;
   * wait until the browser reports the change, unchanged over two reads, so callers read it back.
   */
  private async settle(reached: (bounds: CdpBounds) => boolean): Promise<void> {
    const deadline = Date.now() + SETTLE_TIMEOUT_MS;
    let previous = '';
    while (!this.isDestroyed() && Date.now() < deadline) {
      let bounds: CdpBounds;
      try {
        ({ bounds } = await this.page.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId }));
      } catch (error) {
        unlessClosed(this.host.log, 'The window bounds could not be read')(error);
        return;
      }
      const seen = JSON.stringify(bounds);
      if (reached(bounds) && seen === previous) return;
      previous = seen;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private async setCdpBounds(bounds: CdpBounds): Promise<void> {
    try {
      await this.page.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
    } catch (error) {
      // A window that went away meanwhile: the close event tells the rest.
      unlessClosed(this.host.log, 'The window bounds could not be set')(error);
    }
  }

  private async closePage(): Promise<void> {
    this.closing = true;
    if (this.poll) clearInterval(this.poll);
    // A window creation started right after this close may be opening its popup from this window.
    await new Promise((resolve) => setImmediate(resolve));
    await this.host.creationsSettled();
    // Playwright's page.close() can hang for good (a file load after a failed load, the last
    // window); closing the target from the browser session does not.
    const pw = this.page.pw;
    if (!pw.isClosed()) {
      let timer: NodeJS.Timeout | undefined;
      const closed = Promise.race([
        new Promise<void>((resolve) => pw.once('close', () => resolve())),
        new Promise<void>((resolve) => pw.context().once('close', () => resolve())),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_TIMEOUT_MS))),
      ]);
      let done = false;
      void closed.then(() => (done = true));
      // A page whose DevTools session came detached (a missing file loaded after a failed
      // load) only goes on the second request.
      for (let attempt = 0; attempt < 3 && !done; attempt++) {
        if (!(await this.host.closeTarget(this.page.targetId))) {
          void pw.close({ runBeforeUnload: false }).catch(unlessClosed(this.host.log, 'The window could not be closed'));
          break;
        }
        await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 300))]);
      }
      await closed;
      clearTimeout(timer);
    }
    this.pageClosed();
  }
}

/** Centres a size in an area, keeping the top edge (the title bar) inside it. */
export function centredIn(area: Rect, size: { width: number; height: number }): { x: number; y: number } {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.max(area.y, Math.round(area.y + (area.height - size.height) / 2)),
  };
}

/** Records an address with the time; entries older than the cancel window are dropped. */
function remember(map: Map<string, number>, key: string): void {
  const now = Date.now();
  for (const [url, at] of map) if (now - at > CANCEL_WINDOW_MS) map.delete(url);
  map.set(key, now);
}

/** What a document is compared by before an event reaches it: its origin, or a file's path. */
function documentKey(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? `file://${parsed.host}${parsed.pathname}` : parsed.origin;
  } catch {
    return '';
  }
}

/** Runs in the page: hands an event to the bridge, only while the document is the one it was meant for. */
function deliverEvent(hook: string, name: string, data: unknown, page: string): void {
  const here = location.protocol === 'file:' ? `file://${location.host}${location.pathname}` : location.origin;
  if (here !== page) return;
  const deliver = (globalThis as unknown as Record<string, unknown>)[hook];
  if (typeof deliver === 'function') (deliver as (e: unknown, p: unknown) => void)(name, data);
}

/** Runs in the page: hands a call's answer to the page script. */
function deliverReply(hook: string, id: number, reply: unknown): void {
  const take = (globalThis as unknown as Record<string, unknown>)[hook];
  if (typeof take === 'function') (take as (i: number, r: unknown) => void)(id, reply);
}
