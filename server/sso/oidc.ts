// The service as a relying party of the organisation's OpenID Connect
// provider: discovery (once, tried again after a failure), the address a
// sign-in starts at (authorization code flow with PKCE, state and nonce),
// and the checks of the provider's answer (the ID token's signature, iss,
// aud, exp and nonce, by openid-client).
import * as client from 'openid-client';
import { isLoopback, type OidcSettings } from '../settings.ts';

/** What a sign-in keeps between its start and the provider's return. */
export interface FlowChecks {
  state: string;
  nonce: string;
  verifier: string;
}

/** What the service takes from a checked ID token. */
export interface ProviderClaims {
  subject: string;
  /** Only when the provider says it is verified, or is trusted for every address. */
  email: string | undefined;
  /** The address the provider sent, verified or not (for the log only: never linked). */
  sentEmail: string | undefined;
  firstname: string;
  lastname: string;
  groups: string[];
}

/** Provider groups read at most from one ID token; the rest are ignored. */
export const MAX_PROVIDER_GROUPS = 1000;
const MAX_GROUP_NAME = 256;

export class ProviderRefusal extends Error {
  constructor(readonly reason: string) {
    super(`provider sign-in refused: ${reason}`);
    this.name = 'ProviderRefusal';
  }
}

const textClaim = (value: unknown, max = 1000): string => (typeof value === 'string' ? value.trim().slice(0, max) : '');

/** The names of the groups claim: a list of texts, or one text; anything else counts as none. */
export function providerGroups(value: unknown): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  const names = list
    .filter((name): name is string => typeof name === 'string' && name !== '' && name.length <= MAX_GROUP_NAME && !name.includes('\u0000'))
    .slice(0, MAX_PROVIDER_GROUPS);
  return [...new Set(names)];
}

export function claimsOf(claims: Record<string, unknown>, trustEmail: boolean, groupsClaim: string): ProviderClaims {
  const subject = typeof claims.sub === 'string' ? claims.sub : '';
  const sentEmail = textClaim(claims.email, 320) || undefined;
  const verified = claims.email_verified === true || claims.email_verified === 'true';
  let firstname = textClaim(claims.given_name);
  let lastname = textClaim(claims.family_name);
  if (firstname === '' && lastname === '') {
    const [first = '', ...rest] = textClaim(claims.name).split(/\s+/);
    firstname = first;
    lastname = rest.join(' ');
  }
  return {
    subject,
    email: sentEmail !== undefined && (verified || trustEmail) ? sentEmail : undefined,
    sentEmail,
    firstname,
    lastname,
    groups: providerGroups(claims[groupsClaim]),
  };
}

export class OidcProvider {
  private configuration: Promise<client.Configuration> | undefined;

  constructor(
    readonly settings: OidcSettings,
    /** The address the provider sends members back to. */
    private readonly redirectUri: () => string,
  ) {}

  /** The provider's configuration from its discovery document; a failed discovery is tried again next time. */
  private config(): Promise<client.Configuration> {
    this.configuration ??= this.discover().catch((error: unknown) => {
      this.configuration = undefined;
      throw error;
    });
    return this.configuration;
  }

  private async discover(): Promise<client.Configuration> {
    const issuer = new URL(this.settings.issuer);
    const secret = this.settings.clientSecret;
    // Plain http is allowed for an issuer on this machine only (the settings refuse it elsewhere).
    const insecure = issuer.protocol === 'http:' && isLoopback(issuer.hostname.replace(/^\[|\]$/g, ''));
    return client.discovery(
      issuer,
      this.settings.clientId,
      secret === undefined ? undefined : { client_secret: secret },
      secret === undefined ? client.None() : client.ClientSecretBasic(secret),
      // The ID token's signature is checked against the provider's keys too,
      // not only the TLS connection it came through (which plain http on loopback lacks).
      { execute: [client.enableNonRepudiationChecks, ...(insecure ? [client.allowInsecureRequests] : [])], timeout: 10 },
    );
  }

  /** Where the member's browser goes to sign in, with the checks the return must meet. */
  async start(): Promise<{ url: string; checks: FlowChecks }> {
    const config = await this.config();
    const checks: FlowChecks = { state: client.randomState(), nonce: client.randomNonce(), verifier: client.randomPKCECodeVerifier() };
    const url = client.buildAuthorizationUrl(config, {
      redirect_uri: this.redirectUri(),
      scope: this.settings.scopes,
      state: checks.state,
      nonce: checks.nonce,
      code_challenge: await client.calculatePKCECodeChallenge(checks.verifier),
      code_challenge_method: 'S256',
    });
    return { url: url.href, checks };
  }

  /**
   * Redeems the code of the provider's return (`query`: its query string)
   * and answers the checked ID token's claims; throws ProviderRefusal.
   */
  async finish(query: string, checks: FlowChecks, groupsClaim: string): Promise<ProviderClaims> {
    const config = await this.config();
    const current = new URL(this.redirectUri());
    current.search = query;
    let claims: Record<string, unknown> | undefined;
    try {
      const tokens = await client.authorizationCodeGrant(config, current, {
        pkceCodeVerifier: checks.verifier,
        expectedState: checks.state,
        expectedNonce: checks.nonce,
        idTokenExpected: true,
      });
      claims = tokens.claims();
    } catch (error) {
      const code = (error as { code?: unknown; error?: unknown }).error ?? (error as { code?: unknown }).code;
      throw new ProviderRefusal(typeof code === 'string' ? `token: ${code.slice(0, 80)}` : 'token');
    }
    if (claims === undefined) throw new ProviderRefusal('no ID token');
    const result = claimsOf(claims, this.settings.trustEmail, groupsClaim);
    if (result.subject === '') throw new ProviderRefusal('no subject');
    return result;
  }
}
