import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { totpCode } from '../src/crypto/totp';
import { createDb } from '../src/db/create_db';
import type { Database } from '../src/db/schema';
import {
  ADMIN_TOKEN,
  closedAfterEach,
  dbPerSuite,
  engines,
  sessionHeaders,
  TEST_PASSWORD,
  type TestDb,
} from './helpers';

const ROUNDS = 20;

/** A second instance on the suite's database, as a second process behind a balancer would be. */
function secondInstance(testDb: TestDb): Kysely<Database> {
  return createDb(testDb.url ? { databaseUrl: testDb.url } : { file: testDb.file! });
}

describe.each(engines)('accounts changed on two instances at once on $name', (engine) => {
  const suite = dbPerSuite(engine);
  const opened = closedAfterEach();
  let apps: [FastifyInstance, FastifyInstance];
  let second: Kysely<Database>;

  beforeEach(async () => {
    second = secondInstance(suite.testDb);
    apps = [await suite.start(), await opened.start(second)];
  });
  afterEach(() => second.destroy());

  const clearAccounts = async () => {
    for (const table of ['sessions', 'audit_log', 'sign_in_failures', 'accounts'] as const) {
      await suite.testDb.db.deleteFrom(table).execute();
    }
  };

  describe('the first admin', () => {
    const setUp = (app: FastifyInstance, email: string) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/setup',
        payload: { admin_token: ADMIN_TOKEN, name: 'First', email, password: TEST_PASSWORD },
      });

    it.each([
      ['the same e-mail', 'first@example.com', 'first@example.com'],
      ['two e-mails', 'one@example.com', 'two@example.com'],
    ])('is made once when both are asked with %s, round after round', async (_case, a, b) => {
      for (let round = 0; round < ROUNDS; round++) {
        await clearAccounts();
        const answers = await Promise.all([setUp(apps[0], a), setUp(apps[1], b)]);
        const statuses = answers.map((answer) => answer.statusCode).sort();
        const accounts = await suite.testDb.db.selectFrom('accounts').select('email').execute();
        expect([round, statuses, accounts.length]).toEqual([round, [201, 409], 1]);
      }
    });
  });

  describe('the last active admin', () => {
    const adminEmails = ['ann@example.com', 'bob@example.com'];

    /** Two active admins, each signed in on an instance of its own. */
    const twoAdmins = async () => {
      await clearAccounts();
      await apps[0].inject({
        method: 'POST',
        url: '/admin/api/setup',
        payload: {
          admin_token: ADMIN_TOKEN,
          name: 'Ann',
          email: adminEmails[0],
          password: TEST_PASSWORD,
        },
      });
      const ann = await signIn(apps[0], adminEmails[0]);
      const made = await apps[0].inject({
        method: 'POST',
        url: '/admin/api/accounts',
        headers: ann,
        payload: { name: 'Bob', email: adminEmails[1], role: 'admin', password: TEST_PASSWORD },
      });
      expect(made.statusCode).toBe(201);
      const bob = await signIn(apps[1], adminEmails[1]);
      const ids = await suite.testDb.db
        .selectFrom('accounts')
        .select(['id', 'email'])
        .orderBy('email')
        .execute();
      return { ann, bob, annId: ids[0].id, bobId: ids[1].id };
    };

    const signIn = async (app: FastifyInstance, email: string) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/admin/api/session',
        payload: { email, password: TEST_PASSWORD },
      });
      expect(answer.statusCode).toBe(200);
      return sessionHeaders(answer);
    };

    const activeAdmins = () =>
      suite.testDb.db
        .selectFrom('accounts')
        .select('email')
        .where('role', '=', 'admin')
        .where('disabled', '=', 0)
        .execute();

    it.each<[string, object, object]>([
      ['demote each other', { role: 'dispatcher' }, { role: 'accountant' }],
      [
        'demote each other with new passwords',
        { role: 'dispatcher', password: 'a new password for bob' },
        { role: 'accountant', password: 'a new password for ann' },
      ],
      ['disable each other', { disabled: true }, { disabled: true }],
      ['demote and disable each other', { role: 'dispatcher' }, { disabled: true }],
    ])(
      'keeps one when two admins %s at the same instant, round after round',
      async (_case, toBob, toAnn) => {
        for (let round = 0; round < ROUNDS; round++) {
          const { ann, bob, annId, bobId } = await twoAdmins();
          const answers = await Promise.all([
            apps[0].inject({
              method: 'PATCH',
              url: `/admin/api/accounts/${bobId}`,
              headers: ann,
              payload: toBob,
            }),
            apps[1].inject({
              method: 'PATCH',
              url: `/admin/api/accounts/${annId}`,
              headers: bob,
              payload: toAnn,
            }),
          ]);
          const statuses = answers.map((answer) => answer.statusCode).sort();
          // The loser is refused either as the last admin's demotion or, had it come later, as
          // a session its own demotion had ended.
          expect([round, statuses[0], [401, 409].includes(statuses[1])]).toEqual([
            round,
            200,
            true,
          ]);
          expect([round, (await activeAdmins()).length]).toEqual([round, 1]);
          const updates = await suite.testDb.db
            .selectFrom('audit_log')
            .select('action')
            .where('action', '=', 'account.update')
            .execute();
          expect([round, updates.length]).toEqual([round, 1]);
        }
      },
    );

    it('never keeps a second factor confirmed against a reset that came first, round after round', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const { ann, bob, bobId } = await twoAdmins();
        const started = await apps[1].inject({
          method: 'POST',
          url: '/admin/api/me/totp',
          headers: bob,
        });
        expect([round, started.statusCode]).toEqual([round, 200]);
        const code = totpCode(started.json().secret, new Date());
        const [confirmed, reset] = await Promise.all([
          apps[1].inject({
            method: 'POST',
            url: '/admin/api/me/totp/confirm',
            headers: bob,
            payload: { code },
          }),
          apps[0].inject({
            method: 'POST',
            url: `/admin/api/accounts/${bobId}/totp/reset`,
            headers: ann,
          }),
        ]);
        expect([round, reset.statusCode, [200, 409].includes(confirmed.statusCode)]).toEqual([
          round,
          200,
          true,
        ]);
        // Confirmed before the reset, or refused after it: either way the reset has the last word.
        const [stored] = await suite.testDb.db
          .selectFrom('accounts')
          .select(['totp_secret', 'totp_pending'])
          .where('id', '=', bobId)
          .execute();
        expect([round, stored]).toEqual([round, { totp_secret: null, totp_pending: null }]);
      }
    });
  });
});
