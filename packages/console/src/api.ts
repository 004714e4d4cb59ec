// The console's one way to the admin API. A refused token is its own error, so that the console
// can ask for the token again wherever it happened.

/** The admin API answered 401: the token is wrong, or the backend has a new one. */
export class TokenRefused extends Error {
  constructor() {
    super('The admin token was refused.');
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

export class AdminClient {
  constructor(
    private readonly token: string,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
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

  private async request(method: string, path: string, body?: unknown): Promise<Response> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await this.fetcher(`/admin/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.status === 401) throw new TokenRefused();
    if (!response.ok) {
      const answer = (await response.json().catch(() => ({}))) as { message?: unknown };
      const message = typeof answer.message === 'string' ? answer.message : '';
      throw new RequestFailed(
        response.status,
        message || `The request failed (${response.status}).`,
      );
    }
    return response;
  }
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
