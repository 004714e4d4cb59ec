/**
 * A receipt token: 128 random bits in URL-safe base64 without padding, 22 characters. The last
 * character carries two bits only, so it is one of four; anything else was never made by the app.
 */
const RECEIPT_TOKEN = /^[A-Za-z0-9_-]{21}[AQgw]$/;

export const RECEIPT_TOKEN_PATTERN = RECEIPT_TOKEN.source;

export function isReceiptToken(text: string): boolean {
  return RECEIPT_TOKEN.test(text);
}
