import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { runInThisContext } from 'node:vm';

import { CabInfo } from '../models/cab_info';
import { paymentRecord, recordCabInfo } from '../models/payment_record';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { overrideSettings } from '../settings';
import { FormatError, toCents } from '@velvane/wire';
import { ApiService, RequestTimeoutError } from './api_services';
import { BackendApi } from './backend_api';
import { bodyText } from './body_text';

// Without a configured backend, settings() refuses to start.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { backendUrl: 'https://pay.example.com' } } },
}));

// The preset swaps in Expo's fetch, whose native side is a stub under jest; talk to the server
// through Node's own fetch from the outer context instead.
const nodeFetch = runInThisContext('fetch') as typeof fetch;
const presetFetch = globalThis.fetch;

interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Handler = (res: ServerResponse) => void;

const requests: Recorded[] = [];
let handler: Handler;
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks),
    });
    handler(res);
  });
});

const json = (status: number, body: string) => (res: ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
};

let fakes: FakePlatform;
let baseUrl: string;

beforeAll(async () => {
  globalThis.fetch = nodeFetch;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  globalThis.fetch = presetFetch;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests.length = 0;
  handler = json(200, '{}');
  fakes = installFakePlatform();
  overrideSettings({ backendUrl: baseUrl, requestTimeoutMs: 5000 });
});

afterEach(() => {
  globalThis.fetch = nodeFetch;
});

function only(): Recorded {
  expect(requests).toHaveLength(1);
  return requests[0];
}

async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('_defaultHeader', () => {
  it.each([
    [{}, { 'Content-Type': 'application/json', 'X-DID': '', 'X-APV': '2.0', 'X-PFN': 'Android' }],
    [
      { deviceId: 'dev-1', token: 'ab' },
      { 'Content-Type': 'application/json', 'X-DID': 'dev-1', 'X-APV': '2.0', 'X-PFN': 'Android' },
    ],
    [
      { token: 'abc' },
      {
        'Content-Type': 'application/json',
        'X-DID': '',
        'X-APV': '2.0',
        'X-PFN': 'Android',
        Authorization: 'Bearer abc',
      },
    ],
  ])('with %j builds the headers in order', (opts, expected) => {
    const headers = ApiService._defaultHeader('2.0', opts);
    expect(headers).toEqual(expected);
    expect(Object.keys(headers)).toEqual(Object.keys(expected));
  });
});

describe('configuration request', () => {
  it('posts the device id and version as compact UTF-8 JSON with an empty X-DID', async () => {
    const response = await ApiService.getConfig('gerät-42', '1.2.3');

    expect(response.status).toBe(200);
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/auth/config');
    expect(request.body).toEqual(
      Buffer.from('{"device_id":"gerät-42","app_version":"1.2.3"}', 'utf8'),
    );
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      'x-did': '',
      'x-apv': '1.2.3',
      'x-pfn': 'Android',
    });
    expect(request.headers).not.toHaveProperty('authorization');
  });
});

describe('recent fare request', () => {
  it('sends a GET with the device id in the query, not in X-DID', async () => {
    await ApiService.getRateRecent('token-xyz', '1.2.3', '17', 'abc123');

    const request = only();
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/rate/recent?cn=17&device_id=abc123');
    expect(request.body).toHaveLength(0);
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      'x-did': '',
      'x-apv': '1.2.3',
      'x-pfn': 'Android',
      authorization: 'Bearer token-xyz',
    });
  });

  it.each([
    ['null', 'dev1', '?cn=null&device_id=dev1'],
    ['17', 'a b&c=d/é+?#', '?cn=17&device_id=a%20b%26c%3Dd%2F%C3%A9%2B%3F%23'],
  ])('cab number %j and device id %j give the query %s', async (cab, device, query) => {
    await ApiService.getRateRecent('', '1.0', cab, device);

    const { url } = only();
    expect(url).toBe(`/api/rate/recent${query}`);
    const params = new URLSearchParams(url.slice(url.indexOf('?')));
    expect([...params]).toEqual([
      ['cn', cab],
      ['device_id', device],
    ]);
  });
});

describe("the day's trips request", () => {
  it("asks like the recent fare, at the shift's own path", async () => {
    await ApiService.getShiftToday('token-xyz', '1.2.3', '17', 'a b');

    const request = only();
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/shift/today?cn=17&device_id=a%20b');
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      'x-did': '',
      'x-apv': '1.2.3',
      'x-pfn': 'Android',
      authorization: 'Bearer token-xyz',
    });
  });
});

