// Sessions: starting one at sign-in or registration, and the bearer-token
// check in front of every route but the account routes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { SessionRow } from '../db/store.ts';
import { hashToken, looksLikeToken, newSessionId, newToken } from '../security/tokens.ts';
import { withoutInvisibleCharacters } from '../text.ts';
import { setMediaCookie } from './media-cookie.ts';

export interface Member {
  userId: number;
  sessionId: number;
  /** The member's user group as this request found it: the audience of what they are answered. */
  groupId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    member: Member | null;
  }
}

/** How often a session's last-used time is written at most. */
const TOUCH_INTERVAL_MS = 60_000;

const deviceName = (value: string | undefined): string => (value && withoutInvisibleCharacters(value).trim()) || 'Unknown device';

/**
 * Starts a session for the member, sets its media cookie on the answer and
 * answers its token, the only time the token is ever seen. A member holding
 * the most sessions allowed loses the oldest.
 */
export async function startSession(
  context: Context,
  reply: FastifyReply,
  userId: number,
  device: string | undefined,
  store = context.store,
): Promise<string> {
  const token = newToken();
  const mediaKey = newToken();
  const { ended } = await store.createSession({
    userId,
    tokenHash: hashToken(token),
    mediaKeyHash: hashToken(mediaKey),
    publicId: newSessionId(),
    deviceName: deviceName(device),
    at: context.clock.now().toISOString(),
    keep: context.maxSessionsPerMember,
  });
  if (ended > 0) {
    reply.request.log.info({ event: 'session.ended', memberId: userId, reason: 'limit', count: ended }, 'session ended');
  }
  setMediaCookie(reply, context, mediaKey);
  return token;
}

/** Whether the session is within both its idle and its absolute lifetime at `now` (ms). */
export function sessionIsLive(context: Context, session: Pick<SessionRow, 'created_at' | 'last_used_at'>, now: number): boolean {
  return now - Date.parse(session.last_used_at) < context.tokenTtlMs && now - Date.parse(session.created_at) < context.sessionMaxMs;
}

export function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new Error('route is missing the session check');
  return request.member;
}

export function sessionCheck(context: Context) {
  return async function checkSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
    const token = match?.[1];
    const session = token !== undefined && looksLikeToken(token) ? await context.store.sessionByTokenHash(hashToken(token)) : undefined;
    const now = context.clock.now().getTime();
    if (!session || !sessionIsLive(context, session, now)) {
      if (session) {
        await context.store.deleteSession(session.id);
        request.log.info({ event: 'session.ended', memberId: session.user_id, reason: 'expired' }, 'session ended');
      }
      const reason = token === undefined ? 'missing' : session ? 'expired' : 'unknown';
      request.log.info({ event: 'session.refused', reason, memberId: session?.user_id, address: request.ip }, 'session refused');
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ message: 'Your session has ended. Please sign in again.' });
    }
    if (now - Date.parse(session.last_used_at) >= TOUCH_INTERVAL_MS)
      await context.store.touchSession(session.id, new Date(now).toISOString());
    request.member = { userId: session.user_id, sessionId: session.id, groupId: session.group_id };
  };
}

/** Puts the session check in front of every route that `app` (one route module's instance) registers. */
export function requireSession(app: FastifyInstance, context: Context): void {
  app.decorateRequest('member', null);
  app.addHook('onRequest', sessionCheck(context));
}
