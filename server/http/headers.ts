// Security headers on every answer, and cross-origin access for the app
// origins named in the settings (none by default).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Area = 'api' | 'media' | 'page' | 'app';

export function areaOf(url: string): Area {
  const path = url.split('?', 1)[0] ?? '';
  if (path === '/api' || path.startsWith('/api/')) return 'api';
  if (path === '/media' || path.startsWith('/media/')) return 'media';
  if (path === '/reset-password') return 'page';
  return 'app';
}

/**
 * The policy for the app's pages. Scripts only from the app's own origin and
 * never inline; requests to the app's origin and the service's origins;
 * images and audio also from any https: origin, since an organisation may
 * keep its covers and audio elsewhere. Styles may be inline because Ionic
 * adds <style> elements while it runs.
 */
export function appContentSecurityPolicy(serviceOrigins: readonly string[]): string {
  const origins = [...new Set(serviceOrigins)].join(' ');
  const withOrigins = (sources: string) => (origins === '' ? sources : `${sources} ${origins}`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    withOrigins("img-src 'self' data: blob: https:"),
    withOrigins("media-src 'self' blob: https:"),
    withOrigins("connect-src 'self'"),
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Nothing that the service answers under /api or /media is a page. */
const resourcePolicy = "default-src 'none'; frame-ancestors 'none'; sandbox";

export interface HeaderOptions {
  /** Computed once the service knows its own address. */
  appPolicy: () => string;
  appOrigins: readonly string[];
}

export function installSecurityHeaders(app: FastifyInstance, options: HeaderOptions): void {
  const allowed = new Set(options.appOrigins);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const area = areaOf(request.url);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Content-Security-Policy', area === 'app' ? options.appPolicy() : resourcePolicy);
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
