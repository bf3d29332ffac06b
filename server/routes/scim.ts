// SCIM 2.0 provisioning at /scim/v2 (Users and Groups) for the organisation's
// identity provider, with the bearer token SCIM_TOKEN. scimmy reads and
// checks the protocol's messages (filters, PATCH operations, list answers,
// errors); these routes and handlers do the rest. A member is a SCIM User
// (userName: the e-mail address); a user group is a SCIM Group. A member
// made active: false is disabled as `members disable` does it (every session
// ends at once, no sign-in, no reset mail); DELETE removes the member. Each
// change is one transaction and a security-log line.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import SCIMMY from 'scimmy';
import type { Context } from '../context.ts';
import { AdminStore } from '../db/admin-store.ts';
import type { Store, UserRow } from '../db/store.ts';
import { emailProblem, MAX_NAME_LENGTH, normalEmail } from '../rules.ts';
import { withoutInvisibleCharacters } from '../text.ts';

/**
 * Sent with answers that have a body, errors and the 401 included.
 */
const SCIM_TYPE = 'application/scim+json; charset=utf-8';

/**
 * What the handlers below need from outside. They are registered once on the scimmy classes when
 * the module loads, before any service exists, so stores, clock and logger reach them through this
 * object with each request.
 */
interface Ctx {
  store: Store;
  admin: AdminStore;
  now: () => Date;
  log: (fields: Record<string, unknown>, message: string) => void;
}

type ScimObject = Record<string, unknown>;

/**
 * Builds the error without throwing it; callers write throw themselves, so TypeScript sees that
 * the code after it is not reached. The run helper in the routes turns it into an answer with this
 * status.
 */
const scimError = (status: 400 | 404 | 409, detail: string, scimType?: 'uniqueness' | 'invalidValue' | 'mutability') =>
  new SCIMMY.Types.Error(status, scimType ?? '', detail);

/**
 * Accepts 1 to 16 digits without a leading zero: "42" gives 42, while "0", "042", "1.5" and "abc"
 * give undefined. Callers treat undefined as an id that belongs to nothing, without asking the
 * database.
 */
const idOf = (value: string | undefined): number | undefined =>
  value !== undefined && /^[1-9]\d{0,15}$/.test(value) ? Number(value) : undefined;

/**
 * Anything but a string becomes an empty name. Invisible characters go before the trim, so spaces
 * that stood behind them at either end are trimmed too, and the cut to the maximum length comes
 * last.
 */
const nameText = (value: unknown): string =>
  typeof value === 'string' ? withoutInvisibleCharacters(value).trim().slice(0, MAX_NAME_LENGTH) : '';

/**
 * The SCIM form of a member, used for single answers as well as for matching filters. SCIM ids are
 * strings, so the number is converted here and back in idOf. The trim on displayName matters when
 * the last name is empty.
 */
function userRecord(user: UserRow): ScimObject {
  return {
    id: String(user.id),
    userName: user.email,
    name: { givenName: user.firstname, familyName: user.lastname },
    displayName: `${user.firstname} ${user.lastname}`.trim(),
    emails: [{ value: user.email, type: 'work', primary: true }],
    active: user.disabled === 0,
    meta: { resourceType: 'User', created: new Date(user.created_at) },
  };
}

/** The address of a SCIM User: its userName, else its primary (or first) e-mail. */
function emailOf(instance: ScimObject): string {
  // An emails value that is not a list counts as no e-mails.
  const emails = Array.isArray(instance.emails) ? (instance.emails as Array<{ value?: unknown; primary?: unknown }>) : [];
  const fromList = (emails.find((email) => email.primary === true) ?? emails[0])?.value;
  const userName = typeof instance.userName === 'string' && instance.userName.includes('@') ? instance.userName : fromList;
  const email = normalEmail(typeof userName === 'string' ? userName : '');
  // Checked after normalising, so the value that is tested is the one that gets stored and
  // compared.
  if (emailProblem(email)) throw scimError(400, 'userName (or a primary e-mail) must be an e-mail address', 'invalidValue');
  return email;
}

/**
 * A malformed id and an unknown one give the same 404. Inside a transaction, pass a ctx whose
 * store is the transaction's own, so that the read sees the same state as the writes.
 */
async function requireUser(ctx: Ctx, id: string | undefined): Promise<UserRow> {
  const userId = idOf(id);
  const user = userId === undefined ? undefined : await ctx.store.user(userId);
  if (!user) throw scimError(404, `Resource ${id ?? ''} not found`);
  return user;
}

