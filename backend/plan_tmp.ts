import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { createDb } from './src/db/create_db';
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
  await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000) INSERT INTO dispatch_orders (cab_id, status, conf_number, customer_name, pickup_street_1, pickup_city_name, pickup_state, dest_city_name, callback_number, rate_cents, tip_included, created_at) SELECT c.id, 'open', 'BENCH-' || n.i, 'Sam Sample', '1 Main Street', 'Springfield', 'IL', 'Shelbyville', '555-0101', 2500, 0, 'x' FROM cabs c, n ORDER BY n.i, c.id`.execute(
    db,
  );
  const N = 100000;
  const bench = async (label: string, f: (i: number) => unknown) => {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < N; i++) await f(i);
    console.log(label, (Number(process.hrtime.bigint() - t0) / 1000 / N).toFixed(2), 'us');
  };
  await bench('fareOfDevice', (i) => repos.cabs.fareOfDevice(`dev${i % 200}`));
  await bench('fareOfDevice sync', (i) => repos.cabs.fareOfDevice(`dev${i % 200}`));
  const s = new SqliteDatabase('/tmp/t-ledger/plan.db');
  const q = `select o.*, c.id as device_cab_id, c.cab_number, c.driver_id, c.driver_number, c.access_token from devices d join cabs c on c.id = d.cab_id left join dispatch_orders o on o.id = (select id from dispatch_orders where cab_id = c.id and status = 'open' order by id desc limit 1) where d.id = ?`;
  const st = s.prepare(q);
  await bench('raw get', (i) => st.get(`dev${i % 200}`));
  const sr = s.prepare(q).raw(true);
  await bench('raw arrays', (i) => sr.get(`dev${i % 200}`));
  const two = s.prepare(
    `select c.id, c.access_token, (select id from dispatch_orders where cab_id = c.id and status = 'open' order by id desc limit 1) as oid from devices d join cabs c on c.id = d.cab_id where d.id = ?`,
  );
  await bench('cab + order id only', (i) => two.get(`dev${i % 200}`));
  const pk = s.prepare('select cab_number, access_token from cabs where id = ?');
  await bench('pk select', (i) => pk.get((i % 200) + 1));
  const ord = s.prepare('select * from dispatch_orders where id = ?');
  await bench('order by pk', (i) => ord.get((i % 200) + 1));
  await db.destroy();
}
main();
