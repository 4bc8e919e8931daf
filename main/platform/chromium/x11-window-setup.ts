// The launcher's icon at every size on the browser's X11 windows: the browser sets only a 16 px
// one (from the page's favicon), so docks and task switchers would scale it up, and it sets it
// again on each page. This client hears each top-level window the moment it is created
// (SubstructureNotify on the root), asks who made it (_NET_WM_PID), gives the browser's windows
// the icon, and gives it back whenever the browser replaces it (PropertyNotify). It also keeps the
// browser's windows for hidden launcher windows off the screen until they are shown.

import { readFileSync } from 'node:fs';
import { decodePng, fitWindowIcon, netWmIcon, readPrebuiltIcon, type RgbaImage } from './png-icon.js';
import type { ShellLog } from './shell-log.js';
import type { FrameExtents } from './window-geometry.js';
import { CREATE_NOTIFY, PROPERTY_CHANGE_MASK, PROPERTY_NOTIFY, SUBSTRUCTURE_NOTIFY_MASK, type XConnection, type XEvent } from './x11-watch.js';

const DESTROY_NOTIFY = 17;
/** How long a window that is to be kept waits for the browser's X window, at most. */
const KEEP_WAIT_MS = 1000;

interface Candidate {
  /** Whether it has been found to be the browser's. */
  claimed: boolean;
  /** The browser's, with no class yet: whether it is a window for pages is known once it has one. */
  classless?: boolean;
  /** Whether it has been weighed for keeping (only the browser's first window for pages after a request is). */
  weighed?: boolean;
}

/**
 * One of the browser's next windows for pages, to be kept off the screen until it is shown:
 * `waiting` for the browser to make it, `kept`, or `free` (on the screen, or never kept).
 */
export interface KeptWindow {
  state: 'waiting' | 'kept' | 'free';
  /** Its X window, once it has been taken. */
  window: number;
  /** Resolves once it is no longer waiting. */
  readonly decided: Promise<void>;
  decide(state: 'kept' | 'free'): void;
}

export class X11WindowSetup {
  private pid = 0;
  private instance = '';
  /** Those to keep, oldest first: each new window for pages goes to the first still waiting. */
  private readonly toKeep: KeptWindow[] = [];
  /** Those kept, by X window. */
  private readonly kept = new Map<number, KeptWindow>();
  /** The unmapped window of ours that kept windows live in. */
  private holder = 0;
  /** The icon value (read once and kept: copies of a megabyte would stay in memory until the next collection). */
  private icon: Buffer | null = null;
  private iconFiles = '';
  private readonly windows = new Map<number, Candidate>();
  private readonly stop: () => void;
  private readonly atoms: { pid: number; icon: number; wmState: number; wmClass: number };
  /** Hears when a kept window reached the window manager after all (it was on its way there). */
  onKeepLost: ((kept: KeptWindow) => void) | null = null;

  private constructor(
    private readonly x: XConnection,
    private readonly log: ShellLog,
    atoms: { pid: number; icon: number; wmState: number; wmClass: number },
  ) {
    this.atoms = atoms;
    this.stop = x.onEvent((event) => this.onEvent(event));
    x.selectInput(x.root, SUBSTRUCTURE_NOTIFY_MASK);
  }

  static async start(x: XConnection, log: ShellLog): Promise<X11WindowSetup> {
    const [pid, icon, wmState, wmClass] = [await x.atom('_NET_WM_PID'), await x.atom('_NET_WM_ICON'), await x.atom('WM_STATE'), await x.atom('WM_CLASS')];
    // Every size up to 512 px is 1.4 MiB, past the core protocol's 256 KiB a request.
    await x.enableBigRequests().catch(() => false);
    return new X11WindowSetup(x, log, { pid, icon, wmState, wmClass });
  }

  /**
   * The browser process whose windows are set up from now on; `instance` is the X11 instance name
   * of its windows for pages (its helper windows have another).
   */
  watch(pid: number, instance: string): void {
    this.pid = pid;
    this.instance = instance;
  }

  /** The next window for pages the browser makes is kept off the screen until `release`. */
  keepNext(): KeptWindow {
    let settle: () => void = () => undefined;
    const decided = new Promise<void>((resolve) => (settle = resolve));
    const kept: KeptWindow = {
      state: 'waiting',
      window: 0,
      decided,
      decide(state) {
        if (state === 'free' || kept.state === 'waiting') kept.state = state;
        settle();
      },
    };
    this.toKeep.push(kept);
    return kept;
  }

