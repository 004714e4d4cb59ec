import { createKnownBrowsers } from './known_browser';
import { newSecretsKey, parseSecretsKey, SecretBox } from './secrets';

const USE = 'velvane known browser';
const NOW = new Date('2026-06-01T12:00:00.000Z');
const DAY = 24 * 60 * 60_000;
const ACCOUNT = { id: 7, email: 'ann@example.com' };

const keys = () => parseSecretsKey(newSecretsKey());
const browsersOf = (box: SecretBox) => createKnownBrowsers(box.signingKeys(USE));
const header = (cookie: { name: string; value: string }) => `${cookie.name}=${cookie.value}`;

describe('known-browser cookies', () => {
  const old = keys();
  const issued = browsersOf(new SecretBox(old)).issue(ACCOUNT, NOW);
  const id = issued.value.split('.')[1];

  it.each<[string, SecretBox, string, string, Date]>([
    ['the same key', new SecretBox(old), header(issued), ACCOUNT.email, NOW],
    [
      'a rotation that keeps the key',
      new SecretBox(keys(), [old]),
      header(issued),
      ACCOUNT.email,
      NOW,
    ],
    [
      'among other cookies, a year less a day on',
      new SecretBox(old),
      `velvane_session=abc; ${header(issued)}; other=1`,
      ACCOUNT.email,
      new Date(NOW.getTime() + 364 * DAY),
    ],
  ])('are recognised with %s', (_case, box, cookies, email, at) => {
    expect(browsersOf(box).recognise(cookies, email, at)).toBe(id);
  });

  it.each<[string, SecretBox, string, string, Date]>([
    ['a key the backend no longer has', new SecretBox(keys()), header(issued), ACCOUNT.email, NOW],
    ['another e-mail', new SecretBox(old), header(issued), 'bob@example.com', NOW],
    [
      'another account id',
      new SecretBox(old),
      header({ ...issued, name: 'velvane_browser_8' }),
      ACCOUNT.email,
      NOW,
    ],
    [
      'a changed id',
      new SecretBox(old),
      header({ ...issued, value: issued.value.replace(id, `${id.slice(0, -1)}x`) }),
      ACCOUNT.email,
      NOW,
    ],
    [
      'a later issue time',
      new SecretBox(old),
      header({ ...issued, value: issued.value.replace(/^\d+/, (t) => String(Number(t) + 1)) }),
      ACCOUNT.email,
      NOW,
    ],
    [
      'over a year on',
      new SecretBox(old),
      header(issued),
      ACCOUNT.email,
      new Date(NOW.getTime() + 366 * DAY),
    ],
    ['no cookie', new SecretBox(old), '', ACCOUNT.email, NOW],
  ])('are not recognised with %s', (_case, box, cookies, email, at) => {
    expect(browsersOf(box).recognise(cookies, email, at)).toBeNull();
  });

  it('are signed with keys of their own use, never the secrets key itself', () => {
    const box = new SecretBox(old);
    const [signing] = box.signingKeys(USE);
    expect(signing.equals(old)).toBe(false);
    expect(signing.equals(box.signingKeys('another use')[0])).toBe(false);
  });
});
