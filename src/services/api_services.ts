import {
  ATTEMPT_PATH,
  decodeJsonObject,
  encodeJson,
  OFFLINE_STATUS_PATH,
  type JsonValue,
} from '@velvane/wire';

import { CabInfo } from '../models/cab_info';
import { paymentDetailsJson, type ChargedPayment } from '../models/charged_payment';
import {
  attemptReportJson,
  offlineStatusJson,
  type AttemptReport,
  type OfflineStatusReport,
} from '../models/payment_reports';
import { settings } from '../settings';
import { keepOutOfLogs, logLine } from '../utils/log';
import { RequestTimeoutError, type ApiResponse } from './api_response';

export { RequestTimeoutError, type ApiResponse };

const CONFIG_PATH = '/api/auth/config';
const RECENT_RATE_PATH = '/api/rate/recent';
const PAYMENT_SAVE_PATH = '/api/payment/save';
const PAYMENT_DETAILS_PATH = '/api/payment/details';
const SHIFT_TODAY_PATH = '/api/shift/today';

/**
 * The app's one client of the payment backend: each request, built and sent, yields the whole
 * response. `BackendApi` decodes and classifies the answers for the app's units. (The file's plural
 * name, like several names here, is kept on purpose: see "Names kept on purpose".)
 */
export class ApiService {
  static async get(url: string, headers: Record<string, string>): Promise<ApiResponse> {
    const target = new URL(url);
    credentials(headers).forEach(keepOutOfLogs);
    try {
      return await exchange(target, { method: 'GET', headers });
    } catch (error) {
      logLine(`HTTP ERROR: ${oneLine(describe(error))}`);
      logLine(stackOf(error));
      throw error;
    }
  }

  static async post(
    url: string,
    body: JsonValue,
    headers: Record<string, string>,
  ): Promise<ApiResponse> {
    const target = new URL(url);
    credentials(headers).forEach(keepOutOfLogs);
    const bytes = new TextEncoder().encode(encodeJson(body));
    return exchange(target, { method: 'POST', headers, body: bytes });
  }

