// The console's operations under /api/admin/: the administration's shared
// operations (server/admin/operations.ts) behind a session and a role. The
// role is read again on every request, so a member who loses it loses the
// console at their next request. A publisher manages the catalogue and
// notifications, an administrator also groups, members and roles.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { AdminStore, type Role } from '../db/admin-store.ts';
import { HttpError } from '../http/errors.ts';
import { idParam, type IdParams } from '../http/schemas.ts';
import { memberOf, requireSession } from '../http/session.ts';
import type { ToolEvent } from '../log.ts';
import { setEpisodeHidden, setPodcastAudience } from '../admin/audiences.ts';
import { FeedError } from '../admin/feed.ts';
import {
  addCategory,
  addGroup,
  brandGroup,
  checkColor,
  checkLogoUrl,
  importFeed,
  invite,
  inviteAgain,
  inviteFromCsv,
  listCategories,
  listGroups,
  listMembers,
  listPodcasts,
  memberSummary,
  moveMember,
  setProviderGroups,
  notifyEpisode,
  OperationError,
  orderCategories,
  podcastEpisodes,
  refreshFeeds,
  removeCategory,
  renameCategory,
  requireGroup,
  requireMember,
  setDefaultGroup,
  setDisabled,
  setPodcastCategory,
  setRole,
  type OperationDeps,
  type Problem,
} from '../admin/operations.ts';
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH } from '../rules.ts';
import { analyticsRoutes } from './admin-analytics.ts';
import type { AdminGroupRow } from '../db/admin-store.ts';

/** The largest CSV of invitations, in bytes (its request may be this large, other requests stay small). */
export const MAX_CSV_BYTES = 256 * 1024;

/**
 * Merges into Fastify's own route config type, so `config: { role }` type-checks on a route and
 * the role hook can read `request.routeOptions.config.role` without a cast. The field is optional:
 * a route that leaves it out still compiles, and the hook then asks for "admin".
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The role a console operation needs; "publisher" lets administrators in too. */
    role?: Role;
  }
}

/**
 * Typed as a full Record, so a new kind of Problem does not compile until it has a status here.
 * Besides `operation`, the audience and hidden routes use it for refusals that come back as a
 * result; they fall back to "invalid", hence 422, when the result carries no kind.
 */
const statusOf: Record<Problem, number> = { invalid: 422, 'not-found': 404, conflict: 409 };

/** A message of the operations ("there is no ...") as a sentence. */
const sentence = (text: string): string => {
  // Upper-cases the first character alone, so names and field names later in the message keep
  // their spelling. "give both colours" becomes "Give both colours."; a text that already ends in
  // a full stop, exclamation or question mark gets no second one.
  const first = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
};

/** Runs an operation; what it refuses becomes the matching JSON error. */
async function operation<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave this try block before the
    // promise settles, and a rejected operation would pass by the catch below without being
    // translated.
    return await work();
  } catch (error) {
    // The operation's own message reaches the client here, so the text of an OperationError must
    // be fit for a console user to read.
    if (error instanceof OperationError) throw new HttpError(statusOf[error.problem], sentence(error.message));
    if (error instanceof FeedError) throw new HttpError(422, sentence(error.message));
    // Anything else goes on unchanged. That includes an HttpError thrown inside `work`, which the
    // role route relies on to answer 409 from within its operation.
    throw error;
  }
}

/**
 * Path parameters arrive as strings. The conversion relies on the route declaring `params:
 * idParam`, so that the id has been checked before the handler runs; a new route that calls this
 * needs the same schema.
 */
const idOf = (request: FastifyRequest<{ Params: IdParams }>): number => Number(request.params.id);

/**
 * The maximum has fifteen digits and so lies below Number.MAX_SAFE_INTEGER (about 9.007 × 10^15):
 * each id that passes is represented exactly as a number.
 */
const idSchema = { type: 'integer', minimum: 1, maximum: 999_999_999_999_999 } as const;
/**
 * A coarse bound and not the rule for names: a text up to four times MAX_NAME_LENGTH, or an empty
 * one, passes the schema and reaches the operation.
 */
const nameSchema = { type: 'string', maxLength: MAX_NAME_LENGTH * 4 } as const;
const nameBody = { type: 'object', required: ['name'], additionalProperties: false, properties: { name: nameSchema } } as const;

