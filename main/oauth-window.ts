// One sign-in at a time: ask the page for the provider's address, show it in a small child window
// without the bridge, and end at the callback address with the tokens, a cancellation or an error.

import type { OAuthResult } from '../bridge/types/accounts.js';
import { sendEvent } from './core/bridge-host.js';
import { OAUTH_CALLBACK_HOST as CALLBACK_HOST, OAUTH_CALLBACK_SCHEME as CALLBACK_SCHEME } from './core/config.js';
import { isCallbackAddress } from './core/oauth-callback.js';
import { addressForLog, logger } from './logger.js';
import { leaveCallbackToSignIn } from './services/window/navigation-guard.js';
import { isDevToolsShortcut } from './services/window/window-rules.js';
import { PageLoadError, type InputEvent, type Shell, type ShellWindow, type Unsubscribe } from './platform/shell.js';
import { parseUrl } from './core/values.js';
import { logPassedOver } from './core/errors.js';

export const OAUTH_URL_TIMEOUT_MS = 10_000;
export const OAUTH_WINDOW_TIMEOUT_MS = 300_000;

/** How long a sign-in waits: for the page's address, and with its window open. */
export interface OAuthTimeLimits {
  /** OAUTH_URL_TIMEOUT_MS by default. */
  urlWaitMs?: number;
  /** OAUTH_WINDOW_TIMEOUT_MS by default. */
  windowMs?: number;
}
export const OAUTH_WINDOW_TITLE = 'Login to Varnel - Press ESC or click ✕ to cancel';
const ESCAPE_ACCELERATOR = 'Escape';

/** The five callback parameters of a finished sign-in. */
const RESULT_PARAMS = ['access_token', 'username', 'uuid', 'session_id', 'expires_in'] as const;

export { isCallbackAddress };

type Watch = 'redirect' | 'navigation' | 'in-page';

const WATCH_LINES: Record<Watch, { seen: string; suffix: string; missing: string; parse: string }> = {
  redirect: {
    seen: 'OAuthWindow: Intercepted redirect',
    suffix: '',
    missing: 'OAuthWindow: Missing auth parameters in callback',
    parse: 'OAuthWindow: Failed to parse OAuth callback',
  },
  navigation: {
    seen: 'OAuthWindow: Navigation event',
    suffix: ' via navigation',
    missing: 'OAuthWindow: Missing auth parameters in navigation callback',
    parse: 'OAuthWindow: Failed to parse OAuth navigation callback',
  },
  'in-page': {
    seen: 'OAuthWindow: In-page navigation event',
    suffix: ' via in-page navigation',
    missing: 'OAuthWindow: Missing auth parameters in in-page navigation callback',
    parse: 'OAuthWindow: Failed to parse OAuth in-page navigation callback',
  },
};

/** The outcome of a callback address: a result, a cancellation, or the error it fails with. */
export type CallbackOutcome = { kind: 'success'; result: OAuthResult } | { kind: 'cancelled'; error: string } | { kind: 'missing'; present: Record<string, boolean> } | { kind: 'unparsable' };

