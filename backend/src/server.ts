import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { buildApp } from './app';
import { holdsSealedTokens, KeyFileError, readOrCreateKeyFile } from './crypto/key_file';
import { parseSecretsKey, SecretBox, SecretError } from './crypto/secrets';
import { createDb } from './db/create_db';
import { migrateToLatest } from './db/migrate';
import { resealAccessTokens } from './db/reseal';
import type { Database } from './db/schema';
import { SANDBOX_CAB, seedSandbox } from './db/seed';
import { databaseHost, DatabaseWaitError, waitForDatabase } from './db/wait';
import { backgroundLogStream } from './http/logging';
import { stopGracefully } from './ops/graceful_stop';
import { startMetricsServer } from './ops/metrics_server';
import { type AppListener, startListener } from './ops/waiting_server';
import { createProcessorClient } from './processor/client';
import { sandboxProcessorRoute } from './processor/sandbox_route';
import { startReconciliationRunner } from './processor/reconciliation';
import { createVerifier, startVerificationRunner } from './processor/verification';
import { createRepositories } from './repositories';
import { MISSING_CONSOLE, readConsole } from './routes/admin_page';
import { mailServerText, readSettings, type Settings, SettingsError } from './settings';

let openLog: ReturnType<typeof backgroundLogStream> | undefined;
/** A key file this start made, taken away again if the start fails before sealing under it. */
let madeKey: { file: string; db: Kysely<Database> } | undefined;

/**
 * Exits without waiting on the log. pino writes out what is left at exit, synchronously and
 * retrying for as long as the output refuses it: on a pipe nobody reads, forever. Lines still
 * unwritten are dropped.
 */
function exitNow(code: number): never {
  openLog?.destroy();
  process.exit(code);
}

