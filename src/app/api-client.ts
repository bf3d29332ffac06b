/** A request that failed: with the answer's status, or without one when no answer came. */
export class ApiFailure extends Error {
  constructor(readonly status: number | undefined) {
    super(status === undefined ? 'The service did not answer' : `The service answered ${status}`);
    this.name = 'ApiFailure';
  }
}

/** Runs on every failed request before the caller learns of the failure. */
export type FailureHook = (failure: ApiFailure) => void | Promise<void>;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The one HTTP client of the app: a base URL, an optional session header and
 * a failure hook. Callers get the decoded body of a 2xx answer (undefined when
 * the body is empty or not JSON); everything else rejects with an ApiFailure
 * after the hook has run. Requests have no time limit and are never repeated.
 */
export class ApiClient {
  private baseUrl = '';
  private sessionToken: string | undefined;
  private failureHook: FailureHook | undefined;

  constructor(private readonly fetchFn: Fetch = (input, init) => globalThis.fetch(input, init)) {}

  setBaseUrl(baseUrl: string): void {
    this.baseUrl = baseUrl;
  }

  setFailureHook(hook: FailureHook): void {
    this.failureHook = hook;
  }

  setSessionHeader(token: string): void {
    this.sessionToken = token;
  }

  clearSessionHeader(): void {
    this.sessionToken = undefined;
  }

  hasSessionHeader(): boolean {
    return this.sessionToken !== undefined;
  }

  /** The address of a path: exactly one "/" between the base URL and the path. */
  url(path: string): string {
    return `${this.baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  }

  get(path: string): Promise<unknown> {
    return this.send('GET', path);
  }

  post(path: string, body?: object): Promise<unknown> {
    return this.send('POST', path, body);
  }

  private async send(method: 'GET' | 'POST', path: string, body?: object): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.sessionToken !== undefined) headers.Authorization = `Bearer ${this.sessionToken}`;
    // Same-origin credentials, so that the browser keeps the media cookie of the sign-in and
    // registration answers, which audio and images then carry; it is limited to the media
    // paths, so no API request sends it. A service on another origin gets no cookies.
    const init: RequestInit = { method, headers, credentials: 'same-origin', cache: 'no-store' };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }

    let response: Response;
    try {
      response = await this.fetchFn(this.url(path), init);
    } catch {
      throw await this.fail(new ApiFailure(undefined));
    }
    if (!response.ok) {
      // Drain the body so the connection is freed; its content does not matter.
      await response.text().catch(() => undefined);
      throw await this.fail(new ApiFailure(response.status));
    }
    return decodeBody(response);
  }

  private async fail(failure: ApiFailure): Promise<ApiFailure> {
    try {
      await this.failureHook?.(failure);
    } catch {
      // The hook's own trouble must not hide the request's failure from its caller.
    }
    return failure;
  }
}

async function decodeBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
