import { toCents } from '@velvane/wire';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import {
  AuthorizationError,
  PaymentError,
  type PaymentRequest,
  type PaymentResult,
  type PromptParameters,
  SettingsError,
  OUTCOME_UNKNOWN_CODE,
} from '../payments_sdk';
import { SimulatorPanels, simulatorSheets } from './simulator_panels';
import { WAITING_TEXT } from './simulator_sheets';
import {
  PAYMENT_FAILED_CODE,
  REFUSED_TOKEN_PREFIX,
  SIGN_IN_DELAY_MS,
  SimulatedPaymentsSdk,
} from './payments_sdk';
import { CHARGE_TIME_LIMIT_MS } from './sandbox_processor';
import { type FakeSandbox, installFakeSandbox } from './testing/fake_sandbox';
import { createMemoryStorage } from './browser_storage';
import { REFUSE_SIGN_IN_KEY, SimulatorStore, simulatorStore } from './simulator_store';

const PROMPT: PromptParameters = { mode: 'default', additionalMethods: [] };

function paymentRequest(amount = 2500, tip = 500): PaymentRequest {
  return {
    amountCents: toCents(amount),
    tipCents: toCents(tip),
    currencyCode: 'USD',
    paymentAttemptId: '3f2b8c1e-7d4a-4e2f-9b6c-1a2b3c4d5e6f',
    referenceId: '3f2b8c1e-7d4a-4e2f-9b6c-1a2b3c4d5e6f',
    note: '12_345_6_789_1',
    processingMode: 0,
  };
}

function renderHost() {
  render(
    <PaperProvider>
      <SimulatorPanels />
    </PaperProvider>,
  );
}

/** Starts a payment and lets the reader draw it; wrapped so that awaiting this does not await the payment. */
async function startPayment(sdk: SimulatedPaymentsSdk, request = paymentRequest()) {
  let payment!: Promise<PaymentResult>;
  await act(async () => {
    payment = sdk.startPayment(request, PROMPT);
    // Keeps a rejection that a test looks at later from counting as unhandled.
    payment.catch(() => {});
  });
  return { payment };
}

/** Signs in through the delay and settles to the outcome: rejects when the sign-in was refused. */
async function signIn(sdk: SimulatedPaymentsSdk, accessToken = 'sandbox-access-token') {
  let signedIn!: Promise<void>;
  await act(async () => {
    signedIn = sdk.authorize(accessToken, 'sandbox-location');
    signedIn.catch(() => {});
    await jest.advanceTimersByTimeAsync(SIGN_IN_DELAY_MS);
  });
  return signedIn;
}

beforeAll(() => simulatorSheets.load());

beforeEach(() => {
  jest.useFakeTimers();
  simulatorStore.reset(createMemoryStorage());
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the simulated card reader', () => {
  beforeEach(() => {
    simulatorStore.update({ authorization: 'authorized' });
    renderHost();
  });

  it.each([
    [2500, 500, 'Total $30.00'],
    [123456, 0, 'Total $1,234.56'],
    [5, 0, 'Total $0.05'],
  ])('shows a payment of %i cents with a tip of %i cents', async (amount, tip, total) => {
    await startPayment(new SimulatedPaymentsSdk(), paymentRequest(amount, tip));

    expect(screen.getByText('Simulated card reader')).toBeTruthy();
    expect(screen.getByText(total)).toBeTruthy();
    expect(screen.getByText(`Amount ${amount} cents`)).toBeTruthy();
    expect(screen.getByText(`Tip ${tip} cents`)).toBeTruthy();
    expect(screen.getByText('Note: 12_345_6_789_1')).toBeTruthy();
    expect(screen.getByText('Payment attempt: 3f2b8c1e-7d4a-4e2f-9b6c-1a2b3c4d5e6f')).toBeTruthy();
  });

  it('completes an approved card with the total charged and a reference id', async () => {
    const { payment } = await startPayment(new SimulatedPaymentsSdk());

    await act(async () => {
      fireEvent.press(screen.getByText('Approve'));
    });

    const result = await payment;
    expect(result.totalAmount).toBe(3000);
    expect(result.paymentId).toMatch(/^sim-[0-9a-f-]{36}$/);
    expect(screen.queryByText('Simulated card reader')).toBeNull();
  });

  it('fails a declined card with a payment error', async () => {
    const { payment } = await startPayment(new SimulatedPaymentsSdk());

    fireEvent.press(screen.getByText('Decline'));

    await expect(payment).rejects.toThrow(PaymentError);
    await expect(payment).rejects.toMatchObject({
      code: 'PAYMENT_DECLINED',
      message: 'Card declined',
    });
    expect(screen.queryByText('Simulated card reader')).toBeNull();
  });

  it('refuses a second payment while one is on the reader, from any handle', async () => {
    const { payment: first } = await startPayment(new SimulatedPaymentsSdk());

    const { payment: second } = await startPayment(
      new SimulatedPaymentsSdk(),
      paymentRequest(100, 0),
    );

    await expect(second).rejects.toMatchObject({ code: 'PAYMENT_IN_PROGRESS' });
    await expect(second).rejects.toThrow(PaymentError);
    expect(screen.getByText('Amount 2500 cents')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Approve'));
    });
    await expect(first).resolves.toMatchObject({ totalAmount: 3000 });
  });

  it('takes a new payment once the previous one is settled', async () => {
    const { payment: first } = await startPayment(new SimulatedPaymentsSdk());
    fireEvent.press(screen.getByText('Decline'));
    await expect(first).rejects.toThrow(PaymentError);

    const { payment: second } = await startPayment(
      new SimulatedPaymentsSdk(),
      paymentRequest(100, 20),
    );
    await act(async () => {
      fireEvent.press(screen.getByText('Approve'));
    });

    await expect(second).resolves.toMatchObject({ totalAmount: 120 });
  });

  it('refuses a payment while signed out', async () => {
    const sdk = new SimulatedPaymentsSdk();
    await act(() => sdk.deauthorize());

    const { payment } = await startPayment(sdk);

    await expect(payment).rejects.toMatchObject({ code: 'NOT_AUTHORIZED' });
    expect(screen.queryByText('Simulated card reader')).toBeNull();
  });
});

