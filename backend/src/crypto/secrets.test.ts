import { newSecretsKey, parseSecretsKey, SecretBox, SecretError } from './secrets';

const key = () => parseSecretsKey(newSecretsKey());

describe('SecretBox', () => {
  it.each(['EAAAl-square-token', '', 'ünïcødé 😀'])('opens what it sealed: %j', (plain) => {
    const box = new SecretBox(key());
    const sealed = box.seal(plain);
    expect(sealed).not.toContain(plain || 'v1-never');
    expect(box.open(sealed)).toBe(plain);
  });

  it('seals the same text differently each time', () => {
    const box = new SecretBox(key());
    expect(box.seal('token')).not.toBe(box.seal('token'));
  });

  it('refuses a sealed value that was changed', () => {
    const box = new SecretBox(key());
    const sealed = box.seal('token');
    const last = sealed.at(-1) === 'A' ? 'B' : 'A';
    expect(() => box.open(sealed.slice(0, -1) + last)).toThrow(SecretError);
    expect(() => box.open(sealed.slice(0, 20))).toThrow(SecretError);
    expect(() => box.open('token')).toThrow(SecretError);
  });

  it('opens with an earlier key, seals with the current one only', () => {
    const old = key();
    const sealedBefore = new SecretBox(old).seal('token');
    const rotated = new SecretBox(key(), [old]);
    expect(rotated.open(sealedBefore)).toBe('token');
    expect(rotated.isCurrent(sealedBefore)).toBe(false);
    expect(rotated.isCurrent(rotated.seal('token'))).toBe(true);
    expect(() => new SecretBox(key()).open(sealedBefore)).toThrow(/No secrets key/);
  });

  it('does not open a value sealed for another use', () => {
    const k = key();
    const sealed = new SecretBox(k, [], Buffer.from('other use')).seal('token');
    expect(() => new SecretBox(k).open(sealed)).toThrow(SecretError);
  });
});

describe('parseSecretsKey', () => {
  const bytes = Buffer.alloc(32, 7);
  it.each([
    ['64 hexadecimal digits', bytes.toString('hex')],
    ['base64', bytes.toString('base64')],
    ['base64url', bytes.toString('base64url')],
    ['hex with a line end, as the key file has it', `${bytes.toString('hex')}\n`],
  ])('takes %s', (_case, text) => {
    expect(parseSecretsKey(text)).toEqual(bytes);
  });

  it.each([
    ['a passphrase', 'correct horse battery staple'],
    ['16 bytes', Buffer.alloc(16).toString('hex')],
    ['33 bytes in base64', Buffer.alloc(33).toString('base64')],
    ['nothing', ''],
  ])('refuses %s', (_case, text) => {
    expect(() => parseSecretsKey(text)).toThrow(SecretError);
  });
});
