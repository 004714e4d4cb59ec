import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { settings } from '../../settings';
import { createMemoryStorage } from './browser_storage';
import { ProcessorSection } from './processor_section';
import { CONTROLS_PATH, type ProcessorControls, SANDBOX_PROCESSOR_PATH } from './sandbox_processor';
import { simulatorStore } from './simulator_store';
import { DEFAULT_CONTROLS } from './testing/fake_sandbox';

const PROCESSOR = 'http://127.0.0.1:8081';
const CONTROLS = DEFAULT_CONTROLS;

type Answer = { status: number; body?: unknown } | 'no answer';

/**
 * The sandbox as the page meets it: the backend names the processor, whose controls keep the
 * state and take partial changes, or answer as told.
 */
function fakeSandbox(
  answers: { named?: Answer; read?: Answer; change?: Answer } = {},
  initial: Partial<ProcessorControls> = {},
) {
  let state = { ...CONTROLS, ...initial };
  const changes: unknown[] = [];
  const reply = (given: Answer, fallback: unknown) => {
    if (given === 'no answer') throw new TypeError('Failed to fetch');
    const ok = given.status >= 200 && given.status < 300;
    return { ok, status: given.status, json: async () => given.body ?? fallback } as Response;
  };
  const fetchMock = jest.fn(async (url: string, init: RequestInit = {}) => {
    if (url === `${settings().backendUrl}${SANDBOX_PROCESSOR_PATH}`) {
      return reply(answers.named ?? { status: 200 }, { url: PROCESSOR });
    }
    expect(url).toBe(`${PROCESSOR}${CONTROLS_PATH}`);
    const given = init.method === 'PUT' ? answers.change : answers.read;
    if (init.method === 'PUT') changes.push(JSON.parse(String(init.body)));
    if (given) return reply(given, undefined);
    if (init.method === 'PUT') state = { ...state, ...(changes.at(-1) as object) };
    return reply({ status: 200 }, state);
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

const AMOUNT_LEVER = 'Processor amount differs (+$1.00 on new payments)';
const group = (label: string) => within(screen.getByLabelText(label));
const option = (groupLabel: string, label: string) => group(groupLabel).getByLabelText(label);
const checked = (groupLabel: string) =>
  group(groupLabel)
    .queryAllByRole('radio', { checked: true })
    .map((radio) => radio.props['aria-label'] ?? radio.props.accessibilityLabel);
// Android's switch, as the tests draw it, holds its value under this name.
const isOn = (label: string) => screen.getByLabelText(label).props.on as boolean;

const realFetch = globalThis.fetch;
beforeEach(() => simulatorStore.reset(createMemoryStorage()));
afterEach(() => {
  globalThis.fetch = realFetch;
});

describe("the processor's controls in the Simulator menu", () => {
  it('show what each side of the processor is set to', async () => {
    fakeSandbox(
      {},
      {
        amount_offset_cents: 100,
        refund_outcome: 'REJECTED',
        stall: true,
        charge_fail_status: 503,
      },
    );
    await renderSection();

    expect(isOn(AMOUNT_LEVER)).toBe(true);
    expect(checked('Refunds end as')).toEqual(['Rejected']);
    expect(checked("Reader's charges")).toEqual(['Answers 500']);
    expect(checked("Backend's look-ups and refunds")).toEqual(['Stalls']);
  });

  it.each([
    ["Reader's charges", 'Answers 500', { charge_fail_status: 500, charge_stall: false }],
    ["Reader's charges", 'Stalls', { charge_fail_status: 0, charge_stall: true }],
    ["Backend's look-ups and refunds", 'Answers 500', { fail_status: 500, stall: false }],
    ["Backend's look-ups and refunds", 'Stalls', { fail_status: 0, stall: true }],
  ])('set "%s" to "%s" with a change of that side alone, and back', async (side, label, change) => {
    const sandbox = fakeSandbox();
    await renderSection();

    await act(async () => fireEvent.press(option(side, label)));
    expect(sandbox.changes).toEqual([change]);
    expect(checked(side)).toEqual([label]);
    expect(
      checked(side === "Reader's charges" ? "Backend's look-ups and refunds" : "Reader's charges"),
    ).toEqual(['Answers']);

    await act(async () => fireEvent.press(option(side, 'Answers')));
    expect(sandbox.state()).toEqual(CONTROLS);
    expect(checked(side)).toEqual(['Answers']);
  });

  it('sets the amount lever and the refunds alone', async () => {
    const sandbox = fakeSandbox();
    await renderSection();

    await act(async () => fireEvent(screen.getByLabelText(AMOUNT_LEVER), 'valueChange', true));
    await act(async () => fireEvent.press(option('Refunds end as', 'Pending')));

    expect(sandbox.changes).toEqual([{ amount_offset_cents: 100 }, { refund_outcome: 'PENDING' }]);
    expect(isOn(AMOUNT_LEVER)).toBe(true);
    expect(checked('Refunds end as')).toEqual(['Pending']);
  });

  it.each([
    [
      'the sandbox has no processor',
      { named: { status: 404 } },
      'The sandbox has no simulated processor.',
    ],
    ['the processor fails', { read: { status: 500 } }, 'The processor answered 500.'],
    ['nothing answers', { read: 'no answer' as const }, 'The processor did not answer.'],
    [
      'the answer is not the controls',
      { read: { status: 200, body: { stall: 'yes' } } },
      'The processor answered controls it cannot read.',
    ],
  ])('say so in a line when %s, and leave the levers off', async (_, answers, reason) => {
    fakeSandbox(answers);
    await renderSection();

    expect(screen.getByText(`Processor controls unavailable: ${reason}`)).toBeTruthy();
    expect(option("Reader's charges", 'Stalls')).toBeDisabled();
  });

  it('keep what the processor had when a change is refused, and say why', async () => {
    const sandbox = fakeSandbox({ change: { status: 503 } });
    await renderSection();

    await act(async () => fireEvent.press(option("Reader's charges", 'Stalls')));

    expect(sandbox.changes).toEqual([{ charge_fail_status: 0, charge_stall: true }]);
    expect(checked("Reader's charges")).toEqual(['Answers']);
    expect(
      screen.getByText('Processor controls unavailable: The processor answered 503.'),
    ).toBeTruthy();
  });

  it('reach the processor at the address kept from before while the backend is down', async () => {
    simulatorStore.setProcessorUrl(PROCESSOR);
    const sandbox = fakeSandbox({ named: 'no answer' }, { charge_stall: true });
    await renderSection();

    expect(checked("Reader's charges")).toEqual(['Stalls']);
    await act(async () => fireEvent.press(option("Reader's charges", 'Answers')));
    expect(sandbox.state().charge_stall).toBe(false);
  });
});
