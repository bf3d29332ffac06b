// The catalogue: the podcasts, their episodes and categories, the newest
// episodes and the search over episodes, each as the member's audience (their
// user group) sees it: a podcast or episode they do not see answers 404 as an
// unknown one does, and lists leave it out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Audience, PodcastRow, Store } from '../db/store.ts';
import { keepCompressedCopies } from '../http/compression.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { chaptersSchema, episodeSchema, idParam, listOf, podcastSchema, transcriptSchema, type IdParams } from '../http/schemas.ts';
import { memberOf, requireSession } from '../http/session.ts';
import { catalogueVersions, SharedAnswers } from '../http/shared-answers.ts';
import { episodeRecord, podcastRecord } from '../records.ts';

/** Episodes in "podcasts/recent-episodes". */
export const RECENT_EPISODES = 10;
/**
 * Search answers hold at most this many episodes, newest first. An empty
 * text matches every episode, so it answers the newest ones.
 */
export const SEARCH_RESULTS = 50;
export const MAX_SEARCH_LENGTH = 200;

const JSON_TYPE = 'application/json; charset=utf-8';

/** The podcasts of one category in "podcasts/per-category". */
const podcastList = listOf(podcastSchema);

/**
 * An answer's JSON text, written by its route and sent as it stands: for an
 * object whose members must keep their order, which a JavaScript object
 * would not (it puts names like "2024" first and takes "__proto__" for its
 * prototype).
 */
class JsonText {
  constructor(readonly text: string) {}
}

/** The JSON text of an object with these members in this order, each value already JSON text. */
const objectText = (members: ReadonlyArray<readonly [name: string, json: string]>): string =>
  `{${members.map(([name, json]) => `${JSON.stringify(name)}:${json}`).join(',')}}`;

const bytesOf = (serialised: string | ArrayBuffer | Buffer): Buffer =>
  typeof serialised === 'string' ? Buffer.from(serialised) : Buffer.isBuffer(serialised) ? serialised : Buffer.from(serialised);

export function catalogueRoutes(context: Context) {
  const { store, urls } = context;

  // The podcasts, their episodes and the categories are the same for every
  // member of one user group and change rarely: their answers are kept as
  // sent, each for the group it was made for.
  const shared = context.shareCatalogueAnswers ? new SharedAnswers(catalogueVersions(store)) : undefined;

  /**
   * The answer that `build` makes for the audience of the member asking,
   * serialised as the route's schema says (or its own `JsonText`); kept and
   * sent again to the members of the same audience while the catalogue stays
   * as it was. `key` names the answer: the same key must always mean the same
   * answer for anyone of one audience.
   */
  const sharedAnswer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    build: (from: Store, audience: Audience) => Promise<unknown>,
  ): Promise<unknown> => {
    const audience: Audience = { groupId: memberOf(request).groupId };
    if (!shared) {
      const answer = await build(store, audience);
      if (!(answer instanceof JsonText)) return answer;
      void reply.type(JSON_TYPE);
      return answer.text;
    }
    // Addresses in the answers start with the public URL, which is known for sure only once listening.
    const body = await shared.answer(`${urls.base()} group ${audience.groupId} ${key}`, async (from) => {
      const answer = await build(from, audience);
      return keepCompressedCopies(bytesOf(answer instanceof JsonText ? answer.text : reply.serialize(answer)));
    });
    void reply.type(JSON_TYPE);
    return body;
  };

  return async function register(app: FastifyInstance): Promise<void> {
    requireSession(app, context);

    app.get('/podcasts', { schema: { response: { 200: listOf(podcastSchema) } } }, async (request, reply) =>
      sharedAnswer(request, reply, 'podcasts', async (from, audience) =>
        (await from.podcasts(audience)).map((row) => podcastRecord(urls, row)),
      ),
    );

    app.get<{ Params: IdParams }>(
      '/podcast/:id',
      { schema: { params: idParam, response: { 200: podcastSchema } } },
      async (request, reply) =>
        sharedAnswer(request, reply, `podcast/${request.params.id}`, async (from, audience) => {
          const row = await from.podcast(audience, Number(request.params.id));
          if (!row) throw notFound('There is no podcast with this id.');
          return podcastRecord(urls, row);
        }),
    );

    app.get<{ Params: IdParams }>(
      '/podcasts/:id/episodes',
      { schema: { params: idParam, response: { 200: listOf(episodeSchema) } } },
      async (request, reply) =>
        sharedAnswer(request, reply, `podcasts/${request.params.id}/episodes`, async (from, audience) => {
          const podcastId = Number(request.params.id);
          if ((await from.podcastName(audience, podcastId)) === undefined) throw notFound('There is no podcast with this id.');
          return (await from.episodesOfPodcast(audience, podcastId)).map((row) => episodeRecord(urls, row));
        }),
    );

    // An episode's transcript and chapters: 404 when the member may not see
    // the episode, as for an unknown one, and when it has none.
    app.get<{ Params: IdParams }>(
      '/podcasts/:id/transcript',
      { schema: { params: idParam, response: { 200: transcriptSchema } } },
      async (request, reply) =>
        sharedAnswer(request, reply, `podcasts/${request.params.id}/transcript`, async (from, audience) => {
          const episodeId = Number(request.params.id);
          const transcript = await from.episodeTranscript(audience, episodeId);
          if (!transcript) throw notFound('There is no transcript of an episode with this id.');
          return { episode_id: episodeId, ...transcript };
        }),
    );

    app.get<{ Params: IdParams }>(
      '/podcasts/:id/chapters',
      { schema: { params: idParam, response: { 200: chaptersSchema } } },
      async (request, reply) =>
        sharedAnswer(request, reply, `podcasts/${request.params.id}/chapters`, async (from, audience) => {
          const episodeId = Number(request.params.id);
          const chapters = await from.episodeChapters(audience, episodeId);
          if (!chapters) throw notFound('There are no chapters of an episode with this id.');
          return { episode_id: episodeId, chapters };
        }),
    );

    app.get('/podcasts/recent-episodes', { schema: { response: { 200: listOf(episodeSchema) } } }, async (request, reply) =>
      sharedAnswer(request, reply, 'podcasts/recent-episodes', async (from, audience) =>
        (await from.recentEpisodes(audience, RECENT_EPISODES)).map((row) => episodeRecord(urls, row)),
      ),
    );

    app.get(
      '/podcasts/per-category',
      {
        schema: {
          response: { 200: { type: 'object', additionalProperties: podcastList } },
        },
      },
      async (request, reply) =>
        sharedAnswer(request, reply, 'podcasts/per-category', async (from, audience) => {
          // "All" first, then each category in its set order, written member
          // by member, each list as the schema above says (its serialiser is
          // compiled once for the route; Fastify types it for objects only).
          const list = reply.compileSerializationSchema(podcastList) as (records: unknown) => string;
          const lists: Array<readonly [string, PodcastRow[]]> = [
            ['All', await from.podcasts(audience)],
            ...(await from.categories(audience)).map((category) => [category.name, category.podcasts] as const),
          ];
          return new JsonText(objectText(lists.map(([name, rows]) => [name, list(rows.map((row) => podcastRecord(urls, row)))])));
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
        return (await store.searchEpisodes(memberOf(request), text, SEARCH_RESULTS)).map((row) => episodeRecord(urls, row));
      },
    );
  };
}
