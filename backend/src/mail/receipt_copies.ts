import { randomBytes, randomUUID } from 'node:crypto';

import { languageOfTag, type Language, SOURCE_LANGUAGE } from '@velvane/i18n';
import { type Kysely, PostgresAdapter, sql } from 'kysely';

import type { SecretBox } from '../crypto/secrets';
import type { Database, ReceiptEmail } from '../db/schema';
import { writeTransaction } from '../db/write_transaction';
import { writeAuditEntry } from '../repositories/audit';
import type { Mailer, SendOutcome } from './mailer';
import type { ReceiptMessage } from './receipt_message';

// Copies of receipts by e-mail. A copy is a row that any instance may send: the one that stored
// it tries at once, and if the mail server does not take it, whichever instance claims it next
// tries again, waiting twice as long each time. The address is sealed in the row and cleared when
// the copy is sent or given up; the trail records that a copy went, never to whom.

export interface CopyTiming {
  /** The wait after the first failed try; each further one doubles. */
  firstRetryMs: number;
  /** Tries in all before the copy is given up. */
  maxAttempts: number;
  /** How long a claimed copy is another instance's to leave alone; above any send's time limits. */
  leaseMs: number;
  /** How often an idle instance looks for copies due. */
  pollMs: number;
  /** How long the passenger's request waits for the first try before the page says it is under way. */
  answerWithinMs: number;
}

export const DEFAULT_COPY_TIMING: CopyTiming = {
  firstRetryMs: 5_000,
  // 5 s doubling: the last try about ten minutes after the first.
  maxAttempts: 8,
  leaseMs: 2 * 60_000,
  pollMs: 2_000,
  answerWithinMs: 5_000,
};

/** Finished copies are kept this long for their status page, then forgotten. */
const KEPT_MS = 86_400_000;
const SWEEP_EVERY_MS = 10 * 60_000;

export type CopyStatus =
  | { status: 'pending'; attempts: number }
  | { status: 'sent' }
  | { status: 'failed'; refused: boolean };

export interface ReceiptCopiesOptions {
  db: Kysely<Database>;
  /** Seals the addresses while they wait; bound to this use. */
  secrets: SecretBox;
  mailer: Mailer;
  /** The copy of the payment's receipt as it stands now; undefined once it is no longer shown. */
  messageFor: (
    paymentId: number,
    language: Language,
  ) => Promise<(ReceiptMessage & { fleetName: string }) | undefined>;
  timing?: Partial<CopyTiming>;
  now?: () => Date;
  /** Told of failed tries, with kinds and codes only. */
  warn?: (fields: Record<string, unknown>, message: string) => void;
}

