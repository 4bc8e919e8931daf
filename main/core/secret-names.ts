// Names of values that must never reach the log, at any level: tokens, secrets, passwords.

// authToken, refreshToken, access_token, clientSecret, password, apiKey…
const SECRET_NAME = /(?:token|secret|passw(?:or)?d|passphrase|credentials?|api_?key|private_?key|cookie|authorization)s?$/i;

/** Whether a member or setting-key segment by this name holds a secret. */
export function namesSecret(name: string): boolean {
  return SECRET_NAME.test(name);
}
