import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerFactory, LogController } from 'fastify';
import type { Kysely } from 'kysely';

import type { SecretBox } from './crypto/secrets';
import { createKnownBrowsers } from './crypto/known_browser';
import { checkAdminToken } from './crypto/tokens';
import type { Database } from './db/schema';
import { checkTimeZone } from './domain/fleet_time';
import { findUnstorableText } from './domain/storable_text';
import { createAccessGuard } from './http/admin_auth';
import { loggerOptions, routeOf } from './http/logging';
import { refuse } from './http/replies';
import { DEFAULT_HTTP_TIME_LIMITS, type HttpTimeLimits, httpTimeOptions } from './http/time_limits';
import { strictConsoleBodies } from './http/strict_validator';
import { refuseBodiesNotUtf8 } from './http/utf8_bodies';
import {
  createLimiters,
  DEFAULT_LIMITS,
  DEFAULT_PENDING_BOUNDS,
  type LimitSettings,
  type PendingBounds,
} from './limits/limiters';
import { isDatabaseUnavailable, replyDatabaseUnavailable } from './db/unavailable';
import { createMailer } from './mail/mailer';
import { type CopyTiming, createReceiptCopies } from './mail/receipt_copies';
import { receiptMessageSource } from './mail/receipt_message';
import { cabOfDispute, createDisputeFollower, type DisputeTiming } from './disputes/follower';
import { registerDisputeMetrics } from './disputes/metrics';
import { disputeApi } from './disputes/routes';
import { createEvidenceSubmission } from './disputes/submission';
import { stoppableServerFactory } from './ops/graceful_stop';
import { countSaves, createMetrics, observeRequests } from './ops/metrics';
import { opsRoutes } from './ops/ops_routes';
import { createPayoutFollower, type PayoutTiming } from './payouts/follower';
import { registerPayoutMetrics } from './payouts/metrics';
import { payoutApi } from './payouts/routes';
import type { ProcessorClient } from './processor/client';
import { createReconciler, type ReconciliationTiming } from './processor/reconciliation';
import { createRefundService, type RefundTiming, startRefundFollower } from './processor/refunds';
import { type Rounds, startClaimedRounds, startRounds } from './processor/rounds';
import { createRepositories } from './repositories';
import { createAccessRepositories } from './repositories/access';
import { accessApi } from './routes/access_api';
import { adminApi } from './routes/admin_api';
import { adminPage, type ConsoleAssets } from './routes/admin_page';
import { appApi } from './routes/app_api';
import { attemptApi } from './routes/attempt_api';
import { consoleSession } from './routes/console_session';
import { dispatchApi } from './routes/dispatch_api';
import { offlineAdminApi } from './routes/offline_admin_api';
import { tipAdminApi } from './routes/tip_admin_api';
import { offlineApi } from './routes/offline_api';
import { mailViewApi } from './routes/mail_view_api';
import { DEFAULT_RECEIPT_DAYS, receiptPage, type ReceiptEmailLimits } from './routes/receipt_page';
import { receiptSettingsApi } from './routes/receipt_settings_api';
import { reconciliationApi } from './routes/reconciliation_api';
import { refundApi } from './routes/refund_api';
import { settlementApi } from './routes/settlement_api';

