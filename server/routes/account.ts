// Signing in, registering and asking for a password reset: the routes that
// need no session.
import { domainToASCII } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { emailKey } from '../db/store.ts';
import { clientKey } from '../http/connections.ts';
import { deviceMarkIn, setDeviceCookie } from '../http/device-cookie.ts';
import { authResponseSchema, messageSchema } from '../http/schemas.ts';
import { startSession } from '../http/session.ts';
import { resetMailText, writeMail } from '../outbox.ts';
import { emailProblem, MAX_NAME_LENGTH, nameProblem, normalEmail, setPasswordLink, type EmailProblem, type NameProblem } from '../rules.ts';
import { AttemptLimiter } from '../security/limiter.ts';
import { passwordProblem } from '../security/password-rules.ts';
import { hashPassword, unknownAccountHash, verifyPassword } from '../security/passwords.ts';
import { hashToken, newToken } from '../security/tokens.ts';
import type { Registration } from '../settings.ts';

/**
 * Used both for the expiry stored with a reset and for the period named in the mail, so the two
 * cannot drift apart.
 */
export const RESET_VALID_MINUTES = 60;
const HOUR_MS = 60 * 60 * 1000;

/**
 * Describes one string field in JSON Schema. A longer value fails validation before the handler
 * runs, so hashing and lookups never see oversized input.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * Because `email` and `password` are required here, the login handler reads both without a
 * fallback.
 */
const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: { email: text(320), password: text(1024), device_name: text(255) },
} as const;

// Missing fields are allowed here: registration answers them with a message for the member.
const registerBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    firstname: text(1000),
    lastname: text(1000),
    email: text(1000),
    password: text(1024),
    device_name: text(255),
  },
} as const;

const forgotBody = {
  type: 'object',
  required: ['email'],
  additionalProperties: false,
  properties: { email: text(1000) },
} as const;

/**
 * Gives the handler its types only. The checking at run time is done by `loginBody`, so a change
 * to either has to be made in both.
 */
interface LoginBody {
  email: string;
  password: string;
  device_name?: string;
}

/**
 * Every field is optional because `registerBody` requires none, so code reading these values has
 * to supply its own fallback.
 */
interface RegisterBody {
  firstname?: string;
  lastname?: string;
  email?: string;
  password?: string;
  device_name?: string;
}

/** The part of an e-mail key after its last "@", in ASCII (punycode) form. */
const domainOf = (key: string): string => {
  // Searching from the end copes with an "@" inside the part before the domain. Without any "@",
  // `lastIndexOf` gives -1 and the slice starts at 0, returning the whole key.
  const domain = key.slice(key.lastIndexOf('@') + 1);
  // `domainToASCII` returns an empty string for an invalid domain. The text as typed is kept then,
  // so the result still shows what was entered.
  return domainToASCII(domain) || domain;
};

/** The domain of an address that belongs to no member, for the log: where attempts aim, without saying at whom. */
const logDomain = (email: string): string | undefined => {
  // Text without an "@" has no domain and gives `undefined`; otherwise `domainOf` would hand the
  // entire input to the log. The cut at 253 characters bounds the log entry.
  const key = emailKey(email);
  return key.includes('@') ? domainOf(key).slice(0, 253) : undefined;
};

/**
 * Joins for reading: one item stands alone, while a.org, b.org and c.org become "a.org, b.org or
 * c.org".
 */
const wordedList = (items: readonly string[]): string =>
  items.length === 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} or ${items.at(-1) ?? ''}`;

export const REGISTRATION_CLOSED = 'Registration is closed: accounts are created by your organisation. Please ask it for one.';

export const domainRefusal = (domains: readonly string[]): string =>
  `Only e-mail addresses at ${wordedList(domains)} can register here. Please use your organisation's address.`;

/**
 * The `Record` type makes the compiler demand a message for each `NameProblem`, so a new kind of
 * problem cannot go unanswered.
 */
const nameMessages: Record<NameProblem, (which: 'first' | 'last') => string> = {
  empty: (which) => `Please enter your ${which} name.`,
  'too long': (which) => `The ${which} name may have at most ${MAX_NAME_LENGTH} characters.`,
  invisible: (which) => `The ${which} name holds a control or invisible character. Please type it again.`,
};

