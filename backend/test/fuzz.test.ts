import { NO_TRANSACTION_ID } from '@velvane/wire';
import * as fc from 'fast-check';
import type { InjectOptions } from 'fastify';

import { SANDBOX_CAB } from '../src/db/seed';
import { isPlausibleDeviceId } from '../src/domain/device_id';
import { isStorableText } from '../src/domain/storable_text';
import { MAX_DOLLARS } from '../src/routes/schemas';
import {
  appHeaders,
  appPerSuite,
  asKey,
  engines,
  keyHeaders,
  roleHeaders,
  seededCabWithDevice,
  snapshot,
  TEST_SECRETS,
} from './helpers';

// Every endpoint, fed inputs that are mostly well formed with odd values mixed in. Bounded by a
// count of runs (FUZZ_RUNS), so that a suite takes about the same time on every machine.
const RUNS = Number(process.env.FUZZ_RUNS ?? 800);
const DEVICE = 'a1b2c3d4e5f60718';
const TOKEN = SANDBOX_CAB.access_token;
const MAX_CENTS = MAX_DOLLARS * 100;

// Markers of a leaked stack or of the storage behind the API.
const INTERNALS = [
  /\n\s+at /,
  /node_modules/,
  /\.ts:\d+/,
  /SQLITE_/,
  /sqlite3/i,
  /PostgreSQL/,
  /kysely/i,
  /relation "/,
  /violates/,
  /syntax error/,
  /dispatch_orders|max_amount_cents|rate_cents|sent_cab|kysely_migration/,
];

// Placeholders for ids that exist only once a run's fixture is made.
const CAB = '$cab';
const ORDER = '$order';

// What PostgreSQL refuses and SQLite would store changed.
const unstorable = fc.constantFrom('a\u0000b', '\u0000', '\ud800', 'x\udfff', '\udc00\ud800');
const oddText = fc.oneof(
  unstorable,
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('', ' ', '😀', 'null', '12', '=1+1'),
  fc.constant('x'.repeat(300)),
);
const oddJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, true, false, 0, -0, -1, 1.5, 2 ** 31, 2 ** 53, 1e308, -1e308, [25], {}),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  oddText,
  fc.array(fc.integer(), { maxLength: 2 }),
);
/** Mostly the valid value, sometimes anything at all. */
const mostly = <T>(valid: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 12, arbitrary: valid }, { weight: 1, arbitrary: oddJson });
/** Usually `usual`, so that requests get past their checks often enough to store something. */
const usually = <T>(usual: T, other: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: fc.constant(usual) }, { weight: 1, arbitrary: other });
const money = fc.oneof(
  fc.integer({ min: 0, max: 30000 }).map((cents) => cents / 100),
  fc.constantFrom(0, 0.001, 200, 200.01, 10000, 10000.01, 999999.99),
);
const cents = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 5000 }) },
  { weight: 1, arbitrary: fc.constantFrom(1_000_000, 1_000_001, 2_000_001, 2 ** 31) },
);
const smallId = fc.oneof(fc.constant(CAB), fc.integer({ min: -2, max: 5 }), fc.constant(2 ** 31));
const deviceId = fc.oneof(
  fc.constantFrom(DEVICE, 'pending-1', 'fresh-device'),
  fc.stringMatching(/^[0-9a-f]{16}$/),
  oddText,
);
/** A text for a query string or path: encoded when it can be, else raw escapes. */
const urlText = fc.oneof(
  deviceId.map((text) => (text.isWellFormed() ? encodeURIComponent(text) : '%ED%A0%80')),
  fc.constantFrom('%00', '%ZZ', '%E9', '', CAB, ORDER, '1', '0', '-1', '1.5', '99999999999'),
);
const texts = (maxLength: number) =>
  mostly(
    fc.oneof(
      { weight: 4, arbitrary: fc.string({ maxLength }) },
      { weight: 1, arbitrary: unstorable },
    ),
  );
