// The member's profile and group, the podcasts and their episodes, search,
// the listening records and the push token: every route here needs a session.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import type { Store } from '../db/store.ts';
import { keepCompressedCopies } from '../http/compression.ts';
import { HttpError, notFound } from '../http/errors.ts';
import {
  emptySchema,
  episodeSchema,
  idParam,
  listeningRecordSchema,
  listOf,
  podcastSchema,
  profileSchema,
  userGroupSchema,
} from '../http/schemas.ts';
import { memberOf, sessionCheck } from '../http/session.ts';
import { catalogueVersions, SharedAnswers } from '../http/shared-answers.ts';
import { isFinished } from '../listening.ts';
import { episodeRecord, groupRecord, listeningRecord, podcastRecord, profileRecord } from '../records.ts';

/** Episodes in "podcasts/recent-episodes". */
export const RECENT_EPISODES = 10;
/** Records in "podcasts/recently-listened-episodes". */
export const RECENTLY_LISTENED = 20;
/**
 * Search answers hold at most this many episodes, newest first. An empty
 * text matches every episode, so it answers the newest ones.
 */
export const SEARCH_RESULTS = 50;
export const MAX_SEARCH_LENGTH = 200;

interface IdParams {
  id: string;
}

const byId = { params: idParam } as const;

const JSON_TYPE = 'application/json; charset=utf-8';

const bytesOf = (serialised: string | ArrayBuffer | Buffer): Buffer =>
  typeof serialised === 'string' ? Buffer.from(serialised) : Buffer.isBuffer(serialised) ? serialised : Buffer.from(serialised);

