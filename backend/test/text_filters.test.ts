import { writeAuditEntry } from '../src/repositories/audit';
import { appPerSuite, asAdmin, engines } from './helpers';

// Names holding LIKE's wildcards, its escape character and quotes, beside names that a wildcard
// taken as one would also match.
const NAMES = [
  'dispatch_bot',
  'dispatchXbot',
  '50% off',
  '50 off',
  'back\\slash',
  'backslash',
  "O'Brien",
  'OBrien',
  'say "hi"',
];

const SEARCHES: [string, string[]][] = [
  ['dispatch_bot', ['dispatch_bot']],
  ['_', ['dispatch_bot']],
  ['50%', ['50% off']],
  ['%', ['50% off']],
  ['k\\s', ['back\\slash']],
  ['\\', ['back\\slash']],
  ["o'b", ["O'Brien"]],
  ['"hi"', ['say "hi"']],
  ['BOT', ['dispatch_bot', 'dispatchXbot']],
];

describe.each(engines)('filters that match part of a text on $name', (engine) => {
  const suite = appPerSuite(engine, { fleetTimeZone: 'UTC' });

  beforeAll(async () => {
    await suite.testDb.reset();
    const { db } = suite.testDb;
    const cab = (
      await asAdmin(suite.app, {
        method: 'POST',
        url: '/admin/api/cabs',
        payload: { cab_number: 7, access_token: 'token-7', location_id: 'L', max_amount: 50 },
      })
    ).json().cab;
    for (const [i, name] of NAMES.entries()) {
      await writeAuditEntry(db, {
        at: '2026-03-01T10:00:00.000Z',
        actor_kind: 'cli',
        actor_id: null,
        actor_name: name,
        action: 'account.update',
        target_kind: 'account',
        target_id: String(i),
        changes: null,
        address: null,
      });
      await db
        .insertInto('payments')
        .values({
          device_id: 'device-7',
          cab_id: cab.id,
          cab_number: 7,
          transaction_id: `tx-${i}`,
          created_at: '2026-03-01T10:00:00.000Z',
          driver_name: name,
        })
        .execute();
    }
  });

  const found = async (url: string, key: string, pick: (row: never) => string) => {
    const answer = await asAdmin(suite.app, { method: 'GET', url });
    expect([url, answer.statusCode]).toEqual([url, 200]);
    return (answer.json()[key] as never[]).map(pick).sort();
  };

  it.each(SEARCHES)('finds the audit actor %j as itself', async (query, names) => {
    const url = `/admin/api/audit?actor=${encodeURIComponent(query)}`;
    expect(await found(url, 'entries', (e: { actor_name: string }) => e.actor_name)).toEqual(
      [...names].sort(),
    );
  });

  it.each(SEARCHES)("finds the payments' driver %j as itself", async (query, names) => {
    const url = `/admin/api/payments?q=${encodeURIComponent(query)}`;
    expect(await found(url, 'payments', (p: { driver_name: string }) => p.driver_name)).toEqual(
      [...names].sort(),
    );
  });

  it.each([
    ['account', 9],
    ['account.update', 9],
    ['_', 0],
    ['%', 0],
    ['accoun_', 0],
  ])('takes the action %j as a kind or a whole action, never a pattern', async (query, count) => {
    const url = `/admin/api/audit?action=${encodeURIComponent(query)}`;
    const kinds = await found(url, 'entries', (e: { actor_kind: string }) => e.actor_kind);
    expect(kinds.filter((kind) => kind === 'cli')).toHaveLength(count);
  });
});
