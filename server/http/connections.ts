// Limits that keep slow or greedy clients from holding the service's
// connections: time limits for a request's headers, for the whole request and
// for a kept-alive connection waiting for its next request, and a cap on the
// connections (behind a proxy: the requests) that one client address holds
// open at once.
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { commonHeaders, resourcePolicy, strictTransportSecurity } from './headers.ts';
import { ipv6Groups } from '../net/addresses.ts';
import type { TrustFunction } from './proxy.ts';

export interface Timeouts {
  /** From a connection's start (or its previous answer) until the request's headers are complete. */
  headersMs: number;
  /** Until the whole request, body included, has arrived. Answers may take longer (long audio). */
  requestMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 };

/** Sized for an office whose members all reach the service from one shared address. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;

/**
 * Options for Node's HTTP(S) server. Node looks for requests over their time
 * only every `connectionsCheckingInterval` (30 s unless set), so it is kept
 * well below the headers limit. A TLS handshake gets the headers limit too.
 */
export function serverTimeoutOptions(timeouts: Timeouts) {
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
  };
}

export function tlsHandshakeTimeout(timeouts: Timeouts): number {
  return timeouts.headersMs;
}

/**
 * The key a client address is counted under, by this cap and by every limit
 * per client address: IPv4 addresses (also when
 * written IPv4-mapped) as they are; IPv6 addresses by their /64 network,
 * since one subscriber or office gets at least a whole /64.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 6).join(':') === '0000:0000:0000:0000:0000:ffff') {
    const [high = 0, low = 0] = groups.slice(6).map((group) => parseInt(group, 16));
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

class Counter {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more for `key`; false (and nothing counted) when it already has the most. */
  take(key: string): boolean {
    const count = this.open.get(key) ?? 0;
    if (count >= this.max) return false;
    this.open.set(key, count + 1);
    return true;
  }

  give(key: string): void {
    const count = (this.open.get(key) ?? 0) - 1;
    if (count > 0) this.open.set(key, count);
    else this.open.delete(key);
  }
}

/**
 * Caps what one client address holds open. A connection from a client is
 * counted under the client's address from the moment it is accepted, before
 * any byte is read, and a connection over the cap is closed at once. A
 * trusted proxy carries the requests of many clients over its connections,
 * so its connections are not counted; instead each request it forwards is
 * counted under the client address named by X-Forwarded-For, from its headers
 * to its answer, and a request over the cap is answered 429.
 */
export function limitConnections(app: FastifyInstance, options: { maxPerAddress: number; trust: TrustFunction }): void {
  const connections = new Counter(options.maxPerAddress);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || options.trust(address, 0)) return;
    const key = clientKey(address);
    if (!connections.take(key)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => connections.give(key));
  });

  const requests = new Counter(options.maxPerAddress);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const peer = request.raw.socket?.remoteAddress;
    if (peer === undefined || !options.trust(peer, 0)) return;
    const key = clientKey(request.ip);
    if (!requests.take(key)) {
      return reply.code(429).send({ message: 'Too many requests from your address are open at once. Try again in a moment.' });
    }
    reply.raw.once('close', () => requests.give(key));
  });
}

const clientErrors: Record<string, [status: number, reason: string, message: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request did not arrive in time.'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large.'],
};

/**
 * Answers what Node refuses before any route sees it (a request over its time,
 * headers too large, no valid HTTP) with a JSON message and the usual
 * headers, then closes the connection.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = clientErrors[error.code ?? ''] ?? [400, 'Bad Request', 'The request is not valid HTTP.'];
  // An answer already under way cannot take another one.
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (socket.writable && !answering) {
    const body = JSON.stringify({ message });
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      Connection: 'close',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': resourcePolicy,
      ...commonHeaders,
      ...((socket as TLSSocket).encrypted ? { 'Strict-Transport-Security': strictTransportSecurity } : {}),
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${head.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy();
}