/** A body with every field, or now and then without some. */
const body = <T extends Record<string, fc.Arbitrary<unknown>>>(fields: T) =>
  fc
    .tuple(
      fc.record(fields),
      usually([] as string[], fc.subarray(Object.keys(fields), { minLength: 1 })),
    )
    .map(([record, dropped]) =>
      Object.fromEntries(Object.entries(record).filter(([key]) => !dropped.includes(key))),
    );

const cabBody = body({
  cab_number: mostly(fc.integer({ min: 1, max: 3000 })),
  driver_id: mostly(fc.option(fc.integer({ min: 1, max: 100 }))),
  driver_number: mostly(fc.option(fc.integer({ min: 1, max: 100 }))),
  driver_name: texts(100),
  driver_cell: texts(40),
  access_token: mostly(fc.stringMatching(/^[A-Za-z0-9-]{3,30}$/)),
  location_id: mostly(fc.stringMatching(/^[A-Z0-9-]{1,20}$/)),
  max_amount: mostly(money),
});
const orderBody = body({
  rate_amount: mostly(money),
  max_amount: mostly(fc.option(money)),
  tip_included: mostly(fc.boolean()),
  estimated_rate: texts(40),
  customer_name: texts(100),
  pickup_city_id: mostly(fc.option(fc.integer({ min: 1, max: 100 }))),
  desired_pickup_date: texts(40),
});
const token = usually(TOKEN, fc.constantFrom('other-cab-token', 'wrong-token', '', 'ab'));

const post = (url: string, payload?: unknown, headers = {}): InjectOptions =>
  payload === undefined
    ? { method: 'POST', url }
    : {
        method: 'POST',
        url,
        payload: payload as object,
        headers: { 'content-type': 'application/json', ...headers },
      };
// Filled before the runs: an admin's session, and the dispatch key for the dispatch endpoint.
const credentials: { admin: Record<string, string>; dispatch: Record<string, string> } = {
  admin: {},
  dispatch: {},
};
const admin = (request: InjectOptions): InjectOptions => ({
  ...request,
  headers: {
    ...request.headers,
    ...(request.url === '/api/dispatch/orders' ? credentials.dispatch : credentials.admin),
  },
});