describe('Authorization by token length', () => {
  it.each([
    ['', undefined],
    ['ab', undefined],
    ['abc', 'Bearer abc'],
  ])('token %j sends %s', async (token, expected) => {
    await ApiService.getRateRecent(token, '1.0', '1', 'd');
    await ApiService.saveTranscation(token, '1.0', new CabInfo(), 'd', 't');

    expect(requests.map((r) => r.headers.authorization)).toEqual([expected, expected]);
  });
});

describe('payment save', () => {
  it.each([
    [
      'a full configuration',
      new CabInfo({
        cabId: 9007199254740993n,
        cabNumber: 34n,
        driverId: 56n,
        driverNumber: -78n,
        accessToken: 'ignored',
        maxAmount: 25.5,
      }),
      '{"cab_id":9007199254740993,"cab_number":34,"driver_id":56,"driver_number":-78,' +
        '"transaction_id":"tx-1","cd_order_id":"","platform":"Android"}',
    ],
    [
      'an empty configuration',
      new CabInfo(),
      '{"cab_id":null,"cab_number":null,"driver_id":null,"driver_number":null,' +
        '"transaction_id":"tx-1","cd_order_id":"","platform":"Android"}',
    ],
  ])('with %s posts the record in key order', async (_name, cabInfo, expected) => {
    await ApiService.saveTranscation('tok', '1.0', cabInfo, 'dev-9', 'tx-1');

    const request = only();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/payment/save');
    expect(request.body.toString('utf8')).toBe(expected);
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      'x-did': 'dev-9',
      authorization: 'Bearer tok',
    });
  });
});

describe('payment details', () => {
  const charge = {
    paymentAttemptId: 'attempt-1',
    amountCents: toCents(2500),
    tipCents: toCents(375),
    totalCents: toCents(2875),
    currency: 'USD',
    cardBrand: null,
    cardLast4: '4242',
    paidAt: '2026-12-20T01:02:03.000Z',
  };

  it('posts the cents as integers, authenticated like the save', async () => {
    await ApiService.savePaymentDetails('tok', '1.0', 'dev-9', 'tx-1', charge);

    const request = only();
    expect([request.method, request.url]).toEqual(['POST', '/api/payment/details']);
    expect(request.body.toString('utf8')).toBe(
      '{"transaction_id":"tx-1","payment_attempt_id":"attempt-1","amount_cents":2500,' +
        '"tip_cents":375,"total_cents":2875,"currency":"USD","card_brand":null,' +
        '"card_last4":"4242","paid_at":"2026-12-20T01:02:03.000Z"}',
    );
    expect(request.headers).toMatchObject({ 'x-did': 'dev-9', authorization: 'Bearer tok' });
  });

  it("adds the passenger's receipt token as a last key when the charge has one", async () => {
    await ApiService.savePaymentDetails('tok', '1.0', 'dev-9', 'tx-1', {
      ...charge,
      receiptToken: 'kT3bX9qLm2VwZ8yPf4Rn0g',
    });
    expect(only().body.toString('utf8')).toMatch(
      /,"paid_at":"2026-12-20T01:02:03.000Z","receipt_token":"kT3bX9qLm2VwZ8yPf4Rn0g"}$/,
    );
  });

  it('leaves the save of a stored payment byte for byte as it was', async () => {
    const cabInfo = new CabInfo({
      cabId: 9223372036854775807n,
      cabNumber: 34n,
      driverId: null,
      driverNumber: -78n,
      accessToken: 'tok',
    });
    await ApiService.saveTranscation('tok', '1.0', cabInfo, 'dev-9', 'tx-1');
    const record = paymentRecord('r', 'tx-1', 'dev-9', cabInfo, null, '');
    await ApiService.saveTranscation('tok', '1.0', recordCabInfo(record), 'dev-9', 'tx-1');

    expect(requests).toHaveLength(2);
    expect(requests[1].body.toString('utf8')).toBe(requests[0].body.toString('utf8'));
    expect(requests[1].body.toString('utf8')).toContain('"cab_id":9223372036854775807,');
  });
});