  /** Waits until the window is kept or not, a short while at most: a window still to come is not kept then. */
  async settled(kept: KeptWindow): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([kept.decided, new Promise((resolve) => (timer = setTimeout(resolve, KEEP_WAIT_MS)))]);
    clearTimeout(timer);
    this.giveUp(kept);
  }

  /**
   * The frame the window manager will draw around the browser's windows, asked for a window of
   * ours (_NET_REQUEST_FRAME_EXTENTS): a kept window is placed before the manager has framed any.
   * Null when the manager does not answer.
   */
  async frameExtents(): Promise<FrameExtents | null> {
    this.holder ||= this.x.createUnmappedWindow();
    await this.x.sendToRoot(this.holder, '_NET_REQUEST_FRAME_EXTENTS');
    for (let attempt = 0; attempt < 50; attempt++) {
      const extents = await this.x.frameExtents(this.holder);
      if (extents) return extents;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return null;
  }

  /** Keeps a window no more without handing it to the window manager: its launcher window has gone. */
  forget(kept: KeptWindow): void {
    this.giveUp(kept);
    if (kept.state !== 'kept') return;
    this.kept.delete(kept.window);
    kept.decide('free');
    try {
      this.x.changeSaveSet(kept.window, false);
    } catch {
      // The connection is gone: nothing holds the window.
    }
  }

  /** Hands a kept window to the window manager, where it was placed meanwhile; one still to come is not kept. */
  async release(kept: KeptWindow): Promise<void> {
    if (kept.state !== 'kept') {
      this.giveUp(kept);
      return;
    }
    const window = kept.window;
    this.kept.delete(window);
    kept.decide('free');
    try {
      await this.handOver(window);
    } catch (error) {
      this.log('debug', `A browser window could not be handed to the window manager: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async handOver(window: number): Promise<void> {
    const at = await this.x.geometry(window);
    if (!at || !(await this.x.reparent(window, this.x.root, at.x, at.y))) {
      this.log('debug', 'A browser window could not be handed to the window manager');
    }
    // The server maps the windows of a client's save-set when it goes: a window minimised later must stay so.
    this.x.changeSaveSet(window, false);
    // Shown means on the screen: the window manager maps it in its own time.
    for (let attempt = 0; attempt < 50; attempt++) {
      const where = await this.x.placement(window);
      if (!where || where.mapState === 2) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /**
   * The launcher's icon at each size there is a file for; the browser's windows carry it from now
   * on. `prebuilt` is the build's packed value of the files (see packWindowIcon): without it, or
   * made of other files, they are decoded here.
   */
  setIcons(files: readonly string[], prebuilt?: string): void {
    const key = files.join('\n');
    if (key === this.iconFiles) return;
    this.iconFiles = key;
    const read: { file: string; data: Buffer }[] = [];
    for (const file of files) {
      try {
        read.push({ file, data: readFileSync(file) });
      } catch (error) {
        this.log('debug', `An icon file is left out of the window icon: ${error instanceof Error ? error.message : String(error)}`, { file });
      }
    }
    let value = read.length === files.length && prebuilt ? this.prebuiltIcon(prebuilt, read.map((r) => r.data)) : null;
    if (!value) {
      const images: RgbaImage[] = [];
      for (const { file, data } of read) {
        try {
          images.push(decodePng(data));
        } catch (error) {
          this.log('debug', `An icon file is left out of the window icon: ${error instanceof Error ? error.message : String(error)}`, { file });
        }
      }
      value = netWmIcon(images);
    }
    // A server that takes no long requests gets the sizes that fit, largest left out.
    const fitted = fitWindowIcon(value, this.x.maxPropertyBytes);
    for (const side of fitted.dropped) this.log('debug', `The X server takes no window icon of ${side} px`);
    this.icon = fitted.value.length > 0 ? fitted.value : null;
    for (const [window, candidate] of this.windows) if (candidate.claimed) this.putIcon(window);
  }

  /** The value in the build's file, when the file was made of these sources. */
  private prebuiltIcon(file: string, sources: readonly Buffer[]): Buffer | null {
    try {
      const value = readPrebuiltIcon(file, sources);
      if (!value) this.log('debug', 'The prebuilt window icon was made of other icon files: they are decoded at start');
      return value;
    } catch (error) {
      this.log('debug', `The icon files are decoded at start: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  /** Stops; windows still kept go with ours (the browser is ending: they must not come up now). */
  close(): void {
    this.stop();
    this.windows.clear();
    for (const kept of this.toKeep) kept.decide('free');
    this.toKeep.length = 0;
    try {
      for (const window of this.kept.keys()) this.x.changeSaveSet(window, false);
      if (this.holder) this.x.destroyWindow(this.holder);
    } catch {
      // The connection is gone: so are our windows.
    }
    this.kept.clear();
    this.holder = 0;
  }

  private onEvent({ code, data }: XEvent): void {
    if (code === CREATE_NOTIFY) {
      const parent = data.readUInt32LE(4);
      const window = data.readUInt32LE(8);
      // Menus, tooltips and the browser's helper windows are override-redirect: no manager, no icon.
      if (parent !== this.x.root || data[22] !== 0 || this.pid === 0) return;
      this.windows.set(window, { claimed: false });
      // Properties are heard of from now on, so a PID set after this question is not missed.
      this.x.selectInput(window, PROPERTY_CHANGE_MASK, () => this.windows.delete(window));
      void this.checkOwner(window);
    } else if (code === DESTROY_NOTIFY) {
      const window = data.readUInt32LE(8);
      this.windows.delete(window);
      // Its launcher window hears of that from the browser.
      this.kept.get(window)?.decide('free');
      this.kept.delete(window);
    } else if (code === PROPERTY_NOTIFY) {
      const window = data.readUInt32LE(4);
      const atom = data.readUInt32LE(8);
      const candidate = this.windows.get(window);
      if (!candidate) return;
      if (!candidate.claimed && atom === this.atoms.pid) void this.checkOwner(window);
      else if (candidate.claimed && atom === this.atoms.icon && data[16] === 0) void this.keepIcon(window);
      else if (candidate.classless && atom === this.atoms.wmClass && data[16] === 0) void this.keepIfForPages(window, candidate);
      else if (this.kept.has(window) && atom === this.atoms.wmState && data[16] === 0) this.keepLost(window);
    }
  }

  private async checkOwner(window: number): Promise<void> {
    const owner = await this.x.property(window, '_NET_WM_PID', 4).catch(() => null);
    const candidate = this.windows.get(window);
    if (!candidate || candidate.claimed || !owner) return;
    if (owner.format !== 32 || owner.value.readUInt32LE(0) !== this.pid) {
      // Another program's window: nothing more of it is wanted.
      this.windows.delete(window);
      this.x.selectInput(window, 0, () => undefined);
      return;
    }
    candidate.claimed = true;
    await this.keepIfForPages(window, candidate);
    this.putIcon(window);
  }

  /** A window for pages (by its class) goes to the oldest of those to keep, if any waits. */
  private async keepIfForPages(window: number, candidate: Candidate): Promise<void> {
    if (this.toKeep.length === 0 || candidate.weighed) return;
    // Its class may be set while this question is on its way: that change brings it back here.
    candidate.classless = true;
    const wmClass = await this.x.property(window, 'WM_CLASS').catch(() => null);
    if (wmClass === null || candidate.weighed) return;
    candidate.classless = false;
    candidate.weighed = true;
    // Taken only once it is known to be a window for pages: the browser's helper windows come meanwhile.
    const kept = wmClass.value.toString('latin1').split('\0')[0] === this.instance ? this.toKeep.shift() : undefined;
    if (kept) await this.keep(window, kept);
  }

  /** A window that is not kept now never will be: the browser's next window goes to the next one waiting. */
  private giveUp(kept: KeptWindow): void {
    if (kept.state !== 'waiting') return;
    const at = this.toKeep.indexOf(kept);
    if (at >= 0) this.toKeep.splice(at, 1);
    kept.decide('free');
  }

  /**
   * The window moves into an unmapped window of ours before the browser maps it: mapped there, it
   * is never viewable, and its requests to map reach no window manager, which would put it on the
   * screen (even one told to open it iconic: the browser activates its new window at once, and an
   * activated window is restored). Its size and place are still set as usual.
   */
  private async keep(window: number, kept: KeptWindow): Promise<void> {
    this.holder ||= this.x.createUnmappedWindow();
    // Checked and moved with the other clients held: the window manager must not take it meanwhile.
    this.x.grabServer();
    try {
      const where = await this.x.placement(window);
      const at = await this.x.geometry(window);
      // One no longer waited for (shown meanwhile) is left to the window manager.
      if (kept.state === 'waiting' && where?.parent === this.x.root && where.mapState === 0 && at) {
        // Should this client go, the server hands the window back to the root instead of destroying it with ours.
        this.x.changeSaveSet(window, true);
        if (await this.x.reparent(window, this.holder, at.x, at.y)) {
          kept.window = window;
          this.kept.set(window, kept);
        } else {
          this.x.changeSaveSet(window, false);
        }
      }
    } catch (error) {
      this.log('debug', `A browser window could not be kept off the screen: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      try {
        this.x.ungrabServer();
      } catch {
        // The connection is gone, and the grab with it.
      }
    }
    kept.decide(this.kept.get(window) === kept ? 'kept' : 'free');
  }

  /**
   * The browser had asked to map the window just before it was moved: the window manager then
   * manages it (WM_STATE) wherever it lives, and it is on the screen. It is kept no more.
   */
  private keepLost(window: number): void {
    const kept = this.kept.get(window);
    if (!kept) return;
    this.kept.delete(window);
    kept.decide('free');
    this.x.changeSaveSet(window, false);
    this.log('debug', 'A browser window reached the window manager before it could be kept off the screen');
    this.onKeepLost?.(kept);
  }

  private putIcon(window: number): void {
    if (!this.icon) return;
    void this.x.changeProperty(window, '_NET_WM_ICON', 'CARDINAL', 32, this.icon, () => this.windows.delete(window)).catch((error: unknown) => {
      this.log('debug', `The window icon could not be set: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** The browser replaced the icon (a page brought its favicon): ours goes back. */
  private async keepIcon(window: number): Promise<void> {
    if (!this.icon) return;
    const length = await this.x.propertyLength(window, '_NET_WM_ICON').catch(() => null);
    if (length !== this.icon.length) this.putIcon(window);
  }
}
