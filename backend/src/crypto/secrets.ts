import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';

// Sealed text: "v1:<key id>:<base64url of iv, ciphertext and tag>". The key id tells which key
// opens it, so that rows sealed under an earlier key can be found and sealed again.
const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** A sealed value that no known key opens, or that was changed. */
export class SecretError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecretError';
  }
}

/** AES-256-GCM over one current key, which seals, and earlier keys, which only open. */
export class SecretBox {
  readonly keyId: string;
  private readonly keys = new Map<string, Buffer>();

  constructor(
    current: Buffer,
    previous: Buffer[] = [],
    // Binds a sealed value to its use, so that it does not open as another kind of secret.
    private readonly context = Buffer.from('velvane access token'),
  ) {
    for (const key of [current, ...previous]) {
      if (key.length !== KEY_BYTES) throw new SecretError('A secrets key has 32 bytes');
      this.keys.set(keyIdOf(key), key);
    }
    this.keyId = keyIdOf(current);
  }

  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.keys.get(this.keyId)!, iv);
    cipher.setAAD(this.context);
    const body = Buffer.concat([
      iv,
      cipher.update(plain, 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    return `${VERSION}:${this.keyId}:${body.toString('base64url')}`;
  }

  open(sealed: string): string {
    const [version, keyId, encoded] = sealed.split(':');
    const key = this.keys.get(keyId);
    if (version !== VERSION || encoded === undefined) throw new SecretError('Not a sealed value');
    if (!key) throw new SecretError(`No secrets key with id ${keyId} is set`);
    const body = Buffer.from(encoded, 'base64url');
    if (body.length < IV_BYTES + TAG_BYTES) throw new SecretError('A sealed value is cut short');
    const decipher = createDecipheriv('aes-256-gcm', key, body.subarray(0, IV_BYTES));
    decipher.setAAD(this.context);
    decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
    try {
      const plain = decipher.update(body.subarray(IV_BYTES, body.length - TAG_BYTES));
      return Buffer.concat([plain, decipher.final()]).toString('utf8');
    } catch {
      throw new SecretError('A sealed value does not open with its key');
    }
  }

  /** The same keys, bound to another use: a value sealed for one does not open as the other. */
  forUse(use: string): SecretBox {
    const current = this.keys.get(this.keyId)!;
    const previous = [...this.keys].filter(([id]) => id !== this.keyId).map(([, key]) => key);
    return new SecretBox(current, previous, Buffer.from(use));
  }

  /**
   * Keys for signing values of one use, derived from the secrets keys (HKDF): the current key's
   * first, which signs, then the earlier ones', which still check during a rotation.
   */
  signingKeys(use: string): Buffer[] {
    const ordered = [this.keyId, ...[...this.keys.keys()].filter((id) => id !== this.keyId)];
    return ordered.map((id) =>
      Buffer.from(hkdfSync('sha256', this.keys.get(id)!, Buffer.alloc(0), use, KEY_BYTES)),
    );
  }

  /** Whether the value is sealed under the current key. */
  isCurrent(sealed: string): boolean {
    return sealed.startsWith(`${VERSION}:${this.keyId}:`);
  }
}

/** A key as a setting gives it: 64 hexadecimal digits, or base64 of 32 bytes. */
export function parseSecretsKey(text: string): Buffer {
  const trimmed = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(trimmed)
    ? Buffer.from(trimmed, 'hex')
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)
      ? Buffer.from(trimmed, 'base64')
      : null;
  if (!key || key.length !== KEY_BYTES) {
    throw new SecretError('A secrets key is 64 hexadecimal digits or the base64 of 32 bytes');
  }
  return key;
}

export function newSecretsKey(): string {
  return randomBytes(KEY_BYTES).toString('hex');
}

function keyIdOf(key: Buffer): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 8);
}
