// The one answer to "which window is the main window": the window manager puts each main window
// here, and every service that acts on it or sends it events reads it from here.
import type { ShellWindow } from '../platform/shell.js';
import { logPassedOver } from './errors.js';

export type MainWindowListener = (window: ShellWindow) => void;

export class MainWindowHolder {
  private window: ShellWindow | null;
  private readonly listeners = new Set<MainWindowListener>();

  constructor(initial: ShellWindow | null = null) {
    this.window = initial;
  }

  /** The main window as last put here, closed or not; null while there is none or one is being replaced. */
  get current(): ShellWindow | null {
    return this.window;
  }

  /** The main window while it is open, else null. */
  live(): ShellWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Makes `window` the main window; listeners are told only once it is ready (see announce). */
  set(window: ShellWindow | null): void {
    this.window = window;
  }

  /**
   * Tells the listeners that `window` has taken its place and its first page has loaded; earlier,
   * an event sent to it would reach no page. A window that is no longer the main one is not told.
   */
  announce(window: ShellWindow): void {
    if (window !== this.window) return;
    for (const listener of [...this.listeners]) listener(window);
  }

  /** Calls `listener` with each main window announced from now on. */
  onDidChange(listener: MainWindowListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A window given to a service: a holder it follows, or one fixed window (tests, tools). */
export type MainWindowSource = MainWindowHolder | ShellWindow | null | undefined;

export function mainWindowHolder(source: MainWindowSource): MainWindowHolder {
  return source instanceof MainWindowHolder ? source : new MainWindowHolder(source ?? null);
}

/**
 * The user agent a request of the main process sends, the page's own so that servers see one
 * client: the window's page, or the shell's default text when there is no window or it went away.
 */
export async function pageUserAgent(window: ShellWindow | null, defaultUserAgent: () => string, asker = 'Asking the main window'): Promise<string> {
  if (window && !window.isDestroyed()) {
    try {
      return await window.page.getUserAgent();
    } catch (error) {
      // A window that went away meanwhile is expected; the default text serves as well.
      if (!window.isDestroyed()) logPassedOver(`${asker} for its user agent`, error);
    }
  }
  return defaultUserAgent();
}