// Serves both reads: one member by id, or the list. Filters run in memory over the SCIM records,
// so they use SCIM attribute names, and each list request loads all the members that scimUsers
// returns.
SCIMMY.Resources.User.egress(async (resource: SCIMMY.Resources.User, ctx: Ctx) => {
  if (resource.id !== undefined) return userRecord(await requireUser(ctx, resource.id)) as never;
  const members = await ctx.admin.scimUsers();
  const records = members.map(userRecord);
  return (resource.filter ? resource.filter.match(records) : records) as never;
});

// Handles POST, PUT and PATCH alike; for a PATCH, scimmy has already applied the operations to the
// stored member. Without an id on the resource a member is created, otherwise that member is
// updated from the whole instance.
SCIMMY.Resources.User.ingress(async (resource: SCIMMY.Resources.User, instance: SCIMMY.Schemas.User, ctx: Ctx) => {
  const data = instance as unknown as ScimObject;
  const email = emailOf(data);
  const name = (data.name ?? {}) as { givenName?: unknown; familyName?: unknown };
  const firstname = nameText(name.givenName) || email.slice(0, email.lastIndexOf('@'));
  const lastname = nameText(name.familyName);
  // A missing active counts as true. On an update this means that a disabled member is enabled
  // again unless the request says false.
  const active = data.active !== false;
  const at = ctx.now().toISOString();
  // The callback must work through the admin and store it is given. Those on ctx are outside the
  // transaction.
  const result = await ctx.admin.transaction(async (admin, store) => {
    if (resource.id === undefined) {
      const groupId = await store.defaultGroupId();
      // A plain Error and not a SCIM one: the fault lies in the service's data, not in the
      // request, so run passes it on to Fastify.
      if (groupId === undefined) throw new Error('no default user group');
      // No password: the member signs in through the provider.
      const userId = await store.createUser({ groupId, firstname, lastname, email, passwordHash: '', at });
      // An undefined id from createUser is taken to mean that the address is in use.
      if (userId === undefined) throw scimError(409, `a member with the e-mail address ${email} exists already`, 'uniqueness');
      // Created and disabled in one transaction, so the member is not active in between. The event
      // stays user-created.
      if (!active) await admin.disableMember(userId);
      return { userId, event: 'scim.user-created', sessions: 0 };
    }
    const user = await requireUser({ ...ctx, store }, resource.id);
    const other = await store.userByEmail(email);
    // Finding the member itself is the normal case when the address does not change; only another
    // member's address is a conflict.
    if (other && other.id !== user.id) throw scimError(409, `a member with the e-mail address ${email} exists already`, 'uniqueness');
    await admin.updateScimUser(user.id, { firstname, lastname, email });
    let sessions = 0;
    let event = 'scim.user-updated';
    // Compares with the state read before the update, so only a real change disables or enables.
    // Sending active: false for a member who is already disabled is logged as a plain update and
    // ends no sessions.
    if (!active && user.disabled === 0) {
      sessions = (await admin.disableMember(user.id)).sessions;
      event = 'scim.user-deactivated';
    } else if (active && user.disabled === 1) {
      await admin.enableMember(user.id);
      event = 'scim.user-reactivated';
    }
    return { userId: user.id, event, sessions };
  });
  // Written after the transaction has finished, so a change that failed leaves no line. The
  // session count is left out when it is 0.
  ctx.log(
    { event: result.event, memberId: result.userId, ...(result.sessions ? { sessionsEnded: result.sessions } : {}) },
    'member provisioned',
  );
  // Reads the member again, so the answer shows what was stored and not what was sent.
  return userRecord(await requireUser(ctx, String(result.userId))) as never;
});

SCIMMY.Resources.User.degress(async (resource: SCIMMY.Resources.User, ctx: Ctx) => {
  // Looked up first so that deleting an unknown member answers 404.
  const user = await requireUser(ctx, resource.id);
  await ctx.admin.transaction((admin) => admin.deleteMember(user.id));
  ctx.log({ event: 'scim.user-deleted', memberId: user.id }, 'member removed');
});

/**
 * Needs one query for the members of the group, so the list of groups costs one more query per
 * group.
 */
async function groupRecord(ctx: Ctx, group: { id: number; name: string }): Promise<ScimObject> {
  const members = await ctx.admin.membersOfGroup(group.id);
  return {
    id: String(group.id),
    displayName: group.name,
    members: members.map((member) => ({ value: String(member.id), display: member.email, type: 'User' })),
    meta: { resourceType: 'Group' },
  };
}

async function requireGroup(ctx: Ctx, id: string | undefined): Promise<{ id: number; name: string }> {
  const groupId = idOf(id);
  const group = groupId === undefined ? undefined : await ctx.admin.groupById(groupId);
  if (!group) throw scimError(404, `Resource ${id ?? ''} not found`);
  return group;
}

