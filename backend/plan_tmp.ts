import { sql } from 'kysely';
import { createDb, sqliteOf } from './src/db/create_db';
import { migrateToLatest } from './src/db/migrate';
import { newSecretsKey, parseSecretsKey, SecretBox } from './src/crypto/secrets';
import { createRepositories } from './src/repositories';
async function main() {
  const db = createDb({ file: '/tmp/t-ledger/plan.db' });
  const secrets = new SecretBox(parseSecretsKey(newSecretsKey()));
  await migrateToLatest(db, secrets);
  const repos = createRepositories(db, secrets);
  for (let i = 0; i < 200; i++) {
    const cab = await repos.cabs.create({
      cab_number: 3000 + i,
      driver_id: i,
      driver_number: i,
      driver_name: 'x',
      driver_cell: null,
      access_token: 't'.repeat(30),
      location_id: 'L',
      max_amount_cents: 20000,
    } as any);
    await repos.devices.register(`dev${i}`, cab.id);
  }
  await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000) INSERT INTO dispatch_orders (cab_id, status, rate_cents, tip_included, created_at) SELECT c.id, 'open', 2500, 0, 'x' FROM cabs c, n ORDER BY n.i, c.id`.execute(
    db,
  );
  const s = sqliteOf(db)!;
  if (process.env.DROPIDX) {
    for (const i of process.env.DROPIDX.split(',')) await sql.raw('drop index ' + i).execute(db);
  }
  if (process.env.SYNCOFF) {
    await sql.raw('PRAGMA synchronous = OFF').execute(db);
  }
  if (process.env.NOCKPT) {
    await sql.raw('PRAGMA wal_autocheckpoint = ' + process.env.NOCKPT).execute(db);
  }
  const N = 20000;
  const make = (i: number) => ({
    device_id: `dev${i % 200}`,
    cab_id: (i % 200) + 1,
    cab_number: 3000 + (i % 200),
    transaction_id: `tx-${i}`,
    sent_cab_id: null,
    sent_cab_number: 3000,
    sent_driver_id: 1,
    sent_driver_number: 1,
    sent_cd_order_id: '',
    platform: 'Android',
    app_version: '1.0.0',
    driver_id: 1,
    driver_number: 1,
    driver_name: 'x',
  });
  for (let r = 0; r < 2; r++) {
    let t0 = process.hrtime.bigint();
    for (let b = 0; b < N / 40; b++) {
      await Promise.all(
        Array.from({ length: 40 }, (_, k) => repos.ledger.save(make(r * N + b * 40 + k) as any)),
      );
    }
    let t1 = process.hrtime.bigint();
    console.log('ledger.save us/save', Number(t1 - t0) / 1000 / N);
    const ins = s.statement(
      'insert into payments (device_id, cab_id, transaction_id, created_at) values (?, ?, ?, ?)',
    );
    t0 = process.hrtime.bigint();
    for (let b = 0; b < N / 40; b++) {
      await Promise.all(
        Array.from({ length: 40 }, (_, k) =>
          s.write(() => ins.run(`dev${k}`, 1, `fl-${r}-${b}-${k}`, 'x')),
        ),
      );
    }
    t1 = process.hrtime.bigint();
    console.log('plain insert in batch us/save', Number(t1 - t0) / 1000 / N);
  }
  await db.destroy();
}
main();