/** A whole number written as decimal digits only; null for anything else (`12abc`, ` 7`, `+7`, `1e3`). */
export function strictInteger(value: string): number | null {
  if (!/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

/**
 * Takes a callback address apart by the URL standard. What could be read two ways refuses the
 * sign-in as unparsable: a parameter given twice, or a number with anything but digits.
 */
export function parseCallback(address: string): CallbackOutcome {
  const url = parseUrl(address);
  if (!url || url.protocol !== CALLBACK_SCHEME || url.hostname !== CALLBACK_HOST || url.username !== '' || url.password !== '' || url.port !== '') return { kind: 'unparsable' };
  const params = url.searchParams;
  const names = [...params.keys()];
  if (new Set(names).size !== names.length) return { kind: 'unparsable' };
  const error = params.get('error');
  if (error !== null && error !== '') return { kind: 'cancelled', error };

  const values = Object.fromEntries(RESULT_PARAMS.map((name) => [name, params.get(name) ?? ''])) as Record<(typeof RESULT_PARAMS)[number], string>;
  const present: Record<string, boolean> = Object.fromEntries(RESULT_PARAMS.map((name) => [name, values[name] !== '']));
  if (!Object.values(present).every(Boolean)) return { kind: 'missing', present };
  const sessionId = strictInteger(values.session_id);
  const expiresIn = strictInteger(values.expires_in);
  if (sessionId === null || expiresIn === null) return { kind: 'unparsable' };
  return {
    kind: 'success',
    result: { accessToken: values.access_token, username: values.username, uuid: values.uuid, sessionId, expiresIn },
  };
}

interface PendingSignIn {
  resolve(result: OAuthResult): void;
  reject(error: Error): void;
}

/** A window that closed meanwhile is expected; any other failure to close it is noted. */
function closeFailed(window: ShellWindow): (error: unknown) => void {
  return (error) => {
    if (!window.isDestroyed()) logPassedOver('OAuthWindow: Closing the OAuth window', error);
  };
}

export class OAuthWindow {
  private window: ShellWindow | null = null;
  private timeoutId: ReturnType<typeof setTimeout> | null = null;
  private isCleanedUp = true;
  private globalShortcutRegistered = false;
  /** True from `open` until its outcome; a second `open` meanwhile is refused. */
  private busy = false;
  private urlWaiter: ((url: string) => void) | null = null;
  private urlTimeoutId: ReturnType<typeof setTimeout> | null = null;
  private pending: PendingSignIn | null = null;
  private subscriptions: Unsubscribe[] = [];

  private readonly urlWaitMs: number;
  private readonly windowMs: number;

  constructor(
    private readonly shell: Shell,
    private readonly platform: NodeJS.Platform = process.platform,
    limits: OAuthTimeLimits = {},
  ) {
    this.urlWaitMs = limits.urlWaitMs ?? OAUTH_URL_TIMEOUT_MS;
    this.windowMs = limits.windowMs ?? OAUTH_WINDOW_TIMEOUT_MS;
  }

  async open(mainWindow: ShellWindow): Promise<OAuthResult> {
    if (this.busy) {
      if (this.window && !this.window.isDestroyed()) void this.window.focus();
      throw new Error('A sign-in is already in progress');
    }
    this.busy = true;
    try {
      logger.info('OAuthWindow: Starting OAuth flow');
      this.isCleanedUp = false;
      const outcome = new Promise<OAuthResult>((resolve, reject) => {
        this.pending = { resolve, reject };
      });
      this.requestUrl(mainWindow);
      return await outcome;
    } finally {
      this.busy = false;
    }
  }

  /** The page's answer to the address request; dropped unless a sign-in is waiting for it. */
  receiveOAuthUrl(url: string): void {
    const waiter = this.urlWaiter;
    if (!waiter) {
      logger.debug('OAuthWindow: Ignored an OAuth URL that no sign-in is waiting for');
      return;
    }
    this.urlWaiter = null;
    waiter(url);
  }

  cleanup(): void {
    if (this.isCleanedUp) return;
    this.isCleanedUp = true;
    this.urlWaiter = null;
    if (this.urlTimeoutId !== null) {
      clearTimeout(this.urlTimeoutId);
      this.urlTimeoutId = null;
    }
    try {
      this.shell.globalShortcut.unregister(ESCAPE_ACCELERATOR);
      logger.debug('OAuthWindow: Released global Escape shortcut');
    } catch (error) {
      logger.warn('OAuthWindow: Failed to unregister global Escape shortcut', error);
    }
    this.globalShortcutRegistered = false;
    if (this.timeoutId !== null) {
      clearTimeout(this.timeoutId);
      this.timeoutId = null;
    }
    for (const off of this.subscriptions.splice(0)) off();
    const window = this.window;
    this.window = null;
    if (window && !window.isDestroyed()) void window.close().catch(closeFailed(window));
  }

  /** Ends everything; a sign-in still under way ends cancelled rather than never. */
  dispose(): void {
    this.cleanup();
    this.settle({ cancelled: true });
  }

  // --- the steps -----------------------------------------------------------------------------

  private requestUrl(mainWindow: ShellWindow): void {
    this.urlTimeoutId = setTimeout(() => {
      this.urlTimeoutId = null;
      logger.error('OAuthWindow: Solvane did not respond with OAuth URL');
      this.finish(new Error('Solvane did not respond with OAuth URL'));
    }, this.urlWaitMs);
    this.urlWaiter = (url) => {
      if (this.urlTimeoutId !== null) clearTimeout(this.urlTimeoutId);
      this.urlTimeoutId = null;
      void this.openWindow(mainWindow, url).catch((error: unknown) => this.finish(error instanceof Error ? error : new Error(String(error))));
    };
    sendEvent(mainWindow, 'auth.onOAuthUrlRequest', undefined);
  }

  private async openWindow(mainWindow: ShellWindow, url: string): Promise<void> {
    logger.debug('OAuthWindow: Received OAuth URL from Solvane', { url: addressForLog(url) });
    const window = await this.shell.createWindow({
      width: 500,
      height: 700,
      title: OAUTH_WINDOW_TITLE,
      parent: mainWindow,
      modal: true,
      resizable: true,
      minimizable: true,
      maximizable: false,
      show: false,
      page: { bridge: false, devTools: !this.shell.app.isPackaged },
    });
    if (this.isCleanedUp) {
      // the sign-in ended while its window was being made
      void window.close().catch(closeFailed(window));
      return;
    }
    this.window = window;
    const page = window.page;
    const on = (off: Unsubscribe) => this.subscriptions.push(off);

    on(window.once('ready-to-show', () => void window.show()));
    if (this.platform !== 'darwin') window.removeMenu();
    on(page.on('before-input-event', (input) => this.onKey(input)));
    this.holdEscape(window);

    logger.info('OAuthWindow: Created OAuth window');
    leaveCallbackToSignIn(page);
    on(page.on('will-redirect', (redirect) => this.onAddress('redirect', redirect.url, () => redirect.preventDefault())));
    // A link, form or script that goes to the callback: the shell reports it here and never
    // hands the custom scheme on; cancelling keeps the address from being loaded at all.
    on(
      page.on('will-navigate', (navigation) => {
        if (isCallbackAddress(navigation.url)) this.onAddress('navigation', navigation.url, () => navigation.preventDefault());
      }),
    );
    on(page.on('did-navigate', ({ url: address }) => this.onAddress('navigation', address)));
    on(page.on('did-navigate-in-page', ({ url: address }) => this.onAddress('in-page', address)));

    on(window.on('close', () => logger.info('OAuthWindow: User attempting to close OAuth window')));
    on(
      window.on('closed', () => {
        logger.info('OAuthWindow: OAuth window closed by user');
        this.finish({ cancelled: true });
      }),
    );
    on(
      page.on('did-fail-load', (failure) => {
        logger.error('OAuthWindow: Failed to load OAuth page', { errorCode: failure.errorCode, errorDescription: failure.errorDescription });
        this.finish(new Error(`Failed to load OAuth page: ${failure.errorDescription}`));
      }),
    );
    this.timeoutId = setTimeout(() => {
      this.timeoutId = null;
      logger.warn('OAuthWindow: OAuth timeout after 5 minutes');
      this.finish(new Error('OAuth timeout'));
    }, this.windowMs);

    logger.debug('OAuthWindow: Loading OAuth page', { url: addressForLog(url) });
    // Failures arrive through did-fail-load; the load itself is not waited for.
    void page.loadURL(url).catch((error: unknown) => {
      // A load failure is reported by did-fail-load; anything else is noted here.
      if (!(error instanceof PageLoadError) && !window.isDestroyed()) logPassedOver('OAuthWindow: Loading the OAuth page', error);
    });
  }

  private holdEscape(window: ShellWindow): void {
    try {
      this.shell.globalShortcut.unregister(ESCAPE_ACCELERATOR);
      this.globalShortcutRegistered = this.shell.globalShortcut.register(ESCAPE_ACCELERATOR, () => {
        if (window.isDestroyed() || this.isCleanedUp || this.window !== window) return;
        logger.info('OAuthWindow: User pressed Escape to close window (global shortcut)');
        this.finish({ cancelled: true });
      });
    } catch (error) {
      this.globalShortcutRegistered = false;
      logPassedOver('OAuthWindow: Registering the global Escape shortcut', error);
    }
    if (!this.globalShortcutRegistered) logger.warn('OAuthWindow: Failed to register global Escape shortcut');
  }

  private onKey(input: InputEvent): void {
    if (input.type !== 'keyDown') return;
    const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
    if (this.shell.app.isPackaged && isDevToolsShortcut(input)) {
      input.preventDefault();
      return;
    }
    if (this.isCleanedUp) return;
    if (key === 'Escape') {
      logger.info('OAuthWindow: User pressed Escape to close window (web content)');
      this.finish({ cancelled: true });
    } else if (input.meta && key === 'w') {
      logger.info('OAuthWindow: User pressed Cmd+W to close window');
      this.finish({ cancelled: true });
    } else if (input.alt && key === 'F4') {
      logger.info('OAuthWindow: User pressed Alt+F4 to close window');
      this.finish({ cancelled: true });
    }
  }

  /** The one test of all watch points: does this address end the sign-in, and how. */
  private onAddress(watch: Watch, address: string, cancel?: () => void): void {
    const lines = WATCH_LINES[watch];
    logger.debug(lines.seen, { url: addressForLog(address) });
    if (!isCallbackAddress(address)) return;
    cancel?.();
    if (this.isCleanedUp) return;
    logger.info(`OAuthWindow: Intercepted OAuth callback${lines.suffix}`);

    const outcome = parseCallback(address);
    switch (outcome.kind) {
      case 'unparsable':
        logger.error(lines.parse);
        this.finish(new Error('Failed to parse OAuth callback'));
        return;
      case 'cancelled':
        logger.info(`OAuthWindow: User cancelled OAuth${lines.suffix}`, { error: outcome.error });
        this.finish({ cancelled: true });
        return;
      case 'missing':
        logger.info(`OAuthWindow: OAuth callback parameters${lines.suffix}`, outcome.present);
        logger.error(lines.missing, outcome.present);
        this.finish(new Error('Missing auth parameters'));
        return;
      case 'success':
        logger.info(`OAuthWindow: OAuth callback parameters${lines.suffix}`, {
          access_token: true,
          username: true,
          uuid: true,
          session_id: true,
          expires_in: true,
        });
        logger.info(`OAuthWindow: OAuth completed successfully${lines.suffix}`);
        this.finish(outcome.result);
    }
  }

  /** The first outcome wins; it is delivered after the clean-up. */
  private finish(outcome: OAuthResult | Error): void {
    if (this.isCleanedUp) return;
    this.cleanup();
    this.settle(outcome);
  }

  private settle(outcome: OAuthResult | Error): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome);
  }
}
