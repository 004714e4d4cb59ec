// Prints figures for the paths a trip goes through: reading the backend's answers in the app, and
// the backend answering the app's three requests on SQLite. Run with `npm run bench`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildApp } from '../backend/src/app';
import { createDb } from '../backend/src/db/create_db';
import { migrateToLatest } from '../backend/src/db/migrate';
import { SANDBOX_CAB, seedSandbox } from '../backend/src/db/seed';
import { newSecretsKey, parseSecretsKey, SecretBox } from '../backend/src/lib/secrets';
import { CabInfo } from '../src/models/cab_info';
import { recentFareFromJson } from '../src/models/recent_fare';
import { decodeJsonObject, encodeJson } from '../src/utils/json';
import { numberText } from '../src/utils/numbers';

const FARE =
  '{"cd_order_id":918273,"conf_number":"C-1","cab_id":6,"cab_number":1024,"driver_id":77,' +
  '"driver_number":501,"customer_name":"Sam Sample","pickup_street_1":"1 Main Street",' +
  '"pickup_city_name":"Springfield","pickup_city_id":12,"pickup_state":"IL",' +
  '"dest_city_name":"Shelbyville","dest_city_id":13,"callback_number":"555-0101",' +
  '"desired_pickup_date":"2026-12-19T10:00:00Z","cab_type_id":1,"fleet_id":3,"order_status_id":1,' +
  '"order_status":"open","estimated_rate":"25.00","rate_amount":25.0,"tip_included":false,' +
  '"max_amount":200.0}';

function measure(name: string, iterations: number, work: () => void): void {
  for (let i = 0; i < Math.min(iterations, 1000); i += 1) work();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) work();
  const elapsed = performance.now() - start;
  const heapDelta = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
  console.log(
    `${name.padEnd(42)} ${((elapsed * 1000) / iterations).toFixed(2).padStart(9)} µs/op` +
      `  ${Math.round((iterations / elapsed) * 1000)
        .toString()
        .padStart(9)} op/s  heap ${heapDelta >= 0 ? '+' : ''}${heapDelta.toFixed(1)} MiB`,
  );
}

async function measureAsync(name: string, iterations: number, work: (i: number) => Promise<void>) {
  for (let i = 0; i < 50; i += 1) await work(-i - 1);
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) await work(i);
  const elapsed = performance.now() - start;
  console.log(
    `${name.padEnd(42)} ${((elapsed * 1000) / iterations).toFixed(0).padStart(9)} µs/req` +
      `  ${Math.round((iterations / elapsed) * 1000)
        .toString()
        .padStart(9)} req/s`,
  );
}

async function main() {
  console.log(`node ${process.version}, ${os.cpus().length} cpus\n\nApp side`);
  measure('recentFareFromJson (23 keys)', 50_000, () => void recentFareFromJson(FARE));
  const config = encodeJson(
    new CabInfo({ accessToken: 'tok', cabId: 6n, cabNumber: 1024n, maxAmount: 200 }).toJson(),
  );
  measure('CabInfo from configuration text', 50_000, () => {
    CabInfo.fromJson(decodeJsonObject(config));
  });
  measure('encodeJson of a recent fare', 50_000, () => {
    encodeJson(recentFareFromJson(FARE).toJson());
  });
  measure('numberText', 1_000_000, () => void numberText(12.34 * 0.15));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-bench-'));
  const db = createDb({ file: path.join(dir, 'bench.db') });
  const secrets = new SecretBox(parseSecretsKey(newSecretsKey()));
  await migrateToLatest(db, secrets);
  await seedSandbox(db, secrets);
  const adminToken = 'bench-admin-token-0123456789abcdef';
  const app = await buildApp({
    db,
    secrets,
    adminToken,
    logger: false,
    limits: { configPerDevice: 1e9, configPerAddress: 1e9 },
  });
  const admin = { authorization: `Bearer ${adminToken}` };
  const cabs = await app.inject({ method: 'GET', url: '/admin/api/cabs', headers: admin });
  const cabId = JSON.parse(cabs.body).cabs[0].id;
  await app.inject({
    method: 'POST',
    url: '/api/auth/config',
    payload: { device_id: 'bench', app_version: '1' },
  });
  await app.inject({
    method: 'POST',
    url: '/admin/api/devices/bench/register',
    headers: admin,
    payload: { cab_id: cabId },
  });
  // A figure for a refused request would mean nothing.
  const expectOk = (response: { statusCode: number; body: string }) => {
    if (response.statusCode !== 200) throw new Error(`${response.statusCode}: ${response.body}`);
  };
  const headers = {
    'content-type': 'application/json',
    'x-did': 'bench',
    'x-apv': '1.0.0',
    'x-pfn': 'Android',
    authorization: `Bearer ${SANDBOX_CAB.access_token}`,
  };

  console.log('\nBackend on SQLite (in-process requests)');
  await measureAsync('POST /api/auth/config', 2000, async () => {
    expectOk(
      await app.inject({
        method: 'POST',
        url: '/api/auth/config',
        headers,
        payload: '{"device_id":"bench","app_version":"1.0.0"}',
      }),
    );
  });
  await measureAsync('GET /api/rate/recent', 2000, async () => {
    expectOk(
      await app.inject({
        method: 'GET',
        url: `/api/rate/recent?cn=${SANDBOX_CAB.cab_number}&device_id=bench`,
        headers,
      }),
    );
  });
  await measureAsync('POST /api/payment/save (new id each)', 2000, async (i) => {
    expectOk(
      await app.inject({
        method: 'POST',
        url: '/api/payment/save',
        headers,
        payload: `{"cab_id":1,"cab_number":1024,"driver_id":77,"driver_number":501,"transaction_id":"t-${i}","cd_order_id":"","platform":"Android"}`,
      }),
    );
  });
  await app.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
