// The device cookie: the mark a browser keeps once a member has signed in on
// it (see security/device-marks.ts), sent back only to the sign-in
// operation, never readable by the page.
import type { FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { DEVICE_MARK_DAYS } from '../security/device-marks.ts';
import { firstCookie, secureCookies } from './media-cookie.ts';

export const DEVICE_COOKIE = 'quillory_device';

/** The sign-in operation as members' browsers see it: "/api/auth/login" below the public address. */
export function deviceCookiePath(context: Context): string {
  return new URL('api/auth/login', context.urls.base()).pathname;
}

export function setDeviceCookie(reply: FastifyReply, context: Context, mark: string): void {
  const cookie = [
    `${DEVICE_COOKIE}=${mark}`,
    `Path=${deviceCookiePath(context)}`,
    `Max-Age=${DEVICE_MARK_DAYS * 86_400}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secureCookies(reply.request, context) ? ['Secure'] : []),
  ].join('; ');
  reply.header('Set-Cookie', cookie);
}

/** The first value of the device cookie in a Cookie header (only that one is checked). */
export function deviceMarkIn(header: string | undefined): string | undefined {
  return firstCookie(header, DEVICE_COOKIE);
}
