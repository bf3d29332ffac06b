/*
 * Runs sign-in through a SAML identity provider from start to finish, with a test provider that
 * signs its answers. A sign-in takes three steps in a fixed order: the service redirects to the
 * provider, the provider's answer is posted back, and the resulting code is exchanged for a
 * session token. The RelayState and the cookie from the first step have to be carried to the later
 * ones. Both test providers are made once in a temporary directory, while tests that need a
 * service start their own. The last group checks how the provider's metadata is read.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRANDED_GROUP, DEMO_MEMBER } from '../db/seed.ts';
import { parseIdpMetadata, SAML_CLOCK_SKEW_MS } from '../sso/saml.ts';
import { cookieSet, exchange } from '../sso/testing.ts';
import { PUBLIC_URL, recordingLog, servicePerTest, withDatabase, type TestService } from '../testing/harness.ts';
import { postedResponse, responseXml, testIdp, type LoginAnswer, type TestIdp } from '../../tools/saml-idp.ts';

/**
 * The provider writes these two into its answers as audience and recipient, so they must equal
 * what the service calls itself; the metadata test below compares them. PUBLIC_URL ends in a
 * slash, hence none here.
 */
const sp = { entityId: `${PUBLIC_URL}api/auth/saml/metadata`, returnUrl: `${PUBLIC_URL}api/auth/saml/return` };
let dir: string;
let idp: TestIdp;
/**
 * A second provider with another signing key. The service is given only the metadata of idp, so a
 * signature from this one does not match a certificate it knows.
 */
let otherKey: TestIdp;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillory-saml-'));
  idp = await testIdp(join(dir, 'idp'));
  otherKey = await testIdp(join(dir, 'other'), { signWith: 'other key' });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const start = servicePerTest();
/**
 * The options come last in the spread, so a test may replace the saml setting as well as add
 * others.
 */
const service = (options: Parameters<typeof start>[0] = {}) =>
  start({ saml: { metadata: idp.metadataFile, label: 'Sign in with Contoso' }, ...options });

const nia: LoginAnswer = { nameId: 'nia-0042', email: 'nia@contoso.example', givenName: 'Nia', surname: 'Okafor', groups: 'studio' };

interface Started {
  location: string;
  relayState: string;
  cookie: string;
}

/**
 * Begins a sign-in as the browser does and keeps what the later steps need: the provider address
 * with the request in it, the RelayState for post() and the cookie for exchange().
 */
async function startSignIn(s: TestService): Promise<Started> {
  const answer = await s.app.inject({ method: 'GET', url: '/api/auth/saml/start' });
  expect(answer.statusCode).toBe(303);
  const location = String(answer.headers.location);
  return { location, relayState: new URL(location).searchParams.get('RelayState') ?? '', cookie: cookieSet(answer, 'quillory_sso') ?? '' };
}

/** The browser posts the provider's answer to the service: the fragment it is sent back to the app with. */
async function post(s: TestService, response: string, relayState: string): Promise<string> {
  // No cookie goes along with this post. That the browser is the one that began is checked later,
  // when the code is exchanged.
  const answer = await s.app.inject({
    method: 'POST',
    url: '/api/auth/saml/return',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ SAMLResponse: response, RelayState: relayState }).toString(),
  });
  // The body is passed as the message, so a failing status shows what the service answered.
  expect(answer.statusCode, answer.body).toBe(303);
  // Success and refusal are both a 303 back to the app; they differ only in the fragment, "sso="
  // with a code or "sso-error=refused". slice(1) drops the leading #.
  return new URL(String(answer.headers.location)).hash.slice(1);
}

async function signIn(s: TestService, login: LoginAnswer = nia, from: TestIdp = idp): Promise<{ token?: string; fragment: string }> {
  const started = await startSignIn(s);
  const fragment = await post(s, await from.answer(started.location, sp, login), started.relayState);
  // The pattern wants "=" right after "sso", so "sso-error=refused" does not match and the token
  // stays undefined.
  const code = /^sso=(.+)$/.exec(fragment)?.[1];
  if (code === undefined) return { fragment };
  // The exchange needs the cookie of the same sign-in; with another one it is refused, as a test
  // below shows.
  return { fragment, token: (await exchange(s, code, started.cookie)).json<{ plainTextToken?: string }>().plainTextToken };
}

/**
 * Reads the table directly, because what matters is whether a sign-in left a row behind, which the
 * fragment does not tell.
 */
const identities = (s: TestService) => withDatabase(s.dataDir, (db) => db.selectFrom('sso_identities').selectAll().execute());

