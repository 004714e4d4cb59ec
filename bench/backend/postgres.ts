// The PostgreSQL the backend figures run on, when one is named: BENCH_DATABASE_URL, else the test
// suite's DATABASE_URL_TEST. Each run works in a schema of its own, made here and dropped after,
// so that it never reads or changes the database's other schemas.
import { randomBytes } from 'node:crypto';

import { Client } from 'pg';

export function benchDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.BENCH_DATABASE_URL || env.DATABASE_URL_TEST || undefined;
}

/** A connection URL whose sessions see only the given schema. */
export function schemaUrl(url: string, schema: string): string {
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return scoped.toString();
}

/** Runs `work` with a URL scoped to a new, empty schema, and drops the schema afterwards. */
export async function withBenchSchema<T>(
  url: string,
  work: (scopedUrl: string) => Promise<T>,
): Promise<T> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  await adminQuery(url, `CREATE SCHEMA ${schema}`);
  try {
    return await work(schemaUrl(url, schema));
  } finally {
    await adminQuery(url, `DROP SCHEMA ${schema} CASCADE`);
  }
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
