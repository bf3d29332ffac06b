// Starts the service with the settings of the environment: `tsx server/main.ts [--fresh]`.
// Standard output gets the address and the demo accounts; the log goes to standard error.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, DATABASE_FILE, listeningUrl } from './app.ts';
import { BRANDED_GROUP, DEFAULT_GROUP, DEMO_MEMBER, GUEST_MEMBER } from './db/seed.ts';
import { consoleLog } from './log.ts';
import { checkDemoPasswords, readSettings, SettingsError, type Settings } from './settings.ts';

/**
 * Turns a failed read into a SettingsError naming the variable, so the handler at the end prints
 * one plain sentence instead of a logged stack trace. The content is not looked at here.
 */
function readPem(file: string, name: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    throw new SettingsError(`${name} names a file that cannot be read: ${file}`);
  }
}

/** A PostgreSQL database may be new: it gets demo data then, so the same holds. */
const seeding = (settings: Settings): boolean =>
  settings.fresh || settings.databaseUrl !== undefined || !existsSync(join(settings.dataDir, DATABASE_FILE));

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.argv.slice(2));
  // `seeding` recognises a new data directory by its missing database file, so it has to be asked
  // before `buildServer` goes to work on that directory.
  checkDemoPasswords(settings, seeding(settings));
  const tls =
    settings.tlsCertFile && settings.tlsKeyFile
      ? { cert: readPem(settings.tlsCertFile, 'TLS_CERT'), key: readPem(settings.tlsKeyFile, 'TLS_KEY') }
      : undefined;

  // Optional settings are spread in only when they are set, so their keys are absent rather than
  // present and undefined. Timeouts are kept in seconds and passed on in milliseconds: 30 becomes
  // 30,000.
  const app = await buildServer({
    dataDir: settings.dataDir,
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    databasePoolSize: settings.databasePoolSize,
    staticDir: settings.staticDir,
    ...(settings.publicUrl ? { publicUrl: settings.publicUrl } : {}),
    appOrigins: settings.appOrigins,
    tokenTtlDays: settings.tokenTtlDays,
    sessionMaxDays: settings.sessionMaxDays,
    maxSessionsPerMember: settings.maxSessionsPerMember,
    loginLimit: settings.loginLimit,
    registration: settings.registration,
    registrationLimitPerAddress: settings.registrationLimitPerAddress,
    resetLimit: settings.resetLimit,
    logger: { level: settings.logLevel, stream: process.stderr },
    ...(tls ? { tls } : {}),
    trustProxy: settings.trustProxy,
    timeouts: {
      headersMs: settings.timeouts.headersSeconds * 1000,
      requestMs: settings.timeouts.requestSeconds * 1000,
      keepAliveMs: settings.timeouts.keepAliveSeconds * 1000,
    },
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    log: consoleLog,
    seed: {
      demoPassword: settings.demoPassword,
      guestPassword: settings.guestPassword,
      benchPodcasts: settings.benchPodcasts,
    },
    ...(settings.pushKeys ? { pushKeys: settings.pushKeys } : {}),
    ...(settings.pushKeySecret ? { pushKeySecret: settings.pushKeySecret } : {}),
    pushServiceHosts: settings.pushServiceHosts,
    pushSubject: settings.pushSubject,
    adminFetchAllow: settings.adminFetchAllow,
    analyticsPerMember: settings.analyticsPerMember,
    analyticsRetentionDays: settings.analyticsRetentionDays,
    ...(settings.deviceCookieKey ? { deviceCookieKey: settings.deviceCookieKey } : {}),
    fresh: settings.fresh,
    ...(settings.oidc ? { oidc: settings.oidc } : {}),
    ssoGroupsClaim: settings.ssoGroupsClaim,
    passwordSignIn: settings.passwordSignIn,
    ...(settings.scimToken ? { scimToken: settings.scimToken } : {}),
    ...(settings.saml ? { saml: settings.saml } : {}),
  });

  // Shared by both signal handlers. `once` stops a handler from running twice for its own signal,
  // but SIGINT followed by SIGTERM would still close the app twice without this flag.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    consoleLog.info(`${signal}: stopping`);
    // A close that hangs is cut off after 5 seconds with exit code 1. The timer is unreferenced,
    // so it does not keep the process alive by itself.
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        consoleLog.error('Stopping failed', error);
        process.exit(1);
      },
    );
  };
  // Installed before `listen`, so a signal that arrives while the port is being opened also goes
  // through `stop`.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // The app is fully built at this point even though it does not listen. It is closed before the
    // error travels on, because the final handler calls `process.exit`, which waits for no pending
    // work.
    await app.close();
    const code = (error as NodeJS.ErrnoException).code;
    // This code and the one below stem from settings the operator can change, so they become
    // SettingsErrors that name the setting. Other errors pass through unchanged and are logged
    // with their stack.
    if (code === 'EADDRINUSE') {
      throw new SettingsError(`port ${settings.port} is in use: set PORT to another port (PORT=0 picks a free one)`);
    }
    if (code === 'EADDRNOTAVAIL') throw new SettingsError(`HOST ${settings.host} is not an address of this machine`);
    throw error;
  }

  // A configured public address wins over the one being listened on. The lookup has to come after
  // `listen`: with PORT=0 the port is not known earlier.
  const url = settings.publicUrl ?? listeningUrl(app, tls !== undefined) ?? '';
  process.stdout.write(
    [
      `Quillory is running at ${url}`,
      'Demo accounts:',
      `  ${DEMO_MEMBER.email} / ${settings.demoPassword} (${DEMO_MEMBER.firstname} ${DEMO_MEMBER.lastname}, ${BRANDED_GROUP.name})`,
      `  ${GUEST_MEMBER.email} / ${settings.guestPassword} (${GUEST_MEMBER.firstname} ${GUEST_MEMBER.lastname}, ${DEFAULT_GROUP})`,
      '',
    ].join('\n'),
  );
}

// Failures from reading settings, building the server and listening all end here. A SettingsError
// is printed as a plain sentence, anything else as a JSON log line with type and stack.
main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`Quillory cannot start: ${error.message}\n`);
  } else {
    consoleLog.error('Quillory cannot start', error);
  }
  // Needed because the rejection counts as handled here: without it the exit code would be 0, and
  // an open handle could keep the process running.
  process.exit(1);
});