export interface AppOptions {
  db: Kysely<Database>;
  /** Seals and opens the access tokens the database holds. */
  secrets: SecretBox;
  /** Makes the first admin account; with `adminRecovery`, another admin account at any time. */
  adminToken: string;
  /** Break-glass: the admin token makes an admin account even when accounts exist. */
  adminRecovery?: boolean;
  /** A console session not used for this long ends; 30 minutes unless set. */
  sessionIdleSeconds?: number;
  /** A console session ends this long after its sign-in; 12 hours unless set. */
  sessionMaxSeconds?: number;
  /** The fleet console's bundle, served at /admin. */
  console: ConsoleAssets;
  /** A web build to serve at /, with index.html for unknown non-API paths. */
  staticDir?: string;
  logger?: boolean | object;
  /** Logs every request and answer; otherwise only failed (5xx) and slow answers are logged. */
  logRequests?: boolean;
  /** From how many milliseconds an answer counts as slow; 500 unless set. */
  slowRequestMs?: number;
  limits?: Partial<LimitSettings>;
  /** How many pending devices are kept, and for how long after they last asked. */
  pendingBounds?: Partial<PendingBounds>;
  /** How long a client may take to send a request, and keep an idle connection. */
  timeLimits?: Partial<HttpTimeLimits>;
  /** A server already listening to answer on; otherwise one of its own, for `listen`. */
  serverFactory?: FastifyServerFactory;
  /**
   * The proxies whose X-Forwarded-For names the client: a number of hops or a list of addresses
   * and ranges. Off by default, since anyone can send that header.
   */
  trustProxy?: false | number | string[];
  /** The name on receipts. */
  fleetName?: string;
  /** An IANA zone: receipts show times in it and a driver's day starts at its midnight. */
  fleetTimeZone?: string;
  /** How many days after its payment a receipt link shows the receipt. */
  receiptDays?: number;
  /** Copies of receipts by e-mail over SMTP; without it the receipt page offers none. */
  mail?: {
    smtpUrl: string;
    /** `address` or `Name <address>`. */
    from: string;
    timing?: Partial<CopyTiming>;
    /** This instance also tries again the copies that are due, until it closes. */
    follow?: boolean;
  };
  receiptEmailLimits?: Partial<ReceiptEmailLimits>;
  /** The sandbox's store of the messages its own mail server received, for the Mail view. */
  sandboxMailDir?: string;
  /**
   * The highest limit the fleet may set for payments stored offline, each payment and the total
   * on a device: the card reader's own limit. The app takes the lower of this and the reader's.
   */
  offlineLimitCeilingCents?: number;
  /** The current time; tests fix it. */
  now?: () => Date;
  /** Square's API; unset, nothing is looked up at the processor and refunds are listed, not made. */
  processor?: ProcessorClient;
  /** The check of the processor's payments against the fleet's, and of lost attempts. */
  reconciliation?: Partial<ReconciliationTiming>;
  refunds?: {
    timing?: Partial<RefundTiming>;
    /** This instance also follows pending refunds to their final status, until it closes. */
    follow?: boolean;
  };
  /** Card disputes read from the processor; with `follow`, on a schedule until the app closes. */
  disputes?: { timing?: Partial<DisputeTiming>; follow?: boolean };
  /** Payouts read from the processor; with `follow`, on a schedule until the app closes. */
  payouts?: { timing?: Partial<PayoutTiming>; follow?: boolean };
}

export const DEFAULT_FLEET_NAME = 'Velvane Taxi';
export const DEFAULT_FLEET_TIME_ZONE = 'America/Chicago';
const DEFAULT_SLOW_REQUEST_MS = 500;
export const DEFAULT_SESSION_IDLE_SECONDS = 30 * 60;
export const DEFAULT_SESSION_MAX_SECONDS = 12 * 60 * 60;

