// One launcher window: a Chromium app window (or popup) holding its page, with its bounds and
// state read and set over the page's DevTools session (the browser's window manager has the last word).

import type { CdpSession } from './cdp-connection.js';
import { Emitter } from '../emitter.js';
import type { BridgeReply, Rect, ShellWindow, WindowEvents, WindowOptions } from '../shell.js';
import { ChromiumPage } from './chromium-page.js';
import type { ChromiumNetwork } from './network-watch.js';
import { unlessClosed, type ShellLog } from './shell-log.js';
import { centredIn, isFiniteNumber, withinFrame, type CdpBounds, type FrameExtents, type WindowState } from './window-geometry.js';

/** A page target of the browser, attached with a session of its own. */
export interface PageTarget {
  readonly session: CdpSession;
  readonly targetId: string;
  /** Held before its first script until the window lets it run. */
  readonly waiting: boolean;
}

/** What a window needs from the shell that made it. */
export interface WindowHost {
  readonly log: ShellLog;
  readonly network: ChromiumNetwork;
  /** What every launcher page runs before its own scripts. */
  readonly initScripts: readonly string[];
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
  /** The frame the window manager draws around the browser's windows, once it is known. */
  readonly frameExtents: FrameExtents | null;
  /** Resolves once it is known whether the window is kept off the screen (a short while at most). */
  whenKept(window: ChromiumWindow): Promise<void>;
  /** Whether the window is kept off the screen (out of the window manager's reach) until it is shown. */
  isParked(window: ChromiumWindow): boolean;
  /** Hands a kept window to the window manager, which puts it on the screen; nothing for others. */
  unpark(window: ChromiumWindow): Promise<void>;
}

