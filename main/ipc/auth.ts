// The `auth` group: the signed-in accounts and the active one, kept in the settings document,
// the sign-in window and the token refresh service. It also brings the one settings store into
// being, unless it is handed one.

import type { Account, AccountsDebugInfo, OAuthResult } from '../../bridge/types/accounts.js';
import {
  accountProblem,
  accountSummary,
  collectionFromStored,
  hasText,
  nextActiveAfterRemoval,
  storedFromCollection,
  type AccountCollection,
} from '../services/accounts/account-collection.js';
import { sendEvent, type BridgeHost } from '../core/bridge-host.js';
import { isRecord } from '../core/values.js';
import { resolveSolvaneUrl } from '../core/config.js';
import { MainWindowHolder } from '../core/main-window.js';
import { logger } from '../logger.js';
import { OAuthWindow, type OAuthTimeLimits } from '../oauth-window.js';
import type { Shell, ShellWindow } from '../platform/shell.js';
import { TokenRefreshManager, type TokenRefreshConfig } from '../services/token-refresh.js';
import { SettingsHandler, type SettingsHandlerOptions } from './settings.js';

export const TOKEN_CHECK_INTERVAL_MS = 1_800_000;
export const REFRESH_BEFORE_EXPIRY_MS = 3_600_000;

/** The two keys of the settings document that this store uses; both are hidden from the log. */
const ACCOUNTS_KEY = 'accounts';
const ACTIVE_KEY = 'activeAccountId';

export interface AuthHandlerOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Passed to the settings store created here. */
  settings?: SettingsHandlerOptions;
  /** The settings store to use instead of creating one; its creator releases it. */
  settingsHandler?: SettingsHandler;
  /** The main window, which the sign-in window belongs to and the token events go to. */
  mainWindow?: MainWindowHolder;
  /** How long a sign-in waits for the page's address and with its window open (the sign-in window's defaults otherwise). */
  signInLimits?: OAuthTimeLimits;
  /** Longest wait for a refresh answer (the refresh service's default otherwise). */
  refreshRequestTimeoutMs?: number;
}

export class AuthHandler {
  readonly accounts: AccountCollection = new Map();
  activeAccountId: string | null = null;
  readonly settingsHandler: SettingsHandler;
  readonly oauthWindow: OAuthWindow;
  readonly refreshManager: TokenRefreshManager;
  private readonly windowHolder: MainWindowHolder;
  private readonly ownsSettings: boolean;

  constructor(
    bridge: BridgeHost,
    shell: Shell,
    options: AuthHandlerOptions = {},
  ) {
    logger.info('[Auth] Initializing auth handler');
    this.windowHolder = options.mainWindow ?? new MainWindowHolder();
    this.ownsSettings = options.settingsHandler === undefined;
    this.settingsHandler = options.settingsHandler ?? new SettingsHandler(bridge, options.settings);
    this.oauthWindow = new OAuthWindow(shell, options.platform, options.signInLimits);

    const config: TokenRefreshConfig = {
      solvaneApiUrl: resolveSolvaneUrl(shell.app.isPackaged, options.env ?? process.env),
      checkIntervalMs: TOKEN_CHECK_INTERVAL_MS,
      refreshBeforeExpiryMs: REFRESH_BEFORE_EXPIRY_MS,
    };
    logger.info('[Auth] Initializing token refresh manager', { ...config });
    this.refreshManager = new TokenRefreshManager(config, (id, token, expiresAt) => this.onTokenRefreshed(id, token, expiresAt), {
      mainWindow: () => this.mainWindow(),
      defaultUserAgent: () => shell.app.getDefaultUserAgent(),
      requestTimeoutMs: options.refreshRequestTimeoutMs,
    });

    this.registerBridge(bridge);

    this.loadAccounts();
    logger.info('[Auth] Starting refresh manager after loading accounts');
    this.refreshManager.start(this.accounts);
  }

  // --- the bridge operations -----------------------------------------------------------------

  async startOAuth(): Promise<OAuthResult> {
    const mainWindow = this.mainWindow();
    if (!mainWindow) throw new Error('No main window available');
    const result = await this.oauthWindow.open(mainWindow);
    return 'cancelled' in result ? { cancelled: true } : result;
  }

  saveAccount(account: Account): void {
    const problem = accountProblem(account);
    if (problem) throw new Error(problem);
    this.accounts.set(account.id, account);
    this.activeAccountId = account.id;
    this.persistAccounts();
    logger.info(`Saved account: ${String(account.username)}`);
    this.restartRefreshManager();
  }

  getAccounts(): Account[] {
    const list = [...this.accounts.values()];
    logger.info('[Auth] Getting accounts', { count: list.length, ids: [...this.accounts.keys()], usernames: list.map(usernameOf) });
    return list;
  }

  getActiveAccount(): Account | null {
    const account = this.activeAccountId === null ? undefined : this.accounts.get(this.activeAccountId);
    logger.info('[Auth] Getting active account', { activeAccountId: this.activeAccountId, found: account !== undefined, username: usernameOf(account) });
    return account ?? null;
  }

  switchAccount(accountId: string): boolean {
    const exists = this.accounts.has(accountId);
    logger.info('[Auth] Switching account', {
      accountId,
      exists,
      count: this.accounts.size,
      ids: [...this.accounts.keys()],
      activeAccountId: this.activeAccountId,
    });
    if (!exists) {
      logger.warn(`[Auth] Account not found: ${accountId}`, { availableIds: [...this.accounts.keys()] });
      return false;
    }
    this.activeAccountId = accountId;
    try {
      this.persistAccounts();
    } catch (error) {
      logger.error(`[Auth] Failed to persist account switch for ${accountId}:`, error);
      return false;
    }
    logger.info(`[Auth] Switched to account: ${accountId}`);
    return true;
  }

