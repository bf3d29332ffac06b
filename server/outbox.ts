// Outgoing mail, written as one file per message into the outbox folder for
// whatever delivers mail (or a person reading the folder) to pick up.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

interface Envelope {
  to: string;
  name: string;
  date: Date;
  fromHost: string;
}

export interface ResetMail extends Envelope {
  link: string;
  validMinutes: number;
}

/** Header values never carry line breaks or other control characters, so a name cannot add headers. */
const oneLine = (value: string): string =>
  value
    .replace(/[\r\n]+/g, ' ')
    .replace(/\p{Cc}/gu, '')
    .trim();

/** A plain-text mail to one member: its headers, the greeting, then `lines`. */
function mailText(mail: Envelope, subject: string, lines: readonly string[]): string {
  return [
    `From: Quillory <no-reply@${oneLine(mail.fromHost)}>`,
    `To: ${oneLine(mail.to)}`,
    `Subject: ${subject}`,
    `Date: ${mail.date.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Hello ${oneLine(mail.name)},`,
    '',
    ...lines,
    '',
  ].join('\r\n');
}

export function resetMailText(mail: ResetMail): string {
  return mailText(mail, 'Reset your Quillory password', [
    'Someone asked to reset the password of your Quillory account.',
    `To choose a new password, open this link within ${mail.validMinutes} minutes:`,
    '',
    mail.link,
    '',
    'The link works once. If you did not ask for this, ignore this mail:',
    'your password stays as it is.',
  ]);
}

export interface InviteMail extends Envelope {
  link: string;
  validDays: number;
}

/** The mail of a member an administrator invited: a link to set their first password. */
export function inviteMailText(mail: InviteMail): string {
  return mailText(mail, 'Your Quillory account: set your password', [
    'An account on Quillory, where your organisation publishes its podcasts, has been made for you.',
    `To set your password, open this link within ${mail.validDays} days:`,
    '',
    mail.link,
    '',
    'The link works once. Then sign in with this e-mail address and your new password.',
  ]);
}

/** Writes the mail whole or not at all; answers the file's name. */
export async function writeMail(outboxDir: string, stagingDir: string, text: string, date: Date): Promise<string> {
  await mkdir(outboxDir, { recursive: true, mode: 0o700 });
  const name = `${date.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
  const staging = join(stagingDir, `.${name}.partial`);
  await writeFile(staging, text, { mode: 0o600 });
  await rename(staging, join(outboxDir, name));
  return name;
}