/**
 * Turns a database row into the console's JSON. Colours and logo are null unless
 * `customise_branding` is set, even if the row still holds values. The count and the provider
 * groups appear as keys only when the row carries them, so a caller can tell "not loaded" from 0
 * or an empty list.
 */
function groupRecord(group: AdminGroupRow & { members_count?: number; provider_groups?: string[] }) {
  return {
    id: group.id,
    name: group.name,
    primary_color: group.customise_branding ? group.primary_color : null,
    secondary_color: group.customise_branding ? group.secondary_color : null,
    logo_url: group.customise_branding ? group.logo_path : null,
    is_default: group.is_default === 1,
    ...(group.members_count === undefined ? {} : { members_count: group.members_count }),
    ...(group.provider_groups === undefined ? {} : { provider_groups: group.provider_groups }),
  };
}

export interface ConsoleOptions {
  /**
   * The omitted settings are the ones `depsOf` fills in itself: the public address and data
   * directory come from the running service, while host, port and certificate file get fixed empty
   * values. Leaving them out of the type keeps a caller from passing values that would be
   * overwritten.
   */
  settings: Omit<OperationDeps['settings'], 'publicUrl' | 'dataDir' | 'host' | 'port' | 'tlsCertFile'>;
  /** For tests: a feed reader, resolver, push connection options in place of the real ones. */
  testing?: Partial<Pick<OperationDeps, 'readFeed' | 'resolver' | 'pushAgentOptions' | 'feedTimeLimitMs'>>;
}

/**
 * The outer call runs once and builds what the requests share; the function it returns is the
 * Fastify plugin that adds the hook and routes. Most routes follow one path: the schema checks the
 * shape, `depsOf` builds the dependencies, an operation does the work, and `operation` turns its
 * refusal into a status.
 */
