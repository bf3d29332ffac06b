import { isRecord } from '../api/decode.ts';

/**
 * A request that failed: with the answer's status, or without one when no
 * answer came, and the `message` text of a failed answer's JSON body, if any.
 */
export class ApiFailure extends Error {
  constructor(
    readonly status: number | undefined,
    readonly serviceMessage?: string,
  ) {
    super(status === undefined ? 'The service did not answer' : `The service answered ${status}`);
    this.name = 'ApiFailure';
  }
}

/**
 * A request bound to a session that is no longer current: it was not sent.
 * The failure hook does not see it.
 */
export class SessionEnded extends Error {
  constructor() {
    super('The session of this request has ended');
    this.name = 'SessionEnded';
  }
}

/**
 * One session of this device with the service, compared by identity. It
 * begins when a token is put on the client and ends when the header is
 * cleared (sign-out), when another token replaces it (the next sign-in), or
 * when the service refuses it (`endSession`). Work that belongs to the member
 * of one session, such as the player's listening reports, holds on to it and
 * sends only while it is current, so it never goes out without a token or
 * under someone else's.
 */
export class ApiSession {}

export interface RequestOptions {
  /**
   * Send only while this session is current, else reject with SessionEnded
   * without sending. A failure whose answer comes after the session ended
   * skips the failure hook: it says nothing about the session now in place.
   */
  session?: ApiSession;
  /**
   * Let the request outlive the page (`fetch` keepalive), for a report sent
   * as the page is hidden or left. The browser caps what such requests may
   * carry in total (64 KiB), so only small bodies go this way.
   */
  keepalive?: boolean;
  /** Aborts the request; it then fails as one without an answer. */
  signal?: AbortSignal;
  /**
   * Sent with this token instead of the session header: for a session that
   * already ended on this device. Its failures skip the failure hook, which
   * concerns the session in place.
   */
  token?: string;
}

/** Runs on every failed request before the caller learns of the failure. */
export type FailureHook = (failure: ApiFailure) => void | Promise<void>;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The one HTTP client of the app: a base URL, an optional session header and
 * a failure hook. Callers get the decoded body of a 2xx answer (undefined when
 * the body is empty or not JSON); everything else rejects with an ApiFailure
 * after the hook has run. Requests have no time limit of their own (a caller
 * may abort one) and are never repeated.
 */
export class ApiClient {
  private baseUrl = '';
  private sessionToken: string | undefined;
  private session: ApiSession | undefined;
  private failureHook: FailureHook | undefined;

  constructor(private readonly fetchFn: Fetch = (input, init) => globalThis.fetch(input, init)) {}

  setBaseUrl(baseUrl: string): void {
    this.baseUrl = baseUrl;
  }

  setFailureHook(hook: FailureHook): void {
    this.failureHook = hook;
  }

  /**
   * Puts the token on every later request. The guard puts the stored token
   * back before each navigation: the same token keeps its session, another
   * one (or one put on after its session ended) begins a new session.
   */
  setSessionHeader(token: string): void {
    if (token !== this.sessionToken || this.session === undefined) this.session = new ApiSession();
    this.sessionToken = token;
  }

  /** Later requests carry no session header; the session ends. */
  clearSessionHeader(): void {
    this.sessionToken = undefined;
    this.session = undefined;
  }

  /**
   * The service refused the session: it ends here. The header stays until
   * the next sign-in replaces it or sign-out removes it.
   */
  endSession(): void {
    this.session = undefined;
  }

  /** The session now in place, or undefined when signed out or refused. */
  currentSession(): ApiSession | undefined {
    return this.session;
  }

  hasSessionHeader(): boolean {
    return this.sessionToken !== undefined;
  }

  /** The address of a path: exactly one "/" between the base URL and the path. */
  url(path: string): string {
    return `${this.baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  }

  get(path: string, options?: RequestOptions): Promise<unknown> {
    return this.send('GET', path, undefined, options).then(decodeBody);
  }

  /**
   * A GET whose caller reads the answer's text itself: for an answer whose
   * written order matters, which decoding to objects would lose. Failures
   * are those of `get`.
   */
  getText(path: string, options?: RequestOptions): Promise<string> {
    return this.send('GET', path, undefined, options).then(bodyText);
  }

  post(path: string, body?: object, options?: RequestOptions): Promise<unknown> {
    return this.send('POST', path, body, options).then(decodeBody);
  }

  /** The 2xx answer, its body not yet read; everything else is a failure. (The console's client adds PUT, PATCH and DELETE.) */
  protected async send(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    path: string,
    body?: object,
    options: RequestOptions = {},
  ): Promise<Response> {
    const { session, keepalive, signal, token } = options;
    // Checked and the header taken before the first await: nothing can come between.
    if (session !== undefined && session !== this.session) throw new SessionEnded();
    const headers: Record<string, string> = { Accept: 'application/json' };
    const bearer = token ?? this.sessionToken;
    if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;
    // Same-origin credentials, so that the browser keeps the media cookie of the sign-in and
    // registration answers, which audio and images then carry; it is limited to the media
    // paths, so no API request sends it. A service on another origin gets no cookies.
    const init: RequestInit = { method, headers, credentials: 'same-origin', cache: 'no-store' };
    if (keepalive === true) init.keepalive = true;
    if (signal !== undefined) init.signal = signal;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }

    let response: Response;
    try {
      response = await this.fetchFn(this.url(path), init);
    } catch {
      throw await this.fail(new ApiFailure(undefined), session, token);
    }
    if (!response.ok) {
      // Read to the end, which also frees the connection.
      throw await this.fail(new ApiFailure(response.status, await failureMessage(response)), session, token);
    }
    return response;
  }

  private async fail(failure: ApiFailure, session: ApiSession | undefined, token: string | undefined): Promise<ApiFailure> {
    if (token !== undefined || (session !== undefined && session !== this.session)) return failure;
    try {
      await this.failureHook?.(failure);
    } catch {
      // The hook's own trouble must not hide the request's failure from its caller.
    }
    return failure;
  }
}

/** The `message` text of a failed answer's JSON body; undefined for anything else. */
async function failureMessage(response: Response): Promise<string | undefined> {
  const body = await decodeBody(response);
  const message = isRecord(body) ? body.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** The body's text; empty when it cannot be read. */
async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/** The JSON of an answer's body; undefined when it is empty or not JSON. */
export async function decodeBody(response: Response): Promise<unknown> {
  const text = await bodyText(response);
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
