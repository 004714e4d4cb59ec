// The app's three requests, as the load figures send them.
import { SANDBOX_CAB } from '../../backend/src/db/seed';

export const BENCH_DEVICE = 'bench0device0001';

export interface Captured {
  /** The method and path, as "GET /api/rate/recent". */
  name: string;
  /** 200 when not given. */
  status?: number;
  contentType: string;
  body: string;
}

export interface BenchRoute {
  name: string;
  method: 'GET' | 'POST';
  url: string;
  headers(token: string): Record<string, string>;
  /** The body of the n-th request; saves get a transaction id of their own each. */
  body(n: number): string | undefined;
}

const headers = (deviceId: string) => (token: string) => ({
  'content-type': 'application/json',
  'x-did': deviceId,
  'x-apv': '1.0.0',
  'x-pfn': 'Android',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});

export const ROUTES: BenchRoute[] = [
  {
    name: 'GET /api/rate/recent',
    method: 'GET',
    url: `/api/rate/recent?cn=${SANDBOX_CAB.cab_number}&device_id=${BENCH_DEVICE}`,
    headers: headers(''),
    body: () => undefined,
  },
  {
    name: 'POST /api/auth/config',
    method: 'POST',
    url: '/api/auth/config',
    headers: (_token) => headers('')(''),
    body: () => `{"device_id":"${BENCH_DEVICE}","app_version":"1.0.0"}`,
  },
  {
    name: 'POST /api/payment/save',
    method: 'POST',
    url: '/api/payment/save',
    headers: headers(BENCH_DEVICE),
    body: (n) =>
      `{"cab_id":1,"cab_number":${SANDBOX_CAB.cab_number},"driver_id":77,"driver_number":501,` +
      `"transaction_id":"bench-${process.pid}-${n}","cd_order_id":"","platform":"Android"}`,
  },
];
