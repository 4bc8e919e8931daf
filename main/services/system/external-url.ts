// Which addresses a page may hand to the desktop's default programs. Other schemes (file:,
// javascript:, smb:, custom handlers) can start local programs, so they never leave the launcher.
import { parseUrl } from '../../core/values.js';

export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

// Mail clients also honour fields such as `attach`, `attachment` or `x-…` that fetch local files
// into the message; only the fields of a plain message pass.
const MAIL_FIELDS = new Set(['subject', 'body', 'cc', 'bcc']);

/** The address to hand over when its scheme may be opened; throws a message for the page otherwise. */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') throw new Error('Refused to open an address: it must be non-empty text');
  const parsed = parseUrl(url);
  if (!parsed) throw new Error(`Refused to open an address that cannot be read: ${JSON.stringify(url.slice(0, 200))}`);
  if (!EXTERNAL_SCHEMES.includes(parsed.protocol)) {
    throw new Error(`Refused to open a ${parsed.protocol} address: only http:, https: and mailto: addresses are opened`);
  }
  return parsed.protocol === 'mailto:' ? plainMailAddress(parsed) : url;
}

/** A mailto: address with its recipients and only the plain message fields, each as it was written. */
export function plainMailAddress(parsed: URL): string {
  // Fields are kept in their written form: re-encoding would turn spaces into '+', which mailto: reads as a plus.
  const fields = parsed.search
    .slice(1)
    .split('&')
    .filter((field) => field !== '' && MAIL_FIELDS.has(fieldName(field)));
  return `mailto:${parsed.pathname}${fields.length > 0 ? `?${fields.join('&')}` : ''}`;
}

function fieldName(field: string): string {
  const equals = field.indexOf('=');
  const raw = equals === -1 ? field : field.slice(0, equals);
  try {
    return decodeURIComponent(raw).toLowerCase();
  } catch {
    // A name that cannot be read is not one of the kept ones.
    return '';
  }
}
