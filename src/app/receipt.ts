import type { Language } from '@velvane/i18n';

import { platform } from '../platform';
import { settings } from '../settings';

const TOKEN_BYTES = 16;
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A new receipt token: 128 bits from the platform's random source, 22 URL-safe characters. */
export function receiptToken(): string {
  const bytes = platform().randomBytes(TOKEN_BYTES);
  if (bytes.length !== TOKEN_BYTES) throw new Error('The random source gave too few bytes.');
  return base64Url(bytes);
}

/** The passenger's receipt page for the token, in the language they picked if they did. */
export function receiptUrl(token: string, language?: Language): string {
  const { receiptUrl: origin, backendUrl } = settings();
  const url = `${origin ?? backendUrl}/r/${token}`;
  return language ? `${url}?lang=${language}` : url;
}

/** URL-safe base64 without padding (RFC 4648, section 5). */
export function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.ceil((Math.min(3, bytes.length - i) * 8) / 6);
    for (let k = 0; k < chars; k += 1) text += BASE64URL[(chunk >> (18 - 6 * k)) & 63];
  }
  return text;
}
