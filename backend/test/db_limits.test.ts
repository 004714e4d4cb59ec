import { DbWindowCounter, DbWindowCounterPair } from '../src/limits/window_counter';
import { ADMIN_TOKEN, appHeaders, dbPerSuite, engines } from './helpers';

describe.each(engines)('limits counted in the database on $name', (engine) => {
  const suite = dbPerSuite(engine);
  let clock: number;

  beforeEach(async () => {
    await suite.testDb.reset();
    clock = 1_800_000_000_000;
  });

  // Each counter stands for one instance's; they share the table.
  const counter = (name = 'config', max = 2) =>
    new DbWindowCounter(suite.testDb.db, { name, max, windowMs: 1000, now: () => clock });

  it('counts hits within a window and starts again after it', async () => {
    const limit = counter();
    const over = [await limit.hit('a'), await limit.hit('a')];
    clock += 999;
    over.push(await limit.hit('a'));
    clock += 1;
    over.push(await limit.hit('a'));
    expect(over).toEqual([false, false, true, false]);
  });

  it('tells a spent key and how long it stays spent, until its window ends', async () => {
    const limit = counter();
    await limit.hit('a');
    const before = limit.isSpent('a');
    clock += 100;
    await limit.hit('a');
    clock += 250;
    const spent = [limit.isSpent('a'), limit.retryAfterSeconds('a'), limit.isSpent('b')];
    clock += 550;
    const stillSpent = limit.isSpent('a');
    clock += 100;
    expect([before, ...spent, stillSpent, limit.isSpent('a')]).toEqual([
      false,
      true,
      1,
      false,
      true,
      false,
    ]);
  });

  it('keeps counters and keys apart', async () => {
    const config = counter('config');
    const admin = counter('admin');
    await config.hit('a');
    await config.hit('a');
    const over = [await config.hit('a'), await config.hit('b'), await admin.hit('a')];
    expect(over).toEqual([true, false, false]);
  });

  it('counts hits from two instances into one window', async () => {
    const [first, second] = [counter(), counter()];
    await first.hit('a');
    await first.hit('a');
    // The second has not counted the key yet, so it does not know it is spent...
    const unaware = second.isSpent('a');
    // ...until its own next hit, which sees the first one's.
    const over = await second.hit('a');
    expect([first.isSpent('a'), unaware, over, second.isSpent('a')]).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });

  it('remembers at most its number of spent keys, the oldest going first', async () => {
    const limit = new DbWindowCounter(suite.testDb.db, {
      name: 'few',
      max: 1,
      windowMs: 60_000,
      now: () => clock,
      maxKeys: 2,
    });
    for (const key of ['old', 'a', 'b']) await limit.hit(key);
    const remembered = ['old', 'a', 'b'].map((key) => limit.isSpent(key));
    // Forgotten here, the key is still counted in the database.
    expect([...remembered, await limit.hit('old')]).toEqual([false, true, true, true]);
  });

  it('counts hits that arrive together exactly once each', async () => {
    const limit = new DbWindowCounter(suite.testDb.db, { name: 'n', max: 20, windowMs: 60_000 });
    const over = await Promise.all(Array.from({ length: 25 }, () => limit.hit('a')));
    expect(over.filter(Boolean)).toHaveLength(5);
  });

  it('clears counters whose window has ended, now and then', async () => {
    const limit = counter();
    await limit.hit('old');
    clock += 61_000;
    await limit.hit('new');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const keys = await suite.testDb.db.selectFrom('rate_limit_counters').select('key').execute();
    expect(keys.map((row) => row.key)).toEqual(['config|new']);
  });

  describe('a pair, the second counting only what the first let through', () => {
    // Each pair stands for one instance's; device keys allow 2, address keys 3.
    const pairOf = () => {
      const device = counter('device', 2);
      const address = counter('address', 3);
      return {
        device,
        address,
        pair: new DbWindowCounterPair(suite.testDb.db, device, address, () => clock),
      };
    };

    it('places hits arriving together in both windows, in the order they came', async () => {
      const { pair, device, address } = pairOf();
      const hits = [
        ['d1', 'ip'],
        ['d1', 'ip'],
        ['d1', 'ip'],
        ['d2', 'ip'],
        ['d2', 'ip'],
        ['d3', 'other'],
      ];
      const places = await Promise.all(hits.map(([d, a]) => pair.count(d, a)));
      expect(places).toEqual([
        { first: 1, second: 1 },
        { first: 2, second: 2 },
        // Stopped by its device, it leaves the address's count alone.
        { first: 3, second: null },
        { first: 1, second: 3 },
        { first: 2, second: 4 },
        { first: 1, second: 1 },
      ]);
      const spent = [device.isSpent('d1'), device.isSpent('d3'), address.isSpent('ip')];
      expect([...spent, address.isSpent('other')]).toEqual([true, false, true, false]);
    });

    it('counts into the windows another instance counts into, and starts again after them', async () => {
      const [one, two] = [pairOf(), pairOf()];
      await one.pair.count('d1', 'ip');
      await one.pair.count('d2', 'ip');
      const seen = [await two.pair.count('d1', 'ip'), await two.pair.count('d1', 'ip')];
      clock += 1000;
      expect([...seen, await two.pair.count('d1', 'ip')]).toEqual([
        { first: 2, second: 3 },
        { first: 3, second: null },
        { first: 1, second: 1 },
      ]);
    });
  });

  describe('behind two instances of the app', () => {
    const startTwo = async (limits: object) => [
      await suite.start({ limits }),
      await suite.start({ limits }),
    ];

    it('holds one configuration limit per device for both', async () => {
      const [a, b] = await startTwo({ configPerDevice: 3 });
      const statuses = [];
      for (const app of [a, b, a, b, a]) {
        const answer = await app.inject({
          method: 'POST',
          url: '/api/auth/config',
          headers: appHeaders(),
          payload: { device_id: 'device-1', app_version: '1.0.0' },
        });
        statuses.push(answer.statusCode);
      }
      expect(statuses).toEqual([404, 404, 404, 429, 429]);
    });

    it('lets exactly the limit through when both count the same device at once', async () => {
      const [a, b] = await startTwo({ configPerDevice: 5 });
      // Each instance writes the hits that reach it together as one count.
      const answers = await Promise.all(
        [a, b, a, b, a, b, a, b, a, b, a, b].map((app) =>
          app.inject({
            method: 'POST',
            url: '/api/auth/config',
            headers: appHeaders(),
            payload: { device_id: 'device-1', app_version: '1.0.0' },
          }),
        ),
      );
      const statuses = answers.map((answer) => answer.statusCode);
      expect(statuses.filter((s) => s === 404)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(7);
      const [row] = await suite.testDb.db
        .selectFrom('rate_limit_counters')
        .selectAll()
        .where('key', 'like', 'config-device|%')
        .execute();
      expect(row.hits).toBe(12);
    });

    it('lets at most one wrong machine key per extra instance past the limit', async () => {
      const [a, b] = await startTwo({ authFailures: 3 });
      const statuses = [];
      for (const app of [a, b, a, b, a, b]) {
        const answer = await app.inject({
          method: 'POST',
          url: '/api/dispatch/orders',
          headers: { authorization: `Bearer vkd_${ADMIN_TOKEN}` },
          payload: { cab_number: 1, rate_amount: 5 },
        });
        statuses.push(answer.statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    });
  });
});
