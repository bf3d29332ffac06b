// The push key pair kept in the database with PUSH_KEY_SECRET: its private
// key sealed, the same pair for every start and for the administration tool,
// and a start (or a tool run) that cannot open it stopped with a message that
// names the setting and holds neither the key nor the secret.
import { spawn } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTool } from './admin/testing.ts';
import type { PushKeys } from './db/admin-store.ts';
import { pushKeysOf } from './push.ts';
import { seal, unseal } from './security/sealing.ts';
import { databaseOf, startService } from './testing/harness.ts';

/**
 * Refusal messages and tool output are searched for both secrets, so each is a phrase that would
 * not turn up there by chance.
 */
const secret = 'correct horse battery staple';
const otherSecret = 'incorrect donkey battery staple';

/** The public key that belongs to a private key: the pair is whole. */
function publicKeyOf(privateKey: string): string {
  // Setting the private key makes Node derive the public point from it. It comes out uncompressed,
  // 65 bytes or 87 base64url characters, the same form the stored public key has, so the two
  // compare as strings.
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return ecdh.getPublicKey().toString('base64url');
}

/**
 * One folder per test, shared by `start`, `kept`, `refusedStart` and `runTool`: what one start
 * leaves in the database is what the next one finds.
 */
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quillory-push-keys-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The pair as the database keeps it, and as the settings `secret` open it. */
async function kept(withSecret?: string): Promise<{ stored: PushKeys | undefined; opened: PushKeys }> {
  const tool = await openTool(dataDir);
  try {
    // Read before `pushKeysOf` runs, so `stored` is the row as the last start or tool run left it.
    // The `undefined` passed below is the place of a pair from the settings, so the pair opened is
    // the database's own.
    const stored = await tool.admin.pushKeys();
    return { stored, opened: await pushKeysOf(tool.admin, undefined, new Date(), withSecret) };
  } finally {
    await tool.close();
  }
}

async function start(pushKeySecret?: string): Promise<void> {
  // Without a secret the property is left out rather than passed as undefined. The service is
  // closed at once because the tests want just what a start does to the database.
  const service = await startService({ dataDir, ...(pushKeySecret ? { pushKeySecret } : {}) });
  await service.close();
}

