import { createHmac } from 'node:crypto';

// An address a passenger types, taken only in the plain form a mail server delivers to one
// mailbox: no display name, no comments, no list. Anything a mail library could read as more
// than one recipient, or as more than an address, is refused before it gets there.

export const MAX_ADDRESS_LENGTH = 254;

const LOCAL_ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LOCAL = new RegExp(`^${LOCAL_ATOM}(\\.${LOCAL_ATOM})*$`);
const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const TOP_LABEL = /^([A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$/;

/** The address as it is sent to, domain in lower case; null when it is not one. */
export function checkAddress(text: string): string | null {
  const address = text.trim();
  if (address.length === 0 || address.length > MAX_ADDRESS_LENGTH) return null;
  const at = address.lastIndexOf('@');
  if (at <= 0 || at !== address.indexOf('@')) return null;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1).toLowerCase();
  if (local.length > 64 || !LOCAL.test(local)) return null;
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return null;
  if (!TOP_LABEL.test(labels[labels.length - 1])) return null;
  return `${local}@${domain}`;
}

/**
 * What the limits count an address by: a keyed hash, so that the counters' table never holds an
 * address and nobody can try guesses against it without the key. Local parts are compared as
 * typed, in any case, as most mail servers do.
 */
export function addressKey(address: string, key: Buffer): string {
  return createHmac('sha256', key).update(address.toLowerCase()).digest('base64url');
}