/** A file whose first bytes are of a type the processor takes, named as it is or as another. */
const evidenceFile = fc
  .tuple(
    fc.constantFrom(
      ['application/pdf', [0x25, 0x50, 0x44, 0x46, 0x2d]],
      ['image/jpg', [0xff, 0xd8, 0xff]],
      ['', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
      ['image/png', [0x25, 0x50, 0x44, 0x46, 0x2d]],
      ['image/png', []],
    ) as fc.Arbitrary<[string, number[]]>,
    fc.uint8Array({ maxLength: 40 }),
    fc.oneof(oddText, fc.constantFrom('../../etc/passwd', 'a"b\r\n.pdf', 'receipt.pdf')),
    usually(undefined, oddText),
  )
  .map(([[contentType, head], rest, name, oddData]) => ({
    name,
    content_type: contentType,
    data_base64: oddData ?? Buffer.concat([Buffer.from(head), rest]).toString('base64'),
  }));

const requests: fc.Arbitrary<InjectOptions> = fc.oneof(
  body({ device_id: mostly(deviceId), app_version: texts(50) }).map((config) =>
    post('/api/auth/config', config, appHeaders()),
  ),
  fc
    .tuple(
      usually('1024', fc.oneof(fc.constantFrom('2048', 'null'), urlText)),
      usually(DEVICE, urlText),
      token,
      usually(false, fc.constant(true)),
    )
    .map(([cn, id, bearer, twice]) => ({
      method: 'GET' as const,
      url: `/api/rate/recent?cn=${cn}&device_id=${id}${twice ? `&device_id=${id}` : ''}`,
      headers: appHeaders({ token: bearer }),
    })),
  fc
    .tuple(
      body({
        cab_id: mostly(fc.option(smallId)),
        cab_number: mostly(fc.option(fc.constantFrom(1024, 2048))),
        driver_id: mostly(fc.option(fc.integer())),
        transaction_id: mostly(
          fc.oneof(fc.constantFrom(NO_TRANSACTION_ID, 'tx-1'), fc.string({ maxLength: 8 })),
        ),
        cd_order_id: texts(100),
        platform: texts(20),
      }),
      usually(DEVICE, fc.oneof(fc.constant('pending-1'), oddText)),
      token,
    )
    .map(([payment, did, bearer]) =>
      post('/api/payment/save', payment, appHeaders({ deviceId: did, token: bearer })),
    ),
  fc
    .tuple(
      body({
        transaction_id: mostly(usually('tx-1', fc.constantFrom(NO_TRANSACTION_ID, 'tx-2'))),
        payment_attempt_id: mostly(fc.uuid()),
        amount_cents: mostly(cents),
        tip_cents: mostly(cents),
        currency: mostly(usually('USD', fc.constantFrom('usd', 'EUR'))),
        card_brand: mostly(fc.option(fc.constantFrom('VISA', 'MASTERCARD'))),
        card_last4: mostly(fc.option(fc.stringMatching(/^[0-9]{4}$/))),
        paid_at: mostly(
          fc
            .date({ min: new Date('2020-01-01'), max: new Date('2100-01-01'), noInvalidDate: true })
            .map((date) => date.toISOString()),
        ),
      }),
      usually(true, fc.constant(false)),
      token,
    )
    .map(([details, addsUp, bearer]) => {
      const { amount_cents: amount, tip_cents: tip } = details as Record<string, number>;
      const total = addsUp ? amount + tip : amount;
      return post(
        '/api/payment/details',
        { ...details, total_cents: total },
        appHeaders({ deviceId: DEVICE, token: bearer }),
      );
    }),
  fc
    .tuple(orderBody, mostly(usually(1024, fc.constantFrom(2048, 9999))))
    .map(([body, cabNumber]) =>
      admin(post('/api/dispatch/orders', { ...body, cab_number: cabNumber })),
    ),
  fc
    .tuple(urlText, fc.oneof(fc.record({ cab_id: mostly(smallId) }), fc.record({ cab: cabBody })))
    .map(([id, body]) => admin(post(`/admin/api/devices/${id}/register`, body))),
  urlText.map((id) => admin(post(`/admin/api/devices/${id}/unregister`))),
  urlText.map((id) => admin({ method: 'DELETE', url: `/admin/api/devices/${id}` })),
  cabBody.map((body) => admin(post('/admin/api/cabs', body))),
  fc
    .tuple(usually(CAB, urlText), cabBody)
    .map(([id, body]) => admin({ ...post(`/admin/api/cabs/${id}`, body), method: 'PATCH' })),
  fc
    .tuple(usually(CAB, urlText), orderBody)
    .map(([id, body]) => admin(post(`/admin/api/cabs/${id}/orders`, body))),
  usually(ORDER, urlText).map((id) => admin(post(`/admin/api/orders/${id}/close`))),
  body({
    name: texts(120),
    legal_name: texts(220),
    address: mostly(
      fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom('a\nb\nc\nd\ne', '\r\n')),
    ),
    complaint_phone: mostly(fc.oneof(fc.stringMatching(/^\+?[0-9 ().-]{0,20}$/), oddText)),
    complaint_email: mostly(fc.oneof(fc.emailAddress(), oddText)),
    footer: texts(220),
  }).map((profile) => admin({ ...post('/admin/api/receipts/settings', profile), method: 'PATCH' })),
  fc
    .tuple(
      fc.constantFrom('cabs', 'drivers'),
      usually(CAB, urlText),
      fc.oneof(texts(80), fc.constant(null)),
    )
    .map(([kind, id, licence]) =>
      admin({
        ...post(`/admin/api/receipts/${kind}/${kind === 'drivers' && id === CAB ? '77' : id}`, {
          licence_number: licence,
        }),
        method: 'PATCH',
      }),
    ),
  fc
    .tuple(
      fc.constantFrom(
        '/admin/api/devices',
        '/admin/api/cabs',
        '/admin/api/orders',
        '/admin/api/payments',
        '/admin/api/payments.csv',
        '/admin/api/reports',
      ),
      fc.constantFrom('status', 'cab_id', 'limit', 'offset', 'from', 'to', 'q', 'by'),
      urlText,
    )
    .map(([path, key, value]) => admin({ method: 'GET', url: `${path}?${key}=${value}` })),
  fc
    .tuple(
      body({
        local_id: mostly(usually('tx-1', fc.constantFrom('tx-2', NO_TRANSACTION_ID))),
        status: mostly(
          fc.constantFrom(
            'QUEUED',
            'UPLOADED',
            'FAILED_TO_UPLOAD',
            'FAILED_TO_PROCESS',
            'PROCESSED',
          ),
        ),
        payment_id: mostly(fc.option(fc.constantFrom('pay-1', 'pay-2'))),
        changed_at: mostly(
          fc
            .date({ min: new Date('2020-01-01'), max: new Date('2100-01-01'), noInvalidDate: true })
            .map((date) => date.toISOString()),
        ),
      }),
      token,
    )
    .map(([report, bearer]) =>
      post('/api/payment/offline', report, appHeaders({ deviceId: DEVICE, token: bearer })),
    ),
  fc
    .tuple(
      body({
        attempt_id: mostly(usually('7d3c1a52-4f5e-4a8b-9c0d-1e2f3a4b5c6d', fc.uuid())),
        amount_cents: mostly(cents),
        tip_cents: mostly(cents),
        started_at: mostly(
          fc
            .date({ min: new Date('2020-01-01'), max: new Date('2100-01-01'), noInvalidDate: true })
            .map((date) => date.toISOString()),
        ),
        cd_order_id: mostly(fc.option(fc.constantFrom(ORDER, '1', 'x'))),
      }),
      token,
    )
    .map(([attempt, bearer]) =>
      post('/api/payment/attempt', attempt, appHeaders({ deviceId: DEVICE, token: bearer })),
    ),
  fc
    .tuple(
      usually(
        '/admin/api/tips/settings',
        usually(CAB, urlText).map((id) => `/admin/api/tips/cabs/${id}`),
      ),
      body({
        tip_percentages: mostly(
          fc.oneof(
            {
              weight: 3,
              arbitrary: fc
                .uniqueArray(fc.integer({ min: 0, max: 100 }), { minLength: 3, maxLength: 3 })
                .map((three) => three.sort((a, b) => a - b)),
            },
            { weight: 1, arbitrary: fc.array(fc.integer({ min: -5, max: 105 }), { maxLength: 4 }) },
            { weight: 1, arbitrary: fc.constant(null) },
          ),
        ),
      }),
    )
    .map(([url, tips]) => admin({ ...post(url, tips), method: 'PATCH' })),
  fc
    .tuple(
      usually(
        '/admin/api/offline/settings',
        usually(CAB, urlText).map((id) => `/admin/api/offline/cabs/${id}`),
      ),
      body({
        offline_allowed: mostly(fc.option(fc.boolean())),
        offline_payment_limit: mostly(fc.option(money)),
        offline_stored_limit: mostly(fc.option(money)),
      }),
    )
    .map(([url, rule]) => admin({ ...post(url, rule), method: 'PATCH' })),
  // Evidence for a dispute: the file's bytes, name and type are checked before the dispute is
  // looked up, so odd files reach those checks with no dispute in the fixture. Weighted, since
  // few of the draws get past the checks before those.
  {
    weight: 4,
    arbitrary: fc
      .tuple(usually('1', urlText), mostly(fc.constantFrom('RECEIPT', 'GENERIC_EVIDENCE')))
      .chain(([id, type]) =>
        fc
          .oneof(body({ text: texts(520) }), {
            weight: 3,
            arbitrary: body({ file: mostly(evidenceFile) }),
          })
          .map((evidence) =>
            admin(post(`/admin/api/disputes/${id}/evidence`, { evidence_type: type, ...evidence })),
          ),
      ),
  },
  // Bodies that are not JSON objects at all.
  fc
    .constantFrom(
      '{"device_id":',
      '[]',
      'null',
      '"text"',
      '['.repeat(20000) + ']'.repeat(20000),
      `{"device_id":"${DEVICE}","app_version":"1","__proto__":{"x":1}}`,
    )
    .chain((payload) =>
      fc
        .constantFrom('/api/auth/config', '/api/payment/save', '/admin/api/cabs')
        .map((url) =>
          url.startsWith('/admin')
            ? admin(post(url, payload))
            : post(url, payload, appHeaders({ deviceId: DEVICE, token: TOKEN })),
        ),
    ),
);

