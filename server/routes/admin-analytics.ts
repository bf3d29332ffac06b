// The console's listening analytics under /api/admin/analytics/: the
// aggregates for publishers, the per-member views for administrators only
// (and for nobody when ANALYTICS_PER_MEMBER is off). Each table is also
// answered as CSV, at the same path ending in ".csv".
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { idParam, type IdParams } from '../http/schemas.ts';
import { episodeAnalytics, episodeGroups, episodeMembers, memberAnalytics, podcastAnalytics, toCsv } from '../admin/analytics.ts';

/**
 * One UTC day in milliseconds. Days here are cut from ISO text in UTC, where no day is shortened
 * by a clock change, so subtracting multiples of this from a midnight lands on another midnight.
 */
const DAY_MS = 86_400_000;
/**
 * Anchored at both ends, so a value that carries a time or a zone after the day is refused, and
 * rangeOf can append its own time part to the text.
 */
const dayText = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/**
 * Neither end is required: rangeOf fills in whichever one is left out.
 */
const rangeQuery = { type: 'object', additionalProperties: false, properties: { from: dayText, to: dayText } } as const;

interface Range {
  from?: string;
  to?: string;
}

/** A CSV download named after what it holds. */
function csv(reply: FastifyReply, name: string, text: string): string {
  // The headers go on the reply before the handler returns the text, because the return value is
  // what Fastify sends. A double quote in the name would end the filename early, so the callers
  // build names from fixed words, ids and days, not from titles.
  void reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}.csv"`);
  return text;
}

/**
 * Registers the analytics routes on the console's plugin; `run` turns what
 * the operations refuse into JSON errors, as the console's other routes do.
 */
