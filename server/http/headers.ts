// Security headers on every answer, and cross-origin access for the app
// origins named in the settings (none by default).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Area = 'api' | 'media' | 'page' | 'console' | 'app';

/**
 * The path of a request target as the router could read it, and then some:
 * escapes of ASCII characters decoded (again while any are left, so a doubly
 * encoded one counts too), backslashes read as slashes, empty and "."
 * segments dropped, ".." segments resolved, letters in lower case. It only
 * chooses an area, so a path the router reads more narrowly can only get
 * stricter headers than it needs, never the app's.
 */
export function normalisedPath(url: string): string {
  let path = url;
  if (!path.startsWith('/')) {
    try {
      path = new URL(path).pathname;
    } catch {
      path = `/${path}`;
    }
  }
  path = path.split(/[?#]/, 1)[0] ?? '';
  for (let round = 0; round < 5 && /%[0-7][0-9a-f]/i.test(path); round += 1) {
    path = path.replace(/%([0-7][0-9a-f])/gi, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
  const segments: string[] = [];
  for (const segment of path.replace(/\\/g, '/').split('/')) {
    if (segment === '..') segments.pop();
    else if (segment !== '' && segment !== '.') segments.push(segment);
  }
  return `/${segments.join('/')}`.toLowerCase();
}

export function areaOf(url: string): Area {
  const path = normalisedPath(url);
  if (path === '/api' || path.startsWith('/api/')) return 'api';
  if (path === '/media' || path.startsWith('/media/')) return 'media';
  if (path === '/reset-password') return 'page';
  if (path === '/admin' || path.startsWith('/admin/')) return 'console';
  return 'app';
}

/** An origin as a policy can name it: http(s), a host of letters, digits, hyphens and dots, and maybe a port. */
const policySource = /^https?:\/\/[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::\d{1,5})?$/;

/**
 * The origin of an http(s) address as a source of the page policy; undefined
 * for anything else, and for a host that a policy cannot spell (an IPv6
 * literal, a character outside its grammar), so that no stored address can
 * add a wildcard or break the header into other directives.
 */
export function policyOrigin(address: string): string | undefined {
  let origin: string;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    origin = url.origin;
  } catch {
    return undefined;
  }
  return policySource.test(origin) ? origin : undefined;
}

/**
 * The policy for the app's pages. Scripts only from the app's own origin and
 * never inline; requests to the app's origin, the service's origins and the
 * origins the catalogue's audio lies on (so that the app can download it);
 * images and audio also from any https: origin, since an organisation may
 * keep its covers and audio elsewhere. Styles may be inline because Ionic
 * adds <style> elements while it runs.
 */
export function appContentSecurityPolicy(serviceOrigins: readonly string[], audioOrigins: readonly string[] = []): string {
  const service = [...new Set(serviceOrigins)];
  const audio = audioOrigins.map(policyOrigin).filter((origin): origin is string => origin !== undefined && !service.includes(origin));
  const origins = service.join(' ');
  const withOrigins = (sources: string) => (origins === '' ? sources : `${sources} ${origins}`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    withOrigins("img-src 'self' data: blob: https:"),
    withOrigins("media-src 'self' blob: https:"),
    [withOrigins("connect-src 'self'"), ...new Set(audio)].join(' '),
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy of the console's pages under /admin/: stricter than the app's.
 * Scripts and styles from this origin only (no inline style either: the
 * console's styles are files and its bindings set properties), requests to
 * this origin only (the console talks to the service that serves it), images
 * also from https: (covers and logos kept elsewhere), and no audio, worker,
 * manifest, frame or plugin at all.
 */
export const consoleContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: https:",
  "connect-src 'self'",
  "font-src 'self'",
  "media-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Nothing that the service answers under /api or /media is a page. */
export const resourcePolicy = "default-src 'none'; base-uri 'none'; frame-ancestors 'none'; sandbox";

/** Sent with every answer; over HTTPS, Strict-Transport-Security too. */
export const commonHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/** A year, for this host and the hosts below it. */
export const strictTransportSecurity = 'max-age=31536000; includeSubDomains';

export interface HeaderOptions {
  /** The policy of the app's pages as it stands for this request (it follows the catalogue). */
  appPolicy: () => string | Promise<string>;
  appOrigins: readonly string[];
}

export function installSecurityHeaders(app: FastifyInstance, options: HeaderOptions): void {
  const allowed = new Set(options.appOrigins);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // The route that answers decides; without one (a 404, or the app's files) the decoded path does.
    const route = request.routeOptions.url;
    const area = route !== undefined && route !== '/*' ? areaOf(route) : areaOf(request.url);
    reply.headers(commonHeaders);
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', strictTransportSecurity);
    const policy = area === 'app' ? await options.appPolicy() : area === 'console' ? consoleContentSecurityPolicy : resourcePolicy;
    reply.header('Content-Security-Policy', policy);
    if (area === 'api') reply.header('Cache-Control', 'no-store');
    if (area !== 'api' && area !== 'media') return;

    if (allowed.size > 0) reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    const permitted = origin !== undefined && allowed.has(origin);
    if (permitted) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Expose-Headers', 'Content-Range, Accept-Ranges, Content-Length, Retry-After');
    }
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      if (!permitted) {
        return reply.code(403).send({ message: 'This origin may not use the service.' });
      }
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, DELETE')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, Range')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}
