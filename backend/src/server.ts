import path from 'node:path';

import { buildApp } from './app';
import { createDb } from './db/create_db';
import { migrateToLatest } from './db/migrate';
import { SANDBOX_CAB, seedSandbox } from './db/seed';
import { randomToken } from './lib/tokens';

async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  const dataDir = env.DATA_DIR ?? path.join(__dirname, '..', 'data');
  const databaseUrl = env.DATABASE_URL || undefined;
  const file = env.DATABASE_FILE ?? path.join(dataDir, 'velvane.db');
  const adminToken = env.ADMIN_TOKEN || randomToken();
  const rateLimitMax = Number(env.CONFIG_RATE_LIMIT ?? 60);

  const db = createDb({ databaseUrl, file });
  await migrateToLatest(db);
  if (env.SANDBOX_SEED !== '0' && (await seedSandbox(db))) {
    console.log(`Seeded the sandbox cab ${SANDBOX_CAB.cab_number} with an open order.`);
  }

  const app = await buildApp({
    db,
    adminToken,
    staticDir: env.STATIC_DIR ? path.resolve(env.STATIC_DIR) : undefined,
    logger: { level: env.LOG_LEVEL ?? 'info' },
    rateLimit: { max: rateLimitMax, timeWindow: '1 minute' },
  });

  const close = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  await app.listen({ port, host });
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  console.log(`Database: ${databaseUrl ? 'PostgreSQL (DATABASE_URL)' : file}`);
  console.log(`App:      ${origin}/`);
  console.log(`Admin:    ${origin}/admin`);
  // A token set by the operator is theirs already; only a made-up one needs showing.
  console.log(`Admin token: ${env.ADMIN_TOKEN ? '(from ADMIN_TOKEN)' : adminToken}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
