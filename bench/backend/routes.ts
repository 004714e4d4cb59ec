// The app's three requests, as the load figures send them: each from one of a fleet of cabs in
// turn, each cab with its own device, token and orders.
import { SANDBOX_CAB } from '../../backend/src/db/seed';

/** How many cabs the load comes from. */
export const BENCH_CABS = 200;

/** The sandbox cab first, as the server seeds it; the others alike, each with its own numbers. */
export function benchCab(i: number) {
  return {
    ...SANDBOX_CAB,
    cab_number: SANDBOX_CAB.cab_number + i,
    driver_id: SANDBOX_CAB.driver_id + i,
    driver_number: SANDBOX_CAB.driver_number + i,
    driver_name: `${SANDBOX_CAB.driver_name} ${i}`,
    // As long as Square's, so that none is taken for a guessable one.
    access_token: i === 0 ? SANDBOX_CAB.access_token : `bench-access-token-${i}-${'x'.repeat(40)}`,
  };
}

export const benchDevice = (i: number) => `bench${String(i).padStart(4, '0')}device`;

/** The device the n-th request comes from; the floors and the profile send the same. */
export const cabOf = (n: number) => ((n % BENCH_CABS) + BENCH_CABS) % BENCH_CABS;

export interface Captured {
  /** The method and path, as "GET /api/rate/recent". */
  name: string;
  /** 200 when not given. */
  status?: number;
  contentType: string;
  body: string;
}

export interface BenchRequest {
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface BenchRoute {
  name: string;
  method: 'GET' | 'POST';
  /** The path without its query, as the floors route it. */
  url: string;
  /** The n-th request: saves get a transaction id of their own each. */
  request(n: number): BenchRequest;
}

const headers = (deviceId: string | null, token: string | null) => ({
  'content-type': 'application/json',
  'x-did': deviceId ?? '',
  'x-apv': '1.0.0',
  'x-pfn': 'Android',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});

export const ROUTES: BenchRoute[] = [
  {
    name: 'GET /api/rate/recent',
    method: 'GET',
    url: '/api/rate/recent',
    request: (n) => {
      const cab = benchCab(cabOf(n));
      return {
        path: `/api/rate/recent?cn=${cab.cab_number}&device_id=${benchDevice(cabOf(n))}`,
        headers: headers(null, cab.access_token),
      };
    },
  },
  {
    name: 'POST /api/auth/config',
    method: 'POST',
    url: '/api/auth/config',
    request: (n) => ({
      path: '/api/auth/config',
      headers: headers(null, null),
      body: `{"device_id":"${benchDevice(cabOf(n))}","app_version":"1.0.0"}`,
    }),
  },
  {
    name: 'POST /api/payment/save',
    method: 'POST',
    url: '/api/payment/save',
    request: (n) => {
      const cab = benchCab(cabOf(n));
      return {
        path: '/api/payment/save',
        headers: headers(benchDevice(cabOf(n)), cab.access_token),
        body:
          `{"cab_id":null,"cab_number":${cab.cab_number},"driver_id":${cab.driver_id},` +
          `"driver_number":${cab.driver_number},"transaction_id":"bench-${process.pid}-${n}",` +
          `"cd_order_id":"","platform":"Android"}`,
      };
    },
  },
];