async function main(): Promise<void> {
  const settings = readSettings(process.env, path.join(__dirname, '..', 'data'));
  const { host, port, shutdownTimeoutMs } = settings;

  // Written in the background, never synchronously: a synchronous write to a pipe that is full
  // blocks the whole process, timers and signal handlers included.
  const logStream = backgroundLogStream(nonBlockingStdout());
  openLog = logStream;
  const say = (line: string) => logStream.write(`${line}\n`);
  // A reader that went away leaves nowhere to write to; that must neither crash nor hold a stop.
  logStream.on('error', () => {});
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});

  let app: FastifyInstance | undefined;
  const db = createDb({
    databaseUrl: settings.databaseUrl,
    file: settings.databaseFile,
    poolMax: settings.databasePoolMax,
    timeLimits: settings.databaseTimeLimits,
    onConnectionError: (error) => {
      if (app) app.log.warn({ err: error }, 'a database connection failed; the pool drops it');
      else say(`A database connection failed: ${error.message}`);
    },
  });

  const secrets = await openSecrets(settings, db);

  let listener: AppListener | undefined;
  let metricsServer: http.Server | undefined;
  let verification: ReturnType<typeof startVerificationRunner> | undefined;
  let reconciliation: ReturnType<typeof startReconciliationRunner> | undefined;
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal means the operator will not wait.
    if (stopping) exitNow(1);
    stopping = true;
    // The end is bounded whatever happens below: a pool that does not close, a log output that
    // takes nothing. It exits without flushing the log.
    setTimeout(() => exitNow(1), shutdownTimeoutMs).unref();
    const deadline = Date.now() + shutdownTimeoutMs;
    if (!app) {
      await listener?.close();
      await db.destroy();
      await flushWithin(logStream, deadline - Date.now());
      exitNow(0);
    }
    app.log.info({ signal, shutdownTimeoutMs }, 'stopping: finishing the requests under way');
    metricsServer?.close();
    // What is left after the requests goes to closing the pool and writing out the log.
    const drainMs = shutdownTimeoutMs - Math.min(1000, Math.floor(shutdownTimeoutMs / 4));
    const outcome = await stopGracefully(app, db, drainMs, [
      verification?.stop(),
      reconciliation?.stop(),
    ]);
    app.log.info({ outcome }, 'stopped');
    await flushWithin(logStream, deadline - Date.now());
    exitNow(outcome === 'drained' ? 0 : 1);
  };
  const onSignal = (signal: string) =>
    stop(signal).catch((error) => {
      app?.log.error({ err: error }, 'stopping failed');
      exitNow(1);
    });
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const where = settings.databaseUrl ? databaseHost(settings.databaseUrl) : settings.databaseFile;
  if (settings.databaseUrl) {
    // Live but not ready until the database answers, so that an orchestrator does not restart
    // an instance whose only fault is a database that is still starting.
    listener = await startListener(port, host, settings.httpTimeLimits);
    await waitForDatabase(db, { seconds: settings.databaseWaitSeconds, where, log: say });
  }
  await migrate(settings, secrets, db);
  const resealed = await resealAccessTokens(db, secrets).catch((error: unknown) => {
    if (!(error instanceof SecretError)) throw error;
    throw new SettingsError(
      `SECRETS_KEY, SECRETS_KEY_PREVIOUS: a stored access token opens with none of them (${error.message})`,
    );
  });
  if (resealed > 0) say(`Sealed ${resealed} access tokens again under SECRETS_KEY.`);
  if (settings.sandboxSeed && (await seedSandbox(db, secrets))) {
    say(`Seeded the sandbox cab ${SANDBOX_CAB.cab_number} with an open order.`);
  }

  let consoleAssets = named('ADMIN_CONSOLE_DIR', () => readConsole(settings.adminConsoleDir));
  if (!consoleAssets) {
    console.warn(
      `No fleet console in ${settings.adminConsoleDir}: run "npm run build:admin"; /admin says so until then.`,
    );
    consoleAssets = MISSING_CONSOLE;
  }

  listener ??= await startListener(port, host, settings.httpTimeLimits);

  // Look-ups, refunds and the check run only where a processor is set.
  const processor = settings.squareApiUrl
    ? createProcessorClient({
        baseUrl: settings.squareApiUrl,
        timeoutMs: settings.squareTimeoutMs,
        maxRetries: settings.squareMaxRetries,
      })
    : undefined;
  app = await buildApp({
    db,
    secrets,
    adminToken: settings.adminToken,
    adminRecovery: settings.adminRecovery,
    sessionIdleSeconds: settings.sessionIdleSeconds,
    sessionMaxSeconds: settings.sessionMaxSeconds,
    console: consoleAssets,
    staticDir: settings.staticDir,
    logger: { level: settings.logLevel, stream: logStream },
    logRequests: settings.logRequests,
    limits: settings.limits,
    pendingBounds: settings.pendingBounds,
    timeLimits: settings.httpTimeLimits,
    trustProxy: settings.trustProxy,
    fleetName: settings.fleetName,
    fleetTimeZone: settings.fleetTimeZone,
    receiptDays: settings.receiptDays,
    mail:
      settings.smtpUrl && settings.mailFrom
        ? { smtpUrl: settings.smtpUrl, from: settings.mailFrom, follow: true }
        : undefined,
    receiptEmailLimits: settings.receiptEmailLimits,
    sandboxMailDir: settings.sandboxMailDir,
    offlineLimitCeilingCents: settings.offlineLimitCeilingCents,
    processor,
    refunds: { follow: true },
    reconciliation: settings.reconciliation,
    disputes: { follow: true, timing: settings.disputes },
    payouts: { follow: true, timing: settings.payouts },
    serverFactory: listener.serverFactory,
  });
  if (settings.simulatedProcessor && settings.squareApiUrl) {
    await app.register(sandboxProcessorRoute, { processorUrl: settings.squareApiUrl });
  }
  if (stopping) return;
  metricsServer =
    settings.metricsPort === undefined
      ? undefined
      : await startMetricsServer(app.metrics.registry, settings.metricsPort, settings.metricsHost);

  await app.ready();
  listener.serve(app);
  const log = app.log;
  const processorUrl = settings.squareApiUrl;
  if (processorUrl) {
    const repos = createRepositories(db, secrets);
    const verifier = createVerifier({
      db,
      jobs: repos.ledger.verification,
      cabById: (id) => repos.cabs.findById(id),
      client: createProcessorClient({
        baseUrl: processorUrl,
        timeoutMs: settings.squareTimeoutMs,
        maxRetries: settings.squareMaxRetries,
      }),
      warn: (fields, message) => log.warn(fields, message),
    });
    verification = startVerificationRunner(verifier, (error) =>
      log.warn({ err: error }, 'a round of payment verification failed'),
    );
    if (app.reconciler) {
      reconciliation = startReconciliationRunner(app.reconciler, (error) =>
        log.warn({ err: error }, 'a round of the check against the processor failed'),
      );
    }
  }
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  say(`Database: ${settings.databaseUrl ? `PostgreSQL at ${where} (DATABASE_URL)` : where}`);
  say(`App:      ${origin}/`);
  say(`Admin:    ${origin}/admin`);
  say(
    settings.squareApiUrl
      ? `Square:   ${settings.squareApiUrl}${settings.simulatedProcessor ? ' (simulated)' : ''}`
      : 'Square:   not set (SQUARE_API_URL): payments are stored but not looked up',
  );
  say(
    settings.smtpUrl
      ? `Mail:     ${mailServerText(settings.smtpUrl)} (SMTP_URL), receipts from ${settings.mailFrom}`
      : 'Mail:     not set (SMTP_URL): receipts are not e-mailed',
  );
  if (metricsServer) say(`Metrics:  port ${settings.metricsPort} (/metrics, no token)`);
  await sayHowToSignIn(db, settings, origin, say);
}

