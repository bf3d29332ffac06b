// The signed-in member's profile and user groups (the group's branding).
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { listOf, profileSchema, userGroupSchema } from '../http/schemas.ts';
import { memberOf, requireSession } from '../http/session.ts';
import { groupRecord, profileRecord } from '../records.ts';

/**
 * Returns the plugin instead of registering at once, so both handlers share the store and urls of
 * the context they were built with.
 */
export function profileRoutes(context: Context) {
  const { store, urls } = context;

  return async function register(app: FastifyInstance): Promise<void> {
    // Set up before the routes, because both handlers ask memberOf for the member behind the
    // request.
    requireSession(app, context);

    app.get('/profile', { schema: { response: { 200: profileSchema } } }, async (request) => {
      const user = await store.user(memberOf(request).userId);
      // A session can outlive its member's record; the answer is then 401, which asks for a new
      // sign-in.
      if (!user) throw new HttpError(401, 'Your session has ended. Please sign in again.');
      return profileRecord(user);
    });

    app.get('/user-groups', { schema: { response: { 200: listOf(userGroupSchema) } } }, async (request) =>
      (await store.groupsOfUser(memberOf(request).userId)).map((group) => groupRecord(urls, group)),
    );
  };
}
