// The service as a SAML 2.0 service provider (@node-saml/node-saml): the
// identity provider's metadata (a file or an https address) gives its
// sign-in address and signing certificates; a sign-in starts with a request
// by HTTP-Redirect and comes back by HTTP-POST. Assertions must be signed;
// audience, recipient, InResponseTo and NotBefore/NotOnOrAfter are checked
// with a small clock allowance. The request ids under way and the ids of
// the assertions taken are kept in the database, so every instance sees
// them and no assertion is taken twice.
import { readFile } from 'node:fs/promises';
import { SAML, ValidateInResponseTo, type CacheProvider, type Profile } from '@node-saml/node-saml';
import type { Store } from '../db/store.ts';
import { ProviderRefusal, providerGroups, type ProviderClaims } from './oidc.ts';

/** The clock allowance for NotBefore and NotOnOrAfter. */
export const SAML_CLOCK_SKEW_MS = 30_000;
/** A sign-in at the provider may take this long. */
const REQUEST_MS = 10 * 60_000;

export interface IdpMetadata {
  entityId: string;
  /** The HTTP-Redirect single sign-on address. */
  ssoUrl: string;
  /** Signing certificates, base64 DER as the metadata gives them. */
  certificates: string[];
}

const REDIRECT_BINDING = 'urn:oasis:names:tc:SAML:2.0:bindings:HTTP-Redirect';

const attribute = (element: string, name: string): string | undefined =>
  new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(element)?.[1] ?? new RegExp(`\\s${name}\\s*=\\s*'([^']*)'`).exec(element)?.[1];

/**
 * Reads the identity provider's metadata document: its entityID, its
 * HTTP-Redirect sign-on address and the certificates of its signing keys
 * (those marked use="signing" or not marked). Throws with what is missing.
 */
