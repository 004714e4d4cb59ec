import { DEFAULT_CONTROLS as PROCESSOR_DEFAULTS } from '../../../../backend/src/processor/simulated_processor';
import { settings } from '../../../settings';
import {
  CHARGE_PATH,
  CONTROLS_PATH,
  type ProcessorControls,
  SANDBOX_DISPUTES_PATH,
  SANDBOX_PAYMENTS_PATH,
  SANDBOX_PROCESSOR_PATH,
} from '../sandbox_processor';

/** Where the fake sandbox's backend says its processor is. */
export const FAKE_PROCESSOR = 'http://127.0.0.1:8081';

/** The processor's own starting controls: what the page reads must be what it answers. */
export const DEFAULT_CONTROLS: ProcessorControls = { ...PROCESSOR_DEFAULTS };

export interface SandboxCall {
  /** The path at the processor, or the backend's for the question of its address. */
  path: string;
  method: string;
  body: Record<string, unknown> | undefined;
  authorization: string | undefined;
}

/**
 * 'up'; 'backendDown': the backend cannot be reached, the processor can; 'down': nothing can be
 * reached; 'absent': a backend without a simulated processor.
 */
export type SandboxMode = 'up' | 'backendDown' | 'down' | 'absent';

/**
 * The sandbox as the page's fetch meets it: a backend that names its simulated processor, and
 * the processor, which takes charges, declines the card its controls name, answers with an error
 * or holds a charge until the page gives up, as its controls say.
 */
export function installFakeSandbox() {
  const sandbox = {
    calls: [] as SandboxCall[],
    controls: { ...DEFAULT_CONTROLS },
    mode: 'up' as SandboxMode,
    paymentsTaken: 0,
    /** The charges the processor was asked for. */
    charges: () => sandbox.calls.filter((call) => call.path === CHARGE_PATH),
  };
  const answer = (status: number, body: unknown) =>
    ({ ok: status >= 200 && status < 300, status, json: async () => body }) as Response;
  const fetchMock = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : undefined;
    const headers = (init.headers ?? {}) as Record<string, string>;
    const atBackend = url === `${settings().backendUrl}${SANDBOX_PROCESSOR_PATH}`;
    const path = atBackend ? SANDBOX_PROCESSOR_PATH : url.replace(FAKE_PROCESSOR, '');
    sandbox.calls.push({
      path,
      method: init.method ?? 'GET',
      body,
      authorization: headers.authorization,
    });
    if (sandbox.mode === 'down' || (atBackend && sandbox.mode === 'backendDown')) {
      throw new TypeError('Failed to fetch');
    }
    if (atBackend) {
      return sandbox.mode === 'absent'
        ? answer(404, { message: 'Route not found' })
        : answer(200, { url: FAKE_PROCESSOR });
    }
    if (!url.startsWith(FAKE_PROCESSOR)) throw new Error(`The page asked ${url}`);
    if (path === CONTROLS_PATH) {
      if (init.method === 'PUT') sandbox.controls = { ...sandbox.controls, ...body };
      return answer(200, sandbox.controls);
    }
    // The levers after the trip find a processor with no payments of the day and no disputes.
    if (path === SANDBOX_PAYMENTS_PATH) return answer(200, { payments: [] });
    if (path === SANDBOX_DISPUTES_PATH) return answer(200, { disputes: [] });
    if (path !== CHARGE_PATH) return answer(404, { message: `No route ${path}` });
    if (sandbox.controls.charge_stall) {
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      });
    }
    if (sandbox.controls.charge_fail_status !== 0) {
      return answer(sandbox.controls.charge_fail_status, {
        errors: [{ category: 'API_ERROR', code: 'INTERNAL_SERVER_ERROR' }],
      });
    }
    const card = body?.card as { last_4?: string } | undefined;
    if (card?.last_4 === sandbox.controls.decline_last4) {
      return answer(400, {
        errors: [{ category: 'PAYMENT_METHOD_ERROR', code: 'GENERIC_DECLINE' }],
        payment: { id: 'PROC-DECLINED', status: 'FAILED' },
      });
    }
    sandbox.paymentsTaken += 1;
    return answer(200, { payment: { id: `PROC-${sandbox.paymentsTaken}`, status: 'COMPLETED' } });
  };
  globalThis.fetch = jest.fn(fetchMock) as unknown as typeof fetch;
  return sandbox;
}

export type FakeSandbox = ReturnType<typeof installFakeSandbox>;
