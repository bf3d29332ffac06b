// What the account operations' tests run them with: a scripted stand-in for
// the service behind a real ApiClient, the platform fakes, a real
// ColorService, and a router and toast that note what happened.
import { vi } from 'vitest';
import { ApiClient } from '../../app/api-client';
import { TOKEN_KEY } from '../../app/session';
import { ColorService } from '../../branding/color-service';
import { createFakePlatform, type FakePlatform } from '../../platform/testing';
import type { SignInDeps } from '../sign-in';

export type Answer = { status: number; body?: unknown; raw?: string } | 'no answer';

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
  authorization: string | undefined;
}

const BASE = 'https://service.test/api';

/** Answers requests by "METHOD path" from queues the test fills; can hold answers back. */
export class ScriptedService {
  readonly requests: SentRequest[] = [];
  readonly api: ApiClient;
  private readonly queues = new Map<string, Answer[]>();
  private readonly holding = new Set<string>();
  private readonly held: Array<{ route: string; resolve: (answer: Answer) => void }> = [];

  constructor() {
    this.api = new ApiClient((input, init) => this.fetch(input, init));
    this.api.setBaseUrl(BASE);
  }

  /** Answers for a route, in order; the last one is given again to further requests. */
  on(route: string, ...answers: Answer[]): this {
    this.queues.set(route, answers);
    return this;
  }

  /** From now on, requests to the route wait for `release`. */
  hold(route: string): this {
    this.holding.add(route);
    return this;
  }

  /** Answers a held request to the route, the oldest by default. */
  release(route: string, answer: Answer, index = 0): void {
    const waiting = this.held.filter((held) => held.route === route);
    const chosen = waiting[index];
    if (chosen === undefined) throw new Error(`no held request for ${route}`);
    this.held.splice(this.held.indexOf(chosen), 1);
    chosen.resolve(answer);
  }

  sent(route: string): SentRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  private async fetch(input: string, init: RequestInit): Promise<Response> {
    const path = input.slice(BASE.length);
    const method = init.method ?? 'GET';
    const route = `${method} ${path}`;
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    this.requests.push({ method, path, body, authorization: headers.Authorization });
    const answer = this.holding.has(route)
      ? await new Promise<Answer>((resolve) => this.held.push({ route, resolve }))
      : this.next(route);
    if (answer === 'no answer') throw new TypeError('Failed to fetch');
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return new Response(text, { status: answer.status });
  }

  private next(route: string): Answer {
    const queue = this.queues.get(route);
    if (queue === undefined || queue.length === 0) return { status: 200, body: {} };
    return queue.length > 1 ? (queue.shift() as Answer) : (queue[0] as Answer);
  }
}

export interface AccountKit {
  service: ScriptedService;
  platform: FakePlatform;
  colorService: ColorService;
  deps: SignInDeps;
  toasts: string[];
  /** Paths given to router.replace, in order. */
  routes: string[];
  /** The stored token at each route change. */
  tokenAtRouteChange: Array<string | undefined>;
  /** The stored primary colour at each route change. */
  brandingAtRouteChange: Array<string | null>;
  storedToken(): string | undefined;
}

export function accountKit(options: { credentials?: Record<string, string>; localStore?: Record<string, string> } = {}): AccountKit {
  const service = new ScriptedService();
  const platform = createFakePlatform(options);
  const colorService = new ColorService(platform.localStore, service.api, platform.debugLog);
  const toasts: string[] = [];
  const routes: string[] = [];
  const tokenAtRouteChange: Array<string | undefined> = [];
  const brandingAtRouteChange: Array<string | null> = [];
  const deps: SignInDeps = {
    api: service.api,
    platform,
    colorService,
    router: {
      replace: vi.fn(async (to) => {
        routes.push(String(to));
        tokenAtRouteChange.push(platform.credentialStore.values.get(TOKEN_KEY));
        brandingAtRouteChange.push(platform.localStore.getItem('primaryColor'));
        return undefined;
      }),
    },
    toast: vi.fn(async (message: string) => {
      toasts.push(message);
    }),
  };
  return {
    service,
    platform,
    colorService,
    deps,
    toasts,
    routes,
    tokenAtRouteChange,
    brandingAtRouteChange,
    storedToken: () => platform.credentialStore.values.get(TOKEN_KEY),
  };
}