describe('sign-in through the SAML identity provider', () => {
  it('makes a new member from a signed assertion, in the mapped group, with an ordinary session', async () => {
    const { logger, entries } = recordingLog();
    // Registration is closed on purpose: that mode stops the form, not members who come through
    // the provider.
    const s = await service({ logger, registration: { mode: 'closed' } });
    await withDatabase(s.dataDir, async (db) => {
      const { id } = await db.selectFrom('user_groups').select('id').where('name', '=', BRANDED_GROUP.name).executeTakeFirstOrThrow();
      // The link has to exist before the sign-in: it maps "studio", the group in the provider's
      // answer, to the branded group.
      await db.insertInto('sso_group_links').values({ group_id: id, provider_group: 'studio' }).execute();
    });
    const { token } = await signIn(s);
    expect(token).toBeDefined();
    const profile = (await s.as(token ?? '', { method: 'GET', url: '/api/profile' })).json<Record<string, unknown>>();
    expect(profile).toMatchObject({ email: 'nia@contoso.example', firstname: 'Nia', lastname: 'Okafor' });
    const groups = (await s.as(token ?? '', { method: 'GET', url: '/api/user-groups' })).json<Array<{ name: string }>>();
    expect(groups.map((group) => group.name)).toEqual([BRANDED_GROUP.name]);
    expect(entries.find((entry) => entry.event === 'sso.verified')).toMatchObject({ method: 'saml', created: true });
    // The next sign-in finds the member by the subject.
    await signIn(s, { ...nia, email: 'nia.okafor@contoso.example' });
    // The second answer has the same nameId, nia-0042, but another address. One row shows that the
    // identity is matched by nameId and not by address.
    expect(await identities(s)).toHaveLength(1);
  });

  it('links a password account with the same address', async () => {
    const s = await service();
    // This nameId is new to the service, so only the address can lead to the existing account.
    const { token } = await signIn(s, { nameId: 'ada', email: DEMO_MEMBER.email });
    expect((await s.as(token ?? '', { method: 'GET', url: '/api/profile' })).json()).toMatchObject({ email: DEMO_MEMBER.email });
  });

  it('serves the service provider metadata at a stable address', async () => {
    const s = await service();
    const answer = await s.app.inject({ method: 'GET', url: '/api/auth/saml/metadata' });
    expect(answer.headers['content-type']).toMatch(/^application\/samlmetadata\+xml/);
    expect(answer.body).toContain(`entityID="${sp.entityId}"`);
    expect(answer.body).toContain(`Location="${sp.returnUrl}"`);
    expect(answer.body).toContain('WantAssertionsSigned="true"');
  });

  // Ten minutes beyond the tolerated clock difference, so the assertion is expired even with the
  // tolerance granted. If the tolerance were one minute, 12:00 would give 11:49.
  const late = new Date(Date.now() - 10 * 60_000 - SAML_CLOCK_SKEW_MS).toISOString();
  // Five minutes ahead of the real clock. The case holds only while SAML_CLOCK_SKEW_MS stays below
  // that; a larger tolerance would accept the assertion.
  const early = new Date(Date.now() + 5 * 60_000).toISOString();
  // Each case is a function, because the table is built before beforeAll has set idp, and because
  // an answer needs the request of its own sign-in. Most cases have the provider sign one wrong
  // value; the unsigned and the changed one start from a good answer and edit its XML afterwards.
  const hostile: Array<[string, (started: Started) => Promise<string>]> = [
    ['a wrong audience', (st) => idp.answer(st.location, sp, { ...nia, change: { Audience: 'https://someone-else.example/' } })],
    [
      'a wrong recipient',
      (st) => idp.answer(st.location, sp, { ...nia, change: { SubjectRecipient: 'https://someone-else.example/acs' } }),
    ],
    [
      'an expired assertion',
      (st) => idp.answer(st.location, sp, { ...nia, change: { ConditionsNotOnOrAfter: late, SubjectConfirmationDataNotOnOrAfter: late } }),
    ],
    ['an assertion not valid yet', (st) => idp.answer(st.location, sp, { ...nia, change: { ConditionsNotBefore: early } })],
    ['an answer to another request', (st) => idp.answer(st.location, sp, { ...nia, change: { InResponseTo: '_not-our-request' } })],
    ['an assertion signed with another key', (st) => otherKey.answer(st.location, sp, nia)],
    [
      'an unsigned assertion',
      async (st) =>
        postedResponse(responseXml(await idp.answer(st.location, sp, nia)).replace(/<ds:Signature[\s\S]*?<\/ds:Signature>/, '')),
    ],
    [
      'an assertion changed after signing',
      async (st) =>
        postedResponse(responseXml(await idp.answer(st.location, sp, nia)).replace('nia@contoso.example', 'ada@contoso.example')),
    ],
    ['no XML at all', async () => Buffer.from('not a SAML response').toString('base64')],
  ];

  it.each(hostile)('refuses %s and makes no member', async (_case, make) => {
    const { logger, entries } = recordingLog();
    const s = await service({ logger });
    const started = await startSignIn(s);
    // The RelayState is the right one, so the refusal is due to the answer itself. The browser
    // gets the same word in all cases.
    expect(await post(s, await make(started), started.relayState)).toBe('sso-error=refused');
    expect(await identities(s)).toEqual([]);
    expect(entries.find((entry) => entry.event === 'login.failed')).toMatchObject({ method: 'saml' });
  });

  it('refuses a replayed assertion, also with a new sign-in under way', async () => {
    const s = await service();
    const first = await startSignIn(s);
    const response = await idp.answer(first.location, sp, nia);
    expect(await post(s, response, first.relayState)).toMatch(/^sso=/);
    expect(await post(s, response, first.relayState)).toBe('sso-error=refused');
    const second = await startSignIn(s);
    // The new sign-in makes the RelayState valid again, but the assertion still answers the first
    // request and has been used once.
    expect(await post(s, response, second.relayState)).toBe('sso-error=refused');
  });

  it('refuses a wrong RelayState, and a code from a browser that did not start', async () => {
    const s = await service();
    const started = await startSignIn(s);
    const response = await idp.answer(started.location, sp, nia);
    expect(await post(s, response, 'not-the-relay-state')).toBe('sso-error=refused');
    // Starts afresh so that the code below comes from a sign-in that went well; only the cookie at
    // the exchange is then wrong.
    const again = await startSignIn(s);
    const code = (await post(s, await idp.answer(again.location, sp, nia), again.relayState)).replace(/^sso=/, '');
    expect((await exchange(s, code, 'quillory_sso=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')).statusCode).toBe(422);
  });
});