describe('sign-in', () => {
  it('signs in after a short delay, for every handle', async () => {
    const sdk = new SimulatedPaymentsSdk();
    const signedIn = sdk.authorize('sandbox-access-token', 'sandbox-location');

    expect(await new SimulatedPaymentsSdk().authorizationState()).toBe('authorizing');
    await jest.advanceTimersByTimeAsync(SIGN_IN_DELAY_MS);

    await expect(signedIn).resolves.toBeUndefined();
    expect(await new SimulatedPaymentsSdk().authorizationState()).toBe('authorized');
  });

  it('signs out every handle', async () => {
    await signIn(new SimulatedPaymentsSdk());

    await new SimulatedPaymentsSdk().deauthorize();

    expect(await new SimulatedPaymentsSdk().authorizationState()).toBe('notAuthorized');
  });

  it.each([
    ['a sign-in', async (sdk: SimulatedPaymentsSdk) => void (await signIn(sdk)), 'authorized'],
    [
      'a sign-out after it',
      async (sdk: SimulatedPaymentsSdk) => {
        await signIn(sdk);
        await sdk.deauthorize();
      },
      'notAuthorized',
    ],
    [
      'a refused sign-in after a sign-out',
      async (sdk: SimulatedPaymentsSdk) => {
        await signIn(sdk);
        await sdk.deauthorize();
        await signIn(sdk, `${REFUSED_TOKEN_PREFIX}-cab-7`).catch(() => {});
      },
      'notAuthorized',
    ],
  ])('keeps in the browser what %s left, as a reload finds it', async (_case, act, after) => {
    const storage = createMemoryStorage();
    simulatorStore.reset(storage);
    await act(new SimulatedPaymentsSdk());

    expect(new SimulatorStore(storage).get().authorization).toBe(after);
  });

  it.each([
    ['an access token starting with "refuse"', `${REFUSED_TOKEN_PREFIX}-cab-7`, false],
    ['the lever "Refuse sign-in" on', 'sandbox-access-token', true],
    ['an empty access token', ' ', false],
  ])('refuses the sign-in with %s', async (_name, accessToken, refuseLever) => {
    simulatorStore.setRefuseSignIn(refuseLever);
    const sdk = new SimulatedPaymentsSdk();

    await expect(signIn(sdk, accessToken)).rejects.toThrow(AuthorizationError);
    expect(await sdk.authorizationState()).toBe('notAuthorized');
  });

  it('is refused after the tester turns the lever on in the simulator menu, and again after a reload', async () => {
    const storage = createMemoryStorage();
    simulatorStore.reset(storage);
    renderHost();

    fireEvent.press(screen.getByText('Simulator'));
    expect(screen.getByText('Payments sign-in: Signed out')).toBeTruthy();
    fireEvent(screen.getByLabelText('Refuse sign-in'), 'valueChange', true);

    expect(storage.getItem(REFUSE_SIGN_IN_KEY)).toBe('true');
    await act(async () => simulatorStore.reset(storage));
    await expect(signIn(new SimulatedPaymentsSdk())).rejects.toThrow(AuthorizationError);
  });

  it('signs in again once the tester turns the lever off', async () => {
    simulatorStore.setRefuseSignIn(true);
    renderHost();

    fireEvent.press(screen.getByText('Simulator'));
    fireEvent(screen.getByLabelText('Refuse sign-in'), 'valueChange', false);

    await expect(signIn(new SimulatedPaymentsSdk())).resolves.toBeUndefined();
    expect(screen.getByText('Payments sign-in: Signed in')).toBeTruthy();
  });
});

