// A SAML 2.0 identity provider for tests (samlify, with a throwaway key
// pair): its metadata file, and signed login responses to a service's
// request, each part of which a test can spoil (audience, recipient, times,
// InResponseTo, the signature) to see it refused.
import { inflateRawSync } from 'node:zlib';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as samlify from 'samlify';
import { throwawayCertificate } from './certificate.ts';

samlify.setSchemaValidator({ validate: async () => 'skipped' });

export const IDP_ENTITY = 'https://idp.northwind.test/saml/metadata';
const SSO_URL = 'https://idp.northwind.test/saml/sso';
const basic = 'urn:oasis:names:tc:SAML:2.0:attrname-format:basic';

export interface LoginAnswer {
  nameId: string;
  email?: string;
  givenName?: string;
  surname?: string;
  groups?: string;
  /** Changes of the response's values before it is signed. */
  change?: Partial<
    Record<
      | 'Audience'
      | 'Destination'
      | 'SubjectRecipient'
      | 'InResponseTo'
      | 'ConditionsNotBefore'
      | 'ConditionsNotOnOrAfter'
      | 'SubjectConfirmationDataNotOnOrAfter'
      | 'Issuer',
      string
    >
  >;
}

export interface TestIdp {
  metadataFile: string;
  /** A signed login response (base64, as the browser posts it) to the SAMLRequest of a start address. */
  answer(startLocation: string, sp: { entityId: string; returnUrl: string }, login: LoginAnswer, now?: Date): Promise<string>;
}

function idpOf(key: Buffer, cert: Buffer) {
  return samlify.IdentityProvider({
    entityID: IDP_ENTITY,
    privateKey: key.toString(),
    signingCert: cert.toString(),
    isAssertionEncrypted: false,
    singleSignOnService: [{ Binding: samlify.Constants.namespace.binding.redirect, Location: SSO_URL }],
    loginResponseTemplate: {
      context: samlify.SamlLib.defaultLoginResponseTemplate.context,
      attributes: ['email', 'givenName', 'surname', 'groups'].map((name) => ({
        name,
        valueTag: `user.${name}`,
        nameFormat: basic,
        valueXsiType: 'xs:string',
      })),
    },
  } as never);
}

/** An identity provider whose metadata lies in `dir`; `signWith` signs with another key than the metadata names. */
export async function testIdp(dir: string, options: { signWith?: 'other key' } = {}): Promise<TestIdp> {
  await mkdir(join(dir, 'other'), { recursive: true });
  const named = await throwawayCertificate(dir);
  const signing = options.signWith ? await throwawayCertificate(join(dir, 'other')) : named;
  const metadataFile = join(dir, 'idp-metadata.xml');
  await writeFile(metadataFile, idpOf(named.key, named.cert).getMetadata());
  const idp = idpOf(signing.key, signing.cert);
  let count = 0;
  return {
    metadataFile,
    async answer(startLocation, spAddresses, login, now = new Date()) {
      const request = inflateRawSync(Buffer.from(new URL(startLocation).searchParams.get('SAMLRequest') ?? '', 'base64')).toString();
      const requestId = /\sID="([^"]+)"/.exec(request)?.[1] ?? '';
      const sp = samlify.ServiceProvider({
        entityID: spAddresses.entityId,
        wantAssertionsSigned: true,
        assertionConsumerService: [{ Binding: samlify.Constants.namespace.binding.post, Location: spAddresses.returnUrl }],
      });
      const later = new Date(now.getTime() + 5 * 60_000).toISOString();
      count += 1;
      const values: Record<string, string> = {
        ID: `_response-${count}-${now.getTime()}`,
        AssertionID: `_assertion-${count}-${now.getTime()}`,
        Destination: spAddresses.returnUrl,
        Audience: spAddresses.entityId,
        EntityID: spAddresses.entityId,
        SubjectRecipient: spAddresses.returnUrl,
        Issuer: IDP_ENTITY,
        IssueInstant: now.toISOString(),
        AssertionConsumerServiceURL: spAddresses.returnUrl,
        StatusCode: 'urn:oasis:names:tc:SAML:2.0:status:Success',
        ConditionsNotBefore: now.toISOString(),
        ConditionsNotOnOrAfter: later,
        SubjectConfirmationDataNotOnOrAfter: later,
        NameIDFormat: 'urn:oasis:names:tc:SAML:2.0:nameid-format:persistent',
        NameID: login.nameId,
        InResponseTo: requestId,
        AuthnStatement: '',
        attrUserEmail: login.email ?? '',
        attrUserGivenName: login.givenName ?? '',
        attrUserSurname: login.surname ?? '',
        attrUserGroups: login.groups ?? '',
        ...login.change,
      };
      const escape = (value: string) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
      const result = await idp.createLoginResponse(
        sp,
        { extract: { request: { id: requestId } } } as never,
        'post',
        {} as never,
        (template: string) => ({
          id: values.ID ?? '',
          context: template.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? escape(values[key] ?? '') : whole)),
        }),
      );
      return (result as { context: string }).context;
    },
  };
}

/** The XML of a posted response, and back: for a test that spoils a signed response. */
export const responseXml = (response: string): string => Buffer.from(response, 'base64').toString('utf8');
export const postedResponse = (xml: string): string => Buffer.from(xml, 'utf8').toString('base64');
