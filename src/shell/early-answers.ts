// The first screen's requests, sent as early as start-up knows the session.
// On a signed-in start the dashboard is the first screen, and its files are
// still on their way when start-up has read the token: its requests (the
// branding refresh it starts as it is about to be shown, its four requests
// when it is shown) leave then, beside the files, instead of after them.
// The screen still asks when it asks; the HTTP client's fetch hands each of
// its first asks the answer of the request already sent for it.
//
// An answer is handed over once, to a GET of the same address under the
// same session header, and only while the session it was asked under is in
// place and the first screen is not yet left: nothing is kept for another
// member, for after a sign-out or a refusal, or for a later showing.

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

interface Early {
  authorization: string;
  answer: Promise<Response>;
}

/** The session header of a request as the HTTP client writes it; undefined when it has none. */
function authorizationOf(init: RequestInit): string | undefined {
  const headers = init.headers;
  if (headers === undefined) return undefined;
  if (headers instanceof Headers) return headers.get('Authorization') ?? undefined;
  if (Array.isArray(headers)) return headers.find(([name]) => name.toLowerCase() === 'authorization')?.[1];
  const record = headers as Record<string, string>;
  return record.Authorization ?? record.authorization;
}

export class EarlyAnswers {
  private readonly held = new Map<string, Early>();

  constructor(private readonly network: Fetch = (input, init) => globalThis.fetch(input, init)) {}

  /** The HTTP client's fetch: a request sent early serves the first like ask; everything else goes to the network. */
  readonly fetch: Fetch = (input, init) => this.take(input, init) ?? this.network(input, init);

  /**
   * Sends the GET of `url` now, under `token`, as the HTTP client would send
   * it (JSON accepted, same-origin credentials, never from the HTTP cache).
   * Its answer waits for the first ask. A request already held is not sent again.
   */
  send(url: string, token: string): void {
    if (this.held.has(url)) return;
    const authorization = `Bearer ${token}`;
    const answer = this.network(url, {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: authorization },
      credentials: 'same-origin',
      cache: 'no-store',
    });
    // An answer never asked for is dropped without a word; an ask sees its failure.
    answer.catch(() => undefined);
    this.held.set(url, { authorization, answer });
  }

  /** Drops every answer not yet handed over: the session changed, or the first screen was left. */
  drop(): void {
    this.held.clear();
  }

  /** How many answers wait to be handed over. */
  get waiting(): number {
    return this.held.size;
  }

  private take(input: string, init: RequestInit): Promise<Response> | undefined {
    const early = this.held.get(input);
    if (early === undefined || (init.method ?? 'GET').toUpperCase() !== 'GET') return undefined;
    // Asked under another header (another member, or none): that ask goes to the network and the answer is dropped.
    this.held.delete(input);
    if (authorizationOf(init) !== early.authorization || init.signal != null || init.keepalive === true) return undefined;
    return early.answer;
  }
}
