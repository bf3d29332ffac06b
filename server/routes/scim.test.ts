/*
 * Drives the SCIM user and group endpoints through injected HTTP requests, with payloads shaped as
 * Entra ID and Okta send them. Tests start a service with or without a SCIM token, send requests
 * through one helper that adds the bearer token, and then check the answer together with its
 * effects: sign-in, live sessions, log entries or later reads. Members made in a test come from
 * the POST helper, while the seeded demo member serves where a known password or an existing
 * session is needed.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { BRANDED_GROUP, DEFAULT_GROUP } from '../db/seed.ts';
import { demo, recordingLog, servicePerTest, type TestService } from '../testing/harness.ts';

const SCIM_TOKEN = 'scim-token-of-the-tests-0123456789abcdef';
const USER = 'urn:ietf:params:scim:schemas:core:2.0:User';
const PATCH = 'urn:ietf:params:scim:api:messages:2.0:PatchOp';

const start = servicePerTest();

/**
 * Adds the bearer token and the SCIM content type to a request. The request's own headers are
 * spread last, so a test can override either one. A string payload goes out unchanged, which lets
 * a test send broken JSON.
 */
const scim = (s: TestService, request: InjectOptions, token = SCIM_TOKEN) =>
  s.app.inject({
    ...request,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/scim+json', ...request.headers },
  });

/** Entra ID's documented request to create a user. */
const entraUser = (email: string) => ({
  schemas: [USER, 'urn:ietf:params:scim:schemas:extension:enterprise:2.0:User'],
  externalId: '0a21f0f2-8d2a-4f8e-bf98-7363c4aed4ef',
  userName: email,
  active: true,
  emails: [{ primary: true, type: 'work', value: email }],
  meta: { resourceType: 'User' },
  name: { formatted: 'Nia Okafor', familyName: 'Okafor', givenName: 'Nia' },
  roles: [],
});

/** Okta's documented request to create a user. */
const oktaUser = (email: string) => ({
  schemas: [USER],
  userName: email,
  name: { givenName: 'Theo', familyName: 'Lind' },
  emails: [{ primary: true, value: email, type: 'work' }],
  displayName: 'Theo Lind',
  locale: 'en-US',
  externalId: '00ujl29u0le5T6Aj10h7',
  groups: [],
  password: 'never-used-1',
  active: true,
});

/**
 * Stops the test unless the answer is 201. The body is handed to expect as the failure message, so
 * a refused create shows the SCIM error and not just two differing numbers.
 */
const create = async (s: TestService, body: object) => {
  const answer = await scim(s, { method: 'POST', url: '/scim/v2/Users', payload: body });
  expect(answer.statusCode, answer.body).toBe(201);
  return answer.json() as { id: string; userName: string; active: boolean };
};

/** A session of the member, as a sign-in through the provider would give (the demo member's password here). */
const profileStatus = async (s: TestService, token: string) => (await s.as(token, { method: 'GET', url: '/api/profile' })).statusCode;

