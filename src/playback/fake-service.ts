// A stand-in for the backend service behind a real ApiClient, for the tests of
// the player and the now-playing screen: it records every request and answers
// from a table, or holds an answer back until the test releases it.
import { ApiClient } from '../app/api-client';

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
  /** The token the request carried, if any. */
  token?: string;
  /** Set when the request was made to outlive the page. */
  keepalive?: true;
}

export type Answer = { status: number; body?: unknown } | 'no answer';

interface Held {
  path: string;
  resolve(answer: Answer): void;
}

const BASE = 'https://service.test/api/';
/** The token of the member signed in when the fake service is made. */
export const MEMBER_TOKEN = 'member-token';

export class FakeService {
  readonly requests: RecordedRequest[] = [];
  readonly api: ApiClient;
  /** Last recorded position per episode id, answered by latest-timestamp; none gives an empty answer. */
  readonly recorded = new Map<string, number>();
  /** Paths (or path prefixes ending in "/") whose answers wait for `release`. */
  readonly holding = new Set<string>();
  /** Fixed answers by exact path. */
  readonly answers = new Map<string, Answer>();
  private readonly held: Held[] = [];

  constructor() {
    this.api = new ApiClient((input, init) => this.fetch(input, init));
    this.api.setBaseUrl(BASE);
    this.api.setSessionHeader(MEMBER_TOKEN);
  }

  /** Requests whose path starts with the prefix. */
  sent(prefix: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path.startsWith(prefix));
  }

  /** The "timestamp" bodies of the progress reports for an episode. */
  reports(episodeId: string | number): unknown[] {
    return this.sent(`podcasts/update-last-timestamp/${episodeId}`).map(
      (request) => (request.body as { timestamp?: unknown } | undefined)?.timestamp,
    );
  }

  /** Answers the oldest held request for the path. */
  release(path: string, answer: Answer = { status: 200, body: {} }): void {
    const index = this.held.findIndex((held) => held.path === path);
    if (index < 0) throw new Error(`No request for ${path} is held`);
    const [held] = this.held.splice(index, 1);
    held?.resolve(answer);
  }

  private async fetch(input: string, init: RequestInit): Promise<Response> {
    const path = input.slice(BASE.length);
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const authorization = (init.headers as Record<string, string> | undefined)?.Authorization;
    const request: RecordedRequest = { method: init.method ?? 'GET', path, body };
    if (authorization !== undefined) request.token = authorization.replace(/^Bearer /, '');
    if (init.keepalive === true) request.keepalive = true;
    this.requests.push(request);
    const held = [...this.holding].some((prefix) => (prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix));
    const answer = held
      ? await new Promise<Answer>((resolve) => this.held.push({ path, resolve }))
      : this.answer(path);
    if (answer === 'no answer') throw new TypeError('Failed to fetch');
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status });
  }

  private answer(path: string): Answer {
    const fixed = this.answers.get(path);
    if (fixed !== undefined) return fixed;
    const latest = /^podcasts\/latest-timestamp\/(.*)$/.exec(path);
    if (latest) {
      const position = this.recorded.get(decodeURIComponent(latest[1] ?? ''));
      return { status: 200, body: position === undefined ? undefined : { last_timestamp: position } };
    }
    return { status: 200 };
  }
}

/** Lets pending promise callbacks (answers, position reads) run. */
export async function settle(rounds = 30): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await Promise.resolve();
}
