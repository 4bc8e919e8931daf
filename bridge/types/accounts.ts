/** A signed-in account as the page builds it; unknown members are kept as they are. */
export interface Account {
  id: string;
  username?: string;
  uuid?: string;
  authToken?: string;
  accessToken?: string;
  sessionId?: number;
  /** Milliseconds since the Unix epoch; missing or 0: no expiry recorded. */
  tokenExpiresAt?: number;
  [member: string]: unknown;
}

export type OAuthResult =
  | { accessToken: string; username: string; uuid: string; sessionId: number; expiresIn: number }
  | { cancelled: true };

/** Payload of the auth-failed event: the account whose session ended. */
export interface AuthFailedEvent {
  reason: 'token_refresh_failed';
  message: string;
  accountId: string;
}

/** Payload of the token-refreshed event. */
export interface TokenRefreshedEvent {
  accountId: string;
  accessToken: string;
  /** The new expiry, milliseconds since the Unix epoch. */
  expiresAt: number;
}

/** The answer of debugAccounts: ids, names and token presence, never token values. */
export interface AccountsDebugInfo {
  totalAccounts: number;
  activeAccountId: string | null;
  accountIds: string[];
  accountUsernames: unknown[];
  accounts: { id: string; username: unknown; uuid: unknown; hasAuthToken: boolean; hasAccessToken: boolean }[];
}
