import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { touch } from '../../ui/touch';
import { usCurrencyText } from '../../utils/currency';
import { Choice } from './processor_section';
import {
  askSandbox,
  SANDBOX_DISPUTES_PATH,
  SANDBOX_PAYMENTS_PATH,
  SANDBOX_PAYOUTS_PATH,
} from './sandbox_processor';

/** How many days a chargeback opened here leaves to answer: within the console's mark. */
export const DISPUTE_DUE_DAYS = 2;

export interface SandboxPayment {
  id: string;
  createdAt: string;
  cents: number;
  card: string;
}

export interface SandboxDispute {
  id: string;
  paymentId: string;
  cents: number;
  state: string;
  nextStates: string[];
}

const STATE_TEXT: Record<string, string> = {
  EVIDENCE_REQUIRED: 'evidence needed',
  PROCESSING: 'with the bank',
  WON: 'won',
  LOST: 'lost',
  ACCEPTED: 'accepted',
  INQUIRY_EVIDENCE_REQUIRED: 'inquiry, evidence needed',
  INQUIRY_PROCESSING: 'inquiry with the bank',
  INQUIRY_CLOSED: 'inquiry closed',
};

/** The bank's decisions, or the deadline passing, by where each takes a dispute. */
export function resolutionLabel(from: string, to: string): string {
  if (to === 'WON') return 'Bank rules for the fleet';
  if (to === 'LOST')
    return from === 'EVIDENCE_REQUIRED' ? 'Deadline passes' : 'Bank rules for the cardholder';
  if (to === 'EVIDENCE_REQUIRED') return 'Inquiry becomes a chargeback';
  if (to === 'INQUIRY_CLOSED') return 'Close the inquiry';
  return to;
}

const dollars = (cents: number) => usCurrencyText(cents / 100);

const time = (iso: string) =>
  new Date(iso).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });

/**
 * What the processor does with a payment after the trip, made to happen in the sandbox: a
 * cardholder disputes one of the day's payments, the bank decides, the day's money is paid out.
 */
