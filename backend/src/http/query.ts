import { MAX_ID } from '@velvane/wire';

import { ClientError } from './client_error';

// Query strings and path parameters are text; the schemas check their shape, these read them.

/** A positive 32-bit id, or undefined when absent. */
export function parseId(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^[1-9][0-9]*$/.test(text) || value > MAX_ID) {
    throw new ClientError(400, `${name} must be an id from 1 to ${MAX_ID}`);
  }
  return value;
}

/** A count from 1 to `max`, or `fallback` when absent. */
export function parseLimit(text: string | undefined, fallback: number, max: number): number {
  const value = parseId(text, 'limit') ?? fallback;
  if (value > max) throw new ClientError(400, `limit must be at most ${max}`);
  return value;
}