describe('the reports of offline payments and lost attempts', () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'a status change of a stored payment',
      () =>
        ApiService.saveOfflineStatus('tok', '1.0', 'dev-9', {
          localId: 'local-1',
          status: 'UPLOADED',
          paymentId: 'pay-1',
          changedAt: '2026-12-20T01:02:03.000Z',
        }),
      '/api/payment/offline',
      '{"local_id":"local-1","status":"UPLOADED","payment_id":"pay-1",' +
        '"changed_at":"2026-12-20T01:02:03.000Z"}',
    ],
    [
      'a lost attempt',
      () =>
        ApiService.sendAttempt('tok', '1.0', 'dev-9', {
          attemptId: 'attempt-1',
          amountCents: toCents(2500),
          tipCents: toCents(0),
          startedAt: '2026-12-20T01:02:03.000Z',
          orderId: null,
        }),
      '/api/payment/attempt',
      '{"attempt_id":"attempt-1","amount_cents":2500,"tip_cents":0,' +
        '"started_at":"2026-12-20T01:02:03.000Z","cd_order_id":null}',
    ],
  ])('posts %s as plain JSON, authenticated like the save', async (_case, send, path, body) => {
    await send();

    const request = only();
    expect([request.method, request.url]).toEqual(['POST', path]);
    expect(request.body.toString('utf8')).toBe(body);
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      'x-did': 'dev-9',
      'x-apv': '1.0',
      'x-pfn': 'Android',
      authorization: 'Bearer tok',
    });
  });

  it.each([
    ['{"attempt_id":"a-1","state":"charged","transaction_id":"pay-1"}', 'ok'],
    ['{"attempt_id":"a-1","state":"checking","transaction_id":null}', 'ok'],
    ['{"attempt_id":"a-1","state":"maybe","transaction_id":null}', 'unreadable'],
    ['{"state":"charged"}', 'unreadable'],
  ])('reads the attempt answer %s as %p', async (text, kind) => {
    handler = json(200, text);
    const answer = await new BackendApi().reportAttempt('tok', '1.0', 'dev-9', {
      attemptId: 'a-1',
      amountCents: toCents(100),
      tipCents: toCents(0),
      startedAt: '2026-12-20T01:02:03.000Z',
      orderId: '41',
    });
    expect(answer.kind).toBe(kind);
  });
});

describe('the configuration answer', () => {
  const NINE =
    '"access_token":"tok-7","cab_id":6,"cab_number":12,"driver_id":7,"driver_number":8,' +
    '"driver_name":"Bo","driver_cell":"555","max_amount":200.0,"location_id":"L1"';

  it.each([
    ['no optional key', `{${NINE}}`, []],
    ['an unknown key', `{${NINE},"night_rate":true}`, []],
    [
      'a text for the offline switch',
      `{${NINE},"offline_allowed":"true","offline_payment_limit_cents":5000}`,
      ['Configuration keys left aside: "offline_allowed": expected a boolean, got a string'],
    ],
    [
      'tip choices out of order beside a right offline key',
      `{${NINE},"offline_allowed":true,"tip_percentages":[20,15,25]}`,
      [
        'Configuration keys left aside: "tip_percentages": expected 3 whole percentages from 0 to 100, ascending, got [20, 15, 25]',
      ],
    ],
    [
      'every offline key of the wrong kind',
      `{${NINE},"offline_allowed":1,"offline_payment_limit_cents":50.0,"offline_stored_limit_cents":null}`,
      [
        'Configuration keys left aside: "offline_allowed": expected a boolean, got an integer; ' +
          '"offline_payment_limit_cents": expected an integer, got a double',
      ],
    ],
  ])(
    'with %s reads the nine keys, logging what it left aside in one line',
    async (_case, body, lines) => {
      handler = json(200, body);
      const answer = await new BackendApi().askConfig('dev-9', '1.0');
      expect(answer).toEqual({
        kind: 'ok',
        record: expect.objectContaining({ accessToken: 'tok-7', cabNumber: 12n, locationId: 'L1' }),
      });
      expect(fakes.log).toEqual(lines);
    },
  );

  it('is unreadable when one of the nine keys is of the wrong kind', async () => {
    handler = json(200, `{${NINE.replace('"cab_id":6', '"cab_id":"6"')},"offline_allowed":"true"}`);
    expect((await new BackendApi().askConfig('dev-9', '1.0')).kind).toBe('unreadable');
  });
});

describe('answers', () => {
  it.each([
    ['GET', () => ApiService.get(`${baseUrl}/x`, {})],
    ['POST', () => ApiService.post(`${baseUrl}/x`, { a: 1n }, {})],
  ])('a %s answered 201 is handed back whole', async (_method, send) => {
    handler = (res) => {
      res.writeHead(201, { 'X-Request-Id': 'R-7', 'Content-Type': 'text/plain' });
      res.end(Buffer.from([0x6f, 0x6b, 0xff]));
    };

    const response = await send();

    expect(response.status).toBe(201);
    expect(response.headers).toMatchObject({ 'x-request-id': 'R-7', 'content-type': 'text/plain' });
    expect(response.body).toEqual(new Uint8Array([0x6f, 0x6b, 0xff]));
    expect(fakes.log).toEqual([]);
  });

  it.each([
    ['application/json', FormatError],
    ['text/plain', 'café'],
  ])('the Latin-1 bytes of café under %s read as %p', async (contentType, expected) => {
    handler = (res) => {
      res.writeHead(200, { 'Content-Type': contentType });
      res.end(Buffer.from('café', 'latin1'));
    };

    const response = await ApiService.getRateRecent('tok', '1.0', '1', 'd');

    if (typeof expected === 'string') expect(bodyText(response)).toBe(expected);
    else expect(() => bodyText(response)).toThrow(expected);
  });
});

