/*
 * Creates a database file with only the first migration applied, fills it with accounts keyed the
 * old way, then reopens it with the default migrations and checks both the lookups and the stored
 * keys.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.ts';
import { migrations } from './db/migrations.ts';
import { Store } from './db/store.ts';

/**
 * Kept outside the test so that `afterEach` can remove the directory even when an assertion fails
 * midway.
 */
let dir: string | undefined;

afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the e-mail key migration', () => {
  it('brings the keys of existing accounts to their normal form; of two look-alikes the older keeps the address', async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillory-migrate-'));
    const file = join(dir, 'old.db');
    const old = openDatabase(
      file,
      migrations.filter((migration) => migration.version === 1),
    );
    old.prepare("INSERT INTO user_groups (id, name, is_default) VALUES (1, 'Everyone', 1)").run();
    const insert = old.prepare(
      "INSERT INTO users (id, group_id, firstname, lastname, email, email_key, password_hash, created_at) VALUES (?, 1, 'A', 'B', ?, ?, 'x', '2026-01-01T00:00:00.000Z')",
    );
    // Keys as they were made before: trimmed and lower case.
    for (const [id, email] of [
      [1, 'Ｒuth@example.org'],
      [2, 'ruth@example.org'],
      [3, 'Hedy@Example.org.'],
      [4, 'straße@example.org'],
    ] as const) {
      // Lower-casing leaves the full-width letter of account 1 as it is, so the keys of accounts 1
      // and 2 still differ here; they become equal only through normalising.
      insert.run(id, email, email.trim().toLowerCase());
    }
    old.close();

    const store = new Store(openDatabase(file));
    try {
      // The rows share one `created_at`, so the older account can only be told by its lower id.
      expect(store.userByEmail('ruth@example.org')?.id).toBe(1);
      expect(store.userByEmail('RUTH@EXAMPLE.ORG')?.id).toBe(1);
      expect(store.userByEmail('hedy@example.org')?.id).toBe(3);
      // The normal form turns `ß` into `ss`, so the spelling in capitals finds account 4.
      expect(store.userByEmail('STRASSE@example.org')?.id).toBe(4);
      const keys = store.db.prepare('SELECT id, email_key FROM users ORDER BY id').all();
      expect(keys).toEqual([
        { id: 1, email_key: 'ruth@example.org' },
        { id: 2, email_key: 'LOOK-ALIKE-2:ruth@example.org' },
        { id: 3, email_key: 'hedy@example.org' },
        { id: 4, email_key: 'strasse@example.org' },
      ]);
    } finally {
      store.close();
    }
  });
});