  // Kept on purpose: singular, though it yields the whole header set.
  static _defaultHeader(
    version: string,
    { deviceId = '', token = '' }: { deviceId?: string; token?: string } = {},
  ): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-DID': deviceId,
      'X-APV': version,
      // The protocol's fixed value, from every build, the web sandbox's included.
      'X-PFN': 'Android',
    };
    if (token.length > 2) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  static getConfig(deviceId: string, version: string): Promise<ApiResponse> {
    return ApiService.post(
      endpoint(CONFIG_PATH),
      { device_id: deviceId, app_version: version },
      ApiService._defaultHeader(version),
    );
  }

  // Kept on purpose: named after its path, /api/rate/recent.
  static getRateRecent(
    accessToken: string,
    version: string,
    cabNumber: string,
    deviceId: string,
  ): Promise<ApiResponse> {
    return ApiService._getForCab(RECENT_RATE_PATH, accessToken, version, cabNumber, deviceId);
  }

  /** The cab's card payments of the day, asked for with the recent fare's query and headers. */
  static getShiftToday(
    accessToken: string,
    version: string,
    cabNumber: string,
    deviceId: string,
  ): Promise<ApiResponse> {
    return ApiService._getForCab(SHIFT_TODAY_PATH, accessToken, version, cabNumber, deviceId);
  }

  /** A GET naming the cab and device in its query, with the cab's access token. */
  private static _getForCab(
    path: string,
    accessToken: string,
    version: string,
    cabNumber: string,
    deviceId: string,
  ): Promise<ApiResponse> {
    const query = `?cn=${encodeURIComponent(cabNumber)}&device_id=${encodeURIComponent(deviceId)}`;
    return ApiService.get(
      endpoint(path) + query,
      ApiService._defaultHeader(version, { token: accessToken }),
    );
  }

  // Kept on purpose, misspelling included: the payment save's name everywhere.
  static saveTranscation(
    accessToken: string,
    version: string,
    cabInfo: CabInfo,
    deviceId: string,
    transactionId: string,
  ): Promise<ApiResponse> {
    return ApiService.post(
      endpoint(PAYMENT_SAVE_PATH),
      {
        cab_id: cabInfo.cabId ?? null,
        cab_number: cabInfo.cabNumber ?? null,
        driver_id: cabInfo.driverId ?? null,
        driver_number: cabInfo.driverNumber ?? null,
        transaction_id: transactionId,
        // Fixed by the protocol: the backend finds the order itself; every build says Android.
        cd_order_id: '',
        platform: 'Android',
      },
      ApiService._defaultHeader(version, { deviceId, token: accessToken }),
    );
  }

  /** What a saved payment charged; authenticated like the save. */
  static savePaymentDetails(
    accessToken: string,
    version: string,
    deviceId: string,
    transactionId: string,
    charge: ChargedPayment,
  ): Promise<ApiResponse> {
    return ApiService.post(
      endpoint(PAYMENT_DETAILS_PATH),
      paymentDetailsJson(transactionId, charge),
      ApiService._defaultHeader(version, { deviceId, token: accessToken }),
    );
  }

  /** A status change of a payment stored on the device; authenticated like the save. */
  static saveOfflineStatus(
    accessToken: string,
    version: string,
    deviceId: string,
    report: OfflineStatusReport,
  ): Promise<ApiResponse> {
    return ApiService.post(
      endpoint(OFFLINE_STATUS_PATH),
      offlineStatusJson(report),
      ApiService._defaultHeader(version, { deviceId, token: accessToken }),
    );
  }

  /** An attempt whose outcome the app never learned; authenticated like the save. */
  static sendAttempt(
    accessToken: string,
    version: string,
    deviceId: string,
    report: AttemptReport,
  ): Promise<ApiResponse> {
    return ApiService.post(
      endpoint(ATTEMPT_PATH),
      attemptReportJson(report),
      ApiService._defaultHeader(version, { deviceId, token: accessToken }),
    );
  }
}

/** The configuration answer's record; its access token is kept out of every later log line. */
export function readCabInfo(text: string): CabInfo {
  const leftAside: string[] = [];
  const cabInfo = CabInfo.fromJson(decodeJsonObject(text), (problem) =>
    leftAside.push(problem.message),
  );
  keepOutOfLogs(cabInfo.accessToken);
  if (leftAside.length > 0) logLine(`Configuration keys left aside: ${leftAside.join('; ')}`);
  return cabInfo;
}

function endpoint(path: string): string {
  return settings().backendUrl + path;
}

/** One request under the time limit; the body is read in full before the limit is lifted. */
async function exchange(url: URL, init: RequestInit): Promise<ApiResponse> {
  const timeoutMs = settings().requestTimeoutMs;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Racing, not only aborting: a fetch that ignores the abort must still end on time.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new RequestTimeoutError(url.origin + url.pathname, timeoutMs));
      controller.abort();
    }, timeoutMs);
  });
  try {
    return await Promise.race([receive(url, { ...init, signal: controller.signal }), expired]);
  } finally {
    clearTimeout(timer);
  }
}

async function receive(url: URL, init: RequestInit): Promise<ApiResponse> {
  const response = await fetch(url.href, init);
  const body = new Uint8Array(await response.arrayBuffer());
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, body };
}

/** The Authorization credentials among the headers, each to be kept out of the debug console. */
function credentials(headers: Record<string, string>): string[] {
  const secrets: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') continue;
    const scheme = /^\S+\s+(\S.*)$/.exec(value.trim());
    secrets.push(scheme ? scheme[1] : value.trim());
  }
  return secrets;
}

function describe(error: unknown): string {
  const text = String(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause === undefined ? text : `${text} (${String(cause)})`;
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

function stackOf(error: unknown): string {
  const stack = (error as { stack?: unknown } | null)?.stack;
  if (typeof stack === 'string') return stack;
  return new Error('HTTP ERROR').stack ?? '';
}
