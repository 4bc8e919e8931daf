// The page of one launcher window: loads, navigation guard and redirects over the Fetch stage,
// bridge calls and events over its own DevTools session, its share of the network watch, keys
// and page-script reports.

import { resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp-connection.js';
import { Emitter } from '../emitter.js';
import { PageLoadError, type BridgeReply, type InputEvent, type PageEvents, type ShellPage } from '../shell.js';
import { deliverEvent, deliverReply, documentKey, MAX_REPORTED_URL, MAX_SHELL_REPORT, MESSAGE_PIECE_CHARS, PiecedCalls } from './bridge-delivery.js';
import type { ChromiumWindow, PageTarget, WindowHost } from './chromium-window.js';
import { cancellable, FOREIGN_FRAME_SANDBOX, isWebUrl, originOf, REDIRECT_CODES, remember, uncachedHeaders, withoutFragment } from './navigation-interception.js';
import { netErrorFromText } from './net-errors.js';
import { DEVTOOLS_KEYS, keySignature, windowConfigBindingName, type WindowScriptConfig } from './page-script.js';
import { unlessClosed } from './shell-log.js';

/** The answer to a call past the size cap, whether it came whole or in pieces. */
const MESSAGE_TOO_LARGE = 'The message is too large for the launcher';

export class ChromiumPage extends Emitter<PageEvents> implements ShellPage {
  private url = '';
  private destroyed = false;
  private realContent = false;
  /** The main frame shows a first document of the shell's (one that committed after the launcher's load began, too). */
  private seedShowing = false;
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
  readonly cdp: CdpSession;
  readonly targetId: string;
  private readonly loadWaiters = new Set<LoadWaiter>();
  /** Requests of the page's frames seen by the network watch, until they end. */
  private readonly requests = new Map<string, { url: string; frameId: string; type: string }>();
  /** Sessions of frames in processes of their own, which the page script and network watch also reach. */
  private readonly frameSessions = new Set<CdpSession>();
  /** Calls of the main frame's current document that arrive in pieces. */
  private readonly pieced = new PiecedCalls();

  constructor(
    readonly windowId: number,
    private readonly target: PageTarget,
    private readonly host: WindowHost,
    private readonly owner: ChromiumWindow,
  ) {
    super();
    this.cdp = target.session;
    this.targetId = target.targetId;
    this.swallow = new Set(owner.options.page.devTools ? [] : DEVTOOLS_KEYS);
  }

  /** Whether the page's target is gone (closed, or the browser ended). */
  isClosed(): boolean {
    return this.cdp.isDetached;
  }

  /** Wires the page before anything of the launcher's is loaded into it, then lets it run. */
  async attach(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Page.frameRequestedNavigation', (e) => this.onRequestedNavigation(e));
    cdp.on('Fetch.requestPaused', (e) => void this.onRequestPaused(e));
    cdp.on('Page.frameNavigated', (e) => this.onFrameNavigated(e));
    cdp.on('Page.navigatedWithinDocument', (e) => this.onNavigatedWithinDocument(e));
    cdp.on('Page.lifecycleEvent', (e) => this.onLifecycle(e));
    cdp.on('Page.domContentEventFired', () => {
      if (this.realContent && !this.seedShowing) this.owner.markReadyToShow();
    });
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === this.mainFrameId) this.setMainContext(e.context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.mainContextId) this.setMainContext(null);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.setMainContext(null));
    cdp.on('Runtime.bindingCalled', (e) => this.onShellBinding(e));
    this.watchNetwork(cdp, true);
    cdp.on('Target.attachedToTarget', (e) => void this.frameAttached(e));
    cdp.onDetached(() => {
      for (const waiter of [...this.loadWaiters]) waiter.fail(new Error('Target closed'));
      this.owner.pageClosed();
    });

    // A page target's main frame has the target's id: the contexts Runtime.enable reports are
    // matched against it before the frame tree's answer confirms it.
    this.mainFrameId = this.target.targetId;
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => void this.dropServiceWorkers(e.registrations));
    // All at once: the browser and the renderer each take their share of a session's commands in
    // order, so one round trip (the renderer's start, for a new window) sets every guard, and only
    // the whole batch answered counts as done.
    const [{ frameTree }] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      this.prepareScripts(cdp),
      // Runtime must be on for a binding to reach documents created later.
      cdp.send('Runtime.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.updateConfig(),
      cdp.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          { resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
      // A service worker would serve its own pages on every later start, past the network guard.
      cdp.send('ServiceWorker.enable').catch(unlessClosed(this.host.log, 'Service workers are not watched in this page')),
      // Frames of other sites run in processes of their own: held at their start like new windows.
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    this.mainFrameId = frameTree.frame.id;
    // Only now may the page run: every guard is in place.
    if (this.target.waiting) await cdp.send('Runtime.runIfWaitingForDebugger');
  }

  /** The page script (every document, every frame, before the page's own scripts) and its binding. */
  private async prepareScripts(cdp: CdpSession): Promise<void> {
    await Promise.all([
      cdp.send('Runtime.addBinding', { name: this.host.shellBinding }),
      cdp.send('Page.enable'),
      ...this.host.initScripts.map((source) => cdp.send('Page.addScriptToEvaluateOnNewDocument', { source })),
    ]);
  }

  private async frameAttached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.cdp.connection.session(e.sessionId);
    try {
      if (e.targetInfo.type === 'iframe') {
        this.frameSessions.add(session);
        session.onDetached(() => this.frameSessions.delete(session));
        this.watchNetwork(session, false);
        await this.prepareScripts(session);
        if (this.configBinding) await session.send('Runtime.addBinding', { name: this.configBinding });
        await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
        session.on('Target.attachedToTarget', (inner) => void this.frameAttached(inner));
      }
      if (e.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
      // Workers of the page are not watched.
      if (e.targetInfo.type !== 'iframe') await this.cdp.send('Target.detachFromTarget', { sessionId: e.sessionId });
    } catch (error) {
      unlessClosed(this.host.log, 'A frame of the page could not be set up')(error);
    }
  }

  /** Responses and failed requests of the page (main: its top frame's session) for the shell's network watch. */
  private watchNetwork(session: CdpSession, main: boolean): void {
    const isMainFrame = (frameId: string | undefined) => main && frameId === this.mainFrameId;
    session.on('Network.requestWillBeSent', (e) => {
      if (e.redirectResponse) {
        this.host.network.response({ url: e.redirectResponse.url, statusCode: e.redirectResponse.status, windowId: this.windowId, resourceType: resourceTypeOf(e.type), isMainFrame: isMainFrame(e.frameId) });
      }
      this.requests.set(e.requestId, { url: e.request.url + (e.request.urlFragment ?? ''), frameId: e.frameId ?? '', type: resourceTypeOf(e.type) });
    });
    session.on('Network.responseReceived', (e) => {
      this.host.network.response({ url: e.response.url, statusCode: e.response.status, windowId: this.windowId, resourceType: resourceTypeOf(e.type), isMainFrame: isMainFrame(e.frameId) });
    });
    session.on('Network.loadingFinished', (e) => this.requests.delete(e.requestId));
    session.on('Network.loadingFailed', (e) => {
      const request = this.requests.get(e.requestId);
      this.requests.delete(e.requestId);
      if (!request) return;
      const mainFrame = isMainFrame(request.frameId);
      this.host.network.failure({ url: request.url, errorText: e.errorText, windowId: this.windowId, resourceType: resourceTypeOf(e.type), isMainFrame: mainFrame });
      // A document request whose id is its loader's is a navigation of a frame.
      if (e.type === 'Document' && main) this.navigationFailed(request.url, e.errorText, mainFrame);
    });
    void session.send('Network.enable').catch(unlessClosed(this.host.log, 'The network of a page is not watched'));
  }

  // --- the port ------------------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The page is gone');
    if (typeof url !== 'string' || url === '') throw new PageLoadError(-300, 'ERR_INVALID_URL', String(url));
    this.realContent = true;
    const failuresBefore = this.failures;
    remember(this.ownLoads, withoutFragment(url));
    try {
      await this.navigate(url);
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
      const loaded = this.nextLoad();
      await this.cdp.send('Page.reload').catch((error: unknown) => loaded.fail(error as Error));
      await loaded.promise;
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
      return String(await this.evaluate('document.title'));
    } catch (error) {
      unlessClosed(this.host.log, 'The page title could not be read')(error);
      return '';
    }
  }

  async getUserAgent(): Promise<string> {
    if (this.destroyed) return this.host.defaultUserAgent();
    try {
      return String(await this.evaluate('navigator.userAgent'));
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
      const colon = e.payload.indexOf(':');
      const id = Number(e.payload.slice(1, colon));
      if (colon < 0 || colon > 20 || !Number.isSafeInteger(id)) return;
      void this.onBridgeCall(id, e.payload.slice(colon + 1), e.executionContextId);
      return;
    }
    if (e.payload.startsWith('p')) {
      this.onCallPiece(e.payload, e.executionContextId);
      return;
    }
    if (!e.payload.startsWith('r') || e.payload.length > MAX_SHELL_REPORT) return;
    // The bridged windows' page must be one of the launcher's own; the sign-in window reports its own page.
    if (this.owner.options.page.bridge && !this.host.servesPage(this.url)) return;
    let report: { op?: unknown; data?: unknown } | null = null;
    try {
      report = JSON.parse(e.payload.slice(1)) as { op?: unknown; data?: unknown };
    } catch {
      // told below with the other unreadable reports
    }
    if (report !== null && typeof report === 'object') this.shellMessage(report.op, report.data);
    // Only the page script sends reports, so an unreadable one is a fault worth a line. Its text
    // is not logged: reports carry addresses, whose queries may hold tokens.
    else this.host.log('warn', `Ignored an unreadable report of ${e.payload.length} characters from the page script`);
  }

  /** A piece of a long call; the last one serves the call. Only the page script sends pieces, so a bad one is a fault worth a line. */
  private onCallPiece(payload: string, contextId: number): void {
    const outcome = this.pieced.take(payload, this.host.maxMessageChars);
    if (outcome.kind === 'whole') {
      void this.onBridgeCall(outcome.id, outcome.text, contextId);
    } else if (outcome.kind === 'refused') {
      this.host.log('warn', `Refused a piece of a bridge call from the page: ${outcome.reason}`);
      if (outcome.id !== null) {
        const error = outcome.tooLarge ? MESSAGE_TOO_LARGE : 'The message could not be read by the launcher';
        void this.answerCall(outcome.id, { ok: false, error }, contextId);
      }
    }
  }

  private async onBridgeCall(id: number, text: string, contextId: number): Promise<void> {
    // Reading and checking a long call takes tens of milliseconds: the calls that arrived with
    // its pieces are served first.
    if (text.length > MESSAGE_PIECE_CHARS) await new Promise((resolve) => setImmediate(resolve));
    const reply: BridgeReply =
      text.length > this.host.maxMessageChars
        ? { ok: false, error: MESSAGE_TOO_LARGE }
        : await this.host.serveBridgeCall(this.owner, this.url, () => JSON.parse(text) as unknown);
    await this.answerCall(id, reply, contextId);
  }

  private async answerCall(id: number, reply: BridgeReply, contextId: number): Promise<void> {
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
        if (typeof record.url === 'string' && record.url.length <= MAX_REPORTED_URL) this.emit('will-navigate', cancellable({ url: record.url, userGesture: false }));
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

  private setMainContext(id: number | null): void {
    // Pieces of calls belong to the document that sent them.
    if (id !== this.mainContextId) this.pieced.clear();
    this.mainContextId = id;
  }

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

  private navigationFailed(url: string, errorText: string, isMainFrame: boolean): void {
    const { code, name } = netErrorFromText(errorText);
    // Aborted loads are ours (a cancelled navigation or redirect) or replaced by a newer one.
    if (code === -3 || this.destroyed) return;
    if (isMainFrame) {
      this.failures++;
      this.url = url;
      for (const waiter of [...this.loadWaiters]) if (waiter.failsWithDocument) waiter.fail(new Error(errorText));
    }
    this.emit('did-fail-load', { errorCode: code, errorDescription: name, url, isMainFrame });
  }

  /** Navigates the main frame and resolves at its load event; rejects with the engine's error text. */
  private async navigate(url: string): Promise<void> {
    const loaded = this.nextLoad(false);
    let result: Protocol.Page.NavigateResponse;
    try {
      result = await this.cdp.send('Page.navigate', { url });
    } catch (error) {
      loaded.cancel();
      throw error;
    }
    if (result.errorText) {
      loaded.cancel();
      throw new Error(result.errorText);
    }
    // A move within the document has no load of its own.
    if (!result.loaderId) {
      loaded.cancel();
      return;
    }
    loaded.expect(result.loaderId);
    await loaded.promise;
  }

  /**
   * The next load of the main frame: the load event of the document that commits next (or of
   * the one `expect` names). Another document committing first, or the page going, fails it.
   */
  private nextLoad(failsWithDocument = true): LoadWaiter {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A load nobody waits for any more (its navigation failed first) must not fail unheard.
    promise.catch(() => undefined);
    const waiter: LoadWaiter = {
      promise,
      loaderId: null,
      failsWithDocument,
      expect: (loaderId) => {
        if (waiter.loaderId !== null && waiter.loaderId !== loaderId) waiter.fail(new Error('Navigation interrupted by another navigation'));
        else waiter.loaderId = loaderId;
        if (waiter.loadedEarly === loaderId) waiter.done();
      },
      done: () => {
        this.loadWaiters.delete(waiter);
        resolve();
      },
      fail: (error) => {
        this.loadWaiters.delete(waiter);
        reject(error);
      },
      cancel: () => {
        this.loadWaiters.delete(waiter);
        resolve();
      },
    };
    if (this.cdp.isDetached) waiter.fail(new Error('Target closed'));
    else this.loadWaiters.add(waiter);
    return waiter;
  }

  private onLifecycle(e: Protocol.Page.LifecycleEventEvent): void {
    if (e.frameId !== this.mainFrameId || e.name !== 'load') return;
    for (const waiter of [...this.loadWaiters]) {
      if (waiter.loaderId === e.loaderId) waiter.done();
      // The answer to Page.navigate can come after the load itself (a quick local page).
      else if (waiter.loaderId === null) waiter.loadedEarly = e.loaderId;
    }
  }

  /** Runs an expression in the main world of the top document; the value as JSON allows. */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** The renderer of the page ended (the engine's word: crashed, killed, oom...); the window stays. */
  rendererGone(reason: string): void {
    if (!this.destroyed) this.emit('render-process-gone', { reason });
  }

  private onRequestedNavigation(e: { frameId: string; reason: string; url: string; disposition: string }): void {
    if (e.frameId !== this.mainFrameId || e.disposition !== 'currentTab' || this.destroyed) return;
    // Other schemes are stopped and reported by the page script; the network stage never sees them.
    if (!isWebUrl(e.url)) return;
    this.realContent = true;
    // The navigation itself uses up the page's user activation, so the reason is what tells a
    // followed link or a submitted form from a script's own change of location.
    const userGesture = e.reason === 'anchorClick' || e.reason.startsWith('formSubmission');
    const request = cancellable({ url: e.url, userGesture });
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
          const request = cancellable({ url: e.request.url, userGesture: false });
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

  private onFrameNavigated(e: Protocol.Page.FrameNavigatedEvent): void {
    if (e.frame.parentId || e.frame.id !== this.mainFrameId) return;
    for (const waiter of [...this.loadWaiters]) {
      if (waiter.loaderId === null) {
        if (waiter.failsWithDocument) waiter.loaderId = e.frame.loaderId;
      } else if (waiter.loaderId !== e.frame.loaderId) {
        waiter.fail(new Error('Navigation interrupted by another navigation'));
      }
    }
    const url = e.frame.url + (e.frame.urlFragment ?? '');
    this.seedShowing = this.host.isSeedUrl(e.frame.unreachableUrl ?? url);
    if (e.frame.unreachableUrl) {
      // Chromium's error page stands in for the address that failed.
      this.url = e.frame.unreachableUrl;
      return;
    }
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
    const call = `(() => { const add = globalThis[${JSON.stringify(this.host.keyHook)}]; if (typeof add === 'function') add([${JSON.stringify(signature)}]); })()`;
    this.evaluate(call).catch(unlessClosed(this.host.log, 'A key could not be kept from the page'));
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

interface LoadWaiter {
  readonly promise: Promise<void>;
  /** The document whose load counts; null: the next one to commit. */
  loaderId: string | null;
  /** A load event seen before the document's id was known. */
  loadedEarly?: string;
  /** Whether a failed document request of the main frame fails it (a reload's). */
  readonly failsWithDocument: boolean;
  expect(loaderId: string): void;
  done(): void;
  fail(error: Error): void;
  cancel(): void;
}

/** Resource types as the web platform names them: document, script, fetch, xhr... */
function resourceTypeOf(type: string | undefined): string {
  return (type ?? 'other').toLowerCase();
}
