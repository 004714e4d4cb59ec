import path from 'node:path';

import { mailServerText, readSettings, SettingsError } from './settings';

/**
 * 64 hex characters. readSettings tests the key for presence only; it is parsed later, when the
 * server builds its SecretBox.
 */
const KEY = 'ab'.repeat(32);
/**
 * The environment is passed in whole, so variables set on the machine running the tests cannot
 * leak into a case.
 */
const read = (env: Record<string, string>) => readSettings(env, '/data');

describe('readSettings', () => {
  describe('the admin token', () => {
    it.each([
      ['31 characters', 'x'.repeat(30) + 'y'],
      ['32 times one character', 'a'.repeat(32)],
    ])('refuses %s', (_case, token) => {
      // Each token breaks one rule alone: the first mixes two characters but is one short of 32,
      // the second is long enough but repeats a single character.
      expect(() => read({ ADMIN_TOKEN: token })).toThrow(SettingsError);
    });

    it('takes 32 characters that are not all the same, and does not show it', () => {
      const token = 'a'.repeat(31) + 'b';
      // The false flag is what makes the server print "(from ADMIN_TOKEN)" at sign-in instead of
      // the token itself.
      expect(read({ ADMIN_TOKEN: token })).toMatchObject({
        adminToken: token,
        adminTokenGenerated: false,
      });
    });

    it('makes up a token that it would take', () => {
      const { adminToken, adminTokenGenerated } = read({});
      expect(adminTokenGenerated).toBe(true);
      // Feeding the token back as ADMIN_TOKEN proves an operator could keep a made-up one for
      // later starts.
      expect(() => read({ ADMIN_TOKEN: adminToken })).not.toThrow();
    });
  });

  describe('console sessions', () => {
    it.each([
      [
        'nothing',
        {},
        { sessionIdleSeconds: 1800, sessionMaxSeconds: 43_200, adminRecovery: false },
      ],
      [
        'both times and recovery',
        { SESSION_IDLE_SECONDS: '60', SESSION_MAX_SECONDS: '3600', ADMIN_RECOVERY: '1' },
        { sessionIdleSeconds: 60, sessionMaxSeconds: 3600, adminRecovery: true },
      ],
      ['recovery as anything but 1', { ADMIN_RECOVERY: 'yes' }, { adminRecovery: false }],
    ])('reads %s', (_case, env, expected) => {
      // Recovery is on for exactly "1"; "yes" is not an error but leaves it off.
      expect(read(env)).toMatchObject(expected);
    });

    it.each([
      [
        'an idle time past the longest session',
        { SESSION_IDLE_SECONDS: '7200', SESSION_MAX_SECONDS: '3600' },
        /SESSION_IDLE_SECONDS/,
      ],
      ['a session of no time', { SESSION_MAX_SECONDS: '0' }, /SESSION_MAX_SECONDS/],
      [
        'a session longer than 30 days',
        { SESSION_MAX_SECONDS: String(31 * 86_400) },
        /SESSION_MAX_SECONDS/,
      ],
    ])('refuses %s', (_case, env, message) => {
      // The longest session is read first and then serves as the upper bound of the idle time, so
      // 7200 against 3600 is blamed on SESSION_IDLE_SECONDS. 31 days is 2,678,400 seconds, past
      // the bound of 2,592,000.
      expect(() => read(env)).toThrow(message);
    });
  });

  it.each([
    [undefined, false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY=%s as %j', (text, trust) => {
    // One or two digits without a leading zero become a hop count, as a number; anything else that
    // is not an "off" word must be a list of addresses or ranges, trimmed around the commas.
    expect(read(text === undefined ? {} : { TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  it.each(['true', 'proxy.local', '10.0.0.0/33', '10.0.0.1/8/1', '-1'])(
    'refuses TRUST_PROXY=%s',
    (text) => {
      // 33 bits exceed the 32 of an IPv4 address, a second slash leaves a third part, and the
      // other texts are neither a hop count nor an IP address.
      expect(() => read({ TRUST_PROXY: text })).toThrow(/TRUST_PROXY/);
    },
  );

  it.each([
    ['SQLite', {}, true],
    ['SQLite with SANDBOX_SEED=0', { SANDBOX_SEED: '0' }, false],
    ['PostgreSQL', { DATABASE_URL: 'postgres://db/x', SECRETS_KEY: KEY }, false],
    [
      'PostgreSQL with SANDBOX_SEED=1',
      { DATABASE_URL: 'postgres://db/x', SECRETS_KEY: KEY, SANDBOX_SEED: '1' },
      true,
    ],
  ])('seeds the sandbox on %s: %s', (_case, env, seeds) => {
    // The default flips with the database: SQLite seeds unless told "0", PostgreSQL only when told
    // "1". The PostgreSQL cases carry a key because reading fails without one.
    expect(read(env).sandboxSeed).toBe(seeds);
  });

  it('needs SECRETS_KEY with PostgreSQL, where no data folder holds a key', () => {
    expect(() => read({ DATABASE_URL: 'postgres://db/x' })).toThrow(/SECRETS_KEY/);
  });

  it('keeps the made-up key beside the SQLite file and reads earlier keys', () => {
    const settings = read({ DATA_DIR: '/srv/velvane', SECRETS_KEY_PREVIOUS: `${KEY}, ${KEY}` });
    expect(settings.secretsKeyFile).toBe('/srv/velvane/secrets.key');
    // Entries are split at commas and only blank ones dropped, so the same key given twice counts
    // twice.
    expect(settings.previousSecretsKeys).toHaveLength(2);
  });

  it.each([
    ['CONFIG_RATE_LIMIT', '0'],
    ['CONFIG_RATE_LIMIT_PER_ADDRESS', '1.5'],
    ['AUTH_FAILURE_LIMIT', 'ten'],
    ['PORT', '70000'],
    ['DATABASE_POOL_MAX', '0'],
    ['SHUTDOWN_TIMEOUT_MS', '-5'],
    ['DATABASE_WAIT_SECONDS', '0'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '2s'],
    ['DATABASE_LOCK_TIMEOUT_MS', '0'],
    ['DATABASE_ACQUIRE_TIMEOUT_MS', '3600001'],
    ['METRICS_PORT', '70000'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['HEADERS_TIMEOUT_MS', '10s'],
    ['KEEP_ALIVE_TIMEOUT_MS', '3600001'],
  ])('refuses %s=%s', (name, text) => {
    // Only plain digits without a leading zero pass, which rules out "0", "1.5", "-5", "ten" and
    // "2s". The ports fail on their maximum of 65535, and 3600001 is one millisecond over an hour.
    expect(() => read({ [name]: text })).toThrow(new RegExp(name));
  });

  it('reads the limits', () => {
    expect(read({ CONFIG_RATE_LIMIT: '5', AUTH_FAILURE_LIMIT: '3' }).limits).toMatchObject({
      configPerDevice: 5,
      authFailures: 3,
    });
  });

  it.each([
    [{}, { databasePoolMax: undefined, shutdownTimeoutMs: 10_000, metricsPort: undefined }],
    [
      { DATABASE_POOL_MAX: '4', SHUTDOWN_TIMEOUT_MS: '2500', METRICS_PORT: '9464', HOST: '::' },
      { databasePoolMax: 4, shutdownTimeoutMs: 2500, metricsPort: 9464, metricsHost: '::' },
    ],
    [{ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }, { metricsHost: '10.0.0.5' }],
    [
      {
        DATABASE_WAIT_SECONDS: '5',
        DATABASE_STATEMENT_TIMEOUT_MS: '4000',
        DATABASE_LOCK_TIMEOUT_MS: '500',
        DATABASE_ACQUIRE_TIMEOUT_MS: '1500',
      },
      {
        databaseWaitSeconds: 5,
        databaseTimeLimits: {
          statementTimeoutMs: 4000,
          lockTimeoutMs: 500,
          acquireTimeoutMs: 1500,
        },
      },
    ],
    [
      {},
      {
        httpTimeLimits: {
          headersTimeoutMs: 10_000,
          requestTimeoutMs: 20_000,
          keepAliveTimeoutMs: 65_000,
        },
      },
    ],
    [
      { HEADERS_TIMEOUT_MS: '2000', REQUEST_TIMEOUT_MS: '5000', KEEP_ALIVE_TIMEOUT_MS: '1000' },
      {
        httpTimeLimits: {
          headersTimeoutMs: 2000,
          requestTimeoutMs: 5000,
          keepAliveTimeoutMs: 1000,
        },
      },
    ],
  ])('reads the fleet settings %j', (env, expected) => {
    // The metrics host falls back from METRICS_HOST to HOST, so "::" set for the app also applies
    // to the metrics port.
    expect(read(env)).toMatchObject(expected);
  });

  it.each([
    // Counted from this file, so that a default that misses the console package shows here.
    ['unset', {}, path.resolve(__dirname, '../../packages/console/dist')],
    ['empty', { ADMIN_CONSOLE_DIR: '' }, path.resolve(__dirname, '../../packages/console/dist')],
    ['a relative folder', { ADMIN_CONSOLE_DIR: 'built/console' }, path.resolve('built/console')],
    ['an absolute folder', { ADMIN_CONSOLE_DIR: '/srv/console' }, '/srv/console'],
  ])('finds the console build with ADMIN_CONSOLE_DIR %s', (_case, env, dir) => {
    // An empty variable counts as unset, and a relative folder is resolved against the working
    // directory, not against this file.
    expect(read(env).adminConsoleDir).toBe(dir);
  });

  it('waits a minute for the database and bounds its waits below the 30 s a request is given', () => {
    const { databaseWaitSeconds, databaseTimeLimits } = read({});
    expect(databaseWaitSeconds).toBe(60);
    for (const ms of Object.values(databaseTimeLimits)) expect(ms).toBeLessThan(30_000);
  });

  it("reads the fleet's name and time zone, and refuses a zone that is none", () => {
    expect(read({ FLEET_NAME: 'Cab Co', FLEET_TIME_ZONE: 'America/Denver' })).toMatchObject({
      fleetName: 'Cab Co',
      fleetTimeZone: 'America/Denver',
    });
    expect(read({})).toMatchObject({ fleetName: undefined, fleetTimeZone: undefined });
    expect(() => read({ FLEET_TIME_ZONE: 'Central' })).toThrow(/FLEET_TIME_ZONE/);
  });

  describe('the processor', () => {
    it('talks to no processor unless told where, and then with bounded calls', () => {
      expect(read({}).squareApiUrl).toBeUndefined();
      expect(read({})).toMatchObject({
        squareTimeoutMs: 10_000,
        squareMaxRetries: 2,
        simulatedProcessor: false,
      });
    });

    it.each([
      ['http://127.0.0.1:40123', 'http://127.0.0.1:40123'],
      ['https://connect.squareupsandbox.com/', 'https://connect.squareupsandbox.com'],
    ])('takes SQUARE_API_URL=%s as %s', (text, url) => {
      // Only the origin is kept, which drops the trailing slash before the SDK appends its own
      // path.
      expect(read({ SQUARE_API_URL: text }).squareApiUrl).toBe(url);
    });

    it.each([
      ['SQUARE_API_URL', 'connect.squareup.com'],
      ['SQUARE_API_URL', 'ftp://127.0.0.1'],
      ['SQUARE_API_URL', 'https://connect.squareup.com/v2'],
      ['SQUARE_TIMEOUT_MS', '0'],
      ['SQUARE_MAX_RETRIES', '11'],
    ])('refuses %s=%s', (name, text) => {
      // Without a scheme the text does not parse as a URL; the next two parse but have the wrong
      // protocol or a path left over.
      expect(() => read({ [name]: text })).toThrow(SettingsError);
    });

    it('takes no retries at all', () => {
      // Zero is accepted here, unlike in the other counts, because it means a single attempt.
      expect(read({ SQUARE_MAX_RETRIES: '0' }).squareMaxRetries).toBe(0);
    });

    it('refuses a simulated processor it is not told the address of', () => {
      expect(() => read({ SIMULATED_PROCESSOR: '1' })).toThrow(/SQUARE_API_URL/);
      expect(
        read({ SIMULATED_PROCESSOR: '1', SQUARE_API_URL: 'http://127.0.0.1:40123' }),
      ).toMatchObject({ simulatedProcessor: true });
    });
  });

  describe('the ceiling of offline limits', () => {
    it.each([
      ['nothing', {}, 100_000],
      ['a ceiling of $250.00', { OFFLINE_LIMIT_CEILING_CENTS: '25000' }, 25_000],
    ])('reads %s', (_case, env, cents) => {
      expect(read(env).offlineLimitCeilingCents).toBe(cents);
    });

    it.each(['0', '12.50', '1000001'])('refuses OFFLINE_LIMIT_CEILING_CENTS=%s', (text) => {
      // The ceiling is in whole cents, so an amount written in dollars such as 12.50 is refused
      // rather than rounded.
      expect(() => read({ OFFLINE_LIMIT_CEILING_CENTS: text })).toThrow(
        /OFFLINE_LIMIT_CEILING_CENTS/,
      );
    });
  });

  describe('the check against the processor', () => {
    it('reads three days every quarter hour, flags after half an hour, gives attempts up after it', () => {
      expect(read({}).reconciliation).toEqual({
        days: 3,
        intervalMs: 15 * 60_000,
        graceMs: 30 * 60_000,
        attemptGiveUpMs: 30 * 60_000,
      });
      expect(
        read({
          RECONCILE_DAYS: '7',
          RECONCILE_INTERVAL_MS: '60000',
          RECONCILE_GRACE_MS: '0',
          ATTEMPT_GIVE_UP_MS: '120000',
        }).reconciliation,
      ).toEqual({ days: 7, intervalMs: 60_000, graceMs: 0, attemptGiveUpMs: 120_000 });
    });

    it.each([
      ['RECONCILE_DAYS', '0'],
      ['RECONCILE_DAYS', '366'],
      ['RECONCILE_INTERVAL_MS', '0'],
      ['RECONCILE_INTERVAL_MS', '15m'],
      ['RECONCILE_GRACE_MS', '-1'],
      ['ATTEMPT_GIVE_UP_MS', '0'],
    ])('refuses %s=%s', (name, text) => {
      expect(() => read({ [name]: text })).toThrow(new RegExp(name));
    });
  });

  describe('the mail server', () => {
    const PASSWORD = 's3cret-never-shown';

    it('sends no mail unless told where, and then from the sender given, five copies a receipt', () => {
      const none = read({});
      expect([none.smtpUrl, none.mailFrom]).toEqual([undefined, undefined]);
      expect(none.receiptEmailLimits).toEqual({ perReceipt: 5, perAddress: 10 });
      const url = `smtps://receipts:${PASSWORD}@mail.example.com:465`;
      const settings = read({
        SMTP_URL: url,
        MAIL_FROM: 'Springfield Cab Co <receipts@example.com>',
        RECEIPT_EMAIL_LIMIT: '3',
        RECEIPT_EMAIL_LIMIT_PER_ADDRESS: '7',
      });
      expect(settings).toMatchObject({
        smtpUrl: url,
        mailFrom: 'Springfield Cab Co <receipts@example.com>',
        receiptEmailLimits: { perReceipt: 3, perAddress: 7 },
      });
      // What the start prints of it.
      expect(mailServerText(url)).toBe('smtps://mail.example.com:465');
    });

    it.each([
      [
        'a web address',
        { SMTP_URL: `https://u:${PASSWORD}@mail.example.com`, MAIL_FROM: 'r@example.com' },
        /^SMTP_URL must be/,
      ],
      ['no host', { SMTP_URL: 'smtp://', MAIL_FROM: 'r@example.com' }, /^SMTP_URL must be/],
      [
        'a path',
        { SMTP_URL: `smtp://u:${PASSWORD}@mail.example.com/x`, MAIL_FROM: 'r@example.com' },
        /^SMTP_URL must be/,
      ],
      ['no sender', { SMTP_URL: `smtp://u:${PASSWORD}@mail.example.com` }, /^MAIL_FROM must be/],
      [
        'a sender that is no address',
        { SMTP_URL: 'smtp://mail.example.com', MAIL_FROM: 'receipts' },
        /^MAIL_FROM must be/,
      ],
      [
        'two senders',
        { SMTP_URL: 'smtp://mail.example.com', MAIL_FROM: 'a@example.com, b@example.com' },
        /^MAIL_FROM must be/,
      ],
      ['a sender without a server', { MAIL_FROM: 'r@example.com' }, /^MAIL_FROM needs SMTP_URL/],
      ['no copies at all', { RECEIPT_EMAIL_LIMIT: '0' }, /^RECEIPT_EMAIL_LIMIT must be/],
    ])('refuses %s, without repeating the password', (_case, env, message) => {
      let error: unknown;
      try {
        read(env);
      } catch (thrown) {
        error = thrown;
      }
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as Error).message).toMatch(message);
      expect((error as Error).message).not.toContain(PASSWORD);
    });
  });
});