describe('transport failures', () => {
  it('a GET that cannot connect logs the error and its stack, then fails', async () => {
    const url = await closedPortUrl();

    const failure = await ApiService.get(`${url}/api/rate/recent`, {}).catch((e: unknown) => e);

    expect(String(failure)).toMatch(/fetch failed/);
    expect(fakes.log).toHaveLength(2);
    expect(fakes.log[0]).toMatch(/^HTTP ERROR: TypeError: fetch failed .*ECONNREFUSED/);
    expect(fakes.log[0]).not.toContain('\n');
    expect(fakes.log[1]).toMatch(/^TypeError: fetch failed\n\s+at /);
  });

  it('a POST that cannot connect fails without a diagnostic', async () => {
    const url = await closedPortUrl();

    await expect(ApiService.post(`${url}/api/payment/save`, {}, {})).rejects.toThrow(
      /fetch failed/,
    );
    expect(fakes.log).toEqual([]);
  });

  it.each([
    ['no answer at all', () => {}],
    [
      'headers but an unfinished body',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"rate');
      },
    ],
  ])('%s ends in RequestTimeoutError and aborts the request', async (_case, stall: Handler) => {
    const stalled: Socket[] = [];
    handler = (res) => {
      if (res.socket) stalled.push(res.socket);
      stall(res);
    };
    overrideSettings({ requestTimeoutMs: 150 });

    const getFailure = await ApiService.get(`${baseUrl}/slow`, {}).catch((e: unknown) => e);
    const postFailure = await ApiService.post(`${baseUrl}/slow`, {}, {}).catch((e: unknown) => e);

    expect(getFailure).toBeInstanceOf(RequestTimeoutError);
    expect(postFailure).toBeInstanceOf(RequestTimeoutError);
    expect(fakes.log).toHaveLength(2);
    expect(fakes.log[0]).toMatch(/^HTTP ERROR: RequestTimeoutError: .*\/slow within 150 ms$/);
    expect(fakes.log[1]).toMatch(/RequestTimeoutError/);
    expect(stalled).toHaveLength(2);
    await waitFor(() => stalled.every((socket) => socket.destroyed));
  });

  it('clears the time limit once the answer is in', async () => {
    overrideSettings({ requestTimeoutMs: 12345 });
    const setSpy = jest.spyOn(globalThis, 'setTimeout');
    const clearSpy = jest.spyOn(globalThis, 'clearTimeout');
    try {
      await ApiService.get(`${baseUrl}/x`, {});
      await ApiService.post(`${baseUrl}/x`, {}, {});

      const limits = setSpy.mock.results.filter((_r, i) => setSpy.mock.calls[i][1] === 12345);
      expect(limits).toHaveLength(2);
      const cleared = clearSpy.mock.calls.map(([id]) => id);
      limits.forEach((limit) => expect(cleared).toContain(limit.value));
    } finally {
      setSpy.mockRestore();
      clearSpy.mockRestore();
    }
  });
});

describe('access token in diagnostics', () => {
  const token = 'sq0atp-SECRET-42';

  it.each([
    ['message', (headers: string) => new Error(`refused ${headers}`)],
    ['stack', (headers: string) => Object.assign(new Error('refused'), { stack: `at ${headers}` })],
    ['cause', (headers: string) => new Error('refused', { cause: new Error(headers) })],
  ])('is masked when the error %s echoes the headers', async (_where, makeError) => {
    const thrown = makeError(JSON.stringify(ApiService._defaultHeader('1.0', { token })));
    globalThis.fetch = async () => {
      throw thrown;
    };

    await expect(ApiService.getRateRecent(token, '1.0', '1', 'd')).rejects.toBe(thrown);

    expect(fakes.log).toHaveLength(2);
    expect(fakes.log.join('\n')).toContain('"Authorization":"Bearer ***"');
    fakes.log.forEach((line) => expect(line).not.toContain('SECRET'));
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met within 2 s');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
