// Secrets kept in the database sealed with a key from the environment:
// AES-256-GCM under a key that scrypt derives from the deployment's secret,
// with a new salt and IV on every write. The text form names its version, so
// a later form can be told apart: "sealed:v1:<salt>:<iv>:<ciphertext>:<tag>"
// (base64url). `context` is bound in as associated data, so a sealed value
// copied into another place does not open there.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, type ScryptOptions } from 'node:crypto';

const PREFIX = 'sealed:';
const V1 = 'sealed:v1:';
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// 32 MiB and about a tenth of a second per derivation: a guessed secret costs as much.
const SCRYPT: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** The reason a sealed value cannot be opened; its message never holds the value or the secret. */
export class SealError extends Error {
  constructor(
    message: string,
    readonly reason: 'form' | 'secret',
  ) {
    super(message);
    this.name = 'SealError';
  }
}

export function isSealed(text: string): boolean {
  return text.startsWith(PREFIX);
}

function keyOf(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, 32, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function seal(plain: string, secret: string, context: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', await keyOf(secret, salt), iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return V1 + [salt, iv, body, cipher.getAuthTag()].map((part) => part.toString('base64url')).join(':');
}

/** The plain text of a sealed value; SealError when its form is unknown or `secret` (or `context`) is not the one it was sealed with. */
export async function unseal(text: string, secret: string, context: string): Promise<string> {
  if (!text.startsWith(V1)) {
    const version = /^sealed:([\w-]{1,16}):/.exec(text)?.[1];
    throw new SealError(`it is sealed in a form this version does not know${version ? ` (${version})` : ''}`, 'form');
  }
  const parts = text.slice(V1.length).split(':');
  const [salt, iv, body, tag] = parts.map((part) => Buffer.from(part, 'base64url'));
  if (
    parts.length !== 4 ||
    !salt ||
    !iv ||
    !body ||
    !tag ||
    salt.length !== SALT_BYTES ||
    iv.length !== IV_BYTES ||
    tag.length !== TAG_BYTES
  ) {
    throw new SealError('its sealed form is damaged', 'form');
  }
  const decipher = createDecipheriv('aes-256-gcm', await keyOf(secret, salt), iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new SealError('the secret does not open it', 'secret');
  }
}
