import { formatReport } from '../../bench/fleet';
import { checkDatabase, runFleet } from '../../bench/fleet/run';
import { dbPerTest, engines, pgUrl, seed } from './helpers';

describe('the fleet check of the database', () => {
  const [sqlite] = engines;
  const perTest = dbPerTest(sqlite, async ({ db }) => {
    await seed(db);
    // Without the unique index a doubled save can be stored, which is what the check must see.
    await db.schema.dropIndex('payments_transaction_device_unique').execute();
  });

  const store = async (transactionId: string, orderId: number | null) => {
    const cab = await perTest.testDb.db.selectFrom('cabs').select('id').executeTakeFirstOrThrow();
    await perTest.testDb.db
      .insertInto('payments')
      .values({
        device_id: 'd1',
        cab_id: cab.id,
        order_id: orderId,
        transaction_id: transactionId,
        created_at: new Date().toISOString(),
      })
      .execute();
  };

  const openOrder = async () =>
    (await perTest.testDb.db.selectFrom('dispatch_orders').select('id').executeTakeFirstOrThrow())
      .id;

  it.each([
    ['nothing wrong', async () => store('t1', null), [], [['t1', null]]],
    ['a lost save', async () => {}, ['1 acknowledged saves are missing'], [['t1', null]]],
    [
      'a doubled save',
      async () => {
        await store('t1', null);
        await store('t1', null);
      },
      ['1 transactions are stored more than once'],
      [['t1', null]],
    ],
    [
      'a save bound to another order than its answer named',
      async () => store('t1', null),
      ['1 saves are bound to another order than they were told'],
      [['t1', 'order']],
    ],
    [
      'an order paid by two saves',
      async () => {
        const order = await openOrder();
        await store('t1', order);
        await store('t2', order);
        await perTest.testDb.db
          .updateTable('dispatch_orders')
          .set({ status: 'closed', closed_at: new Date().toISOString() })
          .execute();
      },
      ['1 orders were closed by more than one save'],
      [
        ['t1', 'order'],
        ['t2', 'order'],
      ],
    ],
    [
      'an order closed without a payment',
      async () => {
        await store('t1', null);
        await perTest.testDb.db
          .updateTable('dispatch_orders')
          .set({ status: 'closed', closed_at: new Date().toISOString() })
          .execute();
      },
      ['1 orders are closed without a payment, or half closed'],
      [['t1', null]],
    ],
  ] as const)('finds %s', async (_name, arrange, expected, acknowledged) => {
    await arrange();
    const order = await openOrder();
    const told = new Map(
      acknowledged.map(([id, orderId]) => [`d1 ${id}`, orderId === 'order' ? order : orderId]),
    );
    const problems: string[] = [];
    await checkDatabase(perTest.testDb.db, told, problems);
    expect(problems).toEqual(expected);
  });
});

const describeFleet = pgUrl ? describe : describe.skip;
if (!pgUrl) console.log('Fleet simulation skipped: DATABASE_URL_TEST names no PostgreSQL.');

describeFleet('a short fleet run on PostgreSQL', () => {
  it('keeps every acknowledged save exactly once through cuts, a kill and a deploy', async () => {
    const report = await runFleet({
      databaseUrl: pgUrl!,
      cabs: 300,
      simSeconds: 1200,
      speed: 60,
      cutShare: 0.03,
    });
    console.log(formatReport(report));
    expect(report.problems).toEqual([]);
    // A run that paid nothing, cut nothing or killed nothing would prove nothing.
    expect(report.saves.acknowledged).toBeGreaterThan(200);
    expect(report.saves.givenUp).toBe(0);
    expect(report.cuts.beforeAnswer).toBeGreaterThan(0);
    expect(report.events.filter((e) => /killed|restarted/.test(e))).toHaveLength(3);
    // The deploy's SIGTERM let the requests under way finish within the limit.
    expect(report.events).toContainEqual(expect.stringMatching(/A stopped, exit 0$/));
  }, 120_000);
});
