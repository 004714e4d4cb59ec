// What the benchmarks need of the console's access: an admin's session for the admin API, made
// with the admin token on an empty database, and machine keys for dispatch and metrics.

export type Headers = Record<string, string>;

const EMAIL = 'bench-admin@bench.example';
const PASSWORD = 'a bench password, long enough';

/** Makes the first admin (once) and signs in; the headers of the session's requests. */
export async function signInAsAdmin(origin: string, adminToken: string): Promise<Headers> {
  const json = { 'content-type': 'application/json' };
  await fetch(`${origin}/admin/api/setup`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({
      admin_token: adminToken,
      name: 'Bench',
      email: EMAIL,
      password: PASSWORD,
    }),
  });
  const answer = await fetch(`${origin}/admin/api/session`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  if (!answer.ok) throw new Error(`Signing in answered ${answer.status}`);
  const { csrf_token } = (await answer.json()) as { csrf_token: string };
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  return { ...json, cookie, 'x-csrf-token': csrf_token };
}

/** A new key of the scope; its bearer header. */
export async function makeKey(
  origin: string,
  admin: Headers,
  scope: 'dispatch' | 'metrics',
): Promise<string> {
  const answer = await fetch(`${origin}/admin/api/keys`, {
    method: 'POST',
    headers: admin,
    body: JSON.stringify({ name: `bench ${scope}`, scope }),
  });
  if (answer.status !== 201) throw new Error(`Making a ${scope} key answered ${answer.status}`);
  return `Bearer ${((await answer.json()) as { secret: string }).secret}`;
}
