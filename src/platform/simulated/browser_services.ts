import type { Clipboard } from '../clipboard';
import type { DebugConsole } from '../debug_console';
import type { Lifecycle } from '../lifecycle';

type RandomSource = Pick<Crypto, 'getRandomValues'> & Partial<Pick<Crypto, 'randomUUID'>>;

export const browserClipboard = {
  async setText(text) {
    const clipboard = globalThis.navigator?.clipboard;
    // Browsers offer the clipboard only to pages from a secure origin.
    if (typeof clipboard?.writeText !== 'function') {
      throw new Error('The clipboard is not available on this page.');
    }
    await clipboard.writeText(text);
  },
} satisfies Clipboard;

/** A visible tab is the app in the foreground; a hidden one is the app paused. */
export const browserLifecycle = {
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies Lifecycle;

export const browserConsole = {
  log: (line) => console.log(line),
} satisfies DebugConsole;

/** A version 4 UUID; `randomUUID` exists only on secure origins, so build one from random bytes elsewhere. */
export function randomUuid(source: RandomSource = globalThis.crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = toHex(bytes);
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

/** `byteCount` random bytes as lowercase hexadecimal. */
export function randomHex(byteCount: number): string {
  return toHex(globalThis.crypto.getRandomValues(new Uint8Array(byteCount)));
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