/** Builds the backend; the caller listens, or injects requests in tests. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  checkAdminToken(opts.adminToken);

  const app = Fastify({
    logger: loggerOptions(opts.logger),
    // Two log lines for every request cost the backend about a sixth of its time.
    logController: new LogController({ disableRequestLogging: !opts.logRequests }),
    bodyLimit: 64 * 1024,
    trustProxy: trustProxyOption(opts.trustProxy),
    // Coercion would take null as 0, [25] as 25 and 12345 as "12345".
    ajv: { customOptions: { coerceTypes: false } },
    ...httpTimeOptions({ ...DEFAULT_HTTP_TIME_LIMITS, ...opts.timeLimits }),
    serverFactory: opts.serverFactory ?? stoppableServerFactory,
  });
  refuseBodiesNotUtf8(app);
  const fleetTimeZone = checkTimeZone(opts.fleetTimeZone ?? DEFAULT_FLEET_TIME_ZONE);
  if (!opts.logRequests) {
    const slowMs = opts.slowRequestMs ?? DEFAULT_SLOW_REQUEST_MS;
    // Failures are logged by the error handler; what is left to log is a slow answer.
    app.addHook('onResponse', (request, reply, done) => {
      const ms = reply.elapsedTime;
      if (ms >= slowMs) {
        const line = { method: request.method, route: routeOf(request), ms: Math.round(ms) };
        request.log.warn({ ...line, statusCode: reply.statusCode }, 'slow request');
      }
      done();
    });
  }
  const metrics = createMetrics(opts.db);
  app.decorate('metrics', metrics);
  observeRequests(app, metrics);
  const repos = countSaves(
    createRepositories(opts.db, opts.secrets, {
      offlineLimitCeilingCents: opts.offlineLimitCeilingCents,
      fleetTimeZone,
    }),
    metrics,
  );
  // In the database, so that each limit holds for all instances together.
  const limiters = createLimiters({ ...DEFAULT_LIMITS, ...opts.limits }, opts.db, (error) =>
    app.log.warn({ err: error }, 'clearing ended rate-limit counters failed'),
  );

  const now = opts.now ?? (() => new Date());
  const sessionMaxSeconds = opts.sessionMaxSeconds ?? DEFAULT_SESSION_MAX_SECONDS;
  const access = createAccessRepositories(opts.db, {
    idleMs: (opts.sessionIdleSeconds ?? DEFAULT_SESSION_IDLE_SECONDS) * 1000,
    maxMs: sessionMaxSeconds * 1000,
  });
  // Sessions, machine keys and the admin token share one count of wrong ones per address.
  const guard = createAccessGuard({
    access,
    failures: limiters.adminFailures,
    adminToken: opts.adminToken,
    now,
  });
  app.decorateRequest('actor', null);
  app.decorateRequest('signedIn', null);

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    if (isDatabaseUnavailable(error)) return replyDatabaseUnavailable(request, reply, error);
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 500) {
      request.log.error(
        { method: request.method, route: routeOf(request), err: error },
        'request failed',
      );
      return reply.code(500).send({
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'Internal Server Error',
      });
    }
    return refuse(reply, statusCode, error.message);
  });

  // Runs before every route's own checks, its authorization included, and so before any query.
  // Without a promise: it answers at once, and an async hook costs each request a few ticks.
  app.addHook('preValidation', (request, reply, done) => {
    const { headers } = request;
    const where =
      findUnstorableText(request.params, 'params') ??
      findUnstorableText(request.query, 'querystring') ??
      findUnstorableText(request.body, 'body') ??
      findUnstorableText(headers['x-did'], 'headers/x-did') ??
      findUnstorableText(headers['x-apv'], 'headers/x-apv');
    if (where === null) return done();
    // Answered here, the request goes no further.
    refuse(reply, 400, `${where} must not hold NUL characters or unpaired surrogates`);
  });
  strictConsoleBodies(app);

  const fleetName = opts.fleetName ?? DEFAULT_FLEET_NAME;
  await app.register(appApi, {
    repos,
    limiters,
    fleetTimeZone,
    fleetName,
    now,
    pendingBounds: { ...DEFAULT_PENDING_BOUNDS, ...opts.pendingBounds },
  });
  await app.register(offlineApi, {
    repos,
    limiters,
    now,
    counted: (status, outcome) => metrics.offlineReports.inc({ status, outcome }),
  });
  const receiptDays = opts.receiptDays ?? DEFAULT_RECEIPT_DAYS;
  const copies = opts.mail
    ? createReceiptCopies({
        db: opts.db,
        secrets: opts.secrets,
        mailer: createMailer({ smtpUrl: opts.mail.smtpUrl, from: opts.mail.from }),
        messageFor: receiptMessageSource({ repos, fleetName, fleetTimeZone, receiptDays, now }),
        timing: opts.mail.timing,
        now,
        warn: (fields, message) => app.log.warn(fields, message),
      })
    : undefined;
  if (copies) {
    let rounds: Rounds | undefined;
    if (opts.mail?.follow) {
      app.addHook('onReady', async () => {
        rounds = startRounds(
          () => copies.runDue(),
          copies.timing.pollMs,
          (error) => app.log.warn({ err: error }, 'a round of receipt copies failed'),
        );
      });
    }
    app.addHook('onClose', async () => {
      await rounds?.stop();
      await copies.close();
    });
  }
  await app.register(receiptPage, {
    db: opts.db,
    repos,
    fleetName,
    fleetTimeZone,
    receiptDays,
    now,
    copies,
    emailLimits: opts.receiptEmailLimits,
    addressKeyBytes: opts.secrets.signingKeys('velvane receipt email limit')[0],
  });
  const reconciler = opts.processor
    ? createReconciler({
        repos,
        client: opts.processor,
        timing: opts.reconciliation,
        now,
        warn: (fields, message) => app.log.warn(fields, message),
        events: {
          unrecorded: (event, n = 1) => metrics.unrecorded.inc({ event }, n),
          attempt: (outcome) => metrics.attempts.inc({ outcome }),
        },
      })
    : undefined;
  // The server runs its rounds on a schedule; the routes run them on demand.
  app.decorate('reconciler', reconciler ?? null);
  await app.register(attemptApi, {
    repos,
    limiters,
    reconciler,
    now,
    reportWaitMs: reconciler?.timing.reportWaitMs ?? 0,
  });
  await app.register(dispatchApi, { db: opts.db, repos, guard, now });
  await app.register(consoleSession, {
    prefix: '/admin/api',
    access,
    guard,
    totpSecrets: opts.secrets.forUse('velvane totp secret'),
    knownBrowsers: createKnownBrowsers(opts.secrets.signingKeys('velvane known browser')),
    adminRecovery: opts.adminRecovery ?? false,
    sessionMaxSeconds,
    now,
  });
  await app.register(adminApi, {
    prefix: '/admin/api',
    db: opts.db,
    repos,
    guard,
    now,
    fleetTimeZone,
  });
  await app.register(accessApi, { prefix: '/admin/api', access, guard, now, fleetTimeZone });
  await app.register(offlineAdminApi, { prefix: '/admin/api', db: opts.db, repos, guard, now });
  await app.register(tipAdminApi, { prefix: '/admin/api', db: opts.db, repos, guard, now });
  await app.register(reconciliationApi, { prefix: '/admin/api', repos, guard, reconciler, now });
  await app.register(receiptSettingsApi, {
    prefix: '/admin/api',
    db: opts.db,
    repos,
    guard,
    now,
    fleetName,
  });
  await app.register(mailViewApi, { prefix: '/admin/api', guard, dir: opts.sandboxMailDir });
  const refunds = opts.processor
    ? createRefundService({
        refunds: repos.ledger.refunds,
        refundById: (id) => repos.refunds.findById(id),
        cabById: (id) => repos.cabs.findById(id),
        paymentById: (id) => repos.payments.findById(id),
        client: opts.processor,
        timing: opts.refunds?.timing,
        now,
        onFinal: (status) => metrics.refunds.inc({ outcome: status.toLowerCase() }),
        warn: (fields, message) => app.log.warn(fields, message),
      })
    : null;
  await app.register(refundApi, { prefix: '/admin/api', repos, guard, refunds });
  if (refunds && opts.refunds?.follow) {
    const service = refunds;
    let follower: ReturnType<typeof startRefundFollower> | undefined;
    app.addHook('onReady', async () => {
      follower = startRefundFollower(service, (error) =>
        app.log.warn({ err: error }, 'a round of refund follow-up failed'),
      );
    });
    app.addHook('onClose', async () => follower?.stop());
  }
  const warn = (fields: Record<string, unknown>, message: string) => app.log.warn(fields, message);
  const disputeFollower = opts.processor
    ? createDisputeFollower({
        disputes: repos.disputes,
        cabs: repos.cabs,
        claims: repos.reconciliation,
        client: opts.processor,
        timing: opts.disputes?.timing,
        now,
        warn,
      })
    : null;
  await app.register(disputeApi, {
    prefix: '/admin/api',
    disputes: repos.disputes,
    submission: createEvidenceSubmission({
      db: opts.db,
      disputes: repos.disputes,
      cabOf: (dispute) => cabOfDispute(repos.cabs, dispute),
      client: opts.processor ?? null,
      now,
      warn,
    }),
    follower: disputeFollower,
    guard,
    now,
    fleetTimeZone,
  });
  await app.register(settlementApi, {
    prefix: '/admin/api',
    settlement: repos.settlement,
    guard,
    now,
    fleetTimeZone,
  });
  registerDisputeMetrics(metrics.registry, repos.disputes, fleetTimeZone, now);
  const payoutFollower = opts.processor
    ? createPayoutFollower({
        payouts: repos.payouts,
        cabs: repos.cabs,
        claims: repos.reconciliation,
        client: opts.processor,
        timing: opts.payouts?.timing,
        now,
        warn,
      })
    : null;
  await app.register(payoutApi, {
    prefix: '/admin/api',
    payouts: repos.payouts,
    cabs: repos.cabs,
    follower: payoutFollower,
    guard,
    now,
    fleetTimeZone,
  });
  registerPayoutMetrics(metrics.registry, repos.payouts);
  const followed: [
    string,
    { runIfDue(): Promise<unknown>; timing: { pollMs: number; intervalMs: number } } | null,
  ][] = [
    ['disputes', opts.disputes?.follow ? disputeFollower : null],
    ['payouts', opts.payouts?.follow ? payoutFollower : null],
  ];
  const running: Rounds[] = [];
  app.addHook('onReady', async () => {
    for (const [what, follower] of followed) {
      if (!follower) continue;
      running.push(
        startClaimedRounds(follower, (error) =>
          app.log.warn({ err: error }, `a round of reading the ${what} failed`),
        ),
      );
    }
  });
  app.addHook('onClose', async () => {
    await Promise.all(running.map((rounds) => rounds.stop()));
  });
  await app.register(adminPage, { assets: opts.console });
  await app.register(opsRoutes, { db: opts.db, guard, metrics });

  if (opts.staticDir) {
    await app.register(fastifyStatic, { root: opts.staticDir, prefix: '/' });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path.startsWith('/api/') || path === '/api' || path.startsWith('/admin');
    if (opts.staticDir && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.sendFile('index.html');
    }
    return refuse(reply, 404, `Route ${request.method} ${path} not found`);
  });

  return app;
}

/** Fastify takes a hop count as a test of each hop's position. */
function trustProxyOption(
  trust: AppOptions['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust ?? false;
}
