/** A signed-in account as the page builds it; unknown members are kept as they are. */
export interface Account {
  id: string;
  username?: string;
  uuid?: string;
  authToken?: string;
  accessToken?: string;
  sessionId?: number;
  tokenExpiresAt?: number;
  [member: string]: unknown;
}

export type OAuthResult =
  | { accessToken: string; username: string; uuid: string; sessionId: number; expiresIn: number }
  | { cancelled: true };

/** Payload of the auth-failed event: the account whose session ended. */
export interface AuthFailedEvent {
  accountId: string;
  [member: string]: unknown;
}

/** Payload of the token-refreshed event. */
export interface TokenRefreshedEvent {
  accountId: string;
  accessToken: string;
  [member: string]: unknown;
}
