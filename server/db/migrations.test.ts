/*
 * Checks that upgrading a database with rows already in it turns those rows into what the current
 * code expects. Each test opens a new location with a shortened migration list, writes rows in
 * plain SQL that names just the columns of that older schema, and closes it. Opening the same
 * location again without a list brings it up to date, and the result is read through Store or
 * AdminStore. The order matters: rows written after the second open would not pass through the
 * migration being tested.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { migrations } from './migrations.ts';
import { AdminStore } from './admin-store.ts';
import { Store } from './store.ts';
import { newDatabase } from '../testing/harness.ts';

describe('the e-mail key migration', () => {
  it('brings the keys of existing accounts to their normal form; of two look-alikes the older keeps the address', async () => {
    const location = await newDatabase();
    // Stops at version 1, whose email_key column still holds trimmed, lower-cased addresses.
    const old = await openDatabase(location, { migrations: migrations.filter((migration) => migration.version === 1) });
    // The group comes first because users.group_id refers to it.
    await old.exec("INSERT INTO user_groups (id, name, is_default) VALUES (1, 'Everyone', 1)");
    // Kysely's sql tag binds the interpolated values as parameters, so the addresses reach the
    // database exactly as written.
    const insert = (id: number, email: string, key: string) =>
      sql`INSERT INTO users (id, group_id, firstname, lastname, email, email_key, password_hash, created_at)
          VALUES (${id}, 1, 'A', 'B', ${email}, ${key}, 'x', '2026-01-01T00:00:00.000Z')`.execute(old.db);
    // Keys as they were made before: trimmed and lower case.
    for (const [id, email] of [
      [1, 'Ｒuth@example.org'],
      [2, 'ruth@example.org'],
      [3, 'Hedy@Example.org.'],
      [4, 'straße@example.org'],
    ] as const) {
      // The full-width Ｒ of account 1 lower-cases to a full-width ｒ, so accounts 1 and 2 still
      // have different keys here and the UNIQUE column accepts both. They meet once the key is
      // normalised.
      await insert(id, email, email.trim().toLowerCase());
    }
    await old.close();

    const store = new Store(await openDatabase(location));
    try {
      expect((await store.userByEmail('ruth@example.org'))?.id).toBe(1);
      expect((await store.userByEmail('RUTH@EXAMPLE.ORG'))?.id).toBe(1);
      expect((await store.userByEmail('hedy@example.org'))?.id).toBe(3);
      expect((await store.userByEmail('STRASSE@example.org'))?.id).toBe(4);
      const keys = await store.database.db.selectFrom('users').select(['id', 'email_key']).orderBy('id').execute();
      // Account 2 gets a marker, its id and its former key. The capitals in the marker keep it out
      // of reach of a folded address. Account 3 loses its capitals and its trailing dot, and the ß
      // of account 4 becomes ss.
      expect(keys).toEqual([
        { id: 1, email_key: 'ruth@example.org' },
        { id: 2, email_key: 'LOOK-ALIKE-2:ruth@example.org' },
        { id: 3, email_key: 'hedy@example.org' },
        { id: 4, email_key: 'strasse@example.org' },
      ]);
    } finally {
      await store.close();
    }
  });
});

describe('the session id migration', () => {
  it('gives each session from before a random id of its own', async () => {
    const location = await newDatabase();
    const old = await openDatabase(location, { migrations: migrations.filter((migration) => migration.version < 9) });
    await old.exec("INSERT INTO user_groups (id, name, is_default) VALUES (1, 'Everyone', 1)");
    await old.exec(
      "INSERT INTO users (id, group_id, firstname, lastname, email, email_key, password_hash, created_at) VALUES (1, 1, 'A', 'B', 'a@example.org', 'a@example.org', 'x', '2026-01-01T00:00:00.000Z')",
    );
    // token_hash and media_key_hash are unique, so the id is worked into both, such as t1 and m1.
    for (const id of [1, 2, 3]) {
      await sql`INSERT INTO sessions (id, user_id, token_hash, media_key_hash, device_name, created_at, last_used_at)
          VALUES (${id}, 1, ${`t${id}`}, ${`m${id}`}, 'd', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`.execute(old.db);
    }
    await old.close();

    const store = new Store(await openDatabase(location));
    try {
      const ids = (await store.sessionsOfUser(1)).map((session) => session.public_id);
      expect(ids).toHaveLength(3);
      // 22 characters of this alphabet are what 16 bytes take in unpadded base64url: 128 bits at 6
      // bits a character, rounded up.
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // The pattern alone would also pass if the three sessions shared one id.
      expect(new Set(ids).size).toBe(3);
    } finally {
      await store.close();
    }
  });
});

describe('the audience migration', () => {
  it('leaves every podcast and episode of before seen by everyone, and counts audience changes as catalogue changes', async () => {
    const location = await newDatabase();
    const old = await openDatabase(location, { migrations: migrations.filter((migration) => migration.version < 10) });
    await old.exec("INSERT INTO user_groups (id, name, is_default) VALUES (1, 'Everyone', 1)");
    await old.exec("INSERT INTO podcasts (id, name, created_at) VALUES (1, 'Before', '2026-01-01T00:00:00.000Z')");
    await old.exec(
      "INSERT INTO episodes (id, podcast_id, name, audio_file, duration_seconds, created_at) VALUES (1, 1, 'Old one', 'a.wav', 60, '2026-01-01T00:00:00.000Z')",
    );
    await old.close();

    const store = new Store(await openDatabase(location));
    try {
      const audience = { groupId: 1 };
      expect((await store.podcasts(audience)).map((podcast) => [podcast.name, podcast.episodes_count])).toEqual([['Before', 1]]);
      expect((await store.episode(audience, 1))?.name).toBe('Old one');
      // Read just before the insert, so that the difference comes from that one statement.
      const counter = await store.catalogueChanges();
      // Written past the store's own methods, so the database itself has to move the counter.
      await store.database.exec('INSERT INTO podcast_audiences (podcast_id, group_id) VALUES (1, 1)');
      expect(await store.catalogueChanges()).toBe((counter ?? 0) + 1);
    } finally {
      await store.close();
    }
  });
});

describe('the console migration', () => {
  it('gives the members of before no role and counts them joined; a role outside the two is refused', async () => {
    const location = await newDatabase();
    const old = await openDatabase(location, { migrations: migrations.filter((migration) => migration.version < 11) });
    await old.exec("INSERT INTO user_groups (id, name, is_default) VALUES (1, 'Everyone', 1)");
    await old.exec(
      "INSERT INTO users (id, group_id, firstname, lastname, email, email_key, password_hash, created_at) VALUES (1, 1, 'A', 'B', 'a@example.org', 'a@example.org', 'x', '2026-01-01T00:00:00.000Z')",
    );
    await old.close();

    const database = await openDatabase(location);
    try {
      const admin = new AdminStore(database);
      // The array must hold exactly this one member, but objectContaining compares just the named
      // fields.
      expect(await admin.memberSummaries('2026-03-01T00:00:00.000Z')).toEqual([
        expect.objectContaining({ id: 1, role: null, invited_at: null, disabled: 0 }),
      ]);
      // Plain SQL goes around AdminStore, so the refusal has to come from the schema. The call to
      // setRole below then shows that a permitted role is still accepted.
      await expect(database.exec("UPDATE users SET role = 'owner' WHERE id = 1")).rejects.toThrow();
      await admin.setRole(1, 'publisher');
      expect((await admin.memberSummaries('2026-03-01T00:00:00.000Z', 1))[0]?.role).toBe('publisher');
    } finally {
      await database.close();
    }
  });
});
