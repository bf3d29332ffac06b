// What the routes share: the data layer, the clock, the log, the service's
// public address and the settings that shape their answers.
import type { HeardRecorder } from './analytics/record.ts';
import type { Clock } from './clock.ts';
import type { Store } from './db/store.ts';
import type { ServiceLog } from './log.ts';
import type { HostEntry } from './net/outbound.ts';
import type { Urls } from './records.ts';
import type { DeviceMarks } from './security/device-marks.ts';
import type { SignInLimits } from './security/sign-in-limits.ts';
import type { LoginLimit, Registration, ResetLimit } from './settings.ts';

export interface Context {
  store: Store;
  clock: Clock;
  log: ServiceLog;
  urls: Urls;
  dataDir: string;
  audioDir: string;
  outboxDir: string;
  /** A session unused for this long stops working. */
  tokenTtlMs: number;
  /** A session stops working this long after it started, however often it is used. */
  sessionMaxMs: number;
  /** Live sessions a member may hold; starting one more ends the oldest. */
  maxSessionsPerMember: number;
  loginLimit: LoginLimit;
  /** Failed sign-ins counted so far; a password reset clears the member's. */
  signInLimits: SignInLimits;
  /** Signs and checks the marks of browsers where members have signed in. */
  deviceMarks: DeviceMarks;
  registration: Registration;
  /** Registrations allowed from one client address per hour. */
  registrationLimitPerAddress: number;
  resetLimit: ResetLimit;
  /** Forgot-password answers no sooner than this, known address or not. */
  forgotPasswordMinMs: number;
  bodyLimit: number;
  /** Keep the catalogue's answers that are the same for every member until the catalogue changes. */
  shareCatalogueAnswers: boolean;
  /** Push services beyond the browsers' own that subscriptions may name. */
  pushServiceHosts: readonly HostEntry[];
  /** The ID token claim that names the member's provider groups. */
  ssoGroupsClaim: string;
  /** With password sign-in off: what the login operation answers (naming the provider's button). */
  passwordSignInRefusal: string | undefined;
  /** Per-member analytics shown to administrators, and how long analytics are kept. */
  analytics: { perMember: boolean; retentionDays: number };
  /** Takes the listening reports into what each member heard. */
  heard: HeardRecorder;
}