export function parseIdpMetadata(xml: string): IdpMetadata {
  const entity = /<(?:\w+:)?EntityDescriptor\b[^>]*>/.exec(xml)?.[0];
  const entityId = entity && attribute(entity, 'entityID');
  const idp = /<(?:\w+:)?IDPSSODescriptor\b[\s\S]*?<\/(?:\w+:)?IDPSSODescriptor>/.exec(xml)?.[0];
  if (!entityId || !idp) throw new Error('the metadata holds no identity provider (EntityDescriptor with IDPSSODescriptor)');
  const services = idp.match(/<(?:\w+:)?SingleSignOnService\b[^>]*>/g) ?? [];
  const ssoUrl = services
    .map((service) => (attribute(service, 'Binding') === REDIRECT_BINDING ? attribute(service, 'Location') : undefined))
    .find(Boolean);
  if (!ssoUrl || !/^https?:\/\//.test(ssoUrl)) throw new Error('the metadata names no HTTP-Redirect SingleSignOnService');
  const certificates: string[] = [];
  for (const key of idp.match(/<(?:\w+:)?KeyDescriptor\b[\s\S]*?<\/(?:\w+:)?KeyDescriptor>/g) ?? []) {
    const use = attribute(/<(?:\w+:)?KeyDescriptor\b[^>]*>/.exec(key)?.[0] ?? '', 'use');
    if (use !== undefined && use !== 'signing') continue;
    for (const match of key.matchAll(/<(?:\w+:)?X509Certificate>([\s\S]*?)<\/(?:\w+:)?X509Certificate>/g)) {
      certificates.push((match[1] ?? '').replace(/\s+/g, ''));
    }
  }
  if (certificates.length === 0) throw new Error('the metadata names no signing certificate');
  return { entityId, ssoUrl, certificates };
}

async function readMetadata(source: string): Promise<string> {
  if (/^https:\/\//i.test(source)) {
    const answer = await fetch(source, { signal: AbortSignal.timeout(10_000), redirect: 'error' });
    if (!answer.ok) throw new Error(`the metadata address answered ${answer.status}`);
    return answer.text();
  }
  return readFile(source, 'utf8');
}

const pem = (certificate: string): string =>
  `-----BEGIN CERTIFICATE-----\n${certificate.replace(/(.{64})/g, '$1\n')}\n-----END CERTIFICATE-----\n`;

/** The request ids under way and the assertion ids taken, in the database. */
function databaseCache(store: Store, now: () => number): CacheProvider {
  return {
    async saveAsync(key, value) {
      await store.ssoCacheAdd(`request:${key}`, value, now() + REQUEST_MS);
      return { value, createdAt: now() };
    },
    async getAsync(key) {
      return (await store.ssoCacheGet(`request:${key}`, now())) ?? null;
    },
    async removeAsync(key) {
      return key === null ? null : ((await store.ssoCacheTake(`request:${key}`, now())) ?? null);
    },
    async consumeAsync(key) {
      return (await store.ssoCacheTake(`request:${key}`, now())) ?? null;
    },
    saveIfAbsentAsync(key, value, expiresAtMs) {
      return store.ssoCacheAdd(`assertion:${key}`, value, expiresAtMs);
    },
  };
}

const firstText = (profile: Profile, names: readonly string[]): string => {
  for (const name of names) {
    const value = (profile as Record<string, unknown>)[name];
    const text = Array.isArray(value) ? value[0] : value;
    if (typeof text === 'string' && text.trim() !== '') return text.trim();
  }
  return '';
};

const EMAIL = ['email', 'mail', 'urn:oid:0.9.2342.19200300.100.1.3', 'http://schemas.xmlsoap.org/ws/2005/05/identity/claims/emailaddress'];
const GIVEN = ['givenName', 'firstName', 'urn:oid:2.5.4.42', 'http://schemas.xmlsoap.org/ws/2005/05/identity/claims/givenname'];
const FAMILY = ['sn', 'surname', 'lastName', 'urn:oid:2.5.4.4', 'http://schemas.xmlsoap.org/ws/2005/05/identity/claims/surname'];

export class SamlProvider {
  private saml: Promise<SAML> | undefined;

  constructor(
    readonly settings: { metadata: string; label: string },
    private readonly addresses: { entityId: () => string; returnUrl: () => string },
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  private client(): Promise<SAML> {
    this.saml ??= this.build().catch((error: unknown) => {
      this.saml = undefined;
      throw error;
    });
    return this.saml;
  }

  private async build(): Promise<SAML> {
    const idp = parseIdpMetadata(await readMetadata(this.settings.metadata));
    return new SAML({
      callbackUrl: this.addresses.returnUrl(),
      entryPoint: idp.ssoUrl,
      issuer: this.addresses.entityId(),
      audience: this.addresses.entityId(),
      idpIssuer: idp.entityId,
      idpCert: idp.certificates.map(pem),
      wantAssertionsSigned: true,
      wantAuthnResponseSigned: false,
      validateInResponseTo: ValidateInResponseTo.always,
      requestIdExpirationPeriodMs: REQUEST_MS,
      acceptedClockSkewMs: SAML_CLOCK_SKEW_MS,
      rejectReplayedAssertions: true,
      cacheProvider: databaseCache(this.store, this.now),
      identifierFormat: null,
      disableRequestedAuthnContext: true,
    });
  }

  /** Where the browser goes to sign in; `relayState` comes back with the answer. */
  async start(relayState: string): Promise<string> {
    return (await this.client()).getAuthorizeUrlAsync(relayState, undefined, {});
  }

  /** Checks the provider's answer and answers what it says of the member; throws ProviderRefusal. */
  async finish(samlResponse: string, groupsAttribute: string): Promise<ProviderClaims> {
    const saml = await this.client();
    let profile: Profile | null;
    try {
      ({ profile } = await saml.validatePostResponseAsync({ SAMLResponse: samlResponse }));
    } catch (error) {
      throw new ProviderRefusal(`assertion: ${(error instanceof Error ? error.message : 'invalid').slice(0, 120)}`);
    }
    if (!profile || !profile.nameID) throw new ProviderRefusal('no subject');
    // node-saml leaves the recipient to its caller: every bearer confirmation must name our return address.
    const assertion = profile.getAssertionXml?.() ?? '';
    const confirmations = assertion.match(/<(?:\w+:)?SubjectConfirmationData\b[^>]*>/g) ?? [];
    const recipients = confirmations.map((element) => attribute(element, 'Recipient'));
    if (recipients.length === 0 || recipients.some((recipient) => recipient !== this.addresses.returnUrl())) {
      throw new ProviderRefusal('assertion: wrong recipient');
    }
    const email = firstText(profile, EMAIL) || (/emailAddress$/.test(profile.nameIDFormat) ? profile.nameID : '');
    const groups =
      (profile as Record<string, unknown>)[groupsAttribute] ??
      (profile as Record<string, unknown>)['http://schemas.microsoft.com/ws/2008/06/identity/claims/groups'];
    return {
      subject: `${profile.issuer}|${profile.nameID}`,
      // A signed assertion is the provider vouching for the address.
      email: email || undefined,
      sentEmail: email || undefined,
      firstname: firstText(profile, GIVEN),
      lastname: firstText(profile, FAMILY),
      groups: providerGroups(groups),
    };
  }

  /** The service provider's metadata, for the identity provider's administrator. */
  metadata(): string {
    const entityId = this.addresses.entityId();
    const acs = this.addresses.returnUrl();
    const escape = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
    return [
      '<?xml version="1.0" encoding="UTF-8"?>',
      `<md:EntityDescriptor xmlns:md="urn:oasis:names:tc:SAML:2.0:metadata" entityID="${escape(entityId)}">`,
      '  <md:SPSSODescriptor AuthnRequestsSigned="false" WantAssertionsSigned="true" protocolSupportEnumeration="urn:oasis:names:tc:SAML:2.0:protocol">',
      '    <md:NameIDFormat>urn:oasis:names:tc:SAML:2.0:nameid-format:persistent</md:NameIDFormat>',
      `    <md:AssertionConsumerService Binding="urn:oasis:names:tc:SAML:2.0:bindings:HTTP-POST" Location="${escape(acs)}" index="1"/>`,
      '  </md:SPSSODescriptor>',
      '</md:EntityDescriptor>',
      '',
    ].join('\n');
  }
}