SCIMMY.Resources.Group.egress(async (resource: SCIMMY.Resources.Group, ctx: Ctx) => {
  if (resource.id !== undefined) return (await groupRecord(ctx, await requireGroup(ctx, resource.id))) as never;
  const records = await Promise.all((await ctx.admin.groups()).map((group) => groupRecord(ctx, group)));
  return (resource.filter ? resource.filter.match(records) : records) as never;
});

/**
 * A Group's members are the members of the user group: those listed join it,
 * those left out go back to the default group. A new Group is found by its
 * name, or by a provider group mapped to a user group, before one is made.
 */
SCIMMY.Resources.Group.ingress(async (resource: SCIMMY.Resources.Group, instance: SCIMMY.Schemas.Group, ctx: Ctx) => {
  const data = instance as unknown as { displayName?: unknown; members?: Array<{ value?: unknown }> };
  // Cleaned like a member's name, so surrounding spaces or invisible characters do not lead to a
  // second group.
  const displayName = nameText(data.displayName);
  if (displayName === '') throw scimError(400, 'displayName must not be empty', 'invalidValue');
  // Member ids have to be strings: "7" becomes 7, while the number 7 or "x7" becomes undefined and
  // refuses the whole request. A missing list counts as empty.
  const wanted = (data.members ?? []).map((member) => idOf(typeof member.value === 'string' ? member.value : undefined));
  if (wanted.some((id) => id === undefined)) throw scimError(400, 'members must name members by their id', 'invalidValue');
  const result = await ctx.admin.transaction(async (admin, store) => {
    // With an id, the id alone decides which group is meant, and a different displayName does not
    // rename it.
    let group = resource.id === undefined ? undefined : await requireGroup({ ...ctx, admin }, resource.id);
    let created = false;
    if (group === undefined) {
      group = (await admin.group(displayName)) ?? (await admin.groupOfProviderGroup(displayName));
      if (group === undefined) {
        // Adding returns just the id, so the group is read back to get the same shape as one that
        // was found.
        group = await admin.groupById(await admin.addGroup(displayName));
        created = true;
      }
      if (group === undefined) throw new Error('the user group just added is not there');
    }
    const fallback = await store.defaultGroupId();
    if (fallback === undefined) throw new Error('no default user group');
    // The set drops ids listed twice, so each member is moved and counted once.
    const members = new Set(wanted as number[]);
    // All ids are checked before the first move. A throw here also undoes a group added above, as
    // both belong to the same transaction.
    for (const id of members) if (!(await store.user(id))) throw scimError(400, `no member with the id ${id}`, 'invalidValue');
    let moved = 0;
    for (const member of await admin.membersOfGroup(group.id)) {
      // The default group cannot send its members elsewhere, so those left out of its list stay in
      // it.
      if (!members.has(member.id) && group.id !== fallback) {
        await admin.moveMember(member.id, fallback);
        moved += 1;
      }
    }
    // Listed members are moved and counted even if they are in the group already. With members 3
    // and 5 in the group and a list of 5 and 8, member 3 goes to the default group, 5 and 8 are
    // moved in, and moved is 3.
    for (const id of members) {
      await admin.moveMember(id, group.id);
      moved += 1;
    }
    return { group, created, moved };
  });
  ctx.log(
    { event: result.created ? 'scim.group-created' : 'scim.group-updated', groupId: result.group.id, membersMoved: result.moved },
    'group provisioned',
  );
  return (await groupRecord(ctx, result.group)) as never;
});

SCIMMY.Resources.Group.degress(async () => {
  // A user group holds branding and audiences that the provider knows nothing of: it stays.
  throw new SCIMMY.Types.Error(400, 'mutability', 'user groups are removed in the administration, not through SCIM');
});

/** Entra ID sends booleans of PATCH operations as the texts "True" and "False". */
function normalPatch(body: unknown): unknown {
  // A body without a list of operations goes on unchanged, for scimmy to judge.
  if (typeof body !== 'object' || body === null || !Array.isArray((body as { Operations?: unknown }).Operations)) return body;
  // "False" gives false and "TRUE" gives true; other texts and real booleans stay as they are.
  const fix = (value: unknown): unknown => {
    if (typeof value === 'string' && /^(true|false)$/i.test(value)) return value.toLowerCase() === 'true';
    return value;
  };
  const operations = (body as { Operations: unknown[] }).Operations.map((operation) => {
    if (typeof operation !== 'object' || operation === null) return operation;
    const { path, value } = operation as { path?: unknown; value?: unknown };
    // Only active is converted. A name whose text happens to be "True" must remain text.
    if (typeof path === 'string' && path.toLowerCase() === 'active') return { ...operation, value: fix(value) };
    // Without a path the attributes sit inside the value object, so active is replaced there and
    // its neighbours are kept.
    if (path === undefined && typeof value === 'object' && value !== null && 'active' in value) {
      return { ...operation, value: { ...value, active: fix((value as { active: unknown }).active) } };
    }
    return operation;
  });
  return { ...body, Operations: operations };
}