describe.each(engines)('fuzzing every endpoint on $name', (engine) => {
  const suite = appPerSuite(engine);
  beforeAll(async () => {
    credentials.admin = await roleHeaders(suite.app, 'admin');
    credentials.dispatch = await keyHeaders(suite.app, 'dispatch');
  });

  /**
   * The sandbox cab with a paid order and an open one, a device registered to it and one pending.
   */
  const fixture = async () => {
    const cabId = await seededCabWithDevice(suite.app, suite.testDb, DEVICE);
    await suite.app.inject(post('/api/auth/config', { device_id: 'pending-1', app_version: '1' }));
    const cabHeaders = appHeaders({ deviceId: DEVICE, token: TOKEN });
    await suite.app.inject(post('/api/payment/save', { transaction_id: 'tx-1' }, cabHeaders));
    const open = await asKey(
      suite.app,
      'dispatch',
      post('/api/dispatch/orders', { cab_number: 1024, rate_amount: 30 }),
    );
    return { cabId: String(cabId), orderId: String(open.json().order.id) };
  };

  const resolve = (request: InjectOptions, ids: { cabId: string; orderId: string }) => {
    const fill = (text: string) => text.split(CAB).join(ids.cabId).split(ORDER).join(ids.orderId);
    const payload =
      typeof request.payload === 'object' && request.payload !== null
        ? JSON.parse(JSON.stringify(request.payload), (_key, value) =>
            value === CAB ? Number(ids.cabId) : value,
          )
        : request.payload;
    return { ...request, url: fill(request.url as string), payload };
  };

  it('answers no 5xx, leaks nothing, stores nothing it refuses and keeps every row sound', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(requests, { minLength: 1, maxLength: 6 }), async (batch) => {
        const ids = await fixture();
        for (const raw of batch) {
          const request = resolve(raw, ids);
          const before = await snapshot(suite.testDb.db);
          const answer = await suite.app.inject(request);
          const after = await snapshot(suite.testDb.db);
          const where = `${request.method} ${request.url} -> ${answer.statusCode} ${answer.body.slice(0, 300)}`;

          expect([where, answer.statusCode < 500]).toEqual([where, true]);
          const body = answer.body.split(String(request.url).split('?')[0]).join('');
          for (const marker of INTERNALS)
            expect([where, marker.test(body)]).toEqual([where, false]);
          if (answer.statusCode >= 400)
            expectUnchanged(where, request, answer.statusCode, before, after);
        }
        checkInvariants(await snapshot(suite.testDb.db));
      }),
      { numRuns: RUNS },
    );
  }, 300_000);
});

