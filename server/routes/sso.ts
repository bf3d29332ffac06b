// Signing in through the organisation's identity provider (OpenID Connect
// or SAML 2.0). The start sends the browser to the provider with a key of
// its own in a cookie; the return checks the provider's answer, finds or
// makes the member and sends the browser back to the app with a one-time
// code in the fragment; the app exchanges the code, from the same browser
// within 60 s, for an ordinary session token. No cookie of this flow ever
// stands for a session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Store } from '../db/store.ts';
import { authResponseSchema, messageSchema } from '../http/schemas.ts';
import { firstCookie, secureCookies } from '../http/media-cookie.ts';
import { startSession } from '../http/session.ts';
import { emailProblem, MAX_NAME_LENGTH, normalEmail } from '../rules.ts';
import { hashToken, looksLikeToken, newToken } from '../security/tokens.ts';
import { OidcProvider, ProviderRefusal, type ProviderClaims } from '../sso/oidc.ts';
import type { SamlProvider } from '../sso/saml.ts';
import { withoutInvisibleCharacters } from '../text.ts';

export const PROVIDER_ID = 'oidc';
export const SAML_ID = 'saml';
export const FLOW_COOKIE = 'quillory_sso';
/** A sign-in at the provider may take this long. */
const FLOW_MINUTES = 10;
/** The code the app exchanges lives this long. */
export const CODE_SECONDS = 60;

export const CODE_REFUSED = 'This sign-in has expired or was already used. Please sign in again.';

const flowPath = '/api/auth';

const exchangeBody = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', maxLength: 100 }, device_name: { type: 'string', maxLength: 255 } },
} as const;

const name = (value: string, fallback: string): string => withoutInvisibleCharacters(value).trim().slice(0, MAX_NAME_LENGTH) || fallback;

/** Finds or makes the member of a checked sign-in, links them, puts them in their mapped group; throws ProviderRefusal. */
async function memberOf(
  store: Store,
  provider: string,
  claims: ProviderClaims,
  at: string,
): Promise<{ userId: number; created: boolean; linked: boolean }> {
  return store.transaction(async (s) => {
    const group = (await s.mappedGroup(claims.groups)) ?? (await s.defaultGroupId());
    if (group === undefined) throw new Error('no default user group');
    let userId = await s.userOfSubject(provider, claims.subject);
    let created = false;
    let linked = false;
    if (userId === undefined) {
      if (claims.email === undefined) throw new ProviderRefusal(claims.sentEmail === undefined ? 'no e-mail' : 'e-mail not verified');
      const email = normalEmail(claims.email);
      if (emailProblem(email)) throw new ProviderRefusal('e-mail not usable');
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
      if (!(await s.linkSubject(provider, claims.subject, userId, at))) throw new ProviderRefusal('subject linked meanwhile');
    }
    const user = await s.user(userId);
    if (!user) throw new ProviderRefusal('member gone');
    if (user.disabled) throw new ProviderRefusal('disabled');
    await s.setUserGroup(userId, group);
    return { userId, created, linked };
  });
}

