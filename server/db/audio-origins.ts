// Where the catalogue's audio lies: the origins of the episodes' absolute
// audio addresses (a feed's enclosures live on the publisher's own host).
// The app's page policy names them, so the app may download from them.
// Addresses without a scheme are files the service serves itself.
import { sql } from 'kysely';
import type { Database } from './database.ts';

/** The origin of an http(s) address; undefined for any other text. */
function httpOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The distinct http(s) origins of the episodes' audio, sorted; addresses that are not well-formed are left out. */
export async function audioOrigins(database: Database): Promise<string[]> {
  const rows = await database.db
    .selectFrom('episodes')
    .select('audio_file')
    .distinct()
    // Compared in lower case on both databases (LIKE ignores case on SQLite only).
    .where(sql<boolean>`lower(substr(audio_file, 1, 7)) = ${'http://'} OR lower(substr(audio_file, 1, 8)) = ${'https://'}`)
    .execute();
  const origins = new Set<string>();
  for (const { audio_file: address } of rows) {
    const origin = httpOrigin(address);
    if (origin !== undefined) origins.add(origin);
  }
  return [...origins].sort();
}