/** The first start asks for the admin token once, to make the first admin; later ones do not. */
async function sayHowToSignIn(
  db: Kysely<Database>,
  settings: Settings,
  origin: string,
  say: (line: string) => void,
): Promise<void> {
  // A token set by the operator is theirs already; only a made-up one needs showing.
  const token = settings.adminTokenGenerated ? settings.adminToken : '(from ADMIN_TOKEN)';
  const accounts = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(accounts.n) === 0) {
    say(`Sign in:  no account yet. Open ${origin}/admin and make the first admin with the admin`);
    say(`          token ${token}, or run: npm run admin -- create-user --role admin --email ...`);
  } else {
    say(`Sign in:  ${origin}/admin with your account (npm run admin -- list-users names them).`);
    if (settings.adminRecovery)
      say(`Recovery: ADMIN_RECOVERY=1; the admin token ${token} makes an admin.`);
  }
  madeKey = undefined;
}

/**
 * Migrations on a pool of their own without time limits: a migration may rewrite a table for
 * longer than any request may take, and instances wait for each other under a lock meanwhile.
 */
async function migrate(settings: Settings, secrets: SecretBox, db: Kysely<Database>) {
  if (!settings.databaseUrl) return migrateToLatest(db, secrets);
  const migrations = createDb({ databaseUrl: settings.databaseUrl, poolMax: 2, timeLimits: false });
  try {
    await migrateToLatest(migrations, secrets);
  } finally {
    await migrations.destroy();
  }
}

/**
 * Standard output opened again without blocking when it is a pipe. Node makes a pipe on fd 1
 * blocking, and a background write to a full one then holds a thread that exiting waits for:
 * the process would never end. Without blocking, a full pipe only delays the lines.
 */
function nonBlockingStdout(): number {
  try {
    if (!fs.fstatSync(1).isFIFO()) return 1;
    return fs.openSync('/proc/self/fd/1', fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
  } catch {
    // No /proc, or nobody reads the pipe any more: fd 1 as it is.
    return 1;
  }
}

/** Writes out what the log holds, giving up after `ms`: a full pipe may never take it. */
function flushWithin(stream: ReturnType<typeof backgroundLogStream>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, ms));
    try {
      stream.flush(() => {
        clearTimeout(timer);
        resolve();
      });
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

/** The key from SECRETS_KEY, or on SQLite the one kept beside the database, made at first start. */
async function openSecrets(settings: Settings, db: Kysely<Database>): Promise<SecretBox> {
  let key = settings.secretsKey;
  if (key === undefined) {
    const mayCreate = !(await holdsSealedTokens(db));
    const file = readOrCreateKeyFile(settings.secretsKeyFile, { mayCreate });
    if (file.created) {
      madeKey = { file: settings.secretsKeyFile, db };
      console.log(`Made a secrets key in ${settings.secretsKeyFile}.`);
    }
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

/** A failed start leaves no key behind that nothing was sealed under. */
async function forgetMadeKey(): Promise<void> {
  if (!madeKey) return;
  const { file, db } = madeKey;
  if (!(await holdsSealedTokens(db).catch(() => true))) fs.rmSync(file, { force: true });
}

main().catch(async (error) => {
  // A setting, a key or a database the operator must fix: the message says which, a stack would
  // only hide it.
  const oneLine =
    error instanceof SettingsError ||
    error instanceof SecretError ||
    error instanceof KeyFileError ||
    error instanceof DatabaseWaitError;
  console.error(oneLine ? error.message : error);
  await forgetMadeKey().catch(() => undefined);
  exitNow(1);
});