export function ssoRoutes(context: Context, providers: { oidc?: OidcProvider | undefined; saml?: SamlProvider | undefined }) {
  const { store, clock } = context;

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

  const refuse = (request: FastifyRequest, reply: FastifyReply, method: string, reason: string) => {
    request.log.info({ event: 'login.failed', method, reason, address: request.ip }, 'provider sign-in refused');
    return toApp(reply, 'sso-error=refused');
  };

  /** A flow begun: its state (kept as a hash) bound to this browser's key, which the answer sets as a cookie. */
  const beginFlow = async (request: FastifyRequest, reply: FastifyReply, method: string, state: string, nonce = '', verifier = '') => {
    // A browser with a flow under way keeps its key, so two tabs can each sign in.
    const browserKey = browserKeyOf(request) ?? newToken();
    await store.saveSsoFlow({
      stateHash: hashToken(state),
      browserHash: hashToken(browserKey),
      nonce,
      verifier,
      expiresAt: new Date(clock.now().getTime() + FLOW_MINUTES * 60_000).toISOString(),
    });
    request.log.info({ event: 'sso.started', method, address: request.ip }, 'provider sign-in started');
    reply.header('Set-Cookie', flowCookie(request, browserKey, FLOW_MINUTES * 60)).header('Cache-Control', 'no-store');
  };

  /** The flow of a returned state, taken (a state works once) and not expired. */
  const takeFlow = async (state: unknown) => {
    if (typeof state !== 'string' || state === '' || state.length > 200) return 'state' as const;
    const flow = await store.takeSsoFlow(hashToken(state));
    if (!flow) return 'state' as const;
    if (Date.parse(flow.expiresAt) <= clock.now().getTime()) return 'expired' as const;
    return { state, ...flow };
  };

  /** The member of checked claims, a code for the app bound to the browser that started, and back to the app. */
  const finishFlow = async (
    request: FastifyRequest,
    reply: FastifyReply,
    method: string,
    browserHash: string,
    claims: () => Promise<ProviderClaims>,
  ) => {
    let member: Awaited<ReturnType<typeof memberOf>>;
    try {
      member = await memberOf(store, method, await claims(), clock.now().toISOString());
    } catch (error) {
      if (error instanceof ProviderRefusal) return refuse(request, reply, method, error.reason);
      throw error;
    }
    const code = newToken();
    await store.saveSsoCode(
      hashToken(code),
      browserHash,
      member.userId,
      new Date(clock.now().getTime() + CODE_SECONDS * 1000).toISOString(),
    );
    request.log.info(
      { event: 'sso.verified', method, memberId: member.userId, created: member.created, linked: member.linked, address: request.ip },
      'provider sign-in checked',
    );
    return toApp(reply, `sso=${code}`);
  };

  return async function register(app: FastifyInstance): Promise<void> {
    const { oidc, saml } = providers;
    if (oidc) {
      app.get('/auth/oidc/start', async (request, reply) => {
        let start: Awaited<ReturnType<OidcProvider['start']>>;
        try {
          start = await oidc.start();
        } catch (error) {
          context.log.error('The identity provider could not be reached', error);
          return refuse(request, reply, PROVIDER_ID, 'provider unreachable');
        }
        await beginFlow(request, reply, PROVIDER_ID, start.checks.state, start.checks.nonce, start.checks.verifier);
        return reply.redirect(start.url, 303);
      });

      app.get<{ Querystring: Record<string, unknown> }>('/auth/oidc/return', async (request, reply) => {
        const flow = await takeFlow(request.query.state);
        if (typeof flow === 'string') return refuse(request, reply, PROVIDER_ID, flow);
        const browserKey = browserKeyOf(request);
        if (browserKey === undefined || hashToken(browserKey) !== flow.browserHash)
          return refuse(request, reply, PROVIDER_ID, 'another browser');
        if (typeof request.query.error === 'string')
          return refuse(request, reply, PROVIDER_ID, `provider: ${request.query.error.slice(0, 80)}`);
        const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
        return finishFlow(request, reply, PROVIDER_ID, flow.browserHash, () =>
          oidc.finish(query, { state: flow.state, nonce: flow.nonce, verifier: flow.verifier }, context.ssoGroupsClaim),
        );
      });
    }

    if (saml) {
      app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
      });

      app.get('/auth/saml/metadata', async (_request, reply) =>
        reply.type('application/samlmetadata+xml; charset=utf-8').send(saml.metadata()),
      );

      app.get('/auth/saml/start', async (request, reply) => {
        const state = newToken();
        let url: string;
        try {
          url = await saml.start(state);
        } catch (error) {
          context.log.error("The identity provider's metadata could not be read", error);
          return refuse(request, reply, SAML_ID, 'provider unreachable');
        }
        await beginFlow(request, reply, SAML_ID, state);
        return reply.redirect(url, 303);
      });

      // The provider posts its answer from its own site, so the flow's cookie does not come along:
      // the code is bound to the browser that started, and the exchange checks it.
      app.post<{ Body: Record<string, unknown> | undefined }>('/auth/saml/return', async (request, reply) => {
        const body = request.body ?? {};
        const flow = await takeFlow(body.RelayState);
        if (typeof flow === 'string') return refuse(request, reply, SAML_ID, flow);
        const response = body.SAMLResponse;
        if (typeof response !== 'string' || response === '') return refuse(request, reply, SAML_ID, 'no SAMLResponse');
        return finishFlow(request, reply, SAML_ID, flow.browserHash, () => saml.finish(response, context.ssoGroupsClaim));
      });
    }

    app.post<{ Body: { code: string; device_name?: string } }>(
      '/auth/sso/exchange',
      { schema: { body: exchangeBody, response: { 200: authResponseSchema, 422: messageSchema } } },
      async (request, reply) => {
        const refused = (reason: string, memberId?: number) => {
          request.log.info({ event: 'login.failed', method: 'sso', reason, memberId, address: request.ip }, 'provider sign-in refused');
          return reply.code(422).send({ message: CODE_REFUSED });
        };
        const code = request.body.code;
        if (!looksLikeToken(code)) return refused('code');
        const found = await store.takeSsoCode(hashToken(code));
        if (!found) return refused('code');
        if (Date.parse(found.expires_at) <= clock.now().getTime()) return refused('code expired', found.user_id);
        const browserKey = browserKeyOf(request);
        if (browserKey === undefined || hashToken(browserKey) !== found.browser_hash) return refused('another browser', found.user_id);
        const user = await store.user(found.user_id);
        if (!user || user.disabled) return refused('disabled', found.user_id);
        const token = await startSession(context, reply, user.id, request.body.device_name);
        reply.header('Set-Cookie', flowCookie(request, '', 0));
        request.log.info({ event: 'login.succeeded', method: 'sso', memberId: user.id, address: request.ip }, 'signed in');
        return { plainTextToken: token };
      },
    );
  };
}
