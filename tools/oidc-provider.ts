// A local OpenID Connect provider for tests (oauth2-mock-server on a
// loopback address, plain http): the claims of its next ID tokens are set by
// the test, and a test can spoil a token (its nonce, audience, time or
// signature) to see it refused.
import { OAuth2Server } from 'oauth2-mock-server';
import type { OidcSettings } from '../server/settings.ts';

export const CLIENT_ID = 'quillorytest';
export const CLIENT_SECRET = 'test-secret-of-the-client';

export type Claims = Record<string, unknown>;

interface MutableToken {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
}

export class TestProvider {
  readonly server = new OAuth2Server();
  /** The claims the next ID tokens carry (beyond sub, aud, iss, exp and nonce, which the provider sets). */
  claims: Claims = {};
  /** Changes the next ID token's payload after the provider filled it (a wrong nonce, audience or time). */
  tamper: ((payload: Record<string, unknown>) => void) | undefined;
  /** Changes the next token answer's signed ID token (a broken signature). */
  tamperIdToken: ((idToken: string) => string) | undefined;

  async start(): Promise<void> {
    await this.server.issuer.keys.generate('RS256');
    this.server.service.on('beforeTokenSigning', (token: MutableToken) => {
      // Only the ID token has the client as its audience.
      if (token.payload.aud !== CLIENT_ID) return;
      Object.assign(token.payload, this.claims);
      this.tamper?.(token.payload);
    });
    this.server.service.on('beforeResponse', (response: { body: Record<string, unknown> }) => {
      if (this.tamperIdToken && typeof response.body.id_token === 'string') {
        response.body.id_token = this.tamperIdToken(response.body.id_token);
      }
    });
    await this.server.start(0, '127.0.0.1');
    // On the loopback address itself, as an administrator would name a provider on this machine.
    this.server.issuer.url = (this.server.issuer.url ?? '').replace('//localhost:', '//127.0.0.1:');
  }

  get issuer(): string {
    const url = this.server.issuer.url;
    if (url === undefined) throw new Error('the test provider has not started');
    return url;
  }

  settings(extra: Partial<OidcSettings> = {}): OidcSettings {
    return {
      issuer: this.issuer,
      clientId: CLIENT_ID,
      clientSecret: CLIENT_SECRET,
      label: 'Sign in with Northwind',
      scopes: 'openid email profile',
      trustEmail: false,
      ...extra,
    };
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}
