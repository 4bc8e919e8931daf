// Keeps the Solvane access tokens of the stored accounts fresh: a check at start and every period,
// one refresh request at a time, new tokens handed back to the account store.

import type { Account } from '../../bridge/types/accounts.js';
import { accountSummary, hasSession, recordedExpiry, timeForLog, type AccountCollection } from './accounts/account-collection.js';
import { messageOf } from '../core/errors.js';
import { pageUserAgent } from '../core/main-window.js';
import { isRecord } from '../core/values.js';
import { sendEvent } from '../core/bridge-host.js';
import { postJson, RequestTimeoutError, type TextAnswer } from '../core/http-client.js';
import { logger } from '../logger.js';
import type { ShellWindow } from '../platform/shell.js';

export interface TokenRefreshConfig {
  solvaneApiUrl: string;
  checkIntervalMs: number;
  refreshBeforeExpiryMs: number;
}

/** Stores a new token; the service waits for it and counts its failure as a failed refresh. */
export type TokenRefreshedFn = (accountId: string, newToken: string, expiresAt: number) => void | Promise<void>;

export interface TokenRefreshEnvironment {
  /** The live main window (Solvane's page), or null: it hears the auth-failure event, and its user agent goes with each refresh. */
  mainWindow(): ShellWindow | null;
  /** The user agent when no window can be asked. */
  defaultUserAgent(): string;
  /** Longest wait for Solvane's answer; REFRESH_REQUEST_TIMEOUT_MS by default. */
  requestTimeoutMs?: number;
}

/**
 * A hung Solvane must not hold a check (and every account after the hung one) forever; 15 s is
 * far beyond a healthy answer and short against the 30-minute period.
 */
export const REFRESH_REQUEST_TIMEOUT_MS = 15_000;

export const AUTH_FAILED_REASON = 'token_refresh_failed';
export const AUTH_FAILED_MESSAGE = 'Session expired. Please log in again.';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

export class TokenRefreshManager {
  private intervalId: ReturnType<typeof setInterval> | null = null;
  private isFirstCheck = true;
  private readonly requestTimeoutMs: number;

  constructor(
    readonly config: TokenRefreshConfig,
    private readonly onTokenRefreshed: TokenRefreshedFn,
    private readonly env: TokenRefreshEnvironment,
  ) {
    this.requestTimeoutMs = env.requestTimeoutMs ?? REFRESH_REQUEST_TIMEOUT_MS;
  }

  get isRunning(): boolean {
    return this.intervalId !== null;
  }

  start(accounts: AccountCollection): void {
    if (this.intervalId !== null) {
      logger.warn('TokenRefreshManager already running');
      return;
    }
    logger.info('[TokenRefresh] Starting token refresh manager', {
      checkIntervalMinutes: this.config.checkIntervalMs / MINUTE_MS,
      refreshBeforeExpiryMinutes: this.config.refreshBeforeExpiryMs / MINUTE_MS,
      accountCount: accounts.size,
      solvaneApiUrl: this.config.solvaneApiUrl,
    });
    for (const [id, account] of accounts) logger.info('[TokenRefresh] Account details', accountSummary(id, account));

    void this.checkAndRefreshTokens(accounts);
    this.intervalId = setInterval(() => {
      logger.info('[TokenRefresh] Token refresh timer tick - checking tokens', { accountCount: accounts.size, time: new Date().toISOString() });
      void this.checkAndRefreshTokens(accounts);
    }, this.config.checkIntervalMs);
  }

  stop(): void {
    if (this.intervalId === null) return;
    clearInterval(this.intervalId);
    this.intervalId = null;
    logger.info('[TokenRefresh] Token refresh manager stopped');
  }

  /** The same as stop: the manager holds nothing but its timer. */
  dispose(): void {
    this.stop();
  }