const STATE_POLL_MS = 500;
const SETTLE_TIMEOUT_MS = 1500;
const CLOSE_TIMEOUT_MS = 5000;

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
  /** The first size and place being applied (see attach). */
  private placing: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    target: PageTarget,
    private readonly host: WindowHost,
  ) {
    super();
    this.page = new ChromiumPage(id, target, host, this);
    this.hidden = options.show === false;
    this.wantedSize = [options.width, options.height];
    this.lastKnownBounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  async attach(): Promise<void> {
    const windowFound = this.page.cdp.send('Browser.getWindowForTarget').then(({ windowId }) => {
      this.browserWindowId = windowId;
    });
    await Promise.all([this.page.attach(), windowFound]);
    // The window shows its blank first document's title until a page brings its own.
    const titled = this.options.title
      ? this.page.evaluate(`void (document.title = ${JSON.stringify(String(this.options.title))})`).catch(unlessClosed(this.host.log, 'The window title could not be set'))
      : undefined;
    // Read while the first document stands: the page may be navigated the moment this returns.
    const [area] = await Promise.all([this.workArea(), titled]);
    // A hidden window is placed while its first page loads; whatever needs its bounds or shows it waits for that.
    this.placing = this.applyInitialGeometry(area).catch(unlessClosed(this.host.log, 'The window could not be placed'));
    if (this.options.show !== false) await this.placing;
    void this.placing.then(() => {
      if (this.isDestroyed()) return;
      this.poll = setInterval(() => this.checkState(), STATE_POLL_MS);
      this.poll.unref();
    });
    const parent = this.options.parent;
    if (parent && !parent.isDestroyed()) {
      // Children close with their parent; a modal one is kept over it (emulated: no native modality).
      parent.once('closed', () => void this.close());
    }
  }

  // --- the port ------------------------------------------------------------------------------

  async show(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.placing;
    if (this.hidden) {
      if (this.host.isParked(this)) {
        // Its size and place were set while it was kept: it comes up as it is.
        await this.host.unpark(this);
        this.hidden = false;
      } else {
        this.hidden = false;
        await this.setCdpBounds({ windowState: 'normal' });
        // Bounds set while the window manager still restores the window would be undone by it.
        await this.settle((b) => (b.windowState ?? 'normal') === 'normal');
        const pending = this.pendingBounds;
        this.pendingBounds = {};
        if (Object.keys(pending).length > 0) await this.setBounds(pending);
      }
      this.state = 'normal';
    } else if (this.state === 'minimized') {
      await this.restore();
    }
    await this.focus();
  }

  async focus(): Promise<void> {
    if (this.isDestroyed() || this.hidden) return;
    await this.page.cdp.send('Page.bringToFront').catch(unlessClosed(this.host.log, 'The window could not be focused'));
  }

  async minimize(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.placing;
    await this.host.unpark(this);
    this.hidden = false;
    await this.setCdpBounds({ windowState: 'minimized' });
    await this.settle((b) => b.windowState === 'minimized');
    await this.checkState();
  }

  async maximize(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.placing;
    await this.host.unpark(this);
    this.hidden = false;
    await this.setCdpBounds({ windowState: 'maximized' });
    await this.settle((b) => b.windowState === 'maximized');
    await this.checkState();
  }

  async unmaximize(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.placing;
    await this.checkState();
    if (this.state !== 'maximized') return;
    await this.setCdpBounds({ windowState: 'normal' });
    await this.settle((b) => (b.windowState ?? 'normal') === 'normal');
    await this.checkState();
  }

  async restore(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.placing;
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
    await this.placing;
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
    await this.placing;
    await this.applyBounds(bounds);
  }

  /** `now`: applied to a hidden window too (its first placing), instead of kept for show(). */
  private async applyBounds(bounds: Partial<Rect>, area?: Rect, now = false): Promise<void> {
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
      const within = area ?? (await this.workArea());
      if (next.width !== undefined) next.width = Math.min(next.width, within.width);
      if (next.height !== undefined) next.height = Math.min(next.height, within.height);
      this.wantedSize = [next.width ?? this.wantedSize[0], next.height ?? this.wantedSize[1]];
    }
    if (this.hidden && !now && !this.host.isParked(this)) {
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
    await this.placing;
    const bounds = await this.getBounds();
    const area = await this.workArea();
    await this.setBounds(centredIn(area, bounds));
  }

  getWorkArea(): Promise<Rect> {
    return this.workArea();
  }

  removeMenu(): void {
    // App windows have no menu bar.
  }

  // --- from the page and the shell -----------------------------------------------------------

  /** A hidden window that is on the screen is minimised, as hidden windows stand. */
  async standHidden(): Promise<void> {
    if (!this.hidden || this.isDestroyed()) return;
    // Bounds set meanwhile took effect: none is waiting for show().
    await this.setCdpBounds({ windowState: 'minimized' });
  }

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

  private async applyInitialGeometry(area: Rect): Promise<void> {
    const o = this.options;
    const size = { width: o.width, height: o.height };
    let position: { x: number; y: number } | null = isFiniteNumber(o.x) && isFiniteNumber(o.y) ? { x: o.x, y: o.y } : null;
    const parent = o.parent;
    if (!position && parent && !parent.isDestroyed()) position = centredIn(await parent.getBounds(), size);
    if (!position && o.center) position = centredIn(area, size);
    // A hidden window is given its size and place too (a minimised one takes no bounds), then hidden.
    await this.setCdpBounds({ windowState: 'normal' });
    await this.applyBounds({ ...size, ...(position ?? {}) }, area, true);
    if (!this.hidden) {
      await this.host.unpark(this);
    } else {
      // A kept window is off the screen as it is; others stand hidden minimised.
      await this.host.whenKept(this);
      if (!this.host.isParked(this)) await this.setCdpBounds({ windowState: 'minimized' });
    }
  }

  private async workArea(): Promise<Rect> {
    try {
      const area = (await this.page.evaluate('({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })')) as Rect;
      if ([area.x, area.y, area.width, area.height].every(isFiniteNumber) && area.width > 0 && area.height > 0) return withinFrame(area, this.host.frameExtents);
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
    // Closing the target from the browser session; a page whose session came detached (a
    // missing file loaded after a failed load) only goes on a later request.
    const page = this.page;
    if (!page.isClosed()) {
      let timer: NodeJS.Timeout | undefined;
      const closed = Promise.race([
        new Promise<void>((resolve) => page.cdp.onDetached(resolve)),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_TIMEOUT_MS))),
      ]);
      let done = false;
      void closed.then(() => (done = true));
      for (let attempt = 0; attempt < 3 && !done; attempt++) {
        if (!(await this.host.closeTarget(page.targetId))) break;
        await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 300))]);
      }
      await closed;
      clearTimeout(timer);
    }
    this.pageClosed();
  }
}