  removeAccount(accountId: string): boolean {
    logger.info('[Auth] Removing account', { accountId, accounts: [...this.accounts].map(([id, account]) => accountSummary(id, account)) });
    if (!this.accounts.has(accountId)) {
      logger.warn(`[Auth] Failed to remove account: ${accountId} - account not found`, { availableIds: [...this.accounts.keys()] });
      return false;
    }
    this.accounts.delete(accountId);
    if (this.activeAccountId === accountId) {
      this.activeAccountId = nextActiveAfterRemoval(this.accounts);
      logger.info(`[Auth] Switched active account after removal: ${String(this.activeAccountId)}`);
    }
    this.persistAccounts();
    logger.info(`[Auth] Removed account: ${accountId}`);
    this.restartRefreshManager();
    return true;
  }

  clearAccounts(): void {
    this.accounts.clear();
    this.activeAccountId = null;
    this.persistAccounts();
    logger.info('Cleared all accounts');
  }

  debugAccounts(): AccountsDebugInfo {
    const entries = [...this.accounts];
    const info: AccountsDebugInfo = {
      totalAccounts: entries.length,
      activeAccountId: this.activeAccountId,
      accountIds: entries.map(([id]) => id),
      accountUsernames: entries.map(([, account]) => usernameOf(account)),
      accounts: entries.map(([id, account]) => {
        const record: Partial<Account> = isRecord(account) ? account : {};
        return { id, username: record.username, uuid: record.uuid, hasAuthToken: hasText(record.authToken), hasAccessToken: hasText(record.accessToken) };
      }),
    };
    logger.info('[Auth] Debug: Account state:', info);
    return info;
  }

  // --- for the other main-process parts --------------------------------------------------------

  getAuthToken(): string | null {
    if (this.activeAccountId === null) return null;
    const account = this.accounts.get(this.activeAccountId);
    const token = isRecord(account) ? account.authToken : undefined;
    return typeof token === 'string' ? token : null;
  }

  isAuthenticated(): boolean {
    return this.activeAccountId !== null && this.accounts.has(this.activeAccountId);
  }

  /** Stops the refresh timer, ends a sign-in under way and releases the settings store it opened. */
  dispose(): void {
    this.refreshManager.stop();
    this.oauthWindow.dispose();
    if (this.ownsSettings) this.settingsHandler.dispose();
  }

  /** Stores a refreshed token in its record and tells the page; the refresh service waits for it. */
  onTokenRefreshed(accountId: string, newToken: string, expiresAt: number): void {
    const account = this.accounts.get(accountId);
    // Removed or cleared while its refresh was under way (or a stored value that is no record).
    if (!isRecord(account)) return;
    account.accessToken = newToken;
    account.tokenExpiresAt = expiresAt;
    this.persistAccounts();
    const window = this.mainWindow();
    if (!window || window.isDestroyed()) return;
    logger.info('[Auth] Notifying Solvane of token refresh', { id: accountId, username: usernameOf(account) });
    try {
      sendEvent(window, 'auth.onTokenRefreshed', { accountId, accessToken: newToken, expiresAt });
    } catch (error) {
      logger.error('[Auth] Failed to notify Solvane of token refresh', error);
    }
  }

  // --- internals -----------------------------------------------------------------------------

  private mainWindow(): ShellWindow | null {
    return this.windowHolder.live();
  }

  private loadAccounts(): void {
    try {
      const stored = this.settingsHandler.get(ACCOUNTS_KEY);
      const active = this.settingsHandler.get(ACTIVE_KEY);
      const loaded = collectionFromStored(stored ?? {});
      this.accounts.clear();
      for (const [id, account] of loaded) {
        this.accounts.set(id, account);
        logger.info('[Auth] Loaded account', accountSummary(id, account));
      }
      // Kept as stored, whether or not it names a record; an empty text counts as none.
      this.activeAccountId = active === undefined || active === null || active === '' ? null : String(active);
      logger.info(`[Auth] Loaded ${this.accounts.size} accounts`);
    } catch (error) {
      logger.error('[Auth] Failed to load accounts:', error);
      this.accounts.clear();
      this.activeAccountId = null;
    }
  }

  private persistAccounts(): void {
    const stored = storedFromCollection(this.accounts);
    logger.info('[Auth] Persisting accounts:', { count: this.accounts.size, activeAccountId: this.activeAccountId, ids: Object.keys(stored) });
    try {
      this.settingsHandler.set(ACCOUNTS_KEY, stored);
      this.settingsHandler.set(ACTIVE_KEY, this.activeAccountId);
    } catch (error) {
      logger.error('[Auth] Failed to save accounts:', error);
      throw error;
    }
  }

  private restartRefreshManager(): void {
    logger.info('[Auth] Restarting refresh manager with updated accounts', { count: this.accounts.size });
    this.refreshManager.stop();
    this.refreshManager.start(this.accounts);
  }

  private registerBridge(bridge: BridgeHost): void {
    bridge.serve(
      'auth',
      {
        startOAuth: () => this.startOAuth(),
        saveAccount: (account: Account) => this.saveAccount(account),
        getAccounts: () => this.getAccounts(),
        getActiveAccount: () => this.getActiveAccount(),
        switchAccount: (accountId: string) => this.switchAccount(accountId),
        removeAccount: (accountId: string) => this.removeAccount(accountId),
        clearAccounts: () => this.clearAccounts(),
        sendOAuthUrl: (url: string) => this.oauthWindow.receiveOAuthUrl(url),
        debugAccounts: () => this.debugAccounts(),
      },
    );
  }
}

/** Stored records are whatever the page once sent; a name is read only from a record. */
function usernameOf(account: unknown): unknown {
  return isRecord(account) ? account.username : undefined;
}
