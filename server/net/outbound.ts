// What the service may reach when it fetches on someone else's word (a
// publisher's feed and what it links to, a member's push endpoint): http(s)
// only, and never an internal address (loopback, private, link-local,
// unique-local, multicast, unspecified or otherwise reserved, IPv4 and IPv6,
// IPv4-mapped IPv6 included) unless the host is named in ADMIN_FETCH_ALLOW.
// The address checked is the address connected to: the connection's own name
// lookup checks what it answers, so no second lookup can answer differently.
import { lookup as systemLookup } from 'node:dns/promises';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest, type AgentOptions } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { ipv6Groups } from './addresses.ts';
import { Readable } from 'node:stream';

/** A host, or a host with the one port meant, from a setting such as ADMIN_FETCH_ALLOW. */
export interface HostEntry {
  /** As a URL's hostname has it: lower case, IPv6 in brackets, `*.` for every name under a domain. */
  host: string;
  port?: number;
}

/** Answers every address of a name; tests give their own in place of the system's resolver. */
export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

export interface OutboundRules {
  /** Hosts that may be on internal addresses (ADMIN_FETCH_ALLOW). */
  allow: readonly HostEntry[];
  resolver?: Resolver;
}

export class OutboundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboundError';
  }
}

export const MAX_REDIRECTS = 5;

const systemResolver: Resolver = (hostname) => systemLookup(hostname, { all: true, verbatim: true });

type Range = [first: number, prefix: number, kind: string];

const ipv4Ranges: Range[] = [
  [ipv4Number('0.0.0.0'), 8, 'unspecified'],
  [ipv4Number('10.0.0.0'), 8, 'private'],
  [ipv4Number('100.64.0.0'), 10, 'shared (carrier-grade NAT)'],
  [ipv4Number('127.0.0.0'), 8, 'loopback'],
  // The cloud metadata address 169.254.169.254 is one of these.
  [ipv4Number('169.254.0.0'), 16, 'link-local'],
  [ipv4Number('172.16.0.0'), 12, 'private'],
  [ipv4Number('192.0.0.0'), 24, 'reserved'],
  [ipv4Number('192.168.0.0'), 16, 'private'],
  [ipv4Number('198.18.0.0'), 15, 'reserved'],
  [ipv4Number('224.0.0.0'), 4, 'multicast'],
  [ipv4Number('240.0.0.0'), 4, 'reserved'],
];

function ipv4Number(address: string): number {
  return address.split('.').reduce((total, part) => total * 256 + Number(part), 0);
}

function ipv4Kind(value: number): string | undefined {
  for (const [first, prefix, kind] of ipv4Ranges) {
    const size = 2 ** (32 - prefix);
    if (value >= first && value < first + size) return kind;
  }
  return undefined;
}

/** The eight 16-bit groups of a valid IPv6 address (without its zone). */
const ipv6Numbers = (address: string): number[] => (ipv6Groups(address) ?? []).map((group) => parseInt(group, 16));

function ipv6Kind(address: string): string | undefined {
  const g = ipv6Numbers(address);
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = g;
  const embedded = (high: number, low: number) => ipv4Kind(high * 65536 + low);
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0) {
    if (g5 === 0xffff) return embedded(g6, g7); // IPv4-mapped
    if (g5 === 0 && g6 === 0 && g7 === 0) return 'unspecified';
    if (g5 === 0 && g6 === 0 && g7 === 1) return 'loopback';
    return 'reserved';
  }
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return embedded(g6, g7); // NAT64
  if (g0 === 0x64 && g1 === 0xff9b) return 'private';
  if (g0 < 0x100) return 'reserved';
  if (g0 === 0x100 && g1 === 0 && g2 === 0 && g3 === 0) return 'reserved';
  if (g0 === 0x2001 && g1 === 0) return 'reserved'; // Teredo hides the address it leads to
  if (g0 === 0x2002) return embedded(g1, g2); // 6to4
  if ((g0 & 0xfe00) === 0xfc00) return 'unique-local';
  if ((g0 & 0xffc0) === 0xfe80) return 'link-local';
  if ((g0 & 0xffc0) === 0xfec0) return 'site-local';
  if ((g0 & 0xff00) === 0xff00) return 'multicast';
  return undefined;
}