export function AfterTripSection() {
  const [payments, setPayments] = useState<SandboxPayment[] | null>(null);
  const [disputes, setDisputes] = useState<SandboxDispute[]>([]);
  const [chosen, setChosen] = useState<string | null>(null);
  const [said, setSaid] = useState<{ text: string; error: boolean } | null>(null);

  const show = ({ paid, disputed }: Awaited<ReturnType<typeof read>>) => {
    if ('error' in paid) return setSaid({ text: paid.error, error: true });
    setPayments(paymentsOf(paid.value));
    if ('value' in disputed) setDisputes(disputesOf(disputed.value));
  };

  useEffect(() => {
    let live = true;
    void read().then((found) => live && show(found));
    return () => {
      live = false;
    };
  }, []);

  const act = async (path: string, body: object, done: (value: unknown) => string) => {
    const answer = await askSandbox('POST', path, body);
    setSaid(
      'error' in answer
        ? { text: answer.error, error: true }
        : { text: done(answer.value), error: false },
    );
    show(await read());
  };

  const payment = payments?.find((p) => p.id === chosen) ?? payments?.[0];
  const named = (id: string) => {
    const found = payments?.find((p) => p.id === id);
    return found
      ? `the ${dollars(found.cents)} payment of ${time(found.createdAt)}`
      : `payment ${id}`;
  };

  return (
    <View style={styles.section} role="group" aria-label="After the trip">
      <Text variant="titleSmall" style={styles.heading}>
        After the trip
      </Text>
      {payments !== null && payments.length === 0 && (
        <Text variant="bodySmall">No payment at the processor today to dispute.</Text>
      )}
      {payments !== null && payments.length > 0 && (
        <View role="radiogroup" aria-label="Payment to dispute" style={styles.list}>
          {payments.slice(0, 5).map((p) => (
            <Choice
              key={p.id}
              label={`${dollars(p.cents)} at ${time(p.createdAt)}, ${p.card}`}
              checked={p.id === payment?.id}
              onPress={() => setChosen(p.id)}
            />
          ))}
        </View>
      )}
      <Button
        mode="outlined"
        contentStyle={touch.button}
        disabled={!payment}
        onPress={() =>
          payment &&
          void act(
            SANDBOX_DISPUTES_PATH,
            { payment_id: payment.id, due_in_days: DISPUTE_DUE_DAYS },
            () =>
              `The cardholder disputes ${named(payment.id)}: evidence due in ${DISPUTE_DUE_DAYS} days.`,
          )
        }
      >
        Open a dispute on it
      </Button>
      {disputes.slice(0, 5).map((dispute) => (
        <View key={dispute.id} style={styles.list}>
          <Text variant="bodySmall">
            {`Dispute of ${named(dispute.paymentId)} (${dollars(dispute.cents)}): ${STATE_TEXT[dispute.state] ?? dispute.state}`}
          </Text>
          {dispute.nextStates.map((state) => (
            <Button
              key={state}
              mode="text"
              contentStyle={touch.button}
              accessibilityLabel={`${resolutionLabel(dispute.state, state)}: dispute of ${named(dispute.paymentId)}`}
              onPress={() =>
                void act(
                  `${SANDBOX_DISPUTES_PATH}/${encodeURIComponent(dispute.id)}/resolve`,
                  { state },
                  () =>
                    `The dispute of ${named(dispute.paymentId)} is ${STATE_TEXT[state] ?? state}.`,
                )
              }
            >
              {resolutionLabel(dispute.state, state)}
            </Button>
          ))}
        </View>
      ))}
      <Button
        mode="outlined"
        contentStyle={touch.button}
        onPress={() =>
          void act(SANDBOX_PAYOUTS_PATH, {}, (value) => {
            const made = payoutCents(value);
            return made.length === 0
              ? 'Nothing is due in a payout.'
              : `Paid out ${made.map(dollars).join(' and ')}.`;
          })
        }
      >
        Make a payout of the day&apos;s payments
      </Button>
      {said !== null && (
        <Text
          variant="bodySmall"
          role={said.error ? 'alert' : 'status'}
          style={said.error && styles.error}
        >
          {said.text}
        </Text>
      )}
    </View>
  );
}

/** The day's payments at the processor, and its disputes. */
async function read() {
  const [paid, disputed] = await Promise.all([
    askSandbox('GET', SANDBOX_PAYMENTS_PATH),
    askSandbox('GET', SANDBOX_DISPUTES_PATH),
  ]);
  return { paid, disputed };
}

type Row = Record<string, unknown>;
const rows = (value: unknown, key: string): Row[] => {
  const list = (value as Row | null)?.[key];
  return Array.isArray(list) ? (list.filter((row) => typeof row === 'object' && row) as Row[]) : [];
};
const cents = (money: unknown) => Number((money as Row | undefined)?.amount ?? 0);

export function paymentsOf(value: unknown): SandboxPayment[] {
  return rows(value, 'payments')
    .filter((row) => row.status === 'COMPLETED' && typeof row.id === 'string')
    .map((row) => {
      const card = (row.card ?? {}) as Row;
      return {
        id: row.id as string,
        createdAt: String(row.created_at),
        cents: cents(row.total_money),
        card: [card.card_brand, card.last_4].filter(Boolean).join(' '),
      };
    });
}

export function disputesOf(value: unknown): SandboxDispute[] {
  return rows(value, 'disputes').map((row) => ({
    id: String(row.id),
    paymentId: String((row.disputed_payment as Row | undefined)?.payment_id ?? ''),
    cents: cents(row.amount_money),
    state: String(row.state),
    nextStates: Array.isArray(row.next_states) ? row.next_states.map(String) : [],
  }));
}

const payoutCents = (value: unknown) =>
  rows(value, 'payouts').map((row) => cents(row.amount_money));

const styles = StyleSheet.create({
  section: { gap: 4, marginTop: 8 },
  heading: { fontWeight: 'bold', color: '#1C1B1F' },
  list: { gap: 2 },
  error: { color: '#B3261E' },
});