export function adminRoutes(context: Context, options: ConsoleOptions) {
  const { store, clock, urls } = context;
  // Built on the same database object as `store`, so the member lookups through `store` and the
  // console's queries work on the same data.
  const admin = new AdminStore(store.database);

  /** The operations' dependencies for one request: its security-log lines name the member who made the change. */
  const depsOf = (request: FastifyRequest): OperationDeps => {
    // Needs a request that has passed the session check, since the member is taken from it. The
    // dependencies are therefore built inside handlers, per request, and cannot be shared between
    // them.
    const actorId = memberOf(request).userId;
    return {
      store,
      admin,
      settings: { ...options.settings, publicUrl: urls.base(), dataDir: context.dataDir, host: '', port: 0, tlsCertFile: undefined },
      // Reads the service's clock at each call, so an operation follows a test clock that moves on
      // while it runs.
      now: () => clock.now(),
      // Splits the message off because the logger takes the fields first and the text second.
      // `fields` is spread last, so a field of the event named `by` or `actorId` would replace the
      // one set here. `options.testing` likewise comes last in the whole object and overrides the
      // entries before it.
      securityLog: ({ event, msg, ...fields }: ToolEvent) => request.log.info({ event, by: 'console', actorId, ...fields }, msg),
      ...options.testing,
    };
  };

  return async function register(app: FastifyInstance): Promise<void> {
    // Has to come before the hook below: Fastify runs hooks of one kind in the order they were
    // added, and the role check reads `request.member`.
    requireSession(app, context);

    // After the session check, before the body is read: a member without the role learns nothing more.
    app.addHook('onRequest', async (request) => {
      if (!request.member) return;
      // A route without a role in its config needs an administrator, so forgetting the entry
      // closes a route to publishers instead of opening it to them.
      const needed = request.routeOptions.config.role ?? 'admin';
      const user = await store.user(request.member.userId);
      // A disabled member and one who no longer exists both end up with null, the same as a member
      // without a role. Null equals neither role, so the comparison below refuses all three.
      const role = user?.disabled ? null : (user?.role ?? null);
      // An administrator passes whatever is needed; anybody else must hold exactly the needed
      // role. A publisher passes where `needed` is "publisher" and gets 403 where it is "admin".
      if (role === 'admin' || role === needed) return;
      // Logs the route's pattern, such as "/members/:id/role" with its prefix, and not the address
      // requested, so neither ids nor a search text end up in this line.
      request.log.info(
        { event: 'console.refused', memberId: request.member.userId, role: role ?? 'none', needed, path: request.routeOptions.url },
        'console refused',
      );
      throw new HttpError(
        403,
        role === null ? 'Your account has no access to the console.' : 'Only an administrator may do this in the console.',
      );
    });

    // `as const` keeps the literal types, without which `role` would widen to string and no longer
    // fit the Role in the route config.
    const publisher = { role: 'publisher' } as const;
    const administrator = { role: 'admin' } as const;

    app.get('/me', { config: publisher }, async (request) => {
      const user = await store.user(memberOf(request).userId);
      // The hook does not hand on the user it read, so the row is read a second time. The check
      // covers a role lost between the two reads and also narrows the type for the answer below.
      if (!user?.role) throw new HttpError(403, 'Your account has no access to the console.');
      return { id: user.id, email: user.email, name: `${user.firstname} ${user.lastname}`, role: user.role };
    });

    // Podcasts and episodes

    app.get('/podcasts', { config: publisher }, () => listPodcasts({ admin }));

    app.post<{ Body: { url: string; category?: number } }>(
      '/podcasts/import',
      {
        config: publisher,
        schema: {
          body: {
            type: 'object',
            required: ['url'],
            additionalProperties: false,
            properties: { url: { type: 'string', minLength: 1, maxLength: 2048 }, category: idSchema },
          },
        },
      },
      async (request) => {
        const url = request.body.url.trim();
        // Only the tool, run on the service's machine, reads feeds from files.
        if (!/^https?:\/\//i.test(url)) throw new HttpError(422, 'The feed address must be an http:// or https:// address.');
        const { category } = request.body;
        // With no category given the key is left out altogether, instead of being present with the
        // value undefined.
        return operation(() => importFeed(depsOf(request), url, category === undefined ? {} : { category }));
      },
    );

    // This route declares no body schema because the body may be missing, so the handler checks
    // its shape by hand in two steps: first the body as a whole, then the id within it.
    app.post('/podcasts/refresh', { config: publisher }, async (request) => {
      // Every feed without a body (or with {}), one with { podcast: id }.
      const body: unknown = request.body;
      // `typeof` yields "object" for null and for arrays too, hence the two extra tests. No body
      // at all arrives as undefined and is let through.
      if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
        throw new HttpError(400, 'Invalid request: body must be a JSON object or left out');
      }
      const podcast = (body as { podcast?: unknown } | undefined)?.podcast;
      // Undefined alone means every feed. A null, a "3" in quotes, 1.5 or 0 is answered with 400,
      // so a malformed id cannot turn into a refresh of all feeds.
      if (podcast !== undefined && !(Number.isSafeInteger(podcast) && (podcast as number) >= 1)) {
        throw new HttpError(400, 'Invalid request: body/podcast must be the id of a podcast');
      }
      return operation(() => refreshFeeds(depsOf(request), podcast as number | undefined));
    });

    app.put<{ Params: IdParams; Body: { category: number | null } }>(
      '/podcasts/:id/category',
      {
        config: publisher,
        schema: {
          params: idParam,
          body: {
            type: 'object',
            required: ['category'],
            additionalProperties: false,
            properties: { category: { anyOf: [idSchema, { type: 'null' }] } },
          },
        },
      },
      async (request) => {
        // A category of null is a valid value and is passed on as it is. The schema still requires
        // the key, so a forgotten category is an error and is not read as null.
        await operation(() => setPodcastCategory(depsOf(request), idOf(request), request.body.category));
        return {};
      },
    );

    app.get<{ Params: IdParams }>('/podcasts/:id/episodes', { config: publisher, schema: { params: idParam } }, async (request) =>
      operation(() => podcastEpisodes({ admin }, idOf(request))),
    );

    app.put<{ Params: IdParams; Body: { everyone?: boolean; groups?: number[] } }>(
      '/podcasts/:id/audience',
      {
        config: publisher,
        schema: {
          params: idParam,
          body: {
            type: 'object',
            additionalProperties: false,
            properties: { everyone: { type: 'boolean' }, groups: { type: 'array', items: idSchema, maxItems: 1000 } },
          },
        },
      },
      async (request) => {
        const { everyone, groups } = request.body;
        // Lets exactly one form through. Both given makes both sides true, and neither given makes
        // both false, so the two are equal and refused. `everyone: false` is refused by the last
        // test even next to a list of groups. An empty `groups` list counts as given and passes.
        if ((everyone === true) === (groups !== undefined) || everyone === false) {
          throw new HttpError(422, 'Give either { "everyone": true } or { "groups": [ids] }.');
        }
        // `setPodcastAudience` takes group names while the console sends ids, so the ids are
        // resolved first, one after another. An unknown id ends the request here, before the
        // audience is touched. With `everyone` the loop has nothing to do.
        const names: string[] = [];
        for (const id of groups ?? []) names.push((await operation(() => requireGroup(admin, id))).name);
        const result = await setPodcastAudience(depsOf(request), idOf(request), everyone ? { everyone: true } : { groups: names });
        // This operation reports a refusal in its result instead of throwing it, so `operation`
        // would have nothing to catch; the status and the sentence are made here by the same
        // rules.
        if (!result.ok) throw new HttpError(statusOf[result.kind ?? 'invalid'], sentence(result.problem));
        return { id: result.podcast.id, name: result.podcast.name, audience: result.audience };
      },
    );

    app.put<{ Params: IdParams; Body: { hidden: boolean } }>(
      '/episodes/:id/hidden',
      {
        config: publisher,
        schema: {
          params: idParam,
          body: { type: 'object', required: ['hidden'], additionalProperties: false, properties: { hidden: { type: 'boolean' } } },
        },
      },
      async (request) => {
        // Works like the audience route: the refusal is in the result and has to be checked before
        // `result.episode` can be read.
        const result = await setEpisodeHidden(depsOf(request), idOf(request), request.body.hidden);
        if (!result.ok) throw new HttpError(statusOf[result.kind ?? 'invalid'], sentence(result.problem));
        return { id: result.episode.id, name: result.episode.name, podcast: result.episode.podcastId, hidden: result.hidden };
      },
    );

    // Categories

    app.get('/categories', { config: publisher }, () => listCategories({ admin }));

    app.post<{ Body: { name: string } }>('/categories', { config: publisher, schema: { body: nameBody } }, async (request, reply) => {
      const category = await operation(() => addCategory(depsOf(request), request.body.name));
      // A category just created holds no podcasts, so the count is given as 0 without a query.
      return reply.code(201).send({ ...category, podcasts_count: 0 });
    });

    // Before "/categories/:id", which would not match "order" anyway (ids are digits).
    app.put<{ Body: { ids: number[] } }>(
      '/categories/order',
      {
        config: publisher,
        schema: {
          body: {
            type: 'object',
            required: ['ids'],
            additionalProperties: false,
            properties: { ids: { type: 'array', items: idSchema, maxItems: 1000 } },
          },
        },
      },
      async (request) => {
        await operation(() => orderCategories(depsOf(request), request.body.ids));
        // Reads the list again after the change, so the answer shows the order as stored and not
        // merely the ids that were sent.
        return listCategories({ admin });
      },
    );

    app.patch<{ Params: IdParams; Body: { name: string } }>(
      '/categories/:id',
      { config: publisher, schema: { params: idParam, body: nameBody } },
      async (request) => {
        // The operation's result holds more than the renamed category; the console gets `to`
        // alone.
        const { to } = await operation(() => renameCategory(depsOf(request), idOf(request), request.body.name));
        return to;
      },
    );

    app.delete<{ Params: IdParams }>('/categories/:id', { config: publisher, schema: { params: idParam } }, async (request) => {
      await operation(() => removeCategory(depsOf(request), idOf(request)));
      return {};
    });

    // User groups

    app.get('/groups', { config: administrator }, async () => (await listGroups({ admin })).map(groupRecord));

    app.post<{ Body: { name: string } }>('/groups', { config: administrator, schema: { body: nameBody } }, async (request, reply) => {
      const group = await operation(() => addGroup(depsOf(request), request.body.name));
      // The two keys are spread over the record because a new group has no members and no provider
      // groups yet; the console thus gets them without another query.
      return reply.code(201).send({ ...groupRecord(group), members_count: 0, provider_groups: [] });
    });

    // The identity provider's groups whose members belong to this user group.
    app.put<{ Params: IdParams; Body: { names: string[] } }>(
      '/groups/:id/provider-groups',
      {
        config: administrator,
        schema: {
          params: idParam,
          body: {
            type: 'object',
            required: ['names'],
            additionalProperties: false,
            properties: { names: { type: 'array', items: { type: 'string', maxLength: 1000 }, maxItems: 1000 } },
          },
        },
      },
      async (request) => groupRecord(await operation(() => setProviderGroups(depsOf(request), idOf(request), request.body.names))),
    );

    app.put<{ Body: { group: number } }>(
      '/groups/default',
      {
        config: administrator,
        schema: { body: { type: 'object', required: ['group'], additionalProperties: false, properties: { group: idSchema } } },
      },
      async (request) => groupRecord(await operation(() => setDefaultGroup(depsOf(request), request.body.group))),
    );

    // Bounds the length only. Whether a text is a colour or a logo address is decided by
    // `checkColor` and `checkLogoUrl` in the handler.
    const optionalText = { anyOf: [{ type: 'string', maxLength: 2048 }, { type: 'null' }] } as const;
    app.put<{ Params: IdParams; Body: { primary_color: string | null; secondary_color: string | null; logo_url: string | null } }>(
      '/groups/:id/branding',
      {
        config: administrator,
        schema: {
          params: idParam,
          body: {
            type: 'object',
            required: ['primary_color', 'secondary_color'],
            additionalProperties: false,
            properties: { primary_color: optionalText, secondary_color: optionalText, logo_url: optionalText },
          },
        },
      },
      async (request) => {
        // `logo_url` may be left out, unlike the colours. It then becomes null, so leaving it out
        // and sending null mean the same to the steps below.
        const { primary_color: primary, secondary_color: secondary, logo_url: logo = null } = request.body;
        // The input is settled before `brandGroup` is called, so a bad colour is refused without
        // the group being touched. It runs inside `operation` because the checks here throw
        // OperationError too.
        const branding = await operation(async () => {
          // No colours means no branding of the group's own, passed on as null. A logo is then
          // refused, and an empty string counts as a logo here because it is not null.
          if (primary === null && secondary === null) {
            if (logo !== null) throw new OperationError('a logo needs both colours: give primary_color and secondary_color too');
            return null;
          }
          // With both-null handled above, this catches exactly one missing colour. It also narrows
          // both values to strings for the checks below.
          if (primary === null || secondary === null) {
            throw new OperationError('give both colours, or neither to show the app’s own colours and logo');
          }
          // Next to two colours a blank logo counts as none: "" or "  " becomes null and does not
          // go through `checkLogoUrl`. An empty colour is not null, so it does reach `checkColor`.
          return {
            primaryColor: checkColor(primary, 'primary_color'),
            secondaryColor: checkColor(secondary, 'secondary_color'),
            logo: logo === null || logo.trim() === '' ? null : checkLogoUrl(logo, 'logo_url'),
          };
        });
        return groupRecord(await operation(() => brandGroup(depsOf(request), idOf(request), branding)));
      },
    );

    // Members

    app.get<{ Querystring: { q?: string } }>(
      '/members',
      {
        config: administrator,
        schema: { querystring: { type: 'object', additionalProperties: false, properties: { q: { type: 'string', maxLength: 200 } } } },
      },
      (request) => listMembers({ admin, now: () => clock.now() }, request.query.q ?? ''),
    );

    app.post<{ Body: { email: string; first_name: string; last_name: string; group?: number } }>(
      '/invitations',
      {
        config: administrator,
        schema: {
          body: {
            type: 'object',
            required: ['email', 'first_name', 'last_name'],
            additionalProperties: false,
            properties: {
              email: { type: 'string', maxLength: MAX_EMAIL_LENGTH * 4 },
              first_name: nameSchema,
              last_name: nameSchema,
              group: idSchema,
            },
          },
        },
      },
      async (request, reply) => {
        const { email, first_name: firstName, last_name: lastName, group } = request.body;
        // Maps the console's snake_case fields to the operation's camelCase ones, and leaves
        // `group` out when none was chosen.
        const result = await operation(() =>
          invite(depsOf(request), { email, firstName, lastName, ...(group === undefined ? {} : { group }) }),
        );
        return reply.code(201).send(result.member);
      },
    );

    // The two limits measure different things. `bodyLimit`, 263,168 bytes, applies to the JSON as
    // sent, where each line break of the CSV is escaped and takes two bytes; `maxLength` counts
    // the characters of the decoded text. Whichever is exceeded first refuses the request. The
    // extra 1024 bytes leave room for the JSON around the CSV.
    app.post<{ Body: { csv: string } }>(
      '/invitations/csv',
      {
        config: administrator,
        bodyLimit: MAX_CSV_BYTES + 1024,
        schema: {
          body: {
            type: 'object',
            required: ['csv'],
            additionalProperties: false,
            properties: { csv: { type: 'string', maxLength: MAX_CSV_BYTES } },
          },
        },
      },
      async (request) => {
        // JSON can carry a NUL as an escape, which the schema's string type accepts. It is refused
        // before the first row is read, so no invitation has been made by then.
        if (request.body.csv.includes('\u0000')) throw new HttpError(400, 'Invalid request: the CSV must not contain NUL characters.');
        return operation(() => inviteFromCsv(depsOf(request), request.body.csv));
      },
    );

    app.post<{ Params: IdParams }>('/members/:id/invitation', { config: administrator, schema: { params: idParam } }, async (request) => {
      const result = await operation(() => inviteAgain(depsOf(request), idOf(request)));
      return result.member;
    });

    /** The console refuses what would lock its user out; the tool, run on the service's machine, stays the way back. */
    const notOneself = (request: FastifyRequest<{ Params: IdParams }>, what: string): void => {
      // Must be called before the operation, since it stops the request by throwing. Both ids are
      // numbers, so the strict comparison holds.
      if (idOf(request) === memberOf(request).userId) throw new HttpError(409, `You cannot ${what} yourself in the console.`);
    };

    app.put<{ Params: IdParams; Body: { disabled: boolean } }>(
      '/members/:id/disabled',
      {
        config: administrator,
        schema: {
          params: idParam,
          body: { type: 'object', required: ['disabled'], additionalProperties: false, properties: { disabled: { type: 'boolean' } } },
        },
      },
      async (request) => {
        // Asked only when disabling; a request to enable oneself goes through to the operation.
        if (request.body.disabled) notOneself(request, 'disable');
        await operation(() => setDisabled(depsOf(request), idOf(request), request.body.disabled));
        return memberAnswer(idOf(request));
      },
    );

    app.put<{ Params: IdParams; Body: { group: number } }>(
      '/members/:id/group',
      {
        config: administrator,
        schema: {
          params: idParam,
          body: { type: 'object', required: ['group'], additionalProperties: false, properties: { group: idSchema } },
        },
      },
      async (request) => {
        await operation(() => moveMember(depsOf(request), idOf(request), request.body.group));
        return memberAnswer(idOf(request));
      },
    );

    app.put<{ Params: IdParams; Body: { role: Role | null } }>(
      '/members/:id/role',
      {
        config: administrator,
        schema: {
          params: idParam,
          body: {
            type: 'object',
            required: ['role'],
            additionalProperties: false,
            properties: { role: { anyOf: [{ type: 'string', enum: ['admin', 'publisher'] }, { type: 'null' }] } },
          },
        },
      },
      async (request) => {
        // The member is looked up first, so an unknown id gets the operation's own refusal. For
        // oneself every value but "admin" is refused, null and "publisher" alike, while setting
        // "admin" again is allowed. The HttpError passes through `operation` with its 409 intact.
        await operation(async () => {
          const member = await requireMember(store, idOf(request));
          if (member.id === memberOf(request).userId && request.body.role !== 'admin') {
            throw new HttpError(409, 'You cannot take your own administrator role away in the console.');
          }
          return setRole(depsOf(request), member.id, request.body.role);
        });
        return memberAnswer(idOf(request));
      },
    );

    // The common answer of the three routes that change a member: it reads the member afresh, so
    // the console shows the state after the change. The handlers above may use this constant
    // although it is defined below them, because they run only once registration is over.
    const memberAnswer = (id: number) => operation(() => memberSummary({ admin, now: () => clock.now() }, id));

    // Listening analytics

    analyticsRoutes(app, context, operation);

    // Notifications

    app.post<{ Body: { episode: number; title: string; text: string } }>(
      '/notifications',
      {
        config: publisher,
        schema: {
          body: {
            type: 'object',
            required: ['episode', 'title', 'text'],
            additionalProperties: false,
            properties: { episode: idSchema, title: { type: 'string', maxLength: 1000 }, text: { type: 'string', maxLength: 4000 } },
          },
        },
      },
      async (request) => {
        const { episode, title, text } = request.body;
        const result = await operation(() => notifyEpisode(depsOf(request), episode, title, text));
        // Names the fields one by one, so something added to the operation's result later does not
        // reach the console by itself.
        return { devices: result.devices, removed: result.removed, failed: result.failed, failures: result.failures };
      },
    );
  };
}