/** What kind of internal address `address` is ("loopback", "private", ...), or undefined for a public one. */
export function internalKind(address: string): string | undefined {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const family = isIP(bare);
  if (family === 4) return ipv4Kind(ipv4Number(bare));
  if (family === 6) return ipv6Kind(bare);
  return undefined;
}

/**
 * Reads a comma-separated list of `host` or `host:port` entries (a host may be
 * `*.domain` for every name under it); answers the entries, or the first
 * entry that is not one as `invalid`.
 */
export function readHostList(value: string): { entries: HostEntry[]; invalid?: string } {
  const entries: HostEntry[] = [];
  for (const item of value.split(',').map((part) => part.trim())) {
    if (item === '') continue;
    const match = /^(\[[0-9a-fA-F:.]+\]|(?:\*\.)?[^\s:/?#[\]@*]+)(?::(\d{1,5}))?$/.exec(item);
    const port = match?.[2] === undefined ? undefined : Number(match[2]);
    let host: string | undefined;
    try {
      const name = match?.[1] ?? '';
      const wildcard = name.startsWith('*.');
      host = `${wildcard ? '*.' : ''}${new URL(`http://${wildcard ? name.slice(2) : name}/`).hostname}`;
    } catch {
      host = undefined;
    }
    if (!match || host === undefined || (port !== undefined && (port < 1 || port > 65535))) return { entries, invalid: item };
    entries.push(port === undefined ? { host } : { host, port });
  }
  return { entries };
}

function defaultPort(url: URL): number {
  return url.protocol === 'https:' ? 443 : 80;
}

function hostMatches(pattern: string, hostname: string): boolean {
  return pattern.startsWith('*.') ? hostname.endsWith(pattern.slice(1)) : hostname === pattern;
}

/**
 * Whether `url` is on one of the hosts: an entry with a port allows that port
 * only, one without allows `portless` (every port, or a given one).
 */
export function onListedHost(url: URL, entries: readonly HostEntry[], portless?: number): boolean {
  const port = url.port === '' ? defaultPort(url) : Number(url.port);
  return entries.some((entry) => hostMatches(entry.host, url.hostname) && (entry.port ?? portless ?? port) === port);
}

function bareHost(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

function allowNote(url: URL): string {
  return `(ADMIN_FETCH_ALLOW can name ${url.host} if the service is meant to reach it)`;
}

/**
 * Checks what can be checked before connecting: the scheme, and a host that
 * is an address itself (a connection to one makes no lookup).
 */
export function checkTarget(url: URL, rules: OutboundRules): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OutboundError(`${url.protocol} addresses are not fetched, only http(s)`);
  }
  if (onListedHost(url, rules.allow)) return;
  const kind = internalKind(url.hostname);
  if (kind !== undefined) throw new OutboundError(`${url.hostname} is an internal address (${kind}) ${allowNote(url)}`);
}

/**
 * The name lookup of a connection to `url`: it refuses a name that resolves
 * to an internal address (any of its addresses), unless the host is allowed.
 */
export function guardedLookup(url: URL, rules: OutboundRules): LookupFunction {
  const allowed = onListedHost(url, rules.allow);
  const resolver = rules.resolver ?? systemResolver;
  return ((hostname: string, options: LookupOptions, callback: (...args: unknown[]) => void) => {
    resolver(hostname).then(
      (found) => {
        const wanted = options.family === 4 || options.family === 6 ? found.filter((entry) => entry.family === options.family) : found;
        const first = wanted[0];
        if (first === undefined) {
          callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }));
          return;
        }
        if (!allowed) {
          for (const entry of wanted) {
            const kind = internalKind(entry.address);
            if (kind !== undefined) {
              callback(new OutboundError(`${hostname} resolves to ${entry.address}, an internal address (${kind}) ${allowNote(url)}`));
              return;
            }
          }
        }
        if (options.all) callback(null, wanted);
        else callback(null, first.address, first.family);
      },
      (error: unknown) => callback(error),
    );
  }) as LookupFunction;
}