export function catalogueRoutes(context: Context) {
  const { store, urls, clock } = context;

  // The podcasts, their episodes and the categories are the same for every
  // member and change rarely: their answers are kept as sent.
  const shared = context.shareCatalogueAnswers ? new SharedAnswers(catalogueVersions(store)) : undefined;

  /**
   * The answer that `build` makes, serialised as the route's schema says;
   * kept and sent again while the catalogue stays as it was. `key` names
   * the answer: the same key must always mean the same answer for anyone.
   */
  const sharedAnswer = async (reply: FastifyReply, key: string, build: (from: Store) => Promise<unknown>): Promise<unknown> => {
    if (!shared) return build(store);
    // Addresses in the answers start with the public URL, which is known for sure only once listening.
    const body = await shared.answer(`${urls.base()} ${key}`, async (from) =>
      keepCompressedCopies(bytesOf(reply.serialize(await build(from)))),
    );
    void reply.type(JSON_TYPE);
    return body;
  };

  /** The episode's id and length; 404 when there is no such episode. */
  const episodeOr404 = async (id: string) => {
    const episodeId = Number(id);
    const duration = await store.episodeDuration(episodeId);
    if (duration === undefined) throw notFound('There is no episode with this id.');
    return { episodeId, duration };
  };

  return async function register(app: FastifyInstance): Promise<void> {
    app.decorateRequest('member', null);
    app.addHook('onRequest', sessionCheck(context));

    app.get('/profile', { schema: { response: { 200: profileSchema } } }, async (request) => {
      const user = await store.user(memberOf(request).userId);
      if (!user) throw new HttpError(401, 'Your session has ended. Please sign in again.');
      return profileRecord(user);
    });

    app.get('/user-groups', { schema: { response: { 200: listOf(userGroupSchema) } } }, async (request) =>
      (await store.groupsOfUser(memberOf(request).userId)).map((group) => groupRecord(urls, group)),
    );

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
        await store.savePushToken(member.sessionId, member.userId, request.body.token, clock.now().toISOString());
        return {};
      },
    );

    app.get('/podcasts', { schema: { response: { 200: listOf(podcastSchema) } } }, async (_request, reply) =>
      sharedAnswer(reply, 'podcasts', async (from) => (await from.podcasts()).map((row) => podcastRecord(urls, row))),
    );

    app.get<{ Params: IdParams }>(
      '/podcast/:id',
      { schema: { ...byId, response: { 200: podcastSchema } } },
      async (request, reply) =>
        sharedAnswer(reply, `podcast/${request.params.id}`, async (from) => {
          const row = await from.podcast(Number(request.params.id));
          if (!row) throw notFound('There is no podcast with this id.');
          return podcastRecord(urls, row);
        }),
    );

    app.get<{ Params: IdParams }>(
      '/podcasts/:id/episodes',
      { schema: { ...byId, response: { 200: listOf(episodeSchema) } } },
      async (request, reply) =>
        sharedAnswer(reply, `podcasts/${request.params.id}/episodes`, async (from) => {
          const podcastId = Number(request.params.id);
          if ((await from.podcastName(podcastId)) === undefined) throw notFound('There is no podcast with this id.');
          return (await from.episodesOfPodcast(podcastId)).map((row) => episodeRecord(urls, row));
        }),
    );

    app.get('/podcasts/recent-episodes', { schema: { response: { 200: listOf(episodeSchema) } } }, async (_request, reply) =>
      sharedAnswer(reply, 'podcasts/recent-episodes', async (from) =>
        (await from.recentEpisodes(RECENT_EPISODES)).map((row) => episodeRecord(urls, row)),
      ),
    );

    app.get(
      '/podcasts/per-category',
      {
        schema: {
          response: { 200: { type: 'object', additionalProperties: listOf(podcastSchema) } },
        },
      },
      async (_request, reply) =>
        sharedAnswer(reply, 'podcasts/per-category', async (from) => {
          // "All" first, then each category in its set order.
          const perCategory: Record<string, unknown[]> = { All: (await from.podcasts()).map((row) => podcastRecord(urls, row)) };
          for (const category of await from.categories()) {
            perCategory[category.name] = category.podcasts.map((row) => podcastRecord(urls, row));
          }
          return perCategory;
        }),
    );

    app.get<{ Querystring: { query?: string } }>(
      '/podcasts/search-episodes',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: { query: { type: 'string', maxLength: MAX_SEARCH_LENGTH } },
          },
          response: { 200: listOf(episodeSchema) },
        },
      },
      async (request) => {
        const text = request.query.query ?? '';
        // SQLite would end the pattern at a NUL and match more than was asked for.
        if (text.includes('\u0000')) throw new HttpError(400, 'Invalid request: the search text must not contain NUL characters');
        return (await store.searchEpisodes(text, SEARCH_RESULTS)).map((row) => episodeRecord(urls, row));
      },
    );

    app.get('/podcasts/recently-listened-episodes', { schema: { response: { 200: listOf(listeningRecordSchema) } } }, async (request) =>
      (await store.recentlyListened(memberOf(request).userId, RECENTLY_LISTENED)).map((row) => listeningRecord(urls, row)),
    );

    app.get<{ Params: IdParams }>(
      '/podcasts/latest-timestamp/:id',
      {
        schema: {
          ...byId,
          response: {
            200: {
              type: 'object',
              properties: { last_timestamp: { type: 'number' }, finished: { type: 'boolean' } },
            },
          },
        },
      },
      async (request) => {
        const { episodeId } = await episodeOr404(request.params.id);
        const record = await store.listeningRecord(memberOf(request).userId, episodeId);
        return record ? { last_timestamp: record.last_timestamp, finished: record.finished === 1 } : {};
      },
    );

    app.post<{ Params: IdParams }>(
      '/podcasts/start-listening/:id',
      { schema: { ...byId, response: { 200: listeningRecordSchema } } },
      async (request) => {
        // No body is needed; one that is sent must still be a JSON object.
        const body: unknown = request.body;
        if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
          throw new HttpError(400, 'Invalid request: body must be a JSON object or left out');
        }
        const userId = memberOf(request).userId;
        const { episodeId } = await episodeOr404(request.params.id);
        await store.touchListening(userId, episodeId, clock.stamp());
        const record = await store.listeningRecord(userId, episodeId);
        if (!record) throw new Error('listening record vanished');
        return listeningRecord(urls, record);
      },
    );

    app.post<{ Params: IdParams; Body: { timestamp: number } }>(
      '/podcasts/update-last-timestamp/:id',
      {
        schema: {
          ...byId,
          body: {
            type: 'object',
            required: ['timestamp'],
            additionalProperties: false,
            properties: { timestamp: { type: 'number', minimum: 0 } },
          },
          response: { 200: listeningRecordSchema },
        },
      },
      async (request) => {
        const userId = memberOf(request).userId;
        const { episodeId, duration } = await episodeOr404(request.params.id);
        const { timestamp } = request.body;
        if (!Number.isFinite(timestamp)) throw new HttpError(400, 'Invalid request: body/timestamp must be a finite number');
        // A position past the end is kept as the end; an episode of unknown (zero) length keeps what was sent.
        const position = duration > 0 ? Math.min(timestamp, duration) : timestamp;
        await store.saveListening(userId, episodeId, position, isFinished(position, duration), clock.stamp());
        const record = await store.listeningRecord(userId, episodeId);
        if (!record) throw new Error('listening record vanished');
        return listeningRecord(urls, record);
      },
    );
  };
}
