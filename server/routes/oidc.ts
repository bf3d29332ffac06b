// Signing in through the organisation's OpenID Connect provider. The start
// sends the browser to the provider with a key of its own in a cookie; the
// return checks the provider's answer, finds or makes the member and sends
// the browser back to the app with a one-time code in the fragment; the app
// exchanges the code, from the same browser within 60 s, for an ordinary
// session token. No cookie of this flow ever stands for a session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Store } from '../db/store.ts';
import { authResponseSchema, messageSchema } from '../http/schemas.ts';
import { firstCookie, secureCookies } from '../http/media-cookie.ts';
import { startSession } from '../http/session.ts';
import { emailProblem, MAX_NAME_LENGTH, normalEmail } from '../rules.ts';
import { hashToken, looksLikeToken, newToken } from '../security/tokens.ts';
import { OidcProvider, ProviderRefusal, type ProviderClaims } from '../sso/oidc.ts';
import { withoutInvisibleCharacters } from '../text.ts';

/**
 * Stored with each linked subject and used to look it up again, so changing it would leave
 * existing links unfound.
 */
export const PROVIDER_ID = 'oidc';
/**
 * Carries the browser's key. Its hash is kept with the flow and then with the code, which ties the
 * three requests to one browser.
 */
export const FLOW_COOKIE = 'quillory_sso';
/** A sign-in at the provider may take this long. */
const FLOW_MINUTES = 10;
/** The code the app exchanges lives this long. */
export const CODE_SECONDS = 60;

/**
 * The one answer to a refused exchange, whatever the cause; the actual reason goes to the log.
 */
export const CODE_REFUSED = 'This sign-in has expired or was already used. Please sign in again.';

/**
 * The cookie's path. It has to cover the public addresses of the return and the exchange, or the
 * browser would not send its key back to them.
 */
const flowPath = '/api/auth/oidc';

const exchangeBody = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', maxLength: 100 }, device_name: { type: 'string', maxLength: 255 } },
} as const;

/**
 * Invisible characters go before the trim, so a value made only of them and spaces ends up empty
 * and takes the fallback.
 */
const name = (value: string, fallback: string): string => withoutInvisibleCharacters(value).trim().slice(0, MAX_NAME_LENGTH) || fallback;

/** Finds or makes the member of a checked sign-in, links them, puts them in their mapped group; throws ProviderRefusal. */
async function memberOf(store: Store, claims: ProviderClaims, at: string): Promise<{ userId: number; created: boolean; linked: boolean }> {
  return store.transaction(async (s) => {
    // The default group counts only when none of the claimed groups is mapped. A missing default
    // is a plain Error, not a ProviderRefusal, so the return route rethrows it instead of sending
    // the browser back as refused.
    const group = (await s.mappedGroup(claims.groups)) ?? (await s.defaultGroupId());
    if (group === undefined) throw new Error('no default user group');
    // The provider's subject decides who the member is. The e-mail matters only while the subject
    // is not linked yet, so a later change of address at the provider does not lead to another
    // member.
    let userId = await s.userOfSubject(PROVIDER_ID, claims.subject);
    let created = false;
    let linked = false;
    if (userId === undefined) {
      // An address that was sent but is missing from the checked claims is logged as not verified,
      // apart from no address at all.
      if (claims.email === undefined) throw new ProviderRefusal(claims.sentEmail === undefined ? 'no e-mail' : 'e-mail not verified');
      const email = normalEmail(claims.email);
      if (emailProblem(email)) throw new ProviderRefusal('e-mail not usable');
      // An address that already has a member links the subject to that member rather than making a
      // second one.
      const existing = await s.userByEmail(email);
      if (existing) {
        userId = existing.id;
        linked = true;
      } else {
        userId = await s.createUser({
          groupId: group,
          firstname: name(claims.firstname, email.slice(0, email.lastIndexOf('@'))),
          lastname: name(claims.lastname, ''),
          email,
          // No password: none can match it, and a reset mail is not sent.
          passwordHash: '',
          at,
        });
        if (userId === undefined) throw new ProviderRefusal('e-mail taken meanwhile');
        created = true;
      }
      if (!(await s.linkSubject(PROVIDER_ID, claims.subject, userId, at))) throw new ProviderRefusal('subject linked meanwhile');
    }
    // Reached by known, linked and new members alike, and before the group is written, so a
    // disabled member is refused with the group unchanged.
    const user = await s.user(userId);
    if (!user) throw new ProviderRefusal('member gone');
    if (user.disabled) throw new ProviderRefusal('disabled');
    // Runs at each successful sign-in, so a group set by other means is replaced by the mapped
    // one, or by the default when nothing is mapped.
    await s.setUserGroup(userId, group);
    return { userId, created, linked };
  });
}

