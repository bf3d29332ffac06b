// The member's listening records: the recently listened episodes, the last
// position in one episode, the start of listening and the position reports.
// Every statement reaches only the member's own records.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { idParam, listeningRecordSchema, listOf, type IdParams } from '../http/schemas.ts';
import { memberOf, requireSession, type Member } from '../http/session.ts';
import type { Report } from '../analytics/record.ts';
import { isFinished } from '../listening.ts';
import { listeningRecord } from '../records.ts';
import { MAX_DURATION_SECONDS } from '../rules.ts';

/** Records in "podcasts/recently-listened-episodes". */
export const RECENTLY_LISTENED = 20;

export function listeningRoutes(context: Context) {
  const { store, urls, clock } = context;

  /** What the member heard follows each report, written after the answer; a failure there never fails the report. */
  const heard = (report: Report) => context.heard.take(report);

  // An episode the member does not see answers as an unknown one does.

  /** The episode's id and length; 404 when the member sees no such episode. */
  const episodeOr404 = async (member: Member, id: string) => {
    const episodeId = Number(id);
    const duration = await store.episodeDuration(member, episodeId);
    if (duration === undefined) throw notFound('There is no episode with this id.');
    return { episodeId, duration };
  };

  /** The whole episode; 404 when the member sees no such episode. */
  const wholeEpisodeOr404 = async (member: Member, id: string) => {
    const episode = await store.episode(member, Number(id));
    if (episode === undefined) throw notFound('There is no episode with this id.');
    return episode;
  };

  return async function register(app: FastifyInstance): Promise<void> {
    requireSession(app, context);

    app.get('/podcasts/recently-listened-episodes', { schema: { response: { 200: listOf(listeningRecordSchema) } } }, async (request) =>
      (await store.recentlyListened(memberOf(request), memberOf(request).userId, RECENTLY_LISTENED)).map((row) =>
        listeningRecord(urls, row),
      ),
    );

    app.get<{ Params: IdParams }>(
      '/podcasts/latest-timestamp/:id',
      {
        schema: {
          params: idParam,
          response: {
            200: {
              type: 'object',
              properties: { last_timestamp: { type: 'number' }, taken_at: { type: 'integer' }, finished: { type: 'boolean' } },
            },
          },
        },
      },
      async (request) => {
        const { episodeId } = await episodeOr404(memberOf(request), request.params.id);
        const record = await store.listeningRecord(memberOf(request).userId, episodeId);
        if (!record) return {};
        // When the position was taken, so that a device holding a later one of its own keeps that.
        const takenAt = record.position_taken_at === null ? {} : { taken_at: record.position_taken_at };
        return { last_timestamp: record.last_timestamp, ...takenAt, finished: record.finished === 1 };
      },
    );

    app.post<{ Params: IdParams }>(
      '/podcasts/start-listening/:id',
      { schema: { params: idParam, response: { 200: listeningRecordSchema } } },
      async (request) => {
        // No body is needed; one that is sent must still be a JSON object.
        const body: unknown = request.body;
        if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
          throw new HttpError(400, 'Invalid request: body must be a JSON object or left out');
        }
        const userId = memberOf(request).userId;
        const episode = await wholeEpisodeOr404(memberOf(request), request.params.id);
        const saved = await store.touchListening(userId, episode.id, clock.stamp());
        // Playing resumes at the position kept, so listening starts there.
        const now = clock.now().getTime();
        heard({
          userId,
          episodeId: episode.id,
          durationSeconds: episode.duration_seconds,
          point: { device: memberOf(request).sessionId, takenAt: now, position: saved.last_timestamp },
          receivedAt: now,
          start: true,
        });
        // The answer is the record as the write left it, with the episode read just before.
        return listeningRecord(urls, { ...episode, ...saved });
      },
    );

    app.post<{ Params: IdParams; Body: { timestamp: number; taken_at?: number } }>(
      '/podcasts/update-last-timestamp/:id',
      {
        schema: {
          params: idParam,
          body: {
            type: 'object',
            required: ['timestamp'],
            additionalProperties: false,
            properties: {
              timestamp: { type: 'number', minimum: 0 },
              // When the device read the position, epoch ms; optional.
              taken_at: { type: 'integer', minimum: 0 },
            },
          },
          response: { 200: listeningRecordSchema },
        },
      },
      async (request) => {
        const userId = memberOf(request).userId;
        const episode = await wholeEpisodeOr404(memberOf(request), request.params.id);
        const duration = episode.duration_seconds;
        const { timestamp, taken_at: takenAt } = request.body;
        if (!Number.isFinite(timestamp)) throw new HttpError(400, 'Invalid request: body/timestamp must be a finite number');
        // A position past the end is kept as the end; on an episode of unknown (zero) length, within a week.
        const position = Math.min(timestamp, duration > 0 ? duration : MAX_DURATION_SECONDS);
        // A position comes with the time it was taken, or it was taken now.
        // One stamped later than now (a device clock ahead) counts as now, so
        // it cannot hold the record against every later position.
        const now = clock.now().getTime();
        const taken = takenAt === undefined ? now : Math.min(takenAt, now);
        const saved =
          (await store.saveListening(userId, episode.id, position, isFinished(position, duration), clock.stamp(), taken)) ??
          (await store.savedListening(userId, episode.id));
        heard({
          userId,
          episodeId: episode.id,
          durationSeconds: duration,
          point: { device: memberOf(request).sessionId, takenAt: taken, position },
          receivedAt: now,
        });
        return listeningRecord(urls, { ...episode, ...saved });
      },
    );
  };
}
