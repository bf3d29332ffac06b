// The bearer-token check in front of every route but the account routes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { hashToken, looksLikeToken } from '../security/tokens.ts';

export interface Member {
  userId: number;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    member: Member | null;
  }
}

/** How often a session's last-used time is written at most. */
const TOUCH_INTERVAL_MS = 60_000;

export function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new Error('route is missing the session check');
  return request.member;
}

export function sessionCheck(context: Context) {
  return async function checkSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
    const token = match?.[1];
    const session = token !== undefined && looksLikeToken(token) ? context.store.sessionByTokenHash(hashToken(token)) : undefined;
    const now = context.clock.now().getTime();
    const lastUsed = session ? Date.parse(session.last_used_at) : NaN;
    if (!session || !(now - lastUsed < context.tokenTtlMs)) {
      if (session) context.store.deleteSession(session.id);
      const reason = token === undefined ? 'missing' : session ? 'expired' : 'unknown';
      request.log.info({ event: 'session.refused', reason, memberId: session?.user_id, address: request.ip }, 'session refused');
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ message: 'Your session has ended. Please sign in again.' });
    }
    if (now - lastUsed >= TOUCH_INTERVAL_MS) context.store.touchSession(session.id, new Date(now).toISOString());
    request.member = { userId: session.user_id, sessionId: session.id };
  };
}