const emailMessages: Record<EmailProblem, string> = {
  empty: 'Please enter your e-mail address.',
  invisible: 'The e-mail address holds a control or invisible character. Please type it again.',
  'not an address': 'Please enter a valid e-mail address.',
};

/**
 * Returns the first problem found, in the order names, e-mail address, password, or `undefined` if
 * there is none. One message is shown at a time.
 */
function registrationProblem(body: RegisterBody): string | undefined {
  // Names are trimmed here just as they are when stored, so the text that is checked is the text
  // that is kept. A missing name is checked as an empty string.
  const names = { first: nameProblem(body.firstname?.trim() ?? ''), last: nameProblem(body.lastname?.trim() ?? '') };
  // Both names are asked for before either is checked further.
  for (const problem of ['empty', 'too long', 'invisible'] as const) {
    // The loop runs over kinds of problem, not over names. With a first name that is too long and
    // an empty last name, the first round already returns the request for the last name.
    if (names.first === problem) return nameMessages[problem]('first');
    if (names.last === problem) return nameMessages[problem]('last');
  }
  const email = emailProblem(body.email ?? '');
  if (email) return emailMessages[email];
  const password = body.password ?? '';
  if (password === '') return 'Please choose a password.';
  return passwordProblem(password);
}

/** Why `email` (its key) may not register under `registration`, if it may not. */
function registrationRefusal(registration: Registration, key: string): string | undefined {
  // Closed registration is decided before the key is looked at, so the address makes no
  // difference.
  if (registration.mode === 'closed') return REGISTRATION_CLOSED;
  // The match is exact: a list holding example.org does not admit mail.example.org. Since
  // `domainOf` yields the ASCII form, an international domain has to be listed in that form to
  // match.
  if (registration.mode === 'domains' && !registration.domains.includes(domainOf(key))) {
    return domainRefusal(registration.domains);
  }
  return undefined;
}

const minutes = (seconds: number): string => {
  // Rounds up so that nobody is told to return too early: 61 seconds become 2 minutes, and 0
  // seconds still read as 1 minute.
  const count = Math.max(1, Math.ceil(seconds / 60));
  return `${count} minute${count === 1 ? '' : 's'}`;
};

const TAKEN = 'An account with this e-mail address exists already. Sign in, or reset your password.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds the limiters once and returns the plugin that registers the routes. The handlers share
 * these limiters through the closure.
 */
