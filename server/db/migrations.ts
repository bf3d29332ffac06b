// Schema changes, applied in order, each once, each in its own transaction.
// A migration is never edited after release: later changes add a new one.
import type { Database } from 'better-sqlite3';
import { emailKey } from '../text.ts';

export interface Migration {
  version: number;
  name: string;
  up: (db: Database) => void;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, catalogue and listening',
    up(db) {
      db.exec(`
        CREATE TABLE user_groups (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL UNIQUE,
          customise_branding INTEGER NOT NULL DEFAULT 0 CHECK (customise_branding IN (0, 1)),
          primary_color TEXT,
          secondary_color TEXT,
          logo_path TEXT,
          is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1))
        );

        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          group_id INTEGER NOT NULL REFERENCES user_groups(id),
          firstname TEXT NOT NULL,
          lastname TEXT NOT NULL,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          created_at TEXT NOT NULL
        );

        CREATE TABLE sessions (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash TEXT NOT NULL UNIQUE,
          device_name TEXT NOT NULL,
          created_at TEXT NOT NULL,
          last_used_at TEXT NOT NULL
        );
        CREATE INDEX sessions_user ON sessions(user_id);

        CREATE TABLE push_tokens (
          session_id INTEGER PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX push_tokens_user ON push_tokens(user_id);

        CREATE TABLE password_resets (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash TEXT NOT NULL UNIQUE,
          created_at TEXT NOT NULL,
          expires_at TEXT NOT NULL,
          used_at TEXT
        );
        CREATE INDEX password_resets_user ON password_resets(user_id);

        CREATE TABLE categories (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL UNIQUE CHECK (name <> 'All'),
          position INTEGER NOT NULL
        );

        CREATE TABLE podcasts (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          description TEXT NOT NULL DEFAULT '',
          image_url TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX podcasts_name ON podcasts(name COLLATE NOCASE, id);

        CREATE TABLE podcast_categories (
          podcast_id INTEGER NOT NULL REFERENCES podcasts(id) ON DELETE CASCADE,
          category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
          PRIMARY KEY (category_id, podcast_id)
        );

        CREATE TABLE episodes (
          id INTEGER PRIMARY KEY,
          podcast_id INTEGER NOT NULL REFERENCES podcasts(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          author TEXT NOT NULL DEFAULT '',
          description TEXT NOT NULL DEFAULT '',
          search_text TEXT NOT NULL DEFAULT '',
          image_url TEXT,
          audio_file TEXT NOT NULL,
          duration_seconds INTEGER NOT NULL CHECK (duration_seconds >= 0),
          created_at TEXT NOT NULL
        );
        CREATE INDEX episodes_podcast ON episodes(podcast_id, created_at);
        CREATE INDEX episodes_created ON episodes(created_at, id);

        CREATE TABLE listening_records (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          episode_id INTEGER NOT NULL REFERENCES episodes(id) ON DELETE CASCADE,
          last_timestamp REAL NOT NULL DEFAULT 0 CHECK (last_timestamp >= 0),
          finished INTEGER NOT NULL DEFAULT 0 CHECK (finished IN (0, 1)),
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          UNIQUE (user_id, episode_id)
        );
        CREATE INDEX listening_records_recent ON listening_records(user_id, updated_at);
      `);
    },
  },
  {
    version: 2,
    name: 'media keys of sessions',
    up(db) {
      // Sessions made before this version have no media key, so their
      // browsers could reach the API but no audio or cover: they end here,
      // and each member signs in once more to get a key.
      db.exec(`
        DELETE FROM sessions;
        ALTER TABLE sessions ADD COLUMN media_key_hash TEXT;
        CREATE UNIQUE INDEX sessions_media_key ON sessions(media_key_hash);
        CREATE INDEX sessions_created ON sessions(created_at);
      `);
    },
  },
  {
    version: 3,
    name: 'e-mail keys in Unicode normal form',
    up(db) {
      // Keys were the trimmed, lower-cased address; they become the NFKC,
      // case-folded form. Where two accounts now meet on one key (look-alike
      // addresses), the older account keeps it and the younger one gets a key
      // that no typed address can produce (upper case survives no folding),
      // so it can no longer be signed in to or reset by address.
      const users = db.prepare('SELECT id, email, email_key FROM users ORDER BY id').all() as Array<{
        id: number;
        email: string;
        email_key: string;
      }>;
      const update = db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
      // Cleared first, so that a new key never collides with an old one on the way.
      for (const user of users) update.run(`MIGRATING-${user.id}`, user.id);
      const taken = new Set<string>();
      for (const user of users) {
        const key = emailKey(user.email);
        if (taken.has(key)) {
          update.run(`LOOK-ALIKE-${user.id}:${user.email_key}`, user.id);
        } else {
          taken.add(key);
          update.run(key, user.id);
        }
      }
    },
  },
  {
    version: 4,
    name: 'catalogue change counter',
    up(db) {
      // One row counting every change to what the catalogue answers show.
      // Triggers keep it, so a write by any connection or process (an
      // administration command, the sqlite3 shell) moves it, and a service
      // may keep those answers for as long as the counter stays the same.
      // Written to run again over its own work, should a schema be rolled back by hand.
      db.exec(`
        CREATE TABLE IF NOT EXISTS catalogue_changes (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          counter INTEGER NOT NULL
        );
        INSERT OR IGNORE INTO catalogue_changes (id, counter) VALUES (1, 0);
      `);
      for (const table of ['podcasts', 'episodes', 'categories', 'podcast_categories']) {
        for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
          db.exec(`
            CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_counts AFTER ${event} ON ${table}
            BEGIN
              UPDATE catalogue_changes SET counter = counter + 1 WHERE id = 1;
            END;
          `);
        }
      }
    },
  },
  {
    version: 7,
    name: 'feeds, push keys and disabled members',
    up(db) {
      // A podcast imported from a feed keeps the feed's address (for refresh)
      // and each of its episodes the item's guid, so importing again updates
      // rather than doubles. The push key pair is one row that every instance
      // and the administration tool share.
      db.exec(`
        ALTER TABLE podcasts ADD COLUMN feed_url TEXT;
        CREATE UNIQUE INDEX podcasts_feed ON podcasts(feed_url);
        ALTER TABLE episodes ADD COLUMN guid TEXT;
        CREATE UNIQUE INDEX episodes_guid ON episodes(podcast_id, guid);
        ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
        CREATE TABLE push_keys (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          public_key TEXT NOT NULL,
          private_key TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
      `);
    },
  },
];