export function createReceiptCopies(options: ReceiptCopiesOptions) {
  const { db, mailer } = options;
  const secrets = options.secrets.forUse('velvane receipt email address');
  const timing = { ...DEFAULT_COPY_TIMING, ...options.timing };
  const now = options.now ?? (() => new Date());
  const warn = options.warn ?? (() => {});
  const owner = randomUUID();
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const running = new Set<Promise<void>>();
  let lastSweep = 0;

  /** What a try ended in, stored only while this instance still holds the claim. */
  async function settle(copy: ReceiptEmail, outcome: SendOutcome): Promise<void> {
    const at = now();
    const attempts = Number(copy.attempts) + 1;
    const claimed = (trx: Kysely<Database>) =>
      trx
        .updateTable('receipt_emails')
        .where('id', '=', copy.id)
        .where('claimed_by', '=', owner)
        .where('status', '=', 'pending');
    const given = !outcome.ok && (outcome.final || attempts >= timing.maxAttempts);
    if (!outcome.ok && !given) {
      await claimed(db)
        .set({
          attempts,
          last_error: outcome.reason,
          next_attempt_at: new Date(
            at.getTime() + timing.firstRetryMs * 2 ** (attempts - 1),
          ).toISOString(),
          claimed_by: null,
          claimed_until: null,
        })
        .execute();
      return;
    }
    await writeTransaction(db, async (trx) => {
      const done = await claimed(trx)
        .set({
          status: outcome.ok ? 'sent' : 'failed',
          attempts,
          address: null,
          last_error: outcome.ok ? null : outcome.reason,
          next_attempt_at: null,
          claimed_by: null,
          claimed_until: null,
          finished_at: at.toISOString(),
        })
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return;
      await writeAuditEntry(trx, {
        at: at.toISOString(),
        actor_kind: 'passenger',
        actor_id: null,
        actor_name: 'receipt page',
        action: outcome.ok ? 'receipt.email.sent' : 'receipt.email.failed',
        target_kind: 'payment',
        target_id: String(copy.payment_id),
        changes: JSON.stringify(
          outcome.ok
            ? { attempts: { to: attempts } }
            : { attempts: { to: attempts }, reason: { to: outcome.reason } },
        ),
        // The passenger's address on the network is theirs too: the trail names the copy only.
        address: null,
      });
    });
  }

  /** One try of a copy this instance has claimed. */
  async function attempt(copy: ReceiptEmail): Promise<void> {
    let outcome: SendOutcome;
    try {
      const language = languageOfTag(copy.language) ?? SOURCE_LANGUAGE;
      const message = await options.messageFor(copy.payment_id, language);
      if (!message) {
        outcome = { ok: false, final: true, reason: 'receipt withdrawn' };
      } else if (copy.address === null) {
        outcome = { ok: false, final: true, reason: 'no address' };
      } else {
        outcome = await mailer.send({
          to: secrets.open(copy.address),
          fromName: message.fleetName,
          subject: message.subject,
          html: message.html,
          text: message.text,
          messageId: `<${copy.handle}@${mailer.fromAddress.split('@')[1]}>`,
        });
      }
    } catch (error) {
      // A sealed address that no longer opens (a lost key) cannot be sent to later either.
      outcome = { ok: false, final: true, reason: `failed (${(error as Error).name})` };
    }
    if (!outcome.ok) {
      const { reason, code, responseCode } = outcome;
      warn({ copy_id: copy.id, reason, code, responseCode }, 'a receipt copy was not sent');
    }
    await settle(copy, outcome);
  }

  /** Runs the try apart from whoever started it, so that a stop can wait for it. */
  function track(work: Promise<void>): Promise<void> {
    const tracked = work.catch((error: unknown) =>
      warn({ err_name: (error as Error).name }, 'storing what became of a receipt copy failed'),
    );
    running.add(tracked);
    void tracked.finally(() => running.delete(tracked));
    return tracked;
  }

  async function claimDue(): Promise<ReceiptEmail | undefined> {
    const at = now();
    const iso = at.toISOString();
    const until = new Date(at.getTime() + timing.leaseMs).toISOString();
    const free = sql<boolean>`(claimed_until is null or claimed_until < ${iso})`;
    // PostgreSQL skips a row another instance is claiming; SQLite runs one writer at a time.
    const lock = postgres ? sql`for update skip locked` : sql``;
    const { rows } = await sql<ReceiptEmail>`
      update receipt_emails set claimed_by = ${owner}, claimed_until = ${until}
      where id = (
        select id from receipt_emails
        where next_attempt_at is not null and next_attempt_at <= ${iso} and ${free}
        order by next_attempt_at, id limit 1 ${lock}
      ) and ${free}
      returning *`.execute(db);
    return rows[0];
  }

  return {
    timing,

    /**
     * Stores a copy of the payment's receipt for the address, in the language, and tries it at
     * once; yields the copy's handle once the try ended or `answerWithinMs` passed, whichever is
     * first.
     */
    async request(paymentId: number, address: string, language: Language): Promise<string> {
      const at = now();
      const handle = randomBytes(16).toString('base64url');
      const copy = await db
        .insertInto('receipt_emails')
        .values({
          payment_id: paymentId,
          handle,
          address: secrets.seal(address),
          language,
          status: 'pending',
          // Due at once: should this instance stop before its try, another takes it up.
          next_attempt_at: at.toISOString(),
          claimed_by: owner,
          claimed_until: new Date(at.getTime() + timing.leaseMs).toISOString(),
          created_at: at.toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const tried = track(attempt(copy));
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        tried,
        new Promise((resolve) => (timer = setTimeout(resolve, timing.answerWithinMs))),
      ]);
      clearTimeout(timer);
      return handle;
    },

    /** What became of the copy, if it is one of this payment's. */
    async statusOf(handle: string, paymentId: number): Promise<CopyStatus | undefined> {
      const copy = await db
        .selectFrom('receipt_emails')
        .select(['status', 'attempts', 'last_error'])
        .where('handle', '=', handle)
        .where('payment_id', '=', paymentId)
        .executeTakeFirst();
      if (!copy) return undefined;
      switch (copy.status) {
        case 'pending':
          return { status: 'pending', attempts: Number(copy.attempts) };
        case 'sent':
          return { status: 'sent' };
        case 'failed':
          return { status: 'failed', refused: (copy.last_error ?? '').startsWith('rejected') };
      }
    },

    /** Tries every copy that is due, one at a time; yields how many it tried. */
    async runDue(limit = 20): Promise<number> {
      let tried = 0;
      for (; tried < limit; tried++) {
        const copy = await claimDue();
        if (!copy) break;
        await track(attempt(copy));
      }
      const at = now().getTime();
      if (at - lastSweep >= SWEEP_EVERY_MS) {
        lastSweep = at;
        await db
          .deleteFrom('receipt_emails')
          .where('finished_at', '<', new Date(at - KEPT_MS).toISOString())
          .execute();
      }
      return tried;
    },

    /** Waits a moment for the tries under way; one cut short is tried again after its lease. */
    async close(waitMs = 2_000): Promise<void> {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(running),
        new Promise((resolve) => (timer = setTimeout(resolve, waitMs))),
      ]);
      clearTimeout(timer);
      mailer.close();
    },
  };
}

export type ReceiptCopies = ReturnType<typeof createReceiptCopies>;