async function refusedStart(pushKeySecret?: string): Promise<string> {
  // Both outcomes become a value: a refusal gives its message, a start that succeeds is closed and
  // gives undefined. The throw for that second case stands outside the chain, so its text cannot
  // be taken for a refusal message.
  const refused = await startService({ dataDir, ...(pushKeySecret ? { pushKeySecret } : {}) }).then(
    async (service) => {
      await service.close();
      return undefined;
    },
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  if (refused === undefined) throw new Error('the service started');
  return refused;
}

describe('sealed text', () => {
  it('opens with its secret and context only, and is new on every write', async () => {
    const first = await seal('the private key', secret, 'here');
    const second = await seal('the private key', secret, 'here');
    expect(first).toMatch(/^sealed:v1:[\w-]+:[\w-]+:[\w-]+:[\w-]+$/);
    // The same text, secret and context give two different results, so sealed texts cannot be
    // compared to learn whether two keys are equal. The tests below use this too: an unchanged
    // sealed text proves that nothing was sealed again.
    expect(first).not.toBe(second);
    expect(await unseal(second, secret, 'here')).toBe('the private key');
    await expect(unseal(first, otherSecret, 'here')).rejects.toThrow('the secret does not open it');
    await expect(unseal(first, secret, 'elsewhere')).rejects.toThrow('the secret does not open it');
    await expect(unseal(first.replace('sealed:v1:', 'sealed:v9:'), secret, 'here')).rejects.toThrow(
      'a form this version does not know (v9)',
    );
    // Cutting four characters off the last part must make opening fail rather than give a
    // shortened text. No message is pinned, so any rejection passes.
    await expect(unseal(first.slice(0, -4), secret, 'here')).rejects.toThrow();
  });
});

describe('the push private key with PUSH_KEY_SECRET', () => {
  it('is sealed from the first start, and every start and the tool open the same pair', async () => {
    await start(secret);
    const { stored, opened } = await kept(secret);
    expect(stored?.privateKey).toMatch(/^sealed:v1:/);
    expect(opened.publicKey).toBe(stored?.publicKey);
    // Equal public keys alone would not show that the unsealed private key is the right one;
    // deriving the public key from it does.
    expect(publicKeyOf(opened.privateKey)).toBe(opened.publicKey);
    expect(stored?.privateKey).not.toContain(opened.privateKey);

    await start(secret);
    // Comparing `stored` as well as `opened` shows that the second start left the row alone.
    // Sealing again would have given a different text for the same key.
    expect(await kept(secret)).toEqual({ stored, opened });
  });

  it('found in clear is sealed in place at the next start with the secret, keeping the pair', async () => {
    await start();
    const before = await kept();
    expect(before.stored).toEqual(before.opened);
    expect(publicKeyOf(before.opened.privateKey)).toBe(before.opened.publicKey);

    await start(secret);
    const after = await kept(secret);
    // Browsers tie a subscription to the public key it was made with, so a new pair here would cut
    // off every device already subscribed. The form of the private key may change, the pair may
    // not.
    expect(after.stored?.publicKey).toBe(before.opened.publicKey);
    expect(after.stored?.privateKey).toMatch(/^sealed:v1:/);
    expect(after.opened).toEqual(before.opened);
  });

  it.each([
    ['without the secret', undefined, 'the push private key in the database is sealed: set PUSH_KEY_SECRET'],
    ['with another secret', otherSecret, 'PUSH_KEY_SECRET does not open the push private key in the database'],
  ])('stops the start %s, naming the setting and printing neither key nor secret', async (_, given, message) => {
    await start(secret);
    const { stored, opened } = await kept(secret);
    const refused = await refusedStart(given);
    expect(refused).toContain(message);
    for (const text of [secret, otherSecret, opened.privateKey, stored?.privateKey ?? '']) expect(refused).not.toContain(text);
    // A refused start must also leave the row as it was, so that the right secret still opens it
    // afterwards.
    expect((await kept(secret)).stored).toEqual(stored);
  });

  it('leaves the key in clear without the secret, as a demo needs, and never stores a pair given in the settings', async () => {
    await start();
    // A P-256 private key is 32 bytes, which is 43 base64url characters without padding. A sealed
    // text contains colons and cannot match.
    expect((await kept()).stored?.privateKey).toMatch(/^[\w-]{43}$/);
    const tool = await openTool(dataDir);
    try {
      const given = { publicKey: 'B'.padEnd(87, 'x'), privateKey: 'y'.repeat(43) };
      // `toBe` asks for the very object passed in: a pair from the settings is used as it is, even
      // with a secret at hand. The next check reads the database again and finds its own key,
      // still in clear.
      expect(await pushKeysOf(tool.admin, given, new Date(), secret)).toBe(given);
      expect((await tool.admin.pushKeys())?.privateKey).not.toMatch(/^sealed:|y{43}/);
    } finally {
      await tool.close();
    }
  });
});

describe('the administration tool with a sealed push key', () => {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const main = fileURLToPath(new URL('./admin/main.ts', import.meta.url));

  async function runTool(env: Record<string, string>, ...argv: string[]) {
    const database = await databaseOf(dataDir);
    // The child gets just the variables listed here, not the whole environment, so a
    // PUSH_KEY_SECRET set on the machine cannot change a case. PATH is passed on so that the tsx
    // launcher can find node.
    const child = spawn(tsx, [main, ...argv], {
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, ...('url' in database ? { DATABASE_URL: database.url } : {}), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered into one text, so a check that a secret is not printed covers
    // stdout and stderr together.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    return { code, out };
  }

  // Four runs of the tool as processes of their own: on a busy machine each start takes a few seconds.
  it('runs with the secret, seals a key it finds in clear, and stops without it or with another', async () => {
    await start();
    const clear = (await kept()).opened;

    const sealing = await runTool({ PUSH_KEY_SECRET: secret }, 'categories', 'list');
    // A command that has nothing to do with push keys is enough to seal the clear key, as the
    // sealed row read next shows.
    expect(sealing).toMatchObject({ code: 0 });
    const { stored, opened } = await kept(secret);
    expect(stored?.privateKey).toMatch(/^sealed:v1:/);
    expect(opened).toEqual(clear);

    for (const env of [{}, { PUSH_KEY_SECRET: otherSecret }] as Record<string, string>[]) {
      const refused = await runTool(env, 'members', 'disable', 'guest@quillory.example');
      expect(refused.code).toBe(1);
      // Without the `m` flag `^` is the start of the whole output, and `.` does not cross a line
      // break, so the setting has to be named in the very first line.
      expect(refused.out).toMatch(/^quillory admin: .*PUSH_KEY_SECRET/);
      for (const text of [secret, otherSecret, clear.privateKey, stored?.privateKey ?? '']) expect(refused.out).not.toContain(text);
    }
    const tool = await openTool(dataDir);
    try {
      // The refused command would have disabled this member. Finding the account still enabled
      // shows that the tool stopped before doing its work, not after.
      expect((await tool.store.userByEmail('guest@quillory.example'))?.disabled).toBe(0);
    } finally {
      await tool.close();
    }
  }, 30_000);
});