describe('SCIM provisioning of members', () => {
  it.each([
    ['Entra ID', entraUser],
    ['Okta', oktaUser],
  ])('creates a member from %s, finds it by userName and reads it back', async (_idp, body) => {
    // The recording logger is passed in at start, so the entries can be read back after the
    // requests.
    const { logger, entries } = recordingLog();
    const s = await start({ scimToken: SCIM_TOKEN, logger });
    const made = await create(s, body('nia.okafor@northwind.example'));
    expect(made).toMatchObject({ userName: 'nia.okafor@northwind.example', active: true });
    // The filter holds spaces and quotes and so must be URL-encoded. The server matches it against
    // the SCIM form of each member, which is why it names userName and not a database column.
    const found = await scim(s, {
      method: 'GET',
      url: `/scim/v2/Users?filter=${encodeURIComponent('userName eq "nia.okafor@northwind.example"')}`,
    });
    expect(found.headers['content-type']).toMatch(/^application\/scim\+json/);
    expect(found.json()).toMatchObject({ totalResults: 1, Resources: [{ id: made.id }] });
    // A filter that matches nothing is an empty list with a total of 0, not a 404; a provider asks
    // this before it decides to create a member.
    const none = await scim(s, {
      method: 'GET',
      url: `/scim/v2/Users?filter=${encodeURIComponent('userName eq "nobody@northwind.example"')}`,
    });
    expect(none.json()).toMatchObject({ totalResults: 0 });
    // The two providers' payloads carry different given names, Nia and Theo, so only the type is
    // checked here.
    expect((await scim(s, { method: 'GET', url: `/scim/v2/Users/${made.id}` })).json()).toMatchObject({
      name: { givenName: expect.any(String) },
    });
    // The whole list is compared, so it also proves that the three reads after the create wrote no
    // event starting with "scim.".
    expect(entries.filter((entry) => String(entry.event).startsWith('scim.')).map((entry) => entry.event)).toEqual(['scim.user-created']);
    // No password comes with the member: sign-in is through the provider.
    const login = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'nia.okafor@northwind.example', password: 'never-used-1' },
    });
    // The Okta payload does carry this very password. The handler never reads it, so signing in
    // with it must fail just as for the Entra ID member.
    expect(login.statusCode).toBe(422);
  });

  it('refuses a second member with the same address', async () => {
    const s = await start({ scimToken: SCIM_TOKEN });
    // The demo member is already in the seeded database, so a create with that address meets an
    // existing one.
    const answer = await scim(s, { method: 'POST', url: '/scim/v2/Users', payload: oktaUser(demo.email) });
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toMatchObject({ scimType: 'uniqueness' });
  });

  // Three wire forms of the same change. The boolean passes through as it is, the text "False" has
  // to be turned into a boolean first, and the Okta form has no path, so active sits inside the
  // value object.
  const deactivations: Array<[string, object]> = [
    ['Entra ID (a boolean)', { schemas: [PATCH], Operations: [{ op: 'Replace', path: 'active', value: false }] }],
    ['Entra ID (the text "False")', { schemas: [PATCH], Operations: [{ op: 'Replace', path: 'active', value: 'False' }] }],
    ['Okta', { schemas: [PATCH], Operations: [{ op: 'replace', value: { active: false } }] }],
  ];

  it.each(deactivations)(
    'deactivates through PATCH as %s sends it: every session ends at once and sign-in is refused',
    async (_idp, body) => {
      const { logger, entries } = recordingLog();
      const s = await start({ scimToken: SCIM_TOKEN, logger });
      // The session has to exist before the PATCH, since the test shows that a token already
      // handed out stops working.
      const token = await s.login(demo);
      // The id is found through the userName filter, as a provider would find it. Were nothing
      // found, the URL below would end in "undefined", which is no valid id, and the PATCH would
      // answer 404.
      const [member] = (
        (await scim(s, { method: 'GET', url: `/scim/v2/Users?filter=${encodeURIComponent(`userName eq "${demo.email}"`)}` })).json() as {
          Resources: Array<{ id: string }>;
        }
      ).Resources;
      const answer = await scim(s, { method: 'PATCH', url: `/scim/v2/Users/${member?.id}`, payload: body });
      expect(answer.statusCode, answer.body).toBe(200);
      expect(answer.json()).toMatchObject({ active: false });
      expect(await profileStatus(s, token)).toBe(401);
      expect((await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: demo })).statusCode).toBe(422);
      // The member signed in once, so one session is ended. The refused sign-in just before this
      // adds none.
      expect(entries.find((entry) => entry.event === 'scim.user-deactivated')).toMatchObject({ sessionsEnded: 1 });

      // Reactivation keeps the account usable with its old password: the sign-in below uses the
      // same demo credentials as before the deactivation.
      const back = await scim(s, {
        method: 'PATCH',
        url: `/scim/v2/Users/${member?.id}`,
        payload: { schemas: [PATCH], Operations: [{ op: 'replace', value: { active: true } }] },
      });
      expect(back.json()).toMatchObject({ active: true });
      await expect(s.login(demo)).resolves.toBeTypeOf('string');
    },
  );

  it('updates names through PATCH as Entra ID sends it, and replaces through PUT as Okta sends it', async () => {
    const s = await start({ scimToken: SCIM_TOKEN });
    const made = await create(s, entraUser('nia@northwind.example'));
    // Only the family name is sent. The handler writes both names on an update, so the given name
    // "Nia" must come through from the stored member.
    const patched = await scim(s, {
      method: 'PATCH',
      url: `/scim/v2/Users/${made.id}`,
      payload: { schemas: [PATCH], Operations: [{ op: 'Replace', path: 'name.familyName', value: 'Okafor-Lind' }] },
    });
    expect(patched.json()).toMatchObject({ name: { givenName: 'Nia', familyName: 'Okafor-Lind' } });
    // PUT carries the whole user, so address and both names change together. The id in the URL
    // decides which member is meant.
    const replaced = await scim(s, {
      method: 'PUT',
      url: `/scim/v2/Users/${made.id}`,
      payload: { ...oktaUser('nia.lind@northwind.example'), id: made.id },
    });
    expect(replaced.json()).toMatchObject({ userName: 'nia.lind@northwind.example', name: { givenName: 'Theo', familyName: 'Lind' } });
  });

  it('deletes a member: sessions end, sign-in is refused and the member is gone', async () => {
    const s = await start({ scimToken: SCIM_TOKEN });
    const token = await s.login(demo);
    // Here the full list is fetched and narrowed in the test, which covers the read without a
    // filter.
    const [member] = (
      (await scim(s, { method: 'GET', url: '/scim/v2/Users' })).json() as { Resources: Array<{ id: string; userName: string }> }
    ).Resources.filter((user) => user.userName === demo.email);
    // A delete has no body to return, hence 204. The three checks after it cover the old token, a
    // new sign-in and a read by id.
    expect((await scim(s, { method: 'DELETE', url: `/scim/v2/Users/${member?.id}` })).statusCode).toBe(204);
    expect(await profileStatus(s, token)).toBe(401);
    expect((await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: demo })).statusCode).toBe(422);
    expect((await scim(s, { method: 'GET', url: `/scim/v2/Users/${member?.id}` })).statusCode).toBe(404);
  });

  // The wrong token has the right length and differs in its last character only. The word
  // "session" is a marker that the test replaces with a real session token of the demo member.
  it.each([
    ['no token', undefined],
    ['a wrong token', 'scim-token-of-the-tests-0123456789abcdeX'],
    ['a member session token', 'session'],
  ])('refuses a request with %s', async (_case, token) => {
    const s = await start({ scimToken: SCIM_TOKEN });
    const bearer = token === 'session' ? await s.login(demo) : token;
    // Goes round the scim helper on purpose: passing undefined as its token would select the
    // default parameter, the valid token, and the case without a token would test nothing.
    const answer = await s.app.inject({
      method: 'GET',
      url: '/scim/v2/Users',
      headers: bearer === undefined ? {} : { authorization: `Bearer ${bearer}` },
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.body).not.toContain(demo.email);
  });

  it('is not there without SCIM_TOKEN', async () => {
    const s = await start();
    // The helper sends a bearer token as usual, yet the answer is 404 and not 401: without the
    // setting there is no endpoint to be refused by.
    expect((await scim(s, { method: 'GET', url: '/scim/v2/Users' })).statusCode).toBe(404);
  });

  // The bodies fail at different points: the first is not parsed at all, the second parses but
  // yields no usable address, and the third is valid JSON of the wrong kind.
  it.each([
    ['not JSON', '{"userName": '],
    ['no address', JSON.stringify({ schemas: [USER], userName: 'not-an-address' })],
    ['a list', '[]'],
  ])('answers a SCIM error for a body that is %s and makes nothing', async (_case, payload) => {
    const s = await start({ scimToken: SCIM_TOKEN });
    // The count is taken before and after, so the test does not depend on how many members the
    // seed holds.
    const before = ((await scim(s, { method: 'GET', url: '/scim/v2/Users' })).json() as { totalResults: number }).totalResults;
    const answer = await scim(s, { method: 'POST', url: '/scim/v2/Users', payload });
    expect(answer.statusCode).toBe(400);
    expect(((await scim(s, { method: 'GET', url: '/scim/v2/Users' })).json() as { totalResults: number }).totalResults).toBe(before);
  });
});

