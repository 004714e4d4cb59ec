/*
 * Times how a listening server cuts slow requests and idle connections, over raw TCP sockets so
 * that a test controls when each piece leaves. A test first calls `open`, which starts an app with
 * the limits under test and sets the shared `port`, then `trickle`, which measures from connecting
 * to the socket's close.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import type { HttpTimeLimits } from '../src/http/time_limits';
import { engines, startApp, type TestDb } from './helpers';

// Node looks for requests over their limit once a second.
const CHECK_MS = 1000;
/**
 * Slack for a busy machine, added to upper bounds: a 3000 ms limit may take up to 3000 + 1000 +
 * 1500 = 5500 ms.
 */
const MARGIN_MS = 1500;

describe('time limits on connections', () => {
  const [sqlite] = engines;
  let testDb: TestDb;
  let app: FastifyInstance;
  let port: number;
  const sockets: net.Socket[] = [];

  // Port 0 lets the system pick a free port, so its number can be read only once `listen` has
  // resolved.
  const open = async (limits: Partial<HttpTimeLimits>) => {
    testDb = await sqlite.open();
    app = await startApp(testDb.db, { timeLimits: limits });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  };

  // Sockets go first, so that closing the app does not wait on a connection a failed test left
  // open.
  afterEach(async () => {
    sockets.splice(0).forEach((socket) => socket.destroy());
    await app?.close();
    await testDb?.close();
  });

  /** Connects and sends `parts` one after the other, `everyMs` apart; yields when it closed and what came back. */
  const trickle = (parts: string[], everyMs: number) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    const started = Date.now();
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Takes pieces off the caller's own array, which is used up afterwards; the first piece goes
    // out at once, below.
    const timer = setInterval(() => {
      const part = parts.shift();
      if (part === undefined) return clearInterval(timer);
      if (!socket.destroyed) socket.write(part);
    }, everyMs);
    socket.write(parts.shift()!);
    return new Promise<{ afterMs: number; answer: string }>((resolve) => {
      socket.once('close', () => {
        clearInterval(timer);
        resolve({ afterMs: Date.now() - started, answer });
      });
    });
  };

  const body = '{"device_id":"d-trickle","app_version":"1"}';
  const headers =
    'POST /api/auth/config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
    'Content-Type: application/json\r\n' +
    `Content-Length: ${body.length}\r\n\r\n`;

  // Spreading a string gives one piece per character: the 43 bytes of the body would take 86 s,
  // far past the 3 s limit.
  it.each([
    ['a body sent a byte every 2 s', [headers, ...body], { requestTimeoutMs: 3000 }, 3000],
    ['headers sent a byte every 2 s', [...headers], { headersTimeoutMs: 3000 }, 3000],
  ])(
    'cuts %s within the time-out',
    async (_case, parts, limits, limitMs) => {
      await open(limits);
      const { afterMs, answer } = await trickle(parts, 2000);

      expect(afterMs).toBeGreaterThanOrEqual(limitMs - 100);
      expect(afterMs).toBeLessThan(limitMs + CHECK_MS + MARGIN_MS);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    },
    15_000,
  );

  it('answers a request that arrives slowly but within the time-out', async () => {
    await open({ requestTimeoutMs: 3000 });
    // The pieces leave at 0, 500 and 1000 ms. The 404 comes from the route, so the whole body was
    // read.
    const { answer } = await trickle([headers, body.slice(0, 10), `${body.slice(10)}`], 500);

    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(answer).toContain('Device is not registered');
  }, 15_000);

  it('closes a connection left idle past the keep-alive time-out', async () => {
    await open({ keepAliveTimeoutMs: 1000 });
    // Without `Connection: close` the server keeps the socket open after answering, so its close
    // marks the idle limit.
    const { afterMs, answer } = await trickle(['GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'], 100);

    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toMatch(/keep-alive: timeout=1/i);
    // Node gives a client a second beyond the time-out it advertises.
    expect(afterMs).toBeGreaterThanOrEqual(900);
    expect(afterMs).toBeLessThan(2000 + MARGIN_MS);
  }, 15_000);
});
