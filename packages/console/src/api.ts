// The console's one way to the admin API. The session is an HttpOnly cookie the browser sends by
// itself; changes carry the session's CSRF token. An ended session is its own error, so that the
// console can ask for a sign-in wherever it happened.

export type Role = 'admin' | 'dispatcher' | 'accountant';

export interface AccountView {
  id: number;
  email: string;
  name: string;
  role: Role;
  disabled: boolean;
  totp_enabled: boolean;
  totp_required: boolean;
  created_at: string;
}

export interface SessionInfo {
  account: AccountView;
  csrf_token: string;
  needs_totp_setup: boolean;
}

/** The admin API answered 401: the session ended, or was ended elsewhere. */
export class SessionEnded extends Error {
  constructor() {
    super('The session has ended.');
  }
}

/** Any other refusal, with the backend's message. */
export class RequestFailed extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Query = Record<string, string | number | undefined>;
type Fetcher = typeof fetch;

const defaultFetch: Fetcher = (input, init) => fetch(input, init);

export class AdminClient {
  // Requests made while this is above zero are the console refreshing itself, not the person.
  private background = 0;

  constructor(
    private readonly csrfToken: string,
    private readonly fetcher: Fetcher = defaultFetch,
  ) {}

  async get<T>(path: string, query: Query = {}): Promise<T> {
    return (await this.request('GET', path + queryText(query))).json() as Promise<T>;
  }

  async send<T>(method: 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const response = await this.request(method, path, body);
    return (response.status === 204 ? undefined : await response.json()) as T;
  }

  async blob(path: string, query: Query = {}): Promise<Blob> {
    return (await this.request('GET', path + queryText(query))).blob();
  }

  /** Runs a refresh: its requests do not keep an idle session alive. */
  inBackground<T>(work: () => Promise<T>): Promise<T> {
    this.background++;
    try {
      return work();
    } finally {
      this.background--;
    }
  }

  private request(method: string, path: string, body?: unknown): Promise<Response> {
    const headers: Record<string, string> = {};
    if (method !== 'GET') headers['X-CSRF-Token'] = this.csrfToken;
    if (this.background > 0) headers['X-Background'] = '1';
    return apiRequest(this.fetcher, method, path, headers, body);
  }
}

async function apiRequest(
  fetcher: Fetcher,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Response> {
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetcher(`/admin/api${path}`, {
    method,
    headers,
    credentials: 'same-origin',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 401 && path !== '/session' && path !== '/setup') {
    throw new SessionEnded();
  }
  if (!response.ok) {
    const answer = (await response.json().catch(() => ({}))) as { message?: unknown };
    const message = typeof answer.message === 'string' ? answer.message : '';
    throw new RequestFailed(response.status, message || `The request failed (${response.status}).`);
  }
  return response;
}

/** The signed-in session, or null when there is none. */
export async function currentSession(fetcher: Fetcher = defaultFetch): Promise<SessionInfo | null> {
  try {
    return (await (await apiRequest(fetcher, 'GET', '/session', {})).json()) as SessionInfo;
  } catch (error) {
    if (error instanceof RequestFailed && error.status === 401) return null;
    throw error;
  }
}

export async function setupNeeded(fetcher: Fetcher = defaultFetch): Promise<boolean> {
  const answer = (await (await apiRequest(fetcher, 'GET', '/setup', {})).json()) as {
    needed: boolean;
  };
  return answer.needed;
}

export async function signIn(
  credentials: { email: string; password: string; code?: string },
  fetcher: Fetcher = defaultFetch,
): Promise<SessionInfo> {
  const response = await apiRequest(fetcher, 'POST', '/session', {}, credentials);
  return (await response.json()) as SessionInfo;
}

export async function makeFirstAdmin(
  body: { admin_token: string; name: string; email: string; password: string },
  fetcher: Fetcher = defaultFetch,
): Promise<void> {
  await apiRequest(fetcher, 'POST', '/setup', {}, body);
}

/** `?key=value&...` of the keys that have a value, or nothing. */
export function queryText(query: Query): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/**
 * The admin API's path for a device, or for an action on it. The id goes in the query: in the
 * path, an id of "." or ".." would be folded away by the URL and the request sent elsewhere.
 */
export function devicePath(id: string, action: '' | '/register' | '/unregister' = ''): string {
  return `/devices${action}?${new URLSearchParams({ id })}`;
}
