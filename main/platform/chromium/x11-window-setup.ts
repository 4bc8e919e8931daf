// The launcher's icon at every size on the browser's X11 windows: the browser sets only a 16 px
// one (from the page's favicon), so docks and task switchers would scale it up, and it sets it
// again on each page. This client hears each top-level window the moment it is created
// (SubstructureNotify on the root), asks who made it (_NET_WM_PID), gives the browser's windows
// the icon, and gives it back whenever the browser replaces it (PropertyNotify).

import { readFileSync } from 'node:fs';
import { decodePng, netWmIcon, type RgbaImage } from './png-icon.js';
import type { ShellLog } from './shell-log.js';
import type { FrameExtents } from './window-geometry.js';
import { CREATE_NOTIFY, PROPERTY_CHANGE_MASK, PROPERTY_NOTIFY, SUBSTRUCTURE_NOTIFY_MASK, type XConnection, type XEvent } from './x11-watch.js';

const DESTROY_NOTIFY = 17;

interface Candidate {
  /** Whether it has been found to be the browser's. */
  claimed: boolean;
}

export class X11WindowSetup {
  private pid = 0;
  private instance = '';
  /** How many of the browser's next windows for pages are kept off the screen. */
  private parkNext = 0;
  private parkedWindow = 0;
  /** The unmapped window of ours that the kept window lives in. */
  private holder = 0;
  private icon: Buffer | null = null;
  private iconFiles = '';
  private readonly windows = new Map<number, Candidate>();
  private readonly stop: () => void;
  private readonly atoms: { pid: number; icon: number; wmState: number };
  /** Hears when the window manager took the kept window after all (it was on its way there). */
  onParkLost: (() => void) | null = null;

  private constructor(
    private readonly x: XConnection,
    private readonly log: ShellLog,
    atoms: { pid: number; icon: number; wmState: number },
  ) {
    this.atoms = atoms;
    this.stop = x.onEvent((event) => this.onEvent(event));
    x.selectInput(x.root, SUBSTRUCTURE_NOTIFY_MASK);
  }

  static async start(x: XConnection, log: ShellLog): Promise<X11WindowSetup> {
    const [pid, icon, wmState] = [await x.atom('_NET_WM_PID'), await x.atom('_NET_WM_ICON'), await x.atom('WM_STATE')];
    // Every size up to 512 px is 1.4 MiB, past the core protocol's 256 KiB a request.
    await x.enableBigRequests().catch(() => false);
    return new X11WindowSetup(x, log, { pid, icon, wmState });
  }

  /**
   * The browser process whose windows are set up from now on; `instance` is the X11 instance name
   * of its windows for pages (its helper windows have another). With `parkFirst`, the first of
   * them is kept off the screen until `unpark`.
   */
  watch(pid: number, instance: string, parkFirst: boolean): void {
    this.pid = pid;
    this.instance = instance;
    this.parkNext = parkFirst ? 1 : 0;
  }

  /** Whether the browser's first window is kept off the screen. */
  get parked(): boolean {
    return this.parkedWindow !== 0;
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

  /** Hands the kept window to the window manager, where it was placed meanwhile. */
  async unpark(): Promise<void> {
    const window = this.parkedWindow;
    if (!window) return;
    this.parkedWindow = 0;
    const at = await this.x.geometry(window);
    if (!at || !(await this.x.reparent(window, this.x.root, at.x, at.y))) {
      this.log('debug', 'The first browser window could not be handed to the window manager');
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

  /** The launcher's icon at each size there is a file for; the browser's windows carry it from now on. */
  setIcons(files: readonly string[]): void {
    const key = files.join('\n');
    if (key === this.iconFiles) return;
    this.iconFiles = key;
    const images: RgbaImage[] = [];
    for (const file of files) {
      try {
        images.push(decodePng(readFileSync(file)));
      } catch (error) {
        this.log('debug', `An icon file is left out of the window icon: ${error instanceof Error ? error.message : String(error)}`, { file });
      }
    }
    images.sort((a, b) => a.width * a.height - b.width * b.height);
    // A server that takes no long requests gets the sizes that fit, largest left out.
    while (images.length > 0 && netWmIcon(images).length > this.x.maxPropertyBytes) {
      const dropped = images.pop()!;
      this.log('debug', `The X server takes no window icon of ${dropped.width} px`);
    }
    this.icon = images.length > 0 ? netWmIcon(images) : null;
    for (const [window, candidate] of this.windows) if (candidate.claimed) this.putIcon(window);
  }

  /** Stops; a window still kept goes with ours (the browser is ending: it must not come up now). */
  close(): void {
    this.stop();
    this.windows.clear();
    try {
      if (this.parkedWindow) this.x.changeSaveSet(this.parkedWindow, false);
      if (this.holder) this.x.destroyWindow(this.holder);
    } catch {
      // The connection is gone: so are our windows.
    }
    this.parkedWindow = 0;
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
      this.windows.delete(data.readUInt32LE(8));
    } else if (code === PROPERTY_NOTIFY) {
      const window = data.readUInt32LE(4);
      const atom = data.readUInt32LE(8);
      const candidate = this.windows.get(window);
      if (!candidate) return;
      if (!candidate.claimed && atom === this.atoms.pid) void this.checkOwner(window);
      else if (candidate.claimed && atom === this.atoms.icon && data[16] === 0) void this.keepIcon(window);
      else if (window === this.parkedWindow && atom === this.atoms.wmState && data[16] === 0) this.parkLost(window);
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
    if (this.parkNext > 0) {
      const wmClass = await this.x.property(window, 'WM_CLASS').catch(() => null);
      if (wmClass?.value.toString('latin1').split('\0')[0] === this.instance && this.parkNext > 0) {
        this.parkNext--;
        await this.park(window);
      }
    }
    this.putIcon(window);
  }

  /**
   * The window moves into an unmapped window of ours before the browser maps it: mapped there, it
   * is never viewable, and its requests to map reach no window manager, which would put it on the
   * screen (even one told to open it iconic: the browser activates its new window at once, and an
   * activated window is restored). Its size and place are still set as usual.
   */
  private async park(window: number): Promise<void> {
    this.holder ||= this.x.createUnmappedWindow();
    // Checked and moved with the other clients held: the window manager must not take it meanwhile.
    this.x.grabServer();
    try {
      const where = await this.x.placement(window);
      const at = await this.x.geometry(window);
      if (where?.parent === this.x.root && where.mapState === 0 && at) {
        // Should this client go, the server hands the window back to the root instead of destroying it with ours.
        this.x.changeSaveSet(window, true);
        if (await this.x.reparent(window, this.holder, at.x, at.y)) this.parkedWindow = window;
        else this.x.changeSaveSet(window, false);
      }
    } catch (error) {
      this.log('debug', `The first browser window could not be kept off the screen: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      try {
        this.x.ungrabServer();
      } catch {
        // The connection is gone, and the grab with it.
      }
    }
  }

  /**
   * The browser had asked to map the window just before it was moved: the window manager then
   * manages it (WM_STATE) wherever it lives, and it is on the screen. It is kept no more.
   */
  private parkLost(window: number): void {
    this.parkedWindow = 0;
    this.x.changeSaveSet(window, false);
    this.log('debug', 'The first browser window reached the window manager before it could be kept off the screen');
    this.onParkLost?.();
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