describe('reader settings', () => {
  it('opens a panel that the close button closes', async () => {
    renderHost();
    const sdk = new SimulatedPaymentsSdk();
    await signIn(sdk);

    await act(() => sdk.showSettings());
    expect(screen.getByText('Reader settings')).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));

    expect(screen.queryByText('Reader settings')).toBeNull();
  });

  it('fails with a settings error while signed out', async () => {
    renderHost();

    await expect(new SimulatedPaymentsSdk().showSettings()).rejects.toThrow(SettingsError);
    expect(screen.queryByText('Reader settings')).toBeNull();
  });
});

describe('the simulated card reader at the simulated processor', () => {
  const realFetch = globalThis.fetch;
  let sandbox: FakeSandbox;
  beforeEach(() => {
    sandbox = installFakeSandbox();
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  /** A signed-in reader showing a payment, and the payment's outcome once the card is approved. */
  async function approve() {
    const sdk = new SimulatedPaymentsSdk();
    await signIn(sdk, 'cab-7-token');
    renderHost();
    const { payment } = await startPayment(sdk);
    await act(async () => {
      fireEvent.press(screen.getByText('Approve'));
    });
    return payment;
  }

  it("charges the processor at its own address, under the processor's payment id", async () => {
    const result = await approve();

    expect(result.paymentId).toBe('PROC-1');
    expect(result.totalAmount).toBe(3000);
    const [charge] = sandbox.charges();
    expect(charge.authorization).toBe('Bearer cab-7-token');
    expect(charge.body).toMatchObject({
      idempotency_key: '3f2b8c1e-7d4a-4e2f-9b6c-1a2b3c4d5e6f',
      reference_id: '3f2b8c1e-7d4a-4e2f-9b6c-1a2b3c4d5e6f',
      amount_money: { amount: 2500, currency: 'USD' },
      tip_money: { amount: 500, currency: 'USD' },
      location_id: 'sandbox-location',
    });
  });

  it('charges the processor kept from before after a reload while the backend is down', async () => {
    const storage = createMemoryStorage();
    simulatorStore.reset(storage);
    await approve();
    sandbox.mode = 'backendDown';
    await act(async () => simulatorStore.reset(storage));

    const { payment } = await startPayment(new SimulatedPaymentsSdk(), paymentRequest(1000, 0));
    await act(async () => {
      fireEvent.press(screen.getByText('Approve'));
    });

    await expect(payment).resolves.toMatchObject({ paymentId: 'PROC-2', totalAmount: 1000 });
  });

  it('keeps an id of its own where no simulated processor is behind the page', async () => {
    sandbox.mode = 'absent';

    await expect(approve()).resolves.toMatchObject({
      paymentId: expect.stringMatching(/^sim-[0-9a-f-]{36}$/),
    });
    expect(sandbox.charges()).toEqual([]);
  });

  it.each([
    [
      'an error answer as a failure that charged nothing',
      () => void (sandbox.controls.charge_fail_status = 500),
      PAYMENT_FAILED_CODE,
      'The payment service failed (HTTP 500 INTERNAL_SERVER_ERROR): the card was not charged.',
    ],
    [
      'no answer in time as a time-out whose charge is unknown',
      () => void (sandbox.controls.charge_stall = true),
      OUTCOME_UNKNOWN_CODE,
      'The payment service did not answer in time: the card may have been charged.',
    ],
    [
      'an unreachable processor as a charge that is unknown',
      () => void (sandbox.mode = 'down'),
      OUTCOME_UNKNOWN_CODE,
      'The payment service could not be reached: the card may have been charged.',
    ],
  ])('tells %s', async (_case, fault, code, message) => {
    const sdk = new SimulatedPaymentsSdk();
    await signIn(sdk, 'cab-7-token');
    renderHost();
    const { payment } = await startPayment(sdk);
    fault();

    await act(async () => {
      fireEvent.press(screen.getByText('Approve'));
      await jest.advanceTimersByTimeAsync(CHARGE_TIME_LIMIT_MS);
    });

    await expect(payment).rejects.toThrow(PaymentError);
    await expect(payment).rejects.toMatchObject({ code, message });
    expect(screen.queryByText('Simulated card reader')).toBeNull();
  });

  it('shows that it waits for the processor, ignoring further taps, until the charge is answered', async () => {
    sandbox.controls.charge_stall = true;
    const sdk = new SimulatedPaymentsSdk();
    await signIn(sdk, 'cab-7-token');
    renderHost();
    const { payment } = await startPayment(sdk);

    await act(async () => {
      fireEvent.press(screen.getByText('Approve'));
      await jest.advanceTimersByTimeAsync(CHARGE_TIME_LIMIT_MS - 1000);
    });
    expect(screen.getByText(WAITING_TEXT)).toBeTruthy();
    expect(screen.getByLabelText('Processing the card')).toBeTruthy();
    expect(screen.queryByText('Decline')).toBeNull();
    expect(screen.queryByText('Approve')).toBeNull();

    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    await expect(payment).rejects.toMatchObject({ code: OUTCOME_UNKNOWN_CODE });
    expect(sandbox.charges()).toHaveLength(1);
    expect(screen.queryByText(WAITING_TEXT)).toBeNull();
  });
});
