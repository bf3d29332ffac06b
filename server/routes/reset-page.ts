// The small page that a password-reset mail links to: a form for the new
// password, sent back to the same address. Server-rendered, no script, every
// value escaped, and a policy that allows nothing but its own style and form.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { hashPassword } from '../security/passwords.ts';
import { hashToken, looksLikeToken } from '../security/tokens.ts';
import { escapeHtml } from '../text.ts';
import { MIN_PASSWORD_LENGTH, passwordProblem } from '../security/password-rules.ts';
import { DEFAULT_PRIMARY_COLOR } from '../../common/default-colors.ts';

const style = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f5f8;color:#1f2430}
main{max-width:26rem;margin:3rem auto;padding:2rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin:0 0 1rem;color:${DEFAULT_PRIMARY_COLOR}}
label{display:block;margin:1rem 0 .3rem;font-weight:600}
input{box-sizing:border-box;width:100%;padding:.6rem;font-size:1rem;border:1px solid #b7bcc8;border-radius:6px}
button{margin-top:1.5rem;width:100%;padding:.75rem;font-size:1rem;font-weight:600;color:#fff;background:${DEFAULT_PRIMARY_COLOR};border:0;border-radius:6px;cursor:pointer}
.problem{color:#a4262c;font-weight:600}
`;

/**
 * The browser hashes the exact text between the style tags, line breaks included, and applies the
 * style only if the policy lists that hash. The same constant therefore goes into the hash and
 * into the page; adding even a space around it in page() would leave the page unstyled.
 */
const styleHash = createHash('sha256').update(style, 'utf8').digest('base64');

export const resetPagePolicy = [
  "default-src 'none'",
  `style-src 'sha256-${styleHash}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Escapes the title but inserts body as HTML, so whoever builds the body must escape the values in
 * it, as formPage does.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Quillory</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * The token travels in a hidden field, so a form shown again after a refused password still
 * carries it. The action is relative: the browser resolves it against the page's own address,
 * which keeps any path prefix and drops the query with the token.
 */
function formPage(token: string, problem?: string): string {
  const alert = problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>\n` : '';
  return page(
    'Choose a new password',
    `${alert}<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least ${MIN_PASSWORD_LENGTH} characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="password_confirmation">Repeat the new password</label>
<input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Save the new password</button>
</form>`,
  );
}

/**
 * One page for a token that is malformed, unknown, used or expired; the reader is not told which.
 * It holds no request data, so it is built once at load.
 */
const invalidLinkPage = page(
  'This link does not work any more',
  '<p>A password-reset link works once and for 60 minutes. Ask for a new one in the app with “Forgot your password?”.</p>',
);

const donePage = page(
  'Your password has been changed',
  '<p>Sign in to Quillory with your new password. Every device that was signed in has been signed out.</p>',
);

interface ResetBody {
  token: string;
  password: string;
  password_confirmation?: string;
}

/**
 * The password has no minLength here, so a short one passes the schema and reaches
 * passwordProblem, which lets the member read the reason in the form. The confirmation is
 * optional, and compared only when it was sent.
 */
const resetBody = {
  type: 'object',
  required: ['token', 'password'],
  additionalProperties: false,
  properties: {
    token: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 1024 },
    password_confirmation: { type: 'string', maxLength: 1024 },
  },
} as const;

export function resetPageRoutes(context: Context) {
  const { store, clock } = context;

  // All pages leave through here, so none misses the policy. They must not be cached, because the
  // form page contains the token.
  const send = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .header('Content-Security-Policy', resetPagePolicy)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(html);

  /** The reset of a token that is known, unused and not expired. */
  const usableReset = async (token: string) => {
    // Text that cannot be a token is turned away before it costs a hash and a query.
    if (!looksLikeToken(token)) return undefined;
    // Resets are looked up by the token's hash, not by the token itself.
    const reset = await store.passwordReset(hashToken(token));
    // The comparison is written as "not later than now" on purpose of its edge cases: a reset
    // expiring at this very millisecond is refused, and so is one whose date does not parse, since
    // NaN > now is false.
    if (!reset || reset.used_at !== null || !(Date.parse(reset.expires_at) > clock.now().getTime())) return undefined;
    return reset;
  };

  return async function register(app: FastifyInstance): Promise<void> {
    // The form arrives URL-encoded; it is read here only, into plain text fields.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8192 }, (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))) {
        // A field sent twice keeps its last value. The schema of the route then sees plain
        // strings, as it would from a JSON body.
        fields[name] = value;
      }
      done(null, fields);
    });

    app.get<{ Querystring: { token?: string } }>(
      '/reset-password',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: { token: { type: 'string', maxLength: 200 } },
          },
        },
      },
      async (request, reply) => {
        const token = request.query.token ?? '';
        // Opening the link only looks the reset up and does not use it, so the page can be
        // reloaded.
        if (!(await usableReset(token))) return send(reply, 400, invalidLinkPage);
        return send(reply, 200, formPage(token));
      },
    );

    app.post<{ Body: ResetBody }>('/reset-password', { schema: { body: resetBody } }, async (request, reply) => {
      const { token, password, password_confirmation: confirmation } = request.body;
      // Checked anew, because the link may have expired or been used while the form stood open.
      const reset = await usableReset(token);
      if (!reset) return send(reply, 400, invalidLinkPage);
      const problem = passwordProblem(password);
      // The reset is still unused at this point, so the member can correct the password and send
      // the form again.
      if (problem) return send(reply, 400, formPage(token, problem));
      if (confirmation !== undefined && confirmation !== password) {
        return send(reply, 400, formPage(token, 'The two passwords are not the same.'));
      }
      // Hashed after the cheaper checks and before the transaction, which then has only the
      // finished hash to store.
      const passwordHash = await hashPassword(password);
      // Checked again inside the transaction: of two forms sent at once, only one wins.
      if (!(await store.completePasswordReset(reset.id, passwordHash, clock.now().toISOString()))) {
        return send(reply, 400, invalidLinkPage);
      }
      // The limits are kept under the account's email_key, which the reset does not carry, so the
      // member is read first. If the member is gone, there is nothing to clear.
      const user = await store.user(reset.user_id);
      // Guesses made at the account before are no reason to keep the member out now.
      if (user) await context.signInLimits.clear(user.email_key);
      // Records who reset and from which address, but neither the token nor the password.
      request.log.info({ event: 'reset.used', memberId: reset.user_id, address: request.ip }, 'password reset used');
      context.log.info(`Password of member ${reset.user_id} reset; all of the member's sessions ended`);
      return send(reply, 200, donePage);
    });
  };
}
