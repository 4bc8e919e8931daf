// The address at which the OAuth provider ends a sign-in. Only the exact address counts: a look-alike
// host (minecraft-varnel://auth.evil.example) is an ordinary navigation, which the guard refuses.
import { OAUTH_CALLBACK_PREFIX } from './config.js';

/**
 * Whether an address is the sign-in callback: exactly scheme `minecraft-varnel`, host `auth`, no
 * user info and no port, the text respecting case; a path, query or fragment may follow.
 */
export function isCallbackAddress(address: string): boolean {
  if (!address.startsWith(OAUTH_CALLBACK_PREFIX)) return false;
  const next = address.charAt(OAUTH_CALLBACK_PREFIX.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}
