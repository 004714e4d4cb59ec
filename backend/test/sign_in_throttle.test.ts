import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { createDb } from '../src/db/create_db';
import type { Database } from '../src/db/schema';
import {
  ADMIN_TOKEN,
  closedAfterEach,
  dbPerSuite,
  emailOf,
  engines,
  TEST_PASSWORD,
  type TestDb,
} from './helpers';

// How long the guessers keep at it. Long enough for the wait per account from everywhere to reach
// its half-minute cap and be set again by a guess as it runs out, which is where the right
// password used to be held for as long as the guessing went on. SIGN_IN_ATTACK_SECONDS=120 runs
// the whole two minutes.
const ATTACK_MS = Number(process.env.SIGN_IN_ATTACK_SECONDS ?? 45) * 1000;
const GUESSERS = 200;
const PROBE_EVERY_MS = 3000;
/** What the README promises the right password at most. */
const BOUND_SECONDS = 30;

const secondInstance = (testDb: TestDb): Kysely<Database> =>
  createDb(testDb.url ? { databaseUrl: testDb.url } : { file: testDb.file! });

interface Probe {
  kind: 'known browser' | 'new address';
  /** Seconds of Retry-After the backend answered before letting it in. */
  toldToWait: number;
  /** Milliseconds from its first try until it was in. */
  took: number;
  status: number;
}

describe.each(engines)('the sign-in throttle on $name', (engine) => {
  const suite = dbPerSuite(engine);
  const opened = closedAfterEach();
  const email = emailOf('admin');

  afterEach(() => suite.testDb.reset());

  describe('attempts sent together', () => {
    const AT = new Date('2026-06-01T12:00:00.000Z');

    it('take their places one by one, across two instances, so only the free ones are tried', async () => {
      const second = secondInstance(suite.testDb);
      try {
        const apps = [
          await suite.start({ now: () => AT }),
          await opened.start(second, { now: () => AT }),
        ];
        await apps[0].inject({
          method: 'POST',
          url: '/admin/api/setup',
          payload: { admin_token: ADMIN_TOKEN, name: 'A', email, password: TEST_PASSWORD },
        });
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            apps[i % 2].inject({
              method: 'POST',
              url: '/admin/api/session',
              remoteAddress: '10.0.0.1',
              payload: { email, password: `wrong ${i}` },
            }),
          ),
        );
        const statuses = answers.map((answer) => answer.statusCode).sort();
        // Five free failures and the sixth, which starts the wait; the rest wait.
        expect(statuses).toEqual([...Array(6).fill(401), ...Array(14).fill(429)]);
      } finally {
        await second.destroy();
      }
    });
  });

  describe(`guessers from ${GUESSERS} addresses at full speed`, () => {
    let origins: string[];
    let second: Kysely<Database>;

    beforeEach(async () => {
      second = secondInstance(suite.testDb);
      // Behind a proxy on this machine, which names each client in X-Forwarded-For.
      const apps: FastifyInstance[] = [
        await suite.start({ trustProxy: ['127.0.0.1'] }),
        await opened.start(second, { trustProxy: ['127.0.0.1'] }),
      ];
      origins = [];
      for (const app of apps) {
        await app.listen({ port: 0, host: '127.0.0.1' });
        origins.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
      }
    });
    afterEach(() => second.destroy());

    const signIn = (instance: number, from: string, password: string, cookie?: string) =>
      fetch(`${origins[instance % 2]}/admin/api/session`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': from,
          ...(cookie ? { cookie } : {}),
        },
        body: JSON.stringify({ email, password }),
      });

    it(
      'keep neither a known browser nor a new address out beyond the bound',
      async () => {
        await fetch(`${origins[0]}/admin/api/setup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            admin_token: ADMIN_TOKEN,
            name: 'A',
            email,
            password: TEST_PASSWORD,
          }),
        });
        // The owner's browser signed in once before, from where a guesser now is too.
        const owner = '10.9.0.7';
        const first = await signIn(0, owner, TEST_PASSWORD);
        expect(first.status).toBe(200);
        const known = first.headers
          .getSetCookie()
          .find((cookie) => cookie.startsWith('velvane_browser_'))
          ?.split(';')[0];

        const started = Date.now();
        const running = () => Date.now() - started < ATTACK_MS;
        const guessed = { 401: 0, 429: 0, other: 0 };
        const guesser = async (i: number) => {
          for (let n = 0; running(); n++) {
            const answer = await signIn(i + n, `10.9.0.${i}`, `guess ${i}-${n}`);
            await answer.arrayBuffer();
            if (answer.status === 401 || answer.status === 429) guessed[answer.status]++;
            else guessed.other++;
          }
        };

        const probe = async (kind: Probe['kind'], n: number): Promise<Probe> => {
          const from = kind === 'known browser' ? owner : `203.0.113.${n}`;
          const cookie = kind === 'known browser' ? known : undefined;
          const began = Date.now();
          let toldToWait = 0;
          for (;;) {
            const answer = await signIn(n, from, TEST_PASSWORD, cookie);
            await answer.arrayBuffer();
            const wait = Number(answer.headers.get('retry-after') ?? 0);
            // A refusal that would keep it out past the bound is the fault: no need to wait it out.
            if (answer.status !== 429 || toldToWait + wait > BOUND_SECONDS) {
              return { kind, toldToWait, took: Date.now() - began, status: answer.status };
            }
            toldToWait += wait;
            await new Promise((resolve) => setTimeout(resolve, wait * 1000));
          }
        };
        const probes: Promise<Probe>[] = [];
        const prober = async () => {
          for (let n = 1; running(); n++) {
            await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
            probes.push(probe('known browser', n), probe('new address', n));
          }
        };

        await Promise.all([...Array.from({ length: GUESSERS }, (_, i) => guesser(i)), prober()]);
        const done = await Promise.all(probes);

        const worst = (kind: Probe['kind']) => {
          const probes = done.filter((p) => p.kind === kind);
          const took = Math.max(...probes.map((p) => p.took));
          return `${took} ms (told to wait ${Math.max(...probes.map((p) => p.toldToWait))} s)`;
        };
        console.log(
          `${engine.name}: ${GUESSERS} guessers for ${ATTACK_MS / 1000} s, ` +
            `${guessed[401]} guesses tried, ${guessed[429]} refused with 429; ` +
            `${done.length} sign-ins with the right password, worst wait ` +
            `${worst('known browser')} from the known browser, ` +
            `${worst('new address')} from a new address`,
        );
        expect(done.length).toBeGreaterThanOrEqual(2 * Math.floor(ATTACK_MS / PROBE_EVERY_MS) - 4);
        for (const { kind, status, toldToWait } of done) {
          expect([kind, status, toldToWait <= BOUND_SECONDS]).toEqual([kind, 200, true]);
        }
        // The guessers are still held: about one guess per address, then waits.
        expect(guessed.other).toBe(0);
        expect(guessed[401]).toBeLessThan(GUESSERS + 20);
        expect(guessed[429]).toBeGreaterThan(GUESSERS);
      },
      ATTACK_MS + 4 * BOUND_SECONDS * 1000,
    );
  });
});
