import { describe, expect, it } from 'vitest';
import { checkDemoPasswords, readSettings, SettingsError } from './settings.ts';

const cwd = '/srv/quillory';
const pushKeys = {
  publicKey: 'BCyl63kWWeLWI_C_8ECIT-q-lUDnG2qrL6oIg2H3FxHx5MDdWBu6DT4ONqQs8-i959o3zosqXSwuZYSV1_ApWX0',
  privateKey: 'uFf9BEtuuxD3x4PpXloH_4BdCYfIPd40tvUd7alyKvA',
};

describe('readSettings', () => {
  it('has defaults for a local demo', () => {
    expect(readSettings({}, [], cwd)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/quillory/data',
      databaseUrl: undefined,
      databasePoolSize: 10,
      staticDir: '/srv/quillory/dist',
      publicUrl: undefined,
      appOrigins: [],
      tlsCertFile: undefined,
      tlsKeyFile: undefined,
      tokenTtlDays: 30,
      sessionMaxDays: 90,
      maxSessionsPerMember: 10,
      demoPassword: 'quillory-demo',
      guestPassword: 'quillory-guest',
      loginLimit: { perEmailAndAddress: 5, perAddress: 100, perEmail: 20, windowSeconds: 900 },
      registration: { mode: 'open' },
      registrationLimitPerAddress: 50,
      resetLimit: { perEmail: 3, perAddress: 50 },
      logLevel: 'info',
      trustProxy: false,
      timeouts: { headersSeconds: 10, requestSeconds: 30, keepAliveSeconds: 5 },
      maxConnectionsPerAddress: 256,
      benchPodcasts: 0,
      analyticsPerMember: true,
      analyticsRetentionDays: 730,
      pushKeys: undefined,
      pushKeySecret: undefined,
      pushSubject: 'mailto:no-reply@localhost',
      pushServiceHosts: [],
      adminFetchAllow: [],
      fresh: false,
      oidc: undefined,
      ssoGroupsClaim: 'groups',
      passwordSignIn: true,
      scimToken: undefined,
      saml: undefined,
    });
  });

  it('reads the identity provider settings', () => {
    const settings = readSettings(
      {
        OIDC_ISSUER: 'https://login.northwind.example/realms/staff',
        OIDC_CLIENT_ID: 'quillory',
        OIDC_CLIENT_SECRET: ' a secret with blanks ',
        OIDC_LABEL: 'Sign in with Northwind',
        OIDC_SCOPES: 'openid email',
        OIDC_TRUST_EMAIL: 'true',
        SSO_GROUPS_CLAIM: 'roles',
        PASSWORD_SIGN_IN: 'off',
      },
      [],
      cwd,
    );
    expect(settings).toMatchObject({
      oidc: {
        issuer: 'https://login.northwind.example/realms/staff',
        clientId: 'quillory',
        clientSecret: ' a secret with blanks ',
        label: 'Sign in with Northwind',
        scopes: 'openid email',
        trustEmail: true,
      },
      ssoGroupsClaim: 'roles',
      passwordSignIn: false,
    });
    expect(readSettings({ SAML_IDP_METADATA: 'idp.xml', SAML_LABEL: 'Sign in with Contoso' }, [], cwd).saml).toEqual({
      metadata: '/srv/quillory/idp.xml',
      label: 'Sign in with Contoso',
    });
    expect(readSettings({ OIDC_ISSUER: 'http://127.0.0.1:9000', OIDC_CLIENT_ID: 'app' }, [], cwd).oidc).toEqual({
      issuer: 'http://127.0.0.1:9000',
      clientId: 'app',
      clientSecret: undefined,
      label: 'Sign in with your organisation',
      scopes: 'openid email profile',
      trustEmail: false,
    });
  });

  it('reads every setting', () => {
    const settings = readSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: 'state',
        STATIC_DIR: '/opt/app',
        PUBLIC_URL: 'https://podcasts.northwind.example/quillory',
        APP_ORIGINS: 'https://app.northwind.example, http://localhost:5173/',
        TLS_CERT: 'cert.pem',
        TLS_KEY: 'key.pem',
        TOKEN_TTL_DAYS: '7.5',
        SESSION_MAX_DAYS: '60',
        MAX_SESSIONS_PER_MEMBER: '3',
        DEMO_PASSWORD: 'another-secret',
        GUEST_PASSWORD: 'guest-secret',
        LOGIN_LIMIT_PER_EMAIL_AND_ADDRESS: '4',
        LOGIN_LIMIT_PER_ADDRESS: '50',
        LOGIN_LIMIT_PER_EMAIL: '3',
        LOGIN_LIMIT_WINDOW_SECONDS: '60',
        REGISTRATION: 'domains: Example.org, example.com ,',
        REGISTRATION_LIMIT_PER_ADDRESS: '10',
        RESET_LIMIT_PER_EMAIL: '2',
        RESET_LIMIT_PER_ADDRESS: '20',
        LOG_LEVEL: 'WARN',
        TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,loopback',
        HEADERS_TIMEOUT_SECONDS: '4',
        REQUEST_TIMEOUT_SECONDS: '20',
        KEEP_ALIVE_TIMEOUT_SECONDS: '2',
        MAX_CONNECTIONS_PER_ADDRESS: '1000',
        BENCH_PODCASTS: '10000',
        ANALYTICS_PER_MEMBER: 'off',
        ANALYTICS_RETENTION_DAYS: '90',
        PUSH_PUBLIC_KEY: pushKeys.publicKey,
        PUSH_PRIVATE_KEY: pushKeys.privateKey,
        PUSH_KEY_SECRET: 'a sealing secret of some length',
        PUSH_SUBJECT: 'mailto:podcasts@northwind.example',
        PUSH_SERVICE_HOSTS: 'push.northwind.example, *.Push.Example.com:8443',
        ADMIN_FETCH_ALLOW: 'Feeds.Intranet.example,10.0.0.7:8080, [FD00::7]:8443',
      },
      ['--fresh'],
      cwd,
    );
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/quillory/state',
      staticDir: '/opt/app',
      publicUrl: 'https://podcasts.northwind.example/quillory/',
      appOrigins: ['https://app.northwind.example', 'http://localhost:5173'],
      tlsCertFile: '/srv/quillory/cert.pem',
      tlsKeyFile: '/srv/quillory/key.pem',
      tokenTtlDays: 7.5,
      sessionMaxDays: 60,
      maxSessionsPerMember: 3,
      demoPassword: 'another-secret',
      loginLimit: { perEmailAndAddress: 4, perAddress: 50, perEmail: 3, windowSeconds: 60 },
      registration: { mode: 'domains', domains: ['example.org', 'example.com'] },
      registrationLimitPerAddress: 10,
      resetLimit: { perEmail: 2, perAddress: 20 },
      logLevel: 'warn',
      trustProxy: ['10.0.0.5', '10.1.0.0/16', 'loopback'],
      timeouts: { headersSeconds: 4, requestSeconds: 20, keepAliveSeconds: 2 },
      maxConnectionsPerAddress: 1000,
      benchPodcasts: 10000,
      analyticsPerMember: false,
      analyticsRetentionDays: 90,
      pushKeys,
      pushKeySecret: 'a sealing secret of some length',
      pushSubject: 'mailto:podcasts@northwind.example',
      pushServiceHosts: [{ host: 'push.northwind.example' }, { host: '*.push.example.com', port: 8443 }],
      adminFetchAllow: [{ host: 'feeds.intranet.example' }, { host: '10.0.0.7', port: 8080 }, { host: '[fd00::7]', port: 8443 }],
      fresh: true,
    });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ ANALYTICS_PER_MEMBER: 'yes' }, 'ANALYTICS_PER_MEMBER'],
    [{ ANALYTICS_RETENTION_DAYS: '0' }, 'ANALYTICS_RETENTION_DAYS'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ HOST: 'example.org' }, 'HOST'],
    [{ HOST: '0.0.0.0' }, 'TLS_CERT and TLS_KEY'],
    [{ HOST: '0.0.0.0', TLS_CERT: 'cert.pem', TLS_KEY: 'key.pem' }, 'set REGISTRATION to open, closed or domains:'],
    [{ HOST: '::', TLS_CERT: 'cert.pem', TLS_KEY: 'key.pem', REGISTRATION: ' ' }, 'set REGISTRATION'],
    [{ REGISTRATION: 'invite-only' }, 'REGISTRATION must be open, closed or domains:'],
    [{ REGISTRATION: 'domains:' }, 'REGISTRATION'],
    [{ REGISTRATION: 'domains:example' }, 'REGISTRATION'],
    [{ REGISTRATION: 'domains:example.org;example.com' }, 'REGISTRATION'],
    [{ REGISTRATION_LIMIT_PER_ADDRESS: 'fifty' }, 'REGISTRATION_LIMIT_PER_ADDRESS'],
    [{ RESET_LIMIT_PER_EMAIL: '-1' }, 'RESET_LIMIT_PER_EMAIL'],
    [{ LOGIN_LIMIT_PER_EMAIL_AND_ADDRESS: '0' }, 'LOGIN_LIMIT_PER_EMAIL_AND_ADDRESS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ HOST: '192.168.1.10' }, 'HTTPS'],
    [{ TLS_CERT: 'cert.pem' }, 'TLS_CERT and TLS_KEY go together'],
    [{ PUBLIC_URL: 'podcasts.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://podcasts.example/' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://podcasts.example/?x=1' }, 'PUBLIC_URL'],
    [{ APP_ORIGINS: 'https://app.example/path' }, 'APP_ORIGINS'],
    [{ ADMIN_FETCH_ALLOW: 'http://feeds.intranet.example/' }, 'ADMIN_FETCH_ALLOW'],
    [{ ADMIN_FETCH_ALLOW: 'feeds.intranet.example:99999' }, 'ADMIN_FETCH_ALLOW'],
    [{ PUSH_SERVICE_HOSTS: 'push.example.com/path' }, 'PUSH_SERVICE_HOSTS'],
    [{ PUSH_SERVICE_HOSTS: '*' }, 'PUSH_SERVICE_HOSTS'],
    [{ APP_ORIGINS: 'app.example' }, 'APP_ORIGINS'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS'],
    [{ TOKEN_TTL_DAYS: 'thirty' }, 'TOKEN_TTL_DAYS'],
    [{ SESSION_MAX_DAYS: '0' }, 'SESSION_MAX_DAYS'],
    [{ SESSION_MAX_DAYS: 'ninety' }, 'SESSION_MAX_DAYS'],
    [{ MAX_SESSIONS_PER_MEMBER: '0' }, 'MAX_SESSIONS_PER_MEMBER'],
    [{ MAX_SESSIONS_PER_MEMBER: '2.5' }, 'MAX_SESSIONS_PER_MEMBER'],
    [{ DEMO_PASSWORD: 'short' }, 'DEMO_PASSWORD'],
    [{ LOGIN_LIMIT_PER_EMAIL: '0' }, 'LOGIN_LIMIT_PER_EMAIL'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY=true would let any client choose its own address'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY=true'],
    [{ TRUST_PROXY: '101' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1, proxy.example' }, 'proxy.example'],
    [{ TRUST_PROXY: ',' }, 'TRUST_PROXY'],
    [{ OIDC_ISSUER: 'http://login.northwind.example', OIDC_CLIENT_ID: 'app' }, "OIDC_ISSUER must be the identity provider's https address"],
    [{ OIDC_ISSUER: 'login.northwind.example', OIDC_CLIENT_ID: 'app' }, 'OIDC_ISSUER'],
    [{ OIDC_ISSUER: 'https://login.northwind.example' }, 'OIDC_ISSUER needs OIDC_CLIENT_ID'],
    [{ OIDC_CLIENT_ID: 'app' }, 'OIDC_CLIENT_ID needs OIDC_ISSUER'],
    [{ OIDC_ISSUER: 'https://login.northwind.example', OIDC_CLIENT_ID: 'app', OIDC_SCOPES: 'email' }, 'OIDC_SCOPES must include openid'],
    [
      { OIDC_ISSUER: 'https://login.northwind.example', OIDC_CLIENT_ID: 'app', OIDC_TRUST_EMAIL: 'maybe' },
      'OIDC_TRUST_EMAIL must be on or off',
    ],
    [{ PASSWORD_SIGN_IN: 'off' }, 'PASSWORD_SIGN_IN=off leaves no way to sign in'],
    [{ SCIM_TOKEN: 'short' }, 'SCIM_TOKEN must have at least 32 printable characters'],
    [{ SAML_IDP_METADATA: 'http://idp.example/metadata' }, 'SAML_IDP_METADATA must be a file or an https address'],
    [{ SCIM_TOKEN: `${'x'.repeat(32)} y` }, 'SCIM_TOKEN must have at least 32 printable characters'],
    [{ DEVICE_COOKIE_KEY: 'too-short' }, 'DEVICE_COOKIE_KEY must be base64url text of at least 32'],
    [{ DEVICE_COOKIE_KEY: `${'k'.repeat(43)}+` }, 'DEVICE_COOKIE_KEY'],
    [{ TRUST_PROXY: '0.0.0.0/0' }, 'TRUST_PROXY=0.0.0.0/0 trusts every address'],
    [{ TRUST_PROXY: '::/0' }, 'trusts every address'],
    [{ TRUST_PROXY: '::ffff:0:0/96' }, 'trusts every address'],
    [{ TRUST_PROXY: '10.0.0.5, 128.0.0.0/1, 0.0.0.0/1' }, 'trusts every address'],
    [{ TRUST_PROXY: '::/1, 8000::/1' }, 'trusts every address'],
    [{ HEADERS_TIMEOUT_SECONDS: '0' }, 'HEADERS_TIMEOUT_SECONDS'],
    [{ REQUEST_TIMEOUT_SECONDS: '1.5' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ HEADERS_TIMEOUT_SECONDS: '60' }, 'must not be longer than REQUEST_TIMEOUT_SECONDS'],
    [{ KEEP_ALIVE_TIMEOUT_SECONDS: 'soon' }, 'KEEP_ALIVE_TIMEOUT_SECONDS'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
    [{ BENCH_PODCASTS: 'many' }, 'BENCH_PODCASTS'],
    [{ PUSH_PUBLIC_KEY: pushKeys.publicKey }, 'PUSH_PUBLIC_KEY and PUSH_PRIVATE_KEY go together'],
    [{ PUSH_PUBLIC_KEY: pushKeys.privateKey, PUSH_PRIVATE_KEY: pushKeys.privateKey }, 'PUSH_PUBLIC_KEY must be a VAPID public key'],
    [{ PUSH_PUBLIC_KEY: pushKeys.publicKey, PUSH_PRIVATE_KEY: `${pushKeys.privateKey}==` }, 'PUSH_PRIVATE_KEY'],
    [{ PUSH_KEY_SECRET: 'fifteen-letters' }, 'PUSH_KEY_SECRET must have at least 16 characters'],
    [{ PUSH_KEY_SECRET: ' padded by blanks, at both ends ' }, 'PUSH_KEY_SECRET'],
    [{ PUSH_SUBJECT: 'http://podcasts.example' }, 'PUSH_SUBJECT'],
    [{ PUSH_SUBJECT: 'podcasts@northwind.example' }, 'PUSH_SUBJECT'],
    [{ DATABASE_URL: 'mysql://db.example/quillory' }, 'DATABASE_URL must be a PostgreSQL address'],
    [{ DATABASE_URL: 'data/quillory.db' }, 'DATABASE_URL'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    // Only addresses name the proxy: a count of proxies believes whoever connects.
    [{ HOST: '0.0.0.0', TRUST_PROXY: '1', REGISTRATION: 'closed' }, 'HTTPS'],
  ])('refuses %o with a message naming %s', (env, name) => {
    expect(() => readSettings(env, [], cwd)).toThrow(SettingsError);
    expect(() => readSettings(env, [], cwd)).toThrow(name);
  });

  it.each([
    ['open', { mode: 'open' }],
    ['CLOSED', { mode: 'closed' }],
    ['domains:bücher.example', { mode: 'domains', domains: ['xn--bcher-kva.example'] }],
  ])('reads REGISTRATION=%s, and on a public HOST takes it as the explicit choice it must be', (value, registration) => {
    const publicHost = { HOST: '0.0.0.0', TLS_CERT: 'cert.pem', TLS_KEY: 'key.pem', REGISTRATION: value };
    expect(readSettings(publicHost, [], cwd).registration).toEqual(registration);
  });

  it.each([
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['::1, fd00::/8', ['::1', 'fd00::/8']],
    ['192.0.2.10', ['192.0.2.10']],
    // Wide, yet not every address.
    ['0.0.0.0/1, 128.0.0.0/2', ['0.0.0.0/1', '128.0.0.0/2']],
    ['loopback, linklocal, uniquelocal, 2000::/3', ['loopback', 'linklocal', 'uniquelocal', '2000::/3']],
  ])('reads TRUST_PROXY=%s as %o', (value, trustProxy) => {
    expect(readSettings({ TRUST_PROXY: value }, [], cwd).trustProxy).toEqual(trustProxy);
  });

  it.each(['postgres://quillory:secret@db.internal:5432/quillory', 'postgresql://db.internal/quillory?sslmode=require'])(
    'reads DATABASE_URL=%s',
    (url) => {
      expect(readSettings({ DATABASE_URL: url, DATABASE_POOL_SIZE: '25' }, [], cwd)).toMatchObject({
        databaseUrl: url,
        databasePoolSize: 25,
      });
    },
  );

  it('refuses --fresh on PostgreSQL, which it would not delete', () => {
    expect(() => readSettings({ DATABASE_URL: 'postgres://db.internal/quillory' }, ['--fresh'], cwd)).toThrow(
      '--fresh deletes only the SQLite',
    );
  });

  it('allows plain HTTP on a public HOST behind a reverse proxy named in TRUST_PROXY', () => {
    const settings = readSettings({ HOST: '0.0.0.0', TRUST_PROXY: '10.0.0.5', REGISTRATION: 'closed' }, [], cwd);
    expect(settings).toMatchObject({ host: '0.0.0.0', tlsCertFile: undefined, trustProxy: ['10.0.0.5'] });
  });

  it('allows loopback addresses without TLS', () => {
    for (const host of ['127.0.0.1', '127.1.2.3', '::1', 'localhost']) expect(readSettings({ HOST: host }, [], cwd).host).toBe(host);
  });

  it('refuses an unknown option', () => {
    expect(() => readSettings({}, ['--frsh'], cwd)).toThrow('--frsh');
  });
});

describe('checkDemoPasswords', () => {
  const publicHost = { HOST: '0.0.0.0', TLS_CERT: 'cert.pem', TLS_KEY: 'key.pem', REGISTRATION: 'closed' };
  const own = { DEMO_PASSWORD: 'northwind-demo-2026', GUEST_PASSWORD: 'northwind-guest-2026' };
  const check =
    (env: Record<string, string>, seeding = true) =>
    () =>
      checkDemoPasswords(readSettings(env, [], cwd), seeding);

  it.each([
    ['the built-in passwords', {}, 'the demo accounts would get the built-in passwords'],
    ['a common demo password', { ...own, DEMO_PASSWORD: 'Password123' }, 'DEMO_PASSWORD must pass the rule for new passwords'],
    ['a common guest password', { ...own, GUEST_PASSWORD: ' iloveyou ' }, 'GUEST_PASSWORD must pass the rule for new passwords'],
    ['a blank guest password', { ...own, GUEST_PASSWORD: '         ' }, 'GUEST_PASSWORD'],
  ])('refuses to seed a service other machines reach with %s', (_what, passwords, message) => {
    expect(check({ ...publicHost, ...passwords })).toThrow(SettingsError);
    expect(check({ ...publicHost, ...passwords })).toThrow(message);
  });

  it('lets a service other machines reach seed passwords of its own, and leaves a local demo or an existing database be', () => {
    expect(check({ ...publicHost, ...own })).not.toThrow();
    expect(check({ DEMO_PASSWORD: 'password123' })).not.toThrow();
    expect(check(publicHost, false)).not.toThrow();
  });
});
