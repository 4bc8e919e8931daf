// Which addresses a page may hand to the desktop's default programs. Other schemes (file:,
// javascript:, smb:, custom handlers) can start local programs, so they never leave the launcher.
import { parseUrl } from '../../core/values.js';

export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** The address as given when its scheme may be opened; throws a message for the page otherwise. */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') throw new Error('Refused to open an address: it must be non-empty text');
  const parsed = parseUrl(url);
  if (!parsed) throw new Error(`Refused to open an address that cannot be read: ${JSON.stringify(url.slice(0, 200))}`);
  if (!EXTERNAL_SCHEMES.includes(parsed.protocol)) {
    throw new Error(`Refused to open a ${parsed.protocol} address: only http:, https: and mailto: addresses are opened`);
  }
  return url;
}
