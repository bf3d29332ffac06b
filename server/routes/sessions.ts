// A member's sessions: signing out (ending the session the request carries),
// listing the member's sessions and ending one or all of them. Every route
// needs a session and reaches only the member's own sessions.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { notFound } from '../http/errors.ts';
import { clearMediaCookie } from '../http/media-cookie.ts';
import { listOf, messageSchema } from '../http/schemas.ts';
import { memberOf, requireSession, sessionIsLive } from '../http/session.ts';
import { SESSION_ID_PATTERN } from '../security/tokens.ts';

export const sessionSchema = {
  type: 'object',
  required: ['id', 'device_name', 'created_at', 'last_used_at', 'current'],
  properties: {
    /** Random, so it tells nothing about other members' sign-ins. */
    id: { type: 'string' },
    device_name: { type: 'string' },
    created_at: { type: 'string' },
    /** Written at most once a minute. */
    last_used_at: { type: 'string' },
    /** True for the session that asks. */
    current: { type: 'boolean' },
  },
} as const;

const sessionIdParam = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: SESSION_ID_PATTERN } },
} as const;

const ended = { 204: { type: 'null' }, 401: messageSchema } as const;

type EndReason = 'logout' | 'logout-all' | 'ended-by-member';

export function sessionRoutes(context: Context) {
  const { store, clock } = context;

  const logEnded = (request: FastifyRequest, reason: EndReason, count = 1) => {
    request.log.info({ event: 'session.ended', memberId: memberOf(request).userId, reason, count }, 'session ended');
  };

  /** The answer once the session the request carries has ended: the browser drops its media key too. */
  const signedOut = (reply: FastifyReply) => {
    clearMediaCookie(reply, context);
    return reply.code(204).send();
  };

  return async function register(app: FastifyInstance): Promise<void> {
    requireSession(app, context);

    app.post('/auth/logout', { schema: { response: ended } }, async (request, reply) => {
      await store.deleteSession(memberOf(request).sessionId);
      logEnded(request, 'logout');
      return signedOut(reply);
    });

    app.post('/auth/logout-all', { schema: { response: ended } }, async (request, reply) => {
      const count = await store.deleteSessionsOfUser(memberOf(request).userId);
      logEnded(request, 'logout-all', count);
      return signedOut(reply);
    });

    app.get('/auth/sessions', { schema: { response: { 200: listOf(sessionSchema), 401: messageSchema } } }, async (request) => {
      const member = memberOf(request);
      const now = clock.now().getTime();
      return (await store.sessionsOfUser(member.userId))
        .filter((session) => sessionIsLive(context, session, now))
        .map((session) => ({
          id: session.public_id,
          device_name: session.device_name,
          created_at: session.created_at,
          last_used_at: session.last_used_at,
          current: session.id === member.sessionId,
        }));
    });

    app.delete<{ Params: { id: string } }>(
      '/auth/sessions/:id',
      { schema: { params: sessionIdParam, response: { ...ended, 404: messageSchema } } },
      async (request, reply) => {
        const member = memberOf(request);
        const sessionId = await store.deleteSessionOfUser(member.userId, request.params.id);
        // Another member's session answers as one that does not exist.
        if (sessionId === undefined) throw notFound('You have no session with this id.');
        logEnded(request, 'ended-by-member');
        return sessionId === member.sessionId ? signedOut(reply) : reply.code(204).send();
      },
    );
  };
}
