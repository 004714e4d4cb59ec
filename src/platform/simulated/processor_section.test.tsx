import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ProcessorSection } from './processor_section';
import { type ProcessorControls, SANDBOX_CONTROLS_PATH } from './sandbox_processor';

const CONTROLS: ProcessorControls = {
  amount_offset_cents: 0,
  refund_outcome: 'COMPLETED',
  fail_status: 0,
  stall: false,
  decline_last4: null,
};

type Answer = { status: number; body?: unknown } | 'no answer';

/** The sandbox's controls route: keeps the state, takes partial changes, or answers as told. */
function fakeControls(
  answers: { read?: Answer; change?: Answer } = {},
  initial: Partial<ProcessorControls> = {},
) {
  let state = { ...CONTROLS, ...initial };
  const changes: unknown[] = [];
  const fetchMock = jest.fn(async (path: string, init: RequestInit = {}) => {
    expect(path).toBe(SANDBOX_CONTROLS_PATH);
    const given = init.method === 'PUT' ? answers.change : answers.read;
    if (init.method === 'PUT') changes.push(JSON.parse(String(init.body)));
    if (given === 'no answer') throw new TypeError('Failed to fetch');
    if (given) {
      const ok = given.status >= 200 && given.status < 300;
      return { ok, status: given.status, json: async () => given.body } as Response;
    }
    if (init.method === 'PUT') state = { ...state, ...(changes.at(-1) as object) };
    return { ok: true, status: 200, json: async () => state } as Response;
  });
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return { changes, state: () => state };
}

/** Draws the section and lets it read the controls. */
async function renderSection() {
  render(
    <PaperProvider>
      <ProcessorSection />
    </PaperProvider>,
  );
  await act(async () => {});
}

const lever = (label: string) => screen.getByLabelText(label);
// Android's switch, as the tests draw it, holds its value and state under these names.
const isOn = (label: string) => lever(label).props.on as boolean;
const isEnabled = (label: string) => lever(label).props.enabled as boolean;

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

describe("the processor's controls in the Simulator menu", () => {
  it('show what the processor is set to', async () => {
    fakeControls({}, { amount_offset_cents: 100, refund_outcome: 'REJECTED', stall: true });
    await renderSection();

    expect(isOn('Processor amount differs (+$1.00 on new payments)')).toBe(true);
    expect(isOn('Processor answers 500')).toBe(false);
    expect(isOn('Processor stalls')).toBe(true);
    expect(lever('Rejected')).toBeChecked();
    expect(lever('Completed')).not.toBeChecked();
  });

  it.each([
    ['Processor amount differs (+$1.00 on new payments)', true, { amount_offset_cents: 100 }],
    ['Processor answers 500', true, { fail_status: 500 }],
    ['Processor stalls', true, { stall: true }],
  ])('set "%s" with a change of that control alone', async (label, value, change) => {
    const sandbox = fakeControls();
    await renderSection();

    await act(async () => {
      fireEvent(screen.getByLabelText(label), 'valueChange', value);
    });

    expect(sandbox.changes).toEqual([change]);
    expect(isOn(label)).toBe(true);
    await act(async () => {
      fireEvent(screen.getByLabelText(label), 'valueChange', false);
    });
    expect(sandbox.state()).toEqual(CONTROLS);
    expect(isOn(label)).toBe(false);
  });

  it.each([
    ['Completed', 'COMPLETED'],
    ['Rejected', 'REJECTED'],
    ['Failed', 'FAILED'],
    ['Pending', 'PENDING'],
  ])('set refunds to end as %s', async (label, outcome) => {
    const sandbox = fakeControls();
    await renderSection();

    await act(async () => {
      fireEvent.press(screen.getByLabelText(label));
    });

    expect(sandbox.changes).toEqual([{ refund_outcome: outcome }]);
    expect(lever(label)).toBeChecked();
  });

  it.each([
    [
      'the route is absent',
      { read: { status: 404 } },
      'The sandbox has no simulated processor (404).',
    ],
    ['the backend fails', { read: { status: 500 } }, 'The sandbox answered 500.'],
    ['nothing answers', { read: 'no answer' as const }, 'The sandbox did not answer.'],
    [
      'the answer is not the controls',
      { read: { status: 200, body: { stall: 'yes' } } },
      'The sandbox answered controls it cannot read.',
    ],
  ])('say so in a line when %s, and leave the levers off', async (_, answers, reason) => {
    fakeControls(answers);
    await renderSection();

    expect(screen.getByText(`Processor controls unavailable: ${reason}`)).toBeTruthy();
    expect(isEnabled('Processor stalls')).toBe(false);
  });

  it('keep what the processor had when a change is refused, and say why', async () => {
    const sandbox = fakeControls({ change: { status: 503 } });
    await renderSection();

    await act(async () => {
      fireEvent(screen.getByLabelText('Processor stalls'), 'valueChange', true);
    });

    expect(sandbox.changes).toEqual([{ stall: true }]);
    expect(isOn('Processor stalls')).toBe(false);
    expect(
      screen.getByText('Processor controls unavailable: The sandbox answered 503.'),
    ).toBeTruthy();
  });
});
