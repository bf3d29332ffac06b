// A small HTTP proxy in front of the reference service that holds back every
// API answer until a fixed time after its request arrived, as a far-away or
// busy service would. Requests are handled concurrently: four requests sent
// together are all answered after the delay, not one after another.

import http from 'node:http';
import { listenOnLoopback, type Listening } from './listen.ts';

export interface DelayProxy extends Listening {
  /** Where requests go; set before the first request. */
  setUpstream(url: string): void;
}

export interface DelayProxyOptions {
  /** How long after its request each delayed answer is sent, in ms. */
  delayMs: number;
  /** Which requests are delayed (by path); others pass straight through. */
  delays: (path: string) => boolean;
}

const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

export async function startDelayProxy(options: DelayProxyOptions): Promise<DelayProxy> {
  let upstream: URL | undefined;
  const server = http.createServer((request, response) => {
    const arrived = performance.now();
    if (!upstream) {
      response.writeHead(503).end();
      return;
    }
    const path = request.url ?? '/';
    const headers = { ...request.headers, host: upstream.host };
    const forward = http.request({ host: upstream.hostname, port: upstream.port, method: request.method, path, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const send = () => {
          const kept = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !hopByHop.has(name)));
          response.writeHead(answer.statusCode ?? 502, kept);
          response.end(Buffer.concat(chunks));
        };
        const wait = options.delays(path) ? options.delayMs - (performance.now() - arrived) : 0;
        if (wait > 0) setTimeout(send, wait);
        else send();
      });
      answer.on('error', () => response.destroy());
    });
    forward.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(forward);
  });
  server.keepAliveTimeout = 30_000;
  return {
    ...(await listenOnLoopback(server)),
    setUpstream(url: string) {
      upstream = new URL(url);
    },
  };
}
