// Push registration: the member's device hands in the token (its browser
// subscription) that notifications are sent to, one per session.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { emptySchema } from '../http/schemas.ts';
import { memberOf, requireSession } from '../http/session.ts';
import { pushEndpointProblem } from '../push.ts';

/** The endpoint of a Web Push subscription (the browser's subscription as JSON), if the token is one. */
function endpointOf(token: string): unknown {
  try {
    const value: unknown = JSON.parse(token);
    return typeof value === 'object' && value !== null && 'endpoint' in value ? (value as { endpoint: unknown }).endpoint : undefined;
  } catch {
    return undefined;
  }
}

export function pushRoutes(context: Context) {
  const { store, clock, pushServiceHosts } = context;

  return async function register(app: FastifyInstance): Promise<void> {
    requireSession(app, context);

    app.post<{ Body: { token: string } }>(
      '/push-notifications/add-token',
      {
        schema: {
          body: {
            type: 'object',
            required: ['token'],
            additionalProperties: false,
            properties: { token: { type: 'string', minLength: 1, maxLength: 8192 } },
          },
          response: { 200: emptySchema },
        },
      },
      async (request) => {
        const member = memberOf(request);
        // No push service's token holds one, and PostgreSQL could not keep it.
        if (request.body.token.includes('\u0000')) throw new HttpError(400, 'Invalid request: the token must not contain NUL characters');
        // The service posts to the endpoint later: only a known push service's, never one inside the network.
        const endpoint = endpointOf(request.body.token);
        if (endpoint !== undefined) {
          const problem = typeof endpoint === 'string' ? pushEndpointProblem(endpoint, pushServiceHosts) : 'it is not an address';
          if (problem !== undefined) throw new HttpError(400, `Invalid request: the push subscription's endpoint is refused: ${problem}`);
        }
        await store.savePushToken(member.sessionId, member.userId, request.body.token, clock.now().toISOString());
        return {};
      },
    );
  };
}
