// The media cookie: audio elements and images cannot send the session
// header, so each session also has a media key, given to the browser as an
// HttpOnly cookie limited to the media paths and stored only as its hash.
// The browser sends it only to the host that set it and only from pages of
// the same site, so it works when the app and the service share one host.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { looksLikeToken } from '../security/tokens.ts';

export const MEDIA_COOKIE = 'quillory_media';

/** Browsers keep a cookie at most 400 days. */
const MAX_COOKIE_SECONDS = 400 * 24 * 60 * 60;

/** The media paths as members' browsers see them: "/media" below the public address. */
export function mediaCookiePath(context: Context): string {
  return new URL('media', context.urls.base()).pathname;
}

/** Cookies are marked Secure when the request or the public address uses HTTPS. */
export function secureCookies(request: FastifyRequest, context: Context): boolean {
  return request.protocol === 'https' || context.urls.base().startsWith('https:');
}

function cookie(request: FastifyRequest, context: Context, value: string, maxAgeSeconds: number): string {
  const secure = secureCookies(request, context);
  return [
    `${MEDIA_COOKIE}=${value}`,
    `Path=${mediaCookiePath(context)}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** Gives the browser the media key of the session just started; it lasts as long as the session may. */
export function setMediaCookie(reply: FastifyReply, context: Context, mediaKey: string): void {
  const seconds = Math.min(MAX_COOKIE_SECONDS, Math.floor(context.sessionMaxMs / 1000));
  reply.header('Set-Cookie', cookie(reply.request, context, mediaKey, seconds));
}

/** Tells the browser to drop its media key (its session has ended). */
export function clearMediaCookie(reply: FastifyReply, context: Context): void {
  reply.header('Set-Cookie', cookie(reply.request, context, '', 0));
}

/**
 * The first value of the media cookie in a Cookie header that has the shape
 * of a key. Only that one is looked up, so a header stuffed with key-shaped
 * values costs one lookup, not one each.
 */
export function mediaKeyIn(header: string | undefined): string | undefined {
  return firstCookie(header, MEDIA_COOKIE, looksLikeToken);
}

/** The first value of the cookie `name` in a Cookie header that `fits` (any value by default). */
export function firstCookie(header: string | undefined, name: string, fits: (value: string) => boolean = () => true): string | undefined {
  for (const pair of header?.split(';') ?? []) {
    const equals = pair.indexOf('=');
    if (equals < 0 || pair.slice(0, equals).trim() !== name) continue;
    const value = pair.slice(equals + 1).trim();
    if (fits(value)) return value;
  }
  return undefined;
}