export function accountRoutes(context: Context) {
  const { store, clock, log } = context;
  // A function rather than a value, so the limiters can read the context's clock at each use
  // instead of keeping the time of start-up.
  const now = () => clock.now().getTime();
  const limits = context.signInLimits;
  // The name given to each limiter tells its counts apart. Registration and reset requests are
  // both counted by `clientKey`, so a shared name would mix them.
  const registrations = new AttemptLimiter(store, 'registration:address', context.registrationLimitPerAddress, HOUR_MS, now);
  const resetsByEmail = new AttemptLimiter(store, 'reset:email', context.resetLimit.perEmail, HOUR_MS, now);
  const resetsByAddress = new AttemptLimiter(store, 'reset:address', context.resetLimit.perAddress, HOUR_MS, now);

  // The header carries exact seconds and the message rounded minutes: 90 seconds give "90" and "2
  // minutes".
  const tooMany = (reply: FastifyReply, seconds: number) =>
    reply
      .code(429)
      .header('Retry-After', String(seconds))
      .send({ message: `Too many failed sign-in attempts. Please try again in ${minutes(seconds)}.` });

  return async function register(app: FastifyInstance): Promise<void> {
    app.post<{ Body: LoginBody }>(
      '/auth/login',
      { schema: { body: loginBody, response: { 200: authResponseSchema, 403: messageSchema, 422: messageSchema, 429: messageSchema } } },
      async (request, reply) => {
        if (context.passwordSignInRefusal !== undefined) {
          request.log.info({ event: 'login.refused', reason: 'password sign-in off', address: request.ip }, 'password sign-in refused');
          return reply.code(403).send({ message: context.passwordSignInRefusal });
        }
        const address = request.ip;
        // Limits count by this key, while the log entries keep the plain address.
        const counted = clientKey(address);
        const email = emailKey(request.body.email);
        const mark = deviceMarkIn(request.headers.cookie);
        // A mark is checked only against the account it is offered for.
        const marked = mark === undefined ? undefined : await store.userByEmail(email);
        // Stays `undefined` without a mark or without an account for the address; the limiter is
        // then asked without a known device.
        const device = marked && context.deviceMarks.nameOf(mark, marked.id);
        // Asked before the password is verified, so a refused attempt costs no scrypt work.
        const refusal = await limits.take(email, counted, device);
        if (refusal) {
          // Looked up again because `marked` is filled only when the request brought a device
          // mark.
          const memberId = (await store.userByEmail(email))?.id;
          request.log.info(
            {
              event: 'login.limited',
              memberId,
              address,
              emailDomain: memberId === undefined ? logDomain(email) : undefined,
              limit: refusal.limit,
              retryAfterSeconds: refusal.retryAfterSeconds,
            },
            'sign-in refused: too many failures',
          );
          return tooMany(reply, refusal.retryAfterSeconds);
        }
        const user = await store.userByEmail(email);
        // An unknown address costs the same scrypt work as a known one.
        const matches = await verifyPassword(request.body.password, user?.password_hash ?? (await unknownAccountHash));
        // A disabled member is told no more than someone with a wrong password.
        if (!user || !matches || user.disabled) {
          request.log.info(
            { event: 'login.failed', memberId: user?.id, address, emailDomain: user ? undefined : logDomain(email) },
            'sign-in failed',
          );
          return reply.code(422).send({ message: 'These credentials do not match our records.' });
        }
        // Takes the same three values as `limits.take`, so that success is reported against the
        // counts this attempt was taken from.
        await limits.succeeded(email, counted, device);
        const token = await startSession(context, reply, user.id, request.body.device_name);
        // Given only after a successful sign-in. A later login sends it back in the cookie, where
        // `nameOf` checks it against the account.
        setDeviceCookie(reply, context, context.deviceMarks.give(user.id));
        request.log.info({ event: 'login.succeeded', memberId: user.id, address }, 'signed in');
        return { plainTextToken: token };
      },
    );

    app.post<{ Body: RegisterBody | undefined }>(
      '/auth/register',
      { schema: { body: registerBody, response: { 200: authResponseSchema } } },
      async (request, reply) => {
        const address = request.ip;
        // A request without a body is treated as an empty form and gets the first missing-field
        // message.
        const body = request.body ?? {};
        // Sets no status code, so a refusal goes out as 200 with an `error` field; clients have to
        // look at the body to tell it from success.
        const refuse = (reason: string, error: string) => {
          request.log.info({ event: 'registration.refused', reason, address }, 'registration refused');
          return { error };
        };
        if (context.registration.mode === 'closed') return refuse('closed', REGISTRATION_CLOSED);
        // A new password account would be a way around the provider.
        if (context.passwordSignInRefusal !== undefined) return refuse('password sign-in off', context.passwordSignInRefusal);
        const problem = registrationProblem(body);
        if (problem) return refuse('invalid', problem);
        const email = normalEmail(body.email ?? '');
        const key = emailKey(email);
        const refusal = registrationRefusal(context.registration, key);
        if (refusal) return refuse('domain', refusal);
        // Taken after the form and domain checks, so typing mistakes do not use up the allowance.
        // An address that is already taken does count.
        if (!(await registrations.take(clientKey(address)))) {
          const wait = minutes(await registrations.retryAfterSeconds(clientKey(address)));
          return refuse('limited', `Too many accounts have been created from your network in the last hour. Please try again in ${wait}.`);
        }
        // Spares the hashing for a known address. It cannot exclude a second registration arriving
        // meanwhile, which the result of `createUser` covers.
        if (await store.userByEmail(key)) return refuse('taken', TAKEN);
        // Hashed before the transaction opens, so the slow work does not prolong it.
        const passwordHash = await hashPassword(body.password ?? '');
        const groupId = await store.defaultGroupId();
        if (groupId === undefined) throw new Error('no default user group');
        // Account and first session are written together. `startSession` needs `inside` to take
        // part in the transaction; with the outer store its write would stand apart from the new
        // user.
        const created = await store.transaction(async (inside) => {
          const userId = await inside.createUser({
            groupId,
            firstname: (body.firstname ?? '').trim(),
            lastname: (body.lastname ?? '').trim(),
            email,
            passwordHash,
            at: clock.now().toISOString(),
          });
          return userId === undefined ? undefined : { userId, token: await startSession(context, reply, userId, body.device_name, inside) };
        });
        // No user id came back from `createUser`, so the answer is the same as for the earlier
        // lookup.
        if (created === undefined) return refuse('taken', TAKEN);
        request.log.info({ event: 'registration.succeeded', memberId: created.userId, address }, 'account created');
        return { plainTextToken: created.token };
      },
    );

    app.post<{ Body: { email: string } }>(
      '/auth/forgot-password',
      { schema: { body: forgotBody, response: { 200: messageSchema } } },
      async (request) => {
        // Read first, and from the system clock, because the final wait measures real elapsed
        // time. With a minimum of 500 ms and 120 ms of work, it sleeps 380 ms; after 700 ms it
        // does not wait.
        const started = Date.now();
        const address = request.ip;
        const key = emailKey(request.body.email);
        const user = await store.userByEmail(key);
        // Counted for known and unknown addresses alike; beyond a limit nothing is sent, and the answer stays the same.
        let limited: 'address' | 'email' | undefined;
        if (!(await resetsByAddress.take(clientKey(address)))) limited = 'address';
        else if (!(await resetsByEmail.take(key))) {
          // The address limit was charged first. Giving that back keeps requests stopped by the
          // e-mail limit from using up the allowance of everyone behind the same address.
          await resetsByAddress.giveBack(clientKey(address));
          limited = 'email';
        }
        let sent = false;
        // A member made by the identity provider has no password to reset: nothing is sent, as for an unknown address.
        if (user && !user.disabled && !limited && user.password_hash !== '') {
          // The store receives only the hash; the token itself goes into the link.
          const token = newToken();
          // One reading serves creation, expiry and mail date: a reset made at 12:00 expires at
          // 13:00. Inside this block it hides the outer `now` function.
          const now = clock.now();
          const expires = new Date(now.getTime() + RESET_VALID_MINUTES * 60_000);
          // Stored before the mail is written, so no mail can carry a link the store does not
          // know. The id lets a failure remove exactly this reset.
          const resetId = await store.createPasswordReset(user.id, hashToken(token), now.toISOString(), expires.toISOString());
          const link = setPasswordLink(context.urls.base(), token);
          try {
            const file = await writeMail(
              context.outboxDir,
              context.dataDir,
              resetMailText({
                to: user.email,
                name: user.firstname,
                link,
                validMinutes: RESET_VALID_MINUTES,
                date: now,
                fromHost: new URL(context.urls.base()).hostname,
              }),
              now,
            );
            // The newest link is the only one that works.
            await store.endOlderPasswordResets(user.id, resetId);
            // Reached only once the mail is written and the older resets are ended. If writing
            // fails, the older ones are left as they were.
            sent = true;
            log.info(`Password-reset mail for member ${user.id} written to outbox/${file}`);
          } catch (error) {
            // The error is logged and not thrown again, so the requester still gets the usual
            // answer and a failure does not reveal that the account exists.
            await store.deletePasswordReset(resetId);
            log.error('The password-reset mail could not be written', error);
          }
        }
        // Records what the answer withholds: whether a mail was sent and which limit stopped it.
        request.log.info(
          {
            event: 'reset.requested',
            memberId: user?.id,
            address,
            emailDomain: user ? undefined : logDomain(key),
            sent,
            ...(limited ? { limit: limited } : {}),
          },
          'password reset requested',
        );
        // Known and unknown addresses get the same answer after the same time.
        await sleep(Math.max(0, started + context.forgotPasswordMinMs - Date.now()));
        return { message: 'If an account exists for this e-mail address, a link to reset its password is on its way.' };
      },
    );
  };
}