export function oidcRoutes(context: Context, provider: OidcProvider) {
  const { store, clock } = context;

  // The path is resolved without its leading slash so that a base path is kept: under /quillory/
  // it becomes /quillory/api/auth/oidc. Zero seconds makes the browser drop the cookie.
  const flowCookie = (request: FastifyRequest, value: string, seconds: number): string =>
    [
      `${FLOW_COOKIE}=${value}`,
      `Path=${new URL(flowPath.slice(1), context.urls.base()).pathname}`,
      `Max-Age=${seconds}`,
      'HttpOnly',
      // Lax: the provider's return is a navigation from another site.
      'SameSite=Lax',
      ...(secureCookies(request, context) ? ['Secure'] : []),
    ].join('; ');

  const browserKeyOf = (request: FastifyRequest): string | undefined => firstCookie(request.headers.cookie, FLOW_COOKIE, looksLikeToken);

  /** Back to the app's sign-in screen, with the code or the word that the sign-in was refused. */
  const toApp = (reply: FastifyReply, fragment: string) =>
    reply.header('Cache-Control', 'no-store').redirect(new URL(`auth#${fragment}`, context.urls.base()).href, 303);

  // The reason goes only to the log; the browser gets the same fragment for each refusal.
  const refuse = (request: FastifyRequest, reply: FastifyReply, reason: string, memberId?: number) => {
    request.log.info({ event: 'login.failed', method: PROVIDER_ID, reason, memberId, address: request.ip }, 'provider sign-in refused');
    return toApp(reply, 'sso-error=refused');
  };

  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/auth/oidc/start', async (request, reply) => {
      let start: Awaited<ReturnType<OidcProvider['start']>>;
      try {
        start = await provider.start();
      } catch (error) {
        context.log.error('The identity provider could not be reached', error);
        return refuse(request, reply, 'provider unreachable');
      }
      // A browser with a flow under way keeps its key, so two tabs can each sign in.
      const browserKey = browserKeyOf(request) ?? newToken();
      // Saved before the redirect, so the flow is there when the provider sends the browser back.
      // State and browser key are stored as hashes, while nonce and verifier are needed again as
      // they are in provider.finish.
      await store.saveSsoFlow({
        stateHash: hashToken(start.checks.state),
        browserHash: hashToken(browserKey),
        nonce: start.checks.nonce,
        verifier: start.checks.verifier,
        expiresAt: new Date(clock.now().getTime() + FLOW_MINUTES * 60_000).toISOString(),
      });
      request.log.info({ event: 'sso.started', method: PROVIDER_ID, address: request.ip }, 'provider sign-in started');
      // The cookie lives 10 * 60 = 600 seconds, as long as the flow. A reused key is sent again
      // and so gets the full time anew.
      return reply
        .header('Set-Cookie', flowCookie(request, browserKey, FLOW_MINUTES * 60))
        .header('Cache-Control', 'no-store')
        .redirect(start.url, 303);
    });

    app.get<{ Querystring: Record<string, unknown> }>('/auth/oidc/return', async (request, reply) => {
      const state = request.query.state;
      // No schema checks this query, and a repeated parameter arrives as an array, hence the type
      // test. The length is bounded before hashing.
      if (typeof state !== 'string' || state === '' || state.length > 200) return refuse(request, reply, 'state');
      const flow = await store.takeSsoFlow(hashToken(state));
      if (!flow) return refuse(request, reply, 'state');
      // The instant of expiry already counts as too late: a flow started at 12:00:00 is refused
      // from 12:10:00 on.
      if (Date.parse(flow.expiresAt) <= clock.now().getTime()) return refuse(request, reply, 'expired');
      const browserKey = browserKeyOf(request);
      // Knowing the state is not enough: the return must come from the browser that holds the key
      // given at the start.
      if (browserKey === undefined || hashToken(browserKey) !== flow.browserHash) return refuse(request, reply, 'another browser');
      // The provider's own error is read only once the flow and the browser are known to match,
      // and is cut to 80 characters for the log.
      if (typeof request.query.error === 'string') return refuse(request, reply, `provider: ${request.query.error.slice(0, 80)}`);
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
      let member: Awaited<ReturnType<typeof memberOf>>;
      try {
        const claims = await provider.finish(query, { state, nonce: flow.nonce, verifier: flow.verifier }, context.ssoGroupsClaim);
        member = await memberOf(store, claims, clock.now().toISOString());
      } catch (error) {
        // Only a ProviderRefusal leads back to the sign-in screen; any other error is left to the
        // server's error handling.
        if (error instanceof ProviderRefusal) return refuse(request, reply, error.reason);
        throw error;
      }
      // The code itself travels in the fragment, which browsers do not send to servers; the store
      // gets its hash, tied to the same browser key.
      const code = newToken();
      await store.saveSsoCode(
        hashToken(code),
        flow.browserHash,
        member.userId,
        new Date(clock.now().getTime() + CODE_SECONDS * 1000).toISOString(),
      );
      request.log.info(
        {
          event: 'sso.verified',
          method: PROVIDER_ID,
          memberId: member.userId,
          created: member.created,
          linked: member.linked,
          address: request.ip,
        },
        'provider sign-in checked',
      );
      return toApp(reply, `sso=${code}`);
    });

    app.post<{ Body: { code: string; device_name?: string } }>(
      '/auth/oidc/exchange',
      { schema: { body: exchangeBody, response: { 200: authResponseSchema, 422: messageSchema } } },
      async (request, reply) => {
        // Answers with JSON and 422 rather than a redirect, because the app calls this route
        // itself. The member's id is known only once the code was found.
        const refused = (reason: string, memberId?: number) => {
          request.log.info(
            { event: 'login.failed', method: PROVIDER_ID, reason, memberId, address: request.ip },
            'provider sign-in refused',
          );
          return reply.code(422).send({ message: CODE_REFUSED });
        };
        const code = request.body.code;
        if (!looksLikeToken(code)) return refused('code');
        const found = await store.takeSsoCode(hashToken(code));
        if (!found) return refused('code');
        if (Date.parse(found.expires_at) <= clock.now().getTime()) return refused('code expired', found.user_id);
        const browserKey = browserKeyOf(request);
        if (browserKey === undefined || hashToken(browserKey) !== found.browser_hash) return refused('another browser', found.user_id);
        // Read again, because the member may have been disabled or removed since the code was
        // issued.
        const user = await store.user(found.user_id);
        if (!user || user.disabled) return refused('disabled', found.user_id);
        const token = await startSession(context, reply, user.id, request.body.device_name);
        // The browser key is cleared only after the session has started; a refused exchange leaves
        // the cookie in place.
        reply.header('Set-Cookie', flowCookie(request, '', 0));
        request.log.info({ event: 'login.succeeded', method: PROVIDER_ID, memberId: user.id, address: request.ip }, 'signed in');
        return { plainTextToken: token };
      },
    );
  };
}