/**
 * An HTTPS agent for connections to `url` alone (one agent per destination,
 * no connections kept), its lookup guarded as `guardedLookup`'s.
 */
export function outboundAgent(url: URL, rules: OutboundRules, options: AgentOptions = {}): Agent {
  checkTarget(url, rules);
  return new Agent({ ...options, keepAlive: false, lookup: guardedLookup(url, rules) });
}

/**
 * Why the host of `address` must not be linked to from what members see: it is
 * an internal address, or resolves to one. Undefined when it is neither (a
 * name that cannot be resolved now is given the benefit of the doubt).
 */
export async function internalHostProblem(address: string, rules: OutboundRules): Promise<string | undefined> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (onListedHost(url, rules.allow)) return undefined;
  const literal = internalKind(url.hostname);
  if (literal !== undefined) return `${url.hostname} is an internal address (${literal})`;
  if (isIP(bareHost(url)) !== 0) return undefined;
  let found: LookupAddress[];
  try {
    found = await (rules.resolver ?? systemResolver)(url.hostname);
  } catch {
    return undefined;
  }
  for (const entry of found) {
    const kind = internalKind(entry.address);
    if (kind !== undefined) return `${url.hostname} resolves to ${entry.address}, an internal address (${kind})`;
  }
  return undefined;
}

export interface FetchOptions {
  headers?: Record<string, string>;
  /** The whole fetch, every redirect and the body included. */
  signal?: AbortSignal;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const nullBodyStatuses = new Set([204, 205, 304]);

function get(url: URL, rules: OutboundRules, options: FetchOptions): Promise<IncomingMessage> {
  checkTarget(url, rules);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, {
      method: 'GET',
      headers: options.headers,
      agent: false,
      lookup: guardedLookup(url, rules),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    request.once('response', resolve);
    request.once('error', reject);
    request.end();
  });
}

/**
 * GET `address` under the rules, following at most 5 redirects, each checked
 * as the first address is. Answers the final response as fetch() would.
 */
export async function fetchOutbound(address: string, rules: OutboundRules, options: FetchOptions = {}): Promise<Response> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new OutboundError(`${address} is not a valid address`);
  }
  for (let redirects = 0; ; redirects += 1) {
    let response: IncomingMessage;
    try {
      response = await get(url, rules, options);
    } catch (error) {
      if (redirects > 0 && error instanceof OutboundError) {
        throw new OutboundError(`the redirect to ${url.href} is refused: ${error.message}`);
      }
      throw error;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (redirectStatuses.has(status) && location !== undefined) {
      response.resume();
      if (redirects === MAX_REDIRECTS) throw new OutboundError(`it redirects more than ${MAX_REDIRECTS} times`);
      try {
        url = new URL(location, url);
      } catch {
        throw new OutboundError(`the redirect to ${location} is not a valid address`);
      }
      continue;
    }
    if (status < 200 || status > 599) {
      response.destroy();
      throw new OutboundError(`it answered with status ${status}, which is not one of HTTP's`);
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(response.headers)) {
      for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, one);
    }
    const body = nullBodyStatuses.has(status) ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
    if (body === null) response.resume();
    return new Response(body, { status, statusText: response.statusMessage ?? '', headers });
  }
}

/**
 * The problem of each address among `addresses` whose host is internal (see
 * `internalHostProblem`), each host looked up once.
 */
export async function internalHostProblems(addresses: readonly string[], rules: OutboundRules): Promise<Map<string, string>> {
  const byHost = new Map<string, Promise<string | undefined>>();
  const problems = new Map<string, string>();
  for (const address of new Set(addresses)) {
    let host: string;
    try {
      host = new URL(address).host;
    } catch {
      continue;
    }
    let problem = byHost.get(host);
    if (problem === undefined) {
      problem = internalHostProblem(address, rules);
      byHost.set(host, problem);
    }
    const found = await problem;
    if (found !== undefined) problems.set(address, found);
  }
  return problems;
}