  /** One check of every account; never fails. */
  async checkAndRefreshTokens(accounts: AccountCollection): Promise<void> {
    const now = Date.now();
    const threshold = now + this.config.refreshBeforeExpiryMs;
    const forced = this.isFirstCheck;
    this.isFirstCheck = false;
    logger.info('[TokenRefresh] Checking tokens for refresh', {
      accountCount: accounts.size,
      forced,
      now: new Date(now).toISOString(),
      threshold: timeForLog(threshold),
    });

    // The Map's own iterator follows the live collection: removed-before-reached records are skipped.
    for (const [id, account] of accounts) {
      try {
        const username = isRecord(account) ? account.username : undefined;
        if (!hasSession(account)) {
          logger.warn('[TokenRefresh] Skipping account without session', { id, username });
          continue;
        }
        const expiry = recordedExpiry(account);
        if (forced || expiry === null || expiry <= threshold) {
          logger.info('[TokenRefresh] Refreshing token', {
            id,
            username,
            reason: forced ? 'cold_start' : 'expiring_soon',
            expiresAt: timeForLog(expiry),
          });
          try {
            await this.refreshToken(id, account);
          } catch (error) {
            logger.error('[TokenRefresh] Failed to refresh token', { id, username, error: messageOf(error) });
          }
        } else {
          logger.info('[TokenRefresh] Token still valid', {
            id,
            username,
            hoursLeft: Math.floor((expiry - now) / HOUR_MS),
            expiresAt: timeForLog(expiry),
          });
        }
      } catch (error) {
        // A record that the page filled oddly must not end the check for the others.
        logger.error('[TokenRefresh] Failed to refresh token', { id, error: messageOf(error) });
      }
    }
  }

  /** One refresh request; resolves once the new token has been stored. */
  async refreshToken(accountId: string, account: Account): Promise<void> {
    const userAgent = await this.userAgent();
    const response = await this.post(`${this.config.solvaneApiUrl}/api/auth/refresh-jwt`, { session_id: account.sessionId }, userAgent);

    if (response.status < 200 || response.status > 299) {
      if (response.status === 401) {
        logger.warn('[TokenRefresh] Authentication failed - notifying Solvane to show login screen', { id: accountId });
        this.notifySolvaneAuthFailed(accountId);
      }
      throw new Error(`Refresh failed: ${response.status} ${response.statusText}`);
    }

    let body: unknown;
    try {
      body = JSON.parse(response.body);
    } catch (error) {
      throw new Error('Refresh failed: the answer is not JSON', { cause: error });
    }
    const readAt = Date.now();
    const record = isRecord(body) ? body : {};
    const accessToken = record.access_token;
    if (typeof accessToken !== 'string' || accessToken === '') throw new Error('Refresh failed: the answer has no access_token');
    const lifetime = secondsOf(record.expires_in);
    const expiresAt = lifetime === null ? NaN : readAt + lifetime * 1000;
    if (!Number.isFinite(expiresAt) || Number.isNaN(new Date(expiresAt).getTime())) {
      throw new Error('Refresh failed: the answer has no valid expires_in');
    }

    logger.info('[TokenRefresh] Token refreshed successfully', { id: accountId, username: account.username, expiresAt: timeForLog(expiresAt) });
    await this.onTokenRefreshed(accountId, accessToken, expiresAt);
  }

  /** After a call to Solvane was refused with 401: one refresh, answering the new token or null. */
  async handleApiError(accountId: string, account: Account): Promise<string | null> {
    logger.info('[TokenRefresh] Attempting token refresh after 401 error', { id: accountId });
    try {
      await this.refreshToken(accountId, account);
      return typeof account.accessToken === 'string' ? account.accessToken : null;
    } catch (error) {
      logger.error('[TokenRefresh] Failed to refresh token after 401', { id: accountId, error: messageOf(error) });
      return null;
    }
  }

  notifySolvaneAuthFailed(accountId: string): void {
    const window = this.env.mainWindow();
    if (!window || window.isDestroyed()) return;
    logger.info('[TokenRefresh] Notifying Solvane of authentication failure', { id: accountId });
    try {
      sendEvent(window, 'auth.onAuthFailed', { reason: AUTH_FAILED_REASON, message: AUTH_FAILED_MESSAGE, accountId });
    } catch (error) {
      logger.error('[TokenRefresh] Failed to notify Solvane of auth failure', error);
    }
  }

  private userAgent(): Promise<string> {
    return pageUserAgent(this.env.mainWindow(), () => this.env.defaultUserAgent(), '[TokenRefresh] Asking the window');
  }

  private async post(url: string, body: unknown, userAgent: string): Promise<TextAnswer> {
    try {
      // Redirects are followed as for every other call of the launcher (never from https to http).
      return await postJson(url, body, { headers: { 'User-Agent': userAgent }, totalTimeoutMs: this.requestTimeoutMs });
    } catch (error) {
      throw new Error(`Refresh failed: ${requestFailure(error, this.requestTimeoutMs)}`);
    }
  }
}

/** `expires_in` as seconds: a finite number, or a text that holds exactly one. */
function secondsOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

function requestFailure(error: unknown, timeoutMs: number): string {
  if (error instanceof RequestTimeoutError) return `no answer within ${timeoutMs} ms`;
  return messageOf(error);
}