export function analyticsRoutes(app: FastifyInstance, context: Context, run: <T>(work: () => Promise<T>) => Promise<T>): void {
  const { store, clock } = context;
  const analytics = store.analytics;
  // The role a route needs travels as its route config. Nothing in this function reads it, so a
  // new route has to name one of these two constants itself.
  const publisher = { role: 'publisher' } as const;
  const administrator = { role: 'admin' } as const;
  const id = (request: { params: IdParams }) => Number(request.params.id);

  // Every view counts the reports already answered.
  app.addHook('preHandler', async (request) => {
    // Compares the route's registered pattern with its prefix, not the address asked for, so it
    // holds only while the plugin is mounted under /api/admin. The test keeps other routes on the
    // same instance from waiting for the reports, and the optional chaining covers a request that
    // matched no route.
    if (request.routeOptions.url?.startsWith('/api/admin/analytics/')) await context.heard.settled();
  });

  /** Per-member views need the setting on; an administrator's role is checked before. */
  const perMemberOn = () => {
    // The four per-member handlers call this before they start any query, so a service with the
    // setting off answers 403 without reading the member's or the episode's figures.
    if (!context.analytics.perMember) {
      throw new HttpError(403, 'Per-member analytics are switched off on this service (ANALYTICS_PER_MEMBER=off).');
    }
  };

  /** The range asked for, by default the 30 days up to today. */
  const rangeOf = (query: Range) => {
    // Taken from the context's clock instead of Date.now(), so that a clock set by a test also
    // decides what today is.
    const today = clock.now().getTime();
    const to = query.to ?? new Date(today).toISOString().slice(0, 10);
    // Counted back from the end of the range, not from today. Both ends belong to the range, hence
    // 29 days for 30: with `to` at 2024-03-31, `from` becomes 2024-03-02.
    const from = query.from ?? new Date(Date.parse(`${to}T00:00:00.000Z`) - 29 * DAY_MS).toISOString().slice(0, 10);
    return { from, to };
  };

  // Per episode

  app.get<{ Params: IdParams }>('/analytics/episodes/:id', { config: publisher, schema: { params: idParam } }, (request) =>
    run(() => episodeAnalytics(analytics, id(request))),
  );

  app.get<{ Params: IdParams }>(
    '/analytics/episodes/:id/curve.csv',
    { config: publisher, schema: { params: idParam } },
    async (request, reply) => {
      // Awaited before csv() is called: if the operation is refused, the error leaves here and the
      // answer carries no download headers.
      const result = await run(() => episodeAnalytics(analytics, id(request)));
      return csv(
        reply,
        `episode-${result.episode.id}-curve`,
        toCsv(result.curve, ['slot', 'from_seconds', 'timecode', 'heard_by', 'share']),
      );
    },
  );

  app.get<{ Params: IdParams }>(
    '/analytics/episodes/:id/summary.csv',
    { config: publisher, schema: { params: idParam } },
    async (request, reply) => {
      const result = await run(() => episodeAnalytics(analytics, id(request)));
      // The summary mixes fields of the nested episode with top-level figures, so they are
      // flattened into one row first. Its keys must match the column names passed to toCsv below.
      const row = {
        episode: result.episode.name,
        duration_seconds: result.episode.duration_seconds,
        starters: result.starters,
        finishers: result.finishers,
        finished_rule: result.finished_rule,
        average_share_heard: result.average_share_heard,
        listening_hours: result.listening_hours,
      };
      return csv(
        reply,
        `episode-${result.episode.id}-summary`,
        toCsv([row], ['episode', 'duration_seconds', 'starters', 'finishers', 'finished_rule', 'average_share_heard', 'listening_hours']),
      );
    },
  );

  app.get<{ Params: IdParams }>('/analytics/episodes/:id/groups', { config: publisher, schema: { params: idParam } }, (request) =>
    run(() => episodeGroups(analytics, id(request))),
  );

  app.get<{ Params: IdParams }>(
    '/analytics/episodes/:id/groups.csv',
    { config: publisher, schema: { params: idParam } },
    async (request, reply) => {
      const result = await run(() => episodeGroups(analytics, id(request)));
      return csv(
        reply,
        `episode-${result.episode.id}-groups`,
        toCsv(result.groups, ['group', 'members', 'started', 'finished', 'average_share_heard']),
      );
    },
  );

  app.get<{ Params: IdParams }>('/analytics/episodes/:id/members', { config: administrator, schema: { params: idParam } }, (request) => {
    perMemberOn();
    return run(() => episodeMembers(analytics, id(request)));
  });

  app.get<{ Params: IdParams }>(
    '/analytics/episodes/:id/members.csv',
    { config: administrator, schema: { params: idParam } },
    async (request, reply) => {
      // Outside run and ahead of the query, as in the JSON route for the same members.
      perMemberOn();
      const result = await run(() => episodeMembers(analytics, id(request)));
      return csv(
        reply,
        `episode-${result.episode.id}-members`,
        toCsv(result.members, ['id', 'name', 'email', 'started_at', 'last_heard_at', 'share_heard', 'finished', 'listening_minutes']),
      );
    },
  );

  // Per podcast

  app.get<{ Params: IdParams; Querystring: Range }>(
    '/analytics/podcasts/:id',
    { config: publisher, schema: { params: idParam, querystring: rangeQuery } },
    (request) => run(() => podcastAnalytics(analytics, id(request), rangeOf(request.query))),
  );

  app.get<{ Params: IdParams; Querystring: Range }>(
    '/analytics/podcasts/:id/days.csv',
    { config: publisher, schema: { params: idParam, querystring: rangeQuery } },
    async (request, reply) => {
      // The file name takes the range from the result, so a download made without a query still
      // says which days it holds.
      const result = await run(() => podcastAnalytics(analytics, id(request), rangeOf(request.query)));
      return csv(
        reply,
        `podcast-${result.podcast.id}-days-${result.from}-${result.to}`,
        toCsv(result.days, ['day', 'starts', 'listening_hours']),
      );
    },
  );

  app.get<{ Params: IdParams }>(
    '/analytics/podcasts/:id/episodes.csv',
    { config: publisher, schema: { params: idParam } },
    async (request, reply) => {
      // This route takes no range, yet podcastAnalytics needs one, so it gets the default 30 days.
      // Just the episode rows of the result are written out.
      const result = await run(() => podcastAnalytics(analytics, id(request), rangeOf({})));
      return csv(
        reply,
        `podcast-${result.podcast.id}-episodes`,
        toCsv(result.episodes, ['id', 'name', 'starters', 'finishers', 'completion', 'average_share_heard']),
      );
    },
  );

  // Per member

  app.get<{ Params: IdParams }>('/analytics/members/:id', { config: administrator, schema: { params: idParam } }, (request) => {
    perMemberOn();
    return run(() => memberAnalytics(analytics, id(request)));
  });

  app.get<{ Params: IdParams }>(
    '/analytics/members/:id/episodes.csv',
    { config: administrator, schema: { params: idParam } },
    async (request, reply) => {
      perMemberOn();
      // Shares memberAnalytics with the JSON route above, so both show the same figures; the CSV
      // keeps the episode rows alone.
      const result = await run(() => memberAnalytics(analytics, id(request)));
      return csv(
        reply,
        `member-${result.member.id}-episodes`,
        toCsv(result.episodes, ['id', 'name', 'podcast', 'started_at', 'last_heard_at', 'share_heard', 'finished', 'listening_minutes']),
      );
    },
  );
}
