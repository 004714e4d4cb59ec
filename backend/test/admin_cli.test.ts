/*
 * Runs admin commands in process against a test database on each engine and checks their exit
 * codes, their printed lines and what the HTTP API then answers. The helper run hands a command
 * its arguments and standard input and collects its output. The first test carries the printed
 * password into sign-ins through the app, so command and API have to work on the same accounts.
 */
import { runAdminCommand } from '../src/admin_cli';
import { dbPerTest, engines, sessionHeaders, TEST_PASSWORD } from './helpers';

describe.each(engines)('npm run admin on $name', (engine) => {
  const perTest = dbPerTest(engine);

  // Splits on single spaces, so no argument can contain one, and an empty string becomes one empty
  // argument rather than none.
  const run = async (args: string, stdin = '') => {
    const lines: string[] = [];
    const code = await runAdminCommand(perTest.testDb.db, args.split(' '), {
      out: (line) => lines.push(line),
      readStdin: async () => stdin,
    });
    return { code, lines };
  };

  it('makes a user who can sign in, and its reset password ends its sessions', async () => {
    const app = await perTest.start();
    const made = await run('create-user --email Ada@Example.com --name Ada --role admin');
    expect(made.code).toBe(0);
    const password = /^Password \(shown once\): (\S+)$/.exec(made.lines[0])![1];
    const signIn = (pass: string) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/session',
        payload: { email: 'ada@example.com', password: pass },
      });
    // Taken before the reset, since the test needs a session that was valid when the password
    // changed.
    const session = sessionHeaders(await signIn(password));
    // The newline that ends standard input must not become part of the password: TEST_PASSWORD
    // without it signs in below.
    const reset = await run(
      'reset-password --email ada@example.com --password-stdin',
      `${TEST_PASSWORD}\n`,
    );
    expect(reset).toEqual({
      code: 0,
      lines: ['New password for ada@example.com; its sessions have ended.'],
    });
    const after = await app.inject({ method: 'GET', url: '/admin/api/session', headers: session });
    expect(after.statusCode).toBe(401);
    expect((await signIn(password)).statusCode).toBe(401);
    expect((await signIn(TEST_PASSWORD)).statusCode).toBe(200);

    const { entries } = (
      await app.inject({
        method: 'GET',
        url: '/admin/api/audit?actor=command line',
        headers: sessionHeaders(await signIn(TEST_PASSWORD)),
      })
    ).json();
    // Newest first: the reset is logged as account.update, ahead of the creation.
    expect(entries.map((e: { action: string }) => e.action)).toEqual([
      'account.update',
      'account.create',
    ]);
  });

  // Code 2 is for a command line wrong in itself, code 1 for a well-formed command that the stored
  // accounts rule out.
  it.each([
    ['no command', '', 2],
    ['an unknown role', 'create-user --email a@b.c --name A --role owner', 2],
    ['a taken e-mail', 'create-user --email taken@example.com --name T --role accountant', 1],
    ['an unknown e-mail', 'reset-totp --email nobody@example.com', 1],
  ])('refuses %s', async (_case, args, code) => {
    await run('create-user --email taken@example.com --name T --role dispatcher');
    expect((await run(args)).code).toBe(code);
  });

  it('refuses a short password from standard input and makes nothing', async () => {
    const answer = await run(
      'create-user --email s@example.com --name S --role admin --password-stdin',
      'short\n',
    );
    expect(answer.code).toBe(1);
    expect((await run('list-users')).lines).toEqual([]);
  });
});