/** A refusal writes nothing; the one exception is the pending record of an unknown device. */
function expectUnchanged(
  where: string,
  request: InjectOptions,
  status: number,
  before: Record<string, unknown[]>,
  after: Record<string, unknown[]>,
) {
  const deviceId = (request.payload as { device_id?: unknown } | undefined)?.device_id;
  const pending = request.url === '/api/auth/config' && status === 404;
  if (pending) {
    expect([where, isPlausibleDeviceId(deviceId)]).toEqual([where, true]);
    const others = (rows: unknown[]) =>
      rows.filter((row) => (row as { id: string }).id !== deviceId);
    expect([where, others(after.devices)]).toEqual([where, others(before.devices)]);
    expect([where, { ...after, devices: [] }]).toEqual([where, { ...before, devices: [] }]);
  } else {
    expect([where, after]).toEqual([where, before]);
  }
}

/** What breaks a rule that every stored row keeps, as texts; none expected. */
function checkInvariants(tables: Record<string, unknown[]>) {
  const cabs = tables.cabs as Record<string, any>[];
  const devices = tables.devices as Record<string, any>[];
  const orders = tables.dispatch_orders as Record<string, any>[];
  const payments = tables.payments as Record<string, any>[];
  const cabById = new Map(cabs.map((cab) => [cab.id, cab]));
  const broken: string[] = [];
  const rule = (ok: boolean, what: string, row: object) => {
    if (!ok) broken.push(`${what}: ${JSON.stringify(row)}`);
  };
  const within = (value: number, min: number, max: number) =>
    Number.isInteger(value) && value >= min && value <= max;

  for (const [table, rows] of Object.entries(tables)) {
    for (const row of rows as object[]) {
      const texts = Object.values(row).filter((value) => typeof value === 'string');
      rule(texts.every(isStorableText), `${table}: storable texts`, row);
    }
  }
  for (const cab of cabs) {
    let plain = '';
    try {
      plain = TEST_SECRETS.open(cab.access_token);
    } catch {
      rule(false, 'cab: token sealed', cab);
    }
    // A token of a few characters can turn up in the random text of its sealing by chance.
    const inClear = plain.length >= 8 && cab.access_token.includes(plain);
    rule(/^\S{3,500}$/.test(plain) && !inClear, 'cab: token', cab);
    rule(within(cab.cab_number, 1, 2 ** 31 - 1), 'cab: number', cab);
    rule(within(cab.max_amount_cents, 1, MAX_CENTS), 'cab: maximum', cab);
    rule((cab.driver_name ?? '').length <= 100, 'cab: driver name', cab);
  }
  for (const device of devices) {
    rule(isPlausibleDeviceId(device.id), 'device: id', device);
    rule(device.cab_id === null || cabById.has(device.cab_id), 'device: cab', device);
    rule(
      (device.cab_id === null) === (device.registered_at === null),
      'device: registered',
      device,
    );
    rule((device.app_version ?? '').length <= 50, 'device: app version', device);
  }
  for (const order of orders) {
    const cab = cabById.get(order.cab_id);
    rule(cab !== undefined, 'order: cab', order);
    rule(within(order.rate_cents, 0, MAX_CENTS), 'order: rate', order);
    rule(
      order.max_amount_cents === null ||
        (within(order.max_amount_cents, 1, MAX_CENTS) &&
          order.max_amount_cents >= order.rate_cents),
      'order: maximum',
      order,
    );
    rule(order.tip_included === 0 || order.tip_included === 1, 'order: tip flag', order);
    rule((order.status === 'closed') === (order.closed_at !== null), 'order: status', order);
    // A cab's maximum may be lowered after an order was dispatched to it; within one millisecond
    // the two times cannot tell which came first.
    if (cab && cab.updated_at < order.created_at) {
      rule(order.rate_cents <= cab.max_amount_cents, "order: within the cab's maximum", order);
    }
  }
  for (const payment of payments.filter((p) => p.details_at !== null)) {
    rule(within(payment.amount_cents, 0, MAX_CENTS), 'details: fare', payment);
    rule(within(payment.tip_cents, 0, 2 * MAX_CENTS), 'details: tip', payment);
    rule(
      payment.total_cents === payment.amount_cents + payment.tip_cents,
      'details: total',
      payment,
    );
    rule(/^[A-Z]{3}$/.test(payment.currency), 'details: currency', payment);
    rule(
      payment.card_last4 === null || /^[0-9]{4}$/.test(payment.card_last4),
      'details: last4',
      payment,
    );
    rule(!Number.isNaN(Date.parse(payment.paid_at)), 'details: time', payment);
  }
  const saved = new Set<string>();
  for (const payment of payments) {
    rule(isPlausibleDeviceId(payment.device_id), 'payment: device', payment);
    rule(cabById.has(payment.cab_id), 'payment: cab', payment);
    rule(within(payment.transaction_id.length, 1, 200), 'payment: transaction id', payment);
    const key = `${payment.device_id} ${payment.transaction_id}`;
    rule(
      payment.transaction_id === NO_TRANSACTION_ID || !saved.has(key),
      'payment: saved once',
      payment,
    );
    saved.add(key);
  }
  expect(broken).toEqual([]);
}