describe("the identity provider's metadata", () => {
  const descriptor = (inner: string) =>
    `<md:EntityDescriptor xmlns:md="urn:oasis:names:tc:SAML:2.0:metadata" entityID="https://idp.example/"><md:IDPSSODescriptor>${inner}</md:IDPSSODescriptor></md:EntityDescriptor>`;
  const sso = '<md:SingleSignOnService Binding="urn:oasis:names:tc:SAML:2.0:bindings:HTTP-Redirect" Location="https://idp.example/sso"/>';
  // The argument is placed inside the tag as it is, so it brings its own leading space; an empty
  // one leaves the use attribute out. The certificate has blanks and a line break in it, as real
  // metadata often does.
  const key = (use: string) =>
    `<md:KeyDescriptor${use}><ds:KeyInfo><ds:X509Data><ds:X509Certificate> MIIB\n AAAA </ds:X509Certificate></ds:X509Data></ds:KeyInfo></md:KeyDescriptor>`;

  it('reads the entity, the HTTP-Redirect address and the signing certificates only', () => {
    // Of the three keys the encryption one is dropped. The one without a use counts for signing
    // too, so two certificates remain; equal ones are not merged, and " MIIB\n AAAA " is read as
    // MIIBAAAA.
    expect(parseIdpMetadata(descriptor(`${key(' use="encryption"')}${key(' use="signing"')}${key('')}${sso}`))).toEqual({
      entityId: 'https://idp.example/',
      ssoUrl: 'https://idp.example/sso',
      certificates: ['MIIBAAAA', 'MIIBAAAA'],
    });
  });

  // Each document lacks one thing: the second has a key but no address, the third an address but
  // only an encryption key. toThrow with a string looks for it anywhere in the message.
  it.each([
    ['no identity provider', '<md:EntityDescriptor entityID="x"/>', 'no identity provider'],
    ['no redirect address', descriptor(key('')), 'no HTTP-Redirect SingleSignOnService'],
    ['no signing certificate', descriptor(`${key(' use="encryption"')}${sso}`), 'no signing certificate'],
  ])('refuses metadata with %s', (_case, xml, message) => {
    expect(() => parseIdpMetadata(xml)).toThrow(message);
  });

  it('sends members back with a refusal when the metadata cannot be read', async () => {
    // The file does not exist, yet the service still starts; the failure appears only when someone
    // begins to sign in, as a redirect back to the app.
    const s = await start({ saml: { metadata: join(dir, 'missing.xml'), label: 'Sign in with Contoso' } });
    const answer = await s.app.inject({ method: 'GET', url: '/api/auth/saml/start' });
    expect(new URL(String(answer.headers.location)).hash).toBe('#sso-error=refused');
  });
});
