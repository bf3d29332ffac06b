// Signing in, registering and asking for a password reset: the routes that
// need no session.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { emailKey } from '../db/store.ts';
import { authResponseSchema, messageSchema } from '../http/schemas.ts';
import { startSession } from '../http/session.ts';
import { resetMailText, writeMail } from '../outbox.ts';
import { AttemptLimiter } from '../security/limiter.ts';
import { hashPassword, unknownAccountHash, verifyPassword } from '../security/passwords.ts';
import { hashToken, newToken } from '../security/tokens.ts';

export const MIN_PASSWORD_LENGTH = 8;
export const RESET_VALID_MINUTES = 60;
const MAX_NAME_LENGTH = 100;
const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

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

interface LoginBody {
  email: string;
  password: string;
  device_name?: string;
}

interface RegisterBody {
  firstname?: string;
  lastname?: string;
  email?: string;
  password?: string;
  device_name?: string;
}

export const passwordLength = (password: string): number => [...password].length;

function registrationProblem(body: RegisterBody): string | undefined {
  const firstname = body.firstname?.trim() ?? '';
  const lastname = body.lastname?.trim() ?? '';
  const email = body.email?.trim() ?? '';
  const password = body.password ?? '';
  if (firstname === '') return 'Please enter your first name.';
  if (lastname === '') return 'Please enter your last name.';
  if ([...firstname].length > MAX_NAME_LENGTH) return `The first name may have at most ${MAX_NAME_LENGTH} characters.`;
  if ([...lastname].length > MAX_NAME_LENGTH) return `The last name may have at most ${MAX_NAME_LENGTH} characters.`;
  if (email === '') return 'Please enter your e-mail address.';
  if (email.length > 254 || !emailShape.test(email)) return 'Please enter a valid e-mail address.';
  if (password === '') return 'Please choose a password.';
  if (passwordLength(password) < MIN_PASSWORD_LENGTH) {
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  return undefined;
}

const TAKEN = 'An account with this e-mail address exists already. Sign in, or reset your password.';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function accountRoutes(context: Context) {
  const { store, clock, log } = context;
  const windowMs = context.loginLimit.windowSeconds * 1000;
  const byAddress = new AttemptLimiter(context.loginLimit.perAddress, windowMs, () => clock.now().getTime());
  const byEmail = new AttemptLimiter(context.loginLimit.perEmail, windowMs, () => clock.now().getTime());

  const tooMany = (reply: FastifyReply, seconds: number) =>
    reply
      .code(429)
      .header('Retry-After', String(seconds))
      .send({
        message: `Too many failed sign-in attempts. Please try again in ${Math.ceil(seconds / 60)} minute${seconds > 60 ? 's' : ''}.`,
      });

  return async function register(app: FastifyInstance): Promise<void> {
    app.post<{ Body: LoginBody }>(
      '/auth/login',
      { schema: { body: loginBody, response: { 200: authResponseSchema, 422: messageSchema, 429: messageSchema } } },
      async (request, reply) => {
        const address = request.ip;
        const email = emailKey(request.body.email);
        // An attempt is counted before the password is checked and given back when it succeeds,
        // so only failures use up the limit, and parallel attempts cannot overrun it.
        if (!byAddress.take(address)) return tooMany(reply, byAddress.retryAfterSeconds(address));
        if (!byEmail.take(email)) {
          byAddress.giveBack(address);
          return tooMany(reply, byEmail.retryAfterSeconds(email));
        }
        const user = store.userByEmail(email);
        // An unknown address costs the same scrypt work as a known one.
        const matches = await verifyPassword(request.body.password, user?.password_hash ?? (await unknownAccountHash));
        if (!user || !matches) {
          return reply.code(422).send({ message: 'These credentials do not match our records.' });
        }
        byAddress.giveBack(address);
        byEmail.giveBack(email);
        return { plainTextToken: startSession(context, reply, user.id, request.body.device_name) };
      },
    );

    app.post<{ Body: RegisterBody | undefined }>(
      '/auth/register',
      { schema: { body: registerBody, response: { 200: authResponseSchema } } },
      async (request, reply) => {
        const body = request.body ?? {};
        const problem = registrationProblem(body);
        if (problem) return { error: problem };
        const email = (body.email ?? '').trim();
        if (store.userByEmail(email)) return { error: TAKEN };
        const passwordHash = await hashPassword(body.password ?? '');
        const groupId = store.defaultGroupId();
        if (groupId === undefined) throw new Error('no default user group');
        const token = store.transaction(() => {
          const userId = store.createUser({
            groupId,
            firstname: (body.firstname ?? '').trim(),
            lastname: (body.lastname ?? '').trim(),
            email,
            passwordHash,
            at: clock.now().toISOString(),
          });
          return userId === undefined ? undefined : startSession(context, reply, userId, body.device_name);
        });
        if (token === undefined) return { error: TAKEN };
        return { plainTextToken: token };
      },
    );

    app.post<{ Body: { email: string } }>(
      '/auth/forgot-password',
      { schema: { body: forgotBody, response: { 200: messageSchema } } },
      async (request) => {
        const started = Date.now();
        const user = store.userByEmail(request.body.email);
        if (user) {
          const token = newToken();
          const now = clock.now();
          const expires = new Date(now.getTime() + RESET_VALID_MINUTES * 60_000);
          const resetId = store.createPasswordReset(user.id, hashToken(token), now.toISOString(), expires.toISOString());
          const link = new URL(`reset-password?token=${token}`, context.urls.base()).href;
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
            log.info(`Password-reset mail for member ${user.id} written to outbox/${file}`);
          } catch (error) {
            store.deletePasswordReset(resetId);
            log.error('The password-reset mail could not be written', error);
          }
        }
        // Known and unknown addresses get the same answer after the same time.
        await sleep(Math.max(0, started + context.forgotPasswordMinMs - Date.now()));
        return { message: 'If an account exists for this e-mail address, a link to reset its password is on its way.' };
      },
    );
  };
}
