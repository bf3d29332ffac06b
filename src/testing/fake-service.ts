// A stand-in for the backend service behind a real ApiClient, for the tests of
// screens and app services: it records every request, answers from rules the
// test sets, and holds the answers of chosen routes until the test gives them.
//
// A route names requests: "METHOD path", or a bare path for any method. A path
// ending in "/" stands for every path under it, and an empty one for all.
// Paths are written as the service's operations are, without a leading "/".
import { flushPromises } from '@vue/test-utils';
import { ApiClient } from '../api/client.ts';

export type Answer = { status: number; body?: unknown; raw?: string } | 'no answer';

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
  /** The bearer token the request carried, if any. */
  token?: string;
  /** Set when the request was made to outlive the page. */
  keepalive?: true;
}

interface Held {
  method: string;
  path: string;
  resolve(answer: Answer): void;
}

const BASE = 'https://service.test/api/';
/** The token of the member signed in when the fake service is made. */
export const MEMBER_TOKEN = 'member-token';

function matches(route: string, method: string, path: string): boolean {
  const spaced = /^([A-Z]+) (.*)$/.exec(route);
  if (spaced && spaced[1] !== method) return false;
  const pattern = spaced ? (spaced[2] ?? '') : route;
  return pattern === '' || pattern.endsWith('/') ? path.startsWith(pattern) : path === pattern;
}

export class FakeService {
  readonly requests: RecordedRequest[] = [];
  readonly api: ApiClient;
  /** Last recorded position per episode id, answered by latest-timestamp; none gives an empty answer. */
  readonly recorded = new Map<string, number>();
  private readonly rules = new Map<string, Answer[]>();
  private readonly holding: string[] = [];
  private readonly held: Held[] = [];

  /** Signed in with `token` (the member's by default); `null` starts without a session header. */
  constructor(token: string | null = MEMBER_TOKEN) {
    this.api = new ApiClient((input, init) => this.fetch(input, init));
    this.api.setBaseUrl(BASE);
    if (token !== null) this.api.setSessionHeader(token);
  }

  /** Answers for a route, in order; the last one is given again to further requests. The latest rule for a request wins. */
  on(route: string, ...answers: Answer[]): this {
    this.rules.delete(route);
    this.rules.set(route, answers);
    return this;
  }

  /** From now on, requests to the route wait for `release`. */
  hold(route: string): this {
    this.holding.push(route);
    return this;
  }

  /** Answers a held request to the route: the oldest open one, or the one at `occurrence` among them. */
  release(route: string, answer: Answer = { status: 200, body: {} }, occurrence = 0): void {
    const open = this.held.filter((held) => matches(route, held.method, held.path));
    const chosen = open[occurrence];
    if (chosen === undefined) throw new Error(`no held request for ${route}; sent: ${this.paths.join(', ')}`);
    this.held.splice(this.held.indexOf(chosen), 1);
    chosen.resolve(answer);
  }

  /** Releases a held request with this body (as its JSON text), then lets the app take it in. */
  async answer(route: string, body: unknown, occurrence = 0): Promise<void> {
    this.release(route, { status: 200, body }, occurrence);
    await flushPromises();
  }

  /** Releases a held request with exactly this text. */
  async answerText(route: string, text: string, occurrence = 0): Promise<void> {
    this.release(route, { status: 200, raw: text }, occurrence);
    await flushPromises();
  }

  /** Releases a held request with a failed answer. */
  async refuse(route: string, status = 500, occurrence = 0): Promise<void> {
    this.release(route, { status }, occurrence);
    await flushPromises();
  }

  sent(route: string): RecordedRequest[] {
    return this.requests.filter((request) => matches(route, request.method, request.path));
  }

  get paths(): string[] {
    return this.requests.map((request) => request.path);
  }

  /** The "timestamp" bodies of the progress reports for an episode. */
  reports(episodeId: string | number): unknown[] {
    return this.sent(`POST podcasts/update-last-timestamp/${episodeId}`).map(
      (request) => (request.body as { timestamp?: unknown } | undefined)?.timestamp,
    );
  }

  private async fetch(input: string, init: RequestInit): Promise<Response> {
    const path = input.slice(BASE.length);
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const authorization = (init.headers as Record<string, string> | undefined)?.Authorization;
    const request: RecordedRequest = { method, path, body };
    if (authorization !== undefined) request.token = authorization.replace(/^Bearer /, '');
    if (init.keepalive === true) request.keepalive = true;
    this.requests.push(request);
    const answer = this.holding.some((route) => matches(route, method, path))
      ? await new Promise<Answer>((resolve) => this.held.push({ method, path, resolve }))
      : this.next(method, path);
    if (answer === 'no answer') throw new TypeError('Failed to fetch');
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return new Response(text, { status: answer.status });
  }

  private next(method: string, path: string): Answer {
    const rule = [...this.rules].reverse().find(([route]) => matches(route, method, path));
    if (rule !== undefined) {
      const queue = rule[1];
      if (queue.length > 1) return queue.shift() as Answer;
      if (queue.length === 1) return queue[0] as Answer;
    }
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