describe('SCIM groups', () => {
  it('finds a user group by name and moves members in and out with PATCH (Okta, then Entra ID)', async () => {
    const s = await start({ scimToken: SCIM_TOKEN });
    const made = await create(s, oktaUser('theo@northwind.example'));
    // The branded group exists already, so this POST finds it by name instead of making a second
    // one. The answer is still 201, and its id serves the PATCH requests below.
    const group = await scim(s, {
      method: 'POST',
      url: '/scim/v2/Groups',
      payload: { schemas: ['urn:ietf:params:scim:schemas:core:2.0:Group'], displayName: BRANDED_GROUP.name, members: [] },
    });
    expect(group.statusCode, group.body).toBe(201);
    const { id } = group.json() as { id: string };
    const add = await scim(s, {
      method: 'PATCH',
      url: `/scim/v2/Groups/${id}`,
      payload: {
        schemas: [PATCH],
        Operations: [{ op: 'add', path: 'members', value: [{ value: made.id, display: 'theo@northwind.example' }] }],
      },
    });
    expect(add.statusCode, add.body).toBe(200);
    // Finds the member's groups from the group side: it lists the groups and keeps those whose
    // members include the id. A group without a members list is passed over.
    const groupOf = async () => {
      // Despite its name this holds the answer to a read of the member, which shows that the
      // member still exists after each move.
      const token = await s.app.inject({
        method: 'GET',
        url: `/scim/v2/Users/${made.id}`,
        headers: { authorization: `Bearer ${SCIM_TOKEN}` },
      });
      expect(token.statusCode).toBe(200);
      const groups = (await scim(s, { method: 'GET', url: '/scim/v2/Groups' })).json() as {
        Resources: Array<{ displayName: string; members?: Array<{ value: string }> }>;
      };
      return groups.Resources.filter((row) => row.members?.some((member) => member.value === made.id)).map((row) => row.displayName);
    };
    // Comparing the whole list proves that the member left the default group on joining this one.
    expect(await groupOf()).toEqual([BRANDED_GROUP.name]);
    // Entra ID names the member to remove in a filter inside the path and sends no value. A member
    // taken out is not left without a group but returns to the default one.
    const remove = await scim(s, {
      method: 'PATCH',
      url: `/scim/v2/Groups/${id}`,
      payload: { schemas: [PATCH], Operations: [{ op: 'Remove', path: `members[value eq "${made.id}"]` }] },
    });
    expect(remove.statusCode, remove.body).toBe(200);
    expect(await groupOf()).toEqual([DEFAULT_GROUP]);
  });
});
