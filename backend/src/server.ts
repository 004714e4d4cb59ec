import path from 'node:path';

import { buildApp } from './app';
import { readOrCreateKeyFile } from './crypto/key_file';
import { parseSecretsKey, SecretBox, SecretError } from './crypto/secrets';
import { createDb } from './db/create_db';
import { migrateToLatest } from './db/migrate';
import { resealAccessTokens } from './db/reseal';
import { SANDBOX_CAB, seedSandbox } from './db/seed';
import { backgroundLogStream } from './http/logging';
import { stopGracefully } from './ops/graceful_stop';
import { startMetricsServer } from './ops/metrics_server';
import { MISSING_CONSOLE, readConsole } from './routes/admin_page';
import { readSettings, type Settings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env, path.join(__dirname, '..', 'data'));
  const secrets = openSecrets(settings);

  const db = createDb({
    databaseUrl: settings.databaseUrl,
    file: settings.databaseFile,
    poolMax: settings.databasePoolMax,
  });
  await migrateToLatest(db, secrets);
  const resealed = await resealAccessTokens(db, secrets).catch((error: unknown) => {
    if (!(error instanceof SecretError)) throw error;
    throw new SettingsError(
      `SECRETS_KEY, SECRETS_KEY_PREVIOUS: a stored access token opens with none of them (${error.message})`,
    );
  });
  if (resealed > 0) console.log(`Sealed ${resealed} access tokens again under SECRETS_KEY.`);
  if (settings.sandboxSeed && (await seedSandbox(db, secrets))) {
    console.log(`Seeded the sandbox cab ${SANDBOX_CAB.cab_number} with an open order.`);
  }

  let consoleAssets = named('ADMIN_CONSOLE_DIR', () => readConsole(settings.adminConsoleDir));
  if (!consoleAssets) {
    console.warn(
      `No fleet console in ${settings.adminConsoleDir}: run "npm run build:admin"; /admin says so until then.`,
    );
    consoleAssets = MISSING_CONSOLE;
  }

  const logStream = backgroundLogStream();
  const app = await buildApp({
    db,
    secrets,
    adminToken: settings.adminToken,
    console: consoleAssets,
    staticDir: settings.staticDir,
    logger: { level: settings.logLevel, stream: logStream },
    logRequests: settings.logRequests,
    limits: settings.limits,
    trustProxy: settings.trustProxy,
    fleetName: settings.fleetName,
    fleetTimeZone: settings.fleetTimeZone,
  });
  const metricsServer =
    settings.metricsPort === undefined
      ? undefined
      : await startMetricsServer(app.metrics.registry, settings.metricsPort, settings.metricsHost);

  const { shutdownTimeoutMs } = settings;
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal means the operator will not wait.
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info({ signal, shutdownTimeoutMs }, 'stopping: finishing the requests under way');
    metricsServer?.close();
    const outcome = await stopGracefully(app, db, shutdownTimeoutMs);
    app.log.info({ outcome }, 'stopped');
    logStream.flushSync();
    process.exit(outcome === 'drained' ? 0 : 1);
  };
  const onSignal = (signal: string) =>
    stop(signal).catch((error) => {
      app.log.error({ err: error }, 'stopping failed');
      process.exit(1);
    });
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const { host, port } = settings;
  await app.listen({ port, host });
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  console.log(
    `Database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.databaseFile}`,
  );
  console.log(`App:      ${origin}/`);
  console.log(`Admin:    ${origin}/admin`);
  if (metricsServer) console.log(`Metrics:  port ${settings.metricsPort} (/metrics, no token)`);
  // A token set by the operator is theirs already; only a made-up one needs showing.
  console.log(
    `Admin token: ${settings.adminTokenGenerated ? settings.adminToken : '(from ADMIN_TOKEN)'}`,
  );
}

/** The key from SECRETS_KEY, or on SQLite the one kept beside the database, made at first start. */
function openSecrets(settings: Settings): SecretBox {
  let key = settings.secretsKey;
  if (key === undefined) {
    const file = readOrCreateKeyFile(settings.secretsKeyFile);
    if (file.created) console.log(`Made a secrets key in ${settings.secretsKeyFile}.`);
    key = file.key;
  }
  return new SecretBox(
    named('SECRETS_KEY', () => parseSecretsKey(key)),
    named('SECRETS_KEY_PREVIOUS', () => settings.previousSecretsKeys.map(parseSecretsKey)),
  );
}

function named<T>(setting: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new SettingsError(`${setting}: ${(error as Error).message}`);
  }
}

main().catch((error) => {
  // A setting or a key the operator must fix: the message says which, a stack would only hide it.
  console.error(
    error instanceof SettingsError || error instanceof SecretError ? error.message : error,
  );
  process.exit(1);
});
