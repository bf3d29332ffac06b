import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.ts';

const cwd = '/srv/quillory';

describe('readSettings', () => {
  it('has defaults for a local demo', () => {
    expect(readSettings({}, [], cwd)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/quillory/data',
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
      loginLimit: { perAddress: 20, perEmail: 5, windowSeconds: 900 },
      trustProxy: false,
      benchPodcasts: 0,
      fresh: false,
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
        LOGIN_LIMIT_PER_ADDRESS: '50',
        LOGIN_LIMIT_PER_EMAIL: '3',
        LOGIN_LIMIT_WINDOW_SECONDS: '60',
        TRUST_PROXY: 'true',
        BENCH_PODCASTS: '10000',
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
      loginLimit: { perAddress: 50, perEmail: 3, windowSeconds: 60 },
      trustProxy: true,
      benchPodcasts: 10000,
      fresh: true,
    });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ HOST: 'example.org' }, 'HOST'],
    [{ HOST: '0.0.0.0' }, 'TLS_CERT and TLS_KEY'],
    [{ HOST: '192.168.1.10' }, 'HTTPS'],
    [{ TLS_CERT: 'cert.pem' }, 'TLS_CERT and TLS_KEY go together'],
    [{ PUBLIC_URL: 'podcasts.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://podcasts.example/' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://podcasts.example/?x=1' }, 'PUBLIC_URL'],
    [{ APP_ORIGINS: 'https://app.example/path' }, 'APP_ORIGINS'],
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
    [{ BENCH_PODCASTS: 'many' }, 'BENCH_PODCASTS'],
  ])('refuses %o with a message naming %s', (env, name) => {
    expect(() => readSettings(env, [], cwd)).toThrow(SettingsError);
    expect(() => readSettings(env, [], cwd)).toThrow(name);
  });

  it('allows loopback addresses without TLS', () => {
    for (const host of ['127.0.0.1', '127.1.2.3', '::1', 'localhost']) expect(readSettings({ HOST: host }, [], cwd).host).toBe(host);
  });

  it('refuses an unknown option', () => {
    expect(() => readSettings({}, ['--frsh'], cwd)).toThrow('--frsh');
  });
});