/**
 * Gives 32 bytes whatever the length of the input. timingSafeEqual throws on buffers of different
 * lengths, so tokens could not be passed to it directly.
 */
const digest = (value: string): Buffer => createHash('sha256').update(value).digest();

/**
 * Returns a Fastify plugin with paths relative to the prefix it is registered under. The token's
 * digest and the AdminStore are made once and shared by all its requests.
 */
export function scimRoutes(context: Context, scimToken: string) {
  const expected = digest(scimToken);
  const admin = new AdminStore(context.store.database);

  return async function register(app: FastifyInstance): Promise<void> {
    app.addContentTypeParser('application/scim+json', { parseAs: 'string' }, (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // A request may carry the SCIM content type and no content, such as a DELETE; that is no
      // JSON error.
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        // Without a statusCode on the error, Fastify would answer 500.
        done(Object.assign(new Error('The request body is not valid JSON.'), { statusCode: 400 }), undefined);
      }
    });

    // Compared as hashes, in constant time, so the answer's timing tells nothing of the token.
    app.addHook('onRequest', async (request, reply) => {
      // The scheme is matched in any letter case, and a missing header is read as an empty text,
      // which does not match. This hook runs before the body is parsed, so a refused request has
      // no body parsed.
      const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
      if (!match?.[1] || !timingSafeEqual(digest(match[1]), expected)) {
        request.log.info({ event: 'scim.refused', address: request.ip }, 'provisioning request refused');
        // Returning the reply from the async hook ends the request here; no route handler runs
        // after it.
        return answer(reply, 401, new SCIMMY.Messages.Error({ status: 401, detail: 'A valid bearer token is required.' }));
      }
    });

    // Built for each request, because log writes through that request's logger and adds its
    // address.
    const ctxOf = (request: FastifyRequest): Ctx => ({
      store: context.store,
      admin,
      now: () => context.clock.now(),
      log: (fields, message) => request.log.info({ ...fields, address: request.ip }, message),
    });

    const answer = (reply: FastifyReply, status: number, body: unknown) => reply.code(status).type(SCIM_TYPE).send(JSON.stringify(body));

    // Runs a handler's work and turns its outcome into an answer. An undefined result becomes 204
    // whatever status was given, a SCIM error is sent with its own status, and other errors are
    // thrown on to Fastify.
    const run = async (reply: FastifyReply, status: number, work: () => Promise<unknown>) => {
      try {
        const body = await work();
        return body === undefined ? reply.code(204).send() : answer(reply, status, body);
      } catch (error) {
        if (error instanceof SCIMMY.Types.Error) {
          return answer(reply, Number((error as { status: number }).status), new SCIMMY.Messages.Error(error));
        }
        throw error;
      }
    };

    type Params = { Params: { id: string }; Querystring: Record<string, string>; Body: unknown };
    // Both resources get the same routes; what differs lies in the handlers registered on the
    // classes above. A DELETE on a group therefore exists as a route but is refused by its
    // handler.
    for (const [path, Resource] of [
      ['/Users', SCIMMY.Resources.User],
      ['/Groups', SCIMMY.Resources.Group],
    ] as const) {
      app.get<Params>(path, (request, reply) => run(reply, 200, () => new Resource(request.query as never).read(ctxOf(request))));
      app.get<Params>(`${path}/:id`, (request, reply) =>
        run(reply, 200, () => new Resource(request.params.id, request.query as never).read(ctxOf(request))),
      );
      // No id is given, which is how the write handlers recognise a create. The status is 201 even
      // when a group with that name was found and reused.
      app.post<Params>(path, (request, reply) => run(reply, 201, () => new Resource().write(request.body, ctxOf(request))));
      app.put<Params>(`${path}/:id`, (request, reply) =>
        run(reply, 200, () => new Resource(request.params.id).write(request.body, ctxOf(request))),
      );
      app.patch<Params>(`${path}/:id`, (request, reply) =>
        run(reply, 200, () => new Resource(request.params.id).patch(normalPatch(request.body) as never, ctxOf(request))),
      );
      app.delete<Params>(`${path}/:id`, (request, reply) =>
        run(reply, 204, async () => {
          // The result of dispose is not passed on; the undefined returned next makes run answer
          // 204.
          await new Resource(request.params.id).dispose(ctxOf(request));
          return undefined;
        }),
      );
    }
  };
}
